// The host's entry point and its main part: the host start, the main window, connection links,
// the diagnostics ring and the quit path.
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { connectionLink, INVALID_CONNECTION_LINK, redact } from '../shared/boundary'
import type { HostEvent } from '../shared/events'
import { launch, type LaunchContext, type MainPart } from './bootstrap'
import { hostOperations, RequestBridge } from './bridge'
import { readFile } from 'node:fs/promises'
import { Controller, type ControllerOptions, type HostVersions } from './controller'
import {
  PAGE_URL,
  type Desktop,
  PROGRAM_NAME,
  registerUrlScheme,
  TEST_HOOK_FILES,
  testHookFolder,
  type AppWindow,
  type RequestSource,
} from './desktop'
import { DesktopUpdates, INACTIVE_DRIVER } from './desktop-updates'
import { automaticApproval } from './automatic-approval'
import { DiagnosticsRing } from './diagnostics'
import { ReleaseFeedDriver } from './release-updates'
import { readUpdateSettings, selfUpdateEnabled } from './update-settings'

export const COULD_NOT_START =
  'The desktop application could not start. Check your data folder permissions and installation.'
export const RESTART_BLOCKED =
  'Wait for the current operation to finish before restarting to update.'

const LINK_PREFIX = 'brackdesk://'

// The update state before the host start has made the real one: off, with nothing scheduled.
function disabledUpdates(): DesktopUpdates {
  return new DesktopUpdates({
    driver: INACTIVE_DRIVER,
    enabled: false,
    emit: () => undefined,
    prepareRestart: async () => undefined,
    failedRestart: () => undefined,
    checkTools: null,
  })
}

class Host implements MainPart {
  private readonly diagnostics = new DiagnosticsRing()
  private readonly bridge: RequestBridge
  private updates: DesktopUpdates = disabledUpdates()
  private controller: Controller | null = null
  private desktop: Desktop | null = null
  private window: AppWindow | null = null
  private windowReady = false
  private focusRequested = false
  private quitting = false
  private updateClosing = false
  private pendingLink: string | null = null
  private quitTask: Promise<void> | null = null

  constructor(private readonly context: LaunchContext) {
    this.bridge = new RequestBridge({
      trusted: (source) => this.trusted(source),
      updateClosing: () => this.updateClosing,
      diagnostics: this.diagnostics,
    })
  }

  /** Tells whether an address is the interface page. */
  allowed(url: string): boolean {
    return this.desktop?.allowed(url) ?? false
  }

  /** Runs the host start; any failure ends the program with an error box. */
  async start(): Promise<void> {
    try {
      await this.startSteps()
    } catch {
      // Where the system has no dialogs of its own, the error box needs the browser. A browser
      // that cannot start is reported by the launch instead, and this never goes on.
      await this.context.desktop
      await this.context.errorBox(COULD_NOT_START)
      await this.quit(1)
    }
  }

  activateExistingWindow(argv: string[]): void {
    const link = argv.find((value) => value.startsWith(LINK_PREFIX))
    if (link !== undefined) {
      this.acceptLink(link)
    }
    this.focusRequested = true
    if (this.window !== null && this.windowReady) {
      void this.window.focus()
      this.focusRequested = false
    }
  }

  /** Checks a connection link and hands it to the page, or keeps it until the page is ready. */
  acceptLink(value: string): void {
    let link: ReturnType<typeof connectionLink>
    try {
      link = connectionLink(value)
    } catch {
      if (this.window !== null) {
        this.emit({ type: 'ErrorMessage', message: INVALID_CONNECTION_LINK })
      }
      return
    }
    if (this.controller === null || !this.windowReady) {
      this.pendingLink = value
      return
    }
    this.controller.workspace.pendingConnection = link
    this.emit({ type: 'ConnectionLinkReceived', url: link.url })
  }

  /** The ordinary quit path: the Controller stops first, then the program ends. */
  quit(code = 0): Promise<void> {
    if (this.updateClosing && !this.quitting) {
      return Promise.resolve()
    }
    this.quitTask ??= (async () => {
      this.updates.stop()
      if (!this.quitting && this.controller !== null) {
        this.quitting = true
        try {
          await this.controller.stop()
        } catch (error) {
          this.diagnostics.add(
            `Stopping: ${error instanceof Error ? error.message : String(error)}`
          )
        }
      }
      this.quitting = true
      await this.context.exit(code)
    })()
    return this.quitTask
  }

