// Programs of the Windows system folder, by absolute path. Started by bare name, Windows would
// look in the working folder and on the search path first, where any file of that name wins.
import path from 'node:path'

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows'

/** The Windows folder: `SystemRoot` when it is an absolute local path, else C:\Windows. */
export function windowsSystemRoot(env: NodeJS.ProcessEnv): string {
  const name = Object.keys(env).find((key) => key.toUpperCase() === 'SYSTEMROOT')
  const configured = name === undefined ? undefined : env[name]
  // A relative or network folder would again let a folder other than Windows' own decide.
  if (
    configured === undefined ||
    !path.win32.isAbsolute(configured) ||
    /^[\\/]{2}/.test(configured) ||
    !/^[A-Za-z]:/.test(configured)
  ) {
    return DEFAULT_SYSTEM_ROOT
  }
  return configured
}

/** A program in System32, such as "reg.exe" or "WindowsPowerShell\\v1.0\\powershell.exe". */
export function windowsSystemProgram(env: NodeJS.ProcessEnv, program: string): string {
  return path.win32.join(windowsSystemRoot(env), 'System32', program)
}

/** Windows PowerShell below the system folder. */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  return windowsSystemProgram(env, 'WindowsPowerShell\\v1.0\\powershell.exe')
}

/** The Windows file manager, which lives in the Windows folder itself. */
export function windowsExplorer(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsSystemRoot(env), 'explorer.exe')
}
