// Values the shell derives from its state. Kept apart from the view so that each rule reads as
// one function of plain values.
import { isErrorCode, type ErrorCode } from '../shared/errors'
import type { ConversationRecord } from '../shared/records'
import { comparablePath, designerConnected, isInFolder } from '../shared/readiness'
import type { CodexThread, ResumedThread } from '../shared/operations'
import type { StateSnapshot } from '../shared/state'
import type { ShellTurnStatus } from './conversation/conversation-pane-props'

/** The tabs of the main column, in their order. */
export const TABS = ['conversations', 'instructions', 'versionControl', 'settings'] as const
export type Tab = (typeof TABS)[number]

/** Each tab's name as the tab row shows it. */
export const TAB_LABELS: Record<Tab, string> = {
  conversations: 'Conversations',
  instructions: 'Instructions',
  versionControl: 'Version Control',
  settings: 'Settings',
}

/** The text shown when a failure carries no message of its own. */
export const OPERATION_FAILED = 'The operation failed.'

// Transports put their own words in front of a host's sentence ("Error: …", or a wrapper naming
// the call); the host's sentence is what the user needs.
const BRIDGE_PREFIXES = [/^Error invoking remote method '[^']*': /, /^(?:Uncaught )?Error: /]

/** The code a rejected bridge request carries, or "bug" when it carries none. */
export function errorCode(error: unknown): ErrorCode {
  const code: unknown =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return isErrorCode(code) ? code : 'bug'
}

/** The failure's own message without any transport prefix, or the fallback when it has none. */
export function errorText(error: unknown, fallback: string): string {
  let message = ''
  if (error instanceof Error) {
    message = error.message
  } else if (typeof error === 'string') {
    message = error
  } else if (typeof error === 'object' && error !== null && 'message' in error) {
    const value = (error as { message: unknown }).message
    message = typeof value === 'string' ? value : ''
  }
  for (const prefix of BRIDGE_PREFIXES) {
    message = message.replace(prefix, '')
  }
  message = message.trim()
  return message === '' ? fallback : message
}

/** The Designer address when the Designer counts as connected, else null. */
export function designerAddress(snapshot: StateSnapshot | null): string | null {
  return snapshot && designerConnected(snapshot) ? snapshot.connectionUrl : null
}

/** A download is in progress and holds the workspace. */
export function downloadBusy(snapshot: StateSnapshot | null): boolean {
  const phase = snapshot?.download?.phase
  return phase === 'downloading' || phase === 'cancelling' || phase === 'history'
}

/** Whether the page shows the dark palette. */
export function effectiveDark(snapshot: StateSnapshot | null, systemDark: boolean): boolean {
  const theme = snapshot?.settings.theme ?? 'system'
  return theme === 'dark' || (theme === 'system' && systemDark)
}

/** The folder of a workspace application, in the form the path comparison accepts. */
export function applicationFolder(workspaceRoot: string, application: string): string {
  return `${workspaceRoot}/${application}`
}

/** Whether two folders are the same by the page's comparison rule. */
export function sameFolder(a: string, b: string, platform: string): boolean {
  return comparablePath(a, platform) === comparablePath(b, platform)
}

/** The conversations of the current view, newest first. */
export function visibleConversations(
  snapshot: StateSnapshot | null,
  application: string
): ConversationRecord[] {
  if (!snapshot) {
    return []
  }
  const root = snapshot.settings.workspaceRoot
  if (root === '') {
    return []
  }
  const { platform } = snapshot
  if (application !== '') {
    const folder = applicationFolder(root, application)
    return snapshot.conversations.filter((entry) => sameFolder(entry.cwd, folder, platform))
  }
  return snapshot.conversations.filter((entry) => isInFolder(entry.cwd, root, platform))
}

/** The workspace application whose folder is `cwd`, or "" for none. */
export function applicationOfFolder(snapshot: StateSnapshot | null, cwd: string): string {
  if (!snapshot) {
    return ''
  }
  const root = snapshot.settings.workspaceRoot
  return (
    snapshot.applications.find((name) =>
      sameFolder(applicationFolder(root, name), cwd, snapshot.platform)
    ) ?? ''
  )
}

/** The inputs of the restart rule. */
export interface RestartInputs {
  busy: boolean
  turnRunning: boolean
  addingAttachments: boolean
  sending: boolean
  draft: string
  stagedAttachments: number
}

/** Why restarting for an update must wait, or "" when it may go ahead. */
export function restartBlocked(inputs: RestartInputs): string {
  if (inputs.busy || inputs.turnRunning || inputs.addingAttachments || inputs.sending) {
    return 'Finish or stop the current operation before restarting.'
  }
  if (inputs.draft.trim() !== '' || inputs.stagedAttachments > 0) {
    return 'Send or clear your draft before restarting.'
  }
  return ''
}

const TURN_STATUSES: ReadonlySet<string> = new Set([
  'inProgress',
  'completed',
  'interrupted',
  'failed',
])

function turnStatusOf(value: unknown): ShellTurnStatus {
  return typeof value === 'string' && TURN_STATUSES.has(value) ? (value as ShellTurnStatus) : ''
}

/** What a shown conversation starts with: its compaction, latest turn status and turn id. */
export function openedTurnState(thread: CodexThread | ResumedThread): {
  compaction: '' | 'running'
  turnStatus: ShellTurnStatus
  activeTurn: string | null
} {
  const history = (thread as Partial<ResumedThread>).history
  const turns = Array.isArray(thread.turns) ? thread.turns : []
  const last = turns[turns.length - 1] as { id?: unknown; status?: unknown } | undefined
  const latest = history?.latestTurn
  return {
    compaction: history?.compaction === 'running' ? 'running' : '',
    turnStatus: latest ? turnStatusOf(latest.status) : turnStatusOf(last?.status),
    activeTurn: latest ? latest.id : typeof last?.id === 'string' ? last.id : null,
  }
}

/** The thread record as the shell keeps it: no turns, no history. */
export function openConversationRecord(thread: CodexThread | ResumedThread): CodexThread {
  const { history: _history, ...rest } = thread as ResumedThread
  return { ...rest, turns: [] }
}

/** The host part of an address for display, or the address itself when it does not parse. */
export function addressHost(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return url
  }
}

/** The model and reasoning effort the composer names. */
export function composerModel(snapshot: StateSnapshot | null): { model: string; effort: string } {
  const saved = snapshot?.settings.model ?? ''
  const model =
    saved === ''
      ? 'Codex default'
      : (snapshot?.models.find((entry) => entry.model === saved)?.displayName ?? saved)
  return { model, effort: snapshot?.settings.effort || 'Default reasoning' }
}
