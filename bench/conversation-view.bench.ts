// The conversation view in the real browser page (React's production build, real layout), fed
// the way the host feeds it:
// - streaming replies delta by delta at 4,000 deltas a second, against drawing the finished reply
//   once; each entry of STREAMS is one figure (add a reply shape there to measure it);
// - one command that prints 200 KB of output at once: the longest main-thread task;
// - showing the newest page of a 10,000-item conversation (the host's history reader over a
//   Codex that pages turns and items as Codex's paginated threads do), against one history
//   request alone. The streams run in an empty conversation; the long one is a second entry of
//   the sidebar, opened from the empty one as a user switches back to a conversation.
import { ConversationHistory } from '../src/main/conversation-history'
import { pagedCodex, type PagedTurn } from './support/paged-codex'
import { groupActivities } from '../src/renderer/conversation/group-activities'
import { HISTORY_WINDOW, type HistoryPage } from '../src/shared/messages'
import {
  OPEN_VIEW,
  launchBenchBrowser,
  openBenchPage,
  report,
  type BenchPage,
  type Figure,
} from './support/page-bench'

const ROUNDS = 5
const RATE = 4_000
const BATCH_MS = 5
const THREAD = 'thread-bench'
const LONG = 'thread-long'

/** A reply streamed to the page: the deltas Codex sends, in order. */
interface StreamedReply {
  name: string
  deltas: ReadonlyArray<string>
  /** The highest passing ratio of streaming cost to one full render. */
  target: number
  /** What the page has drawn once the reply is shown in full (a diagram draws after the text). */
  drawn?: string
}

/** About 100 KB of Markdown as agents write it: prose, lists, a table, code and one diagram. */
function markdownReply(): string {
  const section = (index: number) =>
    [
      `## Step ${index}: the order form`,
      '',
      `The **order form** collects the customer, the *delivery date* and the lines of order ${index}. ` +
        'Each line holds a product, a quantity and a price; the total is computed when a line changes.',
      '',
      '- Add the `Customer` lookup to the form',
      '- Validate the quantity:',
      '  1. it must be a whole number',
      '  2. it must be at least one',
      `- Link to [the model](https://designer.bench.test/view?path=%2FApplications%2F${index})`,
      '',
      '| Field | Type | Required |',
      '| --- | --- | --- |',
      '| Customer | Lookup | yes |',
      '| Quantity | Number | yes |',
      '| Notes | Text | no |',
      '',
      '```ts',
      `export function lineTotal${index}(quantity: number, price: number): number {`,
      '  // Prices are stored in cents.',
      '  return Math.round(quantity * price)',
      '}',
      '```',
      '',
      '> Review the changes before they are published.',
      '',
    ].join('\n')
  const diagram = [
    '```mermaid',
    'flowchart TD',
    '  A[Submit order]:::user --> B[Check stock]:::automated',
    '  B --> C{In stock?}:::decision',
    '  C -->|yes| D(Ship order):::outcome',
    '  C -->|no| E[Notify customer]:::automated',
    '```',
    '',
  ].join('\n')
  let text = section(0) + diagram
  for (let index = 1; text.length < 100_000; index += 1) {
    text += section(index)
  }
  return text.slice(0, 100_000)
}

/** A text cut into `count` deltas of nearly equal length. */
function deltasOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count)
  return Array.from({ length: count }, (_, index) => text.slice(index * size, (index + 1) * size))
}

const STREAMS: ReadonlyArray<StreamedReply> = [
  {
    name: 'a 100 KB reply in 2,000 deltas',
    deltas: Array.from({ length: 2_000 }, () => 'x'.repeat(49) + '\n'),
    target: 3,
  },
  {
    name: 'a 100 KB Markdown reply (prose, lists, a table, code, one diagram) in 2,000 deltas',
    deltas: deltasOf(markdownReply(), 2_000),
    target: 3,
    drawn: '.diagram__canvas svg',
  },
]

