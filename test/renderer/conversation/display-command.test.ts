/*
 * Table test for displayCommand, where a row pairs a raw command line with the text expected for
 * it. A PowerShell executable given with its directory loses that directory and the quotes around
 * the path, while a leading call operator and the arguments stay.
 */
import { describe, expect, it } from 'vitest'
import { displayCommand } from '../../../src/renderer/conversation/display-command'

describe('displayCommand', () => {
  it.each([
    [
      '"C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -Command Get-ChildItem',
      'powershell.exe -Command Get-ChildItem',
    ],
    ["'C:\\Program Files\\PowerShell\\7\\pwsh.exe' -NoProfile", 'pwsh.exe -NoProfile'],
    ['/usr/bin/pwsh -c ls', 'pwsh -c ls'],
    ['  & "C:\\Tools\\PWSH.EXE" -c dir', '  & PWSH.EXE -c dir'],
    ['C:\\ps\\powershell', 'powershell'],
    // No path before the name, or a different program: unchanged.
    ['powershell.exe -Command dir', 'powershell.exe -Command dir'],
    ['/usr/bin/pwshx -c ls', '/usr/bin/pwshx -c ls'],
    ['/bin/bash -lc "pwsh"', '/bin/bash -lc "pwsh"'],
    ['echo /usr/bin/pwsh', 'echo /usr/bin/pwsh'],
  ])('%s', (command, shown) => {
    expect(displayCommand(command)).toBe(shown)
  })
})
