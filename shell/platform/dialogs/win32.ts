/** Dialogs through PowerShell and Windows Forms. Every value enters the script as a single-quoted literal. */
import type { Dialogs, FileFilter, MessageBoxOptions } from './dialogs.js';
import { powershellArgs, powershellPath, psQuote, runCommand, type CommandRunner } from '../run/command.js';

/**
 * Used whenever a script's output cannot be read as JSON, whatever the reason.
 */
export const DIALOG_FAILED = '无法打开系统对话框，请重试。';

/**
 * Goes in front of every script. Stop turns a PowerShell error into the end of the script, so no
 * JSON is printed and the caller sees a failure. UTF-8 output keeps Chinese paths intact, and
 * $owner is the topmost form, without a taskbar entry, that each dialog is attached to.
 */
const PRELUDE = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; WindowState = 'Minimized' }
`;

/**
 * Joins name and pattern pairs with bars, the format Windows Forms expects, so bars inside names
 * become spaces. 文档 with .docx and pdf, followed by 全部 with *, gives 文档|*.docx;*.pdf|全部|*.*. No
 * filters give an empty string.
 */
export function formsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map(
      (f) =>
        `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e.replace(/^\./, '')}`)).join(';')}`,
    )
    .join('|');
}

/**
 * In these templates JavaScript fills in only the parts in braces after a dollar sign; plain names
 * such as $d are PowerShell variables. The test for an empty defaultPath therefore runs inside
 * PowerShell, on the quoted literal. Both outcomes print one JSON object with the same two fields.
 */
export function openScript(o: {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}): string {
  return (
    PRELUDE +
    `$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = ${psQuote(o.title ?? '选择文件')}
$d.Multiselect = ${o.multiple ? '$true' : '$false'}
$d.Filter = ${psQuote(formsFilter(o.filters))}
if (${psQuote(o.defaultPath ?? '')} -ne '') { $d.InitialDirectory = ${psQuote(o.defaultPath ?? '')} }
if ($d.ShowDialog($owner) -eq 'OK') { ConvertTo-Json -Compress @{ canceled = $false; filePaths = @($d.FileNames) } } else { ConvertTo-Json -Compress @{ canceled = $true; filePaths = @() } }
`
  );
}

export function saveScript(o: { title?: string; defaultPath?: string; filters?: FileFilter[] }): string {
  return (
    PRELUDE +
    `$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = ${psQuote(o.title ?? '保存文件')}
$d.OverwritePrompt = $true
$d.Filter = ${psQuote(formsFilter(o.filters))}
$p = ${psQuote(o.defaultPath ?? '')}
if ($p -ne '') { if (Test-Path -LiteralPath $p -PathType Container) { $d.InitialDirectory = $p } else { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($p); $d.FileName = [System.IO.Path]::GetFileName($p) } }
if ($d.ShowDialog($owner) -eq 'OK') { ConvertTo-Json -Compress @{ canceled = $false; filePath = $d.FileName } } else { ConvertTo-Json -Compress @{ canceled = $true } }
`
  );
}

/**
 * Builds a form of its own because the stock message box takes neither free button texts nor a
 * check box. $script:answer starts as cancelId, or else the last button's index, and only a click
 * changes it, so closing the window leaves that starting value as the response.
 */
export function messageScript(o: MessageBoxOptions): string {
  const buttons = o.buttons?.length ? o.buttons : ['确定'];
  // The type only selects a sound: Hand for Error, Exclamation for Warning, Asterisk for the other
  // two. An empty string plays none.
  const icon =
    { error: 'Error', warning: 'Warning', info: 'Information', question: 'Question', none: '' }[
      o.type ?? 'none'
    ] ?? '';
  // Tag carries the button's index to the click handler. The handler reads $this, the clicked
  // button, since $b by then holds the last one created. The script: prefix is needed because the
  // handler runs in its own scope. The button at defaultId, or the first, also answers the Enter
  // key.
  const btns = buttons.map(
    (
      b,
      i,
    ) => `$b = New-Object System.Windows.Forms.Button -Property @{ Text = ${psQuote(b)}; AutoSize = $true; Tag = ${i} }
$b.Add_Click({ $script:answer = $this.Tag; $f.Close() })
$flow.Controls.Add($b)${i === (o.defaultId ?? 0) ? '\n$f.AcceptButton = $b' : ''}`,
  );
  // The order matters: the starting answer is set before the form can be shown, and the JSON is
  // printed only after ShowDialog returns. Without a label $cb stays null and checkboxChecked
  // comes out false.
  return (
    PRELUDE +
    `$script:answer = ${o.cancelId ?? buttons.length - 1}
$f = New-Object System.Windows.Forms.Form -Property @{ Text = ${psQuote(o.title ?? 'Quillo')}; FormBorderStyle = 'FixedDialog'; MaximizeBox = $false; MinimizeBox = $false; StartPosition = 'CenterScreen'; AutoSize = $true; AutoSizeMode = 'GrowAndShrink'; TopMost = $true }
$panel = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'TopDown'; AutoSize = $true; Padding = 12 }
${icon ? `[System.Media.SystemSounds]::${icon === 'Error' ? 'Hand' : icon === 'Warning' ? 'Exclamation' : 'Asterisk'}.Play()\n` : ''}$panel.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = ${psQuote(o.message)}; AutoSize = $true; MaximumSize = '520,0'; Font = New-Object System.Drawing.Font('Microsoft YaHei UI', 10) }))
if (${psQuote(o.detail ?? '')} -ne '') { $panel.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = ${psQuote(o.detail ?? '')}; AutoSize = $true; MaximumSize = '520,0' })) }
$cb = $null
if (${psQuote(o.checkboxLabel ?? '')} -ne '') { $cb = New-Object System.Windows.Forms.CheckBox -Property @{ Text = ${psQuote(o.checkboxLabel ?? '')}; AutoSize = $true; Checked = ${o.checkboxChecked ? '$true' : '$false'} }; $panel.Controls.Add($cb) }
$flow = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'LeftToRight'; AutoSize = $true }
${btns.join('\n')}
$panel.Controls.Add($flow)
$f.Controls.Add($panel)
[void]$f.ShowDialog($owner)
ConvertTo-Json -Compress @{ response = [int]$script:answer; checkboxChecked = [bool]($cb -and $cb.Checked) }
`
  );
}

