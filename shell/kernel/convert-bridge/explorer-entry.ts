/**
 * The per-user Explorer context-menu entry that hands a file to the conversion panel. Written
 * through PowerShell's .NET registry classes (the registry drive reads `*` as a wildcard).
 */
import { win32 } from 'node:path';
import { encodePowerShell, psQuote, runCommand, type CommandRunner } from '../../platform/run/command.js';

/**
 * Relative to the current user's hive, so writing it needs no administrator rights. The * class
 * applies to files of every type.
 */
export const SUBKEY = 'Software\\Classes\\*\\shell\\QuilloConvert';
export const LABEL = '用 AI 办公转换';

/**
 * Explorer puts the clicked file in place of %1. Both parts are quoted so that spaces do not split
 * them: C:\My Apps\q.exe gives "C:\My Apps\q.exe" --convert "%1".
 */
export function commandText(exePath: string): string {
  return `"${exePath}" --convert "%1"`;
}

/**
 * Stop turns any error into a failed exit, which runPs reports; otherwise a half-written key could
 * still end in ok. The empty value name is the key's default value, shown as the menu text, and
 * the suffix ,0 picks the program's first icon.
 */
export function buildEnableScript(exePath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$root = [Microsoft.Win32.Registry]::CurrentUser',
    `$k = $root.CreateSubKey(${psQuote(SUBKEY)})`,
    `$k.SetValue('', ${psQuote(LABEL)})`,
    `$k.SetValue('Icon', ${psQuote(exePath + ',0')})`,
    "$c = $k.CreateSubKey('command')",
    `$c.SetValue('', ${psQuote(commandText(exePath))})`,
    '$c.Close()',
    '$k.Close()',
    "Write-Output 'ok'",
  ].join('; ');
}

/**
 * The false argument makes deleting a missing key no error, so removing twice is fine. The key is
 * then opened again to print whether it is still there.
 */
export function buildDisableScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$root = [Microsoft.Win32.Registry]::CurrentUser',
    `$root.DeleteSubKeyTree(${psQuote(SUBKEY)}, $false)`,
    `$k = $root.OpenSubKey(${psQuote(SUBKEY)})`,
    "if ($k) { $k.Close(); Write-Output 'still' } else { Write-Output 'gone' }",
  ].join('; ');
}

/**
 * OpenSubKey gives null for a missing key. isEnabled compares the output with yes, so the two must
 * change together.
 */
export function buildQueryScript(): string {
  return [
    '$root = [Microsoft.Win32.Registry]::CurrentUser',
    `$k = $root.OpenSubKey(${psQuote(SUBKEY)})`,
    "if ($k) { $k.Close(); Write-Output 'yes' } else { Write-Output 'no' }",
  ].join('; ');
}

/** The form the `-EncodedCommand` switch takes: UTF-16LE, then Base64. */
export const encodePs = encodePowerShell;

/**
 * The full path avoids a search through PATH. win32.join writes backslashes on any host, which
 * lets the tests run elsewhere.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot
    ? win32.join(env.SystemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : 'powershell.exe';
}

/** The plain words of a failure text, without the serialised error-record markup. */
export function cleanPsError(text: string): string {
  // Tags become spaces, not nothing, so words from neighbouring elements do not run together; the
  // extra spaces are then collapsed. A text made of markup alone ends up empty, and the caller
  // must supply a fallback.
  return String(text ?? '')
    .replace(/^\s*#<\s*CLIXML\s*/i, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Carries the exit code beside the message; code is null when the runner reports none, as after a
 * failed launch.
 */
export class PsError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

export interface ExplorerEntryOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

export function createExplorerEntry(o: ExplorerEntryOptions = {}) {
  const platform = o.platform ?? process.platform;
  const run = o.run ?? runCommand;

  // Runs one script and returns its trimmed output. Encoding the script spares it from
  // command-line quoting.
  async function runPs(script: string): Promise<string> {
    const r = await run(
      powershellPath(o.env),
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePs(script)],
      { timeoutMs: 20000 },
    );
    // Both conditions count: an error from the runner is a failure even beside exit code 0.
    if (r.code === 0 && !r.error) return r.stdout.trim();
    // The first non-empty source wins: stderr, then the runner's error, then the exit code.
    const text = cleanPsError(r.stderr || r.error || `exit ${r.code}`);
    throw new PsError(text || '修改注册表失败', r.code);
  }

  async function isEnabled(): Promise<boolean> {
    if (platform !== 'win32') return false;
    try {
      return (await runPs(buildQueryScript())) === 'yes';
    } catch {
      // A query that cannot run reads as not enabled, so asking for the state does not reject.
      return false;
    }
  }

  async function setEnabled(on: boolean, exePath: string): Promise<{ enabled: boolean }> {
    if (platform !== 'win32') throw new Error('右键菜单入口只支持 Windows');
    if (!on) {
      // Switching off ignores a failed script and reports false.
      await runPs(buildDisableScript()).catch(() => '');
      return { enabled: false };
    }
    // Checked before any script is built, so an empty or odd path does not reach the registry.
    if (!/\.exe$/i.test(String(exePath ?? ''))) throw new Error('程序路径异常，无法添加右键菜单');
    try {
      await runPs(buildEnableScript(exePath));
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      const msg = text.split(/\r?\n/)[0];
      // Tested against the whole text, while the message shows only the first line, cut to 80
      // characters. Both English and Chinese wordings are listed because Windows localises its
      // errors; spawn and ENOENT cover a PowerShell that could not be started.
      if (/EPERM|EACCES|denied|拒绝|blocked|拦|安全策略|spawn|ENOENT|not recognized/i.test(text)) {
        throw new Error(
          `系统的安全策略不允许修改注册表（可能装了安全软件）：${msg.slice(0, 80)}。可以先用「选择文件」转换，结果完全一样。`,
        );
      }
      throw new Error('添加右键菜单失败：' + msg.slice(0, 120));
    }
    // Reads the key back instead of assuming success, so the result can be false although the
    // write reported no error.
    return { enabled: await isEnabled() };
  }

  return { isEnabled, setEnabled, runPs };
}

export function explorerEntryChannels(o: {
  entry: ReturnType<typeof createExplorerEntry>;
  packaged: boolean;
  exePath: string;
}) {
  return {
    'qn:office:convert:shellmenu': async (arg?: { on?: unknown }) => {
      // Comes before the argument is looked at, so an unpackaged build refuses switching off as
      // well.
      if (!o.packaged) throw new Error('开发模式下不能加右键菜单（装好正式版后在同样的位置点一下就行）');
      // A missing argument or a falsy on means switching off.
      return o.entry.setEnabled(!!arg?.on, o.exePath);
    },
    'qn:office:convert:shellmenu:state': async () => ({
      enabled: await o.entry.isEnabled(),
      packaged: o.packaged,
    }),
  } as Record<string, (arg?: any) => unknown>;
}
