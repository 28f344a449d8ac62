// The Controller's workspace operations: choosing the workspace, connecting the Designer site,
// listing and downloading its applications, rescanning the workspace and saving an
// application's instructions. Each holds the workspace while it runs.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import {
  applicationName,
  designerConnection,
  designerUrl,
  text,
  type ConnectionLink,
} from '../shared/boundary'
import type { HostEvent } from '../shared/events'
import type { DownloadRecord, StateSnapshot } from '../shared/state'
import { CancelledError, expected, sentenceOf } from './errors'
import type { RepoService } from './repo'
import { MAX_APPLICATION_INSTRUCTIONS, type Store } from './store'
import type { WorkspaceHold } from './workspace-hold'
import {
  applicationFolder,
  hasRepositoryConfig,
  openWorkspaceFolder,
  pathExists,
  prepareDownloadFolder,
  PULL_STATE,
  savedDesignerUrl,
  workspaceApplications,
  type DownloadFolder,
} from './workspace'

export const ENTER_CONNECTION_KEY = 'Enter a connection key.'
export const LISTING_AFTER_CONNECT = 'Connected to Designer, but could not list its applications. '
export const REFRESH_TO_RETRY = 'Try Refresh to retry.'
export const REFRESH_BEFORE_DOWNLOAD = 'Refresh the available applications before downloading.'
export const ALREADY_DOWNLOADED =
  'This application is already in your workspace. Select it in the sidebar to open it.'
export const INCOMPLETE_DOWNLOAD = 'BrackSync did not finish creating the workspace files.'
export const SCAN_CHANGED = 'The workspace or application scan changed. Retry refresh_applications.'
export const SCAN_FAILED =
  'The application list could not be refreshed. Retry refresh_applications.'
export const SCAN_FAILED_AFTER_ACTIVITY =
  'The activity finished, but the application list could not be refreshed. Open Settings and choose Refresh to retry.'
export const SCAN_FAILED_AFTER_DOWNLOAD =
  'The application list could not be refreshed; open Settings and choose Refresh to retry.'
export const INSTRUCTIONS_WORKSPACE_CHANGED =
  'The workspace changed. Reopen Instructions and try again.'
export const SELECT_APPLICATION = 'Select an application in this workspace.'

/** Said when the user cancels the listing that follows a successful connect. */
export function listingCancelledAfterConnect(address: string): string {
  return `Connected to ${address}, but listing its applications was cancelled; use Refresh to list them.`
}

/** What the workspace operations need of the rest of the host; the Controller provides it. */
export interface WorkspaceHost {
  readonly store: Pick<Store, 'data' | 'update' | 'adopt' | 'applicationKey'>
  readonly root: string
  readonly shuttingDown: boolean
  readonly hold: WorkspaceHold
  readonly repo: Pick<RepoService, 'connect' | 'list' | 'pull' | 'instructions'>
  readonly documentation: { start(): void; stop(): Promise<void> }
  /** Remembers a secret so that the approval history masks it wherever it appears. */
  readonly secrets: { add(value: string): void }
  /** Told when the repository tool starts and finishes writing an application's records. */
  readonly publishedAddresses?: {
    started(run: string): Promise<void>
    finished(run: string): Promise<void>
  }
  /** Sets up an application folder's version history. */
  readonly git: { initialize(folder: string): Promise<void> }
  /** Fails while a turn, a send or a workspace operation runs. */
  idle(): void
  /** Stops Codex and forgets its session, for a change of workspace. */
  stopCodex(): Promise<void>
  state(): StateSnapshot
  emit(event: HostEvent): void
  publish(): void
}

function normalised(address: string): string | null {
  try {
    return designerUrl(address)
  } catch {
    return null
  }
}

async function cancelledMessage(name: string, reserved: DownloadFolder | null): Promise<string> {
  if (reserved === null) {
    return `Download of ${name} cancelled.`
  }
  if (reserved.remove === undefined) {
    return `Download of ${name} cancelled. Existing workspace files were kept.`
  }
  try {
    await reserved.remove()
    return `Download of ${name} cancelled. The new download folder was removed.`
  } catch (error) {
    return `Download cancelled. ${sentenceOf(error, 'The download folder could not be removed.')}`
  }
}

