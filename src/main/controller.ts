// The Controller: the host's central object. It owns the services and all shared state, and
// it is the only thing the request bridge talks to. It builds the state snapshot the page shows
// and publishes it after every change. Conversations, notification routing, approvals and the
// workspace operations live in modules of their own that work on its fields.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { externalUrl, redact, text, type ConnectionLink } from '../shared/boundary'
import type { HostEvent } from '../shared/events'
import type {
  ApplicationLink,
  ApprovalExplanation,
  ApprovalLogRead,
  CheckpointPage,
  CheckpointResult,
  CodexThread,
  GitStatus,
  Introduction,
  RestorePreview,
  ResumedThread,
  StagedAttachment,
} from '../shared/operations'
import type { HistoryPage } from '../shared/messages'
import { conversationBlocker } from '../shared/readiness'
import type { ConversationRecord, Versions } from '../shared/records'
import type {
  CodexAccount,
  CodexModel,
  CodexSetup,
  DownloadRecord,
  MemoryState,
  ServerStatus,
  StateSnapshot,
} from '../shared/state'
import { AccountUsageMonitor } from './account-usage'
import * as approvals from './approvals'
import { AttachmentStore } from './attachments'
import type { RpcNotification, RpcServerRequest } from './codex/rpc'
import { CodexServer } from './codex/server'
import { ConversationHistory } from './conversation-history'
import * as conversations from './conversations'
import { DocumentationRefresh } from './documentation-refresh'
import { NotificationRouter } from './notifications'
import { terminateOwnedProcesses } from './process'
import { RepoService } from './repo'
import { Store } from './store'
import { ToolManager, type CodexSetupUpdate, type ToolEndpoints } from './tools'
import type { TrustedAuthorities } from './https-client'
import * as operations from './workspace-operations'
import { hasRepositoryConfig, savedDesignerUrl, workspaceApplications } from './workspace'

/** The answer of every operation whose host function is not built yet. */
export const NOT_AVAILABLE = 'This feature is not available yet.'

export const BUSY = 'Stop the current operation before changing the workspace or restarting Codex.'
export const UPDATE_BLOCKED = 'Finish or stop the current operation before restarting to update.'
export const CLOSING = 'The application is closing.'
export const SETUP_FAILED = 'Codex setup failed. Please retry.'
export const REPO_NOT_READY = 'BrackSync is not ready. Open Connection to retry its setup.'
export const INVALID_SETTING = 'Invalid desktop setting.'
export const ENTER_API_KEY = 'Enter an API key.'
export const UNEXPECTED_LOGIN_ADDRESS = 'Codex returned an unexpected login address.'

/**
 * The sign-in hosts of Codex's account provider: its authentication host, its second
 * authentication host and its ChatGPT web host. Configuration may replace them.
 */
export const SIGN_IN_HOSTS: ReadonlyArray<string> = [
  'auth.openai.com',
  'auth0.openai.com',
  'chatgpt.com',
]

/** Most models kept from Codex's listing. */
export const MAX_MODELS = 1000
const MODEL_PAGE = 100

/** The settings the Settings page may change. */
const SETTING_KEYS: ReadonlySet<string> = new Set([
  'theme',
  'model',
  'effort',
  'approval',
  'autoCommit',
  'rememberApplications',
])

/** The versions the host knows before any tool has been looked for. */
export interface HostVersions {
  app: string
  runtime: string
}

/** Makes an attachment's preview from an image's bytes. */
export type ThumbnailMaker = (bytes: Uint8Array) => Promise<string>

/** Configuration of the Controller beyond what the host start passes. */
export interface ControllerOptions {
  /** The host's environment, for the tools and Codex; `process.env` unless given. */
  env?: NodeJS.ProcessEnv
  /** Hosts a browser sign-in address may have; `SIGN_IN_HOSTS` unless given. */
  signInHosts?: ReadonlyArray<string>
  /** Download addresses of the tool installers. */
  toolEndpoints?: Partial<ToolEndpoints>
  /** Extra certificate authorities trusted for tool downloads. */
  ca?: TrustedAuthorities
  /** Delay and interval of the documentation refresh. */
  documentationDelayMs?: number
  documentationIntervalMs?: number
  /** Decides whether a permission request is approved without the user; none approves nothing. */
  automaticApproval?: approvals.AutomaticApproval
}

