// The host's side of the request bridge: every page request is checked for its sender, refused
// during a restart to update, counted while it runs, and its failure reaches the page as a
// sentence and a code; the diagnostics ring gets the whole failure with its causes, redacted.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { externalUrl } from '../shared/boundary'
import {
  EXEMPT_OPERATIONS,
  isOperationName,
  type BridgeReply,
  type OperationHandler,
  type OperationHandlers,
  type OperationName,
} from '../shared/operations'
import type { UpdateState } from '../shared/state'
import type { Controller, ThumbnailMaker } from './controller'
import type { Dialogs, RequestSource } from './desktop'
import { writeFileAtomic } from './atomic-file'
import type { MessageLinkOpener } from './message-links'
import { DIAGNOSTICS_FILE, diagnosticsText, type DiagnosticsRing } from './diagnostics'
import { causeText, expected, failureOf, OPERATION_FAILED } from './errors'

export const UNTRUSTED_REQUEST = 'Untrusted desktop request.'
export const RESTARTING = 'The application is restarting to install an update.'
export { OPERATION_FAILED }
export const INVALID_UPDATE_REQUEST = 'Invalid update request.'

/** The approval log export's suggested file name. */
export const APPROVAL_HISTORY_FILE = 'brackdesk-approval-history.json'

/** What the bridge asks of the host for every request. */
export interface BridgeHost {
  /** The request came from the main window's page, from its top frame, at the page's address. */
  trusted(source: RequestSource): boolean
  /** A restart to install an update is under way. */
  updateClosing(): boolean
  /** Where failed requests are recorded. */
  readonly diagnostics: DiagnosticsRing
}

type AnyHandler = (...args: unknown[]) => unknown

function readRequest(value: unknown): { name: OperationName; args: unknown[] } | null {
  if (typeof value !== 'object' || value === null) {
    return null
  }
  const { name, args } = value as { name?: unknown; args?: unknown }
  return isOperationName(name) && Array.isArray(args) ? { name, args } : null
}

export class RequestBridge {
  /** Page requests in flight, other than the exempt ones. */
  operations = 0
  private readonly handlers = new Map<OperationName, AnyHandler>()

  constructor(private readonly host: BridgeHost) {}

  /** Registers the host function of one operation. */
  handle<K extends OperationName>(name: K, fn: OperationHandler<K>): void {
    this.handlers.set(name, fn as AnyHandler)
  }

  /** Registers every operation at once; the table's type makes a missing one fail to compile. */
  handleAll(handlers: OperationHandlers): void {
    for (const name of Object.keys(handlers) as OperationName[]) {
      this.handlers.set(name, handlers[name] as AnyHandler)
    }
  }

  /** Serves one request as the page sent it. */
  async dispatch(source: RequestSource, value: unknown): Promise<BridgeReply> {
    const request = readRequest(value)
    const handler = request === null ? undefined : this.handlers.get(request.name)
    if (request === null || handler === undefined || !this.host.trusted(source)) {
      return { ok: false, message: UNTRUSTED_REQUEST, code: 'untrusted' }
    }
    const exempt = EXEMPT_OPERATIONS.has(request.name)
    if (!exempt && this.host.updateClosing()) {
      return { ok: false, message: RESTARTING, code: 'restarting' }
    }
    if (!exempt) {
      this.operations += 1
    }
    try {
      return { ok: true, value: await handler(...request.args) }
    } catch (error) {
      const { message, code, kind } = failureOf(error)
      // The user sees the sentence; the ring also keeps what caused it, and all of a bug.
      const cause = causeText(error)
      const plain = kind === 'expected' && cause.endsWith(`: ${message}`)
      this.host.diagnostics.add(`${request.name}: ${plain ? message : `${message} (${cause})`}`)
      return { ok: false, message, code }
    } finally {
      if (!exempt) {
        this.operations -= 1
      }
    }
  }
}

/** The program's own update facility as the bridge reaches it. */
export interface UpdateOperations {
  state(): UpdateState
  check(): Promise<UpdateState>
  install(): Promise<void>
}

/** What the host functions of the bridge are built from. */
export interface HostFunctions {
  controller: Controller
  updates: UpdateOperations
  dialogs: Dialogs
  diagnostics: DiagnosticsRing
  /** Where save dialogs propose their files. */
  documents: string
  openExternal(url: string): Promise<void>
  /** Opens what a message links to: web pages, documents, items in the file manager. */
  links: MessageLinkOpener
  writeClipboard(text: string): Promise<void>
  thumbnail: ThumbnailMaker
}

/** Lets the user choose the workspace; a cancel changes nothing and returns the snapshot. */
export async function chooseWorkspace(host: HostFunctions) {
  const folder = await host.dialogs.chooseFolder({
    title: 'Choose the workspace folder',
    defaultPath: host.controller.state().settings.workspaceRoot,
  })
  if (folder === null) {
    return host.controller.state()
  }
  return host.controller.workspace.changeWorkspace(folder)
}

