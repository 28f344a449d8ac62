// The Controller behind the real window: the real program headless, the real Codex on a
// scripted model, the Designer and repository tool stand-ins, every request through the bridge.
import { access } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StateSnapshot } from '../../src/shared/state'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, ROOT, type RunningApp } from '../support/app'
import { codexExecutable, makeCodexHome, TEST_API_KEY, type CodexHome } from '../support/codex-home'
import { startModelServer, textReply, userTexts, type ModelServer } from '../support/model-server'

const REPO_TOOL = path.join(ROOT, 'stand-ins/bracksync/bin/bracksync')

describe('the Controller in the running program', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp

  async function stateWhere(
    what: string,
    test: (state: StateSnapshot) => boolean
  ): Promise<StateSnapshot> {
    const deadline = Date.now() + 60_000
    for (;;) {
      const outcome = await app.call('state')
      if (outcome.ok && test(outcome.value)) {
        return outcome.value
      }
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${what}.`)
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  beforeAll(async () => {
    model = await startModelServer()
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    app = await launchApp({
      // Only Codex's own variables: the rest of its environment would carry the real HOME, and
      // with it the real default workspace.
      env: {
        CODEX_HOME: home.dir,
        OPENAI_API_KEY: undefined,
        CODEX_API_KEY: undefined,
        OPENAI_BASE_URL: undefined,
        BRACKDESK_CODEX_PATH: codexExecutable(),
        BRACKDESK_REPO_PATH: REPO_TOOL,
      },
    })
    await app.mainPage()
  }, 120_000)

  afterAll(async () => {
    await app?.cleanup()
    await site?.close()
    await home?.remove()
    await model?.close()
  })

  it('starts Codex once the page has loaded', async () => {
    const state = await stateWhere('Codex to start', (snapshot) => snapshot.server === 'ready')
    expect(state.codexSetup?.phase).toBe('ready')
    expect(state.account).toBeNull()
    expect(state.settings.workspaceRoot).toBe(path.join(app.home, 'Brackwater', 'Apps'))
  })

  it('refuses a message before the Designer is connected', async () => {
    expect(await app.call('newThread')).toEqual({
      ok: false,
      message: 'Connect Designer and sign in to Codex before starting a conversation.',
    })
  })

  it('connects, signs in, downloads and holds a conversation', async () => {
    const connected = await app.call('connect', '', site.connectKey)
    expect(connected.ok && connected.value.availableApplications).toContain('CustomerOrders')
    expect(await app.call('signIn', TEST_API_KEY)).toEqual({ ok: true, value: undefined })
    await stateWhere('the account', (state) => state.account?.type === 'apiKey')

    const pulled = await app.call('pull', 'CustomerOrders')
    expect(pulled.ok && pulled.value.download?.phase).toBe('complete')
    const state = await stateWhere('the application', (snapshot) =>
      snapshot.applications.includes('CustomerOrders')
    )
    await access(path.join(state.settings.workspaceRoot, 'CustomerOrders', '_pullstate.json'))

    model.enqueue(textReply('The CustomerOrders application tracks orders.', { chunks: 4 }))
    const thread = await app.call('newThread', 'CustomerOrders')
    if (!thread.ok) {
      throw new Error(thread.message)
    }
    expect(thread.value.cwd).toBe(path.join(state.settings.workspaceRoot, 'CustomerOrders'))
    expect(await app.call('send', thread.value.id, 'What does this application do?')).toEqual({
      ok: true,
      value: undefined,
    })
    // The turn has completed once its answer is part of the conversation's history.
    await expect
      .poll(
        async () => {
          const page = await app.call('history', thread.value.id)
          return page.ok ? page.value.messages.map((message) => message.text) : []
        },
        { timeout: 30_000 }
      )
      .toEqual(['What does this application do?', 'The CustomerOrders application tracks orders.'])
    const sent = userTexts(model.responsesRequests().at(-1)!).at(-1) ?? ''
    expect(JSON.parse(sent.split('\n')[1] ?? '{}')).toMatchObject({ application: 'CustomerOrders' })

    const resumed = await app.call('resume', thread.value.id)
    expect(resumed.ok && resumed.value.history.messages.map((message) => message.text)).toEqual([
      'What does this application do?',
      'The CustomerOrders application tracks orders.',
    ])
    const renamed = await app.call('renameThread', thread.value.id, '  Orders   overview ')
    expect(renamed.ok).toBe(true)
    const titled = await stateWhere('the title', (snapshot) =>
      snapshot.conversations.some((entry) => entry.title === 'Orders overview')
    )
    expect(titled.conversations[0]?.titleSource).toBe('manual')
  })

  it('quits cleanly, leaving no Codex or tool process behind', async () => {
    const { code } = await app.quit()
    expect(code).toBe(0)
    expect(await app.leftovers()).toEqual([])
  })
})