/**
 * The workspace and its applications: choosing the workspace, the Designer connection, the
 * site's listing, downloads, rescans and the instructions kept per application. It owns what
 * the snapshot shows of them.
 */
export class WorkspaceOperations {
  /** The downloaded applications, in scan order. */
  apps: ReadonlyArray<string> = []
  /** The Designer site's applications as last listed, or null before a listing. */
  availableApps: ReadonlyArray<string> | null = null
  /** The workspace has a repository tool configuration. */
  hasConnection = false
  /** The download in progress or last finished, for the snapshot. */
  download: DownloadRecord | null = null
  /** A connection link that waits for the user to connect. */
  pendingConnection: ConnectionLink | null = null
  /** The running download's completion, if one runs. */
  downloadTask: Promise<StateSnapshot> | null = null

  private downloadAbort: AbortController | null = null
  // The running connect and listing commands, stopped by the cancel and by the host's stop.
  private readonly designerAborts = new Set<AbortController>()
  // Increased by every scan, so that only the newest scan's result is used.
  private scanNumber = 0

  constructor(
    private readonly host: WorkspaceHost,
    /** Lists a workspace's applications; tests give one that fails. */
    private readonly applications: (root: string) => Promise<string[]> = workspaceApplications
  ) {}

  /** Reads the workspace's saved Designer connection; true when it has one. */
  async readSavedConnection(): Promise<boolean> {
    const root = this.host.root
    this.hasConnection = await hasRepositoryConfig(root)
    const url = await savedDesignerUrl(root)
    // The workspace's own configuration is the truth; the data file's copy is not saved here.
    this.host.store.adopt((draft) => {
      draft.connectionUrl = url
    })
    return this.hasConnection
  }

  /** Scans the workspace's applications as the newest scan. */
  async scan(): Promise<void> {
    this.scanNumber += 1
    this.apps = await this.applications(this.host.root)
  }

  /** Changes the workspace folder; Codex stays stopped until the page starts it again. */
  async changeWorkspace(folder: unknown): Promise<StateSnapshot> {
    const { host } = this
    try {
      host.idle()
      await host.documentation.stop()
      // A folder that cannot serve as the workspace is refused before anything is stopped, so
      // Codex and the current workspace stay as they were.
      const chosen = await openWorkspaceFolder(folder)
      host.idle()
      await host.stopCodex()
      this.scanNumber += 1
      await mkdir(chosen, { recursive: true })
      const hasConnection = await hasRepositoryConfig(chosen)
      const connectionUrl = await savedDesignerUrl(chosen)
      const apps = await this.applications(chosen)
      // Nothing of the new workspace is taken over until the data file names it.
      await host.store.update((draft) => {
        draft.settings.workspaceRoot = chosen
        draft.connectionUrl = connectionUrl
      })
      this.scanNumber += 1
      this.apps = apps
      this.hasConnection = hasConnection
      this.availableApps = null
      this.download = null
      this.pendingConnection = null
      host.publish()
      return host.state()
    } finally {
      if (!host.shuttingDown) {
        host.documentation.start()
      }
    }
  }

  /** Holds the workspace for one operation. */
  private async holding<T>(work: () => Promise<T>): Promise<T> {
    const { host } = this
    host.idle()
    host.hold.take()
    try {
      return await work()
    } finally {
      host.hold.release()
    }
  }