/** A one-line text box with 确定 and 取消; answers {ok, text}. */
export function inputScript(o: { title?: string; message: string; defaultValue?: string }): string {
  // Both buttons have a DialogResult, which closes the form without a click handler; Enter acts as
  // 确定 and Esc as 取消. The text is sent back even on cancel, so the reader must look at ok first.
  return (
    PRELUDE +
    `$f = New-Object System.Windows.Forms.Form -Property @{ Text = ${psQuote(o.title ?? 'Quillo')}; FormBorderStyle = 'FixedDialog'; StartPosition = 'CenterScreen'; AutoSize = $true; AutoSizeMode = 'GrowAndShrink'; MaximizeBox = $false; MinimizeBox = $false; TopMost = $true }
$flow = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'TopDown'; AutoSize = $true; Padding = 12 }
$flow.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = ${psQuote(o.message)}; AutoSize = $true; MaximumSize = New-Object System.Drawing.Size(480, 0) }))
$t = New-Object System.Windows.Forms.TextBox -Property @{ Text = ${psQuote(o.defaultValue ?? '')}; Width = 360 }
$flow.Controls.Add($t)
$row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ AutoSize = $true }
$ok = New-Object System.Windows.Forms.Button -Property @{ Text = '确定'; DialogResult = 'OK' }
$no = New-Object System.Windows.Forms.Button -Property @{ Text = '取消'; DialogResult = 'Cancel' }
$row.Controls.Add($ok); $row.Controls.Add($no); $flow.Controls.Add($row)
$f.Controls.Add($flow); $f.AcceptButton = $ok; $f.CancelButton = $no
$r = $f.ShowDialog($owner)
ConvertTo-Json -Compress @{ ok = ($r -eq 'OK'); text = [string]$t.Text }
`
  );
}

/**
 * env is used only to find powershell.exe, which lets a caller fix the path.
 */
export function createWin32Dialogs(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
): Dialogs {
  // Runs one script and parses what it printed. T is the caller's claim and is not checked here,
  // so the methods below still normalise the fields they use.
  async function ps<T>(script: string): Promise<T> {
    const r = await run(powershellPath(env), powershellArgs(script));
    try {
      // trim also drops a leading byte order mark, which JSON.parse would refuse.
      return JSON.parse(r.stdout.trim()) as T;
    } catch {
      // The exit code is not consulted: a script that stopped early or a program that never
      // started leaves no JSON, and both end here.
      throw new Error(DIALOG_FAILED);
    }
  }
  return {
    async showOpen(o) {
      const r = await ps<{ canceled: boolean; filePaths: string[] | string }>(openScript(o));
      // Accepts an array, a single bare string or nothing, so callers get an array in each case.
      const filePaths = Array.isArray(r.filePaths) ? r.filePaths : r.filePaths ? [r.filePaths] : [];
      return { canceled: !!r.canceled || filePaths.length === 0, filePaths };
    },
    async showSave(o) {
      const r = await ps<{ canceled: boolean; filePath?: string }>(saveScript(o));
      return r.canceled || !r.filePath ? { canceled: true } : { canceled: false, filePath: r.filePath };
    },
    async showMessageBox(o) {
      const r = await ps<{ response: number; checkboxChecked: boolean }>(messageScript(o));
      // A missing or non-numeric response becomes 0, the first button.
      return { response: Number(r.response) || 0, checkboxChecked: !!r.checkboxChecked };
    },
    async showInput(o) {
      const r = await ps<{ ok: boolean; text: string }>(inputScript(o));
      // Confirming an empty box gives an empty string, which differs from the null of a cancel.
      return r.ok ? String(r.text ?? '') : null;
    },
    async showErrorBox(title, content) {
      // Reuses the message form with one button. Its answer is dropped and a failure is swallowed,
      // so the promise still resolves.
      await ps(messageScript({ type: 'error', title, message: content, buttons: ['确定'] })).catch(() => {});
    },
  };
}
