// One conversion, file to file, as a conversion thread does it, in a process of its own so its
// peak memory can be read from outside: node dist/bench/convert-one.js <engine> <from> <to> <src> <dest> [params]
// Prints the conversion's own time in milliseconds (the engine already loaded, as in the service),
// then the process's resident memory in kB just before the conversion: the program at rest.
import { loadEngines } from '../modules/convert/engines/loader.js';

const [id, from, to, src, dest, params] = process.argv.slice(2);
const { ENGINE_MAP } = await loadEngines({ ids: [id!] });
const eng = ENGINE_MAP.get(id!) as unknown as {
  convertFile(job: object): Promise<unknown>;
};
const atRest = process.memoryUsage.rss();
const t0 = performance.now();
await eng.convertFile({ from, to, src, dest, p: params ? JSON.parse(params) : {} });
process.stdout.write(`${(performance.now() - t0).toFixed(1)} ${Math.round(atRest / 1024)}\n`);
