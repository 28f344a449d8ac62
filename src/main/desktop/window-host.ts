// The desktop window host: an installed Chromium-family browser in app mode, driven over a
// pipe. It draws our windows, serves the interface page into them, keeps everything else out,
// and carries the bridge. Nothing outside this folder knows a browser is involved.
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core'
import type { HostEvent } from '../../shared/events'
import { BRIDGE_BINDING, EVENT_RECEIVER, type BridgeReply } from '../../shared/operations'
import { DIALOG_CONTENT_POLICY, DIALOG_PATH, dialogPageHtml } from './dialog-page'
import type { WindowDialogAnswer, WindowDialogSpec } from './dialogs'
import { APP_ORIGIN, DEV_SERVER_SOCKET, PageFiles, allowedPage } from './page-files'

type Driver = typeof import('playwright-core')
let driver: Driver | null = null

// Loaded as the CommonJS package it is: imported as a module, Node first scans all of its
// source for the names it exports, which adds about a fifth of a second to every start. Loaded
// on first use, so that the start-up can first set up the cache of its compiled code.
function browserDriver(): Driver {
  driver ??= createRequire(import.meta.url)('playwright-core') as Driver
  return driver
}

/** Width and height of a new main window. */
export const WINDOW_SIZE = { width: 1360, height: 900 } as const
/** The smallest size the main window may be given. */
export const MINIMUM_WINDOW_SIZE = { width: 920, height: 640 } as const
/** Shown before the page paints. */
export const WINDOW_BACKGROUND = { r: 0x10, g: 0x13, b: 0x15, a: 1 } as const

const DIALOG_WINDOW_SIZE = { width: 580, height: 340 } as const

/** Events kept for a page that has never loaded. */
const MAX_QUEUED_EVENTS = 5000

/** Where a bridge request came from, as far as the trust check needs to know. */
export interface RequestSource {
  /** The window whose page sent it, or null for a page that is none of ours. */
  window: AppWindow | null
  /** It came from the page's top frame, not from an embedded one. */
  topFrame: boolean
  /** The address of the frame that sent it. */
  url: string
}

/** How the window host is started. */
export interface WindowHostOptions {
  /** The browser executable. */
  browser: string
  /** The browser's profile folder. */
  profile: string
  headless: boolean
  /** The remote debugging port (0: chosen by the system), or null for none. */
  remoteDebugging: number | null
  /** The first page the first window shows. */
  firstPage: string
  /** The development page's address, or null for the installed page. */
  devUrl: string | null
  /** The folder with the built interface page. */
  rendererRoot: string
  /** The bridge script, run in every frame before the page's own scripts. */
  bridgeScript: string
  /** Scripts run after the bridge script (a test's recorders). */
  extraScripts?: string[]
  /** Serves one bridge request. */
  onRequest(source: RequestSource, request: unknown): Promise<BridgeReply>
  /** The browser went away without being asked to. */
  onDisconnected(): void
}

