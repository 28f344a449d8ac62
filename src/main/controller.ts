// The Controller: the host's central object. It builds every service with what that service
// needs, owns Codex's status, the account and the current Codex session, builds the state
// snapshot the page shows and publishes it after every change. Conversations, notification
// routing, approvals and the workspace operations are objects of their own; each sees the
// Controller only through the narrow interface it declares.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { externalUrl, text } from '../shared/boundary'
import type { HostEvent } from '../shared/events'
import type { ApplicationLink, ApprovalLogDecision, ApprovalLogRead } from '../shared/operations'
import type { ReviewReason } from '../shared/approvals'
import { conversationBlocker } from '../shared/readiness'
import type { Versions } from '../shared/records'
import {
  REPO_UPDATES_UNSCHEDULED,
  type CodexAccount,
  type CodexModel,
  type CodexSetup,
  type Installation,
  type MemoryState,
  type ServerStatus,
  type StateSnapshot,
} from '../shared/state'
import { AccountUsageMonitor } from './account-usage'
import { ApplicationMemories } from './application-memory'
import { ApprovalLog, approvalLogEntry, formatApprovalLog } from './approval-log'
import { Approvals, type ApprovalRecorder, type AutomaticApproval } from './approvals'
import { workspacePattern } from './automatic-approval'
import { AttachmentStore } from './attachments'
import type { RpcClient, RpcNotification, RpcServerRequest } from './codex/rpc'
import { CodexServer } from './codex/server'
import { AtomicFile } from './atomic-file'
import { ConversationHistory, STOPPED_REPLIES_FILE } from './conversation-history'
import {
  ConversationTitleGenerator,
  type ContextMessage,
  type SideTaskName,
} from './conversation-titles'
import { Conversations } from './conversations'
import { DocumentationRefresh } from './documentation-refresh'
import { ApplicationTools } from './dynamic-tools'
import { expected, sentenceOf } from './errors'
import {
  ActivityExplanations,
  contextMessages,
  ExplanationHistory,
  explanationText,
  explanationContext,
  explanationModel,
  type ActivityId,
  type ExplanationContext,
} from './explanations'
import { KnownSecrets } from './known-secrets'
import { NotificationRouter } from './notifications'
import { executePreapprovedShell, PreapprovedShellRuns } from './preapproved-shell'
import { terminateOwnedProcesses } from './process'
import {
  PublicationTracker,
  TaskChain,
  publicationCommand,
  recordPublication,
  type CheckpointDescriber,
  type PublicationBookkeeping,
} from './publication-tracking'
import { ReconnectLimit } from './reconnect-limit'
import { RepoService } from './repo'
import { CodexSession } from './session'
import { Store } from './store'
import { openMessageLink, type MessageLinkOpener } from './message-links'
import { ToolManager, type CodexSetupUpdate, type PreparedCodex, type ToolEndpoints } from './tools'
import type { TrustedAuthorities } from './https-client'
import { WorkspaceHold } from './workspace-hold'
import { INSTRUCTIONS_WORKSPACE_CHANGED, WorkspaceOperations } from './workspace-operations'
import { SELECT_APPLICATION } from './conversations'
import { applicationFolder, applicationLinks, workspaceApplications } from './workspace'
import { CheckpointOperations } from './checkpoint-operations'
import { GitService } from './git'
import { safeExportPath } from './git-export'
import { fileTrustStorage, PublishedAddresses } from './published-addresses'
import type { PublishedAddress } from './published-curl'
import { deploymentTargetType } from '../shared/deployment-targets'
import { approvedWorkspacePowerShell } from './workspace-powershell'

export { NOT_AVAILABLE } from './errors'
export type { ApprovalItem } from './session'

export const BUSY = 'Stop the current operation before changing the workspace or restarting Codex.'
export const UPDATE_BLOCKED = 'Finish or stop the current operation before restarting to update.'
export const CLOSING = 'The application is closing.'
export const SETUP_FAILED = 'Codex setup failed. Please retry.'
/** Opens the failure of an update that left the working Codex running. */
export const CODEX_UPDATE_KEPT =
  'The supported Codex release could not be installed, so the Codex you were using keeps running.'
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

/** Longest checkpoint description kept. */
const CHECKPOINT_DESCRIPTION = 140

/** Most models kept from Codex's listing. */
export const MAX_MODELS = 1000
/** The digests of the server records the approval policy trusts, in the data folder. */
export const PUBLISHED_ADDRESSES_FILE = 'published-addresses.json'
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
  automaticApproval?: AutomaticApproval
  /** The clock application memory's waiting period is measured with. */
  memoryClock?: () => number
  /** Time-outs of side conversations, replacing the usual ones. */
  sideTimeouts?: Partial<Record<SideTaskName, number>>
  /** How long a turn may reconnect without progress before it is stopped. */
  reconnectLimitMs?: number
  /** How this copy of the program runs; `installed` unless given. */
  installation?: Installation
}

