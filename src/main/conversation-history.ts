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

/** Turns whose unfinished replies are kept for reopening; the oldest are forgotten first. */
export const KEPT_STOPPED_TURNS = 50
/** The file in the data folder that keeps them across restarts. */
export const STOPPED_REPLIES_FILE = 'stopped-replies.json'

/** A reply as far as it streamed. */
interface PartialReply {
  readonly itemId: string
  text: string
  /** Set when guidance replaced the reply, or the turn ended otherwise than by a stop. */
  readonly cutOff?: 'superseded' | 'unfinished'
  /** The guidance message that replaced it, which the reply shows before; else its turn's end. */
  readonly before?: string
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

type Item = ThreadItem | OtherThreadItem

interface ItemEntry {
  readonly item: Item
  readonly turnId?: string
  readonly startedAtMs?: number | null
  readonly completedAtMs?: number | null
}

interface ItemsReply {
  readonly data: ReadonlyArray<ItemEntry>
  readonly nextCursor: string | null
}

/** Where `thread/items/list` starts: Codex's cursor, an item of the turn, or the newest end. */
type ItemsStart = string | { readonly type: 'item'; readonly itemId: string } | null

function cursorText(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

function isItem(value: unknown): value is Item {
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

function itemsReply(value: unknown, turnId?: string): ItemsReply {
  if (!isRecord(value) || !Array.isArray(value.data)) {
    throw new Error(MALFORMED_HISTORY)
  }
  const data = value.data.map((entry: unknown): ItemEntry => {
    if (!isRecord(entry) || !isItem(entry.item)) {
      throw new Error(MALFORMED_HISTORY)
    }
    const owner = typeof entry.turnId === 'string' ? entry.turnId : turnId
    // Across turns, an entry is placed by the turn it names.
    if (owner === undefined) {
      throw new Error(MALFORMED_HISTORY)
    }
    return { ...(entry as unknown as ItemEntry), turnId: owner }
  })
  return { data, nextCursor: cursorText(value.nextCursor) }
}

/** Codex refused a position it was given (an unknown item or cursor). */
function refusedPosition(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined
  return isRecord(cause) && (cause.code === -32602 || cause.code === -32600)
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

function compactionRunning(entries: ReadonlyArray<ItemEntry>, status: TurnStatus): boolean {
  const entry = entries.find((candidate) => candidate.item.type === 'contextCompaction')
  if (!entry || status !== 'inProgress') {
    return false
  }
  const started = entry.startedAtMs ?? entry.item.startedAtMs
  const completed = entry.completedAtMs ?? entry.item.completedAtMs
  return typeof started === 'number' && (completed === null || completed === undefined)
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

/** The newest page of a conversation and the thread record read with it. */
export interface LatestHistory {
  readonly thread: Fields & HistoryThread
  readonly history: HistoryPage
}

/** Turns listed newest first, how far the page has visited them, and Codex's cursor after them. */
interface Listing {
  turns: ReadonlyArray<HistoryTurn>
  index: number
  next: string | null
}

// A page under construction: the entries of one turn at a time, newest first, put in front of
// what the page holds once the page moves on to an older turn.
class PageBuilder {
  remaining = HISTORY_BATCH
  visits = 0
  private turnId: string | undefined
  private entries: Item[] = []
  private newestEnd = false
  private lastItem: string | undefined
  private messages: DisplayedMessage[] = []

  constructor(
    private readonly unfinished: (turnId: string) => ReadonlyArray<PartialReply>,
    // The turn the position is inside of, whose newest end an earlier page showed.
    private continuing?: string
  ) {}

  get turn(): string | undefined {
    return this.turnId
  }

  get full(): boolean {
    return this.remaining <= 0
  }

  /** The item taken last. */
  get last(): string | undefined {
    return this.lastItem
  }

  /** Moves on to an older turn; its newest end is shown unless an earlier page showed it. */
  visit(turnId: string, newestEnd = turnId !== this.continuing): void {
    this.flush()
    this.turnId = turnId
    this.visits += 1
    this.newestEnd = newestEnd
    this.continuing = undefined
  }

  add(item: Item): void {
    this.entries.push(item)
    this.lastItem = item.id
    this.remaining -= 1
  }

  /** The position after the last entry taken, where Codex's item cursor `next` points. */
  after(next: string | null): HistoryCursor | null {
    if (next === null) {
      return null
    }
    return this.turnId !== undefined && this.lastItem !== undefined
      ? { items: next, anchorTurn: this.turnId, beforeItem: this.lastItem }
      : { items: next }
  }

  page(
    nextCursor: HistoryCursor | null,
    latest: Pick<HistoryPage, 'latestTurn' | 'compaction'> = {}
  ): HistoryPage {
    this.flush()
    return { messages: this.messages, nextCursor, ...latest }
  }

  // Replies Codex never saved go where the user saw them: one that guidance replaced right
  // before that guidance, one a stop or the turn's end cut off at the turn's newest end.
  private flush(): void {
    const turnId = this.turnId
    if (turnId === undefined) {
      return
    }
    const oldestFirst = [...this.entries].reverse()
    const unsaved = this.unfinished(turnId).filter(
      (reply) => !oldestFirst.some((item) => item.id === reply.itemId)
    )
    const shown = (reply: PartialReply): DisplayedMessage => ({
      ...boundedMessage({ id: reply.itemId, role: 'assistant', text: reply.text }),
      turnId,
      cutOff: reply.cutOff ?? 'stopped',
    })
    const chunk: DisplayedMessage[] = []
    for (const item of oldestFirst) {
      for (const reply of unsaved) {
        if (reply.before === item.id) {
          chunk.push(shown(reply))
        }
      }
      const message = itemMessage(item)
      if (message) {
        chunk.push({ ...message, turnId })
      }
    }
    if (this.newestEnd) {
      chunk.push(...unsaved.filter((reply) => reply.before === undefined).map(shown))
    }
    this.messages = [...chunk, ...this.messages]
    this.entries = []
    this.turnId = undefined
  }
}

/** The history pages of conversations, read through Codex's turn and item lists. */
export class ConversationHistory {
  constructor(
    private readonly request: CodexRequest,
    private readonly file: StoppedRepliesFile | null = null
  ) {}

  // Conversation id → Codex's history mode, learnt from the thread record on opening, so that
  // older pages need no read of the thread.
  private readonly modes = new Map<string, string>()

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
          ? [
              {
                itemId: reply.itemId,
                text: reply.text.slice(0, MAX_MESSAGE_TEXT + 1),
                ...(reply.cutOff === 'superseded' || reply.cutOff === 'unfinished'
                  ? { cutOff: reply.cutOff }
                  : {}),
                ...(typeof reply.before === 'string' ? { before: reply.before } : {}),
              },
            ]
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

  // Codex saves no item for a reply that a stop, the user's guidance or the end of its turn cut
  // off (a response that finished or failed with the message still open), so without
  // these the reopened conversation would lose part of an answer the user had read.
  private readonly streaming = new Map<string, PartialReply[]>()
  private readonly stopped = new Map<string, PartialReply[]>()
  // Turns whose kept replies grew since they were last saved.
  private readonly grown = new Set<string>()

  /** Follows Codex's notifications to keep what unfinished replies had streamed. */
  observe({ method, params }: { method: string; params?: unknown }): void {
    const fields = isRecord(params) ? params : {}
    const turnId = textField(fields, 'turnId')
    if (method === 'item/agentMessage/delta') {
      const itemId = textField(fields, 'itemId')
      const delta = textField(fields, 'delta')
      if (turnId === undefined || itemId === undefined || delta === undefined) {
        return
      }
      // Codex may go on with a reply that guidance replaced: it grows where it is kept.
      const kept = this.stopped.get(turnId)?.find((entry) => entry.itemId === itemId)
      if (kept !== undefined) {
        this.grown.add(turnId)
      }
      const replies = this.streaming.get(turnId) ?? []
      let reply = kept ?? replies.find((entry) => entry.itemId === itemId)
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
      const held = this.stopped.get(turnId)
      if (held?.some((entry) => entry.itemId === item.id)) {
        // Finished after all, so Codex's history holds it.
        const rest = held.filter((entry) => entry.itemId !== item.id)
        if (rest.length > 0) {
          keep(this.stopped, turnId, rest)
        } else {
          this.stopped.delete(turnId)
        }
        this.save()
      }
      const guidance = textField(item, 'id')
      // Guidance accepted into the running turn: Codex drops the reply it was streaming.
      if (item.type === 'userMessage' && guidance !== undefined && replies !== undefined) {
        const replaced = replies.filter((entry) => entry.text !== '')
        this.streaming.delete(turnId)
        if (replaced.length > 0) {
          const kept = this.stopped.get(turnId) ?? []
          const superseded = replaced.map((entry): PartialReply => ({
            ...entry,
            cutOff: 'superseded',
            before: guidance,
          }))
          keep(this.stopped, turnId, [...kept, ...superseded])
          this.save()
        }
      }
    } else if (method === 'turn/completed') {
      const turn = isRecord(fields.turn) ? fields.turn : {}
      const id = textField(turn, 'id')
      if (id === undefined) {
        return
      }
      const replies = this.streaming.get(id)?.filter((entry) => entry.text !== '') ?? []
      this.streaming.delete(id)
      const grew = this.grown.delete(id)
      if (replies.length > 0) {
        // A turn that ends otherwise than by a stop (a finished response that left a message
        // open, a failed stream) also leaves its reply unsaved; it is shown at the turn's end.
        const ended =
          turn.status === 'interrupted'
            ? replies
            : replies.map((entry): PartialReply => ({ ...entry, cutOff: 'unfinished' }))
        keep(this.stopped, id, [...(this.stopped.get(id) ?? []), ...ended])
      }
      if (grew || replies.length > 0) {
        this.save()
      }
    }
  }

  private builder(continuing?: string): PageBuilder {
    return new PageBuilder((turnId) => this.stopped.get(turnId) ?? [], continuing)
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

  /** One `thread/items/list` request, newest first: across turns, or in one turn. */
  private async items(
    threadId: string,
    start: ItemsStart,
    limit: number,
    turnId?: string
  ): Promise<ItemsReply> {
    let reply: unknown
    try {
      reply = await this.request('thread/items/list', {
        threadId,
        ...(turnId === undefined ? {} : { turnId }),
        sortDirection: 'desc',
        limit,
        cursor: start,
      })
    } catch (error) {
      if (start !== null && refusedPosition(error)) {
        throw new Error(POSITION_GONE, { cause: error })
      }
      throw error
    }
    return itemsReply(reply, turnId)
  }

  /**
   * The newest page with the thread record, read together: the record says how the thread's
   * history is kept, which decides how it is paged.
   */
  async latest(threadId: string): Promise<LatestHistory> {
    const read = this.thread(threadId)
    // Read as if paginated, as threads of this Codex are; an older thread is read again below.
    const paginated = this.paginatedLatest(threadId)
    paginated.catch(() => undefined)
    const thread = await read
    const history =
      thread.historyMode === 'paginated' ? await paginated : await this.legacyPage(thread)
    return { thread, history }
  }

  /** A page of a conversation; its thread is read only when it was not read before. */
  async read(threadId: string, cursor?: unknown): Promise<HistoryPage> {
    validateCursor(cursor)
    const historyMode = this.modes.get(threadId)
    const thread =
      historyMode === undefined ? await this.thread(threadId) : { id: threadId, historyMode }
    return this.page(thread, cursor)
  }

  private async thread(threadId: string): Promise<Fields & HistoryThread> {
    const result = await this.request('thread/read', { threadId, includeTurns: false })
    const thread = isRecord(result) ? result.thread : undefined
    if (!isRecord(thread) || typeof thread.id !== 'string') {
      throw new Error(MALFORMED_HISTORY)
    }
    if (typeof thread.historyMode === 'string') {
      this.modes.set(threadId, thread.historyMode)
    }
    return thread as Fields & HistoryThread
  }

  /** The page of messages older than `supplied`, or the newest page without a cursor. */
  async page(thread: HistoryThread, supplied?: unknown): Promise<HistoryPage> {
    const cursor = validateCursor(supplied)
    if (thread.historyMode !== 'paginated') {
      return this.legacyPage(thread, cursor, supplied === undefined || supplied === null)
    }
    if (supplied === undefined || supplied === null) {
      return this.paginatedLatest(thread.id)
    }
    if (cursor.items !== undefined) {
      const builder = this.builder(cursor.anchorTurn)
      return builder.page(await this.collect(thread.id, builder, cursor.items))
    }
    if (cursor.anchorTurn !== undefined && cursor.beforeItem !== undefined) {
      return this.fromAnchor(thread.id, cursor.anchorTurn, cursor.beforeItem, cursor.turns)
    }
    if (cursor.turns !== undefined) {
      const builder = this.builder()
      const listing = await this.listing(thread.id, cursor.turns, HISTORY_TURN_LIMIT)
      return builder.page(await this.fromTurns(thread.id, builder, listing))
    }
    return this.paginatedLatest(thread.id)
  }

  // The newest turns and the newest items across them, asked for at once: the items are placed
  // by their turns, and the turns' cursor marks where the page's ten turns end.
  private async paginatedLatest(threadId: string): Promise<HistoryPage> {
    for (let attempt = 1; ; attempt += 1) {
      const [listed, first] = await Promise.all([
        this.turns(threadId, null, 'notLoaded', HISTORY_TURN_LIMIT),
        this.items(threadId, null, HISTORY_BATCH),
      ])
      const newest = listed.data[0]
      const owner = first.data[0]?.turnId
      // A turn that started between the two replies: the items are newer than the turns.
      if (owner !== undefined && !listed.data.some((turn) => turn.id === owner) && attempt < 3) {
        continue
      }
      const builder = this.builder()
      const listing = { turns: listed.data, index: 0, next: listed.nextCursor }
      const nextCursor = await this.collect(threadId, builder, null, listing, first)
      if (newest === undefined) {
        return builder.page(nextCursor)
      }
      const running = compactionRunning(
        first.data.filter((entry) => entry.turnId === newest.id),
        newest.status
      )
      return builder.page(nextCursor, {
        latestTurn: { id: newest.id, status: newest.status },
        ...(running ? { compaction: 'running' as const } : {}),
      })
    }
  }

  private async listing(threadId: string, cursor: string | null, limit: number): Promise<Listing> {
    const reply = await this.turns(threadId, cursor, 'notLoaded', limit)
    return { turns: reply.data, index: 0, next: reply.nextCursor }
  }

  /**
   * Takes entries into the page from Codex's item cursor `from` (null: the newest item) until
   * the page is full, its turns are used up or the history ends; returns the next position.
   * With a listing, the page's turns are the listed ones, visited in order even when they hold
   * nothing; without, any turn counts as it appears.
   */
  private async collect(
    threadId: string,
    builder: PageBuilder,
    from: string | null,
    listing?: Listing,
    first?: ItemsReply
  ): Promise<HistoryCursor | null> {
    let start = from
    let reply = first ?? (await this.items(threadId, start, builder.remaining))
    for (;;) {
      for (const [index, entry] of reply.data.entries()) {
        const turnId = entry.turnId as string
        if (turnId !== builder.turn) {
          if (listing !== undefined) {
            const found = await this.visitListed(threadId, builder, listing, turnId)
            if (!found) {
              return listing.next === null ? null : { turns: listing.next }
            }
          } else if (builder.visits >= HISTORY_TURN_LIMIT) {
            return this.exactly(threadId, builder, start, index)
          } else {
            builder.visit(turnId)
          }
        }
        builder.add(entry.item)
        if (builder.full) {
          return index === reply.data.length - 1
            ? builder.after(reply.nextCursor)
            : this.exactly(threadId, builder, start, index + 1)
        }
      }
      if (reply.nextCursor === null || reply.data.length === 0) {
        // The history ends here; turns listed after the last item hold nothing.
        while (listing !== undefined && listing.index < listing.turns.length) {
          builder.visit((listing.turns[listing.index++] as HistoryTurn).id)
        }
        return null
      }
      start = reply.nextCursor
      reply = await this.items(threadId, start, builder.remaining)
    }
  }

  /**
   * Visits the listed turns up to `turnId`, listing more while the page may visit more turns;
   * false when `turnId` lies beyond the page's turns.
   */
  private async visitListed(
    threadId: string,
    builder: PageBuilder,
    listing: Listing,
    turnId: string
  ): Promise<boolean> {
    for (;;) {
      const at = listing.turns.findIndex(
        (turn, index) => index >= listing.index && turn.id === turnId
      )
      if (at >= 0) {
        while (listing.index <= at) {
          builder.visit((listing.turns[listing.index++] as HistoryTurn).id)
        }
        return true
      }
      while (listing.index < listing.turns.length) {
        builder.visit((listing.turns[listing.index++] as HistoryTurn).id)
      }
      if (listing.next === null || builder.visits >= HISTORY_TURN_LIMIT) {
        return false
      }
      const more = await this.listing(threadId, listing.next, HISTORY_TURN_LIMIT - builder.visits)
      listing.turns = more.turns
      listing.index = 0
      listing.next = more.next
      if (more.turns.length === 0) {
        return false
      }
    }
  }

  // Codex's cursor stands after the last item of its reply; for a page that ends before that,
  // the same items are asked for again, as many as were taken, for a cursor right there.
  private async exactly(
    threadId: string,
    builder: PageBuilder,
    start: string | null,
    taken: number
  ): Promise<HistoryCursor | null> {
    if (taken === 0) {
      return start === null ? null : builder.after(start)
    }
    const again = await this.items(threadId, start, taken)
    if (again.data[again.data.length - 1]?.item.id !== builder.last) {
      throw new Error(POSITION_GONE)
    }
    return builder.after(again.nextCursor)
  }

  /**
   * Takes the listed turns from their newest ends: the newest item of a turn comes with a
   * cursor that goes on across turns, unless it was the turn's only one.
   */
  private async fromTurns(
    threadId: string,
    builder: PageBuilder,
    listing: Listing
  ): Promise<HistoryCursor | null> {
    for (;;) {
      while (listing.index < listing.turns.length) {
        const turn = listing.turns[listing.index++] as HistoryTurn
        builder.visit(turn.id)
        const head = await this.items(threadId, null, 1, turn.id)
        const entry = head.data[0]
        if (entry !== undefined) {
          builder.add(entry.item)
        }
        if (head.nextCursor !== null) {
          return builder.full
            ? builder.after(head.nextCursor)
            : this.collect(threadId, builder, head.nextCursor, listing)
        }
        if (builder.full && entry !== undefined) {
          // A position at the start of a turn that has no cursor of its own.
          return { anchorTurn: turn.id, beforeItem: entry.item.id }
        }
      }
      if (listing.next === null) {
        return null
      }
      if (builder.visits >= HISTORY_TURN_LIMIT) {
        return { turns: listing.next }
      }
      const more = await this.listing(threadId, listing.next, HISTORY_TURN_LIMIT - builder.visits)
      if (more.turns.length === 0) {
        return null
      }
      Object.assign(listing, more)
    }
  }

  /** The page older than an item of a turn; the turn's place is looked up once it runs out. */
  private async fromAnchor(
    threadId: string,
    turnId: string,
    itemId: string,
    turns: string | undefined
  ): Promise<HistoryPage> {
    const builder = this.builder(turnId)
    builder.visit(turnId)
    const head = await this.items(threadId, { type: 'item', itemId }, 1, turnId)
    const entry = head.data[0]
    if (entry !== undefined) {
      builder.add(entry.item)
    }
    if (head.nextCursor !== null) {
      return builder.page(await this.collect(threadId, builder, head.nextCursor))
    }
    // The turns' cursor, when given, stands at or before the anchor's turn.
    for (let cursor = turns ?? null; ;) {
      const reply = await this.turns(threadId, cursor, 'notLoaded', HISTORY_TURN_LIMIT)
      const at = reply.data.findIndex((turn) => turn.id === turnId)
      if (at >= 0) {
        const listing = { turns: reply.data.slice(at + 1), index: 0, next: reply.nextCursor }
        return builder.page(await this.fromTurns(threadId, builder, listing))
      }
      if (reply.nextCursor === null) {
        throw new Error(POSITION_GONE)
      }
      cursor = reply.nextCursor
    }
  }

  // Threads that keep their items in their turns, read one turn at a time with its items.
  private async legacyPage(
    thread: HistoryThread,
    cursor: HistoryCursor = {},
    latest = true
  ): Promise<HistoryPage> {
    let turnCursor = cursor.turns ?? null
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

    const builder = this.builder()
    let nextCursor: HistoryCursor | null = null
    let latestTurn: HistoryPage['latestTurn']
    for (let visit = 0; visit < HISTORY_TURN_LIMIT && !builder.full; visit += 1) {
      const first = visit === 0
      const reply = await this.turns(thread.id, turnCursor, 'full', 1)
      const turn = reply.data[0]
      if (!turn) {
        // The previous reply promised more turns than there are: nothing older to offer.
        nextCursor = null
        break
      }
      if (first && latest) {
        latestTurn = { id: turn.id, status: turn.status }
      }
      const count = turn.items.length
      let end = Math.max(0, count - offset)
      if (first && anchor) {
        end = turn.items.findIndex((item) => item.id === anchor.item)
        if (end < 0) {
          throw new Error(POSITION_GONE)
        }
      }
      const start = Math.max(0, end - builder.remaining)
      const entries = turn.items.slice(start, end).reverse()
      builder.visit(turn.id, end === count)
      for (const item of entries) {
        builder.add(item)
      }
      if (start > 0) {
        const oldest = entries[entries.length - 1]
        const turns = turnCursor === null ? {} : { turns: turnCursor }
        nextCursor = oldest ? { ...turns, anchorTurn: turn.id, beforeItem: oldest.id } : turns
        break
      }
      turnCursor = reply.nextCursor
      offset = 0
      nextCursor = turnCursor === null ? null : { turns: turnCursor }
      if (turnCursor === null) {
        break
      }
    }
    return builder.page(nextCursor, latestTurn ? { latestTurn } : {})
  }
}
