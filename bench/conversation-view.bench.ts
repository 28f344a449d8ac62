// The conversation view in jsdom, with the host's real history reader over an in-memory Codex
// that holds a conversation of 10,000 items:
// - showing the newest page (read it, then draw it), against one history request alone;
// - the page's memory after paging back and forth, against its memory after the first page
//   (the window keeps at most 120 messages, so this should stay near 1);
// - streaming a 100 KB reply in 2,000 deltas, against drawing the finished reply once.
import { spawnSync } from 'node:child_process'
import v8 from 'node:v8'
import vm from 'node:vm'

// The page ships React's production build; the development build checks far more on each render.
// React chooses its build when it is first loaded, so the benchmark runs itself again with it.
if (process.env.NODE_ENV !== 'production') {
  const child = spawnSync(process.execPath, process.argv.slice(1), {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  })
  process.exit(child.status ?? 1)
}
v8.setFlagsFromString('--expose_gc')
const gc = vm.runInNewContext('gc') as () => void

const { builtinEnvironments } = await import('vitest/runtime')
await builtinEnvironments.jsdom.setup(globalThis, {})

const { createElement, createRef } = await import('react')
const { flushSync } = await import('react-dom')
const { createRoot } = await import('react-dom/client')
const { ConversationHistory } = await import('../src/main/conversation-history')
const { ConversationPane } = await import('../src/renderer/conversation/conversation-pane')
const { upsertMessage } = await import('../src/renderer/message-list')
type Props = import('../src/renderer/conversation/conversation-pane-props').ConversationPaneProps
type Handle = import('../src/renderer/conversation/conversation-pane-props').ConversationPaneHandle
type DesktopBridge = import('../src/shared/operations').DesktopBridge
type HistoryPage = import('../src/shared/messages').HistoryPage
type DisplayedMessage = import('../src/shared/messages').DisplayedMessage

const TURNS = 1_000
const ITEMS_PER_TURN = 10
const ROUNDS = 9
const PAGING_CYCLES = 8
const PAGES_BACK = 10
const DELTAS = 2_000
const DELTA_TEXT = 'x'.repeat(49) + '\n'

// A non-paginated thread: each turn carries its items, newest turn first in the list.
function turnItems(turn: number): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [
    { type: 'userMessage', id: `u${turn}`, content: [{ type: 'text', text: `Change ${turn}` }] },
    { type: 'reasoning', id: `r${turn}`, summary: [] },
  ]
  for (let step = 0; step < 5; step += 1) {
    items.push({
      type: 'commandExecution',
      id: `c${turn}-${step}`,
      command: `/bin/bash -lc 'rg -n order src/${step}'`,
      status: 'completed',
      aggregatedOutput: `src/${step}/orders.json:12: "order": ${turn}\n`.repeat(8),
    })
  }
  items.push({
    type: 'fileChange',
    id: `f${turn}`,
    status: 'completed',
    changes: [{ path: `src/form-${turn}.json`, diff: '@@ -1 +1 @@\n-old\n+new\n' }],
  })
  items.push({ type: 'agentMessage', id: `a${turn}-0`, text: `Looking at change ${turn}.` })
  items.push({
    type: 'agentMessage',
    id: `a${turn}-1`,
    text: `Done with change ${turn}. `.repeat(20),
  })
  return items.slice(0, ITEMS_PER_TURN)
}

const turns = Array.from({ length: TURNS }, (_, index) => ({
  id: `turn-${index}`,
  status: 'completed',
  items: turnItems(index),
}))

async function codex(method: string, params: Record<string, unknown>): Promise<unknown> {
  if (method !== 'thread/turns/list') throw new Error(`Unexpected request ${method}.`)
  const start = params.cursor === null ? 0 : Number(params.cursor)
  const limit = Number(params.limit)
  const newestFirst = turns.slice().reverse()
  const data = newestFirst.slice(start, start + limit).map((turn) => ({
    ...turn,
    items: params.itemsView === 'full' ? turn.items : [],
  }))
  const next = start + limit
  return structuredClone({ data, nextCursor: next < newestFirst.length ? String(next) : null })
}

const reader = new ConversationHistory(codex)
const thread = { id: 'thread-bench', cwd: '/w', turns: [] as [] }
// The bridge hands the page a structured copy of every reply.
const history = async (_id: string, cursor?: unknown): Promise<HistoryPage> =>
  structuredClone(await reader.page(thread, cursor ?? undefined))

const bridge = {
  history,
  attachmentPreview: async () => null,
  explainApproval: async () => null,
} as unknown as DesktopBridge

