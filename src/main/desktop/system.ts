// The system's web browser and clipboard.
import { spawn } from 'node:child_process'
import { hasDisplay, onPath, runHelper, type HelperRunner } from './helpers'

/** Shown when the system has no way to open a web address. */
export const BROWSER_NOT_OPENED = 'The web browser could not be opened. Open the address yourself.'

/** Shown when no clipboard can be reached. */
export const CLIPBOARD_UNAVAILABLE =
  'The clipboard could not be reached. Export the approval history to a file instead.'

/** The program and arguments that open a web address in the default browser. */
export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['/usr/bin/open', [url]]
  // `start` is a built-in of cmd.exe and would parse the address as a command line; the URL
  // handler of the shell takes it as one argument.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
  return ['xdg-open', [url]]
}

/** Opens a checked web address in the system's default browser. */
export function openInBrowser(url: string, platform: NodeJS.Platform = process.platform) {
  const [file, args] = openerCommand(platform, url)
  return new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: 'ignore',
      detached: platform !== 'win32',
      windowsHide: true,
      shell: false,
    })
    child.once('error', () => reject(new Error(BROWSER_NOT_OPENED)))
    child.once('spawn', () => {
      // Some openers stay until the browser they started exits; the host does not wait.
      child.unref()
      resolve()
    })
  })
}

/** The clipboard helpers this system may have, in order of preference. */
export function clipboardCommands(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv
): Array<[string, string[]]> {
  if (platform === 'darwin') return [['/usr/bin/pbcopy', []]]
  if (platform === 'win32') {
    return [
      [
        'powershell.exe',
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
  if (env.WAYLAND_DISPLAY) commands.push(['wl-copy', []])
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
  if (platform === 'linux' && !hasDisplay(env)) return false
  for (const [name, args] of clipboardCommands(platform, env)) {
    const file = platform === 'linux' ? await onPath([name], env) : name
    if (file === null) continue
    const result = await run(file, args, { input: text })
    if (result.code === 0) return true
  }
  return false
}
