// The conversation view in the real window: the real program, the real Codex on a scripted
// model, the Designer and repository tool stand-ins. Preparation that other screens own (sign
// in, connect, download, settings) goes through the bridge; everything of the conversation view
// is done as a person would, through the page.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ATTACHMENT_MARKER } from '../../src/shared/attachments'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { launchApp, ROOT, type RunningApp } from '../support/app'
import { codexExecutable, makeCodexHome, TEST_API_KEY, type CodexHome } from '../support/codex-home'
import {
  execCommand,
  reply,
  startModelServer,
  textReply,
  toolOutput,
  userImages,
  userTexts,
  type ModelRequest,
  type ModelServer,
  type Reply,
} from '../support/model-server'

const REPO_TOOL = path.join(ROOT, 'stand-ins/bracksync/bin/bracksync')
const APPLICATION = 'CustomerOrders'
/**
 * Milliseconds, and the default limit of visible, hidden and counted. Steps that wait for longer
 * work pass a limit of their own, such as 60_000 for the long replies.
 */
const UI_TIMEOUT = 30_000

// Each scripted exchange is keyed by a tag at the end of the user's message, so side
// conversations (titles, explanations) that quote the message never take its reply.
type Script = (request: ModelRequest) => Reply | undefined

/** The text of the request's newest user message (its text parts; images carry labels too). */
function lastUserText(request: ModelRequest): string {
  // A request without a body or input is treated as an empty list, so the text comes out as '' and
  // matches no tag.
  const message = (request.body?.input ?? [])
    .filter((item) => item.type === 'message' && item.role === 'user')
    .at(-1)
  const texts = (message?.content ?? []).map((part) => part.text ?? '')
  // The part holding the attachment marker wins over the last part, because with attachments the
  // typed message need not come last. Trailing white space is cut so that the tag can stand at the
  // very end.
  return (texts.find((text) => text.includes(ATTACHMENT_MARKER)) ?? texts.at(-1) ?? '').trimEnd()
}

/** A reply to the message ending in `tag`; once Codex reports the call's output, `then`. */
function tagged(
  tag: string,
  first: Reply,
  followUp?: { callId: string; then: (output: unknown) => Reply }
): Script {
  // The script keeps no state: the request itself tells how far the exchange has come. For
  // '[approve]', the first request carries no output for 'call-approve' and gets the command call;
  // the next one carries it and gets what followUp.then builds from it.
  return (request) => {
    const text = lastUserText(request)
    // With attachments the tag is not at the end but directly in front of the marker, so the
    // second test looks for the two side by side.
    if (!text.endsWith(tag) && !text.includes(`${tag}${ATTACHMENT_MARKER}`)) {
      return undefined
    }
    const output = followUp ? toolOutput(request, followUp.callId) : undefined
    // Compared with undefined instead of tested for truth, so an empty output still counts as
    // reported.
    return followUp && output !== undefined ? followUp.then(output) : first
  }
}

/**
 * waitFor is strict and rejects when the locator matches several elements, which is why callers
 * narrow with first() or last() where a text can occur more than once.
 */
const visible = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'visible', timeout })
/**
 * An element that is not in the page counts as hidden too, so this resolves at once if the element
 * has yet to appear. Where that matters, wait for it to be visible first.
 */
const hidden = (locator: Locator, timeout = UI_TIMEOUT) =>
  locator.waitFor({ state: 'hidden', timeout })
/**
 * Works for several matches as well, where waitFor would reject. A count of 0 asks that the
 * element is gone from the page, not merely out of sight.
 */
const counted = (locator: Locator, count: number, timeout = UI_TIMEOUT) =>
  expect.poll(() => locator.count(), { timeout }).toBe(count)

