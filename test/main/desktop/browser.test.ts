/*
 * Checks which browser executable the desktop program picks and how the search fails when there is
 * none. Platform, environment and home folder are passed in as data, so the Windows and macOS
 * lists can be checked on any system. `browserCandidates` gives the ordered list of paths, and
 * `findBrowser` resolves to the first usable one. Except in the last case, usability is decided by
 * an injected `runnable`, so the order is tested without touching the disk.
 */
import { describe, expect, it } from 'vitest'
import {
  BAD_BROWSER_SETTING,
  browserCandidates,
  BrowserUnavailable,
  findBrowser,
  NO_BROWSER,
} from '../../../src/main/desktop/browser'

/**
 * Accepts exactly the listed paths. Called with none it accepts nothing, which is how the failure
 * cases get a machine without a browser.
 */
const present =
  (...files: string[]) =>
  async (file: string) =>
    files.includes(file)

describe('findBrowser', () => {
  // The expected path is not simply the first in `files`: Chromium is listed ahead of Chrome and
  // still loses. In the search path row `relative/bin` precedes `/usr/local/bin` and holds a
  // Chrome, yet is passed over, because relative entries of PATH do not count.
  it.each([
    {
      name: 'BRACKDESK_BROWSER wins over every install location',
      env: { BRACKDESK_BROWSER: '/opt/custom/chrome' },
      files: ['/opt/custom/chrome', '/usr/bin/google-chrome'],
      found: '/opt/custom/chrome',
    },
    {
      name: 'Chrome comes before Chromium',
      env: {},
      files: ['/usr/bin/chromium', '/opt/google/chrome/chrome'],
      found: '/opt/google/chrome/chrome',
    },
    {
      name: 'Edge comes before Chromium',
      env: {},
      files: ['/usr/bin/chromium', '/usr/bin/microsoft-edge'],
      found: '/usr/bin/microsoft-edge',
    },
    {
      name: 'the search path is used when no install location has one',
      env: { PATH: '/home/u/bin:relative/bin:/usr/local/bin' },
      files: ['/usr/local/bin/chromium', 'relative/bin/google-chrome'],
      found: '/usr/local/bin/chromium',
    },
  ])('$name', async ({ env, files, found }) => {
    await expect(
      findBrowser({ platform: 'linux', env, home: '/home/u', runnable: present(...files) })
    ).resolves.toBe(found)
  })

  it('finds Edge under the Windows program folders and Chrome in the user folder first', async () => {
    const env = {
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
    }
    const candidates = browserCandidates({ platform: 'win32', env, home: 'C:\\Users\\u' })
    // The brand outranks the folder: all three Chrome locations come before the first Edge one.
    // Candidates after the fourth are left open here.
    expect(candidates.slice(0, 4)).toEqual([
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ])
    await expect(
      findBrowser({
        platform: 'win32',
        env,
        home: 'C:\\Users\\u',
        runnable: present('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'),
      })
    ).resolves.toBe('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe')
  })

  it('looks in the application folders on macOS, the user one too', () => {
    expect(browserCandidates({ platform: 'darwin', env: {}, home: '/Users/u' })).toContain(
      '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'
    )
  })

  it.each([
    ['nothing is installed', {}, NO_BROWSER],
    ['BRACKDESK_BROWSER names a missing file', { BRACKDESK_BROWSER: '/nope' }, BAD_BROWSER_SETTING],
  ])('fails with a sentence for the user when %s', async (_case, env, message) => {
    const search = findBrowser({ platform: 'linux', env, home: '/h', runnable: present() })
    // Both checks await the same promise, so message and class belong to a single search.
    await expect(search).rejects.toThrow(message)
    await expect(search).rejects.toBeInstanceOf(BrowserUnavailable)
  })

  it('finds the browser this machine has', async () => {
    // Without `runnable` the module's own check looks at the real disk. The case therefore needs a
    // machine with Chromium at this path and no candidate that ranks earlier.
    await expect(findBrowser({ platform: 'linux', env: {}, home: '/nonexistent' })).resolves.toBe(
      '/usr/bin/chromium'
    )
  })
})
