// Commands that Codex runs through PowerShell start with the program's full install path, which
// says nothing to the reader and pushes the actual command out of the one-line preview.

const SHELL_PATH =
  /^(\s*(?:&\s*)?)(?:"([^"]*[\\/])((?:powershell|pwsh)(?:\.exe)?)"|'([^']*[\\/])((?:powershell|pwsh)(?:\.exe)?)'|([^\s"']*[\\/])((?:powershell|pwsh)(?:\.exe)?))(?=\s|$)/i

/** The command as shown: a leading path to PowerShell is reduced to the program's name. */
export function displayCommand(command: string): string {
  const match = SHELL_PATH.exec(command)
  if (!match) {
    return command
  }
  const lead = match[1] ?? ''
  const program = match[3] ?? match[5] ?? match[7] ?? ''
  return `${lead}${program}${command.slice(match[0].length)}`
}
