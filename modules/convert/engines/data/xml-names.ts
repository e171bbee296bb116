/**
 * Column names as XML element names. A name that is no valid element name (a year such as 2023,
 * a space, "&", a colon) has each offending character written as _xHHHH_, the convention office
 * suites use; a literal "_x" is written _x005F_x, so decoding gives back exactly the name.
 */

const START =
  /[A-Z_a-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\u{10000}-\u{EFFFF}]/u;
const REST = /[-.0-9\u00B7\u0300-\u036F\u203F-\u2040]/u;
const EMPTY = '_x_';

function hex(cp: number): string {
  if (cp > 0xffff) {
    const v = cp - 0x10000;
    return hex(0xd800 + (v >> 10)) + hex(0xdc00 + (v & 0x3ff));
  }
  return '_x' + cp.toString(16).toUpperCase().padStart(4, '0') + '_';
}

export function encodeXmlName(name: string): string {
  if (name === '') return EMPTY;
  let out = '';
  let first = true;
  const chars = [...name];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '_' && chars[i + 1] === 'x') out += hex(0x5f);
    else if (START.test(ch) || (!first && REST.test(ch))) out += ch;
    else out += hex(ch.codePointAt(0)!);
    first = false;
  }
  return out;
}

export function decodeXmlName(name: string): string {
  if (name === EMPTY) return '';
  return name.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}
