// What the host knows of one running Codex process and the work it carries: loaded threads,
// running turns, messages being sent, pending server requests and the sign-in under way. All of
// it is meaningless once that process ends, so it lives in one object that the Controller
// replaces whole; work that captured the old object finds its entries gone with it.
import type { CodexThread } from '../shared/operations'
import type { RpcServerRequest } from './codex/rpc'

/** A running command or file-change item, as Codex last reported its start. */
export interface ApprovalItem {
  threadId: string
  item: Record<string, unknown>
}

export class CodexSession {
  /** Conversation id → running turn id. */
  readonly active = new Map<string, string>()
  /** Conversations with a send, steer or move in progress. */
  readonly sending = new Set<string>()
  /** Conversations started or resumed on this Codex process. */
  readonly loaded = new Set<string>()
  /** Conversation id → its `thread/resume` under way, which an open and a send share. */
  readonly loading = new Map<string, Promise<CodexThread>>()
  /** Request id → the pending server request, as received. */
  readonly approvals = new Map<unknown, RpcServerRequest>()
  /** Approval item key → the running command or file-change item. */
  readonly approvalItems = new Map<string, ApprovalItem>()
  /** Request record → its approval log entry; only requests that reached the user. */
  readonly loggedApprovals = new WeakMap<RpcServerRequest, string>()
  /** Conversation id → the first user messages kept for its title. */
  readonly titleContext = new Map<string, string[]>()
  /** The sign-in under way on this process, if any. */
  loginId: string | null = null

  /** A turn or a send runs in some conversation. */
  get working(): boolean {
    return this.active.size > 0 || this.sending.size > 0
  }
}
