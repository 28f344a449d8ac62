// A stand-in Codex for the relay benchmarks: a child script that writes every notification of
// a turn in Codex's order, numbered and stamped with its wall-clock send time, in small batches
// as Codex streams them.

export interface StreamShape {
  deltas: number
  turnDeltas: number
  rate: number
  tickMs: number
  thread: string
}

/** The child's script, for `node -e`. */
export function codexStreamProducer(shape: StreamShape): string {
  const { deltas, turnDeltas, rate, tickMs, thread } = shape
  return `
const total = ${deltas}, perTurn = ${turnDeltas}, perTick = ${(rate * tickMs) / 1000}
const thread = ${JSON.stringify(thread)}
let seq = 0
const line = (method, params) =>
  JSON.stringify({ method, params: { ...params, seq: seq++, sentAt: performance.timeOrigin + performance.now() } }) + '\\n'
let sent = 0
const timer = setInterval(() => {
  let text = ''
  for (let i = 0; i < perTick && sent < total; i++, sent++) {
    const turn = 'turn-' + Math.floor(sent / perTurn)
    const item = 'msg-' + Math.floor(sent / perTurn)
    if (sent % perTurn === 0) {
      text += line('turn/started', { threadId: thread, turn: { id: turn, items: [], status: 'inProgress' } })
      text += line('item/started', { threadId: thread, turnId: turn, item: { type: 'agentMessage', id: item, text: '' } })
    }
    text += line('item/agentMessage/delta', { threadId: thread, turnId: turn, itemId: item, delta: 'word ' + sent + ' ' })
    if (sent % perTurn === perTurn - 1) {
      text += line('item/completed', { threadId: thread, turnId: turn, item: { type: 'agentMessage', id: item, text: '' } })
      text += line('turn/completed', { threadId: thread, turn: { id: turn, items: [], status: 'completed' } })
    }
  }
  process.stdout.write(text)
  if (sent >= total) { clearInterval(timer); process.stdout.end() }
}, ${tickMs})
`
}
