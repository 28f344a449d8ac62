// Codex's server requests: permission requests are reviewed by the automatic approval policy
// and otherwise shown to the user, questions are shown as a form, the host's own tools answer
// their calls, and everything else is declined or refused. The user's decision travels back
// as the response Codex expects.
import {
  approvalResponse,
  isPermissionMethod,
  USER_INPUT_REQUEST,
  type ReviewReason,
} from '../shared/approvals'
import { redact, text } from '../shared/boundary'
import type { HostEvent } from '../shared/events'
import type { ApprovalLogDecision, ApprovalExplanation } from '../shared/operations'
import type { Versions } from '../shared/records'
import type { CodexAccount, CodexModel, ServerStatus } from '../shared/state'
import { expected } from './errors'
import {
  approvalActivity,
  explanationModel,
  localApprovalExplanation,
  type ExplanationContext,
} from './explanations'
import type { RpcClient, RpcServerRequest } from './codex/rpc'
import type { PublishedAddress } from './published-curl'
import { approvalItemKey } from './automatic-approval'
import type { CodexSession } from './session'
import type { Store } from './store'
import { type Fields, isRecord } from './fields'

export const NO_LONGER_PENDING = 'This approval is no longer pending.'
export const QUESTION_NOT_PENDING = 'This question is no longer pending.'
export const APPROVAL_HISTORY_NOT_SAVED = 'Approval history could not be saved.'
export const DECISION_HISTORY_NOT_SAVED = 'Approval decision history could not be saved.'
const REQUEST_CANCELLED = 'The operation was cancelled.'
export const NOT_CONNECTED_FOR_EXPLANATION = 'Connect to Codex to get an AI explanation.'
export const UNSUPPORTED_FOR_EXPLANATION =
  'This request is too large or has an unsupported format for an AI explanation.'
export const NO_USABLE_EXPLANATION =
  'The explanation service did not return a usable answer in time.'
export const EXPLANATION_SERVICE_FAILED =
  'The explanation service could not be reached or rejected this request.'
export const NO_EXPLANATION_MODEL =
  'Your Codex account is not offering a supported lightweight model for explanations.'

/** Longest answer to one question. */
export const MAX_ANSWER = 16_000

const MCP_ELICITATION = 'mcpServer/elicitation/request'
const TOOL_CALL = 'item/tool/call'

/** The failure event of a request the host does not support. */
export function unsupportedInteraction(method: string): string {
  return `Codex requested an unsupported interaction (${method}). No permission was granted.`
}

/** What the automatic approval policy is told about a request. */
export interface ApprovalContext {
  /** The workspace root. */
  readonly root: string
  /** The conversation's folder when the request arrived. */
  readonly cwd: string
  /** The installed repository tool's absolute path, if any. */
  readonly executable: string | null
  /** The started item the request belongs to, if known. */
  readonly item: Record<string, unknown> | undefined
  /** Overwrites the review's reason; the last report wins. */
  readonly report: (reason: ReviewReason) => void
  /** The trusted published addresses of the applications the conversation may reach. */
  readonly publishedUrls: () => Promise<readonly PublishedAddress[]>
}

/** Decides whether a permission request is approved without asking the user. */
export type AutomaticApproval = (
  request: RpcServerRequest,
  context: ApprovalContext
) => Promise<boolean> | boolean

/** What an approval log entry is built from, besides the request and its reason. */
export interface ApprovalLogContext {
  readonly workspaceRoot: string
  /** The folder of the request's conversation, if it is a known one. */
  readonly folder: string | undefined
  readonly item: Record<string, unknown> | undefined
  readonly versions: Versions
  readonly approvalPolicy: string
}

/** The approval log as the orchestration uses it. */
export interface ApprovalRecorder {
  /** Records a request shown to the user; gives the entry's id and the write's completion. */
  record(
    request: RpcServerRequest,
    reason: ReviewReason,
    context: ApprovalLogContext
  ): { id: string; saved: Promise<void> }
  /** Sets the decision of a logged entry. */
  decide(id: string, decision: ApprovalLogDecision): Promise<void>
}

