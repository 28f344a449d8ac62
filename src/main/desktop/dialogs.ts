// Dialogs behind one interface: the system's own where it has a helper for them, otherwise a
// small window of our own. Tests answer through the same interface (see `scriptedDialogs`).
import { appendFile, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { hasDisplay, onPath, runHelper, type HelperRunner } from './helpers'
import { windowsPowerShell } from './windows-system'
import { expected } from '../errors'

/** A question with buttons. */
export interface QuestionOptions {
  title: string
  message: string
  detail?: string
  /** Button labels, in the order the answer counts them. */
  buttons: string[]
  /** The button that Enter presses. */
  defaultId: number
  /** The answer when the user dismisses the question. */
  cancelId: number
}

/** A folder chooser that lets the user create a folder. */
export interface FolderOptions {
  title: string
  /** Where the chooser starts. */
  defaultPath: string
}

/** One file type offered by a save dialog. */
export interface FileFilter {
  name: string
  /** Extensions without the dot. */
  extensions: string[]
}

/** A save dialog. */
export interface SaveOptions {
  title: string
  /** The suggested file, as a full path. */
  defaultPath: string
  filters: FileFilter[]
}

/** Every dialog the host shows. A cancelled chooser gives null; a dismissed question `cancelId`. */
export interface Dialogs {
  errorBox(title: string, text: string): Promise<void>
  question(options: QuestionOptions): Promise<number>
  chooseFolder(options: FolderOptions): Promise<string | null>
  saveFile(options: SaveOptions): Promise<string | null>
}

/** One dialog as a host-owned window shows it. */
export type WindowDialogSpec =
  | { kind: 'errorBox'; title: string; text: string }
  | { kind: 'question'; options: QuestionOptions }
  | { kind: 'chooseFolder'; options: FolderOptions }
  | { kind: 'saveFile'; options: SaveOptions }

/** What a host-owned dialog window returned: the submitted form, or null when closed. */
export type WindowDialogAnswer = URLSearchParams | null

/** Opens a host-owned dialog window and waits for its answer. */
export type WindowDialogOpener = (spec: WindowDialogSpec) => Promise<WindowDialogAnswer>

const questionText = (options: QuestionOptions): string =>
  options.detail ? `${options.message}\n\n${options.detail}` : options.message

const validButton = (options: QuestionOptions, value: number): number =>
  Number.isInteger(value) && value >= 0 && value < options.buttons.length ? value : options.cancelId

const firstLine = (text: string): string => text.replace(/\r?\n$/, '')

/** Dialogs drawn by windows of our own, for systems without a helper. */
export function windowDialogs(open: WindowDialogOpener): Dialogs {
  return {
    async errorBox(title, text) {
      await open({ kind: 'errorBox', title, text })
    },
    async question(options) {
      const answer = await open({ kind: 'question', options })
      const choice = answer?.get('choice')
      return validButton(
        options,
        choice === undefined || choice === null ? options.cancelId : Number(choice)
      )
    },
    async chooseFolder(options) {
      const answer = await open({ kind: 'chooseFolder', options })
      const chosen = answer?.get('path')?.trim()
      return answer?.get('choice') === 'ok' && chosen ? path.resolve(chosen) : null
    },
    async saveFile(options) {
      const answer = await open({ kind: 'saveFile', options })
      const chosen = answer?.get('path')?.trim()
      return answer?.get('choice') === 'ok' && chosen ? path.resolve(chosen) : null
    },
  }
}

/** Dialogs through zenity on Linux. */
export function zenityDialogs(zenity: string, run: HelperRunner = runHelper): Dialogs {
  const filterArgs = (filters: FileFilter[]) =>
    filters.map(
      (filter) =>
        `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`
    )
  return {
    async errorBox(title, text) {
      await run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`])
    },
    async question(options) {
      // zenity offers two buttons: the cancel answer and one other.
      const other =
        options.defaultId !== options.cancelId ? options.defaultId : 1 - options.cancelId
      const args = [
        '--question',
        '--no-markup',
        `--title=${options.title}`,
        `--text=${questionText(options)}`,
        `--ok-label=${options.buttons[other] ?? ''}`,
        `--cancel-label=${options.buttons[options.cancelId] ?? ''}`,
      ]
      if (options.defaultId === options.cancelId) {
        args.push('--default-cancel')
      }
      const result = await run(zenity, args)
      return result.code === 0 ? other : options.cancelId
    },
    async chooseFolder(options) {
      const result = await run(zenity, [
        '--file-selection',
        '--directory',
        `--title=${options.title}`,
        `--filename=${path.join(options.defaultPath, path.sep)}`,
      ])
      return result.code === 0 && result.stdout.trim() ? firstLine(result.stdout) : null
    },
    async saveFile(options) {
      const result = await run(zenity, [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${options.title}`,
        `--filename=${options.defaultPath}`,
        ...filterArgs(options.filters),
      ])
      return result.code === 0 && result.stdout.trim() ? firstLine(result.stdout) : null
    },
  }
}

