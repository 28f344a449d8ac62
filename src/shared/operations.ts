// The one table of operations the page may ask of the host. The host's registry and the page's
// `window.brackdesk` are both derived from it, so a missing handler or a mistyped call fails to
// compile. Results travel as structured values: texts, numbers, booleans, null, lists, records
// and `Uint8Array`.
import type { HostEventListener, RequestId } from './events'
import type { UserDecision } from './approvals'
import type { ErrorCode } from './errors'
import type { MessageAttachment } from './attachments'
import type { HistoryCursor, HistoryPage } from './messages'
import type { Settings, Versions } from './records'
import type { StateSnapshot, UpdateState } from './state'

/** A settings change: any subset of the settings the Settings page edits. */
export type SettingsChange = Partial<Omit<Settings, 'workspaceRoot'>>

/** A user change of one application's memory. */
export interface MemoryChange {
  /** Pause or resume the memory. */
  enabled?: boolean
  /** Forget the memory's text. */
  clear?: boolean
}

/** A Codex thread record as Codex sends it; the page relies only on the fields named here. */
export interface CodexThread {
  /** The thread id, which is also the conversation's id. */
  id: string
  /** The thread's working folder. */
  cwd: string
  /** Codex's preview of the thread, usually its first user message. */
  preview?: string
  /** The thread's title at Codex, if any. */
  name?: string | null
  /** The thread's turns; empty unless Codex was asked for them. */
  turns: unknown[]
  /** Codex's other fields, passed on unchanged. */
  [field: string]: unknown
}

/** The welcome conversation and the first message the page should send in it. */
export interface Introduction {
  /** The new thread. */
  thread: CodexThread
  /** The message to send. */
  prompt: string
}

/** A resumed conversation: its thread, no turns, and the first history page. */
export interface ResumedThread extends CodexThread {
  /** The conversation's folder. */
  cwd: string
  /** Always empty; history comes in pages. */
  turns: []
  /** The newest history page. */
  history: HistoryPage
}

/** A file handed to the host for staging. */
export interface AttachmentFile {
  /** The file name as given. */
  name: string
  /** The file's contents. */
  bytes: Uint8Array
}

/** A staged attachment as the page sees it. */
export interface StagedAttachment extends MessageAttachment {
  /** A PNG thumbnail as a data address; images with a preview only. */
  preview?: string
}

/** An explanation of a pending approval request. */
export interface ApprovalExplanation {
  /** The explanation, or null when none could be given. */
  text: string | null
  /** Who wrote it. */
  source: 'ai' | 'local' | null
  /** Why no AI explanation was given. */
  unavailableReason?: string
}

/** A published link of an application. */
export interface ApplicationLink {
  /** The link's name. */
  name: string
  /** A checked web address. */
  url: string
  /** The deployment target type, when recognised. */
  targetType?: string
}

/** A commit as the version-control status lists it. */
export interface StatusCommit {
  /** The full hash. */
  hash: string
  /** Strict ISO 8601 author date. */
  date: string
  /** First line of the message. */
  subject: string
}

/** An application's version-control status. */
export interface GitStatus {
  /** Git was found. */
  available: boolean
  /** The folder has a repository. */
  repository: boolean
  /** An author name and e-mail are configured. */
  identity: boolean
  /** The branch line of the status. */
  branch: string
  /** Changed and untracked files, as Git prints them. */
  files: string[]
  /** The 20 newest commits. */
  commits: StatusCommit[]
  /** A sentence the Controller adds. */
  message?: string
}

/** One checkpoint of the history. */
export interface Checkpoint {
  /** The full hash. */
  hash: string
  /** Strict ISO 8601 author date. */
  date: string
  /** Author name. */
  author: string
  /** First line of the description. */
  subject: string
  /** The whole message, trimmed. */
  description: string
}

/** One page of checkpoint history. */
export interface CheckpointPage {
  /** At most 30 checkpoints, newest first. */
  checkpoints: Checkpoint[]
  /** Offset of the next page, or null. */
  nextOffset: number | null
}

/** The outcome of saving a checkpoint. */
export interface CheckpointResult {
  /** A commit was made. */
  committed: boolean
  /** Paths left out because they are unsafe or hold credentials. */
  excluded: string[]
}

/** What a restore would change, sealed by its token. */
export interface RestorePreview {
  /** The current checkpoint's full hash. */
  head: string
  /** The chosen checkpoint's hash. */
  revision: string
  /** 64 lower-case hexadecimal digits. */
  token: string
  /** The changes, in path order. */
  files: { path: string; action: 'add' | 'update' | 'remove' }[]
  /** Paths that differ but will not be restored. */
  excluded: string[]
  /** Sentences that prevent the restore. */
  blockers: string[]
}

