// Publication in the real window: the agent selects an application with the host's tool, then
// pushes a change and publishes it to production with the repository tool, each step approved on
// its card; the sidebar follows the selection and Version Control shows one new checkpoint.
// The real program, the real Codex on a scripted model, real Git, the Designer and repository
// tool stand-ins.
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, ROOT, type RunningApp } from '../support/app'
import { codexExecutable, makeCodexHome, TEST_API_KEY, type CodexHome } from '../support/codex-home'
import {
  execCommand,
  reply,
  startModelServer,
  textReply,
  toolOutput,
  userTexts,
  type ModelServer,
  type ReplyItem,
} from '../support/model-server'

const REPO_TOOL = path.join(ROOT, 'stand-ins/bracksync/bin/bracksync')
const APPLICATION = 'CustomerOrders'
const UI_TIMEOUT = 30_000

const visible = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'visible', timeout })

describe('publication in the real window', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page
  let root = ''

  async function stateWhere(what: string, test: (state: Record<string, unknown>) => boolean) {
    const deadline = Date.now() + 90_000
    for (;;) {
      const outcome = await app.call('state')
      if (outcome.ok && test(outcome.value as unknown as Record<string, unknown>)) {
        return outcome.value
      }
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${what}.`)
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  async function send(text: string): Promise<void> {
    const field = page.getByRole('textbox', { name: 'Message' })
    await expect.poll(() => field.isEnabled(), { timeout: UI_TIMEOUT }).toBe(true)
    await field.fill(text)
    await field.press('Enter')
  }

  const messages = () => page.getByRole('region', { name: 'Conversation messages' })

  beforeAll(async () => {
    model = await startModelServer()
    // Each tagged message gets its one call, then a closing text once Codex reports the output.
    const steps: Record<string, () => ReplyItem> = {
      '[select]': () => ({
        type: 'function',
        name: 'select_application',
        arguments: { application: APPLICATION },
        callId: 'call-select',
      }),
      '[push]': () =>
        execCommand(`${REPO_TOOL} push ${APPLICATION}`, {
          workdir: root,
          callId: 'call-push',
          justification: 'Reach the Designer site.',
        }),
      '[publish]': () =>
        execCommand(`${REPO_TOOL} publish ${APPLICATION} production`, {
          workdir: root,
          callId: 'call-publish',
          justification: 'Reach the Designer site.',
        }),
    }
    model.setHandler((request) => {
      const asked = userTexts(request).at(-1) ?? ''
      for (const [tag, step] of Object.entries(steps)) {
        if (!asked.endsWith(tag)) {
          continue
        }
        const callId = `call-${tag.slice(1, -1)}`
        return toolOutput(request, callId) === undefined
          ? reply(step())
          : textReply(`Finished ${tag.slice(1, -1)}.`)
      }
      return undefined
    })
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    app = await launchApp({
      env: {
        ...Object.fromEntries(Object.entries(home.env)),
        BRACKDESK_CODEX_PATH: codexExecutable(),
        BRACKDESK_REPO_PATH: REPO_TOOL,
      },
    })
    page = await app.mainPage()
    await stateWhere('Codex to start', (state) => state.server === 'ready')
    const signIn = await app.call('signIn', TEST_API_KEY)
    if (!signIn.ok) {
      throw new Error(signIn.message)
    }
    let connected = await app.call('connect', site.url, site.connectKey)
    for (let attempt = 0; attempt < 60 && !connected.ok; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      connected = await app.call('connect', site.url, site.connectKey)
    }
    if (!connected.ok) {
      throw new Error(connected.message)
    }
    const listed = await app.call('state')
    if (!listed.ok || !listed.value.applications.includes(APPLICATION)) {
      const pulled = await app.call('pull', APPLICATION)
      if (!pulled.ok && !/already in your workspace/.test(pulled.message)) {
        throw new Error(pulled.message)
      }
    }
    const ready = await stateWhere('the application', (state) =>
      (state.applications as string[]).includes(APPLICATION)
    )
    root = ready.settings.workspaceRoot
    const identity = await app.call('gitIdentity', APPLICATION, 'Ada Field', 'ada@example.test')
    if (!identity.ok) {
      throw new Error(identity.message)
    }
  }, 240_000)

  afterAll(async () => {
    await app?.cleanup()
    await site?.close()
    await model?.close()
    await home?.remove()
  })

  it('follows the selection in the sidebar and leaves one checkpoint after a production publication', async () => {
    const card = page.getByRole('region', { name: 'Allow this operation?' })
    await page.getByRole('button', { name: /New conversation/ }).click()
    await send('Work on the orders application [select]')
    await visible(messages().getByText('Finished select.'))
    const selector = page.getByRole('combobox', { name: 'APPLICATION', exact: true })
    await expect.poll(() => selector.inputValue(), { timeout: UI_TIMEOUT }).toBe(APPLICATION)

    const form = path.join(root, APPLICATION, 'Forms', 'OrderEntry.json')
    const record = JSON.parse(await readFile(form, 'utf8')) as Record<string, unknown>
    await writeFile(form, JSON.stringify({ ...record, Title: 'Sales order entry' }, null, 2))

    // A direct push is approved automatically; production publishing asks first.
    await send('Push the change [push]')
    await visible(messages().getByText('Finished push.'), 60_000)

    await send('Publish it to production [publish]')
    await visible(card)
    await card.getByRole('button', { name: 'Approve once' }).click()
    await visible(messages().getByText('Finished publish.'), 60_000)

    await page.getByRole('tab', { name: 'Version Control' }).click()
    await visible(page.getByRole('heading', { name: APPLICATION }))
    await page.getByRole('tab', { name: 'History' }).click()
    const published = page.getByRole('button', {
      name: new RegExp(`Published ${APPLICATION} to production`),
    })
    await expect.poll(() => published.count(), { timeout: 60_000 }).toBe(1)
  }, 300_000)
})
