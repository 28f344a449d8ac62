// Which decisions an approval request offers and what each sends back to Codex. The page
// computes the same options to decide which buttons to show, so a button is never offered that
// the host would refuse.

/** Codex asks to run a command. */
export const COMMAND_APPROVAL = 'item/commandExecution/requestApproval'
/** Codex asks to change files. */
export const FILE_CHANGE_APPROVAL = 'item/fileChange/requestApproval'
/** Codex asks to widen its sandbox. */
export const PERMISSIONS_APPROVAL = 'item/permissions/requestApproval'
/** Codex asks the user questions. */
export const USER_INPUT_REQUEST = 'item/tool/requestUserInput'

/** The requests that are decided by approval rather than answered. */
export const PERMISSION_METHODS: ReadonlyArray<string> = [
  COMMAND_APPROVAL,
  FILE_CHANGE_APPROVAL,
  PERMISSIONS_APPROVAL,
]

/** Whether a server request is decided by approval. */
export function isPermissionMethod(method: string): boolean {
  return PERMISSION_METHODS.includes(method)
}

/** Why a request was not approved automatically, in the order the reasons can arise. */
export const REVIEW_REASONS = [
  'conversation-not-found',
  'conversation-outside-workspace',
  'unsupported-action-kind',
  'nonlocal-environment',
  'accept-unavailable',
  'missing-command-or-folder',
  'command-outside-workspace',
  'additional-access-requested',
  'unsupported-shell-wrapper',
  'invalid-bracksync-timeout',
  'production-publish-requires-approval',
  'no-published-server-urls',
  'published-curl-not-covered',
  'grant-outside-workspace',
  'missing-file-change-details',
  'powershell-parser-failed',
  'powershell-parser-invalid-output',
  'powershell-parser-unavailable',
  'command-or-path-not-covered',
  'review-error',
  'workspace-changed-during-review',
  'approval-response-failed',
] as const

/** A review reason code, stored in the approval log and shown on the card. */
export type ReviewReason = (typeof REVIEW_REASONS)[number]

/** A server request as Codex sends it. */
export interface ServerRequest {
  readonly id: number | string
  readonly method: string
  readonly params: unknown
}

/** A pending request as the page receives it; permission requests carry their review reason. */
export interface PendingRequest extends ServerRequest {
  readonly desktopReview?: ReviewReason
}

/** The user's choices on an approval card. */
export const USER_DECISIONS = ['accept', 'decline', 'session', 'always'] as const

/** Approve once, decline, approve for the Codex session, or approve and save the rule. */
export type UserDecision = (typeof USER_DECISIONS)[number]

/** A proposed network rule entry, as Codex sends it. */
export interface NetworkPolicyAmendment {
  readonly host: string
  readonly action: string
}

/** The standing-rule decision that "always" sends. */
export type StandingRuleDecision =
  | {
      readonly applyNetworkPolicyAmendment: {
        readonly network_policy_amendment: NetworkPolicyAmendment
      }
    }
  | { readonly acceptWithExecpolicyAmendment: { readonly execpolicy_amendment: string[] } }

/** A decision as Codex understands it. */
export type CodexDecision =
  'accept' | 'acceptForSession' | 'decline' | 'cancel' | StandingRuleDecision

/** What one request offers. */
export interface ApprovalOptions {
  /** "accept" is offered. */
  readonly accept: boolean
  /** "decline" or "cancel" is offered. */
  readonly decline: boolean
  /** What declining sends: "decline" if offered, otherwise "cancel". */
  readonly declineDecision: 'decline' | 'cancel'
  /** "acceptForSession" is offered. */
  readonly session: boolean
  /** The standing-rule decision, if one is proposed and offered. */
  readonly remembered?: StandingRuleDecision
  /** What the standing rule covers, for display; empty when there is none. */
  readonly scope: string
}

/** The result sent to Codex for a command or file-change request. */
export interface DecisionResponse {
  readonly decision: CodexDecision
}