/** Saves the versions record and the diagnostics ring to a file the user chooses. */
export async function exportDiagnostics(host: HostFunctions): Promise<void> {
  const file = await host.dialogs.saveFile({
    title: 'Export diagnostics',
    defaultPath: path.join(host.documents, DIAGNOSTICS_FILE),
    filters: [{ name: 'Text', extensions: ['txt'] }],
  })
  if (file === null) {
    return
  }
  await writeFile(file, diagnosticsText(host.controller.state().versions, host.diagnostics.lines()))
}

/** Saves the approval log's export text, for the owner only; false when cancelled. */
export async function exportApprovalLog(host: HostFunctions): Promise<boolean> {
  const file = await host.dialogs.saveFile({
    title: 'Export approval history',
    defaultPath: path.join(host.documents, APPROVAL_HISTORY_FILE),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  })
  if (file === null) {
    return false
  }
  // Written beside the chosen file for the owner only and renamed over it, so no moment exists
  // in which others could read it, whatever mode an earlier file had.
  await writeFileAtomic(file, await host.controller.approvalLogText())
  return true
}

/** Every operation's host function. */
export function hostOperations(host: HostFunctions): OperationHandlers {
  const { controller, updates } = host
  const { conversations, workspace, serverRequests, attachments } = controller
  return {
    state: () => controller.state(),
    updateState: () => updates.state(),
    checkForUpdate: () => updates.check(),
    installUpdate: () => updates.install(),
    settings: (input) => controller.settings(input),
    saveApplicationInstructions: (application, instructions, folder) =>
      workspace.saveApplicationInstructions(application, instructions, folder),
    updateApplicationMemory: (application, change, folder) =>
      controller.updateApplicationMemory(application, change, folder),
    moveConversation: (id, application, folder) =>
      conversations.moveConversation(id, application, folder),
    chooseWorkspace: () => chooseWorkspace(host),
    start: (update) => {
      if (update !== undefined && typeof update !== 'boolean') {
        throw expected(INVALID_UPDATE_REQUEST, 'invalid-input')
      }
      return controller.start(update === true)
    },
    signIn: (apiKey) => controller.signIn(apiKey),
    signOut: () => controller.signOut(),
    cancelSignIn: () => controller.cancelSignIn(),
    newThread: (application) => conversations.newThread(application),
    prepareIntroduction: () => conversations.prepareIntroduction(),
    resume: (id) => conversations.resume(id),
    history: (id, cursor) => conversations.history(id, cursor),
    renameThread: (id, title) => conversations.renameThread(id, title),
    stageAttachments: (files) => attachments.stage(files, host.thumbnail),
    discardAttachment: (id) => attachments.discard(id),
    attachmentPreview: async (id) => (await attachments.preview(id)) ?? null,
    send: (id, text, staged) => conversations.send(id, text, staged),
    steer: (id, text, staged) => conversations.steer(id, text, staged),
    interrupt: (id) => conversations.interrupt(id),
    approve: async (requestId, decision) => serverRequests.approve(requestId, decision),
    explainApproval: async (requestId) => serverRequests.explainApproval(requestId),
    answer: async (requestId, answers) => serverRequests.answer(requestId, answers),
    connect: (url, key) => workspace.connect(url, key),
    listApplications: () => workspace.listApplications(),
    pull: (application) => workspace.pull(application),
    cancelDownload: () => workspace.cancelDownload(),
    applicationLinks: (application) => controller.applicationLinks(application),
    gitStatus: (application) => controller.checkpoints.gitStatus(application),
    gitFiles: (application) => controller.checkpoints.gitFiles(application),
    gitCommit: (application, description, folder) =>
      controller.checkpoints.gitCommit(application, description, folder),
    gitHistory: (application, offset) => controller.checkpoints.gitHistory(application, offset),
    gitRestorePreview: (application, revision, folder) =>
      controller.checkpoints.gitRestorePreview(application, revision, folder),
    gitRestore: (application, revision, token, folder) =>
      controller.checkpoints.gitRestore(application, revision, token, folder),
    gitIdentity: (application, name, email) =>
      controller.checkpoints.gitIdentity(application, name, email),
    gitDiff: (application, revision) => controller.checkpoints.gitDiff(application, revision),
    installGit: () => controller.checkpoints.installGit(),
    openExternal: (url) => host.openExternal(externalUrl(url)),
    openMessageLink: (id, link) => controller.openMessageLink(id, link, host.links),
    exportDiagnostics: () => exportDiagnostics(host),
    readApprovalLog: () => controller.readApprovalLog(),
    copyApprovalLog: async () => host.writeClipboard(await controller.approvalLogText()),
    exportApprovalLog: () => exportApprovalLog(host),
    clearApprovalLog: () => controller.clearApprovalLog(),
  }
}
