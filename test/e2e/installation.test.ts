// What the Settings page says about this installation in the real window, for a program run from
// its source checkout with a configured repository tool and no Designer connection yet.
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SOURCE_CHECKOUT_UPDATES } from '../../src/renderer/panels/update-banner'
import { UPDATES_DISABLED } from '../../src/shared/state'
import { launchApp, ROOT, type RunningApp } from '../support/app'

const REPO_TOOL = path.join(ROOT, 'stand-ins/bracksync/bin/bracksync')
const UI_TIMEOUT = 30_000

describe('the installation as the Settings page describes it', () => {
  let app: RunningApp
  let page: Page

  // Both tests share this window and only read from it. Waiting for the heading matters because
  // the tests use count(), which reports what is on the page at that moment and does not wait.
  beforeAll(async () => {
    app = await launchApp({ codex: 'unsupported', env: { BRACKDESK_REPO_PATH: REPO_TOOL } })
    page = await app.mainPage()
    await page.getByRole('tab', { name: 'Settings' }).click()
    await page
      .getByRole('heading', { name: 'About this installation' })
      .waitFor({ state: 'visible', timeout: UI_TIMEOUT })
  }, 120_000)

  afterAll(async () => {
    // If launchApp rejects, app is still unset; the optional call keeps teardown from adding a
    // second error to the first.
    await app?.cleanup()
  })

  it('shows the configured repository tool as installed before any connection', async () => {
    const about = page.locator('section', {
      has: page.getByRole('heading', { name: 'About this installation' }),
    })
    // The exact match ties the row to a label that is just this name, not to a longer text
    // containing it.
    const row = about.locator('.versions__row', {
      has: page.getByText('BrackSync', { exact: true }),
    })
    expect(await row.locator('dd').textContent()).toBe('Installed (self-contained)')
  })

  it('says what updates this copy gets and offers no check that would do nothing', async () => {
    const updates = page.locator('section', {
      has: page.getByRole('heading', { name: 'Application updates' }),
    })
    // The pattern is anchored at both ends but leaves the version open, so a new version number
    // does not break the test. A count of one also catches a repeated sentence.
    expect(await updates.getByText(/^Version .*, running from a source checkout\.$/).count()).toBe(
      1
    )
    // The program's own update state keeps its fixed sentence; the truer one stands beside it.
    expect(await updates.getByText(UPDATES_DISABLED).count()).toBe(1)
    expect(await updates.getByText(SOURCE_CHECKOUT_UPDATES).count()).toBe(1)
    expect(
      await updates
        .getByText('BrackSync uses a custom executable; automatic updates are disabled.')
        .count()
    ).toBe(1)
    // A zero count would also result if the section were absent; the counts of one above rule that
    // out.
    expect(await updates.getByText(/checked automatically|install automatically/).count()).toBe(0)
    // Comparing texts instead of a count makes a failure name the unexpected button.
    expect(await updates.getByRole('button').allTextContents()).toEqual([])
  })
})
