// Where the program and its data live on this system.
import { access, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The program's name, also the name of its data folder. */
export const PROGRAM_NAME = 'Brackwater App Builder'

/** The platform's per-user application-data folder for the program. */
export function platformDataFolder(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming')
    return path.win32.join(appData, PROGRAM_NAME)
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', PROGRAM_NAME)
  }
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config')
  return path.join(config, PROGRAM_NAME)
}

/** The data folder: `BRACKDESK_DATA_DIR` when set and not empty, else the platform's folder. */
export function dataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string) {
  const chosen = env.BRACKDESK_DATA_DIR
  return chosen ? path.resolve(chosen) : platformDataFolder(platform, env, home)
}

/** The program's own files. */
export interface ProgramLocations {
  /** The top of the program: the development tree, or the installed program's folder. */
  root: string
  /** The program runs from an installation, not from the development tree. */
  installed: boolean
  /** The resource folder that holds `releases.json`. */
  resources: string
  /** The built interface page. */
  renderer: string
  /** The built bridge script. */
  bridgeScript: string
  /** The program's version text. */
  version: string
}

/**
 * Finds the program's files from the address of its built entry (`dist/main/index.js`). The
 * development tree is recognised by its sources; run once at process start.
 */
export async function programLocations(entryUrl: string): Promise<ProgramLocations> {
  const root = path.resolve(path.dirname(fileURLToPath(entryUrl)), '..', '..')
  let version = '0.0.0'
  try {
    const manifest: unknown = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'))
    const text = (manifest as { version?: unknown } | null)?.version
    if (typeof text === 'string') {
      version = text
    }
  } catch {
    // A program without its manifest still runs; its version reads as 0.0.0.
  }
  const installed = await access(path.join(root, 'src', 'main', 'index.ts')).then(
    () => false,
    () => true
  )
  return {
    root,
    installed,
    resources: installed
      ? path.join(root, 'resources', 'brackwater')
      : path.join(root, 'Resources'),
    renderer: path.join(root, 'dist', 'renderer'),
    bridgeScript: path.join(root, 'dist', 'bridge', 'preload.js'),
    version,
  }
}
