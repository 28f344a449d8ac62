// The program's own updates: one small state the page shows, fed by the platform's update
// facility, with checks on a schedule and on request. The same schedule checks the repository
// tool for a new version, which also runs where self-update itself is disabled.
import {
  UPDATES_DISABLED,
  UPDATE_FAILED,
  type UpdateState,
  type UpdateStatus,
} from '../shared/state'

export const DOWNLOAD_FIRST = 'Download an update before restarting.'

/** First check after start, then the interval between checks. */
export const FIRST_CHECK_MS = 10_000
export const CHECK_INTERVAL_MS = 14_400_000

/** The request headers every feed request carries. */
export const UPDATE_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Mozilla/5.0 (compatible; BrackDeskUpdater/1.0)',
  'Cache-Control': 'no-cache',
}

/** How the facility is told to behave; every field has exactly one accepted value. */
export interface UpdateDriverSettings {
  autoDownload: true
  autoInstallOnQuit: false
  allowDowngrade: false
  allowPrerelease: false
  webInstaller: false
  differentialDownload: false
  requestHeaders: Readonly<Record<string, string>>
  logging: false
}

export const UPDATE_DRIVER_SETTINGS: UpdateDriverSettings = {
  autoDownload: true,
  autoInstallOnQuit: false,
  allowDowngrade: false,
  allowPrerelease: false,
  webInstaller: false,
  differentialDownload: false,
  requestHeaders: UPDATE_REQUEST_HEADERS,
  logging: false,
}

/** What the facility reports while it checks and downloads. */
export interface UpdateDriverEvents {
  checking(): void
  notAvailable(): void
  available(version: string): void
  progress(percent: number): void
  downloaded(version: string): void
  error(error: unknown): void
}

/** The outcome of one facility check. */
export interface UpdateCheck {
  /** Present while a newer release is being downloaded; settles when the download has. */
  download?: Promise<void>
}

/** The platform's self-update facility. */
export interface UpdateDriver {
  configure(settings: UpdateDriverSettings, events: UpdateDriverEvents): void
  /** Looks for a newer release and, when there is one, starts downloading it. */
  check(): Promise<UpdateCheck>
  /** Quits the program, installs the downloaded release and starts it. Throws when it cannot. */
  quitAndInstall(): Promise<void>
}

/** The facility where self-update is off: it is never asked for anything. */
export const INACTIVE_DRIVER: UpdateDriver = {
  configure() {},
  check: async () => ({}),
  quitAndInstall: async () => {
    throw new Error(DOWNLOAD_FIRST)
  },
}

/** Timers the schedule uses; replaced in tests. */
export interface UpdateClock {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
  setInterval(callback: () => void, ms: number): unknown
  clear(timer: unknown): void
}

const systemClock: UpdateClock = {
  now: () => Date.now(),
  // Neither timer may keep the program running on its own.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
}

export interface DesktopUpdatesOptions {
  driver: UpdateDriver
  enabled: boolean
  emit(state: UpdateState): void
  prepareRestart(): Promise<void>
  failedRestart(): void
  /** The repository tool's update check, or null where it does not run. */
  checkTools: (() => Promise<void>) | null
  clock?: UpdateClock
}

export class DesktopUpdates {
  private readonly driver: UpdateDriver
  private readonly enabled: boolean
  private readonly clock: UpdateClock
  private value: UpdateState
  private pending: Promise<UpdateState> | null = null
  private firstTimer: unknown = null
  private repeatTimer: unknown = null

  constructor(private readonly options: DesktopUpdatesOptions) {
    this.driver = options.driver
    this.enabled = options.enabled
    this.clock = options.clock ?? systemClock
    this.value = this.enabled
      ? { status: 'idle' }
      : { status: 'disabled', message: UPDATES_DISABLED }
    if (this.enabled) {
      this.driver.configure(UPDATE_DRIVER_SETTINGS, {
        checking: () => this.set({ status: 'checking' }),
        notAvailable: () => this.set({ status: 'current', checkedAt: this.clock.now() }),
        available: (version) => this.set({ status: 'downloading', version, percent: 0 }),
        progress: (percent) => {
          if (this.value.status !== 'downloading') {
            return
          }
          this.set({ ...this.value, percent: boundedPercent(percent) })
        },
        downloaded: (version) => this.set({ status: 'ready', version, percent: 100 }),
        error: () => this.fail(),
      })
    }
  }

  state(): UpdateState {
    return { ...this.value }
  }

  start(): void {
    if (!this.enabled && this.options.checkTools === null) {
      return
    }
    if (this.firstTimer !== null || this.repeatTimer !== null) {
      return
    }
    this.firstTimer = this.clock.setTimeout(() => {
      this.firstTimer = null
      void this.check()
      this.repeatTimer = this.clock.setInterval(() => void this.check(), CHECK_INTERVAL_MS)
    }, FIRST_CHECK_MS)
  }

  stop(): void {
    if (this.firstTimer !== null) {
      this.clock.clear(this.firstTimer)
    }
    if (this.repeatTimer !== null) {
      this.clock.clear(this.repeatTimer)
    }
    this.firstTimer = null
    this.repeatTimer = null
  }

  check(): Promise<UpdateState> {
    if (this.value.status === 'installing') {
      return Promise.resolve(this.state())
    }
    this.pending ??= this.runCheck().finally(() => {
      this.pending = null
    })
    return this.pending
  }

  async install(): Promise<void> {
    if (this.value.status !== 'ready') {
      throw new Error(DOWNLOAD_FIRST)
    }
    const ready = this.state()
    this.set({ ...ready, status: 'installing' })
    try {
      await this.options.prepareRestart()
    } catch (error) {
      this.set(ready)
      throw error
    }
    try {
      await this.driver.quitAndInstall()
    } catch {
      this.fail()
    }
  }

  private async runCheck(): Promise<UpdateState> {
    const tools = this.options.checkTools?.().catch(() => undefined)
    const own = skipsFacility(this.value.status) ? undefined : this.facilityCheck()
    await own
    await tools
    return this.state()
  }

  private async facilityCheck(): Promise<void> {
    try {
      const result = await this.driver.check()
      await result.download
    } catch {
      this.fail()
    }
  }

  private fail(): void {
    if (this.value.status === 'installing') {
      this.options.failedRestart()
    }
    this.set({ status: 'error', message: UPDATE_FAILED })
  }

  private set(state: UpdateState): void {
    this.value = state
    this.options.emit(this.state())
  }
}

// A ready update stays ready until the restart; the facility is not asked again.
function skipsFacility(status: UpdateStatus): boolean {
  return status === 'disabled' || status === 'ready'
}

function boundedPercent(percent: number): number {
  if (!Number.isFinite(percent)) {
    return 0
  }
  return Math.min(100, Math.max(0, Math.floor(percent)))
}
