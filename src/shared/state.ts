// The state snapshot: the one record the host publishes to the page and returns from most
// operations, and the records it is made of. Every field is a copy taken when it was built.
import type { ServerStatus } from './readiness'
import type { ConversationRecord, MemoryRecord, Settings, Versions } from './records'

export type { ServerStatus }

/** Phases of finding, installing and starting Codex, in the order of a full setup. */
export type CodexSetupPhase =
  | 'checking'
  | 'installer'
  | 'installing'
  | 'verifying'
  | 'starting'
  | 'account'
  | 'ready'
  | 'failed'

/** Progress of finding, installing and starting Codex. */
export interface CodexSetup {
  /** Where the setup stands. */
  phase: CodexSetupPhase
  /** The sentence shown to the user. */
  message: string
  /** When this start began, in milliseconds since 1970. */
  startedAt: number
  /** Bytes of the installer received so far, while Codex is being installed. */
  receivedBytes?: number
}

/** Phases of an application download. */
export type DownloadPhase =
  'downloading' | 'cancelling' | 'history' | 'complete' | 'failed' | 'cancelled'

/** The running or last application download. */
export interface DownloadRecord {
  /** The application's folder name. */
  application: string
  /** Where the download stands. */
  phase: DownloadPhase
  /** The repository tool's latest progress line, cleaned. */
  output: string
  /** The sentence shown to the user. */
  message: string
  /** The download created the application's folder, so cancelling deletes it. */
  removesFolderOnCancel: boolean
}

/** Statuses of the repository tool's update state. */
export type RepoUpdateStatus =
  'idle' | 'checking' | 'downloading' | 'installing' | 'current' | 'error' | 'disabled'

/** The repository tool's update state. */
export interface RepoUpdateState {
  /** Where the update stands. */
  status: RepoUpdateStatus
  /** The sentence shown to the user. */
  message: string
  /** Bytes received so far while downloading. */
  receivedBytes?: number
  /** Whole-number download progress from 0 to 100, when the size is known. */
  percent?: number
  /** When the last check completed, in milliseconds since 1970. */
  checkedAt?: number
}

/** The signed-in Codex account, as Codex reports it. */
export interface CodexAccount {
  /** "apiKey" or "chatgpt" for the accounts this program signs in. */
  type: string
  /** The ChatGPT account's e-mail address. */
  email?: string | null
  /** The ChatGPT account's plan. */
  planType?: string | null
  /** The ChatGPT workspace's display name. */
  workspaceName?: string | null
}

/** A reasoning effort a model offers. */
export interface ReasoningEffortChoice {
  /** The effort's value as Codex names it. */
  reasoningEffort: string
  /** Codex's description of it. */
  description?: string
}

/** A model offered to the account, as Codex lists it (hidden models are left out). */
export interface CodexModel {
  /** Codex's identifier of the listing entry. */
  id?: string
  /** The model's name as sent to Codex. */
  model: string
  /** The name shown to the user. */
  displayName: string
  /** Codex's description of the model. */
  description?: string
  /** Codex's hidden flag; hidden models never reach the snapshot. */
  hidden?: boolean
  /** The reasoning efforts the model supports. */
  supportedReasoningEfforts: ReadonlyArray<ReasoningEffortChoice>
  /** The model's own default effort. */
  defaultReasoningEffort?: string | null
  /** Codex's default model. */
  isDefault?: boolean
}

/** One limit window of the account's usage. */
export interface UsageWindow {
  /** Share of the window's limit used, in percent. */
  usedPercent: number
  /** Length of the window in minutes, as Codex gives it. */
  windowDurationMins: number | null
  /** When the window resets, as Codex gives it, or null. */
  resetsAt: number | null
}

/** The account's usage limits. */
export interface AccountUsage {
  /** The first limit window. */
  primary: UsageWindow | null
  /** The second limit window. */
  secondary: UsageWindow | null
  /** When the figures were last received, in milliseconds since 1970. */
  updatedAt: number | null
  /** The last poll failed; the figures shown are older. */
  stale: boolean
}

