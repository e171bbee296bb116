/** A scripted command runner: records every call and answers from the test's function. */
import type { CommandOptions, CommandResult, CommandRunner } from './command.js';

export interface RecordedCall {
  file: string;
  args: string[];
  opts: CommandOptions;
}

export function createScriptedRunner(
  answer: (call: RecordedCall) => Partial<CommandResult> | Promise<Partial<CommandResult>> = () => ({}),
): CommandRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const run = (async (file: string, args: readonly string[], opts: CommandOptions = {}) => {
    const call = { file, args: [...args], opts };
    calls.push(call);
    const r = await answer(call);
    return { code: 0, stdout: '', stderr: '', ...r };
  }) as CommandRunner & { calls: RecordedCall[] };
  run.calls = calls;
  return run;
}

/** The script text of a recorded PowerShell -EncodedCommand call. */
export function decodedPowerShell(call: RecordedCall): string {
  const i = call.args.indexOf('-EncodedCommand');
  return i >= 0 ? Buffer.from(call.args[i + 1] ?? '', 'base64').toString('utf16le') : '';
}
