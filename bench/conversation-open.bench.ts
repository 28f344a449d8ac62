// Opening a long conversation through the host (`Conversations.resume` and its history reader)
// against the real Codex, offline on the scripted model server:
// - a conversation of about 10,000 items is built once per run in a throw-away Codex home;
// - the first open after Codex starts of the conversation used last, which the host reads ahead
//   when Codex is ready, against one `thread/turns/list` request once Codex has read the thread;
// - the first open of a conversation Codex has not read since it started, against one
//   `thread/turns/list` request as the first request of a freshly started Codex (the first read
//   of a thread has Codex load its history, so both sides pay that once);
// - a later open of the same conversation and an older page, each against one request then;
// - the first and a later open in the real window (the built page in Chromium with the host's
//   operations behind its bridge), from the click until the view is complete, for what they
//   show; the page's drawing is conversation-view.bench.ts's to measure;
// - a message sent right after the first open, until Codex accepted it, against a bare
//   `thread/resume` and `turn/start` on a freshly started Codex (the protocol's own minimum).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { CodexServer } from '../src/main/codex/server'
import { ConversationHistory } from '../src/main/conversation-history'
import { Conversations, type ConversationHost } from '../src/main/conversations'
import { CodexSession } from '../src/main/session'
import { Store } from '../src/main/store'
import { WorkspaceHold } from '../src/main/workspace-hold'
import type { ServerStatus, StateSnapshot } from '../src/shared/state'
import { codexExecutable, makeCodexHome } from '../test/support/codex-home'
import {
  execCommand,
  reply,
  startModelServer,
  textReply,
  type ModelRequest,
  type ReplyItem,
} from '../test/support/model-server'
import {
  OPEN_VIEW,
  launchBenchBrowser,
  openBenchPage,
  report,
  type BenchPage,
  type Figure,
} from './support/page-bench'

const ROUNDS = 7
// Long turns in which the agent runs commands now and then, and at the end a few shorter ones,
// so that the newest page spans several turns.
const LONG_TURNS = 245
const LONG_TURN_ITEMS = 39
const COMMANDS = 8
const COMMANDS_EVERY = 10
const SHORT_TURNS = 20
const SHORT_TURN_REPLIES = 9

const model = await startModelServer()
const home = await makeCodexHome({ modelUrl: model.url })
const root = await mkdtemp(path.join(tmpdir(), 'open-bench-'))
const data = await mkdtemp(path.join(tmpdir(), 'open-bench-data-'))

type Waiter = (method: string, params: Record<string, unknown>) => void
const waiters = new Set<Waiter>()
const server = new CodexServer({
  onNotification: ({ method, params }) => {
    for (const waiter of [...waiters]) {
      waiter(method, (params ?? {}) as Record<string, unknown>)
    }
  },
})
const request = (method: string, params?: unknown): Promise<unknown> =>
  server.request(method as never, params as never)

function turnCompleted(threadId: string): Promise<void> {
  return new Promise((resolve) => {
    const waiter: Waiter = (method, params) => {
      if (method === 'turn/completed' && params.threadId === threadId) {
        waiters.delete(waiter)
        resolve()
      }
    }
    waiters.add(waiter)
  })
}

// One turn: the user's message, the agent's replies, and in some turns a few commands between
// a first look and the report.
function scriptTurn(turn: number): void {
  const replies = (count: number) =>
    Array.from({ length: count }, (_, index): ReplyItem => ({
      type: 'text',
      text:
        `Step ${index + 1} of change ${turn} is done: the \`Quantity\` field is required and ` +
        'the total is computed per line.',
      chunks: 1,
    }))
  if (turn >= LONG_TURNS) {
    model.enqueue(reply(...replies(SHORT_TURN_REPLIES)))
  } else if (turn % COMMANDS_EVERY === 0) {
    const commands = Array.from({ length: COMMANDS }, (_, index) =>
      execCommand(`echo "src/${index}/orders.json:12: order ${turn}"`, { login: false })
    )
    model.enqueue(
      reply(...replies(1), ...commands),
      reply(...replies(LONG_TURN_ITEMS - COMMANDS - 1))
    )
  } else {
    model.enqueue(reply(...replies(LONG_TURN_ITEMS)))
  }
}

async function startCodex(): Promise<void> {
  await server.start(codexExecutable(), root, home.env)
}

