import { describe, expect, it } from 'vitest'

import {
  ConversationHistory,
  INVALID_CURSOR,
  KEPT_STOPPED_TURNS,
  POSITION_GONE,
  validateCursor,
} from '../../src/main/conversation-history'
import { applicationInput } from '../../src/shared/application-context'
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
    return { id, status: t === sizes.length - 1 ? lastStatus : 'completed', items }
  })
}

interface Request {
  method: string
  params: Record<string, unknown>
}

// Serves a recorded thread the way Codex pages it: turns newest first behind opaque cursors,
// and a turn's items newest first, continuing before an item anchor.
class RecordedCodex {
  readonly requests: Request[] = []
  entryTimes = new Map<string, { startedAtMs: number | null; completedAtMs: number | null }>()

  constructor(private readonly turns: RecordedTurn[]) {}

  request = async (method: string, params: Record<string, unknown>): Promise<unknown> => {
    this.requests.push({ method, params })
    expect(params.threadId).toBe('thread-1')
    const newestFirst = [...this.turns].reverse()
    if (method === 'thread/turns/list') {
      expect(params.sortDirection).toBe('desc')
      expect(params.limit).toBe(1)
      const start = params.cursor === null ? 0 : Number(String(params.cursor).slice(2))
      const data = newestFirst.slice(start, start + 1).map((turn) => ({
        ...turn,
        clientTurnId: null,
        itemsView: params.itemsView,
        items: params.itemsView === 'full' ? turn.items : [],
        error: null,
      }))
      const next = start + 1
      return {
        data,
        nextCursor: next < newestFirst.length ? `t:${next}` : null,
        backwardsCursor: null,
      }
    }
    if (method === 'thread/items/list') {
      expect(params.sortDirection).toBe('desc')
      const turn = this.turns.find((candidate) => candidate.id === params.turnId)
      if (!turn) {
        throw new Error('Codex rejected the request.')
      }
      const items = [...turn.items].reverse()
      const cursor = params.cursor as unknown
      let start = 0
      if (typeof cursor === 'string') {
        start = Number(cursor.split(':')[2])
      } else if (cursor !== null) {
        const anchor = cursor as { type: string; itemId: string }
        expect(anchor.type).toBe('item')
        start = items.findIndex((item) => item.id === anchor.itemId) + 1
        if (start === 0) {
          throw new Error('Codex rejected the request.')
        }
      }
      const limit = Number(params.limit)
      const data = items.slice(start, start + limit).map((item) => ({
        turnId: turn.id,
        item,
        ...(this.entryTimes.get(item.id) ?? { startedAtMs: 1, completedAtMs: 2 }),
      }))
      const next = start + limit
      return {
        data,
        nextCursor: next < items.length ? `i:${turn.id}:${next}` : null,
        backwardsCursor: null,
      }
    }
    throw new Error(`unexpected ${method}`)
  }
}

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
  it.each(modes)('reads %s back in full, each message once, oldest first', async (_l, mode) => {
    const thread = recordedThread([0, 3, 45, 100, 1, 7, 2, 2, 2, 2, 2, 2, 2, 2, 2, 12])
    const codex = new RecordedCodex(thread)
    const { pages } = await readAll(new ConversationHistory(codex.request), mode)
    const read = [...pages].reverse().flatMap((page) => page.messages)
    expect(read).toEqual(allMessages(thread))
    expect(pages.at(-1)?.nextCursor).toBeNull()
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
    expect(first.nextCursor).toEqual({ anchorTurn: 'turn-1', beforeItem: 'turn-1-item-60' })
    expect(first.latestTurn).toEqual({ id: 'turn-1', status: 'completed' })

    const second = await history.page({ id: 'thread-1', historyMode: mode }, first.nextCursor)
    expect(second.messages).toEqual(
      allMessages(thread).filter((message) => {
        const n = Number(message.id.split('-').at(-1))
        return message.turnId === 'turn-1' && n >= 20 && n < 60
      })
    )
    expect(second.latestTurn).toBeUndefined()
    // Still in the newest turn, which has no turn cursor of its own: the position is an anchor.
    expect(second.nextCursor).toEqual({ anchorTurn: 'turn-1', beforeItem: 'turn-1-item-20' })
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
    expect(page.messages).toEqual([])
    expect(page.nextCursor).toEqual({ anchorTurn: 'turn-0', beforeItem: 'r0' })
  })

  it.each(modes)('visits at most 10 turns per page of %s', async (_label, mode) => {
    const thread = recordedThread(Array.from({ length: 15 }, () => 3))
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    const first = await history.page({ id: 'thread-1', historyMode: mode })
    expect(new Set(first.messages.map((message) => message.turnId)).size).toBe(10)
    expect(first.messages[0]?.turnId).toBe('turn-5')
    expect(first.nextCursor).toEqual({ turns: 't:10' })
    const turnReads = codex.requests.filter((request) => request.method === 'thread/turns/list')
    expect(turnReads).toHaveLength(10)
    expect(
      turnReads.every((r) => r.params.itemsView === (mode === 'paginated' ? 'notLoaded' : 'full'))
    ).toBe(true)

    const second = await history.page({ id: 'thread-1', historyMode: mode }, first.nextCursor)
    expect(second.messages[0]?.turnId).toBe('turn-0')
    expect(second.messages.at(-1)?.turnId).toBe('turn-4')
    expect(second.nextCursor).toBeNull()
  })

  it('continues a paginated turn with the turn and item cursors below the newest turn', async () => {
    const thread = recordedThread([60, 30])
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    const first = await history.page({ id: 'thread-1', historyMode: 'paginated' })
    // 30 items of the newest turn, then 10 of the older one.
    expect(first.nextCursor).toEqual({ turns: 't:1', items: 'i:turn-0:10' })
    const second = await history.page(
      { id: 'thread-1', historyMode: 'paginated' },
      first.nextCursor
    )
    expect(second.messages.at(-1)?.id).toBe('turn-0-item-49')
  })

  it.each(modes)('continues before an anchor the page made in %s', async (_label, mode) => {
    const thread = recordedThread([50, 4, 4])
    const codex = new RecordedCodex(thread)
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
    expect(page.nextCursor).toEqual(
      mode === 'paginated'
        ? { turns: 't:2', items: 'i:turn-0:45' }
        : { turns: 't:2', anchorTurn: 'turn-0', beforeItem: 'turn-0-item-5' }
    )
  })

  it('keeps its place when a new turn starts between pages', async () => {
    const thread = recordedThread([5, 60])
    const codex = new RecordedCodex(thread)
    const history = new ConversationHistory(codex.request)
    for (const mode of ['legacy', 'paginated']) {
      const first = await history.page({ id: 'thread-1', historyMode: mode })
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

  it.each(modes)('fails when the anchor turn of %s is gone', async (_label, mode) => {
    const codex = new RecordedCodex(recordedThread([3, 3]))
    await expect(
      new ConversationHistory(codex.request).page(
        { id: 'thread-1', historyMode: mode },
        { anchorTurn: 'turn-9', beforeItem: 'x' }
      )
    ).rejects.toThrow(POSITION_GONE)
  })

  it('fails when the anchor item is gone from a turn that carries its items', async () => {
    const codex = new RecordedCodex(recordedThread([3, 3]))
    await expect(
      new ConversationHistory(codex.request).page(
        { id: 'thread-1', historyMode: 'legacy' },
        { anchorTurn: 'turn-0', beforeItem: 'turn-0-item-7' }
      )
    ).rejects.toThrow(POSITION_GONE)
  })

  it('reports the newest turn only on the latest page, and an empty thread has no position', async () => {
    const empty = await new ConversationHistory(new RecordedCodex([]).request).page({
      id: 'thread-1',
      historyMode: 'paginated',
    })
    expect(empty).toEqual({ messages: [], nextCursor: null })
    const running = await new ConversationHistory(
      new RecordedCodex(recordedThread([4], 'inProgress')).request
    ).page({ id: 'thread-1' })
    expect(running.latestTurn).toEqual({ id: 'turn-0', status: 'inProgress' })
  })

  describe('compaction', () => {
    const compacting = (
      status: TurnStatus,
      times: { startedAtMs: number | null; completedAtMs: number | null }
    ): RecordedCodex => {
      const thread = recordedThread([4, 6], status)
      thread[1]?.items.push({ type: 'contextCompaction', id: 'k-new' })
      thread[1]?.items.splice(2, 0, { type: 'contextCompaction', id: 'k-old' })
      const codex = new RecordedCodex(thread)
      codex.entryTimes.set('k-new', times)
      codex.entryTimes.set('k-old', { startedAtMs: 1, completedAtMs: null })
      return codex
    }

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
    await expect(
      new ConversationHistory(codex.request).page({ id: 'thread-1' }, { anchorTurn: 'turn-0' })
    ).rejects.toThrow(INVALID_CURSOR)
    expect(codex.requests).toEqual([])
  })
})

describe('validateCursor', () => {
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
  const delta = (turnId: string, itemId: string, text: string) => ({
    method: 'item/agentMessage/delta',
    params: { threadId: 'thread-1', turnId, itemId, delta: text },
  })
  const turnEnded = (id: string, status: TurnStatus) => ({
    method: 'turn/completed',
    params: { threadId: 'thread-1', turn: { id, status, items: [] } },
  })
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
    history.observe(delta('turn-1', 'turn-1-item-5', 'kept by Codex'))
    history.observe({
      method: 'item/completed',
      params: { threadId: 'thread-1', turnId: 'turn-1', item: { id: 'turn-1-item-5' } },
    })
    history.observe(turnEnded('turn-1', 'interrupted'))
    const { pages } = await readAll(history, mode)
    expect([...pages].reverse().flatMap((page) => page.messages)).toEqual([
      ...allMessages(thread),
      stopped('turn-1', 'partial', 'Half an answer'),
    ])
  })

  it('outlive a restart through their file, and an unreadable file keeps none', async () => {
    const thread = recordedThread([3], 'interrupted')
    let text = ''
    const file = {
      read: async () => text,
      write: async (written: string) => {
        text = written
      },
    }
    const before = new ConversationHistory(new RecordedCodex(thread).request, file)
    before.observe(delta('turn-0', 'partial', 'Half an answer'))
    before.observe(turnEnded('turn-0', 'interrupted'))
    await new Promise((resolve) => setImmediate(resolve))
    expect(JSON.parse(text)).toEqual([
      { turnId: 'turn-0', replies: [{ itemId: 'partial', text: 'Half an answer' }] },
    ])

    const after = new ConversationHistory(new RecordedCodex(thread).request, file)
    await after.load()
    const { pages } = await readAll(after, 'legacy')
    expect([...pages].reverse().flatMap((page) => page.messages)).toEqual([
      ...allMessages(thread),
      stopped('turn-0', 'partial', 'Half an answer'),
    ])

    for (const damaged of [
      '{not json',
      '{"turnId":"turn-0"}',
      '[{"turnId":"turn-0","replies":[{"itemId":1}]}]',
    ]) {
      text = damaged
      const fresh = new ConversationHistory(new RecordedCodex(thread).request, file)
      await fresh.load()
      const read = await readAll(fresh, 'legacy')
      expect([...read.pages].reverse().flatMap((page) => page.messages)).toEqual(
        allMessages(thread)
      )
    }
  })

  it('are bounded in length and number, and a finished turn keeps none', async () => {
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
      if (turn.id === long) {
        history.observe(delta(turn.id, `${turn.id}-partial`, 'x'.repeat(MAX_MESSAGE_TEXT)))
      }
      history.observe(turnEnded(turn.id, turn.status))
    }
    const { pages } = await readAll(history, 'legacy')
    const replies = [...pages]
      .reverse()
      .flatMap((page) => page.messages)
      .filter((message) => message.role === 'assistant')
    // The first turn was forgotten to make room; the last one finished.
    expect(replies.map((message) => message.turnId)).toEqual(
      turns.slice(1, KEPT_STOPPED_TURNS + 1).map((turn) => turn.id)
    )
    expect(replies.at(-1)).toEqual({
      ...stopped(
        long,
        `${long}-partial`,
        `part of ${long}${'x'.repeat(MAX_MESSAGE_TEXT)}`.slice(0, MAX_MESSAGE_TEXT)
      ),
      truncated: true,
    })
  })
})
