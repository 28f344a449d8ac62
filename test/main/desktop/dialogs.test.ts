/*
 * Checks that the different ways of asking the user something all come down to the same answers: a
 * button index for a question, and a path or null for a file or folder. The scripted dialogs read
 * their answers from a file and log each request, the window dialogs interpret a submitted form,
 * and the native ones translate to and from the arguments, exit code and output of a helper
 * program. No real dialog opens, because the helper runner and the form source are injected. The
 * last group covers a run that has nobody to ask.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  NO_FOLDER_CHOOSER,
  NO_SAVE_DIALOG,
  unattendedDialogs,
  kdialogDialogs,
  macDialogs,
  scriptedDialogs,
  windowDialogs,
  windowsDialogs,
  zenityDialogs,
  type QuestionOptions,
  type WindowDialogSpec,
} from '../../../src/main/desktop/dialogs'
import type { HelperResult } from '../../../src/main/desktop/helpers'

/**
 * Default and cancel are both button 0, "Keep open", so an unclear answer leaves the program
 * running. Only an explicit 1 closes it.
 */
const CLOSE_QUESTION: QuestionOptions = {
  title: 'Brackwater App Builder',
  message: 'Close Brackwater App Builder?',
  detail: 'Codex will stop. Saved conversations can be resumed next time.',
  buttons: ['Keep open', 'Close'],
  defaultId: 0,
  cancelId: 0,
}

/** A helper runner that records its calls and answers from a list. */
function recorder(...results: Array<Partial<HelperResult>>) {
  const calls: Array<{ file: string; args: readonly string[]; env?: Record<string, string> }> = []
  const run = async (
    file: string,
    args: readonly string[],
    options?: { env?: Record<string, string> }
  ) => {
    calls.push({ file, args, env: options?.env })
    // Each call uses up one prepared result, laid over a successful run with no output. `{ code: 1
    // }` thus means exit code 1 with empty stdout, and calls beyond the list succeed silently.
    return { code: 0, stdout: '', stderr: '', ...(results.shift() ?? {}) }
  }
  // `calls` is the same array that `run` appends to, so it can be read after the dialogs have
  // finished.
  return { calls, run }
}

