// The window-host layer's face to the rest of the host: windows, dialogs, the clipboard, the
// system browser, the single-instance lock, the link scheme and thumbnails.
import { appendFile, readFile, rename, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { BridgeReply } from '../../shared/operations'
import { findBrowser } from './browser'
import {
  nativeDialogs,
  scriptedDialogs,
  unattendedDialogs,
  windowDialogs,
  type Dialogs,
} from './dialogs'
import type { ProgramLocations } from './locations'
import { startupPageUrl } from './startup-page'
import {
  CLIPBOARD_UNAVAILABLE,
  openInBrowser,
  openPath,
  showItemInFolder,
  writeSystemClipboard,
} from './system'
import { thumbnail } from './thumbnails'
import { WindowHost, type AppWindow, type RequestSource } from './window-host'

export { BrowserUnavailable, NO_BROWSER } from './browser'
export type { Dialogs, FileFilter, FolderOptions, QuestionOptions, SaveOptions } from './dialogs'
export { SCRIPTED_DIALOG_FILES } from './dialogs'
export { dataFolder, programLocations, PROGRAM_NAME, type ProgramLocations } from './locations'
export { allowedPage, developmentUrl, PAGE_URL } from './page-files'
export { requestInstanceLock, type InstanceLock } from './single-instance'
export { STARTUP_TEXT_IDS, type StartupTexts } from './startup-page'
export { registerUrlScheme } from './url-scheme'
export { thumbnail, thumbnailSize } from './thumbnails'
export type { AppWindow, RequestSource } from './window-host'

/** The file in the data folder that holds the remote debugging port, when it is switched on. */
export const DEVTOOLS_PORT_FILE = 'devtools-port'

/** Files a test's hook folder holds besides the dialog answers. */
export const TEST_HOOK_FILES = {
  clipboard: 'clipboard.txt',
  /** One line per opened item: a web address, or "show " or "open " and a local path. */
  opened: 'opened.log',
  /** Run in every page after the bridge script, from the very first page on. */
  pageScript: 'page-script.js',
  /** Download addresses of the tool installers and the authority to trust for them. */
  toolSources: 'tool-sources.json',
} as const

/** How the desktop starts. */
export interface DesktopOptions {
  dataDir: string
  locations: ProgramLocations
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  /** The development page's address, or null. */
  devUrl: string | null
  /** Serves one bridge request. */
  onRequest(source: RequestSource, request: unknown): Promise<BridgeReply>
  /** The browser went away without being asked to. */
  onDisconnected(): void
}

/**
 * The folder through which tests answer dialogs and observe the clipboard and the browser
 * opener. Only honoured together with `BRACKDESK_DATA_DIR`, which installed use never sets.
 */
export function testHookFolder(env: NodeJS.ProcessEnv): string | null {
  return env.BRACKDESK_DATA_DIR && env.BRACKDESK_TEST_HOOKS
    ? path.resolve(env.BRACKDESK_TEST_HOOKS)
    : null
}

/**
 * The remote debugging port for an outside test driver: a port number, 0 for any; null when
 * unset or invalid. Any local process could drive the trusted page through that port, so it is
 * honoured only for a run with its own data folder, and for the installed program only when the
 * test hooks are set up as well (the end-to-end test of the installed form drives it so).
 */
export function requestedDebuggingPort(env: NodeJS.ProcessEnv, installed: boolean): number | null {
  if (!env.BRACKDESK_DATA_DIR || (installed && testHookFolder(env) === null)) {
    return null
  }
  return debuggingPort(env.BRACKDESK_REMOTE_DEBUGGING_PORT)
}

/** A remote debugging port as written: a port number, 0 for any; null when unset or invalid. */
export function debuggingPort(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,5}$/.test(value)) {
    return null
  }
  const port = Number(value)
  return port <= 65535 ? port : null
}

/** Dialogs for the moments before any window exists (or after the browser failed). */
export async function fallbackDialogs(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv
): Promise<Dialogs | null> {
  const hooks = testHookFolder(env)
  if (hooks) {
    return scriptedDialogs(hooks)
  }
  return (await nativeDialogs(platform, env)) ?? null
}

/** The running desktop: the browser with its windows, and the system facilities. */
export class Desktop {
  private constructor(
    private readonly host: WindowHost,
    /** Every dialog the host shows. */
    readonly dialogs: Dialogs,
    private readonly hooks: string | null,
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv
  ) {}

