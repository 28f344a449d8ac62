/*
 * Checks what the update settings fall back to when updates.json is absent or unacceptable, and
 * when self-update is enabled. Each read gets a fresh temporary folder, so one file cannot reach
 * the next case, and the collected folders are removed after the last test. The enabling rows
 * touch no disk: installation, platform, environment and settings are passed straight in.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  DEFAULT_UPDATE_SETTINGS,
  readUpdateSettings,
  selfUpdateEnabled,
} from '../../src/main/update-settings'

describe('update settings', () => {
  const folders: string[] = []
  afterAll(async () => {
    for (const folder of folders) {
      await rm(folder, { recursive: true, force: true })
    }
  })
  async function settingsFrom(text: string | null) {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'update-settings-'))
    folders.push(folder)
    // null leaves the folder without updates.json, the missing-file case; any other text is
    // written as it stands, even broken JSON.
    if (text !== null) {
      await writeFile(path.join(folder, 'updates.json'), text)
    }
    return readUpdateSettings(folder)
  }

  it('falls back to the maker feed for a missing, unreadable or unsafe file', async () => {
    expect(await settingsFrom(null)).toEqual(DEFAULT_UPDATE_SETTINGS)
    expect(await settingsFrom('{not json')).toEqual(DEFAULT_UPDATE_SETTINGS)
    // Plain http, a missing closing slash, a query string or a file scheme is enough to lose the
    // feed; the accepted address below has none of these.
    for (const feed of [
      'http://127.0.0.1:1/desktop/',
      'https://127.0.0.1:1/desktop',
      'https://127.0.0.1:1/desktop/?x=1',
      'file:///tmp/',
    ]) {
      expect((await settingsFrom(JSON.stringify({ feed }))).feed).toBe(DEFAULT_UPDATE_SETTINGS.feed)
    }
    expect((await settingsFrom(JSON.stringify({ feed: 'https://127.0.0.1:1/d/' }))).feed).toBe(
      'https://127.0.0.1:1/d/'
    )
  })

  it.each([
    // installed, platform, data folder set, test package allows a data folder → enabled
    [true, 'win32-x64', false, false, true],
    [false, 'win32-x64', false, false, false],
    [true, 'win32-arm64', false, false, false],
    [true, 'linux-x64', false, false, false],
    [true, 'win32-x64', true, false, false],
    [true, 'win32-x64', true, true, true],
  ])(
    'installed %s on %s with data folder %s (allowed %s): enabled %s',
    (installed, system, dataFolder, allowed, enabled) => {
      // 'win32-x64' becomes 'win32' and 'x64'; every row has both halves, so the defaults never
      // apply.
      const [platform = '', arch = ''] = system.split('-')
      expect(
        selfUpdateEnabled({
          installed,
          platform,
          arch,
          env: dataFolder ? { BRACKDESK_DATA_DIR: '/tmp/x' } : {},
          settings: { ...DEFAULT_UPDATE_SETTINGS, withDataFolder: allowed },
        })
      ).toBe(enabled)
    }
  )
})