/** Learning status of one application's memory. */
export type MemoryStatus = 'idle' | 'learning' | 'error'

/** One application's memory as the page sees it. */
export interface MemoryState extends MemoryRecord {
  /** Whether learning is running or last failed. */
  status: MemoryStatus
}

/** The state snapshot, fields in their published order. */
export interface StateSnapshot {
  /** The repository tool's update state. */
  repoUpdate: RepoUpdateState
  /** Progress of finding, installing and starting Codex, or null before the first start. */
  codexSetup: CodexSetup | null
  /** The operating system's identifier; "win32" on Windows. */
  platform: string
  /** The user's settings. */
  settings: Settings
  /** Every conversation of the data file, newest `updatedAt` first. */
  conversations: ConversationRecord[]
  /** The Designer address, or null. */
  connectionUrl: string | null
  /** The workspace holds a repository configuration. */
  hasConnection: boolean
  /** Names of the downloaded applications, sorted. */
  applications: string[]
  /** Per downloaded application, its saved instructions (empty when none). */
  applicationInstructions: Record<string, string>
  /** Per downloaded application, its memory state. */
  applicationMemories: Record<string, MemoryState>
  /** Applications on the Designer site, once listed. */
  availableApplications: string[] | null
  /** The running or last application download. */
  download: DownloadRecord | null
  /** Versions of the program, its runtime and the tools. */
  versions: Versions
  /** Codex's status. */
  server: ServerStatus
  /** The signed-in account, or null. */
  account: CodexAccount | null
  /** The account's usage limits. */
  accountUsage: AccountUsage
  /** Models offered to the account. */
  models: CodexModel[]
  /** A standing notice for the interface, or null. */
  notice: string | null
  /** How this copy of the program runs, which decides what updates itself. */
  installation: Installation
}

/**
 * How this copy runs: `installed` (updates are checked on a schedule), `source` (from a source
 * checkout: nothing updates itself) or `dataFolder` (installed, with `BRACKDESK_DATA_DIR` set,
 * which turns the scheduled checks off).
 */
export type Installation = 'installed' | 'source' | 'dataFolder'

/** The repository tool's update line where no scheduled check runs, by how the program runs. */
export const REPO_UPDATES_UNSCHEDULED: Readonly<
  Record<Exclude<Installation, 'installed'>, string>
> = {
  source:
    'BrackSync updates are not checked automatically when the app runs from a source checkout.',
  dataFolder: 'BrackSync updates are not checked automatically while BRACKDESK_DATA_DIR is set.',
}

/** Usage value with no figures. */
export const EMPTY_ACCOUNT_USAGE: AccountUsage = {
  primary: null,
  secondary: null,
  updatedAt: null,
  stale: false,
}

/** Version text of a tool that has not been found. */
export const NOT_INSTALLED = 'Not installed'

/** The repository tool's update state before anything has happened. */
export const INITIAL_REPO_UPDATE: RepoUpdateState = {
  status: 'idle',
  message: 'BrackSync updates are checked automatically.',
}

/** Statuses of the program's own update state. */
export type UpdateStatus =
  'disabled' | 'idle' | 'checking' | 'current' | 'downloading' | 'ready' | 'installing' | 'error'

/** The program's own update state. */
export interface UpdateState {
  /** Where the update stands. */
  status: UpdateStatus
  /** The sentence to show, with "disabled" and "error". */
  message?: string
  /** The version being fetched or ready. */
  version?: string
  /** Whole-number download progress from 0 to 100. */
  percent?: number
  /** When the last check found nothing new, in milliseconds since 1970. */
  checkedAt?: number
}

/** Shown while self-update is switched off. */
export const UPDATES_DISABLED = 'Automatic updates are available in the installed Windows x64 app.'

/** Shown when a check, download or installation of the program's update failed. */
export const UPDATE_FAILED =
  'The update could not be completed. Check your connection and try again, or download the installer from the Brackwater website.'
