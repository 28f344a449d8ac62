// Host events: everything the host pushes to the page travels on one ordered stream, as one of
// these records. The page tells them apart by `type`.
import type { PendingRequest as PendingServerRequest, ServerRequest } from './approvals'
import type { StateSnapshot, UpdateState } from './state'

/** A Codex server request that waits for the user, as the page receives it. */
export type { PendingServerRequest }

/** A JSON-RPC request id as Codex sends it. */
export type RequestId = ServerRequest['id']

/** A Codex notification as received. */
export interface CodexNotificationRecord {
  /** The notification's method. */
  method: string
  /** The params as Codex sent them. */
  params: unknown
}

/** A fresh snapshot after a change of shared state. */
export interface StateChanged {
  type: 'StateChanged'
  /** The new state snapshot. */
  state: StateSnapshot
}

/** One line of progress; an empty text clears the line. */
export interface ProgressMessage {
  type: 'ProgressMessage'
  /** The progress line. */
  message: string
}

/** A line for the diagnostics ring that the page may show. */
export interface DiagnosticMessage {
  type: 'DiagnosticMessage'
  /** The diagnostic line. */
  message: string
}

/** A failure the user should see. */
export interface ErrorMessage {
  type: 'ErrorMessage'
  /** A complete user-facing sentence. */
  message: string
}

/** A server request that needs an approval or an answer. */
export interface PendingRequest {
  type: 'PendingRequest'
  /** The request as received, plus its review reason. */
  request: PendingServerRequest
}

/** A Codex notification, forwarded after the host has handled it. */
export interface CodexNotification {
  type: 'CodexNotification'
  /** The notification as received. */
  notification: CodexNotificationRecord
}

/** A plain-language explanation of a running activity. */
export interface ActivityExplained {
  type: 'ActivityExplained'
  /** The activity's conversation. */
  threadId: string
  /** The activity's turn. */
  turnId: string
  /** The activity's item. */
  itemId: string
  /** The explanation text. */
  explanation: string
}

/** The approval log has changed; the page reads it again when it shows it. */
export interface ApprovalLogChanged {
  type: 'ApprovalLogChanged'
}

/** A conversation was associated with an application or the workspace root. */
export interface ApplicationSelected {
  type: 'ApplicationSelected'
  /** The conversation. */
  threadId: string
  /** The application's name, or empty for the workspace root. */
  application: string
  /** The conversation's new folder. */
  cwd: string
}

/** A connection link arrived and waits for the user to connect. */
export interface ConnectionLinkReceived {
  type: 'ConnectionLinkReceived'
  /** The Designer address of the link (never its key). */
  url: string
}

/** The program's own update state changed. */
export interface UpdateStateChanged {
  type: 'UpdateStateChanged'
  /** The new update state. */
  update: UpdateState
}

/** Every record the host pushes to the page. */
export type HostEvent =
  | StateChanged
  | ProgressMessage
  | DiagnosticMessage
  | ErrorMessage
  | PendingRequest
  | CodexNotification
  | ActivityExplained
  | ApprovalLogChanged
  | ApplicationSelected
  | ConnectionLinkReceived
  | UpdateStateChanged

/** The kinds of host event. */
export type HostEventType = HostEvent['type']

/** A listener of the host event stream. */
export type HostEventListener = (event: HostEvent) => void
