// The system's web browser, file manager, default applications and clipboard.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { hasDisplay, onPath, runHelper, type HelperRunner } from './helpers'
import { windowsExplorer, windowsPowerShell, windowsSystemProgram } from './windows-system'

/** Shown when the system has no way to open a web address. */
export const BROWSER_NOT_OPENED =
  'The web browser could not be opened. Copy the address and open it yourself.'

/** Shown when no clipboard can be reached. */
export const CLIPBOARD_UNAVAILABLE =
  'The clipboard could not be reached. Export the approval history to a file instead.'

/** The program and arguments that open a web address in the default browser. */
export function openerCommand(
  platform: NodeJS.Platform,
  url: string,
  env: NodeJS.ProcessEnv = process.env
): [string, string[]] {
  if (platform === 'darwin') {
    return ['/usr/bin/open', [url]]
  }
  // `start` is a built-in of cmd.exe and would parse the address as a command line; the URL
  // handler of the shell takes it as one argument.
  if (platform === 'win32') {
    return [windowsSystemProgram(env, 'rundll32.exe'), ['url.dll,FileProtocolHandler', url]]
  }
  return ['xdg-open', [url]]
}

/**
 * Opens a checked web address in the system's default browser. An opener that starts but finds
 * no browser (xdg-open exits 3 without a desktop) must not pass for success: the user would see
 * nothing and no message.
 */
export async function openInBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env
) {
  const [file, args] = openerCommand(platform, url, env)
  if (!(await launch(file, args, platform, env, false))) {
    throw new Error(BROWSER_NOT_OPENED)
  }
}

/** Shown when the file manager could not be reached. */
export const FILE_MANAGER_NOT_OPENED =
  'The file manager could not be opened. Open the folder yourself.'

const OPENER_SETTLE_MS = 3000

/** The program and arguments that open a local path with its default application. */
export function openPathCommand(
  platform: NodeJS.Platform,
  file: string,
  env: NodeJS.ProcessEnv = process.env
): [string, string[]] {
  if (platform === 'darwin') {
    return ['/usr/bin/open', [file]]
  }
  // Explorer parses its own command line, so Windows arguments are passed verbatim with the
  // path quoted; a Windows path cannot hold a double quote.
  if (platform === 'win32') {
    return [windowsExplorer(env), [`"${file}"`]]
  }
  return ['xdg-open', [file]]
}

/** The programs, in order of preference, that show an item selected in its folder. */
export function showItemCommands(
  platform: NodeJS.Platform,
  file: string,
  env: NodeJS.ProcessEnv = process.env
): Array<[string, string[]]> {
  if (platform === 'darwin') {
    return [['/usr/bin/open', ['-R', file]]]
  }
  if (platform === 'win32') {
    return [[windowsExplorer(env), [`/select,"${file}"`]]]
  }
  return [
    [
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(file).href}`,
        'string:',
      ],
    ],
    ['xdg-open', [path.dirname(file)]],
  ]
}

/**
 * Starts an opener and waits a moment for its verdict: a quick non-zero exit is a failure, one
 * still running is taken as success (some openers stay until the application they started ends).
 */
function launch(
  file: string,
  args: string[],
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
  verbatim = platform === 'win32'
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, args, {
      env,
      stdio: 'ignore',
      detached: platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
      shell: false,
    })
    let settled = false
    const finish = (ok: boolean) => {
      if (settled) {
        return
      }
      settled = true
      clearTimeout(timer)
      child.unref()
      resolve(ok)
    }
    const timer = setTimeout(() => finish(true), OPENER_SETTLE_MS)
    child.once('error', () => finish(false))
    // Explorer's exit code does not tell whether it opened the item.
    if (platform === 'win32') {
      child.once('spawn', () => finish(true))
    }
    child.once('exit', (code) => finish(code === 0))
  })
}

/** Opens a local path with its default application; the error text, empty on success. */
export async function openPath(file: string, platform: NodeJS.Platform = process.platform) {
  const [program, args] = openPathCommand(platform, file)
  return (await launch(program, args, platform)) ? '' : 'No application opened the file.'
}

/** Shows an item selected in its folder in the system's file manager. */
export async function showItemInFolder(file: string, platform: NodeJS.Platform = process.platform) {
  for (const [program, args] of showItemCommands(platform, file)) {
    if (await launch(program, args, platform)) {
      return
    }
  }
  throw new Error(FILE_MANAGER_NOT_OPENED)
}

/** The clipboard helpers this system may have, in order of preference. */
export function clipboardCommands(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv
): Array<[string, string[]]> {
  if (platform === 'darwin') {
    return [['/usr/bin/pbcopy', []]]
  }
  if (platform === 'win32') {
    return [
      [
        windowsPowerShell(env),
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())',
        ],
      ],
    ]
  }
  const commands: Array<[string, string[]]> = []
  if (env.WAYLAND_DISPLAY) {
    commands.push(['wl-copy', []])
  }
  if (env.DISPLAY) {
    commands.push(['xclip', ['-selection', 'clipboard']])
    commands.push(['xsel', ['--clipboard', '--input']])
  }
  return commands
}

/**
 * Writes a text to the system clipboard through its helper. Returns false when this system
 * has none that worked, so the caller can try the window's own clipboard.
 */
export async function writeSystemClipboard(
  text: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  run: HelperRunner = runHelper
): Promise<boolean> {
  if (platform === 'linux' && !hasDisplay(env)) {
    return false
  }
  for (const [name, args] of clipboardCommands(platform, env)) {
    const file = platform === 'linux' ? await onPath([name], env) : name
    if (file === null) {
      continue
    }
    const result = await run(file, args, { input: text })
    if (result.code === 0) {
      return true
    }
  }
  return false
}
