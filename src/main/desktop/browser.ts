// Finding the Chromium-family browser that draws our windows.
import { constants } from 'node:fs'
import { access, stat } from 'node:fs/promises'
import path from 'node:path'

/** Printed when no browser can be found; the host then exits with code 1. */
export const NO_BROWSER =
  'Brackwater App Builder needs Google Chrome, Microsoft Edge or Chromium to show its window. ' +
  'Install one of them, or set BRACKDESK_BROWSER to the path of a Chromium-family browser.'

/** Printed when `BRACKDESK_BROWSER` names something that cannot be run. */
export const BAD_BROWSER_SETTING =
  'BRACKDESK_BROWSER does not name a browser that can be started. ' +
  'Set it to the path of Google Chrome, Microsoft Edge or Chromium, or unset it.'

/** No browser to draw the windows with; the message says what to install. */
export class BrowserUnavailable extends Error {}

/** Where the search looks. */
export interface BrowserSearch {
  readonly platform: NodeJS.Platform
  readonly env: NodeJS.ProcessEnv
  readonly home: string
  /** Tells whether a path is a file this user may run. */
  readonly runnable?: (file: string) => Promise<boolean>
}

/** The usual install locations, Chrome first, then Edge, then Chromium. */
export function browserCandidates(search: BrowserSearch): string[] {
  const { platform, env, home } = search
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root !== ''
    )
    const within = (relative: string) => roots.map((root) => path.win32.join(root, relative))
    return [
      ...within('Google\\Chrome\\Application\\chrome.exe'),
      ...within('Microsoft\\Edge\\Application\\msedge.exe'),
      ...within('Chromium\\Application\\chrome.exe'),
    ]
  }
  if (platform === 'darwin') {
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ]
    return ['/Applications', path.posix.join(home, 'Applications')].flatMap((root) =>
      bundles.map((bundle) => path.posix.join(root, bundle))
    )
  }
  return [
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge-stable',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ]
}

const PATH_NAMES: Record<string, string[]> = {
  win32: ['chrome.exe', 'msedge.exe'],
  darwin: [],
  other: [
    'google-chrome-stable',
    'google-chrome',
    'microsoft-edge-stable',
    'microsoft-edge',
    'chromium',
    'chromium-browser',
  ],
}

async function isRunnable(file: string): Promise<boolean> {
  try {
    const info = await stat(file)
    if (!info.isFile()) {
      return false
    }
    await access(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The browser to use: `BRACKDESK_BROWSER`, then the usual install locations, then `PATH`.
 * Fails with a sentence for the user when there is none.
 */
export async function findBrowser(search: BrowserSearch): Promise<string> {
  const runnable = search.runnable ?? isRunnable
  const chosen = search.env.BRACKDESK_BROWSER
  if (chosen !== undefined && chosen !== '') {
    const resolved = path.resolve(chosen)
    if (await runnable(resolved)) {
      return resolved
    }
    throw new BrowserUnavailable(BAD_BROWSER_SETTING)
  }
  for (const candidate of browserCandidates(search)) {
    if (await runnable(candidate)) {
      return candidate
    }
  }
  const pathApi = search.platform === 'win32' ? path.win32 : path.posix
  const pathVariable = Object.keys(search.env).find((name) => name.toUpperCase() === 'PATH')
  const folders = (pathVariable ? (search.env[pathVariable] ?? '') : '')
    .split(search.platform === 'win32' ? ';' : ':')
    .filter((folder) => folder !== '' && pathApi.isAbsolute(folder))
  const names = PATH_NAMES[search.platform] ?? PATH_NAMES.other ?? []
  for (const name of names) {
    for (const folder of folders) {
      const candidate = pathApi.join(folder, name)
      if (await runnable(candidate)) {
        return candidate
      }
    }
  }
  throw new BrowserUnavailable(NO_BROWSER)
}
