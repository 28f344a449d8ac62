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
import { text } from '../shared/boundary'
import type { ApprovalLogDecision, ApprovalExplanation } from '../shared/operations'
import type { Versions } from '../shared/records'
import type { RpcServerRequest } from './codex/rpc'
import type { Controller } from './controller'
import { approvalItemKey } from './notifications'

export const NO_LONGER_PENDING = 'This approval is no longer pending.'
export const QUESTION_NOT_PENDING = 'This question is no longer pending.'
export const APPROVAL_HISTORY_NOT_SAVED = 'Approval history could not be saved.'
export const DECISION_HISTORY_NOT_SAVED = 'Approval decision history could not be saved.'
export const TOOL_NOT_OFFERED = 'This tool is not available in this desktop version.'
export const NOT_CONNECTED_FOR_EXPLANATION = 'Connect to Codex to get an AI explanation.'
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
  readonly repositoryTool: string | null
  /** The started item the request belongs to, if known. */
  readonly item: Record<string, unknown> | undefined
  /** Overwrites the review's reason; the last report wins. */
  readonly report: (reason: ReviewReason) => void
  /** The published addresses of the applications the conversation may reach. */
  readonly publishedUrls: () => Promise<string[]>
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

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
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

/** Routes one server request from Codex. */
export function serverRequest(controller: Controller, request: RpcServerRequest): void {
  if (controller.titles?.request(request)) {
    return
  }
  const rpc = controller.server.rpc
  if (request.method === TOOL_CALL) {
    // No tool definitions are given to Codex yet, so a call names a tool this host lacks.
    rpc?.respond(request.id, {
      contentItems: [{ type: 'inputText', text: TOOL_NOT_OFFERED }],
      success: false,
    })
    return
  }
  if (isPermissionMethod(request.method) || request.method === USER_INPUT_REQUEST) {
    controller.approvals.set(request.id, request)
    const threadId = paramsOf(request).threadId
    if (request.method === USER_INPUT_REQUEST) {
      controller.emit({ type: 'PendingRequest', request: pendingEvent(request) })
      return
    }
    const record = controller.store.data.conversations.find((entry) => entry.id === threadId)
    if (record === undefined) {
      manualApproval(controller, request, 'conversation-not-found')
      return
    }
    void reviewApproval(controller, request, record.cwd)
    return
  }
  if (request.method === MCP_ELICITATION) {
    rpc?.respond(request.id, { action: 'decline', content: null })
    return
  }
  rpc?.rejectRequest(request.id)
  controller.emit({ type: 'ErrorMessage', message: unsupportedInteraction(request.method) })
}

/** The started item a request belongs to, when its thread, turn and item are named. */
function startedItem(
  controller: Controller,
  request: RpcServerRequest
): Record<string, unknown> | undefined {
  const { threadId, turnId, itemId } = paramsOf(request)
  if (!nonEmpty(threadId) || !nonEmpty(turnId) || !nonEmpty(itemId)) {
    return undefined
  }
  return controller.approvalItems.get(approvalItemKey(threadId, turnId, itemId))?.item
}

