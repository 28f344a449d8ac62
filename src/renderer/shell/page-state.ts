// The page's shared state and the one pure function that moves it: host events, Codex
// notifications and the page's own steps all pass through `pageReducer`. Changes of the message
// window are returned as effects, since the window is owned by the conversation pane.
import type {
  CodexNotificationRecord,
  HostEvent,
  PendingServerRequest,
  RequestId,
} from '../../shared/events'
import { itemMessage, type CutOff, type OtherThreadItem } from '../../shared/messages'
import type { CodexThread, ResumedThread } from '../../shared/operations'
import type { StateSnapshot, UpdateState } from '../../shared/state'
import type {
  AttachmentTrayStatus,
  CompactionStatus,
  OpenConversation,
  ShellTurnStatus,
} from '../conversation/conversation-pane-props'
import { mergeItemMessage, type MessagesChange } from '../message-list'
import { reconnectSignal } from '../../shared/reconnect'
import { openConversationRecord, openedTurnState, type Tab } from '../shell-model'
import type { StreamDelta } from './stream-buffer'

/** What the open conversation's turn looks like to the page. */
export interface TurnView {
  /** Status of the latest turn; empty when none is known. */
  readonly status: ShellTurnStatus
  /** Id of the latest turn, or null. */
  readonly activeTurn: string | null
  /** Context-compaction status. */
  readonly compaction: CompactionStatus
  /**
   * `retrying` while Codex tries to get its model connection back; `stopped` when the turn
   * ended while it was still trying. Absent or empty otherwise.
   */
  readonly reconnect?: ReconnectView
}

/** What the page shows of a turn's lost model connection. */
export type ReconnectView = '' | 'retrying' | 'stopped'

/** The page state that more than one screen reads. */
export interface PageState {
  /** The latest state snapshot, or null before the first one. */
  readonly snapshot: StateSnapshot | null
  /** The program's own update state. */
  readonly update: UpdateState
  /** The alert bar's text; empty when hidden. */
  readonly alert: string
  /** The progress line; empty when hidden. */
  readonly progress: string
  /** A short confirmation of an action that has no other visible result, with its count. */
  readonly toast: { readonly message: string; readonly serial: number } | null
  /** Operations run through `perform` still in flight. */
  readonly operations: number
  /** A conversation is being opened or created. */
  readonly opening: boolean
  /** A message or guidance is being sent. */
  readonly sending: boolean
  /** A new turn's message was sent and the send request has not returned yet. */
  readonly awaitingResponse: boolean
  /** The tab shown in the main column. */
  readonly tab: Tab
  /** What the composer's attachment tray reported last. */
  readonly tray: AttachmentTrayStatus
  /** The application the sidebar shows, or "" for the whole workspace. */
  readonly selectedApplication: string
  /** The open conversation, or null. */
  readonly conversation: OpenConversation | null
  readonly turn: TurnView
  /** The turn as it was when a message was last sent as a new turn, until the send settles. */
  readonly turnBeforeSend: TurnView | null
  /** Approval and question requests waiting for the user, oldest first. */
  readonly pendingRequests: ReadonlyArray<PendingServerRequest>
  /**
   * Assistant replies seen streaming but not yet completed, by item id, with their turn. Codex can
   * abandon a reply when guidance arrives and never complete it; those must not stay on screen.
   */
  readonly unconfirmed: ReadonlyMap<string, string>
}

