/** Page work on whole PDFs: merge, rotate, delete, split and keep a range. */
import {
  PDFArray,
  PDFCatalog,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFPageLeaf,
  PDFPageTree,
  PDFRef,
  ParseSpeeds,
  degrees,
  type PDFObject,
} from 'pdf-lib';
import { opensWithoutPassword } from './text.js';
import { isBlankRange, isEmptyRange, parseRange } from './range.js';
import { T, UserError } from './texts.js';

export interface PdfParams {
  merge?: unknown;
  split?: unknown;
  range?: unknown;
  delete?: unknown;
  rotate?: unknown;
  pageSize?: unknown;
}

// The library reports each object it cannot parse on the console (every object of an encrypted
// object stream, for one); the service prints nothing but its listening line, so those lines, and
// only those, are dropped while a document loads.
const PARSE_NOISE = /^(Trying to parse invalid object|Invalid object ref|Removing parsed object)/;
let quietDepth = 0;
let realWarn: typeof console.warn | null = null;

async function quietly<R>(fn: () => Promise<R>): Promise<R> {
  if (quietDepth++ === 0) {
    const warn = (realWarn = console.warn);
    console.warn = (...a: unknown[]) => {
      if (!(typeof a[0] === 'string' && PARSE_NOISE.test(a[0]))) warn(...a);
    };
  }
  try {
    return await fn();
  } finally {
    if (--quietDepth === 0 && realWarn) console.warn = realWarn;
  }
}

const N = {
  Type: PDFName.of('Type'),
  Pages: PDFName.of('Pages'),
  Page: PDFName.of('Page'),
  Catalog: PDFName.of('Catalog'),
  Kids: PDFName.of('Kids'),
};
// What a page takes from the nodes above it when it does not say itself.
const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'].map((k) => PDFName.of(k));

/** The catalog the trailer names, or the one the file holds when its trailer is cut off or wrong. */
function findCatalog(doc: PDFDocument): PDFDict | null {
  const ctx = doc.context;
  const named = ctx.lookup(ctx.trailerInfo.Root);
  if (named instanceof PDFDict && named.get(N.Pages)) return named;
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (obj instanceof PDFDict && obj.get(N.Type) === N.Catalog && obj.get(N.Pages)) {
      ctx.trailerInfo.Root = ref;
      return obj;
    }
  }
  return null;
}

/**
 * Puts every page of the document under one flat page tree, as readers walk it: nodes are
 * walked without recursion (a deep tree cannot exhaust the stack) and each only once (a loop
 * ends); pages written directly into a Kids array become objects of their own; a page listed
 * twice is shown twice, as a copy; a kid of another type is the blank page readers show for it;
 * and each page gets what it inherited.
 */
function flattenPageTree(doc: PDFDocument): number {
  const ctx = doc.context;
  const found = findCatalog(doc);
  if (!found) throw new UserError(T.broken);
  let catalog = found;
  if (!(catalog instanceof PDFCatalog)) {
    catalog = PDFCatalog.fromMapWithContext(new Map(found.entries()), ctx);
    ctx.assign(ctx.trailerInfo.Root as PDFRef, catalog);
    (doc as unknown as { catalog: PDFDict }).catalog = catalog;
  }
  const seen = new Set<PDFObject>();
  const taken = new Set<PDFDict>();
  const pages: PDFRef[] = [];
  const stack: Array<{ node: PDFObject | undefined; inherit: Map<PDFName, PDFObject> }> = [
    { node: catalog.get(N.Pages), inherit: new Map() },
  ];
  while (stack.length) {
    const { node, inherit } = stack.pop()!;
    if (!node) continue;
    const dict = node instanceof PDFRef ? ctx.lookup(node) : node;
    if (!(dict instanceof PDFDict)) continue;
    const type = dict.get(N.Type);
    const kids = dict.lookup(N.Kids);
    if (kids instanceof PDFArray && type !== N.Page) {
      if (seen.has(dict)) continue;
      seen.add(dict);
      const next = new Map(inherit);
      for (const k of INHERITED) {
        const v = dict.get(k);
        if (v !== undefined) next.set(k, v);
      }
      for (let i = kids.size() - 1; i >= 0; i--) stack.push({ node: kids.get(i), inherit: next });
      continue;
    }
    if (type !== N.Page && type !== undefined) {
      const blank = PDFPageLeaf.withContextAndParent(ctx, ctx.trailerInfo.Root as PDFRef);
      for (const [k, v] of inherit) blank.set(k, v);
      pages.push(ctx.register(blank));
      continue;
    }
    let leaf =
      dict instanceof PDFPageLeaf ? dict : PDFPageLeaf.fromMapWithContext(new Map(dict.entries()), ctx);
    for (const [k, v] of inherit) if (leaf.get(k) === undefined) leaf.set(k, v);
    let ref: PDFRef;
    if (taken.has(dict)) {
      leaf = leaf.clone(ctx) as PDFPageLeaf;
      ref = ctx.register(leaf);
    } else if (node instanceof PDFRef) {
      ref = node;
      if (leaf !== dict) ctx.assign(ref, leaf);
    } else ref = ctx.register(leaf);
    taken.add(dict);
    pages.push(ref);
  }
  const tree = PDFPageTree.withContext(ctx);
  const treeRef = ctx.register(tree);
  for (const ref of pages) {
    tree.pushLeafNode(ref);
    (ctx.lookup(ref) as PDFPageLeaf).setParent(treeRef);
  }
  catalog.set(N.Pages, treeRef);
  return pages.length;
}

