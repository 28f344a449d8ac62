// The signed-in ChatGPT account's usage limits, kept fresh for the interface: polled once a
// minute, updated by Codex's pushed rate-limit notifications, and marked stale when a poll fails.
import {
  EMPTY_ACCOUNT_USAGE,
  type AccountUsage,
  type CodexAccount,
  type UsageWindow,
} from '../shared/state'

/** How often the figures are polled while a ChatGPT account is signed in. */
export const REFRESH_MS = 60_000

/** The limit whose figures the interface shows. */
const CODEX_LIMIT = 'codex'

/** What the monitor is given when it is created. */
export interface AccountUsageCallbacks {
  /** Requests `account/rateLimits/read`; the reply is read as outside input. */
  read: () => Promise<unknown>
  /** Called after every change of the value. */
  changed: () => void
  /** The clock, in milliseconds since 1970. */
  now?: () => number
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** A limit window as Codex sends it, or null when it carries no usable percentage. */
export function usageWindow(value: unknown): UsageWindow | null {
  if (!isRecord(value)) {
    return null
  }
  const usedPercent = finite(value.usedPercent)
  if (usedPercent === null) {
    return null
  }
  return {
    usedPercent,
    windowDurationMins: finite(value.windowDurationMins),
    resetsAt: finite(value.resetsAt),
  }
}

/** The account's identity for watching, or null for API-key and other accounts. */
function identityOf(account: CodexAccount | null | undefined): string | null {
  if (!account || account.type !== 'chatgpt') {
    return null
  }
  return JSON.stringify([
    account.email ?? null,
    account.planType ?? null,
    account.workspaceName ?? null,
  ])
}

/** Picks the "codex" limit's snapshot from a reply of `account/rateLimits/read`. */
function codexSnapshot(result: unknown): Fields | null {
  if (!isRecord(result)) {
    return null
  }
  const byId = result.rateLimitsByLimitId
  if (isRecord(byId) && isRecord(byId[CODEX_LIMIT])) {
    return byId[CODEX_LIMIT]
  }
  const single = result.rateLimits
  if (
    isRecord(single) &&
    (single.limitId === undefined || single.limitId === null || single.limitId === CODEX_LIMIT)
  ) {
    return single
  }
  return null
}

/** Keeps the latest usage figures of the signed-in ChatGPT account. */
export class AccountUsageMonitor {
  private current: AccountUsage = EMPTY_ACCOUNT_USAGE
  private identity: string | null = null
  private generation = 0
  private revision = 0
  private pending: Promise<void> | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private readonly read: () => Promise<unknown>
  private readonly changed: () => void
  private readonly now: () => number

  constructor(callbacks: AccountUsageCallbacks) {
    this.read = callbacks.read
    this.changed = callbacks.changed
    this.now = callbacks.now ?? Date.now
  }

  /** The usage value for the snapshot. */
  get value(): AccountUsage {
    return this.current
  }

  /** Watches an account; the same ChatGPT account again leaves polling undisturbed. */
  start(account: CodexAccount | null | undefined): void {
    const identity = identityOf(account)
    if (identity === this.identity) {
      return
    }
    this.stop()
    if (identity === null) {
      return
    }
    this.identity = identity
    const timer = setInterval(() => void this.refresh(), REFRESH_MS)
    timer.unref?.()
    this.timer = timer
    void this.refresh()
  }

  /** Stops watching and empties the value. */
  stop(): void {
    this.generation += 1
    this.identity = null
    if (this.timer !== null) {
      clearInterval(this.timer)
      this.timer = null
    }
    this.pending = null
    this.current = EMPTY_ACCOUNT_USAGE
    this.changed()
  }

  /** Takes a pushed rate-limit snapshot; windows it does not carry keep their earlier figures. */
  updated(snapshot: unknown): void {
    if (this.identity === null || !isRecord(snapshot)) {
      return
    }
    const limitId = snapshot.limitId
    if (limitId !== undefined && limitId !== null && limitId !== CODEX_LIMIT) {
      return
    }
    const primary = usageWindow(snapshot.primary)
    const secondary = usageWindow(snapshot.secondary)
    if (primary === null && secondary === null) {
      return
    }
    this.revision += 1
    this.current = {
      primary: primary ?? this.current.primary,
      secondary: secondary ?? this.current.secondary,
      updatedAt: this.now(),
      stale: this.current.stale,
    }
    this.changed()
  }

  /** Polls once; a poll already running is shared. */
  refresh(): Promise<void> {
    if (this.identity === null) {
      return Promise.resolve()
    }
    if (this.pending) {
      return this.pending
    }
    const poll: Promise<void> = this.poll().finally(() => {
      if (this.pending === poll) {
        this.pending = null
      }
    })
    this.pending = poll
    return poll
  }

  private async poll(): Promise<void> {
    const generation = this.generation
    const revision = this.revision
    let notify = true
    try {
      const result = await this.read()
      if (generation !== this.generation || revision !== this.revision) {
        notify = false
      } else {
        const snapshot = codexSnapshot(result)
        this.current = {
          primary: usageWindow(snapshot?.primary),
          secondary: usageWindow(snapshot?.secondary),
          updatedAt: this.now(),
          stale: false,
        }
      }
    } catch {
      // A failed poll keeps the figures already shown; `stale` tells the user they are older.
      if (generation !== this.generation) {
        notify = false
      } else {
        this.current = { ...this.current, stale: true }
      }
    }
    if (notify) {
      this.changed()
    }
  }
}
