// A reply whose model service cannot be reached, in the real window: the real Codex retries
// without end, the conversation says so with its limit instead of an endless spinner, Stop
// says what happened, and so does the host when the limit is reached (shortened for the test).
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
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

/** The program on the pinned Codex, signed in and connected, in a new conversation. */
async function reconnectRig(reconnectLimitMs?: number) {
  const model = await startModelServer()
  const home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
  const site = await startDesigner()
  const root = await mkdtemp(path.join(os.tmpdir(), 'brackdesk-reconnect-'))
  if (reconnectLimitMs !== undefined) {
    await mkdir(path.join(root, 'hooks'), { recursive: true })
    await writeFile(path.join(root, 'hooks', 'limits.json'), JSON.stringify({ reconnectLimitMs }))
  }
  const app = await launchApp({ root, env: codexEnvironment(home) })
  const page = await app.mainPage()
  await signIn(app)
  await connectDesigner(app, site)
  const messages = conversationMessages(page)
  await visible(messages)
  // The welcome conversation may run its first turn on its own; let it finish.
  await hidden(messages.getByText('Working on your application…'), 90_000).catch(() => {})
  return { model, home, site, app, page }
}

/** Sends a message that can never reach the model service, and waits for the reconnect line. */
async function sendWhileOffline(page: Page, model: ModelServer): Promise<void> {
  await page.getByRole('button', { name: /New conversation/ }).click()
  const field = page.getByRole('textbox', { name: 'Message' })
  await visible(field)
  // From here on every connection to the model service is refused.
  await model.close()
  await field.fill('Are you there?')
  await field.press('Enter')
  await visible(conversationMessages(page).getByText(RECONNECTING_TEXT))
}

describe('a reply while the model service cannot be reached', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page

  const messages = () => conversationMessages(page)

  beforeAll(async () => {
    ;({ model, home, site, app, page } = await reconnectRig())
  }, 240_000)

  afterAll(() => stopAll({ app, site, model, home }))

  it('says it is reconnecting and for how long, and Stop says why the reply ended', async () => {
    await sendWhileOffline(page, model)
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

describe('a reply that reconnects past the limit', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page

  beforeAll(async () => {
    ;({ model, home, site, app, page } = await reconnectRig(3_000))
  }, 240_000)

  afterAll(() => stopAll({ app, site, model, home }))

  it('is stopped by the host without a press of Stop, and says why', async () => {
    await sendWhileOffline(page, model)
    const messages = conversationMessages(page)
    // Nobody presses Stop: the limit ends the reply.
    await visible(messages.getByText(RECONNECT_STOPPED_TEXT))
    expect(await messages.getByText(RECONNECTING_TEXT).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0)
    expect(await page.getByRole('alert').count()).toBe(0)
    // The conversation takes a new message again.
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Message' }).isEnabled(), {
        timeout: UI_TIMEOUT,
      })
      .toBe(true)
  })
})
