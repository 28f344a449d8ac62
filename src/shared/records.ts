// Records of the data file, shared by the host (which owns them) and the page (which shows copies).

export type Theme = 'system' | 'dark' | 'light'
export type ApprovalPolicy = 'on-request' | 'untrusted'
export type TitleSource = 'preview' | 'manual' | 'auto'

export interface Settings {
  theme: Theme
  workspaceRoot: string
  model: string
  effort: string
  approval: ApprovalPolicy
  autoCommit: boolean
  rememberApplications: boolean
}

export interface ConversationRecord {
  id: string
  cwd: string
  title: string
  titleSource?: TitleSource
  userMessageCount?: number
  updatedAt: number
  applicationContext?: true
  titleGenerationAttempted?: true
  /** Set with `titleGenerationAttempted` once a title generator really took the request. */
  titleGeneratorRan?: true
}

export interface MemoryRecord {
  enabled: boolean
  text: string
  updatedAt?: number
  lastAttemptAt?: number
}

export interface DataRecord {
  settings: Settings
  conversations: ConversationRecord[]
  connectionUrl: string | null
  applicationInstructions: Record<string, string>
  applicationMemories: Record<string, MemoryRecord>
  pendingPublicationPushes: Record<string, string>
}

export interface Versions {
  app: string
  runtime: string
  codex: string
  bracksync: string
  git: string
}