/** Reviews a permission request with the automatic policy; what it does not approve reaches the user. */
export async function reviewApproval(
  controller: Controller,
  request: RpcServerRequest,
  cwd: string
): Promise<void> {
  const root = controller.root
  const params = paramsOf(request)
  const item = nonEmpty(params.itemId)
    ? controller.approvalItems.get(approvalItemKey(params.threadId, params.turnId, params.itemId))
        ?.item
    : undefined
  let reason: ReviewReason = 'command-or-path-not-covered'
  let approved = false
  const policy = controller.automaticApproval
  if (policy !== null) {
    try {
      approved = await policy(request, {
        root,
        cwd,
        repositoryTool: controller.tools.repo === '' ? null : controller.tools.repo,
        item,
        report: (reported) => {
          reason = reported
        },
        // Published application links join the review together with the links reader.
        publishedUrls: async () => [],
      })
    } catch {
      approved = false
      reason = 'review-error'
    }
  }
  if (controller.approvals.get(request.id) !== request || controller.shuttingDown) {
    return
  }
  if (approved) {
    const record = controller.store.data.conversations.find((entry) => entry.id === params.threadId)
    if (record?.cwd === cwd && controller.root === root) {
      try {
        approve(controller, request.id, 'accept')
        controller.emit({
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
  if (controller.approvals.get(request.id) === request) {
    manualApproval(controller, request, reason)
  }
}

/** Shows a permission request to the user, logged with the reason it was not approved. */
export function manualApproval(
  controller: Controller,
  request: RpcServerRequest,
  reason: ReviewReason
): void {
  const log = controller.approvalLog
  if (log !== null && !controller.loggedApprovals.has(request)) {
    const threadId = paramsOf(request).threadId
    const folder = controller.store.data.conversations.find((entry) => entry.id === threadId)?.cwd
    try {
      const entry = log.record(request, reason, {
        workspaceRoot: controller.root,
        folder,
        item: startedItem(controller, request),
        versions: controller.state().versions,
        approvalPolicy: controller.store.data.settings.approval,
      })
      controller.loggedApprovals.set(request, entry.id)
      entry.saved.catch(() =>
        controller.emit({ type: 'DiagnosticMessage', message: APPROVAL_HISTORY_NOT_SAVED })
      )
    } catch {
      controller.emit({ type: 'DiagnosticMessage', message: APPROVAL_HISTORY_NOT_SAVED })
    }
  }
  controller.emit({
    type: 'DiagnosticMessage',
    message: `Automatic approval: ${request.method}: ${reason}`,
  })
  controller.emit({ type: 'PendingRequest', request: pendingEvent(request, reason) })
}

/** Sends the user's decision on a pending permission request. */
export function approve(controller: Controller, requestId: unknown, decision: unknown): void {
  const request = controller.approvals.get(requestId)
  if (request === undefined) {
    throw new Error(NO_LONGER_PENDING)
  }
  const response = approvalResponse(pendingEvent(request), decision)
  const rpc = controller.server.rpc
  if (rpc !== null && !rpc.closed) {
    rpc.respond(request.id, response)
  }
  logApprovalDecision(controller, request, decision as ApprovalLogDecision)
  controller.approvals.delete(requestId)
}

/** Records a decision in the request's log entry, when it has one; never waits. */
export function logApprovalDecision(
  controller: Controller,
  request: RpcServerRequest,
  decision: ApprovalLogDecision
): void {
  const id = controller.loggedApprovals.get(request)
  const log = controller.approvalLog
  if (id === undefined || log === null) {
    return
  }
  log
    .decide(id, decision)
    .catch(() =>
      controller.emit({ type: 'DiagnosticMessage', message: DECISION_HISTORY_NOT_SAVED })
    )
}

/** Answers a pending question with the user's texts, by question id. */
export function answer(controller: Controller, requestId: unknown, input: unknown): void {
  const request = controller.approvals.get(requestId)
  if (request === undefined || request.method !== USER_INPUT_REQUEST || !isRecord(input)) {
    throw new Error(QUESTION_NOT_PENDING)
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
  const rpc = controller.server.rpc
  if (rpc !== null && !rpc.closed) {
    rpc.respond(request.id, { answers: Object.fromEntries(answers) })
  }
  controller.approvals.delete(requestId)
}

/**
 * Explains a pending request, or gives nothing when it is no longer pending. AI explanations
 * join once the explanation service is part of the program; until then the fallbacks answer.
 */
export function explainApproval(
  controller: Controller,
  requestId: unknown
): ApprovalExplanation | null {
  const request = controller.approvals.get(requestId)
  if (request === undefined) {
    return null
  }
  const fallback = (reason: string): ApprovalExplanation => ({
    text: null,
    source: null,
    unavailableReason: reason,
  })
  if (controller.account === null || controller.status !== 'ready') {
    return fallback(NOT_CONNECTED_FOR_EXPLANATION)
  }
  return fallback(NO_EXPLANATION_MODEL)
}
