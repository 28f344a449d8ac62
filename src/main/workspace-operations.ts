// The Controller's workspace operations: choosing the workspace, connecting the Designer site,
// listing and downloading its applications, rescanning the workspace and saving an
// application's instructions. Each holds the workspace while it runs.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { applicationName, designerConnection, designerUrl, redact, text } from '../shared/boundary'
import type { DownloadRecord, StateSnapshot } from '../shared/state'
import type { Controller } from './controller'
import { MAX_APPLICATION_INSTRUCTIONS } from './store'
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
export const INSTRUCTIONS_WORKSPACE_CHANGED =
  'The workspace changed. Reopen Instructions and try again.'
export const SELECT_APPLICATION = 'Select an application in this workspace.'

// Raised inside the download worker only, to leave it by its cancellation path.
const CANCELLED = 'The download was cancelled.'

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

/** Scans the workspace as the newest scan. */
async function scan(controller: Controller): Promise<void> {
  controller.applicationScan += 1
  controller.apps = await workspaceApplications(controller.root)
}

/** Changes the workspace folder; Codex stays stopped until the page starts it again. */
export async function workspace(controller: Controller, folder: unknown): Promise<StateSnapshot> {
  try {
    controller.idle()
    await controller.documentation.stop()
    // A folder that cannot serve as the workspace is refused before anything is stopped, so
    // Codex and the current workspace stay as they were.
    const chosen = await openWorkspaceFolder(folder)
    controller.suspendAccountUsage()
    controller.idle()
    controller.resetSideServices()
    await controller.server.stop()
    controller.status = 'stopped'
    controller.loaded.clear()
    controller.approvals.clear()
    controller.approvalItems.clear()
    controller.applicationScan += 1
    controller.codexSetup = null

    const { store } = controller
    const previous = {
      root: controller.root,
      connectionUrl: store.data.connectionUrl,
      hasConnection: controller.hasConnection,
      apps: controller.apps,
    }
    store.patch({ workspaceRoot: chosen })
    store.data.connectionUrl = null
    controller.apps = []
    controller.availableApps = null
    controller.download = null
    controller.pendingConnection = null

    const root = controller.root
    await mkdir(root, { recursive: true })
    controller.hasConnection = await hasRepositoryConfig(root)
    store.data.connectionUrl = await savedDesignerUrl(root)
    await scan(controller)
    try {
      await store.save()
    } catch (error) {
      // The data file still names the previous workspace; so does the host again.
      if (controller.root === root) {
        store.data.settings.workspaceRoot = previous.root
        store.data.connectionUrl = previous.connectionUrl
        controller.hasConnection = previous.hasConnection
        controller.apps = previous.apps
        controller.applicationScan += 1
        controller.publish()
      }
      throw error
    }
    controller.publish()
    return controller.state()
  } finally {
    if (!controller.shuttingDown) {
      controller.documentation.start()
    }
  }
}

/** Holds the workspace for one operation. */
async function holding<T>(controller: Controller, work: () => Promise<T>): Promise<T> {
  controller.idle()
  controller.repoBusy = true
  try {
    return await work()
  } finally {
    controller.repoBusy = false
  }
}

/** Connects the workspace to a Designer site, then lists the site's applications. */
export function connect(
  controller: Controller,
  url: unknown,
  key?: unknown
): Promise<StateSnapshot> {
  return holding(controller, async () => {
    const entered = text(url).trim()
    const supplied = key === undefined || key === null ? '' : text(key, 16_000).trim()
    const pending = controller.pendingConnection
    let usedKey = supplied
    if (usedKey === '') {
      if (pending === null || (entered !== '' && normalised(entered) !== pending.url)) {
        throw new Error(ENTER_CONNECTION_KEY)
      }
      usedKey = pending.key
    }
    const usedAddress = entered !== '' ? entered : supplied === '' && pending ? pending.url : ''
    const { address } = designerConnection(usedAddress, usedKey)
    await controller.repo.connect(address, usedKey)

    controller.pendingConnection = null
    controller.store.data.connectionUrl = address
    controller.hasConnection = true
    await controller.store.save()
    controller.availableApps = null
    await scan(controller)
    controller.publish()
    try {
      controller.availableApps = await controller.repo.list()
      await scan(controller)
    } catch (error) {
      throw new Error(LISTING_AFTER_CONNECT + (redact(messageOf(error)) || REFRESH_TO_RETRY), {
        cause: error,
      })
    }
    controller.publish()
    return controller.state()
  })
}

function normalised(address: string): string | null {
  try {
    return designerUrl(address)
  } catch {
    return null
  }
}

/** Lists the Designer site's applications. */
export function listApplications(controller: Controller): Promise<StateSnapshot> {
  return holding(controller, async () => {
    controller.availableApps = await controller.repo.list()
    await scan(controller)
    controller.publish()
    return controller.state()
  })
}

function updateDownload(controller: Controller, change: Partial<DownloadRecord>): void {
  if (controller.download !== null) {
    controller.download = { ...controller.download, ...change }
  }
  controller.publish()
}

