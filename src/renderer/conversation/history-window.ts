// The page's window onto a conversation: at most `HISTORY_WINDOW` messages, older pages loaded on
// request, newer ones streamed in by the shell. The page never holds a whole conversation.
import {
  boundedMessage,
  HISTORY_WINDOW,
  type DisplayedMessage,
  type HistoryCursor,
  type HistoryPage,
} from '../../shared/messages'
import type { CodexThread, ResumedThread } from '../../shared/operations'
import {
  anchorCursor,
  applyMessagesChange,
  PENDING_PREFIX,
  threadMessages,
  type MessagesChange,
} from '../message-list'

/** Shown when a page of history could not be read. */
export const LOAD_ERROR =
  'Could not load conversation entries. Try again, or return to the latest entries.'

/** What the window shows; a new record after every change. */
export interface HistoryWindowState {
  /** At most `HISTORY_WINDOW` messages, oldest first. */
  readonly messages: ReadonlyArray<DisplayedMessage>
  /** The position of the next older page, or null at the start. */
  readonly cursor: HistoryCursor | null
  /** Earlier entries are shown and the newest ones are not in the window. */
  readonly past: boolean
  readonly loading: boolean
  /** The load error text, or empty. */
  readonly error: string
  /** Counts the times the window's messages were replaced as a whole (a reset, the latest page). */
  readonly serial: number
}

/** What the window asks of the scroll follower. */
export interface ScrollControls {
  /** Keeps the message at the top of the view in place across the next redraw. */
  preservePosition(): void
  /** Follows the newest entry. */
  followEnd(): void
  /** The view is following the newest entry. */
  isFollowing(): boolean
}

/** Reads a page of a conversation's history: the newest without a cursor. */
export type HistoryReader = (id: string, cursor?: HistoryCursor) => Promise<HistoryPage>

const EMPTY: HistoryWindowState = {
  messages: [],
  cursor: null,
  past: false,
  loading: false,
  error: '',
  serial: 0,
}

/** The newest `HISTORY_WINDOW` messages of `list`, each within the display bound. */
export function lastWindow(list: ReadonlyArray<DisplayedMessage>): DisplayedMessage[] {
  return list.slice(-HISTORY_WINDOW).map(boundedMessage)
}

const MESSAGE_FIELDS = [
  'id',
  'role',
  'text',
  'attachments',
  'turnId',
  'command',
  'status',
  'outputTail',
  'truncated',
  'explanation',
  'cutOff',
] as const satisfies ReadonlyArray<keyof DisplayedMessage>

function sameMessage(a: DisplayedMessage, b: DisplayedMessage): boolean {
  return MESSAGE_FIELDS.every((field) => a[field] === b[field])
}

// A streamed reply that reached its display limit keeps arriving as new records with the same
// content; keeping the shown records lets their views skip the redraw.
function sharing(
  next: ReadonlyArray<DisplayedMessage>,
  current: ReadonlyArray<DisplayedMessage>
): ReadonlyArray<DisplayedMessage> {
  const byId = new Map(current.map((message) => [message.id, message]))
  let same = next.length === current.length
  const shared = next.map((message, index) => {
    const shown = byId.get(message.id)
    const kept = shown && sameMessage(shown, message) ? shown : message
    same &&= kept === current[index]
    return kept
  })
  return same ? current : shared
}

function historyOf(thread: CodexThread | ResumedThread): HistoryPage | undefined {
  const history: unknown = thread.history
  if (
    typeof history === 'object' &&
    history !== null &&
    Array.isArray((history as { messages?: unknown }).messages)
  ) {
    return history as HistoryPage
  }
  return undefined
}

/** The window of messages of the open conversation. */
export class HistoryWindow {
  private state: HistoryWindowState = EMPTY
  private readonly listeners = new Set<() => void>()
  // Replies of loads started before the last reset are dropped.
  private generation = 0
  private conversation: string | null = null
  // Set synchronously, so a second request before the next redraw does not start a second load.
  private loadRunning = false

  constructor(
    private readonly read: HistoryReader,
    private readonly scroll: ScrollControls
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): HistoryWindowState => this.state

