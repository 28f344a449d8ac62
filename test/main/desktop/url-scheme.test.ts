/*
 * Checks how the link scheme is registered on Linux and Windows without touching the real system.
 * The command runner is replaced by a function that returns a chosen result, and the Linux entry
 * is written below a temporary data folder. The command builders and the two quoting functions are
 * also tested directly on their output.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  DESKTOP_ENTRY,
  desktopEntryArgument,
  registerUrlScheme,
  registryCommands,
  windowsArgument,
} from '../../../src/main/desktop/url-scheme'

describe('registering the brackdesk scheme', () => {
  it('writes a desktop entry and makes it the scheme handler on Linux', async () => {
    const dataHome = await mkdtemp(path.join(os.tmpdir(), 'scheme-'))
    const calls: Array<[string, readonly string[]]> = []
    try {
      await registerUrlScheme({
        platform: 'linux',
        env: { XDG_DATA_HOME: dataHome },
        home: '/nonexistent',
        command: ['/opt/Brackwater App/node', '/opt/Brackwater App/main.js'],
        // Records the helper call instead of starting it; exit code 0 lets the registration count
        // as successful.
        run: async (file, args) => {
          calls.push([file, args])
          return { code: 0, stdout: '', stderr: '' }
        },
      })
      const entry = await readFile(path.join(dataHome, 'applications', DESKTOP_ENTRY), 'utf8')
      expect(entry).toContain('Exec="/opt/Brackwater App/node" "/opt/Brackwater App/main.js" %u\n')
      expect(entry).toContain('MimeType=x-scheme-handler/brackdesk;\n')
      expect(calls).toEqual([
        ['xdg-mime', ['default', DESKTOP_ENTRY, 'x-scheme-handler/brackdesk']],
      ])
    } finally {
      await rm(dataHome, { recursive: true, force: true })
    }
  })

  it('fails with a sentence when the helper refuses', async () => {
    await expect(
      registerUrlScheme({
        platform: 'win32',
        env: {},
        home: 'C:\\Users\\u',
        command: ['C:\\Program Files\\Brackwater\\app.exe'],
        run: async () => ({ code: 1, stdout: '', stderr: 'denied' }),
      })
    ).rejects.toThrow('The brackdesk link handler could not be registered.')
  })

  it('registers under the user’s classes on Windows, the link as one argument', () => {
    // The first two commands are skipped; the third carries the command line that opens a link.
    const [, , open] = registryCommands(['C:\\Program Files\\Brackwater\\app.exe'])
    expect(open).toEqual([
      'add',
      'HKCU\\Software\\Classes\\brackdesk\\shell\\open\\command',
      '/ve',
      '/d',
      '"C:\\Program Files\\Brackwater\\app.exe" "%1"',
      '/f',
    ])
  })

  // A backslash at the end is doubled, because a single one would escape the closing quote.
  it.each([
    ['plain', '"plain"'],
    ['with "quotes"', '"with \\"quotes\\""'],
    ['C:\\trailing\\', '"C:\\trailing\\\\"'],
  ])('quotes %s for a Windows command line', (value, quoted) => {
    expect(windowsArgument(value)).toBe(quoted)
  })

  // In a desktop entry a percent sign starts a field code such as %u, so a literal one is doubled,
  // while $ and backticks get a backslash.
  it.each([
    ['/a b/c', '"/a b/c"'],
    ['/x/$HOME`id`', '"/x/\\$HOME\\`id\\`"'],
    ['/100%', '"/100%%"'],
  ])('quotes %s for a desktop entry', (value, quoted) => {
    expect(desktopEntryArgument(value)).toBe(quoted)
  })
})