/** Decisions an approval log entry can hold. */
export type ApprovalLogDecision =
  'unanswered' | 'resolved' | 'accept' | 'decline' | 'session' | 'always' | 'model-preapproved'

/** One entry of the approval log, secrets already masked. */
export interface ApprovalLogEntry {
  /** Random UUID of the entry. */
  id: string
  /** ISO 8601 time of the request. */
  requestedAt: string
  /** ISO 8601 time of the decision. */
  decidedAt?: string
  /** The request's method, or "preapprovedShellCommand". */
  method: string
  /** Why automatic approval did not apply. */
  reviewReason: string
  /** The workspace root. */
  workspace: string
  /** The versions when the request arrived. */
  versions: Versions
  /** The request's details. */
  details: Record<string, unknown>
  /** The decision taken. */
  decision: ApprovalLogDecision
  /** Pre-approved scripts only: how the run went. */
  execution?: Record<string, unknown>
}

/** The approval log as read for the page. */
export interface ApprovalLogRead {
  /** The entries, newest first. */
  entries: ApprovalLogEntry[]
  /** Where the log is kept. */
  filePath: string
  /** Most entries kept. */
  limit: number
  /** A problem met while loading or saving, or null. */
  warning: string | null
}

/**
 * Every operation, named as the host method it reaches, with the arguments the page sends and
 * the result it receives. Optional arguments may be left out.
 */
export interface HostOperations {
  /** Reads the state snapshot. */
  state(): StateSnapshot
  /** Reads the program's update state. */
  updateState(): UpdateState
  /** Checks for a program update now. */
  checkForUpdate(): UpdateState
  /** Restarts into the downloaded update. */
  installUpdate(): void
  /** Changes settings. */
  settings(input: SettingsChange): StateSnapshot
  /** Saves an application's instructions. */
  saveApplicationInstructions(
    application: string,
    instructions: string,
    workspace: string
  ): StateSnapshot
  /** Changes an application's memory. */
  updateApplicationMemory(
    application: string,
    change: MemoryChange,
    workspace: string
  ): StateSnapshot
  /** Moves a conversation to an application, or to the workspace with an empty name. */
  moveConversation(id: string, application: string, workspace: string): StateSnapshot
  /** Lets the user choose the workspace folder; a cancel returns the unchanged snapshot. */
  chooseWorkspace(): StateSnapshot
  /** Starts or restarts Codex; true installs the supported release anew. */
  start(update?: boolean): StateSnapshot
  /** Signs in with an API key, or in the browser without one. */
  signIn(apiKey?: string): void
  /** Signs out of Codex. */
  signOut(): void
  /** Cancels a pending sign-in. */
  cancelSignIn(): void
  /** Starts a conversation in an application's folder, or in the workspace root. */
  newThread(application?: string): CodexThread
  /** Starts the welcome conversation, when one is due. */
  prepareIntroduction(): Introduction | null
  /** Opens a conversation on the current Codex process. */
  resume(id: string): ResumedThread
  /** Reads the next older page of a conversation's history. */
  history(id: string, cursor?: HistoryCursor | null): HistoryPage
  /** Renames a conversation. */
  renameThread(id: string, title: string): void
  /** Stages files for the next message. */
  stageAttachments(files: AttachmentFile[]): StagedAttachment[]
  /** Discards a staged attachment. */
  discardAttachment(id: string): void
  /** A staged image's preview as a data address, or null. */
  attachmentPreview(id: string): string | null
  /** Sends a message, starting a turn. */
  send(id: string, text: string, attachments?: string[]): void
  /** Adds a message to the running turn. */
  steer(id: string, text: string, attachments?: string[]): void
  /** Stops the running turn. */
  interrupt(id: string): void
  /** Decides a permission request. */
  approve(requestId: RequestId, decision: UserDecision): void
  /** Explains a pending permission request; null when it is no longer pending. */
  explainApproval(requestId: RequestId): ApprovalExplanation | null
  /** Answers a question request, by question id. */
  answer(requestId: RequestId, answers: Record<string, string>): void
  /** Connects the Designer site. */
  connect(url: string, key?: string): StateSnapshot
  /** Lists the Designer site's applications. */
  listApplications(): StateSnapshot
  /** Downloads an application; completes when the download has ended. */
  pull(application: string): StateSnapshot
  /** Cancels the running download; completes when it has ended. */
  cancelDownload(): StateSnapshot
  /** Reads an application's published links. */
  applicationLinks(application: string): ApplicationLink[]
  /** Reads an application's version-control status. */
  gitStatus(application: string): GitStatus
  /** Lists an application's files. */
  gitFiles(application: string): string[]
  /** Saves a checkpoint. */
  gitCommit(application: string, description: string, workspace: string): CheckpointResult
  /** Reads a page of checkpoint history. */
  gitHistory(application: string, offset?: number): CheckpointPage
  /** Previews a restore. */
  gitRestorePreview(application: string, revision: string, workspace: string): RestorePreview
  /** Restores a checkpoint whose preview carried this token. */
  gitRestore(application: string, revision: string, token: string, workspace: string): void
  /** Sets the checkpoint author of an application. */
  gitIdentity(application: string, name: string, email: string): void
  /** Reads a checkpoint's changes, or the working changes without a revision. */
  gitDiff(application: string, revision?: string | null): string
  /** Installs Git. */
  installGit(): StateSnapshot
  /** Opens a web address in the system's browser. */
  openExternal(url: string): void
  /** Opens a link from a message of a conversation. */
  openMessageLink(id: string, link: string): void
  /** Saves the diagnostics to a file the user chooses. */
  exportDiagnostics(): void
  /** Reads the approval log. */
  readApprovalLog(): ApprovalLogRead
  /** Copies the approval log's export text to the clipboard. */
  copyApprovalLog(): void
  /** Saves the approval log to a file the user chooses; false when cancelled. */
  exportApprovalLog(): boolean
  /** Empties the approval log. */
  clearApprovalLog(): void
}

