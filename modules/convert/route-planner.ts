/**
 * Chains the engines' direct conversions into the cheapest route, and says which targets to
 * offer for a source. Equal costs resolve in favour of what was entered or registered first,
 * so engine order and each engine's declaration order decide ties.
 */

export interface EdgeLike {
  from: string;
  to: string;
  engine: string;
  cost?: number;
  directOnly?: boolean;
}

export class Edge {
  readonly from: string;
  readonly to: string;
  readonly engine: string;
  readonly cost: number;
  readonly directOnly: boolean;

  constructor(from: string, to: string, engine: string, opts: { cost?: number; directOnly?: boolean } = {}) {
    this.from = from;
    this.to = to;
    this.engine = engine;
    this.cost = opts.cost ?? 10;
    this.directOnly = opts.directOnly ?? false;
  }
}

/** Two-hop targets worth offering by hand; every other target list holds direct edges only. */
export const EXTRA_TARGETS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pdf: Object.freeze(['docx']),
  pptx: Object.freeze(['docx']),
});

export class RoutePlanner {
  private readonly edges: Edge[] = [];

  register(edge: EdgeLike): this {
    this.edges.push(
      new Edge(edge.from, edge.to, edge.engine, { cost: edge.cost, directOnly: edge.directOnly }),
    );
    return this;
  }

  registerAll(edges: Iterable<EdgeLike>): this {
    for (const e of edges) this.register(e);
    return this;
  }

  targetsOf(from: string): string[] {
    const direct: string[] = [];
    for (const e of this.edges) if (e.from === from && !direct.includes(e.to)) direct.push(e.to);
    const extra = Object.hasOwn(EXTRA_TARGETS, from) ? EXTRA_TARGETS[from] : [];
    const more = extra.filter((t) => !direct.includes(t) && this.plan(from, t) !== null);
    return direct.concat(more);
  }

  plan(from: string, to: string): Edge[] | null {
    if (from === to) return [];
    // Map keeps insertion order: the order in which formats were first entered.
    const dist = new Map<string, number>([[from, 0]]);
    const prev = new Map<string, Edge>();
    const settled = new Set<string>();
    for (;;) {
      let cur: string | null = null;
      let best = Infinity;
      for (const [fmt, d] of dist) {
        if (!settled.has(fmt) && d < best) {
          cur = fmt;
          best = d;
        }
      }
      if (cur === null) break;
      settled.add(cur);
      if (cur === to) break;
      for (const e of this.edges) {
        if (e.from !== cur) continue;
        const cand = best + e.cost;
        if (cand < (dist.get(e.to) ?? Infinity)) {
          dist.set(e.to, cand);
          prev.set(e.to, e);
        }
      }
    }
    if (!dist.has(to)) return null;
    const route: Edge[] = [];
    let at = to;
    while (at !== from) {
      const e = prev.get(at);
      if (!e) return null;
      route.unshift(e);
      at = e.from;
    }
    return route;
  }

  allEdges(): Edge[] {
    return this.edges.slice();
  }
}