  /** Stops everything before the update facility restarts the program into its update. */
  async prepareRestart(): Promise<void> {
    if (this.bridge.operations !== 0 || this.quitting) {
      throw new Error(RESTART_BLOCKED)
    }
    const controller = this.controller
    if (controller === null) {
      throw new Error(RESTART_BLOCKED)
    }
    controller.assertCanUpdate()
    this.updateClosing = true
    try {
      await controller.stop()
    } catch (error) {
      this.updateClosing = false
      controller.cancelShutdown()
      throw error
    }
    this.quitting = true
  }

  /** The update facility could not restart; the host runs on. */
  failedRestart(): void {
    this.updateClosing = false
    this.quitting = false
    this.controller?.cancelShutdown()
  }

  private async startSteps(): Promise<void> {
    const { context } = this
    const { startup } = context
    // The browser is still starting: its version joins the record once it is up, before the
    // page can ask for it.
    const versions: HostVersions = {
      app: context.locations.version,
      runtime: `Node.js ${process.versions.node}`,
    }
    const controller = new Controller(
      context.dataDir,
      path.join(os.homedir(), 'Brackwater', 'Apps'),
      context.locations.resources,
      versions,
      (event) => this.emit(event),
      async (url) => (await context.desktop).openExternal(url),
      {
        automaticApproval,
        ...(await testToolSources(context.env)),
        ...(await testLimits(context.env)),
        installation: !context.locations.installed
          ? 'source'
          : context.env.BRACKDESK_DATA_DIR
            ? 'dataFolder'
            : 'installed',
      }
    )
    this.controller = controller
    this.diagnostics.maskKnown(() => controller.secrets.values())
    await controller.initialize((message) => {
      startup.showStatus(message)
      this.diagnostics.add(`Startup: ${message}`)
    })
    startup.showStatus('Opening the interface…')
    this.diagnostics.add('Startup: opening the interface')
    this.updates = await this.desktopUpdates(controller)
    const desktop = await context.desktop
    this.desktop = desktop
    versions.runtime = `Node.js ${process.versions.node}, browser ${desktop.browserVersion}`
    // The window host denied every permission for every page when it started the browser.
    this.bridge.handleAll(
      hostOperations({
        controller,
        updates: this.updates,
        dialogs: desktop.dialogs,
        diagnostics: this.diagnostics,
        documents: os.homedir(),
        openExternal: (url) => desktop.openExternal(url),
        links: {
          openExternal: (url) => desktop.openExternal(url),
          showItemInFolder: (file) => desktop.showItemInFolder(file),
          openPath: (file) => desktop.openPath(file),
        },
        writeClipboard: (text) => desktop.writeClipboard(text, this.window),
        thumbnail: (bytes) => desktop.thumbnail(bytes),
      })
    )
    context.serveRequests((source, request) => this.bridge.dispatch(source, request))
    if (context.locations.installed && !context.env.BRACKDESK_DATA_DIR) {
      try {
        await registerUrlScheme({
          platform: context.platform,
          env: context.env,
          home: os.homedir(),
          command: [process.execPath, ...process.argv.slice(1, 2)],
        })
      } catch (error) {
        // Links from Designer then open only when pasted; everything else works.
        this.diagnostics.add(error instanceof Error ? error.message : String(error))
      }
    }
    await this.createWindow()
    this.updates.start()
    // Activation from the system (a click on the Dock icon) exists only for a packaged macOS
    // application; this host is reached again through a later launch instead.
  }

  private async desktopUpdates(controller: Controller): Promise<DesktopUpdates> {
    const { env, locations, platform, dataDir } = this.context
    const settings = await readUpdateSettings(locations.resources)
    const enabled = selfUpdateEnabled({
      installed: locations.installed,
      platform,
      arch: process.arch,
      env,
      settings,
    })
    const driver = enabled
      ? new ReleaseFeedDriver({
          feed: settings.feed,
          ca: settings.ca,
          currentVersion: locations.version,
          platform,
          arch: process.arch,
          downloads: path.join(dataDir, 'updates'),
          root: locations.root,
          entry: path.join('dist', 'main', 'index.js'),
          quit: () => this.quit(0),
        })
      : INACTIVE_DRIVER
    const toolsChecked = locations.installed && !env.BRACKDESK_DATA_DIR
    return new DesktopUpdates({
      driver,
      enabled,
      emit: (state) => this.emit({ type: 'UpdateStateChanged', update: state }),
      prepareRestart: () => this.prepareRestart(),
      failedRestart: () => this.failedRestart(),
      checkTools: toolsChecked ? () => controller.tools.checkRepoUpdate() : null,
    })
  }

