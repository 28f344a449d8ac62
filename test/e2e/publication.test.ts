// Publication in the real window: the agent selects an application with the host's tool, then
// pushes a change and publishes it to production with the repository tool, each step approved on
// its card; the sidebar follows the selection and Version Control shows one new checkpoint.
// The real program, the real Codex on a scripted model, real Git, the Designer and repository
// tool stand-ins.
import { execFile } from 'node:child_process'
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, type RunningApp } from '../support/app'
import { makeCodexHome, type CodexHome } from '../support/codex-home'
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
import {
  codexEnvironment,
  connectDesigner,
  conversationMessages,
  downloadApplication,
  REPO_TOOL,
  send as sendTo,
  signIn,
  stopAll,
  UI_TIMEOUT,
  visible,
} from '../support/real-window'

const APPLICATION = 'CustomerOrders'

describe('publication in the real window', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page
  let root = ''

  const send = (text: string) => sendTo(page, text)
  const messages = () => conversationMessages(page)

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
    app = await launchApp({ env: codexEnvironment(home) })
    page = await app.mainPage()
    await signIn(app)
    await connectDesigner(app, site)
    const ready = await downloadApplication(app, APPLICATION)
    root = ready.settings.workspaceRoot
    const identity = await app.call('gitIdentity', APPLICATION, 'Ada Field', 'ada@example.test')
    if (!identity.ok) {
      throw new Error(identity.message)
    }
  }, 240_000)

  afterAll(() => stopAll({ app, site, model, home }))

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
    // The host records the checkpoint after the command, on its own; the tab reads the history
    // as it stands when it is shown.
    const subjects = async () =>
      (
        await promisify(execFile)('git', ['log', '--format=%s'], {
          cwd: path.join(root, APPLICATION),
        })
      ).stdout
    await expect
      .poll(subjects, { timeout: 60_000 })
      .toContain(`Published ${APPLICATION} to production`)

    await page.getByRole('tab', { name: 'Version Control' }).click()
    await visible(page.getByRole('heading', { name: APPLICATION }))
    await page.getByRole('tab', { name: 'History' }).click()
    const published = page.getByRole('button', {
      name: new RegExp(`Published ${APPLICATION} to production`),
    })
    await expect.poll(() => published.count(), { timeout: 60_000 }).toBe(1)
  }, 300_000)
})
