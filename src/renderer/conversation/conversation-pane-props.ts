// What the shell hands to the Conversations tab: the few copies of its state the pane shows, the
// shell's procedures, and a handle through which the shell feeds live changes into the pane's
// window of messages.
import type { ReactNode, RefObject } from 'react'
import type { PendingServerRequest, RequestId } from '../../shared/events'
import type { HistoryPage, TurnStatus } from '../../shared/messages'
import type { CodexThread, DesktopBridge, ResumedThread } from '../../shared/operations'
import { RECONNECT_LIMIT_MS } from '../../shared/reconnect'
import type { MessagesChange } from '../message-list'

/** Context-compaction status of the open conversation. */
export type CompactionStatus = '' | 'running' | 'complete'

/** Status of the open conversation's latest turn; empty when none is known. */
export type ShellTurnStatus = '' | TurnStatus

/** The open conversation: the thread record with its turns emptied and its history removed. */
export type OpenConversation = CodexThread

/** Which Settings element to focus when the composer sends the user there. */
export type SettingsFocus = 'account' | 'connectionKey'

/** What the composer's attachment tray reports to the shell after every change. */
export interface AttachmentTrayStatus {
  /** Number of files staged for the next message. */
  staged: number
  /** Files are being read and staged. */
  adding: boolean
  /** The synchronous staging guard is set. */
  staging: boolean
}

/**
 * Filled by the pane, called by the shell: the shell resets the window when it shows a
 * conversation and pushes every live change of the displayed messages through it.
 */
export interface ConversationPaneHandle {
  /** Starts the window afresh from a thread record (its `history`, else its turns), or empties it. */
  reset(thread: CodexThread | ResumedThread | null): void
  /** Applies a change to the window; ignored while earlier entries are being viewed. */
  setMessages(change: MessagesChange): void
  /** Makes the view follow the newest entry. */
  followEnd(): void
  /** Focuses the message field without scrolling; false when it is not shown or disabled. */
  focusComposer(): boolean
}

/** Whether the composer may send, and what its notice says when it may not. */
export interface SendReadiness {
  /** The first state snapshot has arrived. */
  loaded: boolean
  /** Why conversations cannot start, or null when they can. */
  blocker: string | null
  /** The Designer address when connected, else null. */
  designerAddress: string | null
  /** A Designer connection is being made (Settings form). */
  connecting: boolean
}

/** What the shell is doing that the pane's controls wait for. */
export interface PaneActivity {
  /** An operation run through `perform` is in flight. */
  busy: boolean
  /** A conversation is being opened or created. */
  opening: boolean
  /**
   * The opening has lasted long enough to be seen: only then does the view take its loading
   * look. The controls are disabled for all of `opening`.
   */
  openingShown: boolean
  /** A message or guidance is being sent. */
  sending: boolean
}

/** The open conversation's turn as the pane shows it. */
export interface PaneTurn {
  /** Status of the latest turn. */
  status: ShellTurnStatus
  /** Id of the latest turn, or null. */
  activeTurn: string | null
  /** Context-compaction status. */
  compaction: CompactionStatus
  /** The turn's lost model connection: `retrying`, `stopped` while retrying, or empty. */
  reconnect?: '' | 'retrying' | 'stopped'
}

/** Shown while Codex tries to get its model connection back during a turn. */
export const RECONNECTING_TEXT = `Codex lost its connection to the model service and is reconnecting. It stops trying after ${RECONNECT_LIMIT_MS / 1000} seconds without a connection.`

/** Shown when a turn ended while Codex was still reconnecting. */
export const RECONNECT_STOPPED_TEXT =
  'Stopped while Codex was reconnecting: the model service could not be reached. Check your internet connection, then send your message again.'

/** The steps of a send that change the shell's state. */
export type SendStep =
  /** A message goes out as a new turn. */
  | 'turnRequested'
  /** The new turn's message could not be sent, so no turn started. */
  | 'turnFailed'
  /** New activity replaces a "context condensed" note. */
  | 'compactionSeen'
  /** The new turn's send request has been made. */
  | 'awaitingResponse'

/** The shell's procedures that the pane calls. */
export interface PaneActions {
  /** Runs one host operation with the shell's busy flag and alert bar; undefined on failure. */
  perform<T>(operation: () => Promise<T>): Promise<T | undefined>
  /** Starts a new conversation in the selected application; null when none. */
  startConversation(): Promise<OpenConversation | null>
  /** Sets the sending guard; false (and nothing set) when a send is already running. */
  beginSending(): boolean
  /** Clears the sending guard and the waiting for a response. */
  endSending(): void
  sendStep(step: SendStep): void
  /** Sets the alert bar's text; the empty text clears it. */
  setAlert(text: string): void
  /** Removes a pending request, after its decision or answer succeeded. */
  removePendingRequest(id: RequestId): void
  /** Opens a link from a rendered message of the open conversation. */
  openMessageLink(target: string): void
  /** Switches to Settings and focuses the connection-key field or the Codex account heading. */
  openSettings(focus: SettingsFocus): void
  /** Reports the attachment tray's state after every change of it. */
  onAttachmentsChange(status: AttachmentTrayStatus): void
}

/** Props of the conversation pane that the Conversations tab shows. */
/** A conversation's newest history page, drawn ahead of its opening. */
export interface PreparedConversation {
  readonly id: string
  readonly page: HistoryPage
}

export interface ConversationPaneProps {
  /** The page's request bridge. */
  bridge: DesktopBridge
  /** Filled by the pane with its handle while it is mounted. */
  handleRef: RefObject<ConversationPaneHandle | null>
  readiness: SendReadiness
  /** The model and reasoning effort the composer names. */
  model: { model: string; effort: string }
  /** The effective palette is dark. */
  dark: boolean
  /** The Conversations tab is shown; the scroll follower is enabled only then. */
  visible: boolean
  /** The connection checklist, shown below the welcome section; null when nothing is blocked. */
  checklist: ReactNode
  /** Id of the open conversation, or null. */
  conversationId: string | null
  /**
   * Newest pages of conversations read ahead, in a stable order: each is drawn out of sight, so
   * that opening it shows what is already laid out.
   */
  prepared?: ReadonlyArray<PreparedConversation>
  /** The open conversation's title, or null when it has none yet. */
  title: string | null
  turn: PaneTurn
  /** Approval and question requests waiting for the user, oldest first. */
  pendingRequests: ReadonlyArray<PendingServerRequest>
  activity: PaneActivity
  /** The composer's text. */
  draft: string
  setDraft(next: string | ((current: string) => string)): void
  actions: PaneActions
}
