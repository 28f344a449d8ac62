import { describe, expect, it } from 'vitest'

import {
  ConversationHistory,
  INVALID_CURSOR,
  KEPT_STOPPED_TURNS,
  POSITION_GONE,
  validateCursor,
} from '../../src/main/conversation-history'
import { applicationInput } from '../../src/shared/application-context'
import { expectedPages, ids } from './history-pages'
import {
  itemMessage,
  MAX_MESSAGE_TEXT,
  type DisplayedMessage,
  type HistoryCursor,
  type HistoryPage,
  type OtherThreadItem,
  type ThreadItem,
  type TurnStatus,
} from '../../src/shared/messages'

type Item = ThreadItem | OtherThreadItem

interface RecordedTurn {
  id: string
  status: TurnStatus
  items: Item[]
}

/**
 * Gives the user text as it looks once applicationInput has put the application's context in
 * front, so the fixtures hold what would really be recorded and not the bare request.
 */
function userText(text: string): string {
  const [first] = applicationInput(
    [{ type: 'text', text, text_elements: [] }],
    'Orders',
    '/ws/Orders',
    ''
  )
  return first?.type === 'text' ? first.text : ''
}

// A thread as Codex records it: each turn opens with the user's message (context block in
// front), then reasoning, commands, file changes and replies in the order they happened.
function recordedThread(sizes: number[], lastStatus: TurnStatus = 'completed'): RecordedTurn[] {
  // The kinds follow from the position, which lets tests predict them: item 0 is the user's
  // message, then n % 5 decides. Items 1 to 4 are a command, a file change, a web search and a
  // reply, item 5 is reasoning, and item 6 is a command again. A size of 0 gives a turn without
  // items. Ids count from zero in each turn, so turn-1-item-20 has exactly 20 items before it in
  // its turn.
  return sizes.map((size, t) => {
    const id = `turn-${t}`
    const items: Item[] = []
    for (let n = 0; n < size; n += 1) {
      const itemId = `${id}-item-${n}`
      const kind = n === 0 ? 0 : (n % 5) + 1
      switch (kind) {
        case 0:
          items.push({
            type: 'userMessage',
            id: itemId,
            content: [{ type: 'text', text: userText(`request ${t}`) }],
          })
          break
        case 1:
          items.push({ type: 'reasoning', id: itemId, summary: ['thinking'], content: [] })
          break
        case 2:
          items.push({
            type: 'commandExecution',
            id: itemId,
            command: `bracksync status ${n}`,
            cwd: '/ws',
            status: 'completed',
            aggregatedOutput: `output ${n}`,
            exitCode: 0,
          })
          break
        case 3:
          items.push({
            type: 'fileChange',
            id: itemId,
            status: 'completed',
            changes: [{ path: `Orders/f${n}.qc`, kind: { type: 'update' }, diff: `+${n}` }],
          })
          break
        case 4:
          items.push({ type: 'webSearch', id: itemId, query: 'docs' })
          break
        default:
          items.push({ type: 'agentMessage', id: itemId, text: `reply ${t}.${n}` })
      }
    }
    // Only the last turn takes the given status, as a turn with others after it has ended.
    return { id, status: t === sizes.length - 1 ? lastStatus : 'completed', items }
  })
}

interface Request {
  method: string
  params: Record<string, unknown>
}

/** A stopped-replies file kept in memory; `text` is what was last written. */
function memoryFile() {
  // Each write replaces the whole text, so a test can read the latest saved list from it, or
  // assign text to play a damaged file.
  const file = {
    text: '',
    read: async () => file.text,
    write: async (written: string) => {
      file.text = written
    },
  }
  return file
}

/**
 * Puts the code and message in the cause, where the history code can tell a refused position from
 * other failures.
 */
function refused(code: number, message: string): Error {
  return new Error('Codex rejected the request.', { cause: { code, message } })
}

// Serves a recorded thread the way the real Codex pages it: turns newest first behind opaque
// cursors; items newest first across the thread or within one turn, behind cursors that mark a
// place in the whole thread (so a cursor from one turn's list goes on across turns), at most 100
// at a time; an item anchor only within a turn; refused positions as Codex refuses them.
class RecordedCodex {
  readonly requests: Request[] = []
  /**
   * Start and completion times by item id, for the tests that need particular ones; an item
   * without an entry is reported as completed.
   */
  entryTimes = new Map<string, { startedAtMs: number | null; completedAtMs: number | null }>()
  /** Most requests that were waiting for their answer at once. */
  overlap = 0
  private waiting = 0
  /** Runs as each request arrives, before it is answered. */
  onRequest: (request: Request) => void = () => undefined

  constructor(readonly turns: RecordedTurn[]) {}

  /**
   * An arrow property, so that tests can hand over codex.request by itself and it keeps its this.
   */
  request = async (method: string, params: Record<string, unknown>): Promise<unknown> => {
    const entry = { method, params }
    this.requests.push(entry)
    this.waiting += 1
    this.overlap = Math.max(this.overlap, this.waiting)
    try {
      // Answering in a later turn of the event loop lets requests sent together all be counted as
      // waiting before the first is answered. Without this pause overlap would stay at 1 even for
      // parallel requests.
      await new Promise((resolve) => setImmediate(resolve))
      this.onRequest(entry)
      return this.answer(method, params)
    } finally {
      // Runs for refused requests too, so a failure does not inflate the overlap measured later.
      this.waiting -= 1
    }
  }

