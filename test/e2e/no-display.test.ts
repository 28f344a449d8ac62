/*
 * Checks whether a window can be shown, first as a table of platforms and variables, then by
 * launching the program without a display and reading its exit code and error output.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { displayAvailable, NO_DISPLAY } from '../../src/main/bootstrap'
import { launchApp, type RunningApp } from '../support/app'

describe('starting without a display', () => {
  let app: RunningApp | null = null
  // The table cases launch nothing, so app is still null here after each of them.
  afterEach(async () => {
    await app?.cleanup()
    app = null
  })

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { BRACKDESK_HEADLESS: '1' }, true],
    ['freebsd', {}, false],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('%s with %o can show a window: %s', (platform, env, expected) => {
    expect(displayAvailable(platform, env)).toBe(expected)
  })

  it('names the missing display and exits with 1 instead of advising a reinstall', async () => {
    // Any one of these variables makes displayAvailable return true on Linux, so all three are
    // listed as undefined.
    app = await launchApp({
      wait: false,
      codex: 'unsupported',
      env: { BRACKDESK_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    })
    const { code } = await app.exited
    expect(code).toBe(1)
    expect(app.stderr()).toContain(NO_DISPLAY)
    expect(app.stderr()).not.toContain('reinstall')
    expect(await app.leftovers()).toEqual([])
  })
})
