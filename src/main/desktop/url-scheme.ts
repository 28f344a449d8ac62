// Registration, for this user, of the program as the handler of `brackdesk://` addresses.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { runHelper, type HelperRunner } from './helpers'
import { windowsSystemProgram } from './windows-system'

/** The address scheme of connection links. */
export const URL_SCHEME = 'brackdesk'

/** The desktop entry that names the program as the scheme's handler on Linux. */
export const DESKTOP_ENTRY = 'brackwater-app-builder-url.desktop'

const SCHEME_NOT_REGISTERED = 'The brackdesk link handler could not be registered.'

/** How the program is started with an address: the executable and its leading arguments. */
export type LaunchCommand = readonly [string, ...string[]]

/** Quotes one argument for a Windows command line. */
export function windowsArgument(value: string): string {
  return `"${value.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`
}

/** Quotes one argument for the Exec key of a desktop entry. */
export function desktopEntryArgument(value: string): string {
  return `"${value.replace(/[\\"`$]/g, '\\$&').replace(/%/g, '%%')}"`
}

/** The desktop entry's text. */
export function desktopEntry(command: LaunchCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Brackwater App Builder',
    `Exec=${command.map(desktopEntryArgument).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${URL_SCHEME};`,
    '',
  ].join('\n')
}

/** The `reg.exe` runs that register the scheme under the user's classes. */
export function registryCommands(command: LaunchCommand): string[][] {
  const key = `HKCU\\Software\\Classes\\${URL_SCHEME}`
  const open = [...command.map(windowsArgument), '"%1"'].join(' ')
  return [
    ['add', key, '/ve', '/d', 'URL:Brackwater App Builder', '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
  ]
}

/** Where the registration is made. */
export interface SchemeRegistration {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  home: string
  command: LaunchCommand
  run?: HelperRunner
}

/** Makes the program this user's handler of `brackdesk://` addresses. */
export async function registerUrlScheme(registration: SchemeRegistration): Promise<void> {
  const run = registration.run ?? runHelper
  if (registration.platform === 'win32') {
    const reg = windowsSystemProgram(registration.env, 'reg.exe')
    for (const args of registryCommands(registration.command)) {
      if ((await run(reg, args)).code !== 0) {
        throw new Error(SCHEME_NOT_REGISTERED)
      }
    }
    return
  }
  if (registration.platform === 'darwin') {
    // On macOS the scheme is declared by the packaged application bundle's Info.plist and
    // registered by Launch Services when the bundle is installed; there is nothing to do here.
    return
  }
  const dataHome =
    registration.env.XDG_DATA_HOME && path.isAbsolute(registration.env.XDG_DATA_HOME)
      ? registration.env.XDG_DATA_HOME
      : path.join(registration.home, '.local', 'share')
  const folder = path.join(dataHome, 'applications')
  await mkdir(folder, { recursive: true })
  await writeFile(path.join(folder, DESKTOP_ENTRY), desktopEntry(registration.command))
  const result = await run('xdg-mime', ['default', DESKTOP_ENTRY, `x-scheme-handler/${URL_SCHEME}`])
  if (result.code !== 0) {
    throw new Error(SCHEME_NOT_REGISTERED)
  }
}