  /** Requests made since `from`, by method. */
  count(from = 0): Record<string, number> {
    const counts: Record<string, number> = {}
    for (const { method } of this.requests.slice(from)) {
      counts[method] = (counts[method] ?? 0) + 1
    }
    return counts
  }

  private answer(method: string, params: Record<string, unknown>): unknown {
    expect(params.threadId).toBe('thread-1')
    if (method === 'thread/read') {
      return { thread: { id: 'thread-1', historyMode: this.historyMode } }
    }
    // Reverses a copy, because reverse works in place and the turns are kept oldest first for the
    // tests and for the item positions below.
    const newestFirst = [...this.turns].reverse()
    if (method === 'thread/turns/list') {
      expect(params.sortDirection).toBe('desc')
      const cursor = params.cursor as unknown
      if (cursor !== null && !(typeof cursor === 'string' && cursor.startsWith('t:'))) {
        throw refused(-32600, `invalid cursor: ${String(cursor)}`)
      }
      // The number in a turn cursor is how many of the newest turns to skip. With 15 turns, a read
      // of one turn from position 9 gives 't:10', and a read of the last one, position 14, gives
      // null. A new turn therefore shifts what such a cursor points at.
      const start = cursor === null ? 0 : Number(cursor.slice(2))
      const limit = Number(params.limit)
      const data = newestFirst.slice(start, start + limit).map((turn) => ({
        ...turn,
        clientTurnId: null,
        itemsView: params.itemsView,
        items: params.itemsView === 'full' ? turn.items : [],
        error: null,
      }))
      const next = start + limit
      return {
        data,
        nextCursor: next < newestFirst.length ? `t:${next}` : null,
        backwardsCursor: null,
      }
    }
    if (method === 'thread/items/list') {
      expect(params.sortDirection).toBe('desc')
      const placed = this.turns.flatMap((turn) => turn.items.map((item) => ({ turn, item })))
      // Positions are numbered over the whole thread before the turn filter is applied. That is
      // what lets a cursor from one turn's list be used later without a turnId: with turns of 5
      // and 60 items, turn-1-item-20 is position 25 in either list.
      const scope = placed
        .map((entry, ordinal) => ({ ...entry, ordinal }))
        .filter(({ turn }) => params.turnId === undefined || turn.id === params.turnId)
      const cursor = params.cursor as unknown
      // An exclusive upper bound: items at lower positions are returned. Starting from the item
      // count, a null cursor takes in the newest item.
      let below = placed.length
      if (typeof cursor === 'string') {
        if (!cursor.startsWith('o:')) {
          throw refused(-32600, `invalid cursor: ${cursor}`)
        }
        below = Number(cursor.slice(2))
      } else if (cursor !== null) {
        const anchor = cursor as { type: string; itemId: string }
        expect(anchor.type).toBe('item')
        if (params.turnId === undefined) {
          throw refused(-32602, 'turnId is required when cursor is an item anchor')
        }
        const found = scope.find((entry) => entry.item.id === anchor.itemId)
        if (found === undefined) {
          throw refused(-32602, 'cursor.itemId does not identify an item')
        }
        below = found.ordinal
      }
      // Filtering by position before reversing makes a page start just below the cursor. For 65
      // items and a limit of 40, positions 64 down to 25 are taken and the next cursor is 'o:25',
      // which itself is left out of the following page.
      const older = scope.filter((entry) => entry.ordinal < below).reverse()
      const limit = Math.min(100, Number(params.limit))
      const taken = older.slice(0, limit)
      const last = taken[taken.length - 1]
      return {
        data: taken.map(({ turn, item }) => ({
          turnId: turn.id,
          item,
          ...(this.entryTimes.get(item.id) ?? { startedAtMs: 1, completedAtMs: 2 }),
        })),
        nextCursor: last !== undefined && older.length > limit ? `o:${last.ordinal}` : null,
        backwardsCursor: null,
      }
    }
    throw new Error(`unexpected ${method}`)
  }

  historyMode = 'paginated'
}

/**
 * Computes the expected messages oldest first, directly from the items and without any paging.
 * Items for which itemMessage gives nothing are dropped, as they are on a page.
 */
function allMessages(turns: RecordedTurn[]): DisplayedMessage[] {
  return turns.flatMap((turn) =>
    turn.items.flatMap((item) => {
      const message = itemMessage(item)
      return message ? [{ ...message, turnId: turn.id }] : []
    })
  )
}

const modes = [
  ['a thread with items in its turns', 'legacy'],
  ['a paginated thread', 'paginated'],
] as const

/**
 * Follows nextCursor from the newest page until it is null. Pages arrive newest first while the
 * messages in each are oldest first, so callers reverse the pages to get the conversation in
 * order. The limit of 100 pages ends the loop if a cursor never runs out, and the comparison then
 * fails instead of the test hanging.
 */
async function readAll(
  history: ConversationHistory,
  historyMode: string
): Promise<{ pages: HistoryPage[]; cursors: (HistoryCursor | null)[] }> {
  const pages: HistoryPage[] = []
  const cursors: (HistoryCursor | null)[] = []
  let cursor: HistoryCursor | null | undefined
  do {
    const page = await history.page({ id: 'thread-1', historyMode }, cursor)
    pages.push(page)
    cursors.push(page.nextCursor)
    cursor = page.nextCursor
  } while (cursor && pages.length < 100)
  return { pages, cursors }
}

