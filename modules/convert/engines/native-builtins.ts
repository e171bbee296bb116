/**
 * The PDF library's build for Node carries polyfills, and a few of them replace built-ins that
 * Node already has (Array#push, JSON.parse and JSON.stringify among them) with far slower script
 * versions, for every later caller in the thread: the text of a long PDF took four times
 * pdftotext's time, and a data conversion after a PDF one in the same thread got slower too.
 * Loading the library through here keeps what it adds and puts back what it replaced.
 */

type Saved = [object, string | symbol, PropertyDescriptor];

function holders(): object[] {
  const typed = Object.getPrototypeOf(Uint8Array) as { prototype: object };
  return [
    Array,
    Array.prototype,
    JSON,
    Object,
    Object.prototype,
    String.prototype,
    Number,
    Math,
    Promise,
    Promise.prototype,
    Map.prototype,
    Set.prototype,
    typed,
    typed.prototype,
    ArrayBuffer.prototype,
    RegExp.prototype,
    Function.prototype,
  ];
}

export async function keepNativeBuiltins<R>(load: () => Promise<R>): Promise<R> {
  const saved: Saved[] = [];
  for (const o of holders())
    for (const k of Reflect.ownKeys(o)) {
      const d = Object.getOwnPropertyDescriptor(o, k);
      if (d && typeof d.value === 'function') saved.push([o, k, d]);
    }
  try {
    return await load();
  } finally {
    for (const [o, k, d] of saved) {
      const now = Object.getOwnPropertyDescriptor(o, k);
      if (!now || now.value !== d.value) Object.defineProperty(o, k, d);
    }
  }
}
