/** DPAPI for the current Windows user, through PowerShell's ProtectedData. Secrets travel on standard input only. */
import { SECRETS_UNAVAILABLE, SECRETS_UNREADABLE, type SecretStorage } from './secrets.js';
import { powershellArgs, powershellPath, runCommand, type CommandRunner } from '../run/command.js';

export const PROTECT_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$out = [System.Security.Cryptography.ProtectedData]::Protect($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)
[Console]::Out.Write([Convert]::ToBase64String($out))
`;

export const UNPROTECT_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$out = [System.Security.Cryptography.ProtectedData]::Unprotect($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)
[Console]::Out.Write([Convert]::ToBase64String($out))
`;

export function createWin32SecretStorage(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
): SecretStorage {
  const ps = async (script: string, input: Buffer) => {
    const r = await run(powershellPath(env), powershellArgs(script), {
      input: input.toString('base64'),
      timeoutMs: 20000,
    });
    const out = r.stdout.trim();
    if (r.code !== 0 || !/^[A-Za-z0-9+/]+=*$/.test(out)) return null;
    return Buffer.from(out, 'base64');
  };
  let probe: Promise<boolean> | null = null;
  return {
    available() {
      probe ??= ps(PROTECT_SCRIPT, Buffer.from('probe')).then(
        (b) => !!b && b.length > 0,
        () => false,
      );
      return probe;
    },
    async encryptString(text) {
      const b = await ps(PROTECT_SCRIPT, Buffer.from(String(text), 'utf8'));
      if (!b) throw new Error(SECRETS_UNAVAILABLE);
      return b;
    },
    async decryptString(data) {
      if (!Buffer.isBuffer(data) || !data.length) throw new Error(SECRETS_UNREADABLE);
      const b = await ps(UNPROTECT_SCRIPT, data);
      if (!b) throw new Error(SECRETS_UNREADABLE);
      return b.toString('utf8');
    },
  };
}