/** The page's own steps, besides host events. */
export type PageAction =
  | { readonly type: 'host'; readonly event: HostEvent }
  | { readonly type: 'snapshot'; readonly state: StateSnapshot }
  | { readonly type: 'alert'; readonly message: string }
  | { readonly type: 'toast'; readonly message: string }
  | { readonly type: 'operationStarted' }
  | { readonly type: 'operationEnded' }
  | { readonly type: 'tab'; readonly tab: Tab }
  | { readonly type: 'tray'; readonly tray: AttachmentTrayStatus }
  | { readonly type: 'opening'; readonly opening: boolean }
  | { readonly type: 'sending'; readonly sending: boolean }
  | { readonly type: 'awaitingResponse'; readonly awaiting: boolean }
  | {
      readonly type: 'conversationShown'
      readonly thread: CodexThread | ResumedThread
      readonly application: string
    }
  /** The open conversation closed; its turn's status is forgotten. */
  | { readonly type: 'conversationClosed'; readonly selectedApplication?: string }
  | { readonly type: 'applicationSelected'; readonly application: string; readonly cwd?: string }
  /** A message was sent as a new turn (not as guidance). */
  | { readonly type: 'turnRequested' }
  /** A new turn's message could not be sent: no turn started, so the turn shown before returns. */
  | { readonly type: 'turnFailed' }
  | { readonly type: 'compactionSeen' }
  | { readonly type: 'requestSettled'; readonly id: RequestId }

/** A change of the open conversation's message window: a streamed delta, or any other change. */
export type WindowChange =
  StreamDelta | { readonly kind: 'change'; readonly change: MessagesChange }

/** What a transition asks of the world outside the state. */
export interface PageEffects {
  /** Changes of the open conversation's message window, in order. */
  readonly messages: ReadonlyArray<WindowChange>
  /** A sign-in in progress has ended (signed in, failed or Codex stopped). */
  readonly signInEnded: boolean
  /** A connection link arrived: the Designer form takes it. */
  readonly connectionLink: boolean
}

export interface PageTransition {
  readonly state: PageState
  readonly effects: PageEffects
}

export const INITIAL_PAGE_STATE: PageState = {
  snapshot: null,
  update: { status: 'idle' },
  alert: '',
  progress: '',
  toast: null,
  operations: 0,
  opening: false,
  sending: false,
  awaitingResponse: false,
  tab: 'conversations',
  tray: { staged: 0, adding: false, staging: false },
  selectedApplication: '',
  conversation: null,
  turn: { status: '', activeTurn: null, compaction: '' },
  turnBeforeSend: null,
  pendingRequests: [],
  unconfirmed: new Map(),
}

const NO_EFFECTS: PageEffects = { messages: [], signInEnded: false, connectionLink: false }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function assertNever(value: never): never {
  throw new Error(`Unhandled page action: ${JSON.stringify(value)}`)
}

// A transition under construction: the reducer's cases read as a sequence of small steps.
class Step {
  messages: WindowChange[] = []
  signInEnded = false
  connectionLink = false
  constructor(public state: PageState) {}

  set(change: Partial<PageState>): void {
    this.state = { ...this.state, ...change }
  }

  turn(change: Partial<TurnView>): void {
    this.state = { ...this.state, turn: { ...this.state.turn, ...change } }
  }

  // A condensed-context note gives way to new activity.
  clearFinishedCompaction(): void {
    if (this.state.turn.compaction === 'complete') {
      this.turn({ compaction: '' })
    }
  }

  // Unchanged entries keep the map, so a streamed delta of a known reply changes no state.
  remember(itemId: string, turnId: string): void {
    if (this.state.unconfirmed.get(itemId) !== turnId) {
      this.set({ unconfirmed: new Map(this.state.unconfirmed).set(itemId, turnId) })
    }
  }

  forget(itemIds: Iterable<string>): void {
    const next = new Map(this.state.unconfirmed)
    let changed = false
    for (const itemId of itemIds) {
      changed = next.delete(itemId) || changed
    }
    if (changed) {
      this.set({ unconfirmed: next })
    }
  }

  // Replies Codex will not finish stay where they are, whole, with the reason they ended.
  cutOffUnconfirmed(turnId: string, reason: CutOff): void {
    const ended = new Set<string>()
    for (const [itemId, itemTurn] of this.state.unconfirmed) {
      if (itemTurn === turnId) {
        ended.add(itemId)
      }
    }
    if (ended.size === 0) {
      return
    }
    this.forget(ended)
    this.change((list) =>
      list.map((message) =>
        ended.has(message.id) && message.turnId === turnId
          ? { ...message, cutOff: reason }
          : message
      )
    )
  }

