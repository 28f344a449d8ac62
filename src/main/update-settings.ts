// Where the program's release feed is and on which systems self-update runs. A package may
// carry `updates.json` in its resource folder (written when the package is made) to point at
// another feed; nothing at run time can change it.
import { readFile } from 'node:fs/promises'
import path from 'node:path'

/** The maker's release feed for the program. */
export const DEFAULT_UPDATE_FEED = 'https://install.brackwater.com/desktop/'
export const UPDATE_SETTINGS_FILE = 'updates.json'

export interface UpdateSettings {
  /** The feed's address, HTTPS, ending in "/". */
  feed: string
  /** An extra certificate authority for the feed (test packages only). */
  ca?: string
  /** The systems self-update runs on, as "platform-arch". */
  enabledOn: readonly string[]
  /**
   * Whether self-update also runs with `BRACKDESK_DATA_DIR` set. Only test packages set it, so
   * an automated run can watch an update happen.
   */
  withDataFolder: boolean
}

export const DEFAULT_UPDATE_SETTINGS: UpdateSettings = {
  feed: DEFAULT_UPDATE_FEED,
  enabledOn: ['win32-x64'],
  withDataFolder: false,
}

/** Reads the package's update settings; a missing or unusable file gives the defaults. */
export async function readUpdateSettings(resources: string): Promise<UpdateSettings> {
  let value: unknown
  try {
    value = JSON.parse(await readFile(path.join(resources, UPDATE_SETTINGS_FILE), 'utf8'))
  } catch {
    return DEFAULT_UPDATE_SETTINGS
  }
  if (typeof value !== 'object' || value === null) {
    return DEFAULT_UPDATE_SETTINGS
  }
  const record = value as Record<string, unknown>
  const settings: UpdateSettings = { ...DEFAULT_UPDATE_SETTINGS }
  if (typeof record.feed === 'string') {
    try {
      const url = new URL(record.feed)
      if (url.protocol === 'https:' && url.pathname.endsWith('/') && url.search === '') {
        settings.feed = url.href
      }
    } catch {
      // The default feed stays.
    }
  }
  if (typeof record.ca === 'string') {
    settings.ca = record.ca
  }
  if (Array.isArray(record.enabledOn) && record.enabledOn.every((x) => typeof x === 'string')) {
    settings.enabledOn = record.enabledOn as string[]
  }
  if (record.withDataFolder === true) {
    settings.withDataFolder = true
  }
  return settings
}

/** Whether self-update runs: an installed program on a listed system, without a test data folder. */
export function selfUpdateEnabled(options: {
  installed: boolean
  platform: string
  arch: string
  env: NodeJS.ProcessEnv
  settings: UpdateSettings
}): boolean {
  const { installed, platform, arch, env, settings } = options
  if (!installed) {
    return false
  }
  if (env.BRACKDESK_DATA_DIR && !settings.withDataFolder) {
    return false
  }
  return settings.enabledOn.includes(`${platform}-${arch}`)
}
