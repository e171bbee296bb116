/**
 * Runs outside programs with an argument list (never a shell string) and collects their output.
 * Every port that talks to the operating system takes a `CommandRunner`, so tests hand in a script.
 */
import { spawn } from 'node:child_process';

export interface CommandResult {
  /** Exit code; null when the program could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (ENOENT and the like) or ran past its time. */
  error?: string;
}

export interface CommandOptions {
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Start and forget: resolve once the program is started, without waiting for it. */
  detached?: boolean;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
  opts?: CommandOptions,
) => Promise<CommandResult>;

const MAX_OUTPUT = 4 * 1024 * 1024;

export const runCommand: CommandRunner = (file, args, opts = {}) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, [...args], {
        env: opts.env ?? process.env,
        stdio: opts.detached ? 'ignore' : ['pipe', 'pipe', 'pipe'],
        detached: !!opts.detached,
        windowsHide: true,
        shell: false,
      });
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: '', error: (e as Error).message });
      return;
    }
    if (opts.detached) {
      child.once('error', (e) => resolve({ code: null, stdout: '', stderr: '', error: e.message }));
      child.once('spawn', () => {
        child.unref();
        resolve({ code: 0, stdout: '', stderr: '' });
      });
      return;
    }
    let stdout = '';
    let stderr = '';
    let error: string | undefined;
    let timer: NodeJS.Timeout | undefined;
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += d;
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += d;
    });
    child.once('error', (e) => {
      error = e.message;
    });
    if (opts.timeoutMs) {
      timer = setTimeout(() => {
        error = 'timeout';
        child.kill('SIGKILL');
      }, opts.timeoutMs);
    }
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code: error ? null : code, stdout, stderr, ...(error ? { error } : {}) });
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(opts.input ?? '');
  });

/** PowerShell's -EncodedCommand wants the script as UTF-16LE in Base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Quotes a value as a PowerShell single-quoted literal, the only form that expands nothing. */
export function psQuote(value: string): string {
  return "'" + String(value).replace(/'/g, "''") + "'";
}

/** Arguments for a windowless, profile-free PowerShell run of a script. */
export function powershellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    encodePowerShell(script),
  ];
}

/** The system's PowerShell, found through SystemRoot so that a stray one on PATH is never used. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}