describe('ConversationHistory.page', () => {
  // Sizes are listed oldest turn first. Together they cross both page limits, 40 items and ten
  // turns: the 80-item turn fills two pages to its last item, the 41-item one leaves a single item
  // behind, and the one-item turns reach the limit of turns long before that of items.
  const shapes: Array<[string, number[]]> = [
    ['turns of every size', [0, 3, 45, 100, 1, 7, 2, 2, 2, 2, 2, 2, 2, 2, 2, 12]],
    ['many short turns', Array.from({ length: 47 }, (_, n) => (n % 3) + 1)],
    ['turns that fill pages exactly', [40, 40, 39, 1, 41, 80]],
    ['one-item turns after a long one', [60, ...Array.from({ length: 25 }, () => 1), 3]],
  ]
  describe.each(modes)('reads %s', (_label, mode) => {
    it.each(shapes)('of %s back page by page, each message once', async (_shape, sizes) => {
      const thread = recordedThread(sizes)
      const codex = new RecordedCodex(thread)
      const { pages } = await readAll(new ConversationHistory(codex.request), mode)
      // The first comparison fixes where each page begins and ends; the next shows that, joined
      // together, the pages neither repeat nor lose a message.
      expect(pages.map((page) => ids(page.messages))).toEqual(expectedPages(thread).map(ids))
      expect([...pages].reverse().flatMap((page) => page.messages)).toEqual(allMessages(thread))
      expect(pages.at(-1)?.nextCursor).toBeNull()
    })
  })

  it.each(modes)('pages a 100-item turn of %s inside that turn', async (_label, mode) => {
    const thread = recordedThread([5, 100])
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    const first = await history.page({ id: 'thread-1', historyMode: mode })
    expect(first.messages.map((message) => message.id)).toEqual(
      allMessages(thread)
        .filter((message) => message.turnId === 'turn-1')
        .map((message) => message.id)
        .filter((id) => Number(id.split('-').at(-1)) >= 60)
    )
    expect(first.nextCursor).toMatchObject({ anchorTurn: 'turn-1', beforeItem: 'turn-1-item-60' })
    expect(first.latestTurn).toEqual({ id: 'turn-1', status: 'completed' })

    const second = await history.page({ id: 'thread-1', historyMode: mode }, first.nextCursor)
    expect(second.messages).toEqual(
      allMessages(thread).filter((message) => {
        const n = Number(message.id.split('-').at(-1))
        return message.turnId === 'turn-1' && n >= 20 && n < 60
      })
    )
    // Left out on older pages, so a page fetched later cannot pass off an old turn's status as the
    // current one.
    expect(second.latestTurn).toBeUndefined()
    expect(second.nextCursor).toMatchObject({ anchorTurn: 'turn-1', beforeItem: 'turn-1-item-20' })
  })

  it.each(modes)('counts items that show nothing against the batch in %s', async (_l, mode) => {
    const thread = recordedThread([3])
    thread[0]?.items.push(
      ...Array.from({ length: 40 }, (_, n) => ({ type: 'reasoning', id: `r${n}`, summary: [] }))
    )
    const page = await new ConversationHistory(new RecordedCodex(thread).request).page({
      id: 'thread-1',
      historyMode: mode,
    })
    // The 40 reasoning items use up the batch, so the page has no message and yet a cursor. A
    // caller has to go by nextCursor and not by an empty page to know whether the history has
    // ended.
    expect(page.messages).toEqual([])
    expect(page.nextCursor).toMatchObject({ anchorTurn: 'turn-0', beforeItem: 'r0' })
  })

  it('visits at most 10 turns per page of a thread with items in its turns', async () => {
    const thread = recordedThread(Array.from({ length: 15 }, () => 3))
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    const first = await history.page({ id: 'thread-1', historyMode: 'legacy' })
    // Ten turns of 3 items are only 30 items, so here the limit of turns ends the page. It falls
    // on a turn boundary, which is why the cursor needs just a turn position and no anchor.
    expect(new Set(first.messages.map((message) => message.turnId)).size).toBe(10)
    expect(first.messages[0]?.turnId).toBe('turn-5')
    expect(first.nextCursor).toEqual({ turns: 't:10' })
    const turnReads = codex.requests.filter((request) => request.method === 'thread/turns/list')
    expect(turnReads).toHaveLength(10)
    expect(turnReads.every((request) => request.params.itemsView === 'full')).toBe(true)

    const second = await history.page({ id: 'thread-1', historyMode: 'legacy' }, first.nextCursor)
    expect(second.messages[0]?.turnId).toBe('turn-0')
    expect(second.messages.at(-1)?.turnId).toBe('turn-4')
    expect(second.nextCursor).toBeNull()
  })

  it('reads each page of a paginated thread from a few requests, the newest from two at once', async () => {
    // 10 short turns under the newest page's limit of turns, then longer ones.
    const thread = recordedThread([50, 30, 30, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 2, 2, 2, 2, 2, 2])
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    const counts: Array<Record<string, number>> = []
    let cursor: HistoryCursor | null | undefined
    do {
      // Marks where this page's requests begin, as codex keeps one list for the whole test.
      const from = codex.requests.length
      const page = await history.page({ id: 'thread-1', historyMode: 'paginated' }, cursor)
      counts.push(codex.count(from))
      cursor = page.nextCursor
    } while (cursor)
    expect(counts).toEqual([
      // The newest ten turns end the page: turns and items asked for together.
      { 'thread/turns/list': 1, 'thread/items/list': 1 },
      // From a turn boundary: its turns, their newest item, the rest across turns.
      { 'thread/turns/list': 1, 'thread/items/list': 2 },
      // From inside a turn, across turns to the end of the page.
      { 'thread/items/list': 1 },
      { 'thread/items/list': 1 },
      { 'thread/items/list': 1 },
    ])
    expect(codex.overlap).toBe(2)
  })

  it('ends a page after ten turns read across turns with a cursor right there', async () => {
    // The first page takes 40 of the newest turn's 45 items. The second gets the 5 left and nine
    // turns of 2, which is 23 items from ten turns. A batch of 40 would have read past that point,
    // so its cursor lies too far back; repeating the request for just those items gives the cursor
    // that belongs there.
    const thread = recordedThread([70, ...Array.from({ length: 12 }, () => 2), 45])
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    const first = await history.page({ id: 'thread-1', historyMode: 'paginated' })
    const from = codex.requests.length
    const second = await history.page(
      { id: 'thread-1', historyMode: 'paginated' },
      first.nextCursor
    )
    // The newest turn's rest and nine short turns, then the same items again for the cursor.
    expect(new Set(second.messages.map((message) => message.turnId)).size).toBe(10)
    expect(codex.count(from)).toEqual({ 'thread/items/list': 2 })
    const third = await history.page(
      { id: 'thread-1', historyMode: 'paginated' },
      second.nextCursor
    )
    expect([second.messages, third.messages]).toEqual(expectedPages(thread).slice(1, 3))
  })

  it.each(modes)('continues before an anchor the page made in %s', async (_label, mode) => {
    const thread = recordedThread([50, 4, 4])
    const codex = new RecordedCodex(thread)
    // The two newer turns are passed over without taking up any of the batch: 40 items before item
    // 45 are items 5 to 44, all in turn-0.
    const page = await new ConversationHistory(codex.request).page(
      { id: 'thread-1', historyMode: mode },
      { anchorTurn: 'turn-0', beforeItem: 'turn-0-item-45' }
    )
    const expected = allMessages(thread)
      .filter((m) => m.turnId === 'turn-0')
      .filter((m) => {
        const n = Number(m.id.split('-').at(-1))
        return n >= 5 && n < 45
      })
    expect(page.messages).toEqual(expected)
    expect(page.nextCursor).toMatchObject({ anchorTurn: 'turn-0', beforeItem: 'turn-0-item-5' })
  })

  it.each(modes)(
    'goes on to older turns from an anchor at the start of its turn in %s',
    async (_label, mode) => {
      const thread = recordedThread([6, 3, 30, 8])
      const codex = new RecordedCodex(thread)
      const history = new ConversationHistory(codex.request)
      const page = await history.page(
        { id: 'thread-1', historyMode: mode },
        { anchorTurn: 'turn-2', beforeItem: 'turn-2-item-1' }
      )
      expect(page.messages).toEqual(
        allMessages(thread).filter(
          (m) => m.turnId === 'turn-0' || m.turnId === 'turn-1' || m.id === 'turn-2-item-0'
        )
      )
      expect(page.nextCursor).toBeNull()
    }
  )

  it('keeps its place when a new turn starts between pages', async () => {
    const thread = recordedThread([5, 60])
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    for (const mode of ['legacy', 'paginated']) {
      const first = await history.page({ id: 'thread-1', historyMode: mode })
      // The ids come from a turn's index, so building three turns and keeping the last gives one
      // called turn-2 that follows the existing two. The cursor names a turn and an item rather
      // than a distance from the newest turn, so this addition must not shift the page.
      const later = new RecordedCodex([...thread, ...recordedThread([0, 0, 8]).slice(2)])
      const second = await new ConversationHistory(later.request).page(
        { id: 'thread-1', historyMode: mode },
        first.nextCursor
      )
      expect(second.messages).toEqual(
        allMessages(thread).filter(
          (message) => message.turnId === 'turn-0' || Number(message.id.split('-').at(-1)) < 20
        )
      )
    }
  })

  it('reads the newest page again when a turn starts between its two requests', async () => {
    const thread = recordedThread([12, 7])
    const codex = new RecordedCodex(thread)
    const started = recordedThread([0, 0, 3]).slice(2)
    codex.onRequest = ({ method }) => {
      // The length check makes the new turn start just once. The two answers of the first attempt
      // can then disagree about which turn is newest, while a second attempt finds an unchanging
      // thread and ends.
      if (method === 'thread/items/list' && codex.turns.length === 2) {
        codex.turns.push(...started)
      }
    }
    const page = await new ConversationHistory(codex.request).page({
      id: 'thread-1',
      historyMode: 'paginated',
    })
    // The result has to describe a single moment: the newest turn and its messages both include
    // turn-2.
    expect(page.latestTurn).toEqual({ id: 'turn-2', status: 'completed' })
    expect(page.messages).toEqual(allMessages(codex.turns).slice(-(3 + 7 + 12 - 2)))
  })

  // A missing turn has to be reported and not shown as an empty last page, which a reader would
  // take for the start of the conversation.
  it.each(modes)('fails when the anchor turn of %s is gone', async (_label, mode) => {
    const codex = new RecordedCodex(recordedThread([3, 3]))
    await expect(
      new ConversationHistory(codex.request).page(
        { id: 'thread-1', historyMode: mode },
        { anchorTurn: 'turn-9', beforeItem: 'x' }
      )
    ).rejects.toThrow(POSITION_GONE)
  })

  it.each(modes)('fails when the anchor item is gone from its turn in %s', async (_label, mode) => {
    const codex = new RecordedCodex(recordedThread([3, 3]))
    await expect(
      new ConversationHistory(codex.request).page(
        { id: 'thread-1', historyMode: mode },
        { anchorTurn: 'turn-0', beforeItem: 'turn-0-item-7' }
      )
    ).rejects.toThrow(POSITION_GONE)
  })

  it('reports the newest turn only on the latest page, and an empty thread has no position', async () => {
    for (const mode of ['legacy', 'paginated']) {
      const empty = await new ConversationHistory(new RecordedCodex([]).request).page({
        id: 'thread-1',
        historyMode: mode,
      })
      // toEqual ignores fields that are undefined, so this also says that an empty thread has no
      // latest turn.
      expect(empty).toEqual({ messages: [], nextCursor: null })
      const running = await new ConversationHistory(
        new RecordedCodex(recordedThread([4], 'inProgress')).request
      ).page({ id: 'thread-1', historyMode: mode })
      expect(running.latestTurn).toEqual({ id: 'turn-0', status: 'inProgress' })
    }
  })

  describe('compaction', () => {
    const compacting = (
      status: TurnStatus,
      times: { startedAtMs: number | null; completedAtMs: number | null }
    ): RecordedCodex => {
      const thread = recordedThread([4, 6], status)
      thread[1]?.items.push({ type: 'contextCompaction', id: 'k-new' })
      // The older compaction goes into the same turn and is recorded as started but not completed.
      // If any compaction in the page counted, the completed case would wrongly report running;
      // the newest one decides.
      thread[1]?.items.splice(2, 0, { type: 'contextCompaction', id: 'k-old' })
      const codex = new RecordedCodex(thread)
      codex.entryTimes.set('k-new', times)
      codex.entryTimes.set('k-old', { startedAtMs: 1, completedAtMs: null })
      return codex
    }

    // Running needs three things at once: a turn in progress, a start time and no completion time.
    // Each of the other rows breaks one of them.
    it.each<[string, TurnStatus, number | null, number | null, 'running' | undefined]>([
      ['started and not completed', 'inProgress', 10, null, 'running'],
      ['completed', 'inProgress', 10, 20, undefined],
      ['never started', 'inProgress', null, null, undefined],
      ['in a finished turn', 'interrupted', 10, null, undefined],
    ])('%s', async (_label, status, startedAtMs, completedAtMs, expected) => {
      const codex = compacting(status, { startedAtMs, completedAtMs })
      const page = await new ConversationHistory(codex.request).page({
        id: 'thread-1',
        historyMode: 'paginated',
      })
      expect(page.compaction).toBe(expected)
    })

    it('is not reported on an older page', async () => {
      const codex = compacting('inProgress', { startedAtMs: 10, completedAtMs: null })
      const page = await new ConversationHistory(codex.request).page(
        { id: 'thread-1', historyMode: 'paginated' },
        { anchorTurn: 'turn-1', beforeItem: 'k-new' }
      )
      expect(page.compaction).toBeUndefined()
      expect(page.latestTurn).toBeUndefined()
    })
  })

  it('refuses an invalid cursor before asking Codex', async () => {
    const codex = new RecordedCodex(recordedThread([3]))
    const history = new ConversationHistory(codex.request)
    // An anchor turn without its item does not name a place, and an offset cannot be negative. The
    // empty request list below shows that both are refused without a round trip.
    await expect(history.page({ id: 'thread-1' }, { anchorTurn: 'turn-0' })).rejects.toThrow(
      INVALID_CURSOR
    )
    await expect(history.read('thread-1', { offset: -1 })).rejects.toThrow(INVALID_CURSOR)
    expect(codex.requests).toEqual([])
  })
})