/** Downloads an application into the workspace; completes when the download has ended. */
export async function pull(controller: Controller, application: unknown): Promise<StateSnapshot> {
  controller.idle()
  const name = applicationName(application)
  if (!controller.availableApps?.includes(name)) {
    throw new Error(REFRESH_BEFORE_DOWNLOAD)
  }
  if (controller.apps.includes(name)) {
    throw new Error(ALREADY_DOWNLOADED)
  }
  controller.repoBusy = true
  const abort = new AbortController()
  controller.downloadAbort = abort
  controller.download = {
    application: name,
    phase: 'downloading',
    output: '',
    message: `Preparing to download ${name}.`,
    removesFolderOnCancel: false,
  }
  controller.publish()
  const task = downloadApplication(controller, name, abort.signal).finally(() => {
    controller.repoBusy = false
    controller.downloadAbort = null
    controller.downloadTask = null
  })
  controller.downloadTask = task
  return task
}

/** The download's worker. */
export async function downloadApplication(
  controller: Controller,
  name: string,
  signal: AbortSignal
): Promise<StateSnapshot> {
  const root = controller.root
  let reserved: DownloadFolder | null = null
  const stopIfCancelled = (): void => {
    if (signal.aborted) {
      throw new Error(CANCELLED)
    }
  }
  try {
    reserved = await prepareDownloadFolder(root, name)
    stopIfCancelled()
    updateDownload(controller, {
      removesFolderOnCancel: reserved.remove !== undefined,
      message: `Downloading ${name} from your Brackwater Designer site.`,
    })
    await controller.repo.pull(name, signal, (line) => {
      if (!signal.aborted) {
        updateDownload(controller, { output: line })
      }
    })
    stopIfCancelled()
    if (!(await pathExists(path.join(reserved.folder, PULL_STATE)))) {
      throw new Error(INCOMPLETE_DOWNLOAD)
    }
    stopIfCancelled()
    updateDownload(controller, {
      phase: 'history',
      message: `${name} downloaded. Setting up local version history.`,
    })
  } catch (error) {
    if (signal.aborted) {
      const message = await cancelledMessage(name, reserved)
      updateDownload(controller, { phase: 'cancelled', message })
      return controller.state()
    }
    const detail = redact(messageOf(error)) || 'The download failed.'
    const message = `Download of ${name} failed. ${detail} Any downloaded files were kept; you can retry Add to workspace.`
    updateDownload(controller, { phase: 'failed', message })
    throw new Error(message, { cause: error })
  }

  await scan(controller)
  let warnings = ''
  try {
    await controller.repo.instructions()
  } catch (error) {
    warnings += ` Workspace instructions could not be updated: ${redact(messageOf(error)) || 'Please try reconnecting.'}`
  }
  // Local version history is set up here once Git checkpoints are part of the program.
  updateDownload(controller, {
    phase: 'complete',
    message: `${name} is now in your workspace.${warnings}`,
  })
  return controller.state()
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
    return `Download cancelled. ${redact(messageOf(error)) || 'The download folder could not be removed.'}`
  }
}

/** Fires the running download's cancellation, when it is still downloading. */
export function fireCancellation(controller: Controller): void {
  const { download, downloadAbort } = controller
  if (download?.phase !== 'downloading' || downloadAbort === null) {
    return
  }
  controller.download = {
    ...download,
    phase: 'cancelling',
    message: `Cancelling download of ${download.application}...`,
  }
  controller.publish()
  downloadAbort.abort()
}

/** Cancels the running download; completes with its result, or the state when none runs. */
export async function cancelDownload(controller: Controller): Promise<StateSnapshot> {
  fireCancellation(controller)
  return (await controller.downloadTask) ?? controller.state()
}

/** Rescans the workspace; without `report` failures only reach the page as an error event. */
export async function refreshWorkspaceApplications(
  controller: Controller,
  report = false
): Promise<string[] | undefined> {
  const root = controller.root
  controller.applicationScan += 1
  const number = controller.applicationScan
  const current = (): boolean =>
    number === controller.applicationScan && root === controller.root && !controller.shuttingDown
  let names: string[]
  try {
    names = await workspaceApplications(root)
  } catch (error) {
    if (report) {
      throw new Error(SCAN_FAILED, { cause: error })
    }
    if (current()) {
      controller.emit({ type: 'ErrorMessage', message: SCAN_FAILED_AFTER_ACTIVITY })
    }
    return undefined
  }
  if (!current()) {
    if (report) {
      throw new Error(SCAN_CHANGED)
    }
    return undefined
  }
  const same =
    names.length === controller.apps.length &&
    names.every((name, index) => name === controller.apps[index])
  if (!same) {
    controller.apps = names
    controller.publish()
  }
  return [...names]
}

/** Saves the instructions the user keeps for an application. */
export async function saveApplicationInstructions(
  controller: Controller,
  application: unknown,
  instructions: unknown,
  workspace: unknown
): Promise<StateSnapshot> {
  if (workspace !== controller.root) {
    throw new Error(INSTRUCTIONS_WORKSPACE_CHANGED)
  }
  if (typeof application !== 'string' || !controller.apps.includes(application)) {
    throw new Error(SELECT_APPLICATION)
  }
  const saved = text(instructions, MAX_APPLICATION_INSTRUCTIONS).trim()
  const folder = await applicationFolder(controller.root, application)
  if (workspace !== controller.root) {
    throw new Error(INSTRUCTIONS_WORKSPACE_CHANGED)
  }
  const { store } = controller
  const table = store.data.applicationInstructions
  const key = store.applicationKey(folder)
  const had = Object.hasOwn(table, key)
  const previous = table[key]
  table[key] = saved
  try {
    await store.save()
  } catch (error) {
    if (table[key] === saved) {
      if (had && previous !== undefined) {
        table[key] = previous
      } else {
        delete table[key]
      }
    }
    throw error
  }
  controller.publish()
  return controller.state()
}