  change(change: MessagesChange): void {
    this.messages.push({ kind: 'change', change })
  }

  done(): PageTransition {
    if (this.messages.length === 0 && !this.signInEnded && !this.connectionLink) {
      return { state: this.state, effects: NO_EFFECTS }
    }
    return {
      state: this.state,
      effects: {
        messages: this.messages,
        signInEnded: this.signInEnded,
        connectionLink: this.connectionLink,
      },
    }
  }
}

function turnStatusOfCompleted(status: string | undefined): ShellTurnStatus {
  if (status === 'completed' || status === 'interrupted' || status === 'failed') {
    return status
  }
  return status === 'inProgress' ? 'inProgress' : ''
}

function notification(step: Step, record: CodexNotificationRecord): void {
  const { method } = record
  const params = isRecord(record.params) ? record.params : {}
  if (method === 'account/login/completed') {
    step.signInEnded = true
  }
  if (method === 'serverRequest/resolved') {
    const requestId = params.requestId
    step.set({
      pendingRequests: step.state.pendingRequests.filter((request) => request.id !== requestId),
    })
  }
  const threadId = text(params.threadId)
  if (threadId === undefined || threadId !== step.state.conversation?.id) {
    return
  }
  const turnId = text(params.turnId)
  const reconnect = reconnectSignal(method, params)
  if (reconnect?.kind === 'retrying') {
    step.turn({ reconnect: 'retrying' })
  } else if (reconnect?.kind === 'progress' && step.state.turn.reconnect === 'retrying') {
    step.turn({ reconnect: '' })
  }
  switch (method) {
    case 'item/agentMessage/delta': {
      const itemId = text(params.itemId) ?? ''
      const delta = text(params.delta) ?? ''
      if (turnId !== undefined && itemId !== '') {
        step.remember(itemId, turnId)
      }
      step.clearFinishedCompaction()
      step.messages.push({
        kind: 'reply',
        itemId,
        delta,
        ...(turnId !== undefined ? { turnId } : {}),
      })
      return
    }
    case 'item/commandExecution/outputDelta': {
      const itemId = text(params.itemId) ?? ''
      const delta = text(params.delta) ?? ''
      step.messages.push({ kind: 'output', itemId, delta })
      return
    }
    case 'item/started':
    case 'item/completed': {
      const item = params.item
      if (!isRecord(item) || typeof item.type !== 'string') {
        return
      }
      const message = itemMessage(item as unknown as OtherThreadItem)
      if (message) {
        step.clearFinishedCompaction()
        const stamped = turnId !== undefined ? { ...message, turnId } : message
        step.change((list) => mergeItemMessage(list, stamped))
      }
      const itemId = text(item.id)
      const started = method === 'item/started'
      if (item.type === 'agentMessage' && itemId !== undefined) {
        if (!started) {
          step.forget([itemId])
        } else if (turnId !== undefined) {
          step.remember(itemId, turnId)
        }
      }
      if (item.type === 'userMessage' && !started && turnId !== undefined) {
        step.cutOffUnconfirmed(turnId, 'superseded')
      }
      if (item.type === 'contextCompaction') {
        if (started) {
          step.turn({ compaction: 'running', status: 'inProgress', activeTurn: turnId ?? null })
        } else {
          step.turn({ compaction: 'complete' })
        }
      }
      return
    }
    case 'thread/compacted':
      step.turn({ compaction: 'complete' })
      return
    case 'turn/started': {
      const turn = isRecord(params.turn) ? params.turn : undefined
      step.turn({
        compaction: '',
        status: 'inProgress',
        activeTurn: text(turn?.id) ?? null,
        reconnect: '',
      })
      return
    }
    case 'turn/completed': {
      const turn = isRecord(params.turn) ? params.turn : undefined
      const compaction = step.state.turn.compaction
      const status = turnStatusOfCompleted(text(turn?.status))
      step.turn({
        status,
        compaction: compaction === 'running' ? '' : compaction,
        reconnect:
          status === 'interrupted' && step.state.turn.reconnect === 'retrying' ? 'stopped' : '',
      })
      step.set({ pendingRequests: [] })
      const completedTurn = text(turn?.id) ?? turnId
      if (completedTurn !== undefined) {
        step.cutOffUnconfirmed(
          completedTurn,
          text(turn?.status) === 'interrupted' ? 'stopped' : 'unfinished'
        )
      }
      const error = isRecord(turn?.error) ? text(turn.error.message) : undefined
      if (error) {
        step.set({ alert: error })
      }
      return
    }
    case 'error': {
      const error = isRecord(params.error) ? text(params.error.message) : undefined
      // Codex's own retry line ("Reconnecting...") shows as the turn's status instead, which
      // also says how long it may go on.
      if (error && params.willRetry !== true) {
        step.set({ alert: error })
      }
      return
    }
    default:
      // Other notifications change nothing the page shows.
      return
  }
}