describe('ConversationHistory.latest and read', () => {
  it('read the thread with the newest page at once, and older pages without reading it again', async () => {
    const thread = recordedThread([30, 30, 30])
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    const latest = await history.latest('thread-1')
    expect(latest.thread).toEqual({ id: 'thread-1', historyMode: 'paginated' })
    expect(codex.count()).toEqual({
      'thread/read': 1,
      'thread/turns/list': 1,
      'thread/items/list': 1,
    })
    // All three requests are under way together, so the newest page does not wait to learn the
    // thread's history mode.
    expect(codex.overlap).toBe(3)
    const from = codex.requests.length
    // The first page took turn-2 and 10 items of turn-1, so the cursor lies inside a turn and one
    // item request is enough. The thread is not read again because its mode is known from latest.
    const older = await history.read('thread-1', latest.history.nextCursor)
    expect(codex.count(from)).toEqual({ 'thread/items/list': 1 })
    expect([latest.history.messages, older.messages]).toEqual(expectedPages(thread).slice(0, 2))
  })

  it('read an older thread one turn at a time with its items', async () => {
    const thread = recordedThread([5, 12])
    const codex = new RecordedCodex(thread)
    codex.historyMode = 'legacy'
    const history = new ConversationHistory(codex.request)
    const latest = await history.latest('thread-1')
    expect(latest.history.messages).toEqual(allMessages(thread))
    // Counts only the requests for turns with their items. Both turns fit into one page, 17 items,
    // and each is fetched by its own request.
    expect(codex.requests.filter((r) => r.params.itemsView === 'full')).toHaveLength(2)
  })

  it('read the thread first when it was not read before', async () => {
    const codex = new RecordedCodex(recordedThread([50]))
    const page = await new ConversationHistory(codex.request).read('thread-1', {
      anchorTurn: 'turn-0',
      beforeItem: 'turn-0-item-20',
    })
    // Without an earlier latest call the mode is unknown, so reading the thread has to come before
    // the choice of how to page.
    expect(codex.requests[0]?.method).toBe('thread/read')
    expect(page.messages.at(-1)?.id).toBe('turn-0-item-19')
  })
})

