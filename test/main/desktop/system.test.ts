/*
 * Checks how the program hands work to the operating system: opening addresses and paths, showing
 * an item in the file manager and filling the clipboard. The command builders are pure functions
 * of platform and input, so their results are compared directly for all systems. `openInBrowser`
 * is run against a small script found through PATH, and `writeSystemClipboard` gets an injected
 * runner, so no real browser or clipboard is touched.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  BROWSER_NOT_OPENED,
  clipboardCommands,
  openerCommand,
  openInBrowser,
  openPathCommand,
  showItemCommands,
  writeSystemClipboard,
} from '../../../src/main/desktop/system'

describe('the system browser opener', () => {
  // The space and the `&` would split the address or end the command if a shell read it. As one
  // argument it arrives unchanged.
  it.each([
    ['linux', ['xdg-open', ['https://x.test/a b&c']]],
    ['darwin', ['/usr/bin/open', ['https://x.test/a b&c']]],
    [
      'win32',
      [
        'C:\\Windows\\System32\\rundll32.exe',
        ['url.dll,FileProtocolHandler', 'https://x.test/a b&c'],
      ],
    ],
  ] as const)('passes the address as one argument on %s', (platform, command) => {
    expect(openerCommand(platform, 'https://x.test/a b&c')).toEqual(command)
  })

  const folders: string[] = []
  afterEach(async () => {
    // Taking the entries out of the list keeps a later cleanup from removing the same folder
    // twice, which would fail without `force`.
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true })))
  })

  /** A folder for PATH holding an xdg-open that runs the given shell lines, or none. */
  async function standInPath(script: string | null) {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'opener-'))
    folders.push(folder)
    if (script !== null) {
      const file = path.join(folder, 'xdg-open')
      // The interpreter is given by absolute path, because PATH will contain nothing but this
      // folder.
      await writeFile(file, `#!/bin/sh\n${script}\n`)
      await chmod(file, 0o755)
    }
    // As this is the whole environment, an xdg-open installed on the machine cannot be found,
    // which makes the "no opener" case reliable.
    return { PATH: folder }
  }

  // The sleeping opener must count as success while it still runs: ten seconds is longer than
  // vitest's default limit of five for a test. It is called by full path since PATH does not lead
  // to it.
  it.runIf(process.platform !== 'win32').each([
    ['an opener that exits 0', 'exit 0', ''],
    ['an opener that finds no browser (exit 3)', 'exit 3', BROWSER_NOT_OPENED],
    ['no opener at all', null, BROWSER_NOT_OPENED],
    ['an opener that stays until the browser ends', 'exec /bin/sleep 10', ''],
  ] as const)('reports %s truthfully', async (_case, script, error) => {
    const env = await standInPath(script)
    // Success becomes an empty text and failure its message, so one table column can describe both
    // outcomes.
    const outcome = openInBrowser('https://x.test/', 'linux', env).then(
      () => '',
      (failure: Error) => failure.message
    )
    expect(await outcome).toBe(error)
  })
})

describe('the system clipboard', () => {
  it('uses the helper of the running graphical session', () => {
    // Wayland has a single helper, while X11 has two candidates, with xclip ahead of xsel.
    expect(clipboardCommands('linux', { WAYLAND_DISPLAY: 'wayland-0' })).toEqual([['wl-copy', []]])
    expect(clipboardCommands('linux', { DISPLAY: ':0' }).map(([name]) => name)).toEqual([
      'xclip',
      'xsel',
    ])
    expect(clipboardCommands('darwin', {})).toEqual([['/usr/bin/pbcopy', []]])
  })

  it('reports no clipboard without a graphical session, so the window’s own is tried', async () => {
    let ran = false
    const run = async () => {
      ran = true
      return { code: 0, stdout: '', stderr: '' }
    }
    expect(await writeSystemClipboard('text', 'linux', {}, run)).toBe(false)
    // False alone could also come from a helper that failed. The flag shows that none was started.
    expect(ran).toBe(false)
  })

  it('hands the text to the helper on its standard input', async () => {
    const inputs: string[] = []
    const run = async (_file: string, _args: readonly string[], options?: { input?: string }) => {
      inputs.push(options?.input ?? '')
      return { code: 0, stdout: '', stderr: '' }
    }
    // The text has to arrive whole, line break included, and the result is true because the runner
    // reports exit code 0.
    expect(await writeSystemClipboard('line 1\nline 2', 'darwin', {}, run)).toBe(true)
    expect(inputs).toEqual(['line 1\nline 2'])
  })
})

describe('the file manager and default applications', () => {
  // On Windows the quotes are part of the argument itself, so Explorer sees the path with its
  // space as one item.
  it.each([
    ['linux', ['xdg-open', ['/a b/c.md']]],
    ['darwin', ['/usr/bin/open', ['/a b/c.md']]],
    ['win32', ['C:\\Windows\\explorer.exe', ['"/a b/c.md"']]],
  ] as const)('opens a path as one argument on %s', (platform, command) => {
    expect(openPathCommand(platform, '/a b/c.md')).toEqual(command)
  })

  it('asks the desktop file manager to select the item, then opens its folder', () => {
    const commands = showItemCommands('linux', '/home/u/a b#1.md')
    expect(commands.map(([name]) => name)).toEqual(['dbus-send', 'xdg-open'])
    // D-Bus receives a file URI, so the space becomes `%20` and `#` becomes `%23`. A bare `#`
    // would start a fragment and cut the name off.
    expect(commands[0]?.[1]).toContain('array:string:file:///home/u/a%20b%231.md')
    // The second command takes a plain path and cannot select anything, so it gets the parent
    // folder.
    expect(commands[1]).toEqual(['xdg-open', ['/home/u']])
    // Windows and macOS can select the item with a single command, so there is no second entry to
    // try.
    expect(showItemCommands('win32', 'C:\\a b\\c.exe')).toEqual([
      ['C:\\Windows\\explorer.exe', ['/select,"C:\\a b\\c.exe"']],
    ])
    expect(showItemCommands('darwin', '/a/b.app')).toEqual([['/usr/bin/open', ['-R', '/a/b.app']]])
  })
})
