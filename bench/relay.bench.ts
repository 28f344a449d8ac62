// Relaying Codex's stream to the page: notification lines from a child process at a few
// thousand deltas per second, read from the same chunks once by a bare line reader and once by
// the host (the RpcClient, the Controller's notification routing, the CodexNotification event),
// in the same run. Reports the host's added latency per line and the memory over the stream.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { RpcClient } from '../src/main/codex/rpc'
import { Controller } from '../src/main/controller'
import { codexStreamProducer } from './support/codex-stream'

const RATE = 4_000
const SECONDS = 20
const TURN_DELTAS = 2_000
const TICK_MS = 5
const TARGET_MEDIAN_MS = 2
const TARGET_P99_MS = 10
const MEMORY_LIMIT_MIB = 8
const THREAD = 'relay-thread'
const DELTAS = RATE * SECONDS
// Each turn adds four lines around its deltas.
const LINES = DELTAS + (DELTAS / TURN_DELTAS) * 4

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

const PRODUCER = codexStreamProducer({
  deltas: DELTAS,
  turnDeltas: TURN_DELTAS,
  rate: RATE,
  tickMs: TICK_MS,
  thread: THREAD,
})

interface Stamped {
  seq: number
  sentAt: number
}

const now = (): number => performance.timeOrigin + performance.now()

function percentile(values: ArrayLike<number>, share: number): number {
  const sorted = Array.from(values).sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN
}

// Per line, by its number: when its chunk arrived, when the bare reader had parsed it, and when
// the host's reader began its chunk.
const chunkAt = new Float64Array(LINES)
const bareAt = new Float64Array(LINES)
const hostStartAt = new Float64Array(LINES)
// Filled in forwarding order; allocated up front so the measurement holds no growing memory.
const bare = new Float64Array(LINES)
const host = new Float64Array(LINES)
const added = new Float64Array(LINES)
let forwarded = 0

const folder = await mkdtemp(path.join(tmpdir(), 'relay-bench-'))
const root = path.join(folder, 'workspace')
const controller = new Controller(
  path.join(folder, 'data'),
  root,
  path.join(folder, 'resources'),
  { app: 'bench', runtime: process.version },
  (event) => {
    if (event.type !== 'CodexNotification') {
      return
    }
    const done = now()
    const { seq, sentAt } = event.notification.params as Stamped
    bare[forwarded] = bareAt[seq]! - sentAt
    host[forwarded] = chunkAt[seq]! - sentAt + (done - hostStartAt[seq]!)
    added[forwarded] = done - hostStartAt[seq]! - (bareAt[seq]! - chunkAt[seq]!)
    forwarded += 1
  },
  async () => undefined
)
await controller.initialize(() => undefined)
// A conversation of the workspace, so that each turn's end saves it and rescans, as in use.
controller.store.data.conversations.push({ id: THREAD, cwd: root, title: 'Relay', updatedAt: 0 })

const child = spawn(process.execPath, ['-e', PRODUCER], { stdio: ['ignore', 'pipe', 'inherit'] })
const stdout = child.stdout
let chunkStart = 0
let hostStart = 0
let unfinished = ''

// Registered first: the bare reader splits and parses each chunk as it arrives.
stdout.on('data', (chunk: Buffer) => {
  chunkStart = now()
  const pieces = (unfinished + chunk.toString('utf8')).split('\n')
  unfinished = pieces.pop() ?? ''
  for (const piece of pieces) {
    const { seq } = (JSON.parse(piece) as { params: Stamped }).params
    chunkAt[seq] = chunkStart
    bareAt[seq] = now()
  }
})
// Runs just before the client's own reader, so the host is timed from its own start.
stdout.on('data', () => {
  hostStart = now()
})
new RpcClient(stdout, new PassThrough(), {
  onNotification: (received) => {
    hostStartAt[(received.params as Stamped).seq] = hostStart
    controller.notifications.receive(received)
  },
})

const memory: number[] = []
const sampler = setInterval(() => {
  gc()
  memory.push(process.memoryUsage().heapUsed)
}, 1_000)
await new Promise<void>((resolve) => child.on('close', () => resolve()))
// A turn's end is forwarded once its conversation has been saved.
await new Promise((resolve) => setTimeout(resolve, 500))
clearInterval(sampler)
await controller.stop()
await rm(folder, { recursive: true, force: true })

const ms = (value: number): string => value.toFixed(3)
const seen = <T extends Float64Array>(values: T): Float64Array => values.subarray(0, forwarded)
const median = percentile(seen(added), 0.5)
const p99 = percentile(seen(added), 0.99)
const warm = memory.slice(2)
const growth = ((warm.at(-1) ?? 0) - (warm[0] ?? 0)) / 1024 / 1024
console.log(
  `${LINES} notification lines, ${RATE} deltas/s for ${SECONDS} s; ${forwarded} forwarded`
)
console.log(
  `latency from Codex's write: bare reader median ${ms(percentile(seen(bare), 0.5))} ms, ` +
    `p99 ${ms(percentile(seen(bare), 0.99))} ms; through the host median ${ms(percentile(seen(host), 0.5))} ms, ` +
    `p99 ${ms(percentile(seen(host), 0.99))} ms`
)
console.log(
  `latency ratio (host / bare): median ${(percentile(seen(host), 0.5) / percentile(seen(bare), 0.5)).toFixed(2)}, ` +
    `p99 ${(percentile(seen(host), 0.99) / percentile(seen(bare), 0.99)).toFixed(2)}`
)
console.log(
  `host's added latency per line: median ${ms(median)} ms (target < ${TARGET_MEDIAN_MS}), ` +
    `p99 ${ms(p99)} ms (target < ${TARGET_P99_MS})`
)
console.log(
  `heap after warm-up: ${warm.map((bytes) => (bytes / 1024 / 1024).toFixed(1)).join(' ')} MiB; ` +
    `growth ${growth.toFixed(2)} MiB (limit ${MEMORY_LIMIT_MIB})`
)
const complete = forwarded === LINES
process.exit(
  complete && median < TARGET_MEDIAN_MS && p99 < TARGET_P99_MS && growth < MEMORY_LIMIT_MIB ? 0 : 1
)