/** The side conversations' working folder inside the data folder. */
export const TITLE_WORKSPACE = 'title-workspace'

/** The side conversations as the Controller uses them; tests may put another in their place. */
export type TitleService = Pick<
  ConversationTitleGenerator,
  | 'notification'
  | 'request'
  | 'reset'
  | 'generate'
  | 'explain'
  | 'explainRunning'
  | 'checkpoint'
  | 'remember'
>

/** Runs when a Codex session ends, with the session that ended. */
export type SessionResetHook = (ended: CodexSession) => void

const copy = <T>(value: T): T => structuredClone(value)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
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
  /** One workspace operation at a time. */
  readonly hold = new WorkspaceHold()
  /** The history of requests shown to the user and of pre-approved scripts. */
  readonly approvalHistory: ApprovalLog
  /** Secrets handled in this run, masked in the approval history wherever they appear. */
  readonly secrets = new KnownSecrets()
  /** The published addresses the approval policy may trust. */
  readonly publishedAddresses: PublishedAddresses
  /** Local Git checkpoints of the applications. */
  readonly git: GitService
  /** Reads the repository tool's push and publish output per command. */
  readonly publications: PublicationTracker
  /** The checkpoints after publications, one at a time. */
  readonly publicationWrites = new TaskChain()
  /** The host's own tools that Codex calls. */
  readonly applicationTools: ApplicationTools
  /** The running pre-approved scripts. */
  readonly preapprovedShellRuns: PreapprovedShellRuns

  // The operation objects; the request bridge calls them directly.
  /** Conversations and their turns. */
  readonly conversations: Conversations
  /** The workspace, the Designer connection and the applications. */
  readonly workspace: WorkspaceOperations
  /** Codex's server requests and the user's answers to them. */
  readonly serverRequests: Approvals
  /** Handles Codex's notifications in order. */
  readonly notifications: NotificationRouter
  /** The page's Git operations. */
  readonly checkpoints: CheckpointOperations

  // Seams that later services fill in; each may be replaced before Codex starts.
  /** Side conversations: titles, explanations, checkpoint descriptions and memory. */
  titles: TitleService
  /** Recent messages per conversation, for explanations. */
  readonly explanationHistory: ExplanationHistory
  /** Explanations of activities that keep running. */
  readonly activities: ActivityExplanations
  /** Each application's memory. */
  readonly memories: ApplicationMemories
  /** The log of requests shown to the user; absent until that service exists. */
  approvalLog: ApprovalRecorder | null = null
  /** Approves permission requests that provably stay inside the workspace. */
  readonly automaticApproval: AutomaticApproval | null
  /** Stops turns that keep waiting for their model connection. */
  readonly reconnects: ReconnectLimit
  /** Services that see every Codex notification meant for the page, in the order they joined. */
  readonly notificationObservers: Array<(notification: RpcNotification) => void> = []

  /** The host's environment. */
  readonly env: NodeJS.ProcessEnv
  readonly platform: NodeJS.Platform = process.platform
  /** How this copy of the program runs. */
  readonly installation: Installation

  /** Codex's status. */
  status: ServerStatus = 'stopped'
  codexSetup: CodexSetup | null = null
  /** The signed-in account as Codex last reported it. */
  account: CodexAccount | null = null
  models: CodexModel[] = []
  notice: string | null = null
  /** The Controller is stopping. */
  shuttingDown = false
  /** The Codex start in progress, shared by all callers. */
  starting: Promise<StateSnapshot> | null = null

  private current = new CodexSession()
  private readonly sessionHooks = new Set<SessionResetHook>()
  // Increased whenever running account reads must drop their result.
  private accountRevision = 0
  // Increased by every sign-in and cancel; older attempts give up.
  private loginGeneration = 0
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
    this.installation = options.installation ?? 'installed'
    const progress = (message: string): void => this.emit({ type: 'ProgressMessage', message })

    // Services: each gets plain values and callbacks, never the Controller.
    this.store = new Store(home, defaultWorkspace)
    this.attachments = new AttachmentStore(home)
    this.server = new CodexServer({
      onNotification: (received) => this.notifications.receive(received),
      onRequest: (request) => this.serverRequests.serverRequest(request),
      onFailure: (error) => this.codexFailure(error),
    })
    const stoppedReplies = new AtomicFile(path.join(home, STOPPED_REPLIES_FILE))
    this.historyReader = new ConversationHistory(
      (method, params) => this.server.request(method as never, params),
      {
        read: () => readFile(stoppedReplies.path, 'utf8'),
        write: (text) => stoppedReplies.write(text),
      }
    )
    this.accountUsage = new AccountUsageMonitor({
      read: () => this.server.request('account/rateLimits/read'),
      changed: () => this.publish(),
    })
    this.tools = new ToolManager({
      home,
      resources,
      progress,
      codexProgress: (update) => this.codexProgress(update),
      repoProgress: () => this.publish(),
      repoInstalled: () => this.documentation.request(),
      env: this.env,
      ...(this.installation === 'installed'
        ? {}
        : { repoUpdatesOff: REPO_UPDATES_UNSCHEDULED[this.installation] }),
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
        this.hold.held ||
        this.starting !== null ||
        this.current.working ||
        ['checking', 'downloading', 'installing'].includes(this.tools.repoUpdate.status),
      diagnostic: (message) => this.emit({ type: 'DiagnosticMessage', message }),
      ...(options.documentationDelayMs === undefined
        ? {}
        : { delayMs: options.documentationDelayMs }),
      ...(options.documentationIntervalMs === undefined
        ? {}
        : { intervalMs: options.documentationIntervalMs }),
    })
    this.approvalHistory = new ApprovalLog(home, {
      changed: () => this.emit({ type: 'ApprovalLogChanged' }),
      known: () => this.secrets.values(),
    })
    this.approvalLog = {
      record: (request, reason, context) => {
        const entry = approvalLogEntry(request, reason, {
          workspace: context.workspaceRoot,
          cwd: context.folder,
          item: context.item,
          versions: context.versions,
          approvalPolicy: context.approvalPolicy,
          known: this.secrets.values(),
        })
        return { id: entry.id, saved: this.approvalHistory.record(entry) }
      },
      decide: (id, decision) => this.approvalHistory.decide(id, decision),
    }
    this.titles = new ConversationTitleGenerator(
      {
        request: (method, params) => this.request(method, params),
        refuse: (request) => this.server.rpc?.rejectRequest(request.id),
      },
      path.join(home, TITLE_WORKSPACE),
      options.sideTimeouts === undefined ? {} : { timeouts: options.sideTimeouts }
    )
    this.explanationHistory = new ExplanationHistory((method, params) =>
      this.request(method, params)
    )
    this.activities = new ActivityExplanations({
      explain: (description, signal, id) => this.explainRunning(description, signal, id),
      emit: (id, explanation) => this.emit({ type: 'ActivityExplained', ...id, explanation }),
      awaitingApproval: (id) => this.awaitingApproval(id),
    })
    this.memories = new ApplicationMemories({
      store: this.store,
      root: () => this.root,
      generate: (evidence) =>
        this.titles.remember(
          evidence,
          explanationModel(this.models) ?? this.store.data.settings.model
        ),
      changed: () => this.publish(),
      platform: this.platform,
      ...(options.memoryClock === undefined ? {} : { now: options.memoryClock }),
    })
    this.reconnects = new ReconnectLimit({
      giveUp: (threadId, turnId) => this.stopReconnecting(threadId, turnId),
      ...(options.reconnectLimitMs === undefined ? {} : { limitMs: options.reconnectLimitMs }),
    })
    this.notificationObservers.push((notification) => {
      this.reconnects.observe(notification)
      this.explanationHistory.notification(notification)
      this.activities.notification(notification)
      this.memories.notification(notification)
    })
    this.onSessionReset(() => {
      this.reconnects.reset()
      this.activities.reset()
      this.explanationHistory.reset()
      this.memories.reset()
    })
    this.publishedAddresses = new PublishedAddresses(
      async () => {
        const root = this.root
        return (await workspaceApplications(root)).map((name) => path.join(root, name))
      },
      fileTrustStorage(path.join(home, PUBLISHED_ADDRESSES_FILE))
    )
    this.notificationObservers.push((notification) =>
      this.publishedAddresses.observe(notification, this.repositoryTool())
    )
    this.onSessionReset(() => this.publishedAddresses.clear())
    this.git = new GitService(this.tools, { env: this.env, home })
    this.publications = new PublicationTracker((command) =>
      publicationCommand(command, this.tools.repo)
    )
    this.notificationObservers.push((notification) => this.trackPublications(notification))
    this.notificationObservers.push((notification) => this.historyReader.observe(notification))
    this.onSessionReset(() => this.publications.clear())
    this.applicationTools = new ApplicationTools({
      platform: this.platform,
      root: () => this.root,
      approvalPolicy: () => this.store.data.settings.approval,
      connection: () => this.server.rpc,
      respond: (connection, id, reply) => {
        const rpc = this.server.rpc
        if (rpc !== null && rpc === connection && !rpc.closed) {
          rpc.respond(id as never, reply)
        }
      },
      conversation: (id) => this.conversations.conversation(id),
      refreshApplications: () => this.refreshWorkspaceApplications(true),
      workspaceBusy: () => this.hold.held,
      associateApplication: (id, application, workspace) =>
        this.conversations.associateApplication(id, application, workspace),
      conversationInput: (id, text) =>
        this.conversations.withContext(this.conversations.conversation(id), [
          { type: 'text', text, text_elements: [] },
        ]),
      preapprovedShell: (call, folder) => this.preapprovedShellRuns.run(call, folder),
    })
    this.preapprovedShellRuns = new PreapprovedShellRuns({
      windows: this.platform === 'win32',
      root: () => this.root,
      connection: () => this.server.rpc,
      current: (call, folder, root, connection) =>
        !this.shuttingDown &&
        !this.hold.held &&
        this.server.rpc === connection &&
        this.session.active.get(call.threadId) === call.turnId &&
        this.root === root &&
        this.store.data.conversations.find((entry) => entry.id === call.threadId)?.cwd === folder,
      versions: () => this.versionsRecord(),
      known: () => this.secrets.values(),
      log: this.approvalHistory,
      analyse: (command, cwd) => this.analysePowerShell(command, cwd),
      ask: (call, prepared, reason, entryId, signal) =>
        this.serverRequests.ask(
          {
            id: `preapproved-shell-${randomUUID()}`,
            method: 'item/commandExecution/requestApproval',
            params: {
              threadId: call.threadId,
              turnId: call.turnId,
              itemId: call.callId,
              command: prepared.command,
              cwd: prepared.cwd,
              reason: prepared.reason,
              availableDecisions: ['accept', 'decline'],
            },
          },
          reason,
          entryId,
          signal
        ),
      execute: (prepared, signal) =>
        executePreapprovedShell(prepared, signal, {
          platform: this.platform,
          env: this.env,
          spawn,
        }),
      diagnostic: (message) => this.emit({ type: 'DiagnosticMessage', message }),
    })

    // Operation objects: each sees this Controller through its own narrow interface.
    this.workspace = new WorkspaceOperations(this)
    this.conversations = new Conversations(this)
    this.serverRequests = new Approvals(this)
    this.notifications = new NotificationRouter(this)
    this.checkpoints = new CheckpointOperations(this, this.git, this.tools)
  }

  /** The current workspace root. */
  get root(): string {
    return this.store.data.settings.workspaceRoot
  }

  /** What the host knows of the running Codex process; replaced whole when it ends. */
  get session(): CodexSession {
    return this.current
  }

  /** The downloaded applications, in scan order. */
  get apps(): ReadonlyArray<string> {
    return this.workspace.apps
  }

  /** The connection to the running Codex, if any. */
  get rpc(): RpcClient | null {
    return this.server.rpc
  }

  /** The installed repository tool's absolute path, or null. */
  repositoryTool(): string | null {
    return this.tools.repo === '' ? null : this.tools.repo
  }

  /**
   * The trusted published addresses a conversation in `cwd` may reach: those of every
   * downloaded application at the workspace level, else those of its own application.
   */
  async publishedUrls(cwd: string): Promise<readonly PublishedAddress[]> {
    const root = this.root
    const names = path.resolve(cwd) === path.resolve(root) ? [...this.apps] : [path.basename(cwd)]
    const folders: string[] = []
    for (const name of names) {
      folders.push(await applicationFolder(root, name))
    }
    return this.publishedAddresses.addresses(folders)
  }

  /** The versions record of the host and its tools. */
  versionsRecord(): Versions {
    return {
      ...this.versions,
      codex: this.tools.codexVersion,
      bracksync: this.tools.repoVersion,
      git: this.tools.gitVersion,
    }
  }

  /** Sends a request to the running Codex. */
  request(method: string, params?: unknown): Promise<unknown> {
    return this.server.request(method as never, params as never)
  }

  rateLimitsUpdated(rateLimits: unknown): void {
    this.accountUsage.updated(rateLimits)
  }

  logApprovalDecision(request: RpcServerRequest, decision: ApprovalLogDecision): void {
    this.serverRequests.logApprovalDecision(request, decision)
  }

  refreshWorkspaceApplications(report = false): Promise<string[] | undefined> {
    return this.workspace.refreshWorkspaceApplications(report)
  }

  listAvailableApplications(): Promise<ReadonlyArray<string>> {
    return this.workspace.listAvailable()
  }

  /**
   * Runs `hook` each time a Codex session ends (restart, failure, sign-out, workspace change,
   * stop), after the new empty session is in place. Returns the function that removes it.
   */
  onSessionReset(hook: SessionResetHook): () => void {
    this.sessionHooks.add(hook)
    return () => {
      this.sessionHooks.delete(hook)
    }
  }

  // The one way a Codex session ends: its state is dropped whole, account reads in flight drop
  // their result, and every service forgets the side work it did for that session.
  private resetSession(): void {
    const ended = this.current
    this.current = new CodexSession()
    this.accountRevision += 1
    this.accountUsage.stop()
    this.cancelPreapprovedShell()
    this.titles.reset()
    for (const hook of [...this.sessionHooks]) {
      try {
        hook(ended)
      } catch (error) {
        // A service that fails to forget must not keep the others from doing so.
        this.emit({ type: 'DiagnosticMessage', message: `Session reset: ${sentenceOf(error)}` })
      }
    }
  }

  /** Loads the data file and prepares the workspace, reporting each start-up line. */
  async initialize(report: (message: string) => void): Promise<void> {
    report('Loading settings and conversation history…')
    await this.store.load()
    this.notice = this.store.warning
    await this.historyReader.load()
    report('Opening the workspace folder…')
    await mkdir(this.root, { recursive: true })
    report('Checking for Git…')
    await this.tools.findGit()
    report('Checking the saved Designer connection…')
    if (await this.workspace.readSavedConnection()) {
      report('Checking Brackwater Designer tools…')
      try {
        await this.tools.ensureRepo()
      } catch {
        // The notice tells the user; the connection page retries the setup.
        this.notice = REPO_NOT_READY
      }
    } else {
      // Nothing is downloaded before a connection asks for the tool, but one already here
      // (a configured one, or from an earlier connection) is shown as installed.
      await this.tools.findRepo()
    }
    report('Scanning workspace applications…')
    await this.workspace.scan()
    // Before Codex runs, so that nothing it edits can be among the digests a first run starts from.
    await this.publishedAddresses.prepare()
    this.documentation.start()
  }

  /** The state snapshot: a copy of every shared field, in the published order. */
  state(): StateSnapshot {
    const { data } = this.store
    const { workspace } = this
    const instructions: Record<string, string> = {}
    const memories: Record<string, MemoryState> = {}
    for (const name of workspace.apps) {
      const key = this.store.applicationKey(path.join(this.root, name))
      instructions[name] = data.applicationInstructions[key] ?? ''
      memories[name] = this.memories.state(path.join(this.root, name))
    }
    return copy({
      repoUpdate: this.tools.repoUpdate,
      codexSetup: this.codexSetup,
      platform: this.platform,
      settings: data.settings,
      conversations: [...data.conversations].sort((a, b) => b.updatedAt - a.updatedAt),
      connectionUrl: data.connectionUrl,
      hasConnection: workspace.hasConnection,
      applications: [...workspace.apps],
      applicationInstructions: instructions,
      applicationMemories: memories,
      availableApplications: workspace.availableApps === null ? null : [...workspace.availableApps],
      download: workspace.download,
      versions: this.versionsRecord(),
      server: this.status,
      account: this.account,
      accountUsage: this.accountUsage.value,
      models: this.models,
      notice: this.notice,
      installation: this.installation,
    })
  }

  /** Sends a fresh snapshot to the page. */
  publish(): void {
    this.emit({ type: 'StateChanged', state: this.state() })
  }

  /** Fails while a turn, a send or a workspace operation runs. */
  idle(): void {
    if (this.current.working || this.hold.held || this.preapprovedShellRuns.active) {
      throw expected(BUSY, 'busy')
    }
  }

  /** Fails with the readiness message while conversations cannot proceed. */
  assertConversationReady(): void {
    const blocker = conversationBlocker({
      hasConnection: this.workspace.hasConnection,
      connectionUrl: this.store.data.connectionUrl,
      server: this.status,
      account: this.account,
    })
    if (blocker !== null) {
      throw expected(blocker)
    }
  }

  /** Cancels running pre-approved shell commands of a thread and turn; either absent matches all. */
  cancelPreapprovedShell(threadId?: string, turnId?: string): void {
    // The session is first reset while the constructor runs, before the runs exist.
    this.preapprovedShellRuns?.cancel(threadId, turnId)
  }

  /** Answers a call of one of the host's own tools. */
  applicationTool(request: RpcServerRequest): Promise<void> {
    return this.applicationTools.call(request)
  }

  // Whether the PowerShell analysis approves a script as workspace-only file work: null when it
  // does, else the reason it did not. Every failure sends the script to the user.
  private async analysePowerShell(command: string, cwd: string): Promise<ReviewReason | null> {
    let reason: ReviewReason = 'command-or-path-not-covered'
    const root = this.root
    try {
      const approved = await approvedWorkspacePowerShell(
        command,
        cwd,
        (file, literal, recursive, children) =>
          workspacePattern(root, cwd, file, literal, recursive, children),
        (reported) => {
          reason = reported
        }
      )
      return approved ? null : reason
    } catch {
      return 'review-error'
    }
  }

  // Asks a side conversation to describe a checkpoint's changes, when one can be asked; the
  // checkpoint keeps its standard message otherwise.
  private checkpointDescriber(
    application: string,
    recent: ContextMessage[]
  ): CheckpointDescriber | undefined {
    const model = explanationModel(this.models)
    if (this.account === null || this.status !== 'ready' || model === undefined) {
      return undefined
    }
    return async (changes) => {
      const lines = changes.split('\n').filter((line) => line !== '')
      const answer = await this.titles.checkpoint(application, lines, recent, model)
      return answer === undefined ? undefined : explanationText(answer, CHECKPOINT_DESCRIPTION)
    }
  }

  // Feeds the publication tracker, and queues the bookkeeping of a finished command's events.
  private trackPublications({ method, params }: RpcNotification): void {
    const fields = isRecord(params) ? params : {}
    const threadId = typeof fields.threadId === 'string' ? fields.threadId : undefined
    if (threadId === undefined) {
      return
    }
    if (method === 'item/started') {
      this.publications.started(threadId, fields.item)
    } else if (method === 'item/commandExecution/outputDelta') {
      if (typeof fields.itemId === 'string' && typeof fields.delta === 'string') {
        this.publications.delta(threadId, fields.itemId, fields.delta)
      }
    } else if (method === 'turn/completed') {
      this.publications.clear(threadId)
    } else if (method === 'item/completed') {
      const events = this.publications.completed(threadId, fields.item)
      const item = isRecord(fields.item) ? fields.item : {}
      // The workspace and the setting as they were when the command completed.
      const source = {
        threadId,
        itemId: typeof item.id === 'string' ? item.id : '',
        root: this.root,
        autoCommit: this.store.data.settings.autoCommit,
      }
      const services = this.publicationServices(
        contextMessages(this.explanationHistory.current(threadId))
      )
      events.forEach((event, index) => {
        void this.publicationWrites.add(() => recordPublication(services, event, index, source))
      })
    }
  }

  private publicationServices(recent: ContextMessage[]): PublicationBookkeeping {
    return {
      store: this.store,
      applicationFolder: (root, name) => applicationFolder(root, name),
      initialize: (folder, message, describe) => this.git.initialize(folder, message, describe),
      snapshot: (folder, message, describe) => this.git.snapshot(folder, message, describe),
      describer: (application) => this.checkpointDescriber(application, recent),
      progress: (message) => this.emit({ type: 'ProgressMessage', message }),
      error: (message) => this.emit({ type: 'ErrorMessage', message }),
      notice: (message) => {
        this.notice = message
        this.publish()
      },
    }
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
    // A working Codex keeps running while the supported release downloads; it is stopped only
    // to swap in a release that has been installed and checked.
    const replacing = update && this.status === 'ready'
    const session = this.current
    const setup = this.codexSetup
    let prepared: PreparedCodex | undefined
    let swapFailure: unknown
    let kept = false
    try {
      this.status = 'starting'
      if (!replacing) {
        this.resetSession()
      }
      this.codexSetup = { phase: 'checking', message: 'Checking for Codex…', startedAt: Date.now() }
      this.publish()
      if (replacing) {
        try {
          prepared = await this.tools.prepareCodex()
        } catch (error) {
          if (!this.shuttingDown && session === this.current && this.status === 'starting') {
            // Nothing touched the running Codex: it goes on as before, and the failure is said
            // once, by the caller.
            kept = true
            this.status = 'ready'
            this.codexSetup = setup
            this.publish()
            throw expected(`${CODEX_UPDATE_KEPT} ${sentenceOf(error, '')}`.trim(), 'failed', error)
          }
          throw error
        }
        if (this.shuttingDown) {
          throw expected(CLOSING, 'cancelled')
        }
        this.resetSession()
      }
      await this.server.stop()
      // The old process may have answered before it stopped.
      this.resetSession()
      if (prepared !== undefined) {
        // Should the swap fail, the previous release is back in place and starts again.
        await prepared.install().catch((error: unknown) => {
          swapFailure = error
        })
      } else {
        await this.tools.ensureCodex(update)
      }
      if (this.shuttingDown) {
        throw expected(CLOSING, 'cancelled')
      }
      this.setupPhase('starting', 'Starting Codex…')
      const env = codexEnvironment(this.env, this.home, this.tools.codex)
      await this.server.start(this.tools.codex, this.root, env)
      this.setupPhase('account', 'Checking sign-in status…')
      await this.refreshAccount()
      this.status = 'ready'
      this.setupPhase('ready', 'Codex is ready for sign-in.')
      void this.conversations.prepareHistory()
    } catch (error) {
      if (kept) {
        throw error
      }
      await prepared?.discard()
      this.status = 'failed'
      this.accountRevision += 1
      this.accountUsage.stop()
      this.codexSetup = {
        ...(this.codexSetup ?? { startedAt: Date.now() }),
        phase: 'failed',
        message: sentenceOf(error, SETUP_FAILED),
      }
      this.publish()
      throw error
    }
    if (swapFailure !== undefined) {
      throw expected(
        `${CODEX_UPDATE_KEPT} ${sentenceOf(swapFailure, '')}`.trim(),
        'failed',
        swapFailure
      )
    }
    return this.state()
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
    const previous = this.current.loginId
    if (previous !== null) {
      this.current.loginId = null
      await this.server.request('account/login/cancel', { loginId: previous })
    }
    if (generation !== this.loginGeneration) {
      return
    }
    if (this.status !== 'ready') {
      await this.start()
    }
    const session = this.current
    const superseded = (): boolean =>
      generation !== this.loginGeneration || session !== this.current
    if (superseded()) {
      return
    }
    let key: string | undefined
    if (apiKey !== undefined && apiKey !== null) {
      key = text(apiKey, 1000)
      if (key.trim() === '') {
        throw expected(ENTER_API_KEY, 'invalid-input')
      }
    }
    this.secrets.add(key)
    const result: unknown = await this.server.request(
      'account/login/start',
      key === undefined ? { type: 'chatgpt' } : { type: 'apiKey', apiKey: key }
    )
    const loginId = isRecord(result) && typeof result.loginId === 'string' ? result.loginId : null
    if (superseded()) {
      if (loginId !== null && session === this.current) {
        // The newer attempt is what the user waits for; this one only needs to end.
        await this.server.request('account/login/cancel', { loginId }).catch(() => undefined)
      }
      return
    }
    session.loginId = loginId
    try {
      const authUrl = isRecord(result) ? result.authUrl : undefined
      if (authUrl !== undefined && authUrl !== null) {
        await this.open(this.signInAddress(authUrl))
        return
      }
      await this.refreshAccount()
      this.publish()
    } catch (error) {
      if (!superseded()) {
        // The failure below is what the user needs to see; the cancel only tidies up.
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
      throw expected(UNEXPECTED_LOGIN_ADDRESS)
    }
    if (address.protocol !== 'https:' || !this.signInHosts.includes(address.hostname)) {
      throw expected(UNEXPECTED_LOGIN_ADDRESS)
    }
    return address.href
  }

  /** Gives up the pending sign-in attempt. */
  async cancelSignIn(): Promise<void> {
    this.loginGeneration += 1
    const loginId = this.current.loginId
    this.current.loginId = null
    if (loginId !== null) {
      await this.server.request('account/login/cancel', { loginId })
    }
  }

  /** Signs out of Codex. */
  async signOut(): Promise<void> {
    this.idle()
    this.accountRevision += 1
    this.accountUsage.stop()
    try {
      await this.server.request('account/logout')
    } catch (error) {
      this.accountUsage.start(this.account)
      throw error
    }
    this.resetSession()
    this.account = null
    this.models = []
    this.publish()
  }

  /** Changes settings other than the workspace; nothing changes unless every field is valid. */
  async settings(input: unknown): Promise<StateSnapshot> {
    if (!isRecord(input) || !Object.keys(input).every((key) => SETTING_KEYS.has(key))) {
      throw expected(INVALID_SETTING, 'invalid-input')
    }
    const remembered = this.store.data.settings.rememberApplications
    try {
      await this.store.updateSettings(input)
    } finally {
      // Whether the change was saved or refused, work learned under the other setting ends.
      if (
        Object.hasOwn(input, 'rememberApplications') &&
        input.rememberApplications !== remembered
      ) {
        this.memories.reset()
      }
    }
    this.publish()
    return this.state()
  }

  /** The explanation context of a conversation, for the explanation of one of its activities. */
  explanationContext(
    threadId: string,
    signal?: AbortSignal
  ): Promise<ExplanationContext | undefined> {
    return explanationContext(
      {
        conversation: (id) => {
          const record = this.store.data.conversations.find((entry) => entry.id === id)
          return record === undefined ? undefined : { title: record.title, cwd: record.cwd }
        },
        root: () => this.root,
        shuttingDown: () => this.shuttingDown,
        platform: this.platform,
        history: this.explanationHistory,
        applications: () => this.apps,
        links: (application) => this.applicationLinks(application),
      },
      threadId,
      signal
    )
  }

  private async explainRunning(
    description: string,
    signal: AbortSignal,
    id: ActivityId
  ): Promise<string | undefined> {
    const model = explanationModel(this.models)
    if (this.account === null || this.status !== 'ready' || model === undefined) {
      return undefined
    }
    const context = await this.explanationContext(id.threadId, signal)
    if (signal.aborted) {
      return undefined
    }
    return this.titles.explainRunning(description, model, signal, context)
  }

  // A running activity waits for the user while a request of its thread is pending that names
  // no item or names this one.
  private awaitingApproval(id: ActivityId): boolean {
    for (const request of this.current.approvals.values()) {
      const params = isRecord(request.params) ? request.params : {}
      if (
        params.threadId === id.threadId &&
        (params.itemId === undefined || params.itemId === null || params.itemId === id.itemId)
      ) {
        return true
      }
    }
    return false
  }

  /** The user's change of an application's memory: pause, resume or clear. */
  async updateApplicationMemory(
    application: unknown,
    change: unknown,
    workspace: unknown
  ): Promise<StateSnapshot> {
    if (workspace !== this.root) {
      throw expected(INSTRUCTIONS_WORKSPACE_CHANGED)
    }
    if (typeof application !== 'string' || !this.apps.includes(application)) {
      throw expected(SELECT_APPLICATION, 'invalid-input')
    }
    const folder = await applicationFolder(this.root, application)
    if (workspace !== this.root) {
      throw expected(INSTRUCTIONS_WORKSPACE_CHANGED)
    }
    await this.memories.update(folder, change)
    return this.state()
  }

  // The page says why the turn ended; the diagnostics keep when it happened.
  private stopReconnecting(threadId: string, turnId: string): void {
    if (this.current.active.get(threadId) !== turnId) {
      return
    }
    this.emit({
      type: 'DiagnosticMessage',
      message: 'A response was stopped: Codex could not reach the model service in time.',
    })
    this.cancelPreapprovedShell(threadId, turnId)
    this.request('turn/interrupt', { threadId, turnId }).catch((error: unknown) => {
      // Codex itself is in trouble then; its own failure reaches the page.
      this.emit({
        type: 'DiagnosticMessage',
        message: `Stopping the response: ${sentenceOf(error)}`,
      })
    })
  }

  /** The running Codex failed: everything that depended on it is forgotten. */
  codexFailure(error: Error): void {
    this.resetSession()
    const message = sentenceOf(error, SETUP_FAILED)
    this.codexSetup = {
      phase: 'failed',
      message,
      startedAt: this.codexSetup?.startedAt ?? Date.now(),
    }
    this.status = 'failed'
    this.emit({ type: 'ErrorMessage', message })
    this.publish()
  }

  /** Stops Codex and forgets its session, for a change of workspace. */
  async stopCodex(): Promise<void> {
    this.resetSession()
    await this.server.stop()
    this.status = 'stopped'
    this.codexSetup = null
  }

  /** Stops everything the Controller runs, for quitting or a restart to update. */
  async stop(): Promise<void> {
    this.shuttingDown = true
    this.resetSession()
    await this.documentation.stop()
    this.workspace.cancelDesignerCommands()
    this.workspace.fireCancellation()
    await this.workspace.downloadTask?.catch(() => undefined)
    await this.server.stop()
    await this.preapprovedShellRuns.settled()
    await this.publicationWrites.settled()
    await this.approvalHistory.flush()
    await terminateOwnedProcesses()
  }

  /** Fails while work runs that a restart to update would cut off. */
  assertCanUpdate(): void {
    const session = this.current
    if (
      session.working ||
      this.hold.held ||
      this.starting !== null ||
      session.loginId !== null ||
      session.approvals.size > 0 ||
      this.preapprovedShellRuns.active
    ) {
      throw expected(UPDATE_BLOCKED, 'busy')
    }
  }

  /** Undoes `stop` after a restart to update did not happen. */
  cancelShutdown(): void {
    this.shuttingDown = false
    this.status = 'stopped'
    this.resetSession()
    this.documentation.start()
    this.publish()
  }

  /** Completes when the publication bookkeeping started so far has finished. */
  publicationsSettled(): Promise<void> {
    return this.publicationWrites.settled()
  }

  /** The published links of a downloaded application. */
  async applicationLinks(application: unknown): Promise<ApplicationLink[]> {
    const folder = await applicationFolder(this.root, application)
    return applicationLinks(folder, { safeExportPath, deploymentTargetType })
  }

  /** Opens a link from a message of a conversation, next to its folder and the workspace. */
  async openMessageLink(id: unknown, link: unknown, opener: MessageLinkOpener): Promise<void> {
    const record = this.conversations.conversation(id)
    await openMessageLink(link, record.cwd, this.root, opener)
  }
  readApprovalLog(): Promise<ApprovalLogRead> {
    return this.approvalHistory.read()
  }
  /** The approval log's copy and export text. */
  async approvalLogText(): Promise<string> {
    return formatApprovalLog(await this.approvalHistory.read())
  }
  clearApprovalLog(): Promise<void> {
    return this.approvalHistory.clear()
  }
}
