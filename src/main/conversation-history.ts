// Reads a conversation's history from Codex one page at a time, newest first, so that neither
// the host nor the page ever holds a whole conversation.

import {
  boundedMessage,
  HISTORY_BATCH,
  HISTORY_TURN_LIMIT,
  itemMessage,
  MAX_MESSAGE_TEXT,
  type DisplayedMessage,
  type HistoryCursor,
  type HistoryPage,
  type OtherThreadItem,
  type ThreadItem,
  type TurnStatus,
} from '../shared/messages'
import { type Fields, isRecord } from './fields'

/** Turns whose stopped replies are kept for reopening; the oldest are forgotten first. */
export const KEPT_STOPPED_TURNS = 50
/** The file in the data folder that keeps them across restarts. */
export const STOPPED_REPLIES_FILE = 'stopped-replies.json'

/** A reply as far as it streamed. */
interface PartialReply {
  readonly itemId: string
  text: string
}

/** Longest text a cursor field may hold. */
export const MAX_CURSOR_FIELD = 16_384

export const INVALID_CURSOR = 'Invalid conversation history position.'
export const POSITION_GONE =
  'This history position is no longer available. Return to the latest entries.'
export const MALFORMED_HISTORY = 'Codex returned conversation history that could not be read.'

/** One Codex request; resolves with its result. */
export type CodexRequest = (method: string, params: Record<string, unknown>) => Promise<unknown>

/** How much of each turn's items Codex includes. */
export type TurnItemsView = 'notLoaded' | 'summary' | 'full'

/** The thread fields a page needs. */
export interface HistoryThread {
  readonly id: string
  /** Paginated threads list their items separately; older ones carry them in the turn. */
  readonly historyMode?: string
}

/** A turn as `thread/turns/list` returns it. */
export interface HistoryTurn {
  readonly id: string
  readonly status: TurnStatus
  readonly items: ReadonlyArray<ThreadItem | OtherThreadItem>
}

/** One reply of `thread/turns/list`. */
export interface TurnsReply {
  readonly data: ReadonlyArray<HistoryTurn>
  readonly nextCursor: string | null
}

interface ItemEntry {
  readonly item: ThreadItem | OtherThreadItem
  readonly startedAtMs?: number | null
  readonly completedAtMs?: number | null
}

interface ItemsReply {
  readonly data: ReadonlyArray<ItemEntry>
  readonly nextCursor: string | null
}

