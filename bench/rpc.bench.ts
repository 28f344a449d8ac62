// Reading Codex's output: the rate of RpcClient against bare splitting and JSON.parse of the
// same bytes, measured in the same run, and the memory held while an oversized line is refused.
import { once } from 'node:events'
import { PassThrough, Readable } from 'node:stream'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { MAX_LINE_CHARS, RpcClient } from '../src/main/codex/rpc'

const LINES = 100_000
const BIG_EVERY = 2_000
const BIG_CHARS = 1024 * 1024
const CHUNK_BYTES = 64 * 1024
const ROUNDS = 5
const TARGET_RATE = 0.8

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

function notificationLines(): Buffer {
  const parts: string[] = []
  const big = 'output line with "quotes", a tab\tand é\n'.repeat(BIG_CHARS / 40)
  for (let index = 0; index < LINES; index++) {
    const delta = index % BIG_EVERY === 0 ? big : `chunk ${index} of the reply`
    parts.push(
      JSON.stringify({
        method: 'item/agentMessage/delta',
        params: { threadId: 'thread-1', turnId: 'turn-1', itemId: `msg_${index}`, delta },
      })
    )
  }
  return Buffer.from(parts.join('\n') + '\n', 'utf8')
}

/** Serves `bytes` in pipe-sized chunks without copying them. */
function chunked(bytes: Buffer): Readable {
  let offset = 0
  return new Readable({
    read() {
      if (offset >= bytes.length) {
        this.push(null)
        return
      }
      this.push(bytes.subarray(offset, offset + CHUNK_BYTES))
      offset += CHUNK_BYTES
    },
  })
}

function bare(bytes: Buffer): number {
  let count = 0
  for (const line of new TextDecoder().decode(bytes).split('\n')) {
    if (line !== '') {
      JSON.parse(line)
      count++
    }
  }
  return count
}

function throughClient(bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    let count = 0
    new RpcClient(chunked(bytes), new PassThrough(), {
      onNotification: () => {
        count++
      },
      onClose: (error) =>
        error.message === 'Codex disconnected. Restart Codex to continue.'
          ? resolve(count)
          : reject(error),
    })
  })
}

async function timed(run: () => Promise<number> | number): Promise<number> {
  gc()
  const start = process.hrtime.bigint()
  const count = await run()
  const elapsed = Number(process.hrtime.bigint() - start) / 1e9
  if (count !== LINES) {
    throw new Error(`Read ${count} of ${LINES} lines.`)
  }
  return elapsed
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

async function rate(): Promise<number> {
  const bytes = notificationLines()
  const mib = bytes.length / 1024 / 1024
  const bareTimes: number[] = []
  const clientTimes: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bareTimes.push(await timed(() => bare(bytes)))
    clientTimes.push(await timed(() => throughClient(bytes)))
  }
  const ratio = median(bareTimes) / median(clientTimes)
  console.log(
    `read ${LINES} lines (${mib.toFixed(0)} MiB, every ${BIG_EVERY}th of 1 MiB): ` +
      `bare ${(mib / median(bareTimes)).toFixed(0)} MiB/s, ` +
      `RpcClient ${(mib / median(clientTimes)).toFixed(0)} MiB/s`
  )
  console.log(`rate ratio (RpcClient / bare): ${ratio.toFixed(2)} (target >= ${TARGET_RATE})`)
  return ratio
}

/** Feeds one line of `chars` characters in chunks and returns the peak memory growth. */
async function peakWhileFeeding(chars: number): Promise<{ peak: number; outcome: string }> {
  const input = new PassThrough()
  let outcome = 'not read'
  new RpcClient(input, new PassThrough(), {
    onNotification: () => {
      outcome = 'read whole'
    },
    onClose: (error) => {
      outcome = error.message
    },
  })
  const chunk = Buffer.alloc(CHUNK_BYTES, 'a')
  gc()
  const used = (): number => {
    const memory = process.memoryUsage()
    return memory.heapUsed + memory.external + memory.arrayBuffers
  }
  const base = used()
  let peak = 0
  input.write('{"method":"big","params":"')
  for (let sent = 0; sent < chars; sent += CHUNK_BYTES) {
    // Waiting for each chunk to be taken keeps the samples in step with what the client holds.
    if (!input.write(chunk)) {
      await once(input, 'drain')
    }
    if (sent % (16 * CHUNK_BYTES) === 0) {
      peak = Math.max(peak, used() - base)
    }
  }
  peak = Math.max(peak, used() - base)
  input.write('"}\n')
  await new Promise((resolve) => setImmediate(resolve))
  return { peak, outcome }
}

async function memory(): Promise<number> {
  // The baseline is the memory of a line the client must hold whole: one just under the bound.
  const held = await peakWhileFeeding(30 * 1024 * 1024)
  const refused = await peakWhileFeeding(4 * MAX_LINE_CHARS)
  const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0)
  console.log(
    `30 MiB line (under the ${MAX_LINE_CHARS / 1024 / 1024} Mi-character bound): ` +
      `peak ${mib(held.peak)} MiB, ${held.outcome}`
  )
  console.log(
    `${mib(4 * MAX_LINE_CHARS)} MiB line: peak ${mib(refused.peak)} MiB, ${refused.outcome}`
  )
  const ratio = refused.peak / held.peak
  console.log(`memory ratio (refused 128 MiB line / held 30 MiB line): ${ratio.toFixed(2)}`)
  if (held.outcome !== 'read whole' || refused.outcome !== 'Codex sent an oversized message.') {
    throw new Error('The client did not read the long line and refuse the oversized one.')
  }
  return ratio
}

const rateRatio = await rate()
const memoryRatio = await memory()
// Refusing a line four times the bound must not cost much more than holding one under it.
process.exit(rateRatio >= TARGET_RATE && memoryRatio < 1.5 ? 0 : 1)