/** An operation's name. */
export type OperationName = keyof HostOperations

/** The arguments the page sends for an operation. */
export type OperationArgs<K extends OperationName> = Parameters<HostOperations[K]>

/** The result the page receives for an operation. */
export type OperationResult<K extends OperationName> = ReturnType<HostOperations[K]>

/**
 * A host function serving an operation. It receives every argument as `unknown`, because the
 * page is outside input: the host function checks each value before any other use.
 */
export type OperationHandler<K extends OperationName> = (
  ...args: Unchecked<OperationArgs<K>>
) => Promise<OperationResult<K>> | OperationResult<K>

/** The same list of arguments, each one not yet checked. */
export type Unchecked<P> = P extends readonly unknown[] ? { [I in keyof P]: unknown } : never

/** The host's registry: one handler per operation, none missing. */
export type OperationHandlers = { [K in OperationName]: OperationHandler<K> }

// Written out so the bridge script can build its functions at run time; `satisfies` keeps the
// list complete.
const OPERATION_TABLE = {
  state: true,
  updateState: true,
  checkForUpdate: true,
  installUpdate: true,
  settings: true,
  saveApplicationInstructions: true,
  updateApplicationMemory: true,
  moveConversation: true,
  chooseWorkspace: true,
  start: true,
  signIn: true,
  signOut: true,
  cancelSignIn: true,
  newThread: true,
  prepareIntroduction: true,
  resume: true,
  history: true,
  renameThread: true,
  stageAttachments: true,
  discardAttachment: true,
  attachmentPreview: true,
  send: true,
  steer: true,
  interrupt: true,
  approve: true,
  explainApproval: true,
  answer: true,
  connect: true,
  listApplications: true,
  pull: true,
  cancelDownload: true,
  applicationLinks: true,
  gitStatus: true,
  gitFiles: true,
  gitCommit: true,
  gitHistory: true,
  gitRestorePreview: true,
  gitRestore: true,
  gitIdentity: true,
  gitDiff: true,
  installGit: true,
  openExternal: true,
  openMessageLink: true,
  exportDiagnostics: true,
  readApprovalLog: true,
  copyApprovalLog: true,
  exportApprovalLog: true,
  clearApprovalLog: true,
} as const satisfies Record<OperationName, true>

/** Every operation's name. */
export const OPERATION_NAMES = Object.keys(OPERATION_TABLE) as OperationName[]

/** Tells whether a text names an operation. */
export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.hasOwn(OPERATION_TABLE, value)
}

/**
 * The four operations that are neither counted as work in flight nor refused during a restart
 * for an update.
 */
export const EXEMPT_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>([
  'state',
  'updateState',
  'checkForUpdate',
  'installUpdate',
])

/** The page's bridge: one asynchronous function per operation, and the event subscription. */
export type DesktopBridge = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<Awaited<OperationResult<K>>>
} & {
  /** Subscribes a listener to the host events; returns the function that unsubscribes it. */
  subscribe(listener: HostEventListener): () => void
}

/** The one function through which the page's bridge reaches the host. */
export const BRIDGE_BINDING = '__brackdeskRequest'

/** The function through which the host hands the page its batches of events. */
export const EVENT_RECEIVER = '__brackdeskDeliver'

/** One request as the bridge sends it. */
export interface BridgeRequest {
  name: string
  args: unknown[]
}

/** The host's answer to one request: the result, or the sentence to fail with. */
export type BridgeReply =
  { ok: true; value: unknown } | { ok: false; message: string; code: ErrorCode }