  /** Connects the workspace to a Designer site, then lists the site's applications. */
  connect(url: unknown, key?: unknown): Promise<StateSnapshot> {
    const { host } = this
    return this.holding(async () => {
      const entered = text(url).trim()
      const supplied = key === undefined || key === null ? '' : text(key, 16_000).trim()
      const pending = this.pendingConnection
      let usedKey = supplied
      if (usedKey === '') {
        if (pending === null || (entered !== '' && normalised(entered) !== pending.url)) {
          throw expected(ENTER_CONNECTION_KEY, 'invalid-input')
        }
        usedKey = pending.key
      }
      const usedAddress = entered !== '' ? entered : supplied === '' && pending ? pending.url : ''
      host.secrets.add(usedKey)
      const { address, input } = designerConnection(usedAddress, usedKey)
      host.secrets.add(input.split('\n')[1] ?? '')
      // One cancellation covers the whole operation: the tool's installation, the connect and the
      // listing after it.
      await this.designerCommand(async (signal) => {
        try {
          await host.repo.connect(address, usedKey, signal)
        } catch (error) {
          if (signal.aborted) {
            // The tool was stopped part way: what the workspace holds now is the truth.
            await this.readSavedConnection()
            host.publish()
          }
          throw error
        }

        this.pendingConnection = null
        this.hasConnection = true
        await host.store.update((draft) => {
          draft.connectionUrl = address
        })
        this.availableApps = null
        await this.scan()
        host.publish()
        try {
          await this.listAvailable(signal)
          await this.scan()
        } catch (error) {
          if (signal.aborted) {
            throw new CancelledError(listingCancelledAfterConnect(address), { cause: error })
          }
          throw expected(
            LISTING_AFTER_CONNECT + sentenceOf(error, REFRESH_TO_RETRY),
            'failed',
            error
          )
        }
      })
      host.publish()
      return host.state()
    })
  }

  /**
   * Lists the Designer site's applications and keeps the list for the snapshot; `signal` joins
   * the listing to a running operation's cancellation.
   */
  async listAvailable(signal?: AbortSignal): Promise<ReadonlyArray<string>> {
    const available =
      signal === undefined
        ? await this.designerCommand((own) => this.host.repo.list(own))
        : await this.host.repo.list(signal)
    this.availableApps = available
    return available
  }

  /** Lists the Designer site's applications. */
  listApplications(): Promise<StateSnapshot> {
    return this.holding(async () => {
      await this.listAvailable()
      await this.scan()
      this.host.publish()
      return this.host.state()
    })
  }

  private updateDownload(change: Partial<DownloadRecord>): void {
    if (this.download !== null) {
      this.download = { ...this.download, ...change }
    }
    this.host.publish()
  }

  /** Downloads an application into the workspace; completes when the download has ended. */
  async pull(application: unknown): Promise<StateSnapshot> {
    const { host } = this
    host.idle()
    const name = applicationName(application)
    if (!this.availableApps?.includes(name)) {
      throw expected(REFRESH_BEFORE_DOWNLOAD)
    }
    if (this.apps.includes(name)) {
      throw expected(ALREADY_DOWNLOADED)
    }
    host.hold.take()
    const abort = new AbortController()
    this.downloadAbort = abort
    this.download = {
      application: name,
      phase: 'downloading',
      output: '',
      message: `Preparing to download ${name}.`,
      removesFolderOnCancel: false,
    }
    host.publish()
    const task = this.downloadApplication(name, abort.signal).finally(() => {
      host.hold.release()
      this.downloadAbort = null
      this.downloadTask = null
    })
    this.downloadTask = task
    return task
  }

  private async downloadApplication(name: string, signal: AbortSignal): Promise<StateSnapshot> {
    const { host } = this
    const root = host.root
    let reserved: DownloadFolder | null = null
    const stopIfCancelled = (): void => {
      if (signal.aborted) {
        throw new CancelledError()
      }
    }
    try {
      reserved = await prepareDownloadFolder(root, name)
      stopIfCancelled()
      this.updateDownload({
        removesFolderOnCancel: reserved.remove !== undefined,
        message: `Downloading ${name} from your Brackwater Designer site.`,
      })
      // The server records the repository tool writes are the published addresses to trust.
      const run = `download:${name}`
      await host.publishedAddresses?.started(run)
      try {
        await host.repo.pull(name, signal, (line) => {
          if (!signal.aborted) {
            this.updateDownload({ output: line })
          }
        })
      } finally {
        await host.publishedAddresses?.finished(run)
      }
      stopIfCancelled()
      if (!(await pathExists(path.join(reserved.folder, PULL_STATE)))) {
        throw expected(INCOMPLETE_DOWNLOAD)
      }
      stopIfCancelled()
      this.updateDownload({
        phase: 'history',
        message: `${name} downloaded. Setting up local version history.`,
      })
    } catch (error) {
      if (signal.aborted) {
        const message = await cancelledMessage(name, reserved)
        this.updateDownload({ phase: 'cancelled', message })
        return host.state()
      }
      const detail = sentenceOf(error, 'The download failed.')
      const message = `Download of ${name} failed. ${detail} Any downloaded files were kept; you can retry Add to workspace.`
      this.updateDownload({ phase: 'failed', message })
      throw expected(message, 'failed', error)
    }

    let warnings = ''
    // The files are in place whatever the scan says; the user can rescan from Settings.
    try {
      await this.scan()
    } catch {
      warnings += ` ${SCAN_FAILED_AFTER_DOWNLOAD}`
    }
    try {
      await host.repo.instructions()
    } catch (error) {
      warnings += ` Workspace instructions could not be updated: ${sentenceOf(error, 'Please try reconnecting.')}`
    }
    try {
      await host.git.initialize(path.join(root, name))
    } catch (error) {
      warnings += ` Version history setup failed: ${sentenceOf(error, 'Open Version Control to review it.')}`
    }
    this.updateDownload({
      phase: 'complete',
      message: `${name} is now in your workspace.${warnings}`,
    })
    return host.state()
  }

