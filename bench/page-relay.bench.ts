// Relaying Codex's stream all the way to the page: notification lines from a stand-in Codex
// (a child process) at 4,000 deltas a second, timed from the child's write to a `subscribe`
// listener in the real window (the window host's own browser, the built bridge script and the
// built page). Each round streams twice: once through the host (the RpcClient, the Controller's
// notification routing, its events) into the window host's queue, and once with the host's own
// work removed, a bare line reader handing the same parsed notifications to the same queue.
// The host's added latency is the difference of the two.
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { RpcClient } from '../src/main/codex/rpc'
import { Controller } from '../src/main/controller'
import { WindowHost, type AppWindow } from '../src/main/desktop/window-host'
import type { HostEvent } from '../src/shared/events'
import type { BridgeReply } from '../src/shared/operations'
import { ensureBuilt, PAGE_URL, ROOT } from '../test/support/app'
import { benchSnapshot, report, type Figure } from './support/page-bench'
import { codexStreamProducer } from './support/codex-stream'

const BROWSER = '/usr/bin/chromium'
const ROUNDS = 5
const RATE = 4_000
const SECONDS = 4
const TURN_DELTAS = 2_000
const TICK_MS = 5
const TARGET_ADDED_MEDIAN_MS = 1
const TARGET_ADDED_P99_MS = 5
const THREAD = 'relay-thread'
const DELTAS = RATE * SECONDS
// Each turn adds four lines around its deltas.
const LINES = DELTAS + (DELTAS / TURN_DELTAS) * 4

const PRODUCER = codexStreamProducer({
  deltas: DELTAS,
  turnDeltas: TURN_DELTAS,
  rate: RATE,
  tickMs: TICK_MS,
  thread: THREAD,
})

// Runs in the page after the bridge script, before the page's own: a listener like the page's
// that notes, per notification number, how long after the child's write it was called.
const RECORDER = `(() => {
  if (window !== window.top || !window.brackdesk || location.origin !== 'https://brackdesk.localhost') return
  const state = { latency: new Float64Array(${LINES}).fill(NaN), seen: 0 }
  Object.defineProperty(window, '__relay', { value: state })
  window.brackdesk.subscribe((event) => {
    if (event.type !== 'CodexNotification') return
    const params = event.notification.params
    if (typeof params.seq !== 'number') return
    state.latency[params.seq] = performance.timeOrigin + performance.now() - params.sentAt
    state.seen += 1
  })
})()`

function percentile(values: ReadonlyArray<number>, share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN
}

await ensureBuilt()
const folder = await mkdtemp(path.join(tmpdir(), 'page-relay-bench-'))
const root = path.join(folder, 'workspace')
const snapshot = benchSnapshot(THREAD)
// The page's operations answer at once; the stream is what is measured.
const answers: Record<string, unknown> = {
  state: snapshot,
  updateState: { status: 'idle' },
  prepareIntroduction: null,
  applicationLinks: [],
}
const host = await WindowHost.launch({
  browser: BROWSER,
  profile: path.join(folder, 'profile'),
  headless: true,
  remoteDebugging: null,
  firstPage: 'about:blank',
  devUrl: null,
  rendererRoot: path.join(ROOT, 'dist/renderer'),
  bridgeScript: await readFile(path.join(ROOT, 'dist/bridge/preload.js'), 'utf8'),
  extraScripts: [RECORDER],
  onRequest: (_source, request): Promise<BridgeReply> => {
    const name = (request as { name?: string }).name ?? ''
    return Promise.resolve({ ok: true, value: answers[name] })
  },
  onDisconnected: () => undefined,
})
const appWindow: AppWindow = host.firstWindow
await appWindow.load(PAGE_URL)
await appWindow.page.getByRole('button', { name: 'Bench conversation' }).waitFor()

// Where the host's events go, as the program's own emit sends them.
let forward: (event: HostEvent) => void = () => undefined
const controller = new Controller(
  path.join(folder, 'data'),
  root,
  path.join(folder, 'resources'),
  { app: 'bench', runtime: process.version },
  (event) => forward(event),
  async () => undefined
)
await controller.initialize(() => undefined)
// A conversation of the workspace, so that each turn's end saves it and rescans, as in use.
controller.store.data.conversations.push({ id: THREAD, cwd: root, title: 'Relay', updatedAt: 0 })