/** The result sent to Codex for a permissions request. */
export interface PermissionsResponse {
  readonly permissions: Record<string, unknown>
  readonly scope: 'turn' | 'session'
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function fields(request: ServerRequest): Fields {
  return isRecord(request.params) ? request.params : {}
}

function networkRule(params: Fields): NetworkPolicyAmendment | undefined {
  const proposed = params.proposedNetworkPolicyAmendments
  if (!Array.isArray(proposed)) {
    return undefined
  }
  const entry: unknown = proposed.find(
    (candidate: unknown) =>
      isRecord(candidate) &&
      candidate.action === 'allow' &&
      typeof candidate.host === 'string' &&
      candidate.host !== ''
  )
  // The entry travels back to Codex as received, so its field order still matches the offer.
  return entry as NetworkPolicyAmendment | undefined
}

function prefixRule(params: Fields): string[] | undefined {
  const prefix = params.proposedExecpolicyAmendment
  const context = params.networkApprovalContext
  if (
    !Array.isArray(prefix) ||
    prefix.length === 0 ||
    !prefix.every((part) => typeof part === 'string') ||
    (context !== undefined && context !== null)
  ) {
    return undefined
  }
  return prefix as string[]
}

/** The decisions one request offers, and its standing rule when there is one. */
export function approvalOptions(request: ServerRequest): ApprovalOptions {
  if (request.method !== COMMAND_APPROVAL) {
    return { accept: true, decline: true, declineDecision: 'decline', session: true, scope: '' }
  }
  const params = fields(request)
  const available = params.availableDecisions
  // Codex lists what it will accept; a record must match field for field, in the same order.
  const offered = (decision: CodexDecision): boolean => {
    if (available === undefined || available === null) {
      return true
    }
    if (!Array.isArray(available)) {
      return false
    }
    const wanted = JSON.stringify(decision)
    return available.some((entry: unknown) => JSON.stringify(entry) === wanted)
  }
  const network = networkRule(params)
  const prefix = prefixRule(params)
  const candidate: StandingRuleDecision | undefined = network
    ? { applyNetworkPolicyAmendment: { network_policy_amendment: network } }
    : prefix
      ? { acceptWithExecpolicyAmendment: { execpolicy_amendment: prefix } }
      : undefined
  const declineOffered = offered('decline')
  const scope = network
    ? `Connections to ${network.host}`
    : prefix
      ? `Commands beginning with ${JSON.stringify(prefix)}`
      : ''
  return {
    accept: offered('accept'),
    decline: declineOffered || offered('cancel'),
    declineDecision: declineOffered ? 'decline' : 'cancel',
    session: offered('acceptForSession'),
    ...(candidate && offered(candidate) ? { remembered: candidate } : {}),
    scope,
  }
}

/** Whether a value from the page is one of the user's decisions. */
export function isUserDecision(value: unknown): value is UserDecision {
  return typeof value === 'string' && (USER_DECISIONS as ReadonlyArray<string>).includes(value)
}

/** The result sent to Codex for the user's decision on a permission request. */
export function approvalResponse(
  request: ServerRequest,
  decision: unknown
): DecisionResponse | PermissionsResponse {
  if (!isUserDecision(decision)) {
    throw new Error('Invalid approval decision.')
  }
  if (!isPermissionMethod(request.method)) {
    throw new Error('This request needs an answer rather than approval.')
  }
  const options = approvalOptions(request)
  const available =
    decision === 'always'
      ? options.remembered !== undefined
      : decision === 'accept'
        ? options.accept
        : decision === 'decline'
          ? options.decline
          : options.session
  if (!available) {
    throw new Error('This approval option is not available for this request.')
  }
  if (request.method === PERMISSIONS_APPROVAL) {
    const scope = decision === 'session' ? 'session' : 'turn'
    if (decision === 'decline') {
      return { permissions: {}, scope }
    }
    const requested = fields(request).permissions
    const permissions = Object.fromEntries(
      Object.entries(isRecord(requested) ? requested : {}).filter(([, value]) => value !== null)
    )
    return { permissions, scope }
  }
  switch (decision) {
    case 'accept':
      return { decision: 'accept' }
    case 'session':
      return { decision: 'acceptForSession' }
    case 'decline':
      return { decision: options.declineDecision }
    case 'always':
      // Checked above: "always" is only available with a remembered rule.
      return { decision: options.remembered as StandingRuleDecision }
  }
}