/** Dialogs through kdialog on Linux. */
export function kdialogDialogs(kdialog: string, run: HelperRunner = runHelper): Dialogs {
  return {
    async errorBox(title, text) {
      await run(kdialog, ['--title', title, '--error', text])
    },
    async question(options) {
      const other =
        options.defaultId !== options.cancelId ? options.defaultId : 1 - options.cancelId
      const result = await run(kdialog, [
        '--title',
        options.title,
        '--yes-label',
        options.buttons[other] ?? '',
        '--no-label',
        options.buttons[options.cancelId] ?? '',
        '--yesno',
        questionText(options),
      ])
      return result.code === 0 ? other : options.cancelId
    },
    async chooseFolder(options) {
      const result = await run(kdialog, [
        '--title',
        options.title,
        '--getexistingdirectory',
        options.defaultPath,
      ])
      return result.code === 0 && result.stdout.trim() ? firstLine(result.stdout) : null
    },
    async saveFile(options) {
      const filter = options.filters
        .map((item) => `${item.name} (${item.extensions.map((ext) => `*.${ext}`).join(' ')})`)
        .join('\n')
      const result = await run(kdialog, [
        '--title',
        options.title,
        '--getsavefilename',
        options.defaultPath,
        filter,
      ])
      return result.code === 0 && result.stdout.trim() ? firstLine(result.stdout) : null
    },
  }
}

// The texts travel as arguments of the script's `run` handler, never inside the script text.
function appleScript(lines: string[]): string[] {
  return ['on run argv', ...lines, 'end run'].flatMap((line) => ['-e', line])
}

/** Dialogs through osascript on macOS. */
export function macDialogs(run: HelperRunner = runHelper): Dialogs {
  const osascript = '/usr/bin/osascript'
  return {
    async errorBox(title, text) {
      await run(osascript, [
        ...appleScript([
          'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button 1',
        ]),
        title,
        text,
      ])
    },
    async question(options) {
      const buttons = options.buttons.map((_, index) => `item ${index + 4} of argv`).join(', ')
      const result = await run(osascript, [
        ...appleScript([
          `set answer to button returned of (display alert (item 1 of argv) message (item 2 of argv) buttons {${buttons}} default button (item ${options.defaultId + 4} of argv) cancel button (item ${options.cancelId + 4} of argv))`,
          'repeat with index from 4 to count of argv',
          'if item index of argv is answer then return (index - 4) as text',
          'end repeat',
        ]),
        options.message,
        options.detail ?? '',
        '',
        ...options.buttons,
      ])
      return result.code === 0
        ? validButton(options, Number(result.stdout.trim()))
        : options.cancelId
    },
    async chooseFolder(options) {
      const result = await run(osascript, [
        ...appleScript([
          'POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
        ]),
        options.title,
        options.defaultPath,
      ])
      return result.code === 0 && result.stdout.trim()
        ? firstLine(result.stdout).replace(/(.)\/$/, '$1')
        : null
    },
    async saveFile(options) {
      const result = await run(osascript, [
        ...appleScript([
          'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
        ]),
        options.title,
        path.basename(options.defaultPath),
        path.dirname(options.defaultPath),
      ])
      return result.code === 0 && result.stdout.trim() ? firstLine(result.stdout) : null
    },
  }
}

// Fixed scripts; every text reaches them through an environment variable.
const PS_PRELUDE =
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; '

