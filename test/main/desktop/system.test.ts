import { describe, expect, it } from 'vitest'
import {
  clipboardCommands,
  openerCommand,
  openPathCommand,
  showItemCommands,
  writeSystemClipboard,
} from '../../../src/main/desktop/system'

describe('the system browser opener', () => {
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
})

describe('the system clipboard', () => {
  it('uses the helper of the running graphical session', () => {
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
    expect(ran).toBe(false)
  })

  it('hands the text to the helper on its standard input', async () => {
    const inputs: string[] = []
    const run = async (_file: string, _args: readonly string[], options?: { input?: string }) => {
      inputs.push(options?.input ?? '')
      return { code: 0, stdout: '', stderr: '' }
    }
    expect(await writeSystemClipboard('line 1\nline 2', 'darwin', {}, run)).toBe(true)
    expect(inputs).toEqual(['line 1\nline 2'])
  })
})

describe('the file manager and default applications', () => {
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
    expect(commands[0]?.[1]).toContain('array:string:file:///home/u/a%20b%231.md')
    expect(commands[1]).toEqual(['xdg-open', ['/home/u']])
    expect(showItemCommands('win32', 'C:\\a b\\c.exe')).toEqual([
      ['C:\\Windows\\explorer.exe', ['/select,"C:\\a b\\c.exe"']],
    ])
    expect(showItemCommands('darwin', '/a/b.app')).toEqual([['/usr/bin/open', ['-R', '/a/b.app']]])
  })
})
