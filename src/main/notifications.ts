// Codex's notifications: each updates the Controller's state (running turns, pending requests,
// the account), is shown to the side services, and is then forwarded to the page unchanged.
// Notifications are handled one after another, so the page receives a turn's stream in Codex's
// order even when one of them waits for a save; an account read waits beside the stream.
import path from 'node:path'
import type { HostEvent } from '../shared/events'
import type { ApprovalLogDecision } from '../shared/operations'
import { sameFolder } from './application-context'
import { approvalItemKey } from './automatic-approval'
import type { RpcNotification, RpcServerRequest } from './codex/rpc'
import { causeText } from './errors'
import type { CodexSession } from './session'
import type { Store } from './store'
import { type Fields, isRecord, textOf } from './fields'

export const STATE_NOT_REFRESHED =
  'Codex state could not be refreshed. Restart Codex if the problem continues.'
export const SIGN_IN_INCOMPLETE = 'Sign-in did not complete. Please try again.'

/** What the routing reads and changes; the Controller provides it. */
export interface NotificationHost {
  /** The current Codex session; read anew for every notification. */
  readonly session: CodexSession
  readonly store: Pick<Store, 'data' | 'update'>
  readonly root: string
  readonly platform: NodeJS.Platform
  /** Side conversations, which claim their own notifications; null until that service exists. */
  readonly titles: { notification(notification: RpcNotification): boolean } | null
  /** Services that see every notification that reaches the page, in the order they joined. */
  readonly notificationObservers: ReadonlyArray<(notification: RpcNotification) => void>
  emit(event: HostEvent): void
  publish(): void
  refreshAccount(): Promise<void>
  rateLimitsUpdated(rateLimits: unknown): void
  cancelPreapprovedShell(threadId?: string, turnId?: string): void
  logApprovalDecision(request: RpcServerRequest, decision: ApprovalLogDecision): void
  refreshWorkspaceApplications(): Promise<unknown>
}

/** Routes Codex's notifications one after another, in Codex's order. */
export class NotificationRouter {
  private running = false
  private readonly waiting: RpcNotification[] = []

  constructor(private readonly controller: NotificationHost) {}

  /** Handles one Codex notification; it never fails. */
  receive(received: RpcNotification): void {
    if (this.running) {
      this.waiting.push(received)
      return
    }
    let next: RpcNotification | undefined = received
    while (next !== undefined) {
      const waiting = handle(this.controller, next)
      if (waiting !== undefined) {
        this.running = true
        void waiting.then(() => {
          this.running = false
          const following = this.waiting.shift()
          if (following !== undefined) {
            this.receive(following)
          }
        })
        return
      }
      next = this.waiting.shift()
    }
  }
}

/** A step of the handling that waits. */
interface Waiting {
  readonly done: Promise<void>
  /** Later notifications wait for it too, so that the page sees them after this one. */
  readonly keepsOrder: boolean
}

/** Handles a notification; returns a promise only when later notifications must wait for it. */
function handle(
  controller: NotificationHost,
  received: RpcNotification
): Promise<void> | undefined {
  const forward = (): void =>
    controller.emit({
      type: 'CodexNotification',
      notification: { method: received.method, params: received.params },
    })
  const fail = (): void => controller.emit({ type: 'ErrorMessage', message: STATE_NOT_REFRESHED })
  try {
    const waiting = route(controller, received)
    if (waiting === false) {
      return undefined
    }
    if (waiting === undefined) {
      forward()
      return undefined
    }
    const forwarded = waiting.done.then(forward, fail)
    return waiting.keepsOrder ? forwarded : undefined
  } catch {
    fail()
    return undefined
  }
}

/**
 * The host's own handling of a notification. Returns false when it must not reach the page,
 * the step that waits when there is one, and undefined otherwise.
 */