// The tests share one running program and depend on their order: the conversation written by
// '[long]' is used again by the switching and the reopening test, and the one from '[stream]' by
// the title test. Running one of those alone leaves it without its conversation.
describe('the conversation view in the real window', () => {
  let model: ModelServer
  let home: CodexHome
  let site: DesignerSite
  let app: RunningApp
  // Undefined until the first launch has chosen a folder. From then on it makes the next launch
  // use the same data.
  let root: string | undefined
  let page: Page
  let environment: Record<string, string | undefined>
  // Grows through the run and is searched from the front, so the first script that answers wins. A
  // test must push its script before it sends the message, and its tag must differ from those of
  // earlier tests.
  const scripts: Script[] = []
  let ready = false
  let notReady = ''
  // Set when a step of the preparation fails, whereas notReady is also set when the conversation
  // view does not appear. The first test can therefore judge the steps by themselves.
  let preparation = ''

  // Used for the first launch and again after quitting. It replaces app and page, so nothing taken
  // from the earlier window may be used afterwards.
  async function open(): Promise<void> {
    if (root) {
      // A port file left by the previous launch would point the test at a closed port.
      await rm(path.join(root, 'data', 'devtools-port'), { force: true })
    }
    // The root is passed on only once it is known; the first launch picks its own folder, which is
    // then remembered.
    app = await launchApp({ env: environment, ...(root ? { root } : {}) })
    root = app.root
    page = await app.mainPage()
  }

  // Asks the bridge for the state every 200 ms for up to 90 seconds. A call that fails counts as
  // "not yet", so a program that is still starting does not end the wait.
  async function snapshotWhere(what: string, test: (state: Record<string, unknown>) => boolean) {
    const deadline = Date.now() + 90_000
    for (;;) {
      const outcome = await app.call('state')
      if (outcome.ok && test(outcome.value as unknown as Record<string, unknown>)) {
        return
      }
      // Checked after the state has been tested, so a state that arrives late but fits is still
      // accepted.
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${what}.`)
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  /** Fails a test whose preparation did not succeed, saying which step failed. */
  function needsReady(): void {
    // The first call in each test but the preparation's own. Without it, a failed preparation
    // would show up as a row of unrelated timeouts.
    if (!ready) {
      throw new Error(notReady)
    }
  }

  /** The sidebar's conversation entries, newest first. */
  const conversationEntries = () =>
    page
      .getByRole('list', { name: /^(All conversations|Conversations for )/ })
      .getByRole('listitem')
  // Takes the first button of the entry, so further buttons in it would not make the click
  // ambiguous.
  const openEntry = (entry: Locator) => entry.getByRole('button').first().click()
  // Functions instead of stored locators, because open() assigns a new page when the program is
  // started again and a kept locator would still point at the old window.
  const messageField = () => page.getByRole('textbox', { name: 'Message' })
  const messages = () => page.getByRole('region', { name: 'Conversation messages' })

  // Returns as soon as Enter has been pressed. Callers wait for the message, the reply or a card
  // themselves.
  async function send(text: string): Promise<void> {
    // The field can be disabled for a while, for instance around a switch of conversation, so this
    // waits until it takes input. fill then replaces whatever text was left in it.
    await expect.poll(() => messageField().isEnabled(), { timeout: UI_TIMEOUT }).toBe(true)
    await messageField().fill(text)
    await messageField().press('Enter')
  }

  async function newConversation(): Promise<void> {
    // The button is disabled while a reply is running; click waits until it is enabled. Waiting
    // for the welcome text afterwards makes sure that the next message goes into the new
    // conversation and not into the one before.
    await page.getByRole('button', { name: /New conversation/ }).click()
    await visible(page.getByText('FROM AN IDEA TO AN APPLICATION'), UI_TIMEOUT)
  }

  beforeAll(async () => {
    model = await startModelServer()
    // The list is read anew for each request, so scripts pushed by later tests are found although
    // the handler is set once.
    model.setHandler((request) => {
      for (const script of scripts) {
        const answer = script(request)
        if (answer) {
          return answer
        }
      }
      return undefined
    })
    // The order matters: the Codex home needs the model server's address, and the environment
    // below needs the home.
    home = await makeCodexHome({ modelUrl: model.url, auth: 'openaiAuth' })
    site = await startDesigner()
    // Kept outside this hook because the second launch must see the same Codex home and tools. The
    // two entries after the spread win over entries of the same name in home.env.
    environment = {
      ...Object.fromEntries(Object.entries(home.env)),
      BRACKDESK_CODEX_PATH: codexExecutable(),
      BRACKDESK_REPO_PATH: REPO_TOOL,
    }
    // Outside the try block, so a program that cannot be launched fails the hook itself; the steps
    // after it are recorded for the tests to report.
    await open()
    try {
      await snapshotWhere('Codex to start', (state) => state.server === 'ready')
      const signIn = await app.call('signIn', TEST_API_KEY)
      if (!signIn.ok) {
        throw new Error(`Signing in failed: ${signIn.message}`)
      }
      // A successful sign-in call does not yet mean that the account is in the snapshot, so that
      // is awaited before connecting.
      await snapshotWhere('the account', (state) => state.account !== null)
      // Right after the sign-in the host may still be busy with the workspace; that passes.
      let connected = await app.call('connect', site.url, site.connectKey)
      // Tries again only while the refusal starts with "Stop" or "Wait", at most 60 times with 500
      // ms between, about half a minute. Another refusal ends the loop at once and is thrown
      // below.
      for (
        let attempt = 0;
        attempt < 60 && !connected.ok && /^(Stop|Wait)/.test(connected.message);
        attempt += 1
      ) {
        await new Promise((resolve) => setTimeout(resolve, 500))
        connected = await app.call('connect', site.url, site.connectKey)
      }
      if (!connected.ok) {
        throw new Error(`Connecting Designer failed: ${connected.message}`)
      }
      // The welcome conversation may download an application by itself meanwhile.
      const listed = await app.call('state')
      // If the state cannot be read, the download is tried as well; the refusal accepted further
      // down covers an application that was there already.
      if (!listed.ok || !listed.value.applications.includes(APPLICATION)) {
        // The welcome conversation's turn holds the workspace until it ends; that passes.
        let pulled = await app.call('pull', APPLICATION)
        // Allows up to 120 pauses of 500 ms, about a minute and twice as long as for connecting,
        // since a whole turn may have to end first.
        for (
          let attempt = 0;
          attempt < 120 && !pulled.ok && /^(Stop|Wait)/.test(pulled.message);
          attempt += 1
        ) {
          await new Promise((resolve) => setTimeout(resolve, 500))
          pulled = await app.call('pull', APPLICATION)
        }
        // The application may arrive between the look at the state and this download. That refusal
        // means the goal is reached, so it is not an error.
        if (!pulled.ok && !/already in your workspace/.test(pulled.message)) {
          throw new Error(`Downloading ${APPLICATION} failed: ${pulled.message}`)
        }
      }
      // Holds for both ways, downloaded here or by the welcome conversation: the tests start once
      // the snapshot lists the application.
      await snapshotWhere('the application', (state) =>
        (state.applications as string[]).includes(APPLICATION)
      )
    } catch (error) {
      // Recorded instead of thrown, so the tests still run: the first one compares this text with
      // '' and names the step, the others throw it from needsReady.
      preparation = error instanceof Error ? error.message : String(error)
      notReady = preparation
      return
    }
    // Every test below drives the conversation view; without it each of them fails with this.
    ready = await visible(messages(), UI_TIMEOUT).then(
      () => true,
      () => false
    )
    if (!ready) {
      notReady = 'The interface page did not show the conversation view.'
    }
    // The welcome conversation runs its first turn on its own; let it finish.
    await hidden(messages().getByText('Working on your application…'), 90_000).catch(() => {})
  }, 240_000)

  // A picture of the window for a failed test, for finding out what the page showed.
  afterEach(async (context) => {
    // page is still unset when the very first launch failed, and there is nothing to photograph
    // then.
    if (context.task.result?.state === 'fail' && page) {
      const folder = path.join(ROOT, 'node_modules/.cache/e2e-screenshots')
      await mkdir(folder, { recursive: true })
      // Each run of characters other than letters and digits becomes one hyphen, so 'sends a
      // message' gives 'sends-a-message', and the name is cut to 80 characters.
      const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80)
      // A failing screenshot is ignored, so it cannot cover up the failure of the test itself.
      await page.screenshot({ path: path.join(folder, `conversation-${name}.png`) }).catch(() => {})
    }
  })

  afterAll(async () => {
    // The calls are optional because beforeAll may have stopped before the variable was set. The
    // program goes first, while the servers it talks to are still up, and its Codex home is
    // removed last.
    await app?.cleanup()
    await site?.close()
    await model?.close()
    await home?.remove()
  })

  it('prepares: signs in with an API key, connects Designer and downloads an application', () => {
    // Everything else needs this; its failure names the step the program could not do.
    expect(preparation).toBe('')
  })

  it('sends a message and shows the reply while it streams', async () => {
    needsReady()
    // Gives 'word0' to 'word39', so the first word shows that the reply has begun and the last one
    // that it is complete.
    const words = Array.from({ length: 40 }, (_, index) => `word${index}`).join(' ')
    // Twenty chunks at 150 ms spread the reply over about three seconds, long enough to look at it
    // half finished.
    scripts.push(tagged('[stream]', textReply(words, { chunks: 20, delayMs: 150 })))
    await newConversation()
    // The send button is a round button with its whole arrow, whichever style sheet loads last.
    const sendButton = page.getByRole('button', { name: 'Send message' })
    // Measured in the page, after all styles have been applied. A missing icon gives undefined for
    // its width and fails the comparison with 18.
    expect(
      await sendButton.evaluate((button) => {
        const icon = button.querySelector('svg')?.getBoundingClientRect()
        const { width, height } = button.getBoundingClientRect()
        return { icon: icon?.width, width, height, round: getComputedStyle(button).borderRadius }
      })
    ).toEqual({ icon: 18, width: 34, height: 34, round: '50%' })
    await send('Describe the order form [stream]')
    await visible(messages().getByText('Describe the order form [stream]'))
    await visible(messages().getByText('Working on your application…'))
    // A part of the reply is shown before the whole of it has arrived.
    const reply = messages().locator('.message--assistant .message-text').last()
    await expect.poll(() => reply.textContent(), { timeout: UI_TIMEOUT }).toContain('word0')
    // A single look without polling, and it has to follow the poll for 'word0' directly: a later
    // look could find the whole reply.
    expect(await reply.textContent()).not.toContain('word39')
    // Compares the whole text, so a lost, doubled or reordered chunk fails here.
    await expect.poll(() => reply.textContent(), { timeout: UI_TIMEOUT }).toBe(words)
    await hidden(messages().getByText('Working on your application…'), UI_TIMEOUT)
  })

  it('attaches an image and a text file and sends them with the message', async () => {
    needsReady()
    const folder = path.join(app.root, 'files')
    await mkdir(folder, { recursive: true })
    const image = path.join(folder, 'sketch.png')
    const notes = path.join(folder, 'notes.txt')
    // A real picture is drawn, so the program gets a file that can be decoded and not just a name
    // ending in .png.
    await sharp({
      create: { width: 320, height: 200, channels: 3, background: { r: 40, g: 120, b: 200 } },
    })
      .png()
      .toFile(image)
    await writeFile(notes, 'Orders need an approval step.\n')
    scripts.push(tagged('[attach]', textReply('I read both files.')))

    // Puts the files straight into the file input, so no system dialog opens that the test could
    // not operate.
    await page.getByLabel('Choose attachments').setInputFiles([image, notes])
    const tray = page.getByRole('list', { name: 'Attached files' })
    await visible(tray.getByText('sketch.png'), UI_TIMEOUT)
    await visible(tray.getByText('notes.txt'))
    // Two files but one img element: the picture has a preview, the text file has none.
    await counted(tray.locator('img'), 1)
    await send('Use these [attach]')

    const sent = messages().getByRole('list', { name: 'Sent attachments' }).last()
    await visible(sent.getByText('sketch.png'), UI_TIMEOUT)
    await visible(sent.getByText('notes.txt'))
    await visible(messages().getByText('I read both files.'), UI_TIMEOUT)
    // After sending, the list itself must be gone from the page, so the files cannot go out again
    // with the next message.
    await counted(tray, 0)
    const request = model
      .responsesRequests()
      // The conversation's own request, not a side conversation's that quotes the message.
      .find(
        (entry) =>
          lastUserText(entry).includes(`Use these [attach]${ATTACHMENT_MARKER}`) &&
          !userTexts(entry).some((text) => text.includes('title-workspace'))
      )
    // Checked first so that a request that was not found fails here and not inside the helpers
    // below, which get it through a cast.
    expect(request).toBeDefined()
    const text = userTexts(request as ModelRequest).join('\n')
    expect(text).toContain('Attached files (local copies; use these paths to read the files):')
    expect(text).toContain('notes.txt')
    // The picture travels as an image part and the text file by name in the text, so two
    // attachments make exactly one image.
    expect(userImages(request as ModelRequest)).toHaveLength(1)
  })

  it('adds guidance to a running turn, and stops a turn', async () => {
    needsReady()
    // Twelve chunks at 400 ms keep the turn running for nearly five seconds, the time in which the
    // guidance is typed and sent.
    scripts.push(
      tagged(
        '[steer]',
        textReply('Working through the steps one by one now.', {
          chunks: 12,
          delayMs: 400,
        })
      )
    )
    // Written without tagged() because the guidance is a plain sentence. Once it is the newest
    // user message, this script answers the request and '[steer]' no longer matches.
    scripts.push((request) =>
      lastUserText(request).endsWith('Also add a due date.')
        ? textReply('Due date added.')
        : undefined
    )
    await send('Plan the changes [steer]')
    // The send button bears this name while a turn is running, so seeing it also shows that the
    // turn has begun.
    await visible(page.getByRole('button', { name: 'Send guidance' }), UI_TIMEOUT)
    await messageField().fill('Also add a due date.')
    await page.getByRole('button', { name: 'Send guidance' }).click()
    await visible(messages().getByText('Also add a due date.'))
    await visible(messages().getByText('Due date added.'), 60_000)

    // The held reply does not finish by itself, so it is the Stop button that ends this turn.
    scripts.push(tagged('[hold]', textReply('Starting a long task', { hold: true })))
    await send('Do the long task [hold]')
    await page.getByRole('button', { name: 'Stop' }).click({ timeout: UI_TIMEOUT })
    await visible(messages().getByText('Stopped. You can continue this conversation.'), UI_TIMEOUT)
    await counted(page.getByRole('button', { name: 'Stop' }), 0)
  })

  it('asks before running a command under "untrusted", and honours Approve and Decline', async () => {
    needsReady()
    const changed = await app.call('settings', { approval: 'untrusted' })
    expect(changed.ok).toBe(true)
    // Opened after the setting was changed, so both commands run in a conversation started under
    // "untrusted".
    await newConversation()
    // Makes a two-step exchange: the model first asks for `echo` with the given word, and when
    // Codex reports the output under the same callId, it answers with that output. The callId must
    // be different for each command, or one output would answer for both.
    const run = (tag: string, word: string, callId: string): Script =>
      tagged(tag, reply(execCommand(`echo ${word}`, { callId })), {
        callId,
        // The output is turned into JSON because its type is unknown here. The word looked for
        // must lie within the first 200 characters.
        then: (output) => textReply(`Result: ${JSON.stringify(output).slice(0, 200)}`),
      })
    scripts.push(run('[approve]', 'approved-run', 'call-approve'))
    scripts.push(run('[decline]', 'declined-run', 'call-decline'))

    await send('Run the check [approve]')
    // The locator is looked up afresh on each use, so this one serves the card of the first
    // command and that of the second.
    const card = page.getByRole('region', { name: 'Allow this operation?' })
    await visible(card, UI_TIMEOUT)
    await visible(card.getByText('YOUR APPROVAL IS NEEDED'))
    // Asks for presence and not for visibility, so the line may sit in a part of the card that is
    // out of sight.
    await card.getByText(/^Automatic approval check: /).waitFor({ state: 'attached' })
    await card.getByRole('button', { name: 'Approve once' }).click()
    await counted(card, 0, UI_TIMEOUT)
    // The word has gone from the command to Codex, to the model and back into the reply, which
    // shows that the command really ran after the approval.
    await visible(messages().getByText(/Result: .*approved-run/), UI_TIMEOUT)
    await visible(messages().getByText('Activity completed').last())

    await send('Run the other check [decline]')
    await visible(card, UI_TIMEOUT)
    await card.getByRole('button', { name: 'Decline' }).click()
    await counted(card, 0, UI_TIMEOUT)
    // Codex offers no plain decline here, so declining cancels the command and ends the turn.
    await visible(messages().getByText('Activity declined'), UI_TIMEOUT)
    await counted(page.getByRole('button', { name: 'Stop' }), 0)
    // Read after the Stop button has gone, so the turn is over. No request carries an output for
    // the declined call, so its follow-up reply was not used.
    expect(model.responsesRequests().some((request) => toolOutput(request, 'call-decline'))).toBe(
      false
    )
    // The program is shared, so the tests that follow must not inherit "untrusted" and meet
    // approval cards they do not expect.
    await app.call('settings', { approval: 'on-request' })
  })

  it('shows the agent’s question as a form and sends the answer back', async () => {
    needsReady()
    // A call of the tool by which the model asks the person. Its callId is the one awaited below,
    // which ties the answer to this question.
    const question = {
      type: 'function' as const,
      name: 'request_user_input',
      callId: 'call-question',
      arguments: {
        questions: [
          {
            id: 'layout',
            header: 'Layout',
            question: 'Which layout should the form use?',
            options: [
              { label: 'Two columns (Recommended)', description: 'Fits wide screens' },
              { label: 'One column', description: 'Fits phones' },
            ],
          },
        ],
      },
    }
    scripts.push(
      tagged('[question]', reply(question), {
        callId: 'call-question',
        // Quotes the output in full, so the chosen label is found wherever it stands in the
        // answer.
        then: (output) => textReply(`Answer seen: ${JSON.stringify(output)}`),
      })
    )
    await send('Build the form [question]')
    const form = page.getByRole('form', { name: 'A question for you' })
    await visible(form, UI_TIMEOUT)
    await form.getByRole('combobox').selectOption('One column')
    await form.getByRole('button', { name: 'Send answers' }).click()
    await counted(form, 0, UI_TIMEOUT)
    // The label has travelled from the form through Codex to the model, and only then into this
    // reply.
    await visible(messages().getByText(/Answer seen: .*One column/), UI_TIMEOUT)
  })

  it('pages back through a long conversation and returns to the latest entries', async () => {
    needsReady()
    await newConversation()
    // One reply with 150 separate texts, 'Entry number 0.' to 'Entry number 149.'; with the user's
    // message that is more than the view keeps in the page at once.
    const many = reply(
      ...Array.from({ length: 150 }, (_, index) => ({
        type: 'text' as const,
        text: `Entry number ${index}.`,
        chunks: 1,
      }))
    )
    scripts.push(tagged('[long]', many))
    await send('Write many entries [long]')
    await visible(messages().getByText('Entry number 149.'), 60_000)
    await hidden(messages().getByText('Working on your application…'), UI_TIMEOUT)
    // The view followed the reply to its end.
    const fromEnd = () =>
      messages().evaluate(
        (element) => element.scrollHeight - element.scrollTop - element.clientHeight
      )
    // fromEnd is 0 when the view is scrolled fully down, as with 5000 high, scrolled by 4400 and
    // 600 visible. Four pixels are allowed for rounding.
    await expect.poll(fromEnd, { timeout: UI_TIMEOUT }).toBeLessThanOrEqual(4)
    // Reopening reads the newest page of history; older pages come on request.
    await openEntry(conversationEntries().first())
    await visible(messages().getByText('Entry number 149.'), UI_TIMEOUT)
    // Entry 100 is absent, so the newest page reaches back no further than entry 101 and there is
    // something left to load.
    await counted(messages().getByText('Entry number 100.'), 0)
    const pager = messages().getByRole('button', { name: 'Load prior conversation entries' })
    // Loading older entries keeps the entry at the top of the view where it was.
    await pager.scrollIntoViewIfNeeded()
    const topEntry = () =>
      messages().evaluate((viewport) => {
        const top = viewport.getBoundingClientRect().top
        // The entries come in document order, so this is the first one at least partly in view.
        // With the view's top at 100, an entry ending at 80 is passed over and the next, ending at
        // 140, is taken.
        const entry = Array.from(viewport.querySelectorAll<HTMLElement>('[data-message-id]')).find(
          (element) => element.getBoundingClientRect().bottom > top
        )
        return entry
          ? { id: entry.dataset.messageId, top: entry.getBoundingClientRect().top }
          : null
      })
    const before = await topEntry()
    expect(before).not.toBeNull()
    // Loads at most four pages and stops earlier when the button is gone, which is the case at the
    // start of the history.
    for (let round = 0; round < 4 && (await pager.count()) > 0; round += 1) {
      await pager.click()
      // After a click, either the button for the next page or the very first message of the
      // conversation must show.
      await visible(pager.or(messages().getByText('Write many entries [long]')), UI_TIMEOUT)
      if (round === 0) {
        // Looked up by its id, because the older entries inserted above have changed its position
        // in the list. Later rounds are not measured, since the position was taken before the
        // first one.
        const after = await messages().evaluate(
          (viewport, id) =>
            viewport
              .querySelector<HTMLElement>(`[data-message-id="${id}"]`)
              ?.getBoundingClientRect().top ?? null,
          before?.id
        )
        // An entry that has vanished gives NaN, which is not less than or equal to 2, so it fails
        // instead of passing as "not moved".
        expect(Math.abs((after ?? Number.NaN) - (before?.top ?? 0))).toBeLessThanOrEqual(2)
      }
    }
    // The space and the full stop make the text unique: 'Entry number 10.' does not contain
    // 'number 0.'.
    await visible(messages().getByText('Entry number 0.'), UI_TIMEOUT)
    // Of the 151 entries no more than 120 stay in the page. Loading at the top therefore drops
    // entries at the bottom, which is why entry 149 is gone and the way back is a button and not
    // just scrolling.
    expect(await messages().locator('[data-message-id]').count()).toBeLessThanOrEqual(120)
    await counted(messages().getByText('Entry number 149.'), 0)
    await page.getByRole('button', { name: 'Back to latest entries' }).click()
    await visible(messages().getByText('Entry number 149.'), UI_TIMEOUT)
  })

  it('switches back to a conversation read ahead by showing the entries drawn ahead of it', async () => {
    needsReady()
    await openEntry(conversationEntries().filter({ hasNotText: 'Write many entries' }).first())
    // While another conversation is open, the long one is read and drawn ahead, out of sight.
    const ahead = page.locator('.conversation__messages--prepared', {
      hasText: 'Entry number 149.',
    })
    await expect.poll(() => ahead.count(), { timeout: UI_TIMEOUT }).toBe(1)
    // The text is in the document but must not be seen, nor be part of the open conversation's
    // region.
    expect(await page.getByText('Entry number 149.').isVisible()).toBe(false)
    await counted(messages().getByText('Entry number 149.'), 0)
    // Marks the elements themselves with a property. It survives if they are moved or shown, but
    // an element drawn again would not have it.
    const drawn = await ahead.evaluate((view) => {
      const entries = Array.from(view.querySelectorAll('[data-message-id]'))
      entries.forEach((entry) => Object.assign(entry, { drawnAhead: true }))
      return entries.length
    })
    // Without this, no entries drawn ahead and none reused would compare as equal below.
    expect(drawn).toBeGreaterThan(0)

    await openEntry(conversationEntries().filter({ hasText: 'Write many entries' }).first())
    await visible(messages().getByText('Entry number 149.'), UI_TIMEOUT)
    const shown = await messages().evaluate((view) => {
      const entries = Array.from(view.querySelectorAll('[data-message-id]'))
      return {
        reused: entries.filter((entry) => 'drawnAhead' in entry).length,
        fromEnd: view.scrollHeight - view.scrollTop - view.clientHeight,
      }
    })
    // All marked elements are in the open view, so the switch showed them and did not draw them
    // again.
    expect(shown.reused).toBe(drawn)
    expect(shown.fromEnd).toBeLessThanOrEqual(4)
    await expect.poll(() => messageField().isEnabled(), { timeout: UI_TIMEOUT }).toBe(true)
  })

  it("names each conversation's application, shows its title and one author per message", async () => {
    needsReady()
    // The full list names each conversation's application.
    await page.locator('#application-selector').selectOption('')
    // allTextContents does not wait, so the list has to be there before the labels are read.
    await visible(conversationEntries().first())
    const labels = await page.locator('.conversation-entry__application').allTextContents()
    // every() is true for an empty list, so the number is checked separately.
    expect(labels.length).toBeGreaterThan(0)
    expect(labels.every((label) => label === 'Workspace' || label === APPLICATION)).toBe(true)

    const entry = conversationEntries().filter({ hasText: 'Describe the order form' }).first()
    const title = (await entry.locator('.conversation-entry__title').textContent()) ?? ''
    await openEntry(entry)
    await visible(page.getByRole('heading', { name: title, level: 2 }))
    const mine = messages().locator('.message--user').first()
    await visible(mine)
    // The message's own text does not contain "You", so the one match is the author's name. No
    // match gives undefined, which fails as well.
    expect((await mine.textContent())?.match(/You/g)).toHaveLength(1)
  })

  it('keeps a stopped reply whole, says why the sidebar waits, and stops with Escape', async () => {
    needsReady()
    const words = Array.from({ length: 30 }, (_, index) => `part${index}`).join(' ')
    // Thirty words at 300 ms take about nine seconds, enough for the checks made before Escape is
    // pressed.
    scripts.push(tagged('[escape]', textReply(words, { chunks: 30, delayMs: 300 })))
    await newConversation()
    await send('Explain it slowly [escape]')
    // Within this test the name stands for the locator and hides the imported function reply.
    // last() is evaluated on each use.
    const reply = messages().locator('.message--assistant').last()
    await expect.poll(() => reply.textContent(), { timeout: UI_TIMEOUT }).toContain('part2')
    await visible(
      page.getByText(
        'Codex is working on a reply. Stop it (Esc) or wait for it to finish to switch conversations.'
      )
    )
    expect(await page.getByRole('button', { name: /New conversation/ }).isDisabled()).toBe(true)
    // Read before Escape, since it is the measure for what must still be there afterwards.
    const shown = (await reply.textContent()) ?? ''
    await messageField().press('Escape')
    // The cut-off reply says it was stopped; the status line does not say it again.
    await visible(messages().getByText('Stopped before the reply was finished.'))
    expect(await messages().getByText('Stopped. You can continue this conversation.').count()).toBe(
      0
    )
    // What was on screen stays, in its place.
    const partial = shown.slice(0, shown.indexOf('part2') + 'part2'.length)
    // The comparison goes up to the first 'part2': from 'part0 part1 part2 part3' it uses 'part0
    // part1 part2'. What stood behind it at the moment of reading does not matter.
    await expect
      .poll(
        async () => (await messages().locator('.message--assistant').last().textContent()) ?? ''
      )
      .toContain(partial)
    await hidden(
      page.getByText(
        'Codex is working on a reply. Stop it (Esc) or wait for it to finish to switch conversations.'
      )
    )
  })

  it('says the length limit before sending and shows no failed turn for a refused message', async () => {
    needsReady()
    await newConversation()
    await messageField().fill('y'.repeat(200_000))
    await visible(page.getByRole('alert').filter({ hasText: 'Shorten it to send.' }))
    expect(await page.getByRole('button', { name: 'Send message' }).isDisabled()).toBe(true)
    // Enter is a second way to send beside the disabled button, and it must refuse the text too.
    await messageField().press('Enter')
    await counted(
      messages().getByText('The last turn failed. Review the error before retrying.'),
      0
    )
    // The conversation is new, so a user message in it could come from nowhere but the refused
    // text.
    await counted(messages().locator('.message--user'), 0)
    // Leaves no overlong draft behind for the tests that follow in the same window.
    await messageField().fill('')
  })

  it('lets finished notices fade and be dismissed', async () => {
    needsReady()
    await page.getByRole('tab', { name: 'Settings' }).click()
    // The download made during preparation finished long ago: its card has faded.
    await counted(page.getByRole('region', { name: 'Workspace download' }), 0, 15_000)
    const progress = page.locator('.progress-line')
    // The line may have gone by itself already, so it is dismissed only if it is still there.
    if ((await progress.count()) > 0) {
      await progress.getByRole('button', { name: 'Dismiss progress line' }).click()
      await counted(progress, 0)
    }
    await page.getByRole('tab', { name: 'Conversations' }).click()
  })

  it('shows the conversation again after quitting and reopening', async () => {
    needsReady()
    const quit = await app.quit()
    expect(quit.code).toBe(0)
    // Starts with the same root and environment, so the new window finds the conversations that
    // the earlier one saved.
    await open()
    await snapshotWhere('Codex to start again', (state) => state.server === 'ready')
    await openEntry(conversationEntries().filter({ hasText: 'Write many entries' }))
    // While the history is read, the view says it is loading, never that the conversation is empty.
    await visible(
      messages()
        .getByText('Loading the conversation…')
        .or(messages().getByText('Entry number 149.'))
        .first(),
      UI_TIMEOUT
    )
    // A single look at the moment when either the loading text or the entries are shown; waiting
    // here would miss an invitation that flashes up first.
    expect(await messages().getByText('What would you like').isVisible()).toBe(false)
    await visible(
      messages()
        .getByText('Write many entries [long]')
        .or(messages().getByText('Entry number 149.'))
        .first(),
      UI_TIMEOUT
    )
    await visible(messages().getByText('Entry number 149.'))
    // After a restart, too, the view opens on the newest page and offers the older entries on
    // request.
    await visible(messages().getByRole('button', { name: 'Load prior conversation entries' }))
  })
})
