// Typing in the composer of the real page while a reply streams at 4,000 deltas a second,
// against the same typing with nothing streaming. Each key press is timed in the page from the
// key event's time stamp until the frame that shows the character has been drawn (the task
// after the frame's animation callbacks, once the typed character is in the field).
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
const KEYS = 60
const KEY_GAP_MS = 40
const TARGET_P95_MS = 50
const THREAD = 'thread-typing'
// Longer than the typing takes, so that every key press meets the stream.
const STREAM_DELTAS = RATE * Math.ceil((KEYS * KEY_GAP_MS * 2) / 1000)

const browser = await launchBenchBrowser()
const bench: BenchPage = await openBenchPage(browser, {
  conversationId: THREAD,
  resume: (id) =>
    Promise.resolve({
      id,
      cwd: '/bench',
      turns: [],
      history: {
        messages: [],
        nextCursor: null,
        latestTurn: { id: 'turn-s', status: 'completed' },
      },
    }),
  history: () => Promise.resolve({ messages: [], nextCursor: null }),
})
const { page } = bench
const field = page.getByRole('textbox', { name: 'Message' })

async function open(): Promise<void> {
  await page.getByRole('button', { name: 'Bench conversation' }).click()
  // The message field is disabled from the click until the conversation is shown.
  await page.locator('textarea.composer__field:enabled').waitFor()
  await page.locator(`${OPEN_VIEW}[aria-busy="false"]`).waitFor()
  await page.locator('.waiting-strip').waitFor({ state: 'detached' })
  await field.waitFor()
  await bench.settled()
}

// Starts a reply streaming in the page at RATE deltas a second, each batch in one task, as the
// host's event queue delivers them; resolves once the last batch is delivered.
function startStream(turn: string, item: string): Promise<void> {
  return page.evaluate(
    ({ thread, turn, item, total, perBatch, batchMs }) =>
      new Promise<void>((resolve) => {
        const emit = (window as unknown as { __bench: { emit(list: unknown[]): void } }).__bench
        const note = (method: string, params: Record<string, unknown>) => ({
          type: 'CodexNotification',
          notification: { method, params: { threadId: thread, ...params } },
        })
        emit.emit([
          note('turn/started', { turn: { id: turn, items: [], status: 'inProgress' } }),
          note('item/started', {
            turnId: turn,
            item: { type: 'agentMessage', id: item, text: '' },
          }),
        ])
        let sent = 0
        const tick = () => {
          const batch = []
          for (let index = 0; index < perBatch && sent < total; index += 1, sent += 1) {
            batch.push(
              note('item/agentMessage/delta', {
                turnId: turn,
                itemId: item,
                delta: sent % 40 === 39 ? `word ${sent}.\n\n` : `word ${sent} `,
              })
            )
          }
          emit.emit(batch)
          if (sent < total) {
            setTimeout(tick, batchMs)
            return
          }
          emit.emit([
            note('item/completed', {
              turnId: turn,
              item: { type: 'agentMessage', id: item, text: '' },
            }),
            note('turn/completed', { turn: { id: turn, items: [], status: 'completed' } }),
          ])
          resolve()
        }
        tick()
      }),
    {
      thread: THREAD,
      turn,
      item,
      total: STREAM_DELTAS,
      perBatch: Math.max(1, Math.round((RATE * BATCH_MS) / 1000)),
      batchMs: BATCH_MS,
    }
  )
}

// Types KEYS characters into the composer and gives each one's time to its drawn frame.
async function typeKeys(): Promise<number[]> {
  await field.fill('')
  await field.focus()
  await page.evaluate(() => {
    const state = window as unknown as { __typing: number[]; __pressedAt: number }
    state.__typing = []
    const area = document.querySelector('textarea.composer__field') as
      (HTMLTextAreaElement & { __timed?: boolean }) | null
    if (area === null || area.__timed === true) {
      return
    }
    area.__timed = true
    area.addEventListener('keydown', (event) => {
      state.__pressedAt = event.timeStamp
    })
    area.addEventListener('input', () => {
      const start = state.__pressedAt
      const length = area.value.length
      requestAnimationFrame(() => {
        // The task after the animation callbacks runs once the frame has been drawn.
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          if (area.value.length >= length) {
            state.__typing.push(performance.now() - start)
          }
        }
        channel.port2.postMessage(null)
      })
    })
  })
  for (let index = 0; index < KEYS; index += 1) {
    await page.keyboard.press(String.fromCharCode(97 + (index % 26)))
    await new Promise((resolve) => setTimeout(resolve, KEY_GAP_MS))
  }
  await bench.settled()
  const times = await page.evaluate(() => (window as unknown as { __typing: number[] }).__typing)
  if (times.length !== KEYS) {
    throw new Error(`${times.length} of ${KEYS} key presses were drawn.`)
  }
  await field.fill('')
  return times
}

function p95(values: ReadonlyArray<number>): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN
}

// Warm up the page's code paths before timing them.
await open()
await typeKeys()
const warm = startStream('turn-w', 'a-w')
await typeKeys()
await warm

const quiet: number[] = []
const streaming: number[] = []
const ratios: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  await page.reload()
  await page.getByRole('button', { name: 'Bench conversation' }).waitFor()
  await open()
  const idle = p95(await typeKeys())
  const streamed = startStream(`turn-${round}`, `a-${round}`)
  const busy = p95(await typeKeys())
  await streamed
  quiet.push(idle)
  streaming.push(busy)
  ratios.push(busy / idle)
}
await bench.close()
await browser.close()

console.log(
  `${KEYS} key presses ${KEY_GAP_MS} ms apart per figure, a reply of ${STREAM_DELTAS} deltas at ` +
    `${RATE} deltas/s, ${ROUNDS} rounds`
)
const passed = report([
  {
    name: 'key press to drawn character with nothing streaming, p95',
    values: quiet,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'key press to drawn character while a reply streams, p95',
    values: streaming,
    unit: ' ms',
    target: TARGET_P95_MS,
  },
  {
    name: 'typing while a reply streams against typing with nothing streaming, p95',
    values: ratios,
    unit: '×',
    target: Infinity,
  },
] satisfies Figure[])
process.exit(passed ? 0 : 1)
