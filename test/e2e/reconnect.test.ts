// A reply whose model service cannot be reached, in the real window: the real Codex retries
// without end, the conversation says so with its limit instead of an endless spinner, and Stop
// says what happened.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  RECONNECT_STOPPED_TEXT,
  RECONNECTING_TEXT,
} from '../../src/renderer/conversation/conversation-pane-props'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, type RunningApp } from '../support/app'
import { makeCodexHome, type CodexHome } from '../support/codex-home'
import { startModelServer, type ModelServer } from '../support/model-server'
import {
  codexEnvironment,
  connectDesigner,
  conversationMessages,
  signIn,
  stopAll,
} from '../support/real-window'

const UI_TIMEOUT = 60_000

const visible = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'visible', timeout })
const hidden = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'hidden', timeout })

describe('a reply while the model service cannot be reached', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page

  const messages = () => conversationMessages(page)

  beforeAll(async () => {
    model = await startModelServer()
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    app = await launchApp({ env: codexEnvironment(home) })
    page = await app.mainPage()
    await signIn(app)
    await connectDesigner(app, site)
    await visible(messages())
    // The welcome conversation may run its first turn on its own; let it finish.
    await hidden(messages().getByText('Working on your application…'), 90_000).catch(() => {})
  }, 240_000)

  afterAll(() => stopAll({ app, site, model, home }))

  it('says it is reconnecting and for how long, and Stop says why the reply ended', async () => {
    await page.getByRole('button', { name: /New conversation/ }).click()
    const field = page.getByRole('textbox', { name: 'Message' })
    await visible(field)
    // From here on every connection to the model service is refused.
    await model.close()
    await field.fill('Are you there?')
    await field.press('Enter')

    await visible(messages().getByText(RECONNECTING_TEXT))
    expect(await messages().getByText('Working on your application…').count()).toBe(0)
    // Codex's own retry line is no alert of its own.
    expect(await page.getByRole('alert').count()).toBe(0)

    await page.getByRole('button', { name: 'Stop' }).click()
    await visible(messages().getByText(RECONNECT_STOPPED_TEXT))
    expect(await messages().getByText(RECONNECTING_TEXT).count()).toBe(0)
    expect(await messages().getByText('Stopped. You can continue this conversation.').count()).toBe(
      0
    )
    expect(await page.getByRole('alert').count()).toBe(0)
  })
})