  /** Finds the browser and opens the first window on the start-up page. */
  static async start(options: DesktopOptions): Promise<Desktop> {
    const { dataDir, env, platform, locations } = options
    const remoteDebugging = requestedDebuggingPort(env, locations.installed)
    const headless = env.BRACKDESK_HEADLESS === '1'
    const portFile = path.join(dataDir, DEVTOOLS_PORT_FILE)
    const hooks = testHookFolder(env)
    // Everything the browser's start waits for is looked up side by side; a missing browser is
    // still the failure reported first.
    const native = hooks ? Promise.resolve(null) : nativeDialogs(platform, env).catch(() => null)
    const files = Promise.all([
      readFile(locations.bridgeScript, 'utf8'),
      hooks
        ? readFile(path.join(hooks, TEST_HOOK_FILES.pageScript), 'utf8').catch(() => null)
        : null,
      rm(portFile, { force: true }),
    ])
    // Awaited below, after the browser search; a failure meanwhile is not an unhandled one.
    files.catch(() => undefined)
    const browser = await findBrowser({ platform, env, home: os.homedir() })
    const [bridgeScript, testScript] = await files
    const host = await WindowHost.launch({
      browser,
      profile: path.join(dataDir, 'browser-profile'),
      headless,
      remoteDebugging,
      firstPage: startupPageUrl(),
      devUrl: options.devUrl,
      rendererRoot: locations.renderer,
      bridgeScript,
      extraScripts: testScript === null ? [] : [testScript],
      onRequest: options.onRequest,
      onDisconnected: options.onDisconnected,
    })
    const helper = await native
    const dialogs = hooks
      ? scriptedDialogs(hooks)
      : (helper ??
        (headless ? unattendedDialogs() : windowDialogs((spec) => host.openDialog(spec))))
    const desktop = new Desktop(host, dialogs, hooks, platform, env)
    if (remoteDebugging !== null) {
      const port = await host.debuggingPort()
      if (port !== null) {
        // Renamed into place so a test driver never reads half a number.
        await writeFile(`${portFile}.tmp`, String(port), { mode: 0o600 })
        await rename(`${portFile}.tmp`, portFile)
      }
    }
    return desktop
  }

  /** The first window, showing the start-up page. */
  get firstWindow(): AppWindow {
    return this.host.firstWindow
  }

  /** The browser's product and version, for the versions record. */
  get browserVersion(): string {
    return this.host.version
  }

  /** Opens a new window of our own. */
  newWindow(): Promise<AppWindow> {
    return this.host.newWindow()
  }

  /** Tells whether an address is the interface page. */
  allowed(url: string): boolean {
    return this.host.allowed(url)
  }

  /** Opens a checked web address in the system's browser. */
  async openExternal(url: string): Promise<void> {
    if (this.hooks) {
      await appendFile(path.join(this.hooks, TEST_HOOK_FILES.opened), url + '\n')
      return
    }
    await openInBrowser(url, this.platform)
  }

  /** Shows a local item selected in its folder in the file manager. */
  async showItemInFolder(file: string): Promise<void> {
    if (this.hooks) {
      await appendFile(path.join(this.hooks, TEST_HOOK_FILES.opened), `show ${file}\n`)
      return
    }
    await showItemInFolder(file, this.platform)
  }

  /** Opens a local path with its default application; the error text, empty on success. */
  async openPath(file: string): Promise<string> {
    if (this.hooks) {
      await appendFile(path.join(this.hooks, TEST_HOOK_FILES.opened), `open ${file}\n`)
      return ''
    }
    return openPath(file, this.platform)
  }

  /** Puts a text on the clipboard, through the system or else through the given window. */
  async writeClipboard(text: string, window: AppWindow | null): Promise<void> {
    if (this.hooks) {
      await writeFile(path.join(this.hooks, TEST_HOOK_FILES.clipboard), text)
      return
    }
    if (await writeSystemClipboard(text, this.platform, this.env)) {
      return
    }
    if (window !== null && (await window.copyText(text))) {
      return
    }
    throw new Error(CLIPBOARD_UNAVAILABLE)
  }

  /** Makes an attachment's thumbnail. */
  thumbnail(bytes: Uint8Array): Promise<string> {
    return thumbnail(bytes)
  }

  /** Closes the browser and waits until it has gone. */
  close(): Promise<void> {
    return this.host.close()
  }
}
