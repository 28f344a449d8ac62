// The interface shell in the real window: what a fresh start shows, the tab row's keyboard
// rules, switching the colour theme, and an accessibility check of the main screens.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, ROOT, type RunningApp } from '../support/app'
import { codexExecutable, makeCodexHome, TEST_API_KEY, type CodexHome } from '../support/codex-home'
import { startModelServer, userTexts, type ModelServer } from '../support/model-server'
import { INTRODUCTION_OPENING, INTRODUCTION_TITLE } from '../../src/shared/readiness'

/**
 * The part of an axe-core finding the tests use. Each entry in nodes is one affected element, and
 * impact can be null, which the filter on serious and critical drops.
 */
interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[] }[]
}

/** Runs axe-core inside the page and returns its serious and critical findings. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script text is read in the test process and handed to the page as a string, so the page
  // itself loads nothing.
  const source = await readFile(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8')
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(source)
  const violations = await page.evaluate(async () => {
    // Evaluating the script leaves a global named axe on the window, which TypeScript does not
    // know about, hence the cast through unknown.
    const axe = (
      window as unknown as {
        axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> }
      }
    ).axe
    const result = await axe.run(document)
    // Only plain strings and arrays are picked out, because the result has to be serialized on its
    // way from the page to the test process.
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map((node) => ({ target: node.target })),
    }))
  })
  // Each finding becomes one readable line with rule, impact, help text and selectors. Callers
  // compare the list with an empty array, so a failing test prints what is wrong and where.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`
    )
}

/**
 * Reads selection, DOM focus and tab order in one go. Comparing the whole object catches a row
 * where the selected tab lacks focus, or where the Tab key could reach more than one tab.
 */
