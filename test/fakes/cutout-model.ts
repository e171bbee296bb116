/**
 * A tiny stand-in for the cut-out model, with the real model's input and output shapes
 * (1×3×320×320 float in, 1×1×320×320 out): the mean over the colour channels, then a sigmoid, so
 * bright parts of a picture come out as foreground. Encoded here by hand as ONNX protobuf, since no
 * model file may be downloaded; run as a script it writes the model to the path it is given.
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

function varint(n: number): number[] {
  const out: number[] = [];
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}

const int = (field: number, n: number) => [...varint(field << 3), ...varint(n)];
function bytes(field: number, body: number[] | string): number[] {
  const b = typeof body === 'string' ? [...Buffer.from(body, 'utf8')] : body;
  return [...varint((field << 3) | 2), ...varint(b.length), ...b];
}

/** ValueInfoProto of a float tensor with fixed dimensions. */
function floatTensor(name: string, dims: number[]): number[] {
  const shape = dims.flatMap((d) => bytes(1, int(1, d)));
  const tensor = [...int(1, 1 /* FLOAT */), ...bytes(2, shape)];
  return [...bytes(1, name), ...bytes(2, bytes(1, tensor))];
}

export function tinyCutoutModel(): Buffer {
  const reduce = [
    ...bytes(1, 'x'),
    ...bytes(2, 'm'),
    ...bytes(4, 'ReduceMean'),
    // axes = [1] (INTS = 7); keepdims defaults to 1
    ...bytes(5, [...bytes(1, 'axes'), ...int(8, 1), ...int(20, 7)]),
  ];
  const sigmoid = [...bytes(1, 'm'), ...bytes(2, 'y'), ...bytes(4, 'Sigmoid')];
  const graph = [
    ...bytes(1, reduce),
    ...bytes(1, sigmoid),
    ...bytes(2, 'g'),
    ...bytes(11, floatTensor('x', [1, 3, 320, 320])),
    ...bytes(12, floatTensor('y', [1, 1, 320, 320])),
  ];
  // ir_version 7, the graph, opset 13 of the default domain (ReduceMean takes its axes as an attribute there)
  return Buffer.from([...int(1, 7), ...bytes(7, graph), ...bytes(8, int(2, 13))]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node cutout-model.js <file.onnx>');
    process.exit(2);
  }
  writeFileSync(out, tinyCutoutModel());
}