function hostEvent(step: Step, event: HostEvent): void {
  const open = step.state.conversation
  switch (event.type) {
    case 'UpdateStateChanged':
      step.set({ update: event.update })
      return
    case 'ApplicationSelected':
      if (open !== null && event.threadId === open.id) {
        step.set({
          selectedApplication: event.application,
          conversation: { ...open, cwd: event.cwd },
        })
      }
      return
    case 'StateChanged': {
      const state = event.state
      step.set({ snapshot: state })
      if (state.server === 'failed' || state.server === 'stopped') {
        // Only a turn that was running has been stopped; a finished one stays as it ended.
        if (open !== null && step.state.turn.status === 'inProgress') {
          step.turn({
            status: 'interrupted',
            reconnect: step.state.turn.reconnect === 'retrying' ? 'stopped' : '',
          })
        }
        step.turn({ compaction: '' })
        step.set({ pendingRequests: [] })
        step.signInEnded = true
      }
      if (state.account) {
        step.signInEnded = true
      }
      return
    }
    case 'ErrorMessage':
      step.set({ alert: event.message })
      return
    case 'ProgressMessage':
      step.set({ progress: event.message })
      return
    case 'ConnectionLinkReceived':
      step.set({ tab: 'settings' })
      step.connectionLink = true
      return
    case 'PendingRequest': {
      const request = event.request
      step.set({
        pendingRequests: [
          ...step.state.pendingRequests.filter((entry) => entry.id !== request.id),
          request,
        ],
      })
      return
    }
    case 'ActivityExplained':
      if (open !== null && event.threadId === open.id) {
        step.change((list) =>
          list.map((message) =>
            message.id === event.itemId &&
            message.turnId === event.turnId &&
            message.status === 'inProgress'
              ? { ...message, explanation: event.explanation }
              : message
          )
        )
      }
      return
    case 'CodexNotification':
      notification(step, event.notification)
      return
    case 'ApprovalLogChanged':
    case 'DiagnosticMessage':
      return
    default:
      assertNever(event)
  }
}

