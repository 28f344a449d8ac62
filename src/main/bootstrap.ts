// Launch: the single-instance lock, the start-up window with its live progress lines, and the
// delivery of later launches' command lines. The main part of the host is loaded behind it.
import { mkdir } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { cacheCompiledModules, type CompileCache } from './compile-cache'
import {
  BrowserUnavailable,
  Desktop,
  PROGRAM_NAME,
  STARTUP_TEXT_IDS,
  dataFolder,
  developmentUrl,
  fallbackDialogs,
  programLocations,
  requestInstanceLock,
  type AppWindow,
  type InstanceLock,
  type ProgramLocations,
  type RequestSource,
  type StartupTexts,
} from './desktop'
import type { BridgeReply } from '../shared/operations'
import { sentenceOf } from './errors'

/** The folder inside the data folder that keeps the browser driver's compiled code. */
export const CODE_CACHE_FOLDER = 'code-cache'

const DRIVER_FOLDER = `${path.sep}node_modules${path.sep}playwright-core${path.sep}`

export const INSTANCE_LOCK_FAILED =
  'The program could not check whether it is already running. Start it again in a moment.'

/** The failure of a data folder that cannot be created or used. */
export function dataFolderUnusable(dataDir: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  const reason =
    code === 'ENOTDIR' || code === 'EEXIST'
      ? 'A file is in its place or on its path; move that file away'
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? 'The program may not write there; check the folder’s permissions'
        : 'Check the drive'
  return `The program’s data folder ${dataDir} could not be opened. ${reason}, then start the program again.`
}

export const COULD_NOT_LOAD =
  'The desktop application could not load. Please reinstall the application.'
export const NO_DISPLAY =
  'No display was found to open the window on. Start Brackwater App Builder from a desktop session, or set BRACKDESK_HEADLESS=1 to run it without a window.'

/** Whether a window could be shown: on Linux and the other X11 systems it needs a display. */
export function displayAvailable(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'win32' || platform === 'darwin') {
    return true
  }
  if (env.BRACKDESK_HEADLESS === '1') {
    return true
  }
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

/** Step lines the start-up window shows. */
export const STARTUP_STEP_LINES = 7
/** How often the start-up window's elapsed time is repainted. */
export const STARTUP_CLOCK_MS = 1000

const OPENING = 'Opening the application…'
const LOADING_SERVICES = 'Loading application services…'
const UNTRUSTED_REQUEST = 'Untrusted desktop request.'

/** One progress line of the start-up window. */
export interface StartupStep {
  message: string
  /** When it was shown, in milliseconds since 1970. */
  at: number
}

/** The three texts of the start-up window at a moment. */
export function startupTexts(
  steps: readonly StartupStep[],
  startupAt: number,
  now: number
): StartupTexts {
  const last = steps[steps.length - 1]
  return {
    steps: steps
      .slice(-STARTUP_STEP_LINES)
      .map((step) => `${((step.at - startupAt) / 1000).toFixed(1)}s  ${step.message}`)
      .join('\n'),
    status: last?.message ?? OPENING,
    elapsed: `${Math.floor((now - startupAt) / 1000)} seconds elapsed`,
  }
}

/** The start-up window while it is still the start-up window. */
export class StartupScreen {
  /** Every line shown, oldest first. */
  readonly steps: StartupStep[] = []
  private window: AppWindow | null = null
  private clock: NodeJS.Timeout | null = null

  constructor(
    readonly startupAt: number,
    private readonly now: () => number = Date.now
  ) {}

  /**
   * Takes the window over once its page has loaded, paints the lines shown so far and starts
   * the clock.
   */
  show(window: AppWindow): void {
    this.window = window
    window.onClosed(() => this.stopClock())
    this.paint()
    this.clock = setInterval(() => this.paint(), STARTUP_CLOCK_MS)
    this.clock.unref()
    void window.focus()
  }

  /** Adds a line and repaints at once. */
  showStatus(message: string): void {
    this.steps.push({ message, at: this.now() })
    this.paint()
  }

  /** Stops the clock and hands the window over, if it still exists. */
  take(): AppWindow | null {
    this.stopClock()
    const window = this.window
    this.window = null
    return window !== null && !window.closed ? window : null
  }

  private stopClock(): void {
    if (this.clock !== null) {
      clearInterval(this.clock)
    }
    this.clock = null
  }

  private paint(): void {
    if (this.window === null || this.window.closed) {
      return
    }
    const texts = startupTexts(this.steps, this.startupAt, this.now())
    void this.window.setTexts({
      [STARTUP_TEXT_IDS.status]: texts.status,
      [STARTUP_TEXT_IDS.steps]: texts.steps,
      [STARTUP_TEXT_IDS.elapsed]: texts.elapsed,
    })
  }
}

/** What the main part of the host starts from. */
export interface LaunchContext {
  readonly startupAt: number
  readonly dataDir: string
  readonly env: NodeJS.ProcessEnv
  readonly platform: NodeJS.Platform
  /** This launch's own command line. */
  readonly argv: readonly string[]
  readonly locations: ProgramLocations
  readonly devUrl: string | null
  /**
   * The desktop, once the browser has started with the start-up window. The main part starts
   * while the browser does; when the browser cannot start, the launch reports it and ends the
   * program, and this never settles.
   */
  readonly desktop: Promise<Desktop>
  readonly startup: StartupScreen
  /** Takes over the bridge's requests. */
  serveRequests(handler: (source: RequestSource, request: unknown) => Promise<BridgeReply>): void
  /** Shows an error box and writes the text to standard error. */
  errorBox(text: string): Promise<void>
  /** Closes the window host, releases the lock and ends the process. */
  exit(code: number): Promise<never>
}

