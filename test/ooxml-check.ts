/**
 * An independent reader of Open XML packages for tests: unzips with fflate, parses every XML
 * part with a conforming XML parser, and checks what every consuming program relies on — each
 * part has a content type, each relationship target exists, ids are unique, nothing references
 * a relationship that is not there.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { SaxesParser } from 'saxes';
import { posix } from 'node:path';

export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

/** Parses XML strictly (namespaces bound, one root, legal characters); throws on any fault. */
export function parseXml(xml: string, label = 'xml'): XmlNode {
  const parser = new SaxesParser({ xmlns: true });
  const root: XmlNode = { name: '#document', attrs: {}, children: [], text: '' };
  const stack: XmlNode[] = [root];
  let fault: Error | null = null;
  parser.on('error', (e) => {
    fault ??= e;
  });
  parser.on('opentag', (t) => {
    const attrs: Record<string, string> = {};
    for (const [k, a] of Object.entries(t.attributes)) attrs[k] = typeof a === 'string' ? a : a.value;
    const node: XmlNode = { name: t.name, attrs, children: [], text: '' };
    stack[stack.length - 1]!.children.push(node);
    stack.push(node);
  });
  parser.on('text', (s) => {
    stack[stack.length - 1]!.text += s;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(xml).close();
  if (fault) throw new Error(`${label}: ${(fault as Error).message}`);
  return root.children[0]!;
}

export function* walk(n: XmlNode): Generator<XmlNode> {
  yield n;
  for (const c of n.children) yield* walk(c);
}

export function all(n: XmlNode, name: string): XmlNode[] {
  return [...walk(n)].filter((x) => x.name === name);
}

/** The text of every descendant element of the given name, concatenated. */
export function textOf(n: XmlNode, name = 'a:t'): string {
  return all(n, name)
    .map((x) => x.text)
    .join('');
}

export interface OpenPackage {
  /** Entry names in archive order. */
  names: string[];
  bytes(name: string): Uint8Array;
  xml(name: string): XmlNode;
}

function relsOf(name: string): string {
  const dir = posix.dirname(name);
  return posix.join(dir === '.' ? '' : dir, '_rels', posix.basename(name) + '.rels');
}

function sourceOf(relsName: string): string {
  const dir = posix.dirname(posix.dirname(relsName));
  const base = posix.basename(relsName).replace(/\.rels$/, '');
  return dir === '.' ? base : posix.join(dir, base);
}

/**
 * Opens and checks a package; throws an error that lists every problem found. `idScopes` names
 * the element whose `id` attribute must be unique within each XML part (shapes in a slide).
 */
export function checkPackage(data: Uint8Array, idElement = 'p:cNvPr'): OpenPackage {
  const files = unzipSync(data);
  const names = Object.keys(files);
  const problems: string[] = [];
  const lower = new Map(names.map((n) => [n.toLowerCase(), n]));
  const has = (n: string) => lower.has(n.toLowerCase());
  const parsed = new Map<string, XmlNode>();
  const xml = (n: string) => {
    let node = parsed.get(n);
    if (!node) {
      node = parseXml(strFromU8(files[n]!), n);
      parsed.set(n, node);
    }
    return node;
  };

  if (names[0] !== '[Content_Types].xml') problems.push('[Content_Types].xml is not the first entry');
  for (const n of names) {
    if (n.startsWith('/') || n.includes('\\') || n.endsWith('/')) problems.push(`bad entry name ${n}`);
    if (/\.(xml|rels)$/.test(n)) {
      try {
        xml(n);
      } catch (e) {
        problems.push((e as Error).message);
      }
    }
  }

  // content types
  const types = xml('[Content_Types].xml');
  const defaults = new Map(
    all(types, 'Default').map((d) => [d.attrs.Extension!.toLowerCase(), d.attrs.ContentType!]),
  );
  const overrides = new Map(
    all(types, 'Override').map((o) => [o.attrs.PartName!.toLowerCase(), o.attrs.ContentType!]),
  );
  for (const part of overrides.keys())
    if (!has(part.slice(1))) problems.push(`override for missing part ${part}`);
  for (const n of names) {
    if (n === '[Content_Types].xml') continue;
    const ext = (/\.([^./]+)$/.exec(n)?.[1] ?? '').toLowerCase();
    if (!overrides.has('/' + n.toLowerCase()) && !defaults.has(ext))
      problems.push(`no content type for ${n}`);
  }

  // relationships: ids unique, targets present, every reference resolvable, every part reachable
  const reached = new Set<string>(['[content_types].xml']);
  for (const relsName of names.filter((n) => n.endsWith('.rels'))) {
    reached.add(relsName.toLowerCase());
    const source = sourceOf(relsName);
    if (relsName !== '_rels/.rels' && !has(source)) problems.push(`${relsName} belongs to no part`);
    const ids = new Set<string>();
    for (const r of all(xml(relsName), 'Relationship')) {
      const id = r.attrs.Id!;
      if (ids.has(id)) problems.push(`${relsName}: id ${id} twice`);
      ids.add(id);
      if (r.attrs.TargetMode === 'External') continue;
      const base = relsName === '_rels/.rels' ? '' : posix.dirname(source);
      const target = posix.normalize(posix.join(base, r.attrs.Target!)).replace(/^\//, '');
      if (!has(target)) problems.push(`${relsName}: ${id} → missing ${target}`);
      reached.add(target.toLowerCase());
    }
  }
  for (const n of names) if (!reached.has(n.toLowerCase())) problems.push(`part ${n} is not referenced`);

  for (const n of names.filter((x) => /\.xml$/.test(x) && x !== '[Content_Types].xml')) {
    let root: XmlNode;
    try {
      root = xml(n);
    } catch {
      continue;
    }
    const relIds = new Set(
      has(relsOf(n))
        ? all(xml(lower.get(relsOf(n).toLowerCase())!), 'Relationship').map((r) => r.attrs.Id!)
        : [],
    );
    const shapeIds = new Set<string>();
    for (const el of walk(root)) {
      for (const [k, v] of Object.entries(el.attrs)) {
        if ((k === 'r:id' || k === 'r:embed' || k === 'r:link') && !relIds.has(v)) {
          problems.push(`${n}: ${el.name} refers to missing relationship ${v}`);
        }
      }
      if (el.name === idElement) {
        const id = el.attrs.id!;
        if (shapeIds.has(id)) problems.push(`${n}: shape id ${id} twice`);
        shapeIds.add(id);
      }
    }
  }

  if (problems.length) throw new Error('package problems:\n' + problems.join('\n'));
  return {
    names,
    bytes: (n) => files[n] ?? assertMissing(n),
    xml: (n) => (files[n] ? xml(n) : assertMissing(n)),
  };
}

function assertMissing(n: string): never {
  throw new Error(`no part ${n}`);
}
