// Titles and plain-language explanations in the real window: the real program, the real Codex
// on a scripted model, the Designer and repository stand-ins. Side conversations are answered
// by the JSON field their output schema asks for; the page must never see them.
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
  type ModelRequest,
  type ModelServer,
} from '../support/model-server'
import {
  codexEnvironment,
  connectDesigner,
  conversationMessages,
  lastUserText,
  send as sendTo,
  signIn,
  stopAll,
  stateWhere,
  UI_TIMEOUT,
  visible,
} from '../support/real-window'

const TITLE = 'Order totals review'
/**
 * The two explanations differ so that the page shows which kind of request was answered: one for a
 * command awaiting approval, one for a command already running.
 */
const APPROVAL_EXPLANATION = 'This would list the files of the orders application.'
const RUNNING_EXPLANATION = 'Waiting while the order data is prepared.'

/**
 * Tells side requests from ordinary turns by the first required field of the output schema: a
 * schema requiring "title" gives 'title', and a request without a schema gives null.
 */
function sideField(request: ModelRequest): string | null {
  const format = (request.body?.text as { format?: { schema?: { required?: string[] } } })?.format
  return format?.schema?.required?.[0] ?? null
}

describe('titles and explanations in the real window', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  let page: Page
  // Undefined for the first launch, then the folder that launch used. Passing it again lets a
  // restart find the earlier conversations.
  let root: string | undefined
  let environment: Record<string, string | undefined>

  async function open(): Promise<void> {
    app = await launchApp({ env: environment, ...(root ? { root } : {}) })
    root = app.root
    page = await app.mainPage()
  }

  // Functions, not stored locators, because open() replaces page on a restart and a stored locator
  // would still belong to the closed window.
  const messages = () => conversationMessages(page)
  const send = (text: string) => sendTo(page, text)
  // No reply is running: the composer offers no Stop button.
  async function idle(): Promise<void> {
    // The count does not wait for a button to appear, so a reply that has not started yet looks
    // finished. Callers therefore first wait for something of the conversation to show.
    const deadline = Date.now() + UI_TIMEOUT
    while ((await page.getByRole('button', { name: 'Stop' }).count()) > 0) {
      if (Date.now() > deadline) {
        throw new Error('The reply did not finish.')
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  beforeAll(async () => {
    model = await startModelServer()
    model.setHandler((request) => {
      switch (sideField(request)) {
        case 'title':
          return textReply(JSON.stringify({ title: TITLE }), { chunks: 1 })
        case 'explanation':
          return textReply(
            JSON.stringify({
              explanation: lastUserText(request).includes('Explain this activity awaiting')
                ? APPROVAL_EXPLANATION
                : RUNNING_EXPLANATION,
            }),
            { chunks: 1 }
          )
        case null:
          // An ordinary turn leaves the switch and is answered by the tags below.
          break
        default:
          return textReply('{}', { chunks: 1 })
      }
      const text = lastUserText(request)
      for (const [tag, command] of [
        ['[list]', 'ls'],
        ['[wait]', 'sleep 6'],
      ] as const) {
        if (text.endsWith(tag)) {
          const callId = `call-${tag.slice(1, -1)}`
          // Codex asks the model again after running the command, this time with its output. The
          // first request gets the command, the second gets the closing text; without this check
          // the command would be requested over and over. For '[list]' the call id is 'call-list'.
          return toolOutput(request, callId) === undefined
            ? reply(execCommand(command, { callId, login: false }))
            : textReply('Finished.')
        }
      }
      return textReply('Noted.')
    })
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    environment = codexEnvironment(home)
    await open()
    await signIn(app)
    await connectDesigner(app, site)
    // The welcome conversation runs its first turn on its own; let it finish.
    await visible(messages())
    await idle()
  }, 240_000)

  // The variables are read when the teardown runs, so app is the instance from the latest open().
  afterAll(() => stopAll({ app, site, model, home }))

  it('names a conversation after its second message, and keeps the name after a restart', async () => {
    await page.getByRole('button', { name: /New conversation/ }).click()
    await send('Check the order totals')
    await visible(messages().getByText('Noted.'))
    // The second message has to start a turn of its own, so the first must be over.
    await idle()
    await send('And the discounts too')
    const entry = page.getByRole('button', { name: `Conversation ${TITLE}` })
    await visible(entry.or(page.getByText(TITLE).first()))

    // This only quits and leaves the data folder in place, since the next open() starts from it.
    await app.quit()
    await open()
    await visible(page.getByText(TITLE).first())
  })

  it('explains an approval card and a long-running command in plain language', async () => {
    const changed = await app.call('settings', { approval: 'untrusted' })
    if (!changed.ok) {
      throw new Error(changed.message)
    }
    // The message is sent only once the server reports ready and the account is known, whatever
    // the settings change set off.
    await stateWhere(
      app,
      'Codex to start',
      (state) => state.server === 'ready' && state.account !== null
    )
    await page.getByRole('button', { name: /New conversation/ }).click()
    await send('Show the files [list]')
    const card = page.getByRole('region', { name: 'Allow this operation?' })
    await visible(card.getByText(APPROVAL_EXPLANATION))
    await visible(card.getByText('AI explanation'))
    await card.getByRole('button', { name: 'Approve once' }).click()
    // The model says this only after receiving the command's output, so its appearance shows that
    // the approval let the command run.
    await visible(messages().getByText('Finished.'))

    // The next command should run without a card, so that the explanation belongs to an activity
    // in progress. Its six seconds leave time for the explanation to arrive.
    await app.call('settings', { approval: 'on-request' })
    await send('Prepare the data [wait]')
    await visible(messages().getByText(RUNNING_EXPLANATION), 20_000)
    await idle()

    // Nothing of the side threads reached the page.
    const state = await app.call('state')
    // If the state call fails the set is empty, and each event with a thread id counts as a
    // stranger: the test then fails instead of passing unnoticed.
    const known = new Set(state.ok ? state.value.conversations.map((entry) => entry.id) : [])
    const events = await app.events()
    const strangers = events.flatMap((event) => {
      if (event.type !== 'CodexNotification') {
        return []
      }
      const params = (
        event.notification as { params?: { threadId?: string; thread?: { id?: string } } }
      ).params
      // Notifications carry the thread id in one of two places. Those with neither cannot be tied
      // to a thread and are left out.
      const id = params?.threadId ?? params?.thread?.id
      return id !== undefined && !known.has(id) ? [id] : []
    })
    expect(strangers).toEqual([])
    // Searches all events for the title prompt's wording, which also covers events without a
    // thread id.
    expect(JSON.stringify(events)).not.toContain('Create a title from these')
  })
})