describe('validateCursor', () => {
  // Undefined, null and an empty record all mean the newest page and become an empty cursor. The
  // text limit includes 16,384 characters, and the result holds known fields only, so stray input
  // is not passed on.
  it.each<[string, unknown, HistoryCursor]>([
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['an empty record', {}, {}],
    [
      'every field',
      { turns: 't', items: 'i', anchorTurn: 'a', beforeItem: 'b', offset: 0 },
      { turns: 't', items: 'i', anchorTurn: 'a', beforeItem: 'b', offset: 0 },
    ],
    ['a field of 16,384 characters', { turns: 'x'.repeat(16_384) }, { turns: 'x'.repeat(16_384) }],
    ['unknown fields are dropped', { turns: 't', extra: 1 }, { turns: 't' }],
  ])('accepts %s', (_label, value, expected) => {
    expect(validateCursor(value)).toEqual(expected)
  })

  // anchorTurn and beforeItem are valid only as a pair. 2 ** 53 is one above
  // Number.MAX_SAFE_INTEGER, from where neighbouring whole numbers can no longer be told apart,
  // and a numeric text is not converted.
  it.each<[string, unknown]>([
    ['a text', 'cursor'],
    ['an array', [{ turns: 't' }]],
    ['a number field', { turns: 5 }],
    ['a field over 16,384 characters', { items: 'x'.repeat(16_385) }],
    ['an anchor turn alone', { anchorTurn: 'a' }],
    ['an item alone', { beforeItem: 'b' }],
    ['a negative offset', { offset: -1 }],
    ['a fractional offset', { offset: 1.5 }],
    ['an unsafe offset', { offset: 2 ** 53 }],
    ['an offset given as text', { offset: '3' }],
  ])('refuses %s', (_label, value) => {
    expect(() => validateCursor(value)).toThrow('Invalid conversation history position.')
  })
})