const started = performance.now()
await startCodex()
const threadId = (
  (await request('thread/start', {
    cwd: root,
    approvalPolicy: 'never',
    sandbox: 'workspace-write',
  })) as { thread: { id: string } }
).thread.id
for (let turn = 0; turn < LONG_TURNS + SHORT_TURNS; turn += 1) {
  scriptTurn(turn)
  const done = turnCompleted(threadId)
  await request('turn/start', {
    threadId,
    input: [{ type: 'text', text: `Change ${turn}`, text_elements: [] }],
  })
  await done
  // Every model request carries the whole conversation; keeping them would hold gigabytes.
  ;(model.requests as ModelRequest[]).length = 0
}
let items = 0
for (let cursor: string | null = null; ;) {
  const page = (await request('thread/items/list', {
    threadId,
    cursor,
    limit: 1_000,
    sortDirection: 'desc',
  })) as { data: unknown[]; nextCursor: string | null }
  items += page.data.length
  cursor = page.nextCursor
  if (cursor === null) {
    break
  }
}
console.log(
  `Built a conversation of ${items} items in ${LONG_TURNS + SHORT_TURNS} turns in ` +
    `${((performance.now() - started) / 1000).toFixed(0)} s.`
)

// The host's conversations, on a real data file, with what opening does not use left out.
const store = new Store(data, root)
await store.load()
store.adopt((draft) => {
  draft.connectionUrl = 'https://designer.bench.test'
  draft.conversations.push({
    id: threadId,
    cwd: root,
    title: 'Long conversation',
    titleSource: 'manual',
    userMessageCount: LONG_TURNS + SHORT_TURNS,
    updatedAt: Date.now(),
  })
})
let session = new CodexSession()
const host: ConversationHost = {
  get session() {
    return session
  },
  store,
  root,
  platform: process.platform,
  status: 'ready' as ServerStatus,
  shuttingDown: false,
  models: [],
  apps: [],
  hold: new WorkspaceHold(),
  historyReader: new ConversationHistory(request),
  attachments: {
    input: async (message: string) => ({
      input: [{ type: 'text', text: message, text_elements: [] }],
      attachments: [],
    }),
    sent: async () => undefined,
    unsent: () => undefined,
  } as unknown as ConversationHost['attachments'],
  titles: null,
  memories: { context: () => '', begin: () => undefined, cancel: () => undefined },
  request,
  repositoryTool: () => null,
  listAvailableApplications: async () => [],
  assertConversationReady: () => undefined,
  cancelPreapprovedShell: () => undefined,
  state: () => ({}) as StateSnapshot,
  emit: () => undefined,
  publish: () => undefined,
}
const conversations = new Conversations(host)

