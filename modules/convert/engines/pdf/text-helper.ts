/** A helper thread of the PDF text extraction: the text of one range of pages of a long document. */
import { parentPort } from 'node:worker_threads';
import { pageRange } from './text.js';

const port = parentPort;
if (!port) throw new Error('text-helper runs only as a worker thread');

port.on('message', (m: { id: number; data: Uint8Array; from: number; to: number }) => {
  pageRange(m.data, m.from, m.to).then(
    (pages) => port.postMessage({ id: m.id, pages }),
    () => port.postMessage({ id: m.id }),
  );
});