describe('stopped replies', () => {
  // Builds the notification for a piece of reply text. Pieces with the same itemId add up, so
  // 'Half ' and 'an answer' make one reply.
  const delta = (turnId: string, itemId: string, text: string) => ({
    method: 'item/agentMessage/delta',
    params: { threadId: 'thread-1', turnId, itemId, delta: text },
  })
  const turnEnded = (id: string, status: TurnStatus) => ({
    method: 'turn/completed',
    params: { threadId: 'thread-1', turn: { id, status, items: [] } },
  })
  // The message expected for a reply cut off by a stop. Tests for the other endings spread it and
  // replace cutOff.
  const stopped = (turnId: string, itemId: string, text: string) => ({
    id: itemId,
    role: 'assistant',
    text,
    turnId,
    cutOff: 'stopped',
  })

  it.each(modes)('show once, at the end of their turn, in %s', async (_label, mode) => {
    const thread = recordedThread([3, 100], 'interrupted')
    const history = new ConversationHistory(new RecordedCodex(thread).request)
    history.observe(delta('turn-1', 'partial', 'Half '))
    history.observe(delta('turn-1', 'partial', 'an answer'))
    // Codex completes this item, so its streamed text must be dropped; otherwise the turn would
    // show it as a cut-off reply beside the recorded item.
    history.observe(delta('turn-1', 'turn-1-item-5', 'kept by Codex'))
    history.observe({
      method: 'item/completed',
      params: { threadId: 'thread-1', turnId: 'turn-1', item: { id: 'turn-1-item-5' } },
    })
    history.observe(turnEnded('turn-1', 'interrupted'))
    // The 100 items of turn-1 are spread over several pages, and the reply may appear only on the
    // one that holds the turn's end.
    const { pages } = await readAll(history, mode)
    expect([...pages].reverse().flatMap((page) => page.messages)).toEqual([
      ...allMessages(thread),
      stopped('turn-1', 'partial', 'Half an answer'),
    ])
  })

  it('replaced by guidance show right before it, and outlive a restart with the stopped ones', async () => {
    const thread = recordedThread([3, 60], 'interrupted')
    const guidance = {
      type: 'userMessage',
      id: 'guidance',
      content: [{ type: 'text', text: userText('Use the other table') }],
    }
    thread[1]?.items.splice(10, 0, guidance)
    const file = memoryFile()
    const before = new ConversationHistory(new RecordedCodex(thread).request, file)
    before.observe(delta('turn-1', 'replaced', 'Half a plan'))
    // A completed user message in the middle of a turn is what marks the open reply as superseded
    // and ties it to the place just before that message.
    before.observe({
      method: 'item/completed',
      params: { threadId: 'thread-1', turnId: 'turn-1', item: guidance },
    })
    before.observe(delta('turn-1', 'partial', 'Cut by the stop'))
    before.observe(turnEnded('turn-1', 'interrupted'))
    // Saving is started by observe, which is not awaited; this pause lets the write reach the file
    // before a second history loads it.
    await new Promise((resolve) => setImmediate(resolve))

    const shown = allMessages(thread)
    // The guidance sits among the older items of a long turn, so its reply has to be placed on
    // whichever page contains it, while the stopped one belongs at the turn's end on a newer page.
    const at = shown.findIndex((message) => message.id === 'guidance')
    const expected = [
      ...shown.slice(0, at),
      { ...stopped('turn-1', 'replaced', 'Half a plan'), cutOff: 'superseded' },
      ...shown.slice(at),
      stopped('turn-1', 'partial', 'Cut by the stop'),
    ]
    const after = new ConversationHistory(new RecordedCodex(thread).request, file)
    await after.load()
    // The history that observed the replies and the one that loaded them must show the same thing.
    // Reading each in both modes also shows that paging does not use the replies up.
    for (const history of [before, after]) {
      for (const mode of ['legacy', 'paginated']) {
        const { pages } = await readAll(history, mode)
        expect([...pages].reverse().flatMap((page) => page.messages)).toEqual(expected)
      }
    }
  })

  it('replaced by guidance are kept in a turn that finishes, with the reply it left open at its end', async () => {
    const thread = recordedThread([4])
    const guidance = { type: 'userMessage', id: 'g', content: [{ type: 'text', text: 'More' }] }
    thread[0]?.items.push(guidance, { type: 'agentMessage', id: 'done', text: 'Done.' })
    const history = new ConversationHistory(new RecordedCodex(thread).request)
    history.observe(delta('turn-0', 'first', 'Before the guidance'))
    history.observe({
      method: 'item/completed',
      params: { threadId: 'thread-1', turnId: 'turn-0', item: guidance },
    })
    history.observe(delta('turn-0', 'second', 'Never completed'))
    history.observe(turnEnded('turn-0', 'completed'))
    const page = await history.page({ id: 'thread-1', historyMode: 'paginated' })
    const shown = allMessages(thread)
    // The last two recorded messages are the guidance and the finished reply. 'first' goes before
    // that pair, and 'second' goes after it as unfinished, since the turn ended by itself and was
    // not stopped.
    expect(page.messages).toEqual([
      ...shown.slice(0, -2),
      { ...stopped('turn-0', 'first', 'Before the guidance'), cutOff: 'superseded' },
      ...shown.slice(-2),
      { ...stopped('turn-0', 'second', 'Never completed'), cutOff: 'unfinished' },
    ])
  })

  it.each<[TurnStatus, number]>([
    ['completed', 100],
    ['failed', 3],
  ])(
    'left open by a turn that ended %s show once at its end, before the next turn, and outlive a restart',
    async (status, size) => {
      // The ended turn is in the middle, so its reply has to be placed before turn-2 and not at
      // the end of the conversation. With 100 items it also crosses pages, with 3 it shares one
      // with its neighbours.
      const thread = recordedThread([2, size, 3])
      const file = memoryFile()
      const before = new ConversationHistory(new RecordedCodex(thread).request, file)
      before.observe(delta('turn-1', 'turn-1-item-5', 'kept by Codex'))
      before.observe({
        method: 'item/completed',
        params: { threadId: 'thread-1', turnId: 'turn-1', item: { id: 'turn-1-item-5' } },
      })
      before.observe(delta('turn-1', 'open', 'Half '))
      before.observe(delta('turn-1', 'open', 'an answer'))
      before.observe(delta('turn-1', 'empty', ''))
      before.observe(turnEnded('turn-1', status))
      await new Promise((resolve) => setImmediate(resolve))
      // Of three started replies one is saved: the first was completed by Codex, and the one
      // called empty never received any text.
      expect(JSON.parse(file.text)).toEqual([
        {
          turnId: 'turn-1',
          replies: [{ itemId: 'open', text: 'Half an answer', cutOff: 'unfinished' }],
        },
      ])

      const shown = allMessages(thread)
      const next = shown.findIndex((message) => message.turnId === 'turn-2')
      const expected = [
        ...shown.slice(0, next),
        { ...stopped('turn-1', 'open', 'Half an answer'), cutOff: 'unfinished' },
        ...shown.slice(next),
      ]
      const after = new ConversationHistory(new RecordedCodex(thread).request, file)
      await after.load()
      for (const history of [before, after]) {
        for (const [, mode] of modes) {
          const { pages } = await readAll(history, mode)
          expect([...pages].reverse().flatMap((page) => page.messages)).toEqual(expected)
        }
      }
    }
  )

  it('replaced by guidance grow in place when Codex goes on with them, and are dropped once it finishes them', async () => {
    const guidance = { type: 'userMessage', id: 'g', content: [{ type: 'text', text: 'More' }] }
    // Builds the thread Codex would have recorded: three items, the guidance, then a reply under
    // the given id. That id decides whether the interrupted reply was itself finished or another
    // one took its place.
    const guided = (kept: string) => {
      const thread = recordedThread([3])
      thread[0]?.items.push(guidance, { type: 'agentMessage', id: kept, text: 'Goes on, done.' })
      return thread
    }
    // Sends text for the same item before and after the guidance. The second piece has to extend
    // the reply already set aside, not open another one at the end of the turn.
    const steer = (history: ConversationHistory, itemId: string) => {
      history.observe(delta('turn-0', itemId, 'Goes on'))
      history.observe({
        method: 'item/completed',
        params: { threadId: 'thread-1', turnId: 'turn-0', item: guidance },
      })
      history.observe(delta('turn-0', itemId, ', done.'))
    }
    const file = memoryFile()

    // Codex never finishes it: it stays before the guidance, whole.
    const unfinished = guided('done')
    const history = new ConversationHistory(new RecordedCodex(unfinished).request, file)
    steer(history, 'replaced')
    history.observe(turnEnded('turn-0', 'completed'))
    await new Promise((resolve) => setImmediate(resolve))
    const shown = allMessages(unfinished)
    // The reply has its full text, 'Goes on, done.', yet keeps its place before the guidance and
    // its superseded mark, because no completion for it ever arrived.
    const expected = [
      ...shown.slice(0, -2),
      { ...stopped('turn-0', 'replaced', 'Goes on, done.'), cutOff: 'superseded' },
      ...shown.slice(-2),
    ]
    const reloaded = new ConversationHistory(new RecordedCodex(unfinished).request, file)
    await reloaded.load()
    for (const reader of [history, reloaded]) {
      const page = await reader.page({ id: 'thread-1', historyMode: 'paginated' })
      expect(page.messages).toEqual(expected)
    }

    // Codex finishes it: its own item is the one shown.
    const finished = guided('replaced')
    const after = new ConversationHistory(new RecordedCodex(finished).request, file)
    steer(after, 'replaced')
    after.observe({
      method: 'item/completed',
      params: { threadId: 'thread-1', turnId: 'turn-0', item: { id: 'replaced' } },
    })
    after.observe(turnEnded('turn-0', 'completed'))
    await new Promise((resolve) => setImmediate(resolve))
    const page = await after.page({ id: 'thread-1', historyMode: 'paginated' })
    expect(page.messages).toEqual(allMessages(finished))
    // This history did not load the file, and its own write replaced the list left by the first
    // one. With its single reply completed, that list is empty.
    expect(JSON.parse(file.text)).toEqual([])
  })

  it('outlive a restart through their file, and an unreadable file keeps none', async () => {
    const thread = recordedThread([3], 'interrupted')
    const file = memoryFile()
    const before = new ConversationHistory(new RecordedCodex(thread).request, file)
    before.observe(delta('turn-0', 'partial', 'Half an answer'))
    before.observe(turnEnded('turn-0', 'interrupted'))
    await new Promise((resolve) => setImmediate(resolve))
    // A stopped reply is saved without cutOff, unlike the other two kinds; after loading, a
    // missing value is shown as 'stopped'.
    expect(JSON.parse(file.text)).toEqual([
      { turnId: 'turn-0', replies: [{ itemId: 'partial', text: 'Half an answer' }] },
    ])

    const after = new ConversationHistory(new RecordedCodex(thread).request, file)
    await after.load()
    const { pages } = await readAll(after, 'legacy')
    expect([...pages].reverse().flatMap((page) => page.messages)).toEqual([
      ...allMessages(thread),
      stopped('turn-0', 'partial', 'Half an answer'),
    ])

    // Three ways to be unusable: text that does not parse, JSON that is not a list, and a list
    // whose reply has an id of the wrong type and no text. Loading resolves for each of them and
    // the recorded thread is shown without additions.
    for (const damaged of [
      '{not json',
      '{"turnId":"turn-0"}',
      '[{"turnId":"turn-0","replies":[{"itemId":1}]}]',
    ]) {
      file.text = damaged
      const fresh = new ConversationHistory(new RecordedCodex(thread).request, file)
      await fresh.load()
      const read = await readAll(fresh, 'legacy')
      expect([...read.pages].reverse().flatMap((page) => page.messages)).toEqual(
        allMessages(thread)
      )
    }
  })

  it('are bounded in length and number', async () => {
    // There are two turns more than can be kept, each with one user message. The indexes up to
    // KEPT_STOPPED_TURNS are interrupted and the last turn completes, so both kinds of leftover
    // reply count towards the same limit.
    const turns = recordedThread(Array.from({ length: KEPT_STOPPED_TURNS + 2 }, () => 1)).map(
      (turn, index) => ({
        ...turn,
        status: index <= KEPT_STOPPED_TURNS ? ('interrupted' as const) : ('completed' as const),
      })
    )
    const history = new ConversationHistory(new RecordedCodex(turns).request)
    const long = turns[KEPT_STOPPED_TURNS]!.id
    for (const turn of turns) {
      history.observe(delta(turn.id, `${turn.id}-partial`, `part of ${turn.id}`))
      // This piece alone is as long as the limit, so together with the text before it the reply
      // must be cut.
      if (turn.id === long) {
        history.observe(delta(turn.id, `${turn.id}-partial`, 'x'.repeat(MAX_MESSAGE_TEXT)))
      }
      history.observe(turnEnded(turn.id, turn.status))
    }
    const { pages } = await readAll(history, 'legacy')
    // The recorded turns contain user messages only, so any assistant message found here is a kept
    // reply.
    const replies = [...pages]
      .reverse()
      .flatMap((page) => page.messages)
      .filter((message) => message.role === 'assistant')
    // The first turns were forgotten to make room; the last one finished with its reply open.
    expect(replies.map((message) => message.turnId)).toEqual(turns.slice(2).map((turn) => turn.id))
    expect(replies.at(-1)?.cutOff).toBe('unfinished')
    // The cut keeps the beginning, including the first piece, and the result is exactly
    // MAX_MESSAGE_TEXT long with truncated set.
    expect(replies.at(-2)).toEqual({
      ...stopped(
        long,
        `${long}-partial`,
        `part of ${long}${'x'.repeat(MAX_MESSAGE_TEXT)}`.slice(0, MAX_MESSAGE_TEXT)
      ),
      truncated: true,
    })
  })
})