async function restart(): Promise<void> {
  await startCodex()
  session = new CodexSession()
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

const oneRequest = () =>
  request('thread/turns/list', {
    threadId,
    cursor: null,
    limit: 1,
    sortDirection: 'desc',
    itemsView: 'notLoaded',
  })

const settle = () => new Promise((resolve) => setTimeout(resolve, 250))

async function loaded(): Promise<void> {
  while (!session.loaded.has(threadId)) {
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

const firstOpen: number[] = []
const firstAgainst: number[] = []
const unreadOpen: number[] = []
const firstRequest: number[] = []
const unreadAgainstWarm: number[] = []
const laterOpen: number[] = []
const laterRequest: number[] = []
const olderPage: number[] = []
const olderRequest: number[] = []
const sent: number[] = []
const bareSent: number[] = []
let shown = 0

for (let round = 0; round < ROUNDS; round += 1) {
  // The first request of a freshly started Codex, then the same request again.
  await restart()
  const cold = await timed(oneRequest)
  const warm = await timed(oneRequest)

  // The first open of a conversation that Codex has not read since it started.
  await restart()
  let cursor: unknown = null
  const open = await timed(async () => {
    const { history } = await conversations.resume(threadId)
    shown = history.messages.length
    cursor = history.nextCursor
  })
  await loaded()
  await settle()
  unreadOpen.push(open)
  firstRequest.push(cold)
  unreadAgainstWarm.push(open / warm)

  // The first open after the program starts of a conversation used last, which the host reads
  // ahead when Codex is ready, as the Controller does; the click comes a moment later.
  await restart()
  await conversations.prepareHistory()
  await settle()
  firstOpen.push(await timed(() => conversations.resume(threadId)))
  firstAgainst.push(warm)
  await loaded()
  await settle()

  // Each pair alternates which side goes first.
  const pair = async (list: number[], work: () => Promise<unknown>, against: number[]) => {
    const host = async () => {
      list.push(await timed(work))
      // What the host left running in Codex must not weigh on the next measurement.
      await settle()
    }
    if (round % 2 === 0) {
      await host()
      against.push(await timed(oneRequest))
    } else {
      against.push(await timed(oneRequest))
      await host()
    }
  }
  await pair(laterOpen, () => conversations.resume(threadId), laterRequest)
  await pair(olderPage, () => conversations.history(threadId, cursor), olderRequest)
}
console.log(`The newest page held ${shown} messages.`)

// The same opens in the real window: the built page in Chromium with the host's operations
// behind its bridge, timed in the page from the click until what the reader sees is complete
// (the entries are laid out, fill the view and it stands at the newest one).
const windowFirst: number[] = []
const windowFirstAgainst: number[] = []
const windowLater: number[] = []
const windowLaterAgainst: number[] = []
const browser = await launchBenchBrowser()
const clickAndWait = (bench: BenchPage) =>
  bench.page.evaluate(async (openView) => {
    const button = Array.from(document.querySelectorAll('button')).find(
      (entry) => entry.textContent?.includes('Bench conversation') && entry.title !== ''
    )
    const field = document.querySelector<HTMLTextAreaElement>('textarea.composer__field')
    const seen = () => {
      const viewport = document.querySelector<HTMLElement>(openView)
      // Reopening the conversation shown keeps its entries on screen until the answer: the
      // message field, disabled from the click until then, tells the two apart.
      if (
        !viewport ||
        field?.disabled !== false ||
        viewport.getAttribute('aria-busy') !== 'false' ||
        viewport.querySelectorAll('[data-message-id]').length === 0
      ) {
        return false
      }
      // Reading the sizes lays the document out.
      const { scrollHeight, scrollTop, clientHeight } = viewport
      return scrollHeight > clientHeight && scrollHeight - scrollTop - clientHeight <= 4
    }
    const started = performance.now()
    button?.click()
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (seen()) {
          observer.disconnect()
          resolve()
        }
      })
      observer.observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    return performance.now() - started
  }, OPEN_VIEW)
for (let round = 0; round < ROUNDS; round += 1) {
  // A fresh page each round, which has drawn no entry yet.
  const bench = await openBenchPage(browser, {
    conversationId: threadId,
    resume: (id) => conversations.resume(id),
    history: (id, cursor) => conversations.history(id, cursor ?? undefined),
  })
  await restart()
  await conversations.prepareHistory()
  await settle()
  windowFirst.push(await clickAndWait(bench))
  await loaded()
  await settle()
  windowFirstAgainst.push(await timed(oneRequest))
  await bench.settled()
  windowLater.push(await clickAndWait(bench))
  await settle()
  windowLaterAgainst.push(await timed(oneRequest))
  await bench.close()
}
await browser.close()

// A message right after the first open, until Codex took it; each adds a turn, so these come
// after the opens.
for (let round = 0; round < ROUNDS; round += 1) {
  await restart()
  model.enqueue(textReply('Noted.'))
  let done = turnCompleted(threadId)
  sent.push(
    await timed(async () => {
      await conversations.resume(threadId)
      await conversations.send(threadId, `Round ${round}`)
    })
  )
  await done
  await restart()
  model.enqueue(textReply('Noted.'))
  done = turnCompleted(threadId)
  bareSent.push(
    await timed(async () => {
      await request('thread/resume', {
        threadId,
        excludeTurns: true,
        cwd: root,
        approvalPolicy: 'on-request',
        sandbox: 'workspace-write',
      })
      await request('turn/start', {
        threadId,
        input: [{ type: 'text', text: `Bare round ${round}`, text_elements: [] }],
      })
    })
  )
  await done
}

const ratios = (values: number[], against: number[]) =>
  values.map((value, index) => value / (against[index] ?? Number.NaN))
const figures: Figure[] = [
  {
    name: 'first open after Codex starts, of a conversation used last',
    values: firstOpen,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'that first open against one turn-list request',
    values: ratios(firstOpen, firstAgainst),
    unit: '×',
    target: 3,
  },
  {
    name: 'first open of a conversation Codex has not read since it started',
    values: unreadOpen,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'one turn-list request as the first request after Codex starts',
    values: firstRequest,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'that unread first open against that first request',
    values: ratios(unreadOpen, firstRequest),
    unit: '×',
    target: 3,
  },
  {
    name: 'that unread first open against one request once the thread was read',
    values: unreadAgainstWarm,
    unit: '×',
    target: Infinity,
  },
  { name: 'later open', values: laterOpen, unit: ' ms', target: Infinity },
  {
    name: 'later open against one turn-list request',
    values: ratios(laterOpen, laterRequest),
    unit: '×',
    target: 1.5,
  },
  {
    name: 'an older page against one turn-list request',
    values: ratios(olderPage, olderRequest),
    unit: '×',
    target: Infinity,
  },
  {
    name: 'in the window: first open after Codex starts, click until the view is complete',
    values: windowFirst,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'in the window: that first open against one turn-list request',
    values: ratios(windowFirst, windowFirstAgainst),
    unit: '×',
    target: Infinity,
  },
  {
    name: 'in the window: opening the shown conversation again, click until the view is complete',
    values: windowLater,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'in the window: that open again against one turn-list request',
    values: ratios(windowLater, windowLaterAgainst),
    unit: '×',
    target: Infinity,
  },
  {
    name: 'a message sent right after the first open, until Codex took it',
    values: sent,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'that message against a bare resume and turn start',
    values: ratios(sent, bareSent),
    unit: '×',
    target: 1.2,
  },
]

await server.stop()
await model.close()
await home.remove()
await rm(root, { recursive: true, force: true })
await rm(data, { recursive: true, force: true })
process.exit(report(figures) ? 0 : 1)