function route(
  controller: NotificationHost,
  notification: RpcNotification
): false | Waiting | undefined {
  const { method, params: received } = notification
  const params: Fields = isRecord(received) ? received : {}
  if (method === 'account/rateLimits/updated') {
    controller.rateLimitsUpdated(params.rateLimits)
    return false
  }
  if (controller.titles?.notification(notification)) {
    return false
  }
  for (const observe of controller.notificationObservers) {
    try {
      observe(notification)
    } catch (error) {
      // One failing observer must not keep the notification from the page or the others.
      controller.emit({
        type: 'DiagnosticMessage',
        message: `Notification observer: ${causeText(error)}`,
      })
    }
  }
  const session = controller.session

  const threadId = textOf(params.threadId)
  const turnId = textOf(params.turnId)
  const item = isRecord(params.item) ? params.item : undefined
  if (
    method === 'item/started' &&
    item &&
    (item.type === 'commandExecution' || item.type === 'fileChange')
  ) {
    session.approvalItems.set(approvalItemKey(threadId, turnId, item.id), {
      threadId: threadId ?? '',
      item,
    })
  }
  if (method === 'item/completed' && item) {
    session.approvalItems.delete(approvalItemKey(threadId, turnId, item.id))
    for (const [id, request] of session.approvals) {
      const requested: Fields = isRecord(request.params) ? request.params : {}
      if (
        requested.itemId !== undefined &&
        requested.itemId !== null &&
        requested.threadId === threadId &&
        requested.turnId === turnId &&
        requested.itemId === item.id
      ) {
        // Codex closed the request with its item; the history must not keep it open.
        controller.logApprovalDecision(request, 'resolved')
        session.approvals.delete(id)
      }
    }
  }

  let waiting: Waiting | undefined
  if (method === 'account/updated' || method === 'account/login/completed') {
    if (method === 'account/login/completed') {
      const loginId = params.loginId
      if (loginId !== undefined && loginId !== null && loginId !== session.loginId) {
        return false
      }
      session.loginId = null
      if (params.success !== true) {
        controller.emit({ type: 'ErrorMessage', message: SIGN_IN_INCOMPLETE })
      }
    }
    // Reading the account takes Codex a while; the turns' stream does not wait for it.
    waiting = {
      done: controller.refreshAccount().then(() => controller.publish()),
      keepsOrder: false,
    }
  }

  const turn = isRecord(params.turn) ? params.turn : undefined
  if (method === 'turn/started' && threadId !== undefined && typeof turn?.id === 'string') {
    session.active.set(threadId, turn.id)
  }
  if (method === 'turn/completed' && threadId !== undefined) {
    controller.cancelPreapprovedShell(threadId, textOf(turn?.id))
    session.active.delete(threadId)
    for (const [key, entry] of session.approvalItems) {
      if (entry.threadId === threadId) {
        session.approvalItems.delete(key)
      }
    }
    for (const [id, request] of session.approvals) {
      if (isRecord(request.params) && request.params.threadId === threadId) {
        controller.logApprovalDecision(request, 'resolved')
        session.approvals.delete(id)
      }
    }
    if (controller.store.data.conversations.some((entry) => entry.id === threadId)) {
      const done = controller.store.update((draft) => {
        const record = draft.conversations.find((entry) => entry.id === threadId)
        if (record !== undefined) {
          record.updatedAt = Date.now()
        }
      })
      waiting = { done, keepsOrder: true }
    }
  }
  if (method === 'serverRequest/resolved') {
    const request = session.approvals.get(params.requestId)
    if (request !== undefined) {
      controller.logApprovalDecision(request, 'resolved')
      session.approvals.delete(params.requestId)
    }
  }

  const succeeded =
    method === 'item/completed' &&
    item?.type === 'commandExecution' &&
    item.status === 'completed' &&
    item.exitCode === 0
  if ((method === 'turn/completed' || succeeded) && threadId !== undefined) {
    const record = controller.store.data.conversations.find((entry) => entry.id === threadId)
    const root = controller.root
    if (
      record !== undefined &&
      (sameFolder(record.cwd, root, controller.platform) ||
        sameFolder(path.dirname(record.cwd), root, controller.platform))
    ) {
      // The agent may have downloaded, created or removed an application.
      void controller.refreshWorkspaceApplications()
    }
  }
  // Publication checkpoints after a finished command are recorded here once publication
  // tracking is part of the program.

  return waiting
}