/** The bytes up to the end of the last object, when something else follows it; else null. */
function objectsOnly(buf: Uint8Array): Uint8Array | null {
  const text = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength).toString('latin1');
  const end = text.lastIndexOf('endobj');
  if (end < 0 || end + 6 >= text.length - 1) return null;
  return buf.subarray(0, end + 6);
}

/** A damaged file rewritten as the page work reads it, for a reader that could not open it. */
export async function repaired(buf: Uint8Array): Promise<Buffer | null> {
  try {
    return await save(await load(buf));
  } catch {
    return null;
  }
}

/**
 * A loaded document, or a Chinese sentence. Damaged files that readers open (a broken
 * cross-reference table, a cut-off trailer, odd page trees) are reworked as readers show them;
 * an encrypted file is refused, saying whether it needs a password at all.
 */
export async function load(buf: Uint8Array): Promise<PDFDocument> {
  let doc: PDFDocument;
  // A copy of its own: the library may keep views into the bytes it is given.
  const parse = (b: Uint8Array) =>
    quietly(() =>
      PDFDocument.load(new Uint8Array(b), {
        updateMetadata: false,
        throwOnInvalidObject: false,
        // Engine work runs off the request loop: no pauses every hundred objects.
        parseSpeed: ParseSpeeds.Fastest,
      }),
    );
  try {
    doc = await parse(buf);
  } catch (e) {
    const name = e instanceof Error ? e.constructor.name + ' ' + e.message : '';
    if (/encrypt/i.test(name))
      throw new UserError((await opensWithoutPassword(buf)) ? T.restricted : T.encrypted);
    // A cut-off trailer or table after the last object: the objects alone, as readers rebuild them.
    const body = objectsOnly(buf);
    if (!body) throw new UserError(T.broken);
    try {
      doc = await parse(body);
    } catch {
      throw new UserError(T.broken);
    }
  }
  let count: number;
  try {
    count = flattenPageTree(doc);
  } catch (e) {
    if (e instanceof UserError) throw e;
    throw new UserError(T.broken);
  }
  if (count === 0) throw new UserError(T.noPages);
  return doc;
}

async function save(doc: PDFDocument): Promise<Buffer> {
  return Buffer.from(await doc.save({ objectsPerTick: Infinity }));
}

async function copyOf(src: PDFDocument, indexes: number[]): Promise<Buffer> {
  const out = await PDFDocument.create();
  for (const page of await out.copyPages(src, indexes)) out.addPage(page);
  return save(out);
}

export async function merge(bufs: Uint8Array[]): Promise<Buffer> {
  const out = await PDFDocument.create();
  for (let i = 0; i < bufs.length; i++) {
    let src: PDFDocument;
    try {
      src = await load(bufs[i]!);
    } catch (e) {
      throw new UserError(T.inMerge(i + 1, (e as Error).message));
    }
    try {
      for (const page of await out.copyPages(src, src.getPageIndices())) out.addPage(page);
    } catch {
      throw new UserError(T.inMerge(i + 1, T.broken));
    }
  }
  return save(out);
}

function rotation(v: unknown): number {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return 0;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isInteger(n) || n % 90 !== 0) throw new UserError(T.badRotate(v));
  return n;
}

export interface ReworkResult {
  out?: Buffer;
  outs?: Buffer[];
}

/** Rotation, then deletions, then a split or a range, each seeing what the one before left. */
export async function rework(bufs: Uint8Array[], p: PdfParams): Promise<ReworkResult> {
  if (p.merge === true && bufs.length >= 2) return { out: await merge(bufs) };
  const turn = rotation(p.rotate);
  const doc = await load(bufs[0]!);
  if (turn) {
    for (const page of doc.getPages()) {
      const now = page.getRotation().angle;
      page.setRotation(degrees((((now + turn) % 360) + 360) % 360));
    }
  }
  // Deletions are kept as a list of the pages left: the library's page list goes stale after a
  // removal, and copies taken from it afterwards would pick the wrong pages.
  let left = doc.getPageIndices();
  if (!isBlankRange(p.delete)) {
    const gone = new Set(parseRange(p.delete, left.length));
    if (gone.size >= left.length) throw new UserError(T.deleteAll);
    left = left.filter((i) => !gone.has(i));
  }
  if (p.split === true) {
    const outs: Buffer[] = [];
    for (const i of left) outs.push(await copyOf(doc, [i]));
    return { outs };
  }
  if (!isEmptyRange(p.range))
    return {
      out: await copyOf(
        doc,
        parseRange(p.range, left.length).map((i) => left[i]!),
      ),
    };
  const kept = new Set(left);
  for (let i = doc.getPageCount() - 1; i >= 0; i--) if (!kept.has(i)) doc.removePage(i);
  return { out: await save(doc) };
}
