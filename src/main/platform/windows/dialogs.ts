// Dialogs on Windows: the system's own open and save boxes and a question box of Windows Forms,
// shown by the PowerShell that every Windows carries, so nothing is downloaded for them. The script
// is fixed text; what a request says travels in one environment variable as JSON, so no title, name
// or button label is ever read as script.
import { runDialogTool, type DialogRunner } from '../dialogs';
import type { Dialogs, FileFilter } from '../types';
import { windowsTool } from './browser';

/**
 * dialogScript spells this name out as `$env:VELMORA_DIALOG`, so the two must change together;
 * with only one renamed the script finds no request.
 */
export const dialogRequestVariable = 'VELMORA_DIALOG';

/** Answers one line of JSON `{"answer": …}` in UTF-8: a path, null (cancelled) or a button index. */
export const dialogScript = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$request = $env:VELMORA_DIALOG | ConvertFrom-Json
function Send-Answer($value) { [Console]::Out.Write((ConvertTo-Json -Compress @{ answer = $value })) }
# An invisible owner that stays on top, so a box never opens behind the application's window. Shown
# first, it also takes the hidden start-up state that a process started without a console window is
# given for its first window, so the boxes themselves appear.
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.FormBorderStyle = 'None'
$owner.Opacity = 0
$owner.Size = New-Object System.Drawing.Size 1, 1
$owner.StartPosition = 'CenterScreen'
$owner.Show()
switch ($request.kind) {
  'openFile' {
    $box = New-Object System.Windows.Forms.OpenFileDialog
    $box.Title = $request.title
    $box.Filter = $request.filter
    $box.CheckFileExists = $true
    $box.Multiselect = $false
    if ($box.ShowDialog($owner) -eq 'OK') { Send-Answer $box.FileName } else { Send-Answer $null }
  }
  'saveFile' {
    $box = New-Object System.Windows.Forms.SaveFileDialog
    $box.Title = $request.title
    $box.Filter = $request.filter
    $box.FileName = $request.defaultName
    $box.OverwritePrompt = $true
    if ($box.ShowDialog($owner) -eq 'OK') { Send-Answer $box.FileName } else { Send-Answer $null }
  }
  'question' {
    $form = New-Object System.Windows.Forms.Form
    $form.Text = $request.title
    $form.FormBorderStyle = 'FixedDialog'
    $form.MaximizeBox = $false
    $form.MinimizeBox = $false
    $form.ShowInTaskbar = $false
    $form.StartPosition = 'CenterScreen'
    $form.AutoSize = $true
    $form.AutoSizeMode = 'GrowAndShrink'
    $form.Padding = New-Object System.Windows.Forms.Padding 12
    $layout = New-Object System.Windows.Forms.FlowLayoutPanel
    $layout.FlowDirection = 'TopDown'
    $layout.AutoSize = $true
    $text = New-Object System.Windows.Forms.Label
    $text.Text = $request.text
    $text.AutoSize = $true
    $text.MaximumSize = New-Object System.Drawing.Size 480, 0
    $text.Margin = New-Object System.Windows.Forms.Padding 0, 0, 0, 12
    $layout.Controls.Add($text)
    $row = New-Object System.Windows.Forms.FlowLayoutPanel
    $row.AutoSize = $true
    $row.Anchor = 'Right'
    $form.Tag = [int]$request.cancelButton
    for ($index = 0; $index -lt $request.buttons.Count; $index++) {
      $button = New-Object System.Windows.Forms.Button
      $button.Text = $request.buttons[$index]
      $button.AutoSize = $true
      $button.Tag = $index
      $button.Add_Click({ $form.Tag = [int]$this.Tag; $form.Close() })
      $row.Controls.Add($button)
      if ($index -eq $request.defaultButton) { $form.AcceptButton = $button; $form.ActiveControl = $button }
      if ($index -eq $request.cancelButton) { $form.CancelButton = $button }
    }
    $layout.Controls.Add($row)
    $form.Controls.Add($layout)
    [void]$form.ShowDialog($owner)
    Send-Answer ([int]$form.Tag)
  }
  default { exit 3 }
}
`;

/** PowerShell's arguments: the script as -EncodedCommand (UTF-16 in base64), in a single-threaded apartment as the boxes need. */
export function powerShellArguments(script: string = dialogScript): string[] {
  // Base64 has no quotes, spaces or line breaks, so the multi-line script needs no command-line
  // quoting. `-NoProfile` also matters for the answer: anything a user's profile printed would
  // land in the same stdout that answerOf parses as a whole.
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-STA',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/** A file box's filter: "Name (*.a;*.b)|*.a;*.b", the boxes match extensions without regard to case. */
export function filterText(filters: FileFilter[]): string {
  // The boxes read this string as label and pattern pairs split at "|", so a filter's name must
  // not contain that character. Extensions come without a dot: the name "Таблица CSV" with ["csv"]
  // gives "Таблица CSV (*.csv)|*.csv", and two extensions share one pair as "*.xlsx;*.csv".
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((ext) => `*.${ext.toLowerCase()}`).join(';');
      return `${filter.name} (${patterns})|${patterns}`;
    })
    .join('|');
}

/**
 * Stdout must hold exactly one JSON value: empty output or any extra text makes JSON.parse throw.
 * The test is for the presence of `answer`, not for its value, because `{"answer":null}` is a
 * valid reply that means the user cancelled.
 */
function answerOf(stdout: string): unknown {
  const value = JSON.parse(stdout.trim()) as unknown;
  if (!value || typeof value !== 'object' || !('answer' in value)) throw new Error('dialog answered nothing');
  return (value as { answer: unknown }).answer;
}

/**
 * The tool's path is worked out once here, while each request starts a PowerShell process of its
 * own, so no state passes from one box to the next. `runner` can be replaced to answer without
 * starting a process.
 */
export function windowsDialogs(env: NodeJS.ProcessEnv, runner: DialogRunner = runDialogTool): Dialogs {
  const powerShell = windowsTool(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const ask = async (request: Record<string, unknown>): Promise<unknown> => {
    // The request is spread in last, so it wins over a variable of the same name already present
    // in `env`. The rest of the environment is passed on unchanged.
    const outcome = await runner(powerShell, powerShellArguments(), { ...env, [dialogRequestVariable]: JSON.stringify(request) });
    // A cancelled box still ends with code 0 and answers null. Another code means the script
    // itself failed: an error stopped it, or it did not know the `kind` and left with 3.
    if (outcome.code !== 0) throw new Error('dialog failed');
    return answerOf(outcome.stdout);
  };
  // Keeps cancelling apart from a broken answer: only null becomes null, while a number, an object
  // or an empty text throws, so a caller never takes a fault for the user's choice.
  const path = (answer: unknown): string | null => {
    if (answer === null) return null;
    if (typeof answer !== 'string' || !answer) throw new Error('dialog answered no path');
    return answer;
  };
  return {
    async openFile(request) {
      return path(await ask({ kind: 'openFile', title: request.title, filter: filterText(request.filters) }));
    },
    // The box asks about overwriting by itself, so a returned path that already exists has been
    // confirmed by the user there.
    async saveFile(request) {
      return path(await ask({ kind: 'saveFile', title: request.title, filter: filterText(request.filters), defaultName: request.defaultName }));
    },
    async question(request) {
      // Labels go out and an index comes back. The script sets the form's answer to `cancelButton`
      // before showing it, and only a click replaces that, so closing the window by its title bar
      // counts as the cancel button.
      const answer = await ask({
        kind: 'question',
        title: request.title,
        text: request.detail ? `${request.message}\n\n${request.detail}` : request.message,
        buttons: request.buttons,
        defaultButton: request.defaultButton,
        cancelButton: request.cancelButton,
      });
      // The index must name one of the labels sent: with three buttons 0, 1 and 2 pass, while 3,
      // -1, 1.5 and null throw. A `cancelButton` outside the list therefore ends here as an error
      // when the window is closed without a click.
      if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer >= request.buttons.length) {
        throw new Error('dialog answered no button');
      }
      return answer;
    },
  };
}