async function selectedTab(page: Page) {
  return page.evaluate(() => {
    const selected = document.querySelector('[role="tab"][aria-selected="true"]')
    return {
      name: selected?.textContent ?? null,
      focused: selected !== null && selected === document.activeElement,
      inFocusOrder: [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
        .filter((tab) => tab.tabIndex === 0)
        .map((tab) => tab.textContent),
    }
  })
}

/**
 * Texts the layout cuts off or draws over each other: tabs running into the top bar's actions,
 * and selects whose chosen option is wider than the room inside them.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = []
    const context = document.createElement('canvas').getContext('2d')
    // Each control, not their row: a control too wide for the row spills over the tabs.
    const actions = [...document.querySelectorAll('.topbar__actions > *')].map((control) =>
      control.getBoundingClientRect()
    )
    // The left edge of the leftmost control is the limit for the tabs. With controls starting at
    // 700 and 760 the limit is 700: a tab ending at 712 is reported, one ending at exactly 700 is
    // not. Without any controls the minimum is Infinity and no tab is reported.
    const start = Math.min(...actions.map((box) => box.left))
    for (const tab of document.querySelectorAll('[role="tab"]')) {
      const box = tab.getBoundingClientRect()
      if (box.right > start) {
        problems.push(`tab ${tab.textContent}`)
      }
    }
    for (const select of document.querySelectorAll('select')) {
      const style = getComputedStyle(select)
      // A select that is not displayed has no offsetParent and a client width of 0, so measuring
      // it would report any option text as cut off.
      if (context === null || select.offsetParent === null) {
        continue
      }
      // The canvas has to use the select's own font, or the measured width would not match what
      // the page draws.
      context.font = style.font
      const chosen = select.selectedOptions[0]?.textContent ?? ''
      // clientWidth includes the padding but not the border, so both paddings come off. A
      // clientWidth of 180 with paddings of 10 and 30 leaves 140, and an option text 150 wide is
      // reported.
      const room =
        select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      if (context.measureText(chosen).width > room) {
        problems.push(`select "${chosen}"`)
      }
    }
    return problems
  })
}

async function rootBackground(page: Page) {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor)
}

/**
 * Weighs the first three numbers of a computed colour into a brightness from 0 to 1, without gamma
 * correction, which is enough to tell a light page from a dark one. rgb(30, 30, 30) gives about
 * 0.12 and rgb(245, 245, 245) about 0.96. An alpha value is ignored, and a string without digits
 * counts as black.
 */
function luminance(rgb: string): number {
  const [r = 0, g = 0, b = 0] = (rgb.match(/\d+/g) ?? []).map(Number)
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
}

// All tests here share one window and run in order. The fresh-start test has to come first, and
// tests that change the tab return to Conversations for the next one.
describe('the interface shell in the real window', () => {
  let app: RunningApp
  let page: Page

  beforeAll(async () => {
    app = await launchApp()
    page = await app.mainPage()
    await page.getByRole('tablist', { name: 'Application sections' }).waitFor()
  })

  afterAll(async () => {
    // If the launch failed, app is still undefined; the optional call keeps the teardown from
    // adding a second error on top of the real one.
    await app?.cleanup()
  })

  it('shows the connection checklist on a fresh start', async () => {
    const checklist = page.getByRole('region', { name: 'Required connections' })
    await checklist.waitFor()
    expect(await page.title()).toBe('Brackwater App Builder')
    expect(await checklist.getByRole('heading', { level: 2 }).textContent()).toBe(
      'Connect both services to start'
    )
    expect(await checklist.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      'Brackwater Designer',
      'Codex',
    ])
    expect(
      await checklist.getByText('Paste the connection key from your Designer site.').count()
    ).toBe(1)
    // Until both services are connected no conversation can be started, and the list is absent
    // from the page instead of being there empty.
    expect(await page.getByRole('button', { name: /New conversation/ }).isDisabled()).toBe(true)
    expect(await page.getByRole('list', { name: 'All conversations' }).count()).toBe(0)
    expect(await page.getByText('Your conversations will appear here.').count()).toBe(1)
    expect(await page.getByRole('button', { name: 'Connect Designer' }).first().isVisible()).toBe(
      true
    )
  })

  it('moves between tabs with the arrow keys, Home and End', async () => {
    // Key presses go to the focused element, so the row needs focus before the first arrow key.
    await page.getByRole('tab', { name: 'Conversations' }).focus()
    // Each pair is a key and the tab it must select, starting from where the previous step ended.
    // ArrowLeft on the first tab wraps round to Settings, the last one, and ArrowRight on Settings
    // wraps back to Conversations.
    const steps: [string, string][] = [
      ['ArrowLeft', 'Settings'],
      ['ArrowRight', 'Conversations'],
      ['ArrowRight', 'Instructions'],
      ['ArrowRight', 'Version Control'],
      ['End', 'Settings'],
      ['Home', 'Conversations'],
    ]
    for (const [key, name] of steps) {
      await page.keyboard.press(key)
      expect(await selectedTab(page)).toEqual({ name, focused: true, inFocusOrder: [name] })
    }
    // Selecting a tab by key must also switch the panel below it: the Settings heading appears
    // after End and is gone after Home.
    await page.keyboard.press('End')
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor()
    await page.keyboard.press('Home')
    expect(await page.getByRole('heading', { name: 'Settings', level: 1 }).count()).toBe(0)
  })

  it('switches the theme and keeps the choice', async () => {
    // Pins the system's colour preference, so a theme that follows the system starts out light on
    // any machine.
    await page.emulateMedia({ colorScheme: 'light' })
    const toggle = page.getByRole('button', { name: 'Switch to dark mode' })
    await toggle.click()
    // The button is named after what a click would do, so a changed name shows that the dark
    // palette is in effect.
    await page.getByRole('button', { name: 'Switch to light mode' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    expect(luminance(await rootBackground(page))).toBeLessThan(0.2)
    // Asks the program for its state instead of reading the page, which shows that the choice
    // reached the settings. A failed call yields false here and fails the comparison.
    const saved = await app.call('state')
    expect(saved.ok && saved.value.settings.theme).toBe('dark')

    await page.getByRole('tab', { name: 'Settings' }).click()
    await page.getByLabel('Appearance', { exact: true }).selectOption('system')
    // The attribute holds the setting, not the palette: it stays "system" while the colours come
    // from the emulated preference, which is still light.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'system')
    expect(luminance(await rootBackground(page))).toBeGreaterThan(0.8)
    // Nothing is clicked here. The page has to follow the system preference on its own, and the
    // button's name has to follow the palette in effect, not the stored setting.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.getByRole('button', { name: 'Switch to light mode' }).waitFor()
    expect(luminance(await rootBackground(page))).toBeLessThan(0.2)

    // A click while following the system stores an explicit theme. It has to win over the emulated
    // preference, which is still dark at this point.
    await page.getByRole('button', { name: 'Switch to light mode' }).click()
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light')
    expect(luminance(await rootBackground(page))).toBeGreaterThan(0.8)
    // Ends the emulation, which would otherwise carry over into the later tests in the same
    // window.
    await page.emulateMedia({ colorScheme: null })
    await page.getByRole('tab', { name: 'Conversations' }).click()
  })

  it.each([
    ['', 'no-preference'],
    [' with reduced motion', 'reduce'],
  ] as const)(
    'shows a control disabled only after a moment, and enabled again at once%s',
    async (_case, reducedMotion) => {
      await page.emulateMedia({ reducedMotion })
      try {
        // The whole sequence runs inside the page in one call. A round trip to the test process
        // between disabling the button and reading its opacity could outlast the delay being
        // tested.
        const looks = await page.evaluate(async () => {
          const button = document.createElement('button')
          button.className = 'button'
          button.textContent = 'Probe'
          document.body.append(button)
          // A function, so that each reading is fresh. Reading a computed style also makes the
          // browser apply pending changes: without the first reading the button would have no
          // earlier style for a transition to start from.
          const opacity = () => getComputedStyle(button).opacity
          const before = opacity()
          button.disabled = true
          const atOnce = opacity()
          // By the end of this wait the delay and any fade must both be over, since the next
          // reading has to be exactly 0.5.
          await new Promise((resolve) => setTimeout(resolve, 300))
          const later = opacity()
          button.disabled = false
          const enabled = opacity()
          button.remove()
          return { before, atOnce, later, enabled }
        })
        // Still 1 right after disabling means a control disabled for an instant does not flicker,
        // and 1 right after enabling means the way back has no delay. The same values are expected
        // with reduced motion, so the delay must not be dropped along with the animation.
        expect(looks).toEqual({ before: '1', atOnce: '1', later: '0.5', enabled: '1' })
      } finally {
        await page.emulateMedia({ reducedMotion: null })
      }
    }
  )

  it.each([
    [800, 600],
    [920, 640],
    [1360, 900],
  ])('cuts off no text at a window of %i by %i', async (width, height) => {
    // The size is not put back afterwards, so each case sets its own and the accessibility tests
    // below run at the last one set.
    await page.setViewportSize({ width, height })
    try {
      for (const tab of ['Conversations', 'Settings']) {
        await page.getByRole('tab', { name: tab }).click()
        expect(await clippedTexts(page), `${tab} tab`).toEqual([])
      }
    } finally {
      await page.getByRole('tab', { name: 'Conversations' }).click()
    }
  })

  it.each(['light', 'dark'] as const)(
    'has no serious accessibility violations in the %s palette',
    async (theme) => {
      // The theme is set through the program instead of the page's button, so the page learns of
      // it a little later; the wait on the attribute covers that gap.
      const outcome = await app.call('settings', { theme })
      expect(outcome.ok).toBe(true)
      // The callback runs in the page and cannot see the test's variables, so the theme is passed
      // in as an argument.
      await page.waitForFunction((value) => document.documentElement.dataset.theme === value, theme)
      // axe-core examines what the document holds at that moment, so each screen has to be opened
      // before its own run.
      for (const tab of ['Conversations', 'Settings', 'Instructions']) {
        await page.getByRole('tab', { name: tab }).click()
        // Colours fade to the new palette; measured mid-fade, a button shows neither palette.
        await page.waitForFunction(
          () =>
            document
              .getAnimations()
              .every(
                (animation) =>
                  !(animation instanceof CSSTransition) || animation.playState !== 'running'
              ),
          undefined,
          { polling: 50 }
        )
        expect(await seriousViolations(page), `${tab} tab`).toEqual([])
      }
      await page.getByRole('tab', { name: 'Conversations' }).click()
    }
  )
})

// These tests build on each other: a cancelled attempt, the real connection, a listing that needs
// the connection, and the Codex sign-in that completes the pair. Run alone, a later one lacks the
// state it starts from.
describe('connecting in the real window', () => {
  let designer: DesignerSite
  let model: ModelServer
  let home: CodexHome
  let app: RunningApp
  let page: Page

  beforeAll(async () => {
    designer = await startDesigner()
    model = await startModelServer()
    // The Codex home is made with the model server's address, so the server has to be running
    // first. Both must exist before the launch, which passes the home in the environment.
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    app = await launchApp({
      env: {
        BRACKDESK_REPO_PATH: path.join(ROOT, 'stand-ins/bracksync/bin/bracksync'),
        BRACKDESK_CODEX_PATH: codexExecutable(),
        CODEX_HOME: home.env.CODEX_HOME,
      },
    })
    page = await app.mainPage()
  })

  afterAll(async () => {
    // The program goes first, while the home folder and the servers it uses still exist.
    await app?.cleanup()
    await home?.remove()
    await model?.close()
    await designer?.close()
  })

  it('cancels a connect that waits for the Designer site, and says so', async () => {
    // The site leaves the login request unanswered until the fault is cleared at the end of the
    // test, so the connect stays pending long enough to be cancelled.
    designer.fail('login', 'hang')
    await page.getByRole('tab', { name: 'Settings' }).click()
    await page.getByLabel('Connection key', { exact: true }).fill(designer.connectKey)
    await page.getByRole('button', { name: 'Connect to Brackwater Designer site' }).click()
    const status = page.getByRole('region', { name: 'Designer connection' })
    await status.getByText('Connecting to Designer...').waitFor()
    await status.getByRole('button', { name: 'Cancel' }).click()
    await status.getByText(`Connecting to ${designer.url} was cancelled.`).waitFor()
    // Cancelling is an outcome the user asked for: the region returns to its unconnected state,
    // the Cancel button goes, and no alert is raised.
    expect(await status.getByText('Not connected', { exact: true }).count()).toBe(1)
    expect(await status.getByRole('button', { name: 'Cancel' }).count()).toBe(0)
    expect(await page.getByRole('alert').count()).toBe(0)
    // The key stays in the field for another try, which the site now answers.
    expect(await page.getByLabel('Connection key', { exact: true }).inputValue()).toBe(
      designer.connectKey
    )
    designer.fail('login', null)
    await page.getByRole('tab', { name: 'Conversations' }).click()
  })

  it('connects the Designer site with a pasted key and adds an application', async () => {
    const checklist = page.getByRole('region', { name: 'Required connections' })
    await checklist.getByRole('button', { name: 'Connect Designer' }).click()
    const field = page.getByLabel('Connection key', { exact: true })
    await field.waitFor()
    // The checklist button must do more than open the settings: the key field has to be focused,
    // so the key can be pasted straight away.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true)
    await field.fill(designer.connectKey)
    await page.getByRole('button', { name: 'Connect to Brackwater Designer site' }).click()
    const status = page.getByRole('region', { name: 'Designer connection' })
    await status.getByText('Connected', { exact: true }).waitFor({ timeout: 30_000 })
    await status
      .getByText(`Connected to your Brackwater Designer site at ${designer.url}`)
      .waitFor()
    const rows = page.locator('.app-row')
    await rows.first().waitFor()
    // The comparison includes the order. The steps below take the first row and rely on it being
    // CustomerOrders.
    expect(await rows.locator('.app-row__name').allTextContents()).toEqual([
      'CustomerOrders',
      'EquipmentMaintenance',
      'StaffLeave',
    ])
    await rows.first().getByRole('button', { name: 'Add to workspace' }).click()
    await rows.first().getByText('In your workspace').waitFor({ timeout: 60_000 })
    const selector = page.getByLabel('APPLICATION', { exact: true })
    // Adding an application also selects it, and the selector then offers it next to the entry for
    // all applications.
    expect(await selector.inputValue()).toBe('CustomerOrders')
    expect(await selector.locator('option').allTextContents()).toEqual([
      'All Applications / New',
      'CustomerOrders',
    ])
    // Exactly one button is named after a local web address. The pattern leaves the end open
    // because the port is not fixed in the test.
    expect(await page.getByRole('button', { name: /^https?:\/\/127\.0\.0\.1/ }).count()).toBe(1)
  })

  it('cancels a listing of the applications that waits for the site, and says so', async () => {
    designer.fail('applications', 'hang')
    const section = page.locator('.subsection').filter({ hasText: 'Available applications' })
    await section.getByRole('button', { name: 'Refresh' }).click()
    await section.getByText('Listing the applications of your Designer site...').waitFor()
    await section.getByRole('button', { name: 'Cancel' }).click()
    await section.getByText(`Listing the applications of ${designer.url} was cancelled.`).waitFor()
    expect(await page.getByRole('alert').count()).toBe(0)
    // The list as last read stays, and the page is usable again.
    expect(await page.locator('.app-row').count()).toBe(3)
    // With the fault cleared the next refresh is answered, and the notice about the cancelled one
    // has to disappear.
    designer.fail('applications', null)
    await section.getByRole('button', { name: 'Refresh' }).click()
    await expect.poll(() => section.getByText(/was cancelled/).count(), { timeout: 30_000 }).toBe(0)
  })

  it('signs in to Codex with an API key, which opens the welcome conversation', async () => {
    await page.getByRole('tab', { name: 'Conversations' }).click()
    const checklist = page.getByRole('region', { name: 'Required connections' })
    await checklist
      .getByText('Sign in with ChatGPT or use an OpenAI API key.')
      .waitFor({ timeout: 60_000 })
    await checklist.getByRole('button', { name: 'Use an OpenAI API key' }).click()
    await checklist.getByLabel('OpenAI API key').fill(TEST_API_KEY)
    await checklist.getByRole('button', { name: 'Connect', exact: true }).click()
    // Detached means removed from the document, not just hidden. The checklist goes once neither
    // connection is missing any more.
    await checklist.waitFor({ state: 'detached', timeout: 60_000 })
    expect(await page.locator('.account-usage__card').textContent()).toContain('OpenAI API key')
    // With both connections made, the welcome conversation starts by itself.
    await page
      .getByRole('list', { name: 'All conversations' })
      .getByRole('button', { name: INTRODUCTION_TITLE })
      .waitFor({ timeout: 60_000 })
    // The conversation can be listed before its first request reaches the model, so the test waits
    // for one request before looking at what was sent.
    await model.waitForResponsesRequests(1)
    // Texts of all requests are pooled and searched with some, so other requests arriving around
    // the same time do not disturb the check.
    const sent = model.responsesRequests().flatMap((request) => userTexts(request))
    expect(sent.some((text) => text.includes(INTRODUCTION_OPENING))).toBe(true)
    // The prompt the program wrote is shown as started for the user, not as the user's message,
    // under the conversation's title; its full text is one click away.
    const messages = page.getByRole('region', { name: 'Conversation messages' })
    await page.getByRole('heading', { name: INTRODUCTION_TITLE, level: 2 }).waitFor()
    // A closed details element keeps its text in the document without showing it. That is why the
    // text can be found but is not visible until the summary is clicked.
    const started = messages.locator('details.started-for-you')
    await started.getByText('Started for you').waitFor()
    expect(await messages.locator('.message--user').count()).toBe(0)
    expect(await started.locator('.started-for-you__text').isVisible()).toBe(false)
    await started.getByText('Started for you').click()
    await started.getByText(INTRODUCTION_OPENING, { exact: false }).waitFor()
  })
})
