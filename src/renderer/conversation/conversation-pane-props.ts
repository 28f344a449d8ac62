// What the shell hands to the Conversations tab: copies of the shell's state, the setters the
// composer's send procedure needs, the shell's own procedures, and a handle through which the
// shell feeds live notifications into the pane's window of messages.
import type { ReactNode, RefObject } from 'react'
import type { PendingServerRequest, RequestId } from '../../shared/events'
import type { TurnStatus } from '../../shared/messages'
import type { CodexThread, DesktopBridge, ResumedThread } from '../../shared/operations'
import type { StateSnapshot } from '../../shared/state'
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

/** Props of the conversation pane that the Conversations tab shows. */
export interface ConversationPaneProps {
  /** The page's request bridge. */
  bridge: DesktopBridge
  /** Filled by the pane with its handle while it is mounted. */
  handleRef: RefObject<ConversationPaneHandle | null>

  /** The latest state snapshot, or null before the first one. */
  snapshot: StateSnapshot | null
  /** Why conversations cannot start, or null when they can. */
  blocker: string | null
  /** The Designer address when connected, else null. */
  designerAddress: string | null
  /** A Designer connection is being made (Settings form). */
  connecting: boolean
  /** The effective palette is dark. */
  dark: boolean
  /** The Conversations tab is shown; the scroll follower is enabled only then. */
  visible: boolean
  /**
   * The connection checklist, built by the shell; null while no blocker exists or before the
   * first snapshot. The pane places it below the welcome section.
   */
  checklist: ReactNode

  /** The open conversation, or null. */
  conversation: OpenConversation | null
  /** Context-compaction status of the open conversation. */
  compaction: CompactionStatus
  /** Status of the open conversation's latest turn. */
  turnStatus: ShellTurnStatus
  /** Id of the open conversation's latest turn, or null. */
  activeTurn: string | null
  /** The turn status is `inProgress`. */
  turnRunning: boolean
  /** Approval and question requests waiting for the user, oldest first. */
  pendingRequests: ReadonlyArray<PendingServerRequest>

  /** An operation run through `perform` is in flight. */
  busy: boolean
  /** A conversation is being opened or created. */
  opening: boolean
  /** A message or guidance is being sent. */
  sending: boolean
  /** A new turn's message was sent and the send request has not returned yet. */
  awaitingResponse: boolean
  /** Work that would conflict is in flight; most controls that start work are disabled. */
  locked: boolean

  /** The composer's text. */
  draft: string
  setDraft(next: string | ((current: string) => string)): void
  /** Files are being dragged over the composer. */
  draggingFiles: boolean
  setDraggingFiles(dragging: boolean): void
  /** Reports the attachment tray's state after every change of it. */
  onAttachmentsChange(status: AttachmentTrayStatus): void

  /** Sets the alert bar's text; the empty text clears it. */
  setAlert(text: string): void
  setTurnStatus(status: ShellTurnStatus): void
  setActiveTurn(turnId: string | null): void
  setCompaction(status: CompactionStatus): void
  setAwaitingResponse(awaiting: boolean): void
  /**
   * Sets the synchronous sending guard and the sending flag; false (and nothing set) when a send
   * is already running.
   */
  beginSending(): boolean
  /** Clears the sending guard, the sending flag and awaiting response. */
  endSending(): void

  /** Runs one host operation with the shell's busy flag and alert bar; undefined on failure. */
  perform<T>(operation: () => Promise<T>): Promise<T | undefined>
  /** Starts a new conversation in the selected application (shell procedure); null when none. */
  startConversation(): Promise<OpenConversation | null>
  /** Removes a pending request, after its decision or answer succeeded. */
  removePendingRequest(id: RequestId): void
  /** Opens a link from a rendered message of the open conversation. */
  openMessageLink(target: string): void
  /** Switches to Settings and focuses the connection-key field or the Codex account heading. */
  openSettings(focus: SettingsFocus): void
}