const PS_QUESTION =
  PS_PRELUDE +
  '$f = New-Object Windows.Forms.Form; $f.Text = $env:BD_TITLE; $f.StartPosition = "CenterScreen"; ' +
  '$f.TopMost = $true; $f.FormBorderStyle = "FixedDialog"; $f.MaximizeBox = $false; $f.MinimizeBox = $false; ' +
  '$f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink"; $f.Padding = New-Object Windows.Forms.Padding(12); ' +
  '$t = New-Object Windows.Forms.FlowLayoutPanel; $t.FlowDirection = "TopDown"; $t.AutoSize = $true; ' +
  '$l = New-Object Windows.Forms.Label; $l.Text = $env:BD_TEXT; $l.AutoSize = $true; ' +
  '$l.MaximumSize = New-Object Drawing.Size(440, 0); $t.Controls.Add($l); ' +
  '$p = New-Object Windows.Forms.FlowLayoutPanel; $p.AutoSize = $true; $t.Controls.Add($p); $f.Controls.Add($t); ' +
  '$script:choice = [int]$env:BD_CANCEL; $labels = @($env:BD_BUTTONS | ConvertFrom-Json); $i = 0; ' +
  'foreach ($label in $labels) { $b = New-Object Windows.Forms.Button; $b.Text = $label; $b.AutoSize = $true; ' +
  '$b.Tag = $i; $b.Add_Click({ $script:choice = $this.Tag; $f.Close() }); $p.Controls.Add($b); ' +
  'if ($i -eq [int]$env:BD_DEFAULT) { $f.AcceptButton = $b }; if ($i -eq [int]$env:BD_CANCEL) { $f.CancelButton = $b }; $i++ }; ' +
  '[void]$f.ShowDialog(); [Console]::Out.Write($script:choice)'

const PS_ERROR =
  PS_PRELUDE + '[void][Windows.Forms.MessageBox]::Show($env:BD_TEXT, $env:BD_TITLE, "OK", "Error")'

const PS_FOLDER =
  PS_PRELUDE +
  '$d = New-Object Windows.Forms.FolderBrowserDialog; $d.Description = $env:BD_TITLE; ' +
  '$d.SelectedPath = $env:BD_PATH; $d.ShowNewFolderButton = $true; ' +
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }'

const PS_SAVE =
  PS_PRELUDE +
  '$d = New-Object Windows.Forms.SaveFileDialog; $d.Title = $env:BD_TITLE; $d.FileName = $env:BD_NAME; ' +
  '$d.InitialDirectory = $env:BD_FOLDER; $d.Filter = $env:BD_FILTER; $d.OverwritePrompt = $true; ' +
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }'

/** Dialogs through Windows PowerShell. */
export function windowsDialogs(
  run: HelperRunner = runHelper,
  env: NodeJS.ProcessEnv = process.env
): Dialogs {
  const powershell = windowsPowerShell(env)
  const script = (body: string, env: Record<string, string>) =>
    run(powershell, ['-NoProfile', '-NonInteractive', '-STA', '-Command', body], { env })
  return {
    async errorBox(title, text) {
      await script(PS_ERROR, { BD_TITLE: title, BD_TEXT: text })
    },
    async question(options) {
      const result = await script(PS_QUESTION, {
        BD_TITLE: options.title,
        BD_TEXT: questionText(options),
        BD_BUTTONS: JSON.stringify(options.buttons),
        BD_DEFAULT: String(options.defaultId),
        BD_CANCEL: String(options.cancelId),
      })
      return result.code === 0
        ? validButton(options, Number(result.stdout.trim()))
        : options.cancelId
    },
    async chooseFolder(options) {
      const result = await script(PS_FOLDER, {
        BD_TITLE: options.title,
        BD_PATH: options.defaultPath,
      })
      return result.code === 0 && result.stdout.trim() ? result.stdout.trim() : null
    },
    async saveFile(options) {
      const filter = options.filters
        .map((item) => {
          const patterns = item.extensions.map((ext) => `*.${ext}`).join(';')
          return `${item.name} (${patterns})|${patterns}`
        })
        .join('|')
      const result = await script(PS_SAVE, {
        BD_TITLE: options.title,
        BD_NAME: path.win32.basename(options.defaultPath),
        BD_FOLDER: path.win32.dirname(options.defaultPath),
        BD_FILTER: filter,
      })
      return result.code === 0 && result.stdout.trim() ? result.stdout.trim() : null
    },
  }
}

