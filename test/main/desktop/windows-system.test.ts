/*
 * Checks that Windows helper programs are addressed by full paths built from the environment's
 * system folder. The folder rule is tested first with good and bad values; one made-up folder is
 * then followed through the path builders, the opener and clipboard commands and the scheme
 * registration, whose runner only records the programs it is given.
 */
import { describe, expect, it } from 'vitest'
import {
  windowsExplorer,
  windowsPowerShell,
  windowsSystemProgram,
  windowsSystemRoot,
} from '../../../src/main/desktop/windows-system'
import { clipboardCommands, openerCommand } from '../../../src/main/desktop/system'
import { registerUrlScheme } from '../../../src/main/desktop/url-scheme'

describe('issue 14: Windows helpers by absolute path', () => {
  // Only a full path with a drive letter is taken over. 'C:Windows' lacks the backslash after the
  // colon and so depends on the drive's current folder; it falls back to C:\Windows like the
  // others.
  it.each([
    ['no SystemRoot', {}, 'C:\\Windows'],
    ['an empty one', { SystemRoot: '' }, 'C:\\Windows'],
    ['a local folder', { SystemRoot: 'D:\\WinNT' }, 'D:\\WinNT'],
    ['the name in upper case', { SYSTEMROOT: 'E:\\Windows' }, 'E:\\Windows'],
    ['a relative folder', { SystemRoot: 'Windows' }, 'C:\\Windows'],
    ['a drive-relative folder', { SystemRoot: 'C:Windows' }, 'C:\\Windows'],
    ['a rooted folder without a drive', { SystemRoot: '\\Windows' }, 'C:\\Windows'],
    ['a network share', { SystemRoot: '\\\\evil\\share' }, 'C:\\Windows'],
  ])('takes the Windows folder from %s', (_label, env, root) => {
    expect(windowsSystemRoot(env)).toBe(root)
  })

  it('names every helper below the Windows folder, never by bare name', async () => {
    const env = { SystemRoot: 'D:\\Win' }
    expect(windowsSystemProgram(env, 'reg.exe')).toBe('D:\\Win\\System32\\reg.exe')
    expect(windowsPowerShell(env)).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'
    )
    expect(windowsExplorer(env)).toBe('D:\\Win\\explorer.exe')
    expect(openerCommand('win32', 'https://x.test/', env)[0]).toBe(
      'D:\\Win\\System32\\rundll32.exe'
    )
    expect(clipboardCommands('win32', env).map(([file]) => file)).toEqual([
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ])
    const started: string[] = []
    await registerUrlScheme({
      platform: 'win32',
      env,
      home: 'C:\\Users\\ada',
      command: ['C:\\Program Files\\Brackwater\\app.exe'],
      run: async (file) => {
        started.push(file)
        return { code: 0, stdout: '', stderr: '' }
      },
    })
    // The set folds repeated starts of reg.exe into one entry, so any other program would show up.
    expect(new Set(started)).toEqual(new Set(['D:\\Win\\System32\\reg.exe']))
  })
})
