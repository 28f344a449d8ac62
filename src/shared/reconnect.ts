// A running turn whose model connection dropped: Codex keeps retrying on its own, without end
// while the network is down. The host stops such a turn after a limit, and the page says what is
// happening; both read Codex's notifications with the same rule.

/** How long a turn may go on reconnecting without any progress before the host stops it. */
export const RECONNECT_LIMIT_MS = 60_000

/** What a notification says about a turn's reconnecting. */
export interface ReconnectSignal {
  readonly threadId: string
  readonly turnId: string
  /** `retrying`: Codex lost the connection and tries again; `progress`: the turn moves on again; `ended`: the turn is over. */
  readonly kind: 'retrying' | 'progress' | 'ended'
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The reconnect signal of a Codex notification, or null when it has none. */
export function reconnectSignal(method: string, params: unknown): ReconnectSignal | null {
  if (!isRecord(params) || typeof params.threadId !== 'string') {
    return null
  }
  const threadId = params.threadId
  if (method === 'turn/completed') {
    const turn = isRecord(params.turn) ? params.turn : {}
    const turnId = typeof turn.id === 'string' ? turn.id : params.turnId
    return typeof turnId === 'string' ? { threadId, turnId, kind: 'ended' } : null
  }
  if (typeof params.turnId !== 'string') {
    return null
  }
  const turnId = params.turnId
  if (method === 'error') {
    return params.willRetry === true ? { threadId, turnId, kind: 'retrying' } : null
  }
  // Every item Codex reports after the retry is new output, except the user's own message,
  // which Codex repeats at the start of the turn.
  if (method.startsWith('item/')) {
    const item = isRecord(params.item) ? params.item : undefined
    return item?.type === 'userMessage' ? null : { threadId, turnId, kind: 'progress' }
  }
  return null
}