/** Latencies (ms from the child's write to the page's listener) of one stream. */
async function stream(throughHost: boolean): Promise<number[]> {
  await appWindow.page.evaluate(() => {
    const state = (window as unknown as { __relay: { latency: Float64Array; seen: number } })
      .__relay
    state.latency.fill(NaN)
    state.seen = 0
  })
  const child = spawn(process.execPath, ['-e', PRODUCER], { stdio: ['ignore', 'pipe', 'inherit'] })
  const stdout = child.stdout
  if (throughHost) {
    forward = (event) => appWindow.send(event)
    new RpcClient(stdout, new PassThrough(), {
      onNotification: (received) => controller.notifications.receive(received),
    })
  } else {
    forward = () => undefined
    let unfinished = ''
    stdout.on('data', (chunk: Buffer) => {
      const pieces = (unfinished + chunk.toString('utf8')).split('\n')
      unfinished = pieces.pop() ?? ''
      for (const piece of pieces) {
        appWindow.send({
          type: 'CodexNotification',
          notification: JSON.parse(piece) as { method: string; params: Record<string, unknown> },
        } as HostEvent)
      }
    })
  }
  await new Promise<void>((resolve) => child.on('close', () => resolve()))
  // The last lines are delivered (and a turn's end saved) shortly after the child ends.
  const deadline = Date.now() + 10_000
  for (;;) {
    const seen = await appWindow.page.evaluate(
      () => (window as unknown as { __relay: { seen: number } }).__relay.seen
    )
    if (seen >= LINES || Date.now() > deadline) {
      break
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  forward = () => undefined
  const latency = await appWindow.page.evaluate(() =>
    Array.from((window as unknown as { __relay: { latency: Float64Array } }).__relay.latency)
  )
  const missing = latency.filter((value) => Number.isNaN(value)).length
  if (missing > 0) {
    throw new Error(`${missing} of ${LINES} notifications never reached the page.`)
  }
  return latency
}

// Warm up both paths before timing them.
await stream(false)
await stream(true)

const bareMedian: number[] = []
const bareP99: number[] = []
const hostMedian: number[] = []
const hostP99: number[] = []
const addedMedian: number[] = []
const addedP99: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternating which goes first keeps a slow start of either from counting against one path.
  const first = round % 2 === 0
  const a = await stream(!first)
  const b = await stream(first)
  const [bare, through] = first ? [a, b] : [b, a]
  bareMedian.push(percentile(bare, 0.5))
  bareP99.push(percentile(bare, 0.99))
  hostMedian.push(percentile(through, 0.5))
  hostP99.push(percentile(through, 0.99))
  addedMedian.push(percentile(through, 0.5) - percentile(bare, 0.5))
  addedP99.push(percentile(through, 0.99) - percentile(bare, 0.99))
}

await controller.stop()
await host.close()
await rm(folder, { recursive: true, force: true })

console.log(
  `${LINES} notification lines per stream, ${RATE} deltas/s for ${SECONDS} s, ` +
    `${ROUNDS} rounds of bare and host streams`
)
const passed = report([
  {
    name: 'bare delivery through the window host: median latency to the page',
    values: bareMedian,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'bare delivery through the window host: p99 latency to the page',
    values: bareP99,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'through the host: median latency to the page',
    values: hostMedian,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: 'through the host: p99 latency to the page',
    values: hostP99,
    unit: ' ms',
    target: Infinity,
  },
  {
    name: "host's added median latency to the page",
    values: addedMedian,
    unit: ' ms',
    target: TARGET_ADDED_MEDIAN_MS,
  },
  {
    name: "host's added p99 latency to the page",
    values: addedP99,
    unit: ' ms',
    target: TARGET_ADDED_P99_MS,
  },
] satisfies Figure[])
process.exit(passed ? 0 : 1)