// A long conversation of 1,000 turns of 10 items, paged newest first.
const TURNS = 1_000
function turnItems(turn: number): PagedTurn['items'][number][] {
  const items: PagedTurn['items'][number][] = [
    { type: 'userMessage', id: `u${turn}`, content: [{ type: 'text', text: `Change ${turn}` }] },
  ]
  for (let step = 0; step < 6; step += 1) {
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
  items.push({ type: 'agentMessage', id: `a${turn}-0`, text: `Looking at **change ${turn}**.` })
  items.push({
    type: 'agentMessage',
    id: `a${turn}-1`,
    text: [
      `Done with [change ${turn}](src/form-${turn}.json:1). ` +
        'The form now checks its lines. '.repeat(6),
      '',
      '- the `Quantity` field is required',
      '- the total is computed per line',
      '',
      '| Field | Type |',
      '| --- | --- |',
      '| Quantity | Number |',
      '',
      '```json',
      `{ "change": ${turn}, "status": "done" }`,
      '```',
    ].join('\n'),
  })
  return items
}
const turns = Array.from({ length: TURNS }, (_, index) => ({
  id: `turn-${index}`,
  status: 'completed',
  items: turnItems(index),
}))

const reader = new ConversationHistory(pagedCodex(turns))
const thread = { id: THREAD, historyMode: 'paginated' }
const readPage = (cursor?: unknown): Promise<HistoryPage> => reader.page(thread, cursor)

const emptyPage = (): HistoryPage => ({
  messages: [],
  nextCursor: null,
  latestTurn: { id: 'turn-s', status: 'completed' },
})
// Newest pages of the long conversation read through the bridge, by whoever asked.
let newestReads = 0
const browser = await launchBenchBrowser()
const bench: BenchPage = await openBenchPage(browser, {
  conversationId: THREAD,
  conversations: [
    { id: THREAD, title: 'Bench conversation', updatedAt: 1 },
    { id: LONG, title: 'Long conversation', userMessageCount: TURNS, updatedAt: 2 },
  ],
  resume: async (id) => ({
    id,
    cwd: '/bench',
    turns: [],
    history: id === LONG ? await readPage() : emptyPage(),
  }),
  history: async (id, cursor) => {
    if (id !== LONG) {
      return emptyPage()
    }
    const read = await readPage(cursor ?? undefined)
    newestReads += cursor === null ? 1 : 0
    return read
  },
})
const { page } = bench

/** Opens the empty conversation. */
async function open(): Promise<void> {
  await page.getByRole('button', { name: 'Bench conversation' }).click()
  // The message field is disabled from the click until the conversation is shown.
  await page.locator('textarea.composer__field:enabled').waitFor()
  await page.locator(`${OPEN_VIEW}[aria-busy="false"]`).waitFor()
  await page.locator('.waiting-strip').waitFor({ state: 'detached' })
  await bench.settled()
}

const notification = (method: string, params: Record<string, unknown>) => ({
  type: 'CodexNotification',
  notification: { method, params: { threadId: THREAD, ...params } },
})

// Delivers the events in batches at RATE events a second, each batch in one task.
async function deliver(events: ReadonlyArray<unknown>): Promise<void> {
  const perBatch = Math.max(1, Math.round((RATE * BATCH_MS) / 1000))
  await page.evaluate(
    ({ events, perBatch, batchMs }) =>
      new Promise<void>((resolve) => {
        const emit = (window as unknown as { __bench: { emit(list: unknown[]): void } }).__bench
        let next = 0
        const tick = () => {
          emit.emit(events.slice(next, next + perBatch))
          next += perBatch
          if (next < events.length) {
            setTimeout(tick, batchMs)
          } else {
            resolve()
          }
        }
        tick()
      }),
    { events: events as unknown[], perBatch, batchMs: BATCH_MS }
  )
}

function replyEvents(turn: string, item: string, deltas: ReadonlyArray<string>, streamed: boolean) {
  const text = deltas.join('')
  return [
    notification('turn/started', { turn: { id: turn, items: [], status: 'inProgress' } }),
    ...(streamed
      ? [
          notification('item/started', {
            turnId: turn,
            item: { type: 'agentMessage', id: item, text: '' },
          }),
          ...deltas.map((delta) =>
            notification('item/agentMessage/delta', { turnId: turn, itemId: item, delta })
          ),
        ]
      : []),
    notification('item/completed', {
      turnId: turn,
      item: { type: 'agentMessage', id: item, text },
    }),
    notification('turn/completed', { turn: { id: turn, items: [], status: 'completed' } }),
  ]
}

const figures: Figure[] = []

// Warm up the page's code paths before timing them.
await open()
await deliver(replyEvents('turn-w', 'a-w', STREAMS[0]?.deltas.slice(0, 200) ?? [], true))

for (const stream of STREAMS) {
  const ratios: number[] = []
  const streamedMs: number[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    await open()
    const shown = async () => {
      if (stream.drawn) {
        await page.locator(stream.drawn).last().waitFor({ timeout: 30_000 })
      }
    }
    const streamed = await bench.busyMs(async () => {
      await deliver(replyEvents(`turn-${round}`, `a-${round}`, stream.deltas, true))
      await shown()
    })
    await open()
    const once = await bench.busyMs(async () => {
      await deliver(replyEvents(`turn-o${round}`, `o-${round}`, stream.deltas, false))
      await shown()
    })
    streamedMs.push(streamed)
    ratios.push(streamed / once)
  }
  figures.push({
    name: `${stream.name}: main-thread time`,
    values: streamedMs,
    unit: ' ms',
    target: Infinity,
  })
  figures.push({
    name: `${stream.name} against one full render`,
    values: ratios,
    unit: '×',
    target: stream.target,
  })
}

// One command printing 200 KB at once: the longest task it causes.
{
  const longest: number[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    await open()
    const turn = `turn-c${round}`
    const item = `c-${round}`
    await deliver([
      notification('turn/started', { turn: { id: turn, items: [], status: 'inProgress' } }),
      notification('item/started', {
        turnId: turn,
        item: { type: 'commandExecution', id: item, command: 'cat big.log', status: 'inProgress' },
      }),
    ])
    await bench.settled()
    await page.evaluate(() => {
      const state = window as unknown as { __longest: number; __observer?: PerformanceObserver }
      state.__longest = 0
      state.__observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          state.__longest = Math.max(state.__longest, entry.duration)
        }
      })
      state.__observer.observe({ type: 'longtask' })
    })
    await deliver([
      notification('item/commandExecution/outputDelta', {
        turnId: turn,
        itemId: item,
        delta: 'log line of forty-nine characters, and its end.\n'.repeat(4_096).slice(0, 200_000),
      }),
    ])
    await bench.settled()
    await deliver([
      notification('turn/completed', { turn: { id: turn, items: [], status: 'completed' } }),
    ])
    await bench.settled()
    longest.push(
      await page.evaluate(() => {
        const state = window as unknown as { __longest: number; __observer?: PerformanceObserver }
        state.__observer?.disconnect()
        return state.__longest
      })
    )
  }
  figures.push({
    name: 'a command printing 200 KB at once: longest main-thread task (0 = under 50 ms)',
    values: longest,
    unit: ' ms',
    target: 50,
  })
}