/** The system's own dialogs, or null where it has no helper for them. */
export async function nativeDialogs(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  run: HelperRunner = runHelper
): Promise<Dialogs | null> {
  if (platform === 'darwin') {
    return macDialogs(run)
  }
  if (platform === 'win32') {
    return windowsDialogs(run, env)
  }
  if (!hasDisplay(env)) {
    return null
  }
  const zenity = await onPath(['zenity'], env)
  if (zenity) {
    return zenityDialogs(zenity, run)
  }
  const kdialog = await onPath(['kdialog'], env)
  return kdialog ? kdialogDialogs(kdialog, run) : null
}

export const NO_FOLDER_CHOOSER =
  'No folder chooser can be shown while the program runs without a window (BRACKDESK_HEADLESS=1).'
export const NO_SAVE_DIALOG =
  'No save dialog can be shown while the program runs without a window (BRACKDESK_HEADLESS=1).'

/**
 * Dialogs for a headless run without a test's answers: nobody could answer a window, so every
 * question takes its cancel answer and every chooser fails with a sentence saying why. Error
 * texts go to standard error.
 */
export function unattendedDialogs(): Dialogs {
  return {
    async errorBox(title, text) {
      process.stderr.write(`${title}: ${text}\n`)
    },
    async question(options) {
      return options.cancelId
    },
    // Returning "cancelled" would look as if the user had closed a chooser nobody saw.
    async chooseFolder() {
      throw expected(NO_FOLDER_CHOOSER, 'failed')
    },
    async saveFile() {
      throw expected(NO_SAVE_DIALOG, 'failed')
    },
  }
}

/** The scripted answers a test leaves in `dialogs.json`, one queue per kind of dialog. */
export interface ScriptedAnswers {
  question?: number[]
  chooseFolder?: (string | null)[]
  saveFile?: (string | null)[]
}

/** Where scripted dialogs read their answers and record what they were asked. */
export const SCRIPTED_DIALOG_FILES = { answers: 'dialogs.json', log: 'dialogs.log' } as const

/**
 * Dialogs for tests: each takes the first answer queued for its kind in `dialogs.json` in the
 * given folder (a question without one takes its cancel answer, a chooser cancels) and appends
 * what it was asked to `dialogs.log`, one JSON line each.
 */
export function scriptedDialogs(folder: string): Dialogs {
  const answersFile = path.join(folder, SCRIPTED_DIALOG_FILES.answers)
  const logFile = path.join(folder, SCRIPTED_DIALOG_FILES.log)
  async function take<K extends keyof ScriptedAnswers>(
    kind: K,
    asked: unknown
  ): Promise<NonNullable<ScriptedAnswers[K]>[number] | undefined> {
    await appendFile(logFile, JSON.stringify({ kind, ...(asked as object) }) + '\n')
    let answers: ScriptedAnswers
    try {
      answers = JSON.parse(await readFile(answersFile, 'utf8')) as ScriptedAnswers
    } catch {
      return undefined
    }
    const queue = answers[kind]
    if (!Array.isArray(queue) || queue.length === 0) {
      return undefined
    }
    const [first, ...rest] = queue
    await writeFile(answersFile, JSON.stringify({ ...answers, [kind]: rest }))
    return first as NonNullable<ScriptedAnswers[K]>[number]
  }
  return {
    async errorBox(title, text) {
      await appendFile(logFile, JSON.stringify({ kind: 'errorBox', title, text }) + '\n')
    },
    async question(options) {
      const answer = await take('question', options)
      return typeof answer === 'number' ? validButton(options, answer) : options.cancelId
    },
    async chooseFolder(options) {
      const answer = await take('chooseFolder', options)
      return typeof answer === 'string' ? answer : null
    },
    async saveFile(options) {
      const answer = await take('saveFile', options)
      return typeof answer === 'string' ? answer : null
    },
  }
}
