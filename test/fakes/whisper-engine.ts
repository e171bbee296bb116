/**
 * A stand-in for the speech-to-text engine: reads its mode from `mode.json` beside itself and
 * answers like the real command line would (text on standard output, subtitles to `<of>.srt`).
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// the wrapper script passes its own folder, where the test leaves mode.json
const raw = process.argv.slice(2);
const here = raw[0] === '--mode-dir' ? raw[1] : dirname(process.argv[1]);
let mode: { kind?: string; text?: string; srt?: string; exit?: number; delayMs?: number } = {};
try {
  mode = JSON.parse(readFileSync(join(here, 'mode.json'), 'utf8'));
} catch {
  mode = {};
}
const args = raw[0] === '--mode-dir' ? raw.slice(2) : raw;
const at = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
writeFileSync(join(here, 'last-args.json'), JSON.stringify(args));
// the audio as the engine got it, for tests that check what the client sent
if (at('-f')) copyFileSync(at('-f')!, join(here, 'last-audio' + (/\.\w+$/.exec(at('-f')!)?.[0] ?? '')));
if (mode.kind === 'hang') setInterval(() => {}, 1000);
else if (mode.delayMs) setTimeout(answer, mode.delayMs);
else answer();

function answer(): void {
  if (mode.kind === 'fail') {
    process.stderr.write('error: failed to read audio\n');
    process.exit(mode.exit ?? 2);
  }
  if (args.includes('-osrt') && at('-of'))
    writeFileSync(at('-of') + '.srt', mode.srt ?? '1\n00:00:00,000 --> 00:00:02,000\n你好\n');
  process.stdout.write(mode.kind === 'empty' ? '  \n' : (mode.text ?? '你好，世界') + '\n');
  process.exit(0);
}
