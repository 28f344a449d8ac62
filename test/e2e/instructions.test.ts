// The Instructions tab in the real window: the real program with the Designer and repository
// tool stand-ins. Connecting and downloading go through the bridge (other screens own them);
// everything on the Instructions page is done as a person would, through the page.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, type RunningApp } from '../support/app'
import { REPO_TOOL, UI_TIMEOUT } from '../support/real-window'

const FIRST = 'CustomerOrders'
const SECOND = 'StaffLeave'

describe('the Instructions tab in the real window', () => {
  let site: DesignerSite
  let app: RunningApp
  let page: Page
  // Data folder of the first launch, unset until open() has run once and then reused for the
  // restart.
  let root: string

  // On the first call root is unset, so the spread adds nothing and the folder comes from
  // launchApp. Later calls pass the remembered folder back, which is how the restarted program
  // finds what was saved. Both app and page are replaced here.
  async function open(): Promise<void> {
    app = await launchApp({ env: { BRACKDESK_REPO_PATH: REPO_TOOL }, ...(root ? { root } : {}) })
    root = app.root
    page = await app.mainPage()
  }

  // Turns a refused bridge call into a thrown error, so a failed connection or download stops at
  // its own message instead of at a later assertion.
  async function call<T>(
    outcome: Promise<{ ok: true; value: T } | { ok: false; message: string }>
  ) {
    const result = await outcome
    if (!result.ok) {
      throw new Error(result.message)
    }
    return result.value
  }

  const selectApplication = (name: string) =>
    page.getByLabel('APPLICATION', { exact: true }).selectOption(name)
  // The helpers are functions, not stored locators, because open() assigns a new page on restart
  // and an old locator would still point at the closed window.
  const instructions = () => page.getByRole('textbox', { name: 'Instructions and tips' })
  const counter = () => page.getByText(/ \/ 16,000 characters/)
  const memoryToggle = () =>
    page.getByRole('checkbox', { name: 'Remember and use information for this application' })

  beforeAll(async () => {
    site = await startDesigner()
    await open()
    await call(app.call('connect', site.url, site.connectKey))
    // Two applications are needed so the first test can switch away from a draft and back.
    for (const name of [FIRST, SECOND]) {
      await call(app.call('pull', name))
    }
  }, 240_000)

  afterAll(async () => {
    await app?.cleanup()
    await site?.close()
  })

  it('keeps a draft through tab and application changes, saves it, and pauses the memory', async () => {
    await selectApplication(FIRST)
    await page.getByRole('tab', { name: 'Instructions' }).click()
    await instructions().fill('Call customers “clients”.')
    await expect.poll(() => counter().textContent()).toContain('· Unsaved changes')

    await page.getByRole('tab', { name: 'Settings' }).click()
    await selectApplication(SECOND)
    await page.getByRole('tab', { name: 'Instructions' }).click()
    // The empty field shows that the draft belongs to the first application and does not follow
    // the selection.
    expect(await instructions().inputValue()).toBe('')
    await selectApplication(FIRST)
    expect(await instructions().inputValue()).toBe('Call customers “clients”.')

    await page.getByRole('button', { name: 'Save instructions' }).click()
    await page
      .getByText('Instructions saved. They will apply to your next message.')
      .waitFor({ timeout: UI_TIMEOUT })
    // The text has 25 characters, each curly quote counting as one. Exact equality also proves
    // that the unsaved-changes suffix has gone.
    await expect.poll(() => counter().textContent()).toBe('25 / 16,000 characters')
    const state = await call(app.call('state'))
    expect(state.applicationInstructions[FIRST]).toBe('Call customers “clients”.')

    const memory = page.getByRole('region', { name: `Memory for ${FIRST}` })
    await memory.getByText('Nothing remembered yet.', { exact: false }).waitFor()
    // The click below is a toggle, so it pauses the memory only if the box starts out checked.
    expect(await memoryToggle().isChecked()).toBe(true)
    await memoryToggle().click()
    await memory
      .getByText(
        'Memory paused. Saved information is kept but will not be supplied to future messages.'
      )
      .waitFor({ timeout: UI_TIMEOUT })
    await memory.getByText('Learning and recall are paused.', { exact: false }).waitFor()
    expect((await call(app.call('state'))).applicationMemories[FIRST]).toMatchObject({
      enabled: false,
      text: '',
      status: 'idle',
    })
  })

  it('shows the saved instructions and the paused memory after a restart', async () => {
    // Depends on the text and the paused memory left by the previous test, so it cannot run alone.
    // It calls quit() and leaves cleanup() to the end of the suite.
    await app.quit()
    await open()
    await selectApplication(FIRST)
    await page.getByRole('tab', { name: 'Instructions' }).click()
    await expect
      .poll(() => instructions().inputValue(), { timeout: UI_TIMEOUT })
      .toBe('Call customers “clients”.')
    expect(await memoryToggle().isChecked()).toBe(false)
    expect(await counter().textContent()).not.toContain('Unsaved')
  })
})