/** The next page state after one action, with what it asks of the world outside. */
export function pageReducer(state: PageState, action: PageAction): PageTransition {
  const step = new Step(state)
  switch (action.type) {
    case 'host':
      hostEvent(step, action.event)
      break
    case 'snapshot':
      step.set({ snapshot: action.state })
      break
    case 'alert':
      step.set({ alert: action.message })
      break
    case 'toast':
      step.set({ toast: { message: action.message, serial: (state.toast?.serial ?? 0) + 1 } })
      break
    case 'operationStarted':
      step.set({ operations: state.operations + 1, alert: '' })
      break
    case 'operationEnded':
      step.set({ operations: Math.max(0, state.operations - 1), progress: '' })
      break
    case 'tab':
      step.set({ tab: action.tab })
      break
    case 'tray': {
      const { staged, adding, staging } = action.tray
      const shown = state.tray
      if (shown.staged !== staged || shown.adding !== adding || shown.staging !== staging) {
        step.set({ tray: { staged, adding, staging } })
      }
      break
    }
    case 'opening':
      step.set({ opening: action.opening })
      break
    case 'sending':
      step.set(action.sending ? { sending: true } : { sending: false, awaitingResponse: false })
      break
    case 'awaitingResponse':
      step.set({ awaitingResponse: action.awaiting })
      break
    case 'conversationShown': {
      const opened = openedTurnState(action.thread)
      step.set({
        conversation: openConversationRecord(action.thread),
        selectedApplication: action.application,
        tab: 'conversations',
        unconfirmed: new Map(),
        turn: {
          status: opened.turnStatus,
          activeTurn: opened.activeTurn,
          compaction: opened.compaction,
        },
      })
      break
    }
    case 'conversationClosed':
      step.set({
        conversation: null,
        unconfirmed: new Map(),
        turn: { ...state.turn, status: '', compaction: '', reconnect: '' },
        ...(action.selectedApplication !== undefined
          ? { selectedApplication: action.selectedApplication }
          : {}),
      })
      break
    case 'applicationSelected': {
      const open = state.conversation
      step.set({
        selectedApplication: action.application,
        ...(open !== null && action.cwd !== undefined
          ? { conversation: { ...open, cwd: action.cwd } }
          : {}),
      })
      break
    }
    case 'turnRequested':
      step.set({ turnBeforeSend: state.turn })
      step.turn({ status: 'inProgress', activeTurn: null, reconnect: '' })
      break
    case 'turnFailed': {
      const before = state.turnBeforeSend
      // Codex may have started a turn meanwhile; its own notifications then say how it went.
      if (state.turn.status === 'inProgress' && state.turn.activeTurn === null) {
        step.turn({ status: before?.status ?? '', activeTurn: before?.activeTurn ?? null })
      }
      step.set({ turnBeforeSend: null })
      break
    }
    case 'compactionSeen':
      step.clearFinishedCompaction()
      break
    case 'requestSettled':
      step.set({
        pendingRequests: state.pendingRequests.filter((request) => request.id !== action.id),
      })
      break
    default:
      assertNever(action)
  }
  return step.done()
}

/**
 * How long an opening or a reply's start may take before the page shows that it waits. The
 * disabled look of controls waits as long, in `styles/base.css`.
 */
export const WAIT_SHOWN_AFTER_MS = 150

/**
 * The page state as its waiting look draws it: a wait too short to be seen (an opening, or a
 * sent message waiting for its reply to start) shows no waiting line, no lock notice and no
 * loading view, so a quick answer replaces the view directly instead of one frame after a
 * relayout into that look. Controls stay disabled by the state itself from the first moment.
 */
export function drawnPageState(
  state: PageState,
  openingShown: boolean,
  awaitingShown: boolean
): PageState {
  const awaitingResponse = state.awaitingResponse && awaitingShown
  // A welcome message is sent while its conversation opens: the two show together.
  const opening = state.opening && (openingShown || awaitingResponse)
  if (awaitingResponse === state.awaitingResponse && opening === state.opening) {
    return state
  }
  return {
    ...state,
    awaitingResponse,
    opening,
    // An opening runs as one operation of its own.
    operations: opening === state.opening ? state.operations : Math.max(0, state.operations - 1),
  }
}

/** Work that would conflict is in flight; most controls that start work are disabled then. */
export function pageLocked(state: PageState, downloadBusy: boolean): boolean {
  return (
    state.operations > 0 ||
    state.opening ||
    state.sending ||
    state.tray.adding ||
    state.turn.status === 'inProgress' ||
    downloadBusy
  )
}