const handleRef = createRef<Handle>()
const noop = () => {}
const props: Props = {
  bridge,
  handleRef,
  readiness: { loaded: false, blocker: null, designerAddress: null, connecting: false },
  model: { model: 'Codex default', effort: 'Default reasoning' },
  dark: false,
  visible: true,
  checklist: null,
  conversationId: thread.id,
  turn: { status: 'inProgress', activeTurn: 'turn-stream', compaction: '' },
  pendingRequests: [],
  activity: { busy: false, opening: false, sending: false },
  draft: '',
  setDraft: noop,
  actions: {
    perform: async (operation) => operation(),
    startConversation: async () => thread,
    beginSending: () => true,
    endSending: noop,
    sendStep: noop,
    setAlert: noop,
    removePendingRequest: noop,
    openMessageLink: noop,
    openSettings: noop,
    onAttachmentsChange: noop,
  },
}
const container = document.createElement('div')
document.body.append(container)
const root = createRoot(container)
// Every change below is drawn before the clock is read.
const act = (change: () => void): void => flushSync(change)
act(() => root.render(createElement(ConversationPane, props)))
const handle = handleRef.current as Handle

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}
const shown = () => document.querySelectorAll('[data-message-id]').length
const button = (name: string) =>
  Array.from(document.querySelectorAll('button')).find((entry) => entry.textContent === name)
const heapMb = () => {
  gc()
  gc()
  return process.memoryUsage().heapUsed / 1024 / 1024
}

async function click(name: string): Promise<void> {
  const target = button(name)
  if (!target) throw new Error(`No button "${name}".`)
  act(() => target.click())
  // The load runs through the bridge; wait for its reply to be drawn.
  const loading = () => button('Loading conversation entries...') ?? button('Loading...')
  for (let wait = 0; wait < 1000 && loading(); wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

async function showFirstPage(): Promise<void> {
  const page = await history(thread.id)
  act(() => handle.reset({ ...thread, history: page }))
}

// Warm up both paths before timing them.
for (let round = 0; round < 3; round += 1) {
  await history(thread.id)
  act(() => handle.reset(null))
  await showFirstPage()
}

const requests: number[] = []
const opens: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now()
  await history(thread.id)
  requests.push(performance.now() - started)
  act(() => handle.reset(null))
  started = performance.now()
  await showFirstPage()
  opens.push(performance.now() - started)
}
const requestMs = median(requests)
const openMs = median(opens)
console.log(
  `first page of a 10,000-item conversation: shown in ${openMs.toFixed(1)} ms, one history ` +
    `request ${requestMs.toFixed(1)} ms: ratio ${(openMs / requestMs).toFixed(2)} ` +
    `(${shown()} entries drawn)`
)

act(() => handle.reset(null))
await showFirstPage()
const firstHeap = heapMb()
let mostShown = shown()
let paged = 0
for (let cycle = 0; cycle < PAGING_CYCLES; cycle += 1) {
  for (let page = 0; page < PAGES_BACK; page += 1) {
    await click('Load prior conversation entries')
    paged += 1
    mostShown = Math.max(mostShown, shown())
  }
  await click('Back to latest entries')
  mostShown = Math.max(mostShown, shown())
}
const pagedHeap = heapMb()
console.log(
  `page memory after ${paged} older pages and ${PAGING_CYCLES} returns: ` +
    `${pagedHeap.toFixed(1)} MB against ${firstHeap.toFixed(1)} MB after the first page: ` +
    `ratio ${(pagedHeap / firstHeap).toFixed(2)} (at most ${mostShown} entries drawn at once)`
)

const question: DisplayedMessage = {
  id: 'u-stream',
  role: 'user',
  text: 'Write it all',
  turnId: 'turn-stream',
}
const finished: DisplayedMessage = {
  id: 'a-stream',
  role: 'assistant',
  text: DELTA_TEXT.repeat(DELTAS),
  turnId: 'turn-stream',
}
const streamTimes: number[] = []
const onceTimes: number[] = []
for (let round = 0; round < 3; round += 1) {
  act(() => handle.reset({ ...thread, history: { messages: [question], nextCursor: null } }))
  let started = performance.now()
  for (let delta = 0; delta < DELTAS; delta += 1) {
    // As the shell does for each agent message delta: the existing text plus the delta.
    act(() =>
      handle.setMessages((list) => {
        const previous = list.find((entry) => entry.id === 'a-stream')
        return upsertMessage(list, { ...finished, text: `${previous?.text ?? ''}${DELTA_TEXT}` })
      })
    )
  }
  streamTimes.push(performance.now() - started)
  act(() => handle.reset({ ...thread, history: { messages: [question], nextCursor: null } }))
  started = performance.now()
  act(() =>
    handle.reset({ ...thread, history: { messages: [question, finished], nextCursor: null } })
  )
  onceTimes.push(performance.now() - started)
}
const streamMs = median(streamTimes)
const onceMs = median(onceTimes)
console.log(
  `a 100 KB reply in ${DELTAS} deltas: ${streamMs.toFixed(1)} ms (${((streamMs / DELTAS) * 1000).toFixed(0)} µs ` +
    `a delta), drawn once: ${onceMs.toFixed(1)} ms: ratio ${(streamMs / onceMs).toFixed(1)}`
)
process.exit(0)
