// Keeps the downloaded applications' generated documentation current in the background: a
// pass shortly after start, then hourly and on request, one application at a time, always
// giving way while the user or the agent is busy.

/** Wait before a requested pass, and between busy checks. */
export const DOCUMENTATION_DELAY_MS = 5_000
/** Time between scheduled passes. */
export const DOCUMENTATION_INTERVAL_MS = 3_600_000

export const SCAN_FAILED =
  'Could not scan applications for the background documentation refresh. It will retry on the next scheduled pass.'

/** The diagnostic line of a failed refresh of one application. */
export function refreshFailed(name: string): string {
  return `Could not refresh documentation for ${name}. It will retry on the next scheduled pass.`
}

/** What the scheduler is built with. */
export interface DocumentationRefreshOptions {
  /** The current workspace root. */
  readonly root: () => string
  /** The downloaded applications of a root. */
  readonly applications: (root: string) => Promise<string[]>
  /** Refreshes one application's documentation in a root. */
  readonly refresh: (name: string, root: string, signal: AbortSignal) => Promise<void>
  /** True while the user or the agent is busy. */
  readonly busy: () => boolean
  /** Receives a diagnostic line. */
  readonly diagnostic: (message: string) => void
  readonly delayMs?: number
  readonly intervalMs?: number
}

/** The background documentation refresh. */
export class DocumentationRefresh {
  private enabled = false
  private requested = false
  private delayTimer: NodeJS.Timeout | null = null
  private intervalTimer: NodeJS.Timeout | null = null
  private abort: AbortController | null = null
  private pass: Promise<void> | null = null
  private readonly delayMs: number
  private readonly intervalMs: number

  constructor(private readonly options: DocumentationRefreshOptions) {
    this.delayMs = options.delayMs ?? DOCUMENTATION_DELAY_MS
    this.intervalMs = options.intervalMs ?? DOCUMENTATION_INTERVAL_MS
  }

  /** Whether a pass is running now. */
  get running(): boolean {
    return this.pass !== null
  }

  /** Starts the schedule: a pass after the delay, then one per interval. */
  start(): void {
    if (this.enabled) {
      return
    }
    this.enabled = true
    const interval = setInterval(() => this.request(), this.intervalMs)
    interval.unref()
    this.intervalTimer = interval
    this.request()
  }

  /** Asks for one more pass. */
  request(): void {
    if (!this.enabled) {
      return
    }
    this.requested = true
    this.schedule()
  }

  /** Stops the schedule and any running pass; completes once that pass has ended. */
  async stop(): Promise<void> {
    this.enabled = false
    this.requested = false
    if (this.delayTimer !== null) {
      clearTimeout(this.delayTimer)
      this.delayTimer = null
    }
    if (this.intervalTimer !== null) {
      clearInterval(this.intervalTimer)
      this.intervalTimer = null
    }
    this.abort?.abort()
    await this.pass
  }

  private schedule(): void {
    if (!this.enabled || !this.requested || this.delayTimer !== null || this.pass !== null) {
      return
    }
    const timer = setTimeout(() => {
      this.delayTimer = null
      if (!this.enabled) {
        return
      }
      if (this.options.busy()) {
        this.schedule()
        return
      }
      this.requested = false
      const abort = new AbortController()
      this.abort = abort
      const pass = this.run(this.options.root(), abort.signal).finally(() => {
        this.pass = null
        this.abort = null
        // A request made during the pass gets one more pass.
        this.schedule()
      })
      this.pass = pass
    }, this.delayMs)
    timer.unref()
    this.delayTimer = timer
  }

  private async run(root: string, signal: AbortSignal): Promise<void> {
    let names: string[]
    try {
      names = await this.options.applications(root)
    } catch {
      if (!signal.aborted) {
        this.options.diagnostic(SCAN_FAILED)
      }
      return
    }
    for (const name of names) {
      if (signal.aborted) {
        return
      }
      while (this.options.busy() && !signal.aborted) {
        await this.wait(signal)
      }
      if (signal.aborted) {
        return
      }
      try {
        await this.options.refresh(name, root, signal)
      } catch {
        if (signal.aborted) {
          return
        }
        this.options.diagnostic(refreshFailed(name))
      }
    }
  }

  private wait(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer)
        signal.removeEventListener('abort', done)
        resolve()
      }
      const timer = setTimeout(done, this.delayMs)
      timer.unref()
      signal.addEventListener('abort', done, { once: true })
    })
  }
}