  private async createWindow(): Promise<void> {
    const desktop = await this.context.desktop
    const window = this.context.startup.take() ?? (await desktop.newWindow())
    this.window = window
    window.confirmClose = () => this.confirmClose()
    let first = true
    window.onLoaded(() => {
      if (!first || this.window !== window) {
        return
      }
      first = false
      this.windowReady = true
      void window.focus()
      if (this.focusRequested) {
        this.focusRequested = false
      }
      const link =
        this.pendingLink ?? this.context.argv.find((value) => value.startsWith(LINK_PREFIX))
      this.pendingLink = null
      if (link !== undefined) {
        this.acceptLink(link)
      }
      // A failed start shows in the snapshot and as error events.
      this.controller?.start(false).catch(() => undefined)
    })
    window.onClosed(() => {
      if (this.window === window) {
        this.window = null
        this.windowReady = false
      }
      void this.quit()
    })
    await window.load(this.context.devUrl ?? PAGE_URL)
  }

  private async confirmClose(): Promise<boolean> {
    if (this.updateClosing && !this.quitting) {
      return false
    }
    if (this.quitting || this.controller?.status !== 'ready') {
      return true
    }
    const answer = await (
      await this.context.desktop
    ).dialogs.question({
      title: PROGRAM_NAME,
      message: 'Close Brackwater App Builder?',
      detail: 'Codex will stop. Saved conversations can be resumed next time.',
      buttons: ['Keep open', 'Close'],
      defaultId: 0,
      cancelId: 0,
    })
    return answer === 1
  }

  private trusted(source: RequestSource): boolean {
    return (
      this.window !== null &&
      source.window === this.window &&
      source.topFrame &&
      this.allowed(source.url)
    )
  }

  private emit(event: HostEvent): void {
    if (
      event.type === 'ErrorMessage' ||
      event.type === 'ProgressMessage' ||
      event.type === 'DiagnosticMessage'
    ) {
      this.diagnostics.add(event.message)
    }
    this.window?.send(event)
  }
}

/**
 * Where a test run downloads tools from: the hook folder may name stand-in hosts and the
 * authority that signed them. Nothing else can move the downloads away from the real hosts.
 */
async function testToolSources(
  env: NodeJS.ProcessEnv
): Promise<Pick<ControllerOptions, 'toolEndpoints' | 'ca'>> {
  const hooks = testHookFolder(env)
  if (hooks === null) {
    return {}
  }
  let value: unknown
  try {
    value = JSON.parse(await readFile(path.join(hooks, TEST_HOOK_FILES.toolSources), 'utf8'))
  } catch {
    return {}
  }
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const endpoints = record.endpoints
  return {
    ...(typeof endpoints === 'object' && endpoints !== null
      ? { toolEndpoints: endpoints as ControllerOptions['toolEndpoints'] }
      : {}),
    ...(typeof record.ca === 'string' ? { ca: record.ca } : {}),
  }
}

/** The hook-folder file that shortens the host's limits for an end-to-end test. */
export const TEST_LIMITS_FILE = 'limits.json'

/**
 * Limits a test run may shorten, so that a test in the window need not wait them out: only
 * through the hook folder, and only to a whole number of milliseconds.
 */
export async function testLimits(
  env: NodeJS.ProcessEnv
): Promise<Pick<ControllerOptions, 'reconnectLimitMs'>> {
  const hooks = testHookFolder(env)
  if (hooks === null) {
    return {}
  }
  let value: unknown
  try {
    value = JSON.parse(await readFile(path.join(hooks, TEST_LIMITS_FILE), 'utf8'))
  } catch {
    return {}
  }
  const limit =
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>).reconnectLimitMs
      : undefined
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0
    ? { reconnectLimitMs: limit }
    : {}
}

/** The main part's start, as the launch loads it. */
export function startHost(context: LaunchContext): MainPart {
  const host = new Host(context)
  void host.start()
  return host
}

const entry = process.argv[1]
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  // A stray failure must not end the host without stopping Codex and the window in order.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`${redact(reason instanceof Error ? reason.message : String(reason))}\n`)
  })
  void launch(async () => startHost, {
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    entryUrl: import.meta.url,
  })
}