  get messages(): ReadonlyArray<DisplayedMessage> {
    return this.state.messages
  }

  get cursor(): HistoryCursor | null {
    return this.state.cursor
  }

  get past(): boolean {
    return this.state.past
  }

  get loading(): boolean {
    return this.state.loading
  }

  get error(): string {
    return this.state.error
  }

  /** Starts afresh from a thread record (its history page, else its turns), or empties. */
  reset(thread: CodexThread | ResumedThread | null): void {
    this.generation += 1
    this.conversation = thread?.id ?? null
    this.loadRunning = false
    const history = thread ? historyOf(thread) : undefined
    const source = history ? history.messages : thread ? threadMessages(thread) : []
    const messages = lastWindow(source)
    const cursor =
      source.length > HISTORY_WINDOW ? anchorCursor(messages) : (history?.nextCursor ?? null)
    this.update({
      messages,
      cursor,
      past: false,
      loading: false,
      error: '',
      serial: this.state.serial + 1,
    })
  }

  /** Applies a change; ignored while earlier entries are shown. */
  setMessages(change: MessagesChange): void {
    if (this.state.past) {
      return
    }
    const current = this.state.messages
    const next = sharing(applyMessagesChange(current, change), current)
    if (next === current) {
      return
    }
    if (next.length > HISTORY_WINDOW && !this.scroll.isFollowing()) {
      // The reader has scrolled away: keep what they are reading, and say that more is newer.
      const byId = new Map(next.map((message) => [message.id, message]))
      this.update({
        ...this.state,
        messages: current.map((message) => byId.get(message.id) ?? message),
        past: true,
      })
      return
    }
    if (next.length > HISTORY_WINDOW) {
      const messages = next.slice(-HISTORY_WINDOW)
      this.update({
        ...this.state,
        messages,
        cursor: anchorCursor(messages),
      })
      return
    }
    this.update({ ...this.state, messages: next })
  }

  /** Loads the latest entries, or the page before the window; false when nothing was loaded. */
  async load(toLatest: boolean): Promise<boolean> {
    const conversation = this.conversation
    const cursor = this.state.cursor
    if (conversation === null || this.loadRunning || (!toLatest && cursor === null)) {
      return false
    }
    const generation = this.generation
    const noted = this.state.messages
    this.loadRunning = true
    this.update({ ...this.state, loading: true, error: '' })
    let page: HistoryPage
    try {
      page = await (toLatest || cursor === null
        ? this.read(conversation)
        : this.read(conversation, cursor))
    } catch {
      if (generation === this.generation) {
        this.loadRunning = false
        this.update({ ...this.state, loading: false, error: LOAD_ERROR })
      }
      return false
    }
    if (generation !== this.generation) {
      return false
    }
    this.loadRunning = false
    if (toLatest) {
      this.scroll.followEnd()
      this.update({
        messages: page.messages.map(boundedMessage),
        cursor: page.nextCursor,
        past: false,
        loading: false,
        error: '',
        serial: this.state.serial + 1,
      })
      return true
    }
    this.scroll.preservePosition()
    const current = new Map(this.state.messages.map((message) => [message.id, message]))
    const kept = noted
      .filter((message) => !message.id.startsWith(PENDING_PREFIX) || current.has(message.id))
      .map((message) => current.get(message.id) ?? message)
    const keptIds = new Set(kept.map((message) => message.id))
    const shown = [...kept, ...this.state.messages.filter((message) => !keptIds.has(message.id))]
    const present = new Set(shown.map((message) => message.id))
    const older = page.messages.filter((message) => !present.has(message.id))
    const list = [...older, ...shown]
    this.update({
      messages: list.slice(0, HISTORY_WINDOW).map(boundedMessage),
      cursor: page.nextCursor,
      past: this.state.past || list.length > HISTORY_WINDOW,
      loading: false,
      error: '',
      serial: this.state.serial,
    })
    return true
  }

  private update(next: HistoryWindowState): void {
    this.state = next
    for (const listener of this.listeners) {
      listener()
    }
  }
}