/** The conversation-title side service, joined to the Controller once it exists. */
export interface TitleService {
  /** True when the notification belongs to a side conversation and goes no further. */
  notification(notification: RpcNotification): boolean
  /** True when the request belongs to a side conversation; it has then been refused. */
  request(request: RpcServerRequest): boolean
  /** Drops all running side work. */
  reset(): void
  /** A title from a conversation's first user messages, or none. */
  generate(messages: ReadonlyArray<string>, model: string): Promise<string | undefined>
}

/** A running command or file-change item, as Codex last reported its start. */
export interface ApprovalItem {
  threadId: string
  item: Record<string, unknown>
}

const copy = <T>(value: T): T => structuredClone(value)

const notAvailable = (): never => {
  throw new Error(NOT_AVAILABLE)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

/** The account record of an `account/read` result, or null. */
function accountOf(result: unknown): CodexAccount | null {
  const account = isRecord(result) ? result.account : null
  return isRecord(account) && typeof account.type === 'string'
    ? (account as unknown as CodexAccount)
    : null
}

function isModel(value: unknown): value is CodexModel {
  return (
    isRecord(value) &&
    typeof value.model === 'string' &&
    typeof value.displayName === 'string' &&
    Array.isArray(value.supportedReasoningEfforts) &&
    value.hidden !== true
  )
}

/** The environment Codex runs in: the search path begins with the repository tool and Codex. */
export function codexEnvironment(
  env: NodeJS.ProcessEnv,
  home: string,
  codex: string,
  delimiter: string = path.delimiter
): NodeJS.ProcessEnv {
  const copied: NodeJS.ProcessEnv = { ...env }
  const name = Object.keys(copied).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH'
  copied[name] = [
    path.join(home, 'tools', 'bracksync'),
    path.dirname(codex),
    copied[name] ?? '',
  ].join(delimiter)
  return copied
}

export class Controller {
  /** The data file. */
  readonly store: Store
  /** The Codex process. */
  readonly server: CodexServer
  /** Handles Codex's notifications in order. */
  readonly notifications: NotificationRouter
  /** Pages through conversations' history over `server`. */
  readonly historyReader: ConversationHistory
  /** Finds and installs Codex, Git and the repository tool. */
  readonly tools: ToolManager
  /** Runs the repository tool for the workspace. */
  readonly repo: RepoService
  /** Staged attachments. */
  readonly attachments: AttachmentStore
  /** The background documentation refresh. */
  readonly documentation: DocumentationRefresh
  /** The account's usage limits. */
  readonly accountUsage: AccountUsageMonitor
  /** Side conversations that name conversations; absent until that service exists. */
  titles: TitleService | null = null
  /** The log of requests shown to the user; absent until that service exists. */
  approvalLog: approvals.ApprovalRecorder | null = null
  /** Approves permission requests that provably stay inside the workspace. */
  readonly automaticApproval: approvals.AutomaticApproval | null
  /** The host's environment. */
  readonly env: NodeJS.ProcessEnv
  readonly platform: NodeJS.Platform = process.platform

  // Shared state. Host-internal: the Controller's modules read and change these fields.
  /** Codex's status. */
  status: ServerStatus = 'stopped'
  codexSetup: CodexSetup | null = null
  account: CodexAccount | null = null
  /** Increased whenever account results must be ignored. */
  accountRevision = 0
  models: CodexModel[] = []
  /** The downloaded applications, in scan order. */
  apps: string[] = []
  /** Increased by every workspace scan, so that only the newest scan's result is used. */
  applicationScan = 0
  availableApps: string[] | null = null
  download: DownloadRecord | null = null
  downloadAbort: AbortController | null = null
  downloadTask: Promise<StateSnapshot> | null = null
  hasConnection = false
  /** Conversation id → running turn id. */
  readonly active = new Map<string, string>()
  /** Conversations with a send, steer or move in progress. */
  readonly sending = new Set<string>()
  /** Conversations started or resumed on the current Codex process. */
  readonly loaded = new Set<string>()
  /** Request id → the pending server request, as received. */
  readonly approvals = new Map<unknown, RpcServerRequest>()
  /** Approval item key → the running command or file-change item. */
  readonly approvalItems = new Map<string, ApprovalItem>()
  /** Request record → its approval log entry; only requests that reached the user. */
  readonly loggedApprovals = new WeakMap<RpcServerRequest, string>()
  loginId: string | null = null
  /** Increased by every sign-in, cancel and failure; older attempts give up. */
  loginGeneration = 0
  starting: Promise<StateSnapshot> | null = null
  /** A workspace operation holds the workspace. */
  repoBusy = false
  notice: string | null = null
  /** The Controller is stopping. */
  shuttingDown = false
  /** Conversation id → the first user messages kept for its title. */
  readonly titleContext = new Map<string, string[]>()
  /** A connection link that waits for the user to connect. */
  pendingConnection: ConnectionLink | null = null

  private readonly signInHosts: ReadonlyArray<string>

  constructor(
    readonly home: string,
    defaultWorkspace: string,
    readonly resources: string,
    readonly versions: HostVersions,
    readonly emit: (event: HostEvent) => void,
    private readonly open: (url: string) => Promise<void>,
    options: ControllerOptions = {}
  ) {
    this.env = options.env ?? process.env
    this.signInHosts = options.signInHosts ?? SIGN_IN_HOSTS
    this.automaticApproval = options.automaticApproval ?? null
    this.notifications = new NotificationRouter(this)
    this.server = new CodexServer({
      onNotification: (received) => this.notifications.receive(received),
      onRequest: (request) => approvals.serverRequest(this, request),
      onFailure: (error) => this.codexFailure(error),
    })
    this.historyReader = new ConversationHistory((method, params) =>
      this.server.request(method as never, params)
    )
    this.accountUsage = new AccountUsageMonitor({
      read: () => this.server.request('account/rateLimits/read'),
      changed: () => this.publish(),
    })

    this.store = new Store(home, defaultWorkspace)
    this.attachments = new AttachmentStore(home)
    const progress = (message: string): void => this.emit({ type: 'ProgressMessage', message })
    this.tools = new ToolManager({
      home,
      resources,
      progress,
      codexProgress: (update) => this.codexProgress(update),
      repoProgress: () => this.publish(),
      repoInstalled: () => this.documentation.request(),
      env: this.env,
      ...(options.toolEndpoints ? { endpoints: options.toolEndpoints } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
    })
    this.repo = new RepoService(this.tools, () => this.root, progress)
    this.documentation = new DocumentationRefresh({
      root: () => this.root,
      applications: (root) => workspaceApplications(root),
      refresh: (name, root, signal) => this.repo.refreshDocs(name, root, signal),
      busy: () =>
        this.shuttingDown ||
        this.repoBusy ||
        this.starting !== null ||
        this.active.size > 0 ||
        this.sending.size > 0 ||
        ['checking', 'downloading', 'installing'].includes(this.tools.repoUpdate.status),
      diagnostic: (message) => this.emit({ type: 'DiagnosticMessage', message }),
      ...(options.documentationDelayMs === undefined
        ? {}
        : { delayMs: options.documentationDelayMs }),
      ...(options.documentationIntervalMs === undefined
        ? {}
        : { intervalMs: options.documentationIntervalMs }),
    })
    // The Git checkpoints, the approval log, publication tracking, explanations, application
    // memory and the title generator join here as they are built.
  }

  /** The current workspace root. */
  get root(): string {
    return this.store.data.settings.workspaceRoot
  }

  /** Loads the data file and prepares the workspace, reporting each start-up line. */
  async initialize(report: (message: string) => void): Promise<void> {
    report('Loading settings and conversation history…')
    await this.store.load()
    this.notice = this.store.warning
    report('Opening the workspace folder…')
    const root = this.root
    await mkdir(root, { recursive: true })
    report('Checking for Git…')
    await this.tools.findGit()
    report('Checking the saved Designer connection…')
    this.hasConnection = await hasRepositoryConfig(root)
    // The workspace's own configuration is the truth; the data file's copy is not saved here.
    this.store.data.connectionUrl = await savedDesignerUrl(root)
    if (this.hasConnection) {
      report('Checking Brackwater Designer tools…')
      try {
        await this.tools.ensureRepo()
      } catch {
        this.notice = REPO_NOT_READY
      }
    }
    report('Scanning workspace applications…')
    this.applicationScan += 1
    this.apps = await workspaceApplications(root)
    this.documentation.start()
  }

  /** The state snapshot: a copy of every shared field, in the published order. */
  state(): StateSnapshot {
    const { data } = this.store
    const instructions: Record<string, string> = {}
    const memories: Record<string, MemoryState> = {}
    for (const name of this.apps) {
      const key = this.store.applicationKey(path.join(this.root, name))
      instructions[name] = data.applicationInstructions[key] ?? ''
      memories[name] = {
        ...(data.applicationMemories[key] ?? { enabled: true, text: '' }),
        status: 'idle',
      }
    }
    const versions: Versions = {
      ...this.versions,
      codex: this.tools.codexVersion,
      bracksync: this.tools.repoVersion,
      git: this.tools.gitVersion,
    }
    return copy({
      repoUpdate: this.tools.repoUpdate,
      codexSetup: this.codexSetup,
      platform: this.platform,
      settings: data.settings,
      conversations: [...data.conversations].sort((a, b) => b.updatedAt - a.updatedAt),
      connectionUrl: data.connectionUrl,
      hasConnection: this.hasConnection,
      applications: this.apps,
      applicationInstructions: instructions,
      applicationMemories: memories,
      availableApplications: this.availableApps,
      download: this.download,
      versions,
      server: this.status,
      account: this.account,
      accountUsage: this.accountUsage.value,
      models: this.models,
      notice: this.notice,
    })
  }

  /** Sends a fresh snapshot to the page. */
  publish(): void {
    this.emit({ type: 'StateChanged', state: this.state() })
  }

  /** Fails while a turn, a send or a workspace operation runs. */
  idle(): void {
    if (this.active.size > 0 || this.sending.size > 0 || this.repoBusy) {
      throw new Error(BUSY)
    }
  }

  /** Fails with the readiness message while conversations cannot proceed. */
  assertConversationReady(): void {
    const blocker = conversationBlocker({
      hasConnection: this.hasConnection,
      connectionUrl: this.store.data.connectionUrl,
      server: this.status,
      account: this.account,
    })
    if (blocker !== null) {
      throw new Error(blocker)
    }
  }

  /** Cancels running pre-approved shell commands of a thread and turn; none run yet. */
  cancelPreapprovedShell(_threadId?: string, _turnId?: string): void {}

  /** Makes running account reads drop their result and stops the usage polling. */
  suspendAccountUsage(): void {
    this.accountRevision += 1
    this.accountUsage.stop()
  }

  /** Drops the work of the side services. */
  resetSideServices(): void {
    this.titles?.reset()
  }

  /** Starts or restarts Codex; concurrent callers share one start. */
  start(update = false): Promise<StateSnapshot> {
    if (this.starting !== null) {
      return this.starting
    }
    const task = this.startCodex(update).finally(() => {
      if (this.starting === task) {
        this.starting = null
      }
    })
    this.starting = task
    return task
  }

  private async startCodex(update: boolean): Promise<StateSnapshot> {
    this.idle()
    try {
      this.status = 'starting'
      this.suspendAccountUsage()
      this.codexSetup = { phase: 'checking', message: 'Checking for Codex…', startedAt: Date.now() }
      this.publish()
      this.resetSideServices()
      this.titleContext.clear()
      await this.server.stop()
      this.loaded.clear()
      this.approvals.clear()
      this.approvalItems.clear()
      await this.tools.ensureCodex(update)
      if (this.shuttingDown) {
        throw new Error(CLOSING)
      }
      this.setupPhase('starting', 'Starting Codex…')
      const env = codexEnvironment(this.env, this.home, this.tools.codex)
      await this.server.start(this.tools.codex, this.root, env)
      this.setupPhase('account', 'Checking sign-in status…')
      await this.refreshAccount()
      this.status = 'ready'
      this.setupPhase('ready', 'Codex is ready for sign-in.')
      return this.state()
    } catch (error) {
      this.status = 'failed'
      this.suspendAccountUsage()
      const message = redact(messageOf(error)) || SETUP_FAILED
      this.codexSetup = {
        ...(this.codexSetup ?? { startedAt: Date.now() }),
        phase: 'failed',
        message,
      }
      this.publish()
      throw error
    }
  }

  private setupPhase(phase: CodexSetup['phase'], message: string): void {
    const startedAt = this.codexSetup?.startedAt ?? Date.now()
    this.codexSetup = { ...this.codexSetup, phase, message, startedAt }
    this.publish()
  }

  private codexProgress(update: CodexSetupUpdate): void {
    this.codexSetup = {
      phase: update.phase,
      message: update.message,
      startedAt: this.codexSetup?.startedAt ?? Date.now(),
      ...(update.receivedBytes === undefined ? {} : { receivedBytes: update.receivedBytes }),
    }
    this.publish()
  }

  /** Reads the account and the models offered to it. */
  async refreshAccount(): Promise<void> {
    this.accountRevision += 1
    const revision = this.accountRevision
    const result = await this.server.request('account/read', { refreshToken: false })
    if (revision !== this.accountRevision || this.shuttingDown) {
      return
    }
    const account = accountOf(result)
    this.account = account
    this.accountUsage.start(account)
    if (account === null) {
      this.models = []
      return
    }
    this.models = []
    const models: CodexModel[] = []
    let cursor: string | null = null
    do {
      const page: unknown = await this.server.request('model/list', { cursor, limit: MODEL_PAGE })
      if (revision !== this.accountRevision || this.shuttingDown) {
        return
      }
      const data = isRecord(page) && Array.isArray(page.data) ? page.data : []
      models.push(...data.filter(isModel))
      cursor = isRecord(page) && typeof page.nextCursor === 'string' ? page.nextCursor : null
    } while (cursor !== null && models.length < MAX_MODELS)
    this.models = models
  }

  /** Signs in with an API key, or in the browser with a ChatGPT account without one. */
  async signIn(apiKey?: unknown): Promise<void> {
    this.loginGeneration += 1
    const generation = this.loginGeneration
    if (this.loginId !== null) {
      const previous = this.loginId
      this.loginId = null
      await this.server.request('account/login/cancel', { loginId: previous })
    }
    if (generation !== this.loginGeneration) {
      return
    }
    if (this.status !== 'ready') {
      await this.start()
    }
    if (generation !== this.loginGeneration) {
      return
    }
    let key: string | undefined
    if (apiKey !== undefined && apiKey !== null) {
      key = text(apiKey, 1000)
      if (key.trim() === '') {
        throw new Error(ENTER_API_KEY)
      }
    }
    const result: unknown = await this.server.request(
      'account/login/start',
      key === undefined ? { type: 'chatgpt' } : { type: 'apiKey', apiKey: key }
    )
    const loginId = isRecord(result) && typeof result.loginId === 'string' ? result.loginId : null
    if (generation !== this.loginGeneration) {
      if (loginId !== null) {
        await this.server.request('account/login/cancel', { loginId }).catch(() => undefined)
      }
      return
    }
    this.loginId = loginId
    try {
      const authUrl = isRecord(result) ? result.authUrl : undefined
      if (authUrl !== undefined && authUrl !== null) {
        await this.open(this.signInAddress(authUrl))
        return
      }
      await this.refreshAccount()
      this.publish()
    } catch (error) {
      if (generation === this.loginGeneration) {
        await this.cancelSignIn().catch(() => undefined)
      }
      throw error
    }
  }

  private signInAddress(value: unknown): string {
    let address: URL
    try {
      address = new URL(externalUrl(value))
    } catch {
      throw new Error(UNEXPECTED_LOGIN_ADDRESS)
    }
    if (address.protocol !== 'https:' || !this.signInHosts.includes(address.hostname)) {
      throw new Error(UNEXPECTED_LOGIN_ADDRESS)
    }
    return address.href
  }

  /** Gives up the pending sign-in attempt. */
  async cancelSignIn(): Promise<void> {
    this.loginGeneration += 1
    const loginId = this.loginId
    this.loginId = null
    if (loginId !== null) {
      await this.server.request('account/login/cancel', { loginId })
    }
  }

  /** Signs out of Codex. */
  async signOut(): Promise<void> {
    this.idle()
    this.resetSideServices()
    this.suspendAccountUsage()
    try {
      await this.server.request('account/logout')
    } catch (error) {
      this.accountUsage.start(this.account)
      throw error
    }
    this.suspendAccountUsage()
    this.account = null
    this.models = []
    this.publish()
  }

  /** Changes settings other than the workspace. */
  async settings(input: unknown): Promise<StateSnapshot> {
    if (!isRecord(input) || !Object.keys(input).every((key) => SETTING_KEYS.has(key))) {
      throw new Error(INVALID_SETTING)
    }
    const { settings } = this.store.data
    const remembered = settings.rememberApplications
    this.store.patch(input)
    const changed = settings.rememberApplications !== remembered
    try {
      await this.store.save()
    } catch (error) {
      if (changed && settings.rememberApplications === input.rememberApplications) {
        settings.rememberApplications = remembered
      }
      throw error
    }
    this.publish()
    return this.state()
  }

  /** The running Codex failed: everything that depended on it is forgotten. */
  codexFailure(error: Error): void {
    this.cancelPreapprovedShell()
    this.loginGeneration += 1
    this.loginId = null
    this.suspendAccountUsage()
    this.resetSideServices()
    this.titleContext.clear()
    this.codexSetup = {
      phase: 'failed',
      message: redact(error.message) || SETUP_FAILED,
      startedAt: this.codexSetup?.startedAt ?? Date.now(),
    }
    this.status = 'failed'
    this.active.clear()
    this.sending.clear()
    this.loaded.clear()
    this.approvals.clear()
    this.approvalItems.clear()
    this.emit({ type: 'ErrorMessage', message: redact(error.message) || SETUP_FAILED })
    this.publish()
  }

  /** Stops everything the Controller runs, for quitting or a restart to update. */
  async stop(): Promise<void> {
    this.shuttingDown = true
    this.cancelPreapprovedShell()
    this.suspendAccountUsage()
    await this.documentation.stop()
    this.resetSideServices()
    this.titleContext.clear()
    if (this.download?.phase === 'downloading') {
      operations.fireCancellation(this)
    }
    await this.downloadTask?.catch(() => undefined)
    await this.server.stop()
    await terminateOwnedProcesses()
  }

  /** Fails while work runs that a restart to update would cut off. */
  assertCanUpdate(): void {
    if (
      this.active.size > 0 ||
      this.sending.size > 0 ||
      this.repoBusy ||
      this.starting !== null ||
      this.loginId !== null ||
      this.approvals.size > 0
    ) {
      throw new Error(UPDATE_BLOCKED)
    }
  }

  /** Undoes `stop` after a restart to update did not happen. */
  cancelShutdown(): void {
    this.shuttingDown = false
    this.status = 'stopped'
    this.loaded.clear()
    this.documentation.start()
    this.publish()
  }

  /** The conversation record, checked to belong to the current workspace. */
  conversation(id: unknown): ConversationRecord {
    return conversations.conversation(this, id)
  }

  // Workspace and Designer operations.

  workspace(folder: string): Promise<StateSnapshot> {
    return operations.workspace(this, folder)
  }
  connect(url: unknown, key?: unknown): Promise<StateSnapshot> {
    return operations.connect(this, url, key)
  }
  listApplications(): Promise<StateSnapshot> {
    return operations.listApplications(this)
  }
  pull(application: unknown): Promise<StateSnapshot> {
    return operations.pull(this, application)
  }
  cancelDownload(): Promise<StateSnapshot> {
    return operations.cancelDownload(this)
  }
  /** Rescans the workspace's applications; with `report`, failures and superseded scans fail. */
  refreshWorkspaceApplications(report = false): Promise<string[] | undefined> {
    return operations.refreshWorkspaceApplications(this, report)
  }
  saveApplicationInstructions(
    application: unknown,
    instructions: unknown,
    workspace: unknown
  ): Promise<StateSnapshot> {
    return operations.saveApplicationInstructions(this, application, instructions, workspace)
  }

  // Conversations and turns.

  newThread(application?: unknown): Promise<CodexThread> {
    return conversations.newThread(this, application)
  }
  createThread(application?: unknown): Promise<CodexThread> {
    return conversations.createThread(this, application)
  }
  prepareIntroduction(): Promise<Introduction | null> {
    return conversations.prepareIntroduction(this)
  }
  resume(id: unknown): Promise<ResumedThread> {
    return conversations.resume(this, id)
  }
  history(id: unknown, cursor?: unknown): Promise<HistoryPage> {
    return conversations.history(this, id, cursor)
  }
  renameThread(id: unknown, title: unknown): Promise<void> {
    return conversations.renameThread(this, id, title)
  }
  send(id: unknown, message: unknown, attachments?: unknown): Promise<void> {
    return conversations.send(this, id, message, attachments)
  }
  steer(id: unknown, message: unknown, attachments?: unknown): Promise<void> {
    return conversations.steer(this, id, message, attachments)
  }
  interrupt(id: unknown): Promise<void> {
    return conversations.interrupt(this, id)
  }
  moveConversation(id: unknown, application: unknown, workspace: unknown): Promise<StateSnapshot> {
    return conversations.moveConversation(this, id, application, workspace)
  }

  // Attachments.

  stageAttachments(files: unknown, thumbnail: ThumbnailMaker): Promise<StagedAttachment[]> {
    return this.attachments.stage(files, thumbnail)
  }
  discardAttachment(id: unknown): Promise<void> {
    return this.attachments.discard(id)
  }
  async attachmentPreview(id: unknown): Promise<string | null> {
    return (await this.attachments.preview(id)) ?? null
  }

  // Approvals and questions.

  async approve(requestId: unknown, decision: unknown): Promise<void> {
    approvals.approve(this, requestId, decision)
  }
  async explainApproval(requestId: unknown): Promise<ApprovalExplanation | null> {
    return approvals.explainApproval(this, requestId)
  }
  async answer(requestId: unknown, answers: unknown): Promise<void> {
    approvals.answer(this, requestId, answers)
  }

  // Not built yet: each of these answers NOT_AVAILABLE until its host function exists.

  async updateApplicationMemory(
    _application: unknown,
    _change: unknown,
    _workspace: unknown
  ): Promise<StateSnapshot> {
    return notAvailable()
  }
  async applicationLinks(_application: unknown): Promise<ApplicationLink[]> {
    return notAvailable()
  }
  async gitStatus(_application: unknown): Promise<GitStatus> {
    return notAvailable()
  }
  async gitFiles(_application: unknown): Promise<string[]> {
    return notAvailable()
  }
  async gitCommit(
    _application: unknown,
    _description: unknown,
    _workspace: unknown
  ): Promise<CheckpointResult> {
    return notAvailable()
  }
  async gitHistory(_application: unknown, _offset: unknown): Promise<CheckpointPage> {
    return notAvailable()
  }
  async gitRestorePreview(
    _application: unknown,
    _revision: unknown,
    _workspace: unknown
  ): Promise<RestorePreview> {
    return notAvailable()
  }
  async gitRestore(
    _application: unknown,
    _revision: unknown,
    _token: unknown,
    _workspace: unknown
  ): Promise<void> {
    return notAvailable()
  }
  async gitIdentity(_application: unknown, _name: unknown, _email: unknown): Promise<void> {
    return notAvailable()
  }
  async gitDiff(_application: unknown, _revision: unknown): Promise<string> {
    return notAvailable()
  }
  async installGit(): Promise<StateSnapshot> {
    return notAvailable()
  }
  async openMessageLink(_id: unknown, _link: unknown): Promise<void> {
    return notAvailable()
  }
  async readApprovalLog(): Promise<ApprovalLogRead> {
    return notAvailable()
  }
  /** The approval log's copy and export text. */
  async approvalLogText(): Promise<string> {
    return notAvailable()
  }
  async clearApprovalLog(): Promise<void> {
    return notAvailable()
  }
}