// The newest page of the long conversation, timed in the page from the click until what the
// reader sees is complete: the entries are in the document and laid out, they fill the view (or
// all of the page is drawn), and the view stands at the newest one. Against one history request
// through the same bridge. Each round the long conversation is opened from the empty one, after
// the page has read its newest page ahead there, as it does while a user works in another
// conversation; the open still resumes it, and its answer confirms what was drawn. The times
// until every entry of the page is drawn and until that answer is in are printed as well.
{
  const firstPage = await readPage()
  const entries = groupActivities(firstPage.messages.slice(-HISTORY_WINDOW)).length
  const ratios: number[] = []
  const requests: number[] = []
  const shownMs: number[] = []
  const wholeMs: number[] = []
  const answeredMs: number[] = []
  // Reads of the long conversation's newest page until the last open of it.
  let readsUntilOpen = 0
  for (let round = 0; round < ROUNDS; round += 1) {
    await open()
    // The pause of a user between two clicks is longer than the page takes to read ahead.
    for (let waited = 0; newestReads === readsUntilOpen; waited += 10) {
      if (waited > 5_000) {
        throw new Error('The page did not read the long conversation ahead.')
      }
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    await bench.settled()
    const { request, shown, whole, answered } = await page.evaluate(
      async ({ id, entries, openView }) => {
        const bridge = (
          window as unknown as { brackdesk: { history(id: string): Promise<unknown> } }
        ).brackdesk
        let started = performance.now()
        await bridge.history(id)
        const request = performance.now() - started
        const button = Array.from(document.querySelectorAll('button')).find(
          (entry) => entry.textContent?.includes('Long conversation') && entry.title !== ''
        )
        // The open view; another conversation's view, drawn ahead, may become it at the click.
        const view = () => document.querySelector<HTMLElement>(openView)
        const field = document.querySelector<HTMLTextAreaElement>('textarea.composer__field')
        const drawn = () =>
          Array.from(view()?.querySelectorAll<HTMLElement>('[data-message-id]') ?? [])
        const count = () => drawn().length
        // Every drawn entry is rendered and visible, not skipped as out of view and standing in
        // at a guessed size (as content-visibility would have it), nor hidden.
        const rendered = () =>
          drawn().every((entry) =>
            (entry.firstElementChild ?? entry).checkVisibility({
              contentVisibilityAuto: true,
              visibilityProperty: true,
            })
          )
        // Reading the sizes lays the document out, so a true answer means laid out as well.
        const seen = () => {
          const viewport = view()
          if (!viewport || viewport.getAttribute('aria-busy') !== 'false' || count() === 0) {
            return false
          }
          const { scrollHeight, scrollTop, clientHeight } = viewport
          const filled = scrollHeight > clientHeight || count() === entries
          return filled && scrollHeight - scrollTop - clientHeight <= 4 && rendered()
        }
        const until = (done: () => boolean) =>
          new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (done()) {
                observer.disconnect()
                resolve()
              }
            })
            observer.observe(document.body, { subtree: true, childList: true, attributes: true })
          })
        // The message field is disabled from the click until the host's answer to the open is in.
        let answered = Number.NaN
        const answer = until(() => field?.disabled === false).then(() => {
          answered = performance.now() - started
        })
        started = performance.now()
        button?.click()
        // Timed to the moment the view is complete; waiting for the next frame as well would add
        // up to a frame's length to every figure.
        await until(seen)
        const shown = performance.now() - started
        if (count() !== entries) {
          await until(() => count() === entries)
        }
        const whole = performance.now() - started
        await answer
        return { request, shown, whole, answered }
      },
      { id: LONG, entries, openView: OPEN_VIEW }
    )
    readsUntilOpen = newestReads
    ratios.push(shown / request)
    requests.push(request)
    shownMs.push(shown)
    wholeMs.push(whole)
    answeredMs.push(answered)
    await bench.settled()
  }
  figures.push({
    name: 'first page: one history request',
    values: requests,
    unit: ' ms',
    target: Infinity,
  })
  figures.push({
    name: 'first page: shown until the view is complete',
    values: shownMs,
    unit: ' ms',
    target: Infinity,
  })
  figures.push({
    name: `first page: until all of its ${entries} entries are drawn`,
    values: wholeMs,
    unit: ' ms',
    target: Infinity,
  })
  figures.push({
    name: 'first page: until the host has answered the open (the message field is enabled)',
    values: answeredMs,
    unit: ' ms',
    target: Infinity,
  })
  figures.push({
    name: 'first page of a 10,000-item conversation of Markdown messages shown, against one history request',
    values: ratios,
    unit: '×',
    target: 1.5,
  })
}

await bench.close()
await browser.close()
process.exit(report(figures) ? 0 : 1)