describe('scripted dialogs', () => {
  let folder: string
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'dialogs-'))
  })
  afterEach(() => rm(folder, { recursive: true, force: true }))

  it('take the queued answers in order and record what they asked', async () => {
    // Each kind of dialog has its own queue, so the order between kinds does not matter. A null in
    // a queue stands for a user who cancelled.
    await writeFile(
      path.join(folder, 'dialogs.json'),
      JSON.stringify({ question: [1, 7], saveFile: ['/tmp/a.txt', null], chooseFolder: ['/w'] })
    )
    const dialogs = scriptedDialogs(folder)
    expect(await dialogs.question(CLOSE_QUESTION)).toBe(1)
    // An answer outside the buttons counts as the cancel answer.
    expect(await dialogs.question(CLOSE_QUESTION)).toBe(0)
    // Both question answers are used up by now, so an empty queue falls back to `cancelId` as
    // well.
    expect(await dialogs.question(CLOSE_QUESTION)).toBe(0)
    const save = { title: 'Export', defaultPath: '/home/u/x.txt', filters: [] }
    expect(await dialogs.saveFile(save)).toBe('/tmp/a.txt')
    expect(await dialogs.saveFile(save)).toBeNull()
    expect(await dialogs.chooseFolder({ title: 'Choose', defaultPath: '/w0' })).toBe('/w')
    // An empty queue gives the same null as a queued cancel.
    expect(await dialogs.chooseFolder({ title: 'Choose', defaultPath: '/w0' })).toBeNull()
    await dialogs.errorBox('Brackwater App Builder', 'It broke.')
    // The log holds one JSON object per line. Without the trim, a final newline would leave an
    // empty last element that `JSON.parse` rejects.
    const log = (await readFile(path.join(folder, 'dialogs.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { kind: string })
    expect(log.map((entry) => entry.kind)).toEqual([
      'question',
      'question',
      'question',
      'saveFile',
      'saveFile',
      'chooseFolder',
      'chooseFolder',
      'errorBox',
    ])
    expect(log[0]).toMatchObject({ message: 'Close Brackwater App Builder?' })
    // The whole entry is compared here, so an additional field in the error box record would fail
    // the test.
    expect(log[7]).toEqual({ kind: 'errorBox', title: 'Brackwater App Builder', text: 'It broke.' })
  })

  it('cancel everything when no answers were left', async () => {
    const dialogs = scriptedDialogs(folder)
    // With `cancelId` set to 1, the result shows that the cancel answer is really looked up and is
    // not a fixed 0.
    expect(await dialogs.question({ ...CLOSE_QUESTION, cancelId: 1 })).toBe(1)
    expect(await dialogs.chooseFolder({ title: 't', defaultPath: '/' })).toBeNull()
  })
})

describe('window dialogs', () => {
  // Builds window dialogs whose form source returns the given fields, or null for a window that
  // ended without submitting a form.
  const answering = (form: Record<string, string> | null) => {
    const asked: WindowDialogSpec[] = []
    const dialogs = windowDialogs(async (spec) => {
      asked.push(spec)
      return form === null ? null : new URLSearchParams(form)
    })
    return { asked, dialogs }
  }

  // Only the index of an existing button counts. With two buttons, '5' is out of range and 'x' is
  // no number, so both become the cancel answer 0, as does a missing form.
  it.each([
    [{ choice: '1' }, 1],
    [{ choice: '0' }, 0],
    [{ choice: '5' }, 0],
    [{ choice: 'x' }, 0],
    [null, 0],
  ])('read the question form %j as button %i', async (form, button) => {
    expect(await answering(form).dialogs.question(CLOSE_QUESTION)).toBe(button)
  })

  // A path counts only together with the choice 'ok'. It is trimmed first, so ' /tmp/out.txt '
  // loses its blanks and a path of blanks alone is treated as a cancel.
  it.each([
    [{ choice: 'ok', path: ' /tmp/out.txt ' }, '/tmp/out.txt'],
    [{ choice: 'cancel', path: '/tmp/out.txt' }, null],
    [{ choice: 'ok', path: '   ' }, null],
    [null, null],
  ])('read the save form %j as %s', async (form, file) => {
    const save = { title: 'Export', defaultPath: '/tmp/x.txt', filters: [] }
    expect(await answering(form).dialogs.saveFile(save)).toBe(file)
  })
})

describe('native dialog helpers', () => {
  it('ask zenity with the cancel button as default and without markup', async () => {
    // zenity answers by exit code: 1 for its cancel button, which maps to `cancelId` 0, and 0 for
    // its OK button, which maps to the other index, 1.
    const { calls, run } = recorder({ code: 1 }, { code: 0 })
    const dialogs = zenityDialogs('/usr/bin/zenity', run)
    expect(await dialogs.question(CLOSE_QUESTION)).toBe(0)
    expect(await dialogs.question(CLOSE_QUESTION)).toBe(1)
    // The labels follow the same mapping: button 1 becomes OK and button 0 becomes cancel.
    // `--no-markup` makes zenity show the text literally, where `<` or `&` would otherwise be
    // parsed as markup.
    expect(calls[0]!.args).toEqual([
      '--question',
      '--no-markup',
      '--title=Brackwater App Builder',
      '--text=Close Brackwater App Builder?\n\nCodex will stop. Saved conversations can be resumed next time.',
      '--ok-label=Close',
      '--cancel-label=Keep open',
      '--default-cancel',
    ])
  })

  it('read the chosen file from zenity and kdialog, and a cancel as none', async () => {
    const save = {
      title: 'Export diagnostics',
      defaultPath: '/home/u/brackdesk-diagnostics.txt',
      filters: [{ name: 'Text', extensions: ['txt'] }],
    }
    // The helpers print the path followed by a newline, which has to be removed or it would become
    // part of the file name. Exit code 1 is a cancel.
    const zenity = recorder({ code: 0, stdout: '/home/u/out.txt\n' }, { code: 1 })
    expect(await zenityDialogs('zenity', zenity.run).saveFile(save)).toBe('/home/u/out.txt')
    expect(await zenityDialogs('zenity', zenity.run).saveFile(save)).toBeNull()
    expect(zenity.calls[0]!.args).toContain('--file-filter=Text | *.txt')
    const kdialog = recorder({ code: 0, stdout: '/home/u/k.txt\n' })
    expect(await kdialogDialogs('kdialog', kdialog.run).saveFile(save)).toBe('/home/u/k.txt')
    // The same filter is written differently for each helper: zenity takes `Text | *.txt`, kdialog
    // `Text (*.txt)`.
    expect(kdialog.calls[0]!.args).toEqual([
      '--title',
      'Export diagnostics',
      '--getsavefilename',
      '/home/u/brackdesk-diagnostics.txt',
      'Text (*.txt)',
    ])
  })

  it('never put the texts into the script on macOS and Windows', async () => {
    // Pasted into a script, the double quote would end the string literal and the rest would be
    // read as code. Passed as data, the text is merely displayed.
    const hostile = 'a" & do shell script "touch /tmp/x'
    const mac = recorder({ code: 0, stdout: '1\n' })
    expect(await macDialogs(mac.run).question({ ...CLOSE_QUESTION, message: hostile })).toBe(1)
    // Keeps the arguments that directly follow an `-e`, which are the script lines given to
    // osascript.
    const macScript = mac.calls[0]!.args.filter((_, index, all) => all[index - 1] === '-e')
    expect(macScript.join('\n')).not.toContain('touch')
    // The texts travel as separate trailing arguments, with the button labels last and in their
    // original order.
    expect(mac.calls[0]!.args.slice(-5)).toEqual([
      hostile,
      CLOSE_QUESTION.detail,
      '',
      'Keep open',
      'Close',
    ])

    // The results are used in call order: the first answers the question, the second the folder
    // chooser.
    const windows = recorder({ code: 0, stdout: '1' }, { code: 0, stdout: 'C:\\Work' })
    const dialogs = windowsDialogs(windows.run)
    expect(await dialogs.question({ ...CLOSE_QUESTION, message: hostile })).toBe(1)
    expect(await dialogs.chooseFolder({ title: hostile, defaultPath: 'C:\\' })).toBe('C:\\Work')
    for (const call of windows.calls) {
      // PowerShell is started by its full path, so PATH has no say in which program runs.
      expect(call.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
      expect(call.args.join(' ')).not.toContain('touch')
    }
    // On Windows the values reach the script through environment variables. These hold only
    // strings, hence the labels as JSON and the ids as text.
    expect(windows.calls[0]!.env).toMatchObject({
      BD_BUTTONS: '["Keep open","Close"]',
      BD_DEFAULT: '0',
      BD_CANCEL: '0',
    })
  })
})

describe('dialogs of a run without a window', () => {
  it('take the cancel answer for questions and say why no chooser appears', async () => {
    const dialogs = unattendedDialogs()
    expect(
      await dialogs.question({
        title: 'T',
        message: 'Close?',
        buttons: ['Keep open', 'Close'],
        defaultId: 0,
        cancelId: 0,
      })
    ).toBe(0)
    // A question has a harmless cancel answer, but a null from a chooser would look as if the user
    // had cancelled. The choosers therefore reject with a message that gives the reason.
    await expect(dialogs.chooseFolder({ title: 'Choose', defaultPath: '/tmp' })).rejects.toThrow(
      NO_FOLDER_CHOOSER
    )
    await expect(
      dialogs.saveFile({ title: 'Save', defaultPath: '/tmp/x.txt', filters: [] })
    ).rejects.toThrow(NO_SAVE_DIALOG)
  })
})