function cursorText(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

function isItem(value: unknown): value is ThreadItem | OtherThreadItem {
  return isRecord(value) && typeof value.type === 'string' && typeof value.id === 'string'
}

function turnsReply(value: unknown): TurnsReply {
  if (!isRecord(value) || !Array.isArray(value.data)) {
    throw new Error(MALFORMED_HISTORY)
  }
  const data = value.data.map((turn: unknown): HistoryTurn => {
    if (!isRecord(turn) || typeof turn.id !== 'string') {
      throw new Error(MALFORMED_HISTORY)
    }
    return {
      id: turn.id,
      status: turn.status as TurnStatus,
      items: Array.isArray(turn.items) ? turn.items.filter(isItem) : [],
    }
  })
  return { data, nextCursor: cursorText(value.nextCursor) }
}

function itemsReply(value: unknown): ItemsReply {
  if (!isRecord(value) || !Array.isArray(value.data)) {
    throw new Error(MALFORMED_HISTORY)
  }
  const data = value.data.map((entry: unknown): ItemEntry => {
    if (!isRecord(entry) || !isItem(entry.item)) {
      throw new Error(MALFORMED_HISTORY)
    }
    return entry as unknown as ItemEntry
  })
  return { data, nextCursor: cursorText(value.nextCursor) }
}

function optionalText(record: Fields, key: string): string | undefined {
  const value = record[key]
  if (value === undefined) {
    return undefined
  }
  if (typeof value !== 'string' || value.length > MAX_CURSOR_FIELD) {
    throw new Error(INVALID_CURSOR)
  }
  return value
}

/** Checks a cursor that arrived from the page; nothing gives the empty cursor. */
export function validateCursor(value: unknown): HistoryCursor {
  if (value === undefined || value === null) {
    return {}
  }
  if (!isRecord(value)) {
    throw new Error(INVALID_CURSOR)
  }
  const turns = optionalText(value, 'turns')
  const items = optionalText(value, 'items')
  const anchorTurn = optionalText(value, 'anchorTurn')
  const beforeItem = optionalText(value, 'beforeItem')
  const offset = value.offset
  if (
    offset !== undefined &&
    (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0)
  ) {
    throw new Error(INVALID_CURSOR)
  }
  if ((anchorTurn === undefined) !== (beforeItem === undefined)) {
    throw new Error(INVALID_CURSOR)
  }
  return {
    ...(turns === undefined ? {} : { turns }),
    ...(items === undefined ? {} : { items }),
    ...(anchorTurn === undefined ? {} : { anchorTurn }),
    ...(beforeItem === undefined ? {} : { beforeItem }),
    ...(offset === undefined ? {} : { offset }),
  }
}

function compactionRunning(entries: ReadonlyArray<ItemEntry>, turn: HistoryTurn): boolean {
  const entry = entries.find((candidate) => candidate.item.type === 'contextCompaction')
  if (!entry || turn.status !== 'inProgress') {
    return false
  }
  const started = entry.startedAtMs ?? entry.item.startedAtMs
  const completed = entry.completedAtMs ?? entry.item.completedAtMs
  return typeof started === 'number' && (completed === null || completed === undefined)
}

function stamped(
  items: ReadonlyArray<ThreadItem | OtherThreadItem>,
  turnId: string
): DisplayedMessage[] {
  const messages: DisplayedMessage[] = []
  for (const item of items) {
    const message = itemMessage(item)
    if (message) {
      messages.push({ ...message, turnId })
    }
  }
  return messages
}

function textField(fields: Fields, key: string): string | undefined {
  const value = fields[key]
  return typeof value === 'string' ? value : undefined
}

/** Adds a turn's replies, oldest last, dropping the oldest turns beyond the limit. */
function keep(turns: Map<string, PartialReply[]>, turnId: string, replies: PartialReply[]): void {
  turns.delete(turnId)
  turns.set(turnId, replies)
  for (const oldest of turns.keys()) {
    if (turns.size <= KEPT_STOPPED_TURNS) {
      break
    }
    turns.delete(oldest)
  }
}

/** Where stopped replies outlive the program: the text of one file, read and rewritten whole. */
export interface StoppedRepliesFile {
  read(): Promise<string>
  write(text: string): Promise<void>
}

/** The history pages of conversations, read through Codex's turn and item lists. */
export class ConversationHistory {
  constructor(
    private readonly request: CodexRequest,
    private readonly file: StoppedRepliesFile | null = null
  ) {}

  /** Takes back the stopped replies an earlier run kept; a missing or unreadable file keeps none. */
  async load(): Promise<void> {
    let value: unknown
    try {
      value = JSON.parse((await this.file?.read()) ?? '[]')
    } catch {
      return
    }
    if (!Array.isArray(value)) {
      return
    }
    for (const entry of value.slice(-KEPT_STOPPED_TURNS)) {
      if (!isRecord(entry) || typeof entry.turnId !== 'string' || !Array.isArray(entry.replies)) {
        continue
      }
      const replies = entry.replies.flatMap((reply: unknown): PartialReply[] =>
        isRecord(reply) &&
        typeof reply.itemId === 'string' &&
        typeof reply.text === 'string' &&
        reply.text !== ''
          ? [{ itemId: reply.itemId, text: reply.text.slice(0, MAX_MESSAGE_TEXT + 1) }]
          : []
      )
      if (replies.length > 0) {
        keep(this.stopped, entry.turnId, replies)
      }
    }
  }

  private save(): void {
    if (this.file === null) {
      return
    }
    const entries = [...this.stopped].map(([turnId, replies]) => ({ turnId, replies }))
    // A failed save costs only these replies after a restart.
    void this.file.write(JSON.stringify(entries)).catch(() => undefined)
  }

  // Codex saves no item for a reply that a stop cut off, so without these the reopened
  // conversation shows the user's message with no answer although the user read part of one.
  private readonly streaming = new Map<string, PartialReply[]>()
  private readonly stopped = new Map<string, PartialReply[]>()

  /** Follows Codex's notifications to keep what a stopped turn's replies had streamed. */
  observe({ method, params }: { method: string; params?: unknown }): void {
    const fields = isRecord(params) ? params : {}
    const turnId = textField(fields, 'turnId')
    if (method === 'item/agentMessage/delta') {
      const itemId = textField(fields, 'itemId')
      const delta = textField(fields, 'delta')
      if (turnId === undefined || itemId === undefined || delta === undefined) {
        return
      }
      const replies = this.streaming.get(turnId) ?? []
      let reply = replies.find((entry) => entry.itemId === itemId)
      if (reply === undefined) {
        reply = { itemId, text: '' }
        replies.push(reply)
        keep(this.streaming, turnId, replies)
      }
      if (reply.text.length <= MAX_MESSAGE_TEXT) {
        reply.text = (reply.text + delta).slice(0, MAX_MESSAGE_TEXT + 1)
      }
    } else if (method === 'item/completed' && turnId !== undefined) {
      const item = isRecord(fields.item) ? fields.item : {}
      const replies = this.streaming.get(turnId)
      const index = replies?.findIndex((entry) => entry.itemId === item.id) ?? -1
      if (index >= 0) {
        replies?.splice(index, 1)
      }
    } else if (method === 'turn/completed') {
      const turn = isRecord(fields.turn) ? fields.turn : {}
      const id = textField(turn, 'id')
      if (id === undefined) {
        return
      }
      const replies = this.streaming.get(id)?.filter((entry) => entry.text !== '')
      this.streaming.delete(id)
      if (turn.status === 'interrupted' && replies !== undefined && replies.length > 0) {
        keep(this.stopped, id, replies)
        this.save()
      }
    }
  }

  /** The stopped replies of a turn that Codex's own items do not hold. */
  private stoppedReplies(turn: HistoryTurn, items: ReadonlyArray<{ id: string }>) {
    if (turn.status !== 'interrupted') {
      return []
    }
    return (this.stopped.get(turn.id) ?? [])
      .filter((reply) => !items.some((item) => item.id === reply.itemId))
      .map((reply): DisplayedMessage => ({
        ...boundedMessage({ id: reply.itemId, role: 'assistant', text: reply.text }),
        turnId: turn.id,
        cutOff: 'stopped',
      }))
  }

  /** One `thread/turns/list` request. */
  async turns(
    threadId: string,
    cursor: string | null,
    itemsView: TurnItemsView,
    limit: number,
    sortDirection: 'asc' | 'desc' = 'desc'
  ): Promise<TurnsReply> {
    return turnsReply(
      await this.request('thread/turns/list', {
        threadId,
        cursor,
        limit,
        sortDirection,
        itemsView,
      })
    )
  }

  /** The page of messages older than `supplied`, or the newest page without a cursor. */
  async page(thread: HistoryThread, supplied?: unknown): Promise<HistoryPage> {
    const cursor = validateCursor(supplied)
    const latest = supplied === undefined || supplied === null
    const paginated = thread.historyMode === 'paginated'
    let turnCursor = cursor.turns ?? null
    let itemCursor = cursor.items ?? null
    let offset = cursor.offset ?? 0
    const anchor =
      cursor.anchorTurn !== undefined && cursor.beforeItem !== undefined
        ? { turn: cursor.anchorTurn, item: cursor.beforeItem }
        : undefined

    if (anchor) {
      // Walk to the anchor turn; the cursor that returned it reads that same turn again below.
      for (;;) {
        const reply = await this.turns(thread.id, turnCursor, 'notLoaded', 1)
        const first = reply.data[0]
        if (first?.id === anchor.turn) {
          break
        }
        if (!first || reply.nextCursor === null) {
          throw new Error(POSITION_GONE)
        }
        turnCursor = reply.nextCursor
      }
    }

    let remaining = HISTORY_BATCH
    let messages: DisplayedMessage[] = []
    let nextCursor: HistoryCursor | null = null
    let latestTurn: HistoryPage['latestTurn']
    let compaction: HistoryPage['compaction']

    for (let visit = 0; visit < HISTORY_TURN_LIMIT && remaining > 0; visit += 1) {
      const first = visit === 0
      const reply = await this.turns(thread.id, turnCursor, paginated ? 'notLoaded' : 'full', 1)
      const turn = reply.data[0]
      if (!turn) {
        // The previous reply promised more turns than there are: nothing older to offer.
        nextCursor = null
        break
      }
      if (first && latest) {
        latestTurn = { id: turn.id, status: turn.status }
      }

      let entries: ReadonlyArray<ThreadItem | OtherThreadItem>
      let more: boolean
      let newestEnd: boolean
      if (paginated) {
        const position =
          first && anchor ? { type: 'item', itemId: anchor.item } : (itemCursor ?? null)
        newestEnd = position === null
        const listed = itemsReply(
          await this.request('thread/items/list', {
            threadId: thread.id,
            turnId: turn.id,
            sortDirection: 'desc',
            limit: remaining,
            cursor: position,
          })
        )
        if (first && latest && compactionRunning(listed.data, turn)) {
          compaction = 'running'
        }
        entries = listed.data.map((entry) => entry.item)
        itemCursor = listed.nextCursor
        more = itemCursor !== null
      } else {
        const count = turn.items.length
        let end = Math.max(0, count - offset)
        if (first && anchor) {
          end = turn.items.findIndex((item) => item.id === anchor.item)
          if (end < 0) {
            throw new Error(POSITION_GONE)
          }
        }
        newestEnd = end === count
        const start = Math.max(0, end - remaining)
        entries = turn.items.slice(start, end).reverse()
        more = start > 0
      }

      remaining -= entries.length
      // Entries come newest first; putting each in front leaves the page oldest first.
      const cutOff = newestEnd ? this.stoppedReplies(turn, entries) : []
      messages = [...stamped(entries, turn.id).reverse(), ...cutOff, ...messages]

      if (more) {
        const oldest = entries[entries.length - 1]
        const turns = turnCursor === null ? {} : { turns: turnCursor }
        // Without a turn cursor the position means "the newest turn", which a new turn would
        // take over; an item cursor would then be read in the wrong turn, so anchor instead.
        nextCursor =
          oldest && (!paginated || turnCursor === null)
            ? { ...turns, anchorTurn: turn.id, beforeItem: oldest.id }
            : { ...turns, ...(itemCursor === null ? {} : { items: itemCursor }) }
        break
      }

      turnCursor = reply.nextCursor
      itemCursor = null
      offset = 0
      nextCursor = turnCursor === null ? null : { turns: turnCursor }
      if (turnCursor === null) {
        break
      }
    }

    return {
      messages,
      nextCursor,
      ...(latestTurn ? { latestTurn } : {}),
      ...(compaction ? { compaction } : {}),
    }
  }
}
