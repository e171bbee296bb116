/** Toast notifications through PowerShell and the Windows notification manager. */
import type { Notifier } from './notifier.js';
import { powershellArgs, powershellPath, psQuote, runCommand, type CommandRunner } from '../run/command.js';

// The PowerShell host's own application id: toasts need a registered one, and it always is.
const APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * Builds the script without running it, so quoting can be checked on any system. `psQuote` makes
 * each text one literal: `it's` becomes `'it''s'` and cannot end the string early. The texts enter
 * the toast as XML text nodes, so characters such as `<` need no escaping.
 */
export function toastScript(title: string, body: string): string {
  // Stop ends the script at the first failing command instead of carrying on with a half-built
  // toast.
  return `$ErrorActionPreference = 'Stop'
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
$x = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$t = $x.GetElementsByTagName('text')
[void]$t.Item(0).AppendChild($x.CreateTextNode(${psQuote(title)}))
[void]$t.Item(1).AppendChild($x.CreateTextNode(${psQuote(body)}))
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier(${psQuote(APP_ID)}).Show([Windows.UI.Notifications.ToastNotification]::new($x))
`;
}

export function createWin32Notifier(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
): Notifier {
  return {
    // Answers without starting PowerShell, so a toast that cannot be shown goes unnoticed here.
    async supported() {
      return true;
    },
    async show(title, body) {
      try {
        await run(powershellPath(env), powershellArgs(toastScript(String(title), String(body))), {
          timeoutMs: 15000,
        });
      } catch {
        // Notifications are a courtesy.
      }
    },
  };
}