function paramsOf(request: RpcServerRequest): Fields {
  return isRecord(request.params) ? request.params : {}
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The page's copy of a pending request, with its review reason for permission requests. */
function pendingEvent(request: RpcServerRequest, reason?: ReviewReason) {
  const record = {
    id: request.id as string | number,
    method: request.method,
    params: request.params,
  }
  return reason === undefined ? record : { ...record, desktopReview: reason }
}

/** What approval orchestration reads and changes; the Controller provides it. */
export interface ApprovalHost {
  /** The current Codex session; read anew for every step. */
  readonly session: CodexSession
  readonly store: Pick<Store, 'data'>
  readonly root: string
  readonly shuttingDown: boolean
  readonly status: ServerStatus
  readonly account: CodexAccount | null
  /** The connection the responses travel on, while Codex runs. */
  readonly rpc: Pick<RpcClient, 'respond' | 'rejectRequest' | 'closed'> | null
  /** Side conversations, which claim and refuse their own requests and write explanations. */
  readonly titles: {
    request(request: RpcServerRequest): boolean
    explain(activity: string, model: string, context?: unknown): Promise<string | undefined>
  } | null
  /** The models offered to the account. */
  readonly models: ReadonlyArray<CodexModel>
  /** What an explanation is told about a conversation, or none. */
  explanationContext(threadId: string): Promise<ExplanationContext | undefined>
  readonly approvalLog: ApprovalRecorder | null
  readonly automaticApproval: AutomaticApproval | null
  /** The installed repository tool's absolute path, or null. */
  repositoryTool(): string | null
  /** The trusted published addresses for a conversation in `cwd`; a read failure fails. */
  publishedUrls(cwd: string): Promise<readonly PublishedAddress[]>
  versionsRecord(): Versions
  /** Answers a call of one of the host's own tools; replies to Codex itself. */
  applicationTool(request: RpcServerRequest): Promise<void>
  emit(event: HostEvent): void
}

/** The user's answer to a request the host itself raised. */
export type LocalDecision = 'accept' | 'decline'

/** Codex's server requests and the user's answers to them. */
export class Approvals {
  // One explanation per request record, shared by every caller while the record lives.
  private readonly explanations = new WeakMap<
    RpcServerRequest,
    Promise<ApprovalExplanation | null>
  >()

  // Requests the host raised itself: their answer goes to the waiting host work, not to Codex.
  private readonly local = new WeakMap<RpcServerRequest, (decision: LocalDecision) => void>()

  constructor(private readonly host: ApprovalHost) {}

  /**
   * Shows a request the host raised itself as an approval card, with its log entry already
   * recorded, and waits for the user's decision; fails when the signal fires first.
   */
  ask(
    request: RpcServerRequest,
    reason: ReviewReason,
    entryId: string,
    signal: AbortSignal
  ): Promise<LocalDecision> {
    const session = this.host.session
    return new Promise<LocalDecision>((resolve, reject) => {
      const abort = (): void => {
        if (session.approvals.get(request.id) === request) {
          session.approvals.delete(request.id)
        }
        reject(new Error(REQUEST_CANCELLED))
      }
      if (signal.aborted) {
        abort()
        return
      }
      signal.addEventListener('abort', abort, { once: true })
      this.local.set(request, (decision) => {
        signal.removeEventListener('abort', abort)
        resolve(decision)
      })
      session.approvals.set(request.id, request)
      session.loggedApprovals.set(request, entryId)
      this.host.emit({
        type: 'DiagnosticMessage',
        message: `Automatic approval: ${request.method}: ${reason}`,
      })
      this.host.emit({ type: 'PendingRequest', request: pendingEvent(request, reason) })
    })
  }

  /** Routes one server request from Codex. */
  serverRequest(request: RpcServerRequest): void {
    if (this.host.titles?.request(request)) {
      return
    }
    const rpc = this.host.rpc
    if (request.method === TOOL_CALL) {
      void this.host.applicationTool(request)
      return
    }
    if (isPermissionMethod(request.method) || request.method === USER_INPUT_REQUEST) {
      this.host.session.approvals.set(request.id, request)
      const threadId = paramsOf(request).threadId
      if (request.method === USER_INPUT_REQUEST) {
        this.host.emit({ type: 'PendingRequest', request: pendingEvent(request) })
        return
      }
      const record = this.host.store.data.conversations.find((entry) => entry.id === threadId)
      if (record === undefined) {
        this.manualApproval(request, 'conversation-not-found')
        return
      }
      void this.reviewApproval(request, record.cwd)
      return
    }
    if (request.method === MCP_ELICITATION) {
      rpc?.respond(request.id, { action: 'decline', content: null })
      return
    }
    rpc?.rejectRequest(request.id)
    this.host.emit({ type: 'ErrorMessage', message: unsupportedInteraction(request.method) })
  }

  /** The started item a request belongs to, when its thread, turn and item are named. */
  private startedItem(request: RpcServerRequest): Record<string, unknown> | undefined {
    const { threadId, turnId, itemId } = paramsOf(request)
    if (!nonEmpty(threadId) || !nonEmpty(turnId) || !nonEmpty(itemId)) {
      return undefined
    }
    return this.host.session.approvalItems.get(approvalItemKey(threadId, turnId, itemId))?.item
  }

  /** Reviews a permission request with the automatic policy; what it does not approve reaches the user. */
  async reviewApproval(request: RpcServerRequest, cwd: string): Promise<void> {
    const root = this.host.root
    const params = paramsOf(request)
    const item = nonEmpty(params.itemId)
      ? this.host.session.approvalItems.get(
          approvalItemKey(params.threadId, params.turnId, params.itemId)
        )?.item
      : undefined
    let reason: ReviewReason = 'command-or-path-not-covered'
    let approved = false
    const policy = this.host.automaticApproval
    if (policy !== null) {
      try {
        approved = await policy(request, {
          root,
          cwd,
          executable: this.host.repositoryTool(),
          item,
          report: (reported) => {
            reason = reported
          },
          publishedUrls: () => this.host.publishedUrls(cwd),
        })
      } catch {
        approved = false
        reason = 'review-error'
      }
    }
    if (this.host.session.approvals.get(request.id) !== request || this.host.shuttingDown) {
      return
    }
    if (approved) {
      const record = this.host.store.data.conversations.find(
        (entry) => entry.id === params.threadId
      )
      if (record?.cwd === cwd && this.host.root === root) {
        try {
          this.approve(request.id, 'accept')
          this.host.emit({
            type: 'DiagnosticMessage',
            message: `Automatic approval: ${request.method}: accepted`,
          })
          return
        } catch {
          reason = 'approval-response-failed'
        }
      } else {
        reason = 'workspace-changed-during-review'
      }
    }
    if (this.host.session.approvals.get(request.id) === request) {
      this.manualApproval(request, reason)
    }
  }

  /** Shows a permission request to the user, logged with the reason it was not approved. */
  manualApproval(request: RpcServerRequest, reason: ReviewReason): void {
    const log = this.host.approvalLog
    if (log !== null && !this.host.session.loggedApprovals.has(request)) {
      const threadId = paramsOf(request).threadId
      const folder = this.host.store.data.conversations.find((entry) => entry.id === threadId)?.cwd
      try {
        const entry = log.record(request, reason, {
          workspaceRoot: this.host.root,
          folder,
          item: this.startedItem(request),
          versions: this.host.versionsRecord(),
          approvalPolicy: this.host.store.data.settings.approval,
        })
        this.host.session.loggedApprovals.set(request, entry.id)
        entry.saved.catch(() =>
          this.host.emit({ type: 'DiagnosticMessage', message: APPROVAL_HISTORY_NOT_SAVED })
        )
      } catch {
        this.host.emit({ type: 'DiagnosticMessage', message: APPROVAL_HISTORY_NOT_SAVED })
      }
    }
    this.host.emit({
      type: 'DiagnosticMessage',
      message: `Automatic approval: ${request.method}: ${reason}`,
    })
    this.host.emit({ type: 'PendingRequest', request: pendingEvent(request, reason) })
  }

  /** Sends the user's decision on a pending permission request. */
  approve(requestId: unknown, decision: unknown): void {
    const request = this.host.session.approvals.get(requestId)
    if (request === undefined) {
      throw expected(NO_LONGER_PENDING)
    }
    const response = approvalResponse(pendingEvent(request), decision)
    const waiting = this.local.get(request)
    const rpc = this.host.rpc
    if (waiting !== undefined) {
      waiting(decision === 'decline' ? 'decline' : 'accept')
    } else if (rpc !== null && !rpc.closed) {
      rpc.respond(request.id, response)
    }
    this.logApprovalDecision(request, decision as ApprovalLogDecision)
    this.host.session.approvals.delete(requestId)
  }

  /** Records a decision in the request's log entry, when it has one; never waits. */
  logApprovalDecision(request: RpcServerRequest, decision: ApprovalLogDecision): void {
    const id = this.host.session.loggedApprovals.get(request)
    const log = this.host.approvalLog
    if (id === undefined || log === null) {
      return
    }
    log
      .decide(id, decision)
      .catch(() =>
        this.host.emit({ type: 'DiagnosticMessage', message: DECISION_HISTORY_NOT_SAVED })
      )
  }

  /** Answers a pending question with the user's texts, by question id. */
  answer(requestId: unknown, input: unknown): void {
    const request = this.host.session.approvals.get(requestId)
    if (request === undefined || request.method !== USER_INPUT_REQUEST || !isRecord(input)) {
      throw expected(QUESTION_NOT_PENDING)
    }
    const questions = Array.isArray(paramsOf(request).questions)
      ? (paramsOf(request).questions as unknown[])
      : []
    const answers = questions.flatMap((question): Array<[string, { answers: string[] }]> => {
      if (!isRecord(question) || typeof question.id !== 'string') {
        return []
      }
      const value = Object.hasOwn(input, question.id) ? input[question.id] : undefined
      return [[question.id, { answers: [value === undefined ? '' : text(value, MAX_ANSWER)] }]]
    })
    const rpc = this.host.rpc
    if (rpc !== null && !rpc.closed) {
      rpc.respond(request.id, { answers: Object.fromEntries(answers) })
    }
    this.host.session.approvals.delete(requestId)
  }

  /**
   * Explains a pending request in plain language, or gives nothing once it is no longer
   * pending. Without an AI explanation the fallback carries the local description, if any, and
   * the reason. The explanation is only ever text for the card: it decides nothing.
   */
  explainApproval(requestId: unknown): Promise<ApprovalExplanation | null> {
    const { host } = this
    const request = host.session.approvals.get(requestId)
    if (request === undefined) {
      return Promise.resolve(null)
    }
    const running = this.explanations.get(request)
    if (running !== undefined) {
      return running
    }
    const local = localApprovalExplanation(request)
    const fallback = (reason: string): ApprovalExplanation => ({
      text: local ?? null,
      source: local === undefined ? null : 'local',
      unavailableReason: reason,
    })
    const model = explanationModel(host.models)
    const activity = approvalActivity(request)
    const titles = host.titles
    if (host.account === null || host.status !== 'ready' || titles === null) {
      return Promise.resolve(fallback(NOT_CONNECTED_FOR_EXPLANATION))
    }
    if (model === undefined) {
      return Promise.resolve(fallback(NO_EXPLANATION_MODEL))
    }
    if (activity === undefined) {
      return Promise.resolve(fallback(UNSUPPORTED_FOR_EXPLANATION))
    }
    const pending = (): boolean => host.session.approvals.get(requestId) === request
    const threadId = paramsOf(request).threadId
    const task = (async (): Promise<ApprovalExplanation | null> => {
      try {
        const context =
          typeof threadId === 'string' ? await host.explanationContext(threadId) : undefined
        if (!pending()) {
          return null
        }
        const explanation = await titles.explain(activity, model, context)
        if (!pending()) {
          return null
        }
        return explanation === undefined || explanation.trim() === ''
          ? fallback(NO_USABLE_EXPLANATION)
          : { text: redact(explanation), source: 'ai' }
      } catch {
        return pending() ? fallback(EXPLANATION_SERVICE_FAILED) : null
      }
    })()
    this.explanations.set(request, task)
    return task
  }
}