/** The command line the window host starts the browser with. */
export function browserArguments(options: {
  firstPage: string
  remoteDebugging: number | null
}): string[] {
  return [
    `--app=${options.firstPage}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--test-type',
    // Without it Chromium looks up hosts on its own; blocked requests are aborted, never left
    // to fail by name resolution.
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
    ...(options.remoteDebugging === null
      ? []
      : [`--remote-debugging-port=${options.remoteDebugging}`]),
  ]
}

// Runs in the page: hands one batch of events to the bridge script's receiver.
function deliverInPage(input: { receiver: string; batch: unknown[] }): boolean {
  const receiver = (window as unknown as Record<string, unknown>)[input.receiver]
  if (typeof receiver !== 'function') {
    return false
  }
  return (receiver as (events: unknown[]) => boolean)(input.batch) === true
}

function sameSocketServer(url: string, server: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'ws:' && parsed.host === new URL(server).host
  } catch {
    return false
  }
}

/** What the window's own answering reads of a request the browser holds. */
interface PausedRequest {
  requestId: string
  request: { url: string; method: string; headers: Record<string, unknown> }
}

/** A request for one of the page's files, which only ever needs the file itself. */
function ownFileRequest(address: string, method: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') {
    return false
  }
  try {
    const url = new URL(address)
    return url.origin === APP_ORIGIN && !url.pathname.startsWith(DIALOG_PATH)
  } catch {
    return false
  }
}

async function targetId(session: CDPSession): Promise<string> {
  const { targetInfo } = await session.send('Target.getTargetInfo')
  return targetInfo.targetId
}

/** One browser window with its page. */
export class AppWindow {
  /** The window's page has been closed. */
  closed = false
  /** Asked when the user closes the window; false keeps it open. None: it closes. */
  confirmClose: (() => Promise<boolean>) | null = null
  /** The address `load` was last given; the window returns to it when led elsewhere. */
  private home: string | null = null
  private receiverReady = false
  // A page of ours has loaded once: from then on the queue is its stream, never cut.
  private pageLoaded = false
  private flushing = false
  private readonly events: HostEvent[] = []
  private readonly closedListeners: Array<() => void> = []
  private readonly loadListeners: Array<(url: string) => void> = []

  constructor(
    private readonly host: WindowHost,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly minimum: { width: number; height: number } | null
  ) {
    page.on('close', () => {
      this.closed = true
      this.events.length = 0
      for (const listener of this.closedListeners.splice(0)) {
        listener()
      }
    })
    page.on('dialog', (dialog) => void this.dialog(dialog))
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) {
        return
      }
      this.receiverReady = false
      const url = frame.url()
      // History navigations and dropped files are not requests, so interception cannot stop
      // them; the window goes back to its page instead.
      if (
        this.home !== null &&
        !this.host.allowed(url) &&
        !url.startsWith('chrome-error:') &&
        url !== this.home
      ) {
        void page.goto(this.home).catch(() => undefined)
      }
    })
    page.on('load', () => void this.loaded())
    if (minimum !== null) {
      session.on('Page.frameResized', () => void this.keepMinimumSize())
    }
  }

  /** Runs once the window's page has closed. */
  onClosed(listener: () => void): void {
    if (this.closed) {
      listener()
    } else {
      this.closedListeners.push(listener)
    }
  }

  /** Runs each time the interface page has finished loading in this window. */
  onLoaded(listener: (url: string) => void): void {
    this.loadListeners.push(listener)
  }

  /** Replaces the text content of elements by id; a failure is ignored. */
  async setTexts(texts: Record<string, string>): Promise<void> {
    if (this.closed) {
      return
    }
    try {
      await this.page.evaluate((values) => {
        for (const [id, value] of Object.entries(values)) {
          const element = document.getElementById(id)
          if (element) {
            element.textContent = value
          }
        }
      }, texts)
    } catch {
      // The page is navigating or gone; the next painting catches up.
    }
  }

  /** Loads an address in this window without leaving the previous one in its history. */
  async load(url: string): Promise<void> {
    this.home = url
    this.receiverReady = false
    const current = this.page.url()
    if (current === '' || current === 'about:blank') {
      await this.page.goto(url)
      return
    }
    // The browser starts the navigation itself rather than through the page's script, which
    // brings the page's request forward by about 10 ms; the entry it leaves behind is dropped as
    // soon as the new page has taken its place.
    // A failed navigation ends as it did before: on the browser's error page.
    const loaded = this.page.waitForEvent('load')
    await this.session.send('Page.navigate', { url })
    await loaded
    await this.session.send('Page.resetNavigationHistory').catch(() => undefined)
  }

  /** Brings the window forward, restoring it if minimised. */
  async focus(): Promise<void> {
    if (this.closed) {
      return
    }
    try {
      const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget')
      if (bounds.windowState === 'minimized') {
        await this.session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        })
      }
      await this.page.bringToFront()
    } catch {
      // A window that is closing cannot come forward.
    }
  }

  /** Sets the window's outer size. */
  async resize(width: number, height: number): Promise<void> {
    try {
      const { windowId } = await this.session.send('Browser.getWindowForTarget')
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
    } catch {
      // Sizes are a comfort; the window works at any size.
    }
  }

  /** Copies a text through the page's own clipboard; false when the page could not. */
  async copyText(text: string): Promise<boolean> {
    if (this.closed) {
      return false
    }
    const expression =
      '(() => { const previous = document.activeElement; const area = document.createElement("textarea"); ' +
      `area.value = ${JSON.stringify(text)}; area.setAttribute("readonly", ""); ` +
      'area.style.position = "fixed"; area.style.opacity = "0"; document.body.append(area); area.select(); ' +
      'const copied = document.execCommand("copy"); area.remove(); ' +
      'if (previous instanceof HTMLElement) previous.focus(); return copied })()'
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression,
        userGesture: true,
        returnByValue: true,
      })
      return result.value === true
    } catch {
      return false
    }
  }

  /** Queues a host event for the page; batches keep their order and survive a reload. */
  send(event: HostEvent): void {
    if (this.closed) {
      return
    }
    this.events.push(event)
    // A page that never loads must not make the queue grow for the life of the host; the page
    // reads the whole state when it starts, so the oldest events are the ones to lose. A page
    // that has loaded reads every event, however fast they come: nothing of its stream is lost.
    if (!this.pageLoaded && this.events.length > MAX_QUEUED_EVENTS) {
      this.events.splice(0, this.events.length - MAX_QUEUED_EVENTS)
    }
    void this.flush()
  }

  /** Closes the window without asking the page. */
  async close(): Promise<void> {
    if (this.closed) {
      return
    }
    await this.page.close().catch(() => undefined)
  }

  private async flush(): Promise<void> {
    if (this.flushing) {
      return
    }
    this.flushing = true
    try {
      while (this.events.length > 0 && this.receiverReady && !this.closed) {
        const batch = this.events.splice(0)
        let delivered = false
        try {
          delivered = await this.page.evaluate(deliverInPage, { receiver: EVENT_RECEIVER, batch })
        } catch {
          delivered = false
        }
        if (!delivered) {
          // The page is between documents; it gets the batch again once it has loaded.
          this.events.unshift(...batch)
          this.receiverReady = false
        }
      }
    } finally {
      this.flushing = false
    }
  }

  private async loaded(): Promise<void> {
    const url = this.page.url()
    if (this.closed || !this.host.allowed(url)) {
      return
    }
    // Closing the window asks the page's beforeunload guard only after a user activation.
    await this.session
      .send('Runtime.evaluate', { expression: '0', userGesture: true })
      .catch(() => undefined)
    this.receiverReady = true
    this.pageLoaded = true
    void this.flush()
    for (const listener of [...this.loadListeners]) {
      listener(url)
    }
  }

  private async dialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss()
        return
      }
      const allow = this.confirmClose === null ? true : await this.confirmClose()
      if (allow) {
        await dialog.accept()
      } else {
        await dialog.dismiss()
      }
    } catch {
      // The dialog went away with its page.
    }
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.minimum === null || this.closed) {
      return
    }
    try {
      const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget')
      if (bounds.windowState !== 'normal') {
        return
      }
      const width = Math.max(bounds.width ?? 0, this.minimum.width)
      const height = Math.max(bounds.height ?? 0, this.minimum.height)
      if (width !== bounds.width || height !== bounds.height) {
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
      }
    } catch {
      // The window is closing.
    }
  }
}

/** The running browser and the windows it shows. */
export class WindowHost {
  private readonly windows = new Map<Page, AppWindow>()
  private readonly ownTargets = new Set<string>()
  private readonly heldTargets: string[] = []
  private readonly dialogs = new Map<
    string,
    { html: string; answer: (value: WindowDialogAnswer) => void }
  >()
  private creating = 0
  private closing: Promise<void> | null = null
  private browserSession: CDPSession | null = null
  /** The first window, showing `firstPage`. */
  firstWindow!: AppWindow

  private constructor(
    private readonly context: BrowserContext,
    private readonly options: WindowHostOptions,
    private readonly files: PageFiles
  ) {}

  /** Starts the browser with its first window. */
  static async launch(options: WindowHostOptions): Promise<WindowHost> {
    // The page's first files are read while the browser starts, so its first requests are
    // answered from memory.
    const files = new PageFiles(options.rendererRoot)
    void files.warm().catch(() => undefined)
    const context = await browserDriver().chromium.launchPersistentContext(options.profile, {
      executablePath: options.browser,
      headless: options.headless,
      viewport: null,
      ignoreDefaultArgs: ['about:blank'],
      // Chromium refuses its sandbox to root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: false,
      // The host takes its own quit path on these signals and closes the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: browserArguments(options),
    })
    const host = new WindowHost(context, options, files)
    try {
      await host.install()
    } catch (error) {
      await context.close().catch(() => undefined)
      throw error
    }
    return host
  }

  /** The browser's version text. */
  get version(): string {
    return this.context.browser()?.version() ?? ''
  }

  /** Tells whether an address is the interface page. */
  allowed(url: string): boolean {
    return allowedPage(url, this.options.devUrl)
  }

  /** The remote debugging port the browser chose, or null without one. */
  async debuggingPort(): Promise<number | null> {
    if (this.options.remoteDebugging === null) {
      return null
    }
    const file = path.join(this.options.profile, 'DevToolsActivePort')
    for (let attempt = 0; attempt < 100; attempt += 1) {
      try {
        const port = Number((await readFile(file, 'utf8')).split('\n')[0])
        if (Number.isInteger(port) && port > 0) {
          return port
        }
      } catch {
        // Not written yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    return null
  }

  /** Opens a new window of our own. */
  async newWindow(minimum = true): Promise<AppWindow> {
    this.creating += 1
    try {
      const page = await this.context.newPage()
      return await this.adopt(page, minimum)
    } finally {
      this.creating -= 1
      if (this.creating === 0) {
        await this.closeHeldTargets()
      }
    }
  }

  /** Shows a dialog in a window of our own and waits for the user's answer. */
  async openDialog(spec: WindowDialogSpec): Promise<WindowDialogAnswer> {
    const token = randomUUID()
    const window = await this.newWindow(false)
    return new Promise<WindowDialogAnswer>((resolve) => {
      const finish = (value: WindowDialogAnswer) => {
        if (!this.dialogs.delete(token)) {
          return
        }
        resolve(value)
        void window.close()
      }
      this.dialogs.set(token, { html: dialogPageHtml(spec, token), answer: finish })
      window.onClosed(() => finish(null))
      void window.resize(DIALOG_WINDOW_SIZE.width, DIALOG_WINDOW_SIZE.height)
      window.page.goto(`${APP_ORIGIN}${DIALOG_PATH}${token}`).catch(() => finish(null))
    })
  }

  /** Closes the browser and waits until it has gone. */
  close(): Promise<void> {
    this.closing ??= this.context.close().catch(() => undefined)
    return this.closing
  }

  private async install(): Promise<void> {
    const browser = this.context.browser()
    if (browser === null) {
      throw new Error('The browser did not start.')
    }
    // The guards are independent of each other, so they are set up side by side, the longest
    // (the bridge) first; all of them are in place before the window is given any page of ours.
    await Promise.all([
      this.installBridge(),
      this.context.route(
        () => true,
        (route) => this.route(route)
      ),
      this.context.routeWebSocket(
        () => true,
        (socket) => {
          if (this.options.devUrl !== null && sameSocketServer(socket.url(), DEV_SERVER_SOCKET)) {
            socket.connectToServer()
          } else {
            void socket.close()
          }
        }
      ),
      browser.newBrowserCDPSession().then((session) => {
        this.browserSession = session
        return Promise.all([
          // Granting none denies every permission the browser knows, for every origin, in one
          // call; naming each of them took some 35 calls on the launch's critical path.
          session.send('Browser.grantPermissions', { permissions: [] }),
          this.adoptFirstWindow(session),
        ])
      }),
    ])
    this.context.on('close', () => {
      if (this.closing === null) {
        this.options.onDisconnected()
      }
    })
  }

  private async adoptFirstWindow(session: CDPSession): Promise<void> {
    const first = this.context.pages()[0] ?? (await this.context.waitForEvent('page'))
    this.firstWindow = await this.adopt(first, true)
    // New windows and tabs are closed as soon as they exist: waiting for the context's page
    // event would let them load first. Discovery reports the first window too, so it starts
    // only once that window is known as ours.
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || this.ownTargets.has(targetInfo.targetId)) {
        return
      }
      if (this.creating > 0) {
        this.heldTargets.push(targetInfo.targetId)
      } else {
        void this.closeTarget(targetInfo.targetId)
      }
    })
    await session.send('Target.setDiscoverTargets', { discover: true })
  }

  // The bridge script finds the binding when it runs, so the binding comes first, and the
  // scripts run in the order given.
  private async installBridge(): Promise<void> {
    await this.context.exposeBinding(BRIDGE_BINDING, async (source, request: unknown) => {
      const window = this.windows.get(source.page) ?? null
      const frame = source.frame
      return this.options.onRequest(
        { window, topFrame: frame === source.page.mainFrame(), url: frame.url() },
        request
      )
    })
    await this.context.addInitScript({ content: this.options.bridgeScript })
    for (const content of this.options.extraScripts ?? []) {
      await this.context.addInitScript({ content })
    }
  }

  private async adopt(page: Page, minimum: boolean): Promise<AppWindow> {
    const session = await this.context.newCDPSession(page)
    session.on('Fetch.requestPaused', (event) => void this.answerOwnFile(session, event))
    const [id] = await Promise.all([
      targetId(session),
      session.send('Page.enable').catch(() => undefined),
      session
        .send('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND })
        .catch(() => undefined),
      // Without it the context's routing answers every file, only more slowly.
      session
        .send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }] })
        .catch(() => undefined),
    ])
    this.ownTargets.add(id)
    const window = new AppWindow(this, page, session, minimum ? MINIMUM_WINDOW_SIZE : null)
    this.windows.set(page, window)
    window.onClosed(() => this.windows.delete(page))
    return window
  }

  private async closeHeldTargets(): Promise<void> {
    for (const id of this.heldTargets.splice(0)) {
      if (!this.ownTargets.has(id)) {
        await this.closeTarget(id)
      }
    }
  }

  private async closeTarget(id: string): Promise<void> {
    await this.browserSession?.send('Target.closeTarget', { targetId: id }).catch(() => undefined)
  }

  // The page's files are answered on the window's own connection, ahead of the context's
  // routing: through that, each request carried some 10-20 ms of the driver's bookkeeping, and
  // the launch waits for two of them in a row. Whatever else our origin is asked for goes on to
  // the routing, which decides as it does for every other window.
  private async answerOwnFile(
    session: CDPSession,
    { requestId, request }: PausedRequest
  ): Promise<void> {
    try {
      if (!ownFileRequest(request.url, request.method)) {
        await session.send('Fetch.continueRequest', { requestId })
        return
      }
      const headers = Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), String(value)])
      )
      const response = await this.files.serve(request.url, headers)
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({
          name,
          value,
        })),
        body: response.encoded,
      })
    } catch {
      // The page that asked has gone.
    }
  }

  private async route(route: Route): Promise<void> {
    const request = route.request()
    let url: URL | null
    try {
      url = new URL(request.url())
    } catch {
      url = null
    }
    try {
      if (ownFileRequest(request.url(), request.method())) {
        const { status, headers, body } = await this.files.serve(request.url(), request.headers())
        await route.fulfill({ status, headers, body })
        return
      }
      if (url?.origin === APP_ORIGIN) {
        if (url.pathname.startsWith(DIALOG_PATH)) {
          await this.dialogRoute(route, url)
        } else {
          await route.abort('blockedbyclient')
        }
        return
      }
      if (this.options.devUrl !== null && url?.origin === new URL(this.options.devUrl).origin) {
        await route.continue()
        return
      }
      // An aborted navigation leaves the page where it was; any other error would replace it.
      await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient')
    } catch {
      // The page that asked has gone.
    }
  }

  private async dialogRoute(route: Route, url: URL): Promise<void> {
    const token = url.pathname.slice(DIALOG_PATH.length)
    const dialog = this.dialogs.get(token)
    const headers = {
      'content-security-policy': DIALOG_CONTENT_POLICY,
      'cache-control': 'no-store',
      'content-type': 'text/html; charset=utf-8',
    }
    if (dialog === undefined) {
      await route.fulfill({ status: 404, headers, body: '' })
      return
    }
    const request = route.request()
    if (request.method() === 'POST') {
      // No content: the form's page stays as it is until the host closes its window.
      await route.fulfill({ status: 204, headers, body: '' })
      dialog.answer(new URLSearchParams(request.postData() ?? ''))
      return
    }
    await route.fulfill({ status: 200, headers, body: dialog.html })
  }
}