/** The main part of the host, once loaded. */
export interface MainPart {
  /** A later launch's command line, or the system's request to open an address. */
  activateExistingWindow(argv: string[]): void
  /** The ordinary quit path; the exit code is 0 unless the start failed. */
  quit(code?: number): Promise<void>
}

/** Loads the main part; it registers its own start and returns its handle. */
export type MainLoader = () => Promise<(context: LaunchContext) => MainPart>

/** The process the host runs in. */
export interface LaunchEnvironment {
  argv: readonly string[]
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  /** The address of the built entry module, from which the program's files are found. */
  entryUrl: string
}

/** Starts the program. */
export async function launch(loadMain: MainLoader, environment: LaunchEnvironment) {
  const startupAt = Date.now()
  const { argv, env, platform } = environment
  const dataDir = dataFolder(platform, env, os.homedir())
  process.title = PROGRAM_NAME
  const locations = await programLocations(environment.entryUrl)

  let codeCache: CompileCache | null = null
  let desktop: Desktop | null = null
  let desktopStart: Promise<Desktop> | null = null
  let lock: InstanceLock | null = null
  let main: MainPart | null = null
  let exiting = false
  let requests: ((source: RequestSource, request: unknown) => Promise<BridgeReply>) | null = null
  const queued: string[][] = []

  // A desktop still starting is waited for, so that no browser outlives the program.
  const started = async (): Promise<Desktop | null> =>
    desktop ?? (await desktopStart?.catch(() => null)) ?? null
  const exit = async (code: number): Promise<never> => {
    if (!exiting) {
      exiting = true
      await (await started())?.close()
      await codeCache?.flush()
      await lock?.release().catch(() => undefined)
      process.exit(code)
    }
    return new Promise<never>(() => undefined)
  }
  const errorBox = async (text: string): Promise<void> => {
    process.stderr.write(`${text}\n`)
    const dialogs = (await started())?.dialogs ?? (await fallbackDialogs(platform, env))
    await dialogs?.errorBox(PROGRAM_NAME, text).catch(() => undefined)
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void (main ? main.quit() : exit(0)))
  }

  // Before any window exists, the error box comes from the system's own dialog helper, and the
  // sentence also goes to standard error; either way the launch ends with 1, not as a success.
  try {
    await mkdir(dataDir, { recursive: true })
  } catch (error) {
    await errorBox(dataFolderUnusable(dataDir, error))
    return exit(1)
  }
  // Before the browser driver first loads, which is when the desktop starts.
  codeCache = await cacheCompiledModules(path.join(dataDir, CODE_CACHE_FOLDER), (file) =>
    file.includes(DRIVER_FOLDER)
  )
  try {
    lock = await requestInstanceLock(dataDir, argv, platform)
  } catch (error) {
    await errorBox(sentenceOf(error, INSTANCE_LOCK_FAILED))
    return exit(1)
  }
  if (lock === null) {
    return exit(0)
  }

  // From here on every later launch's command line comes through the lock. (A request of the
  // system to open an address arrives the same way: as the command line of a later launch,
  // which is how the registered link handler starts the program.)
  lock.onCommandLine((commandLine) => {
    const first = desktop?.firstWindow
    if (first && !first.closed) {
      void first.focus()
    }
    if (main) {
      main.activateExistingWindow(commandLine)
    } else {
      queued.push(commandLine)
    }
  })

  const startup = new StartupScreen(startupAt)
  if (!displayAvailable(platform, env)) {
    // No error box can appear without a display, and a reinstall would not help.
    process.stderr.write(`${NO_DISPLAY}\n`)
    return exit(1)
  }
  const devUrl = developmentUrl(env.BRACKDESK_DEV_URL, locations.installed)
  // The browser starts while the main part loads the application services, so the interface
  // page can follow the start-up window as soon as both are done; the start-up window shows
  // every line reported before it was up.
  desktopStart = Desktop.start({
    dataDir,
    locations,
    env,
    platform,
    devUrl,
    onRequest: (source, request) =>
      requests
        ? requests(source, request)
        : Promise.resolve({ ok: false, message: UNTRUSTED_REQUEST, code: 'untrusted' }),
    onDisconnected: () => void (main ? main.quit() : exit(0)),
  })
  const desktopReady = desktopStart.then(
    (ready) => {
      desktop = ready
      const first = ready.firstWindow
      startup.show(first)
      first.onClosed(() => {
        if (!main) {
          void exit(0)
        }
      })
      return ready
    },
    async (error: unknown): Promise<never> => {
      await errorBox(error instanceof BrowserUnavailable ? error.message : COULD_NOT_LOAD)
      return exit(1)
    }
  )

  startup.showStatus(LOADING_SERVICES)
  try {
    const start = await loadMain()
    main = start({
      startupAt,
      dataDir,
      env,
      platform,
      argv,
      locations,
      devUrl,
      desktop: desktopReady,
      startup,
      serveRequests: (handler) => {
        requests = handler
      },
      errorBox,
      exit,
    })
  } catch {
    await errorBox(COULD_NOT_LOAD)
    return exit(1)
  }
  for (const commandLine of queued.splice(0)) {
    main.activateExistingWindow(commandLine)
  }
}
