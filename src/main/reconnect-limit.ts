// Bounds how long a turn may wait for its model connection. Codex retries a dropped connection on
// its own, and while the network is down it waits without end; after `RECONNECT_LIMIT_MS`
// without progress the turn is stopped, so the user is never left with a spinner that never ends.
import type { RpcNotification } from './codex/rpc'
import { RECONNECT_LIMIT_MS, reconnectSignal } from '../shared/reconnect'

export { RECONNECT_LIMIT_MS } from '../shared/reconnect'

/** What the limit is built with. */
export interface ReconnectLimitOptions {
  /** Stops the turn that has been reconnecting for too long. */
  giveUp: (threadId: string, turnId: string) => void
  /** The limit; `RECONNECT_LIMIT_MS` unless given. */
  limitMs?: number
  /** Timers; the real ones unless given. */
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

/** Watches running turns for reconnecting and stops those that do not recover in time. */
export class ReconnectLimit {
  private readonly waiting = new Map<string, unknown>()
  private readonly limitMs: number
  private readonly setTimer: (run: () => void, ms: number) => unknown
  private readonly clearTimer: (timer: unknown) => void

  constructor(private readonly options: ReconnectLimitOptions) {
    this.limitMs = options.limitMs ?? RECONNECT_LIMIT_MS
    this.setTimer =
      options.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms)
        // A turn that waits for the network must not keep the program from quitting.
        timer.unref()
        return timer
      })
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout))
  }

  /** Sees one Codex notification of a conversation. */
  observe(notification: RpcNotification): void {
    const signal = reconnectSignal(notification.method, notification.params)
    if (signal === null) {
      return
    }
    const key = JSON.stringify([signal.threadId, signal.turnId])
    if (signal.kind !== 'retrying') {
      this.forget(key)
      return
    }
    // The limit counts from the first retry: later retries of the same wait do not extend it.
    if (this.waiting.has(key)) {
      return
    }
    const { threadId, turnId } = signal
    this.waiting.set(
      key,
      this.setTimer(() => {
        this.waiting.delete(key)
        this.options.giveUp(threadId, turnId)
      }, this.limitMs)
    )
  }

  /** Forgets every waiting turn, for a Codex session that ended. */
  reset(): void {
    for (const key of [...this.waiting.keys()]) {
      this.forget(key)
    }
  }

  /** How many turns are reconnecting now. */
  get reconnecting(): number {
    return this.waiting.size
  }

  private forget(key: string): void {
    const timer = this.waiting.get(key)
    if (timer !== undefined) {
      this.clearTimer(timer)
      this.waiting.delete(key)
    }
  }
}