  /** Fires the running download's cancellation, when it is still downloading. */
  fireCancellation(): void {
    const { download, downloadAbort } = this
    if (download?.phase !== 'downloading' || downloadAbort === null) {
      return
    }
    this.download = {
      ...download,
      phase: 'cancelling',
      message: `Cancelling download of ${download.application}...`,
    }
    this.host.publish()
    downloadAbort.abort()
  }

  private async designerCommand<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController()
    this.designerAborts.add(abort)
    try {
      return await work(abort.signal)
    } finally {
      this.designerAborts.delete(abort)
    }
  }

  /** Stops the running connect or listing of the Designer site, if any. */
  cancelDesignerCommands(): void {
    for (const abort of this.designerAborts) {
      abort.abort()
    }
  }

  /**
   * Cancels the running download, or the running connect or listing; completes with the
   * download's result, or the state when no download runs.
   */
  async cancelDownload(): Promise<StateSnapshot> {
    this.cancelDesignerCommands()
    this.fireCancellation()
    return (await this.downloadTask) ?? this.host.state()
  }

  /** Rescans the workspace; without `report` failures only reach the page as an error event. */
  async refreshWorkspaceApplications(report = false): Promise<string[] | undefined> {
    const { host } = this
    const root = host.root
    this.scanNumber += 1
    const number = this.scanNumber
    const current = (): boolean =>
      number === this.scanNumber && root === host.root && !host.shuttingDown
    let names: string[]
    try {
      names = await this.applications(root)
    } catch (error) {
      if (report) {
        throw expected(SCAN_FAILED, 'failed', error)
      }
      if (current()) {
        host.emit({ type: 'ErrorMessage', message: SCAN_FAILED_AFTER_ACTIVITY })
      }
      return undefined
    }
    if (!current()) {
      if (report) {
        throw expected(SCAN_CHANGED, 'busy')
      }
      return undefined
    }
    const same =
      names.length === this.apps.length && names.every((name, index) => name === this.apps[index])
    if (!same) {
      this.apps = names
      host.publish()
    }
    return [...names]
  }

  /** Saves the instructions the user keeps for an application. */
  async saveApplicationInstructions(
    application: unknown,
    instructions: unknown,
    workspace: unknown
  ): Promise<StateSnapshot> {
    const { host } = this
    if (workspace !== host.root) {
      throw expected(INSTRUCTIONS_WORKSPACE_CHANGED)
    }
    if (typeof application !== 'string' || !this.apps.includes(application)) {
      throw expected(SELECT_APPLICATION, 'invalid-input')
    }
    const saved = text(instructions, MAX_APPLICATION_INSTRUCTIONS).trim()
    const folder = await applicationFolder(host.root, application)
    if (workspace !== host.root) {
      throw expected(INSTRUCTIONS_WORKSPACE_CHANGED)
    }
    const key = host.store.applicationKey(folder)
    await host.store.update((draft) => {
      draft.applicationInstructions[key] = saved
    })
    host.publish()
    return host.state()
  }
}
