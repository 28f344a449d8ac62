/*
 * Drives a cache of history pages that is filled before a conversation is opened. Records go in
 * through prepare, the mocked reads answer asynchronously, and the tests then look at what take,
 * getSnapshot and the subscribers report, or disturb the cache with host events, drop and clear. A
 * test therefore waits for settle between prepare and any expected page. Instances are built
 * inside each test, so no cached page passes from one to another. The end of the suite covers two
 * helpers directly: which conversations an event concerns, and whether two pages are equal.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HostEvent } from '../../../src/shared/events'
import type { HistoryPage } from '../../../src/shared/messages'
import type { ConversationRecord } from '../../../src/shared/records'
import {
  eventConversations,
  HistoryReadAhead,
  READ_AHEAD_CONVERSATIONS,
  samePage,
} from '../../../src/renderer/shell/history-read-ahead'
import { deferred } from '../fake-bridge'

/**
 * Two records built from the same id and default updatedAt count as unchanged. Passing 2 instead
 * stands for a record that changed after its page was read.
 */
const record = (id: string, updatedAt = 1): ConversationRecord => ({
  id,
  cwd: '/w',
  title: id,
  updatedAt,
  userMessageCount: 1,
})

/**
 * The text decides both the message id and its content, so page('A') called twice gives equal but
 * separate objects, while page('B') differs. The default status makes a page the cache may keep.
 */
const page = (text: string, status: 'completed' | 'inProgress' = 'completed'): HistoryPage => ({
  messages: [{ id: `m-${text}`, role: 'assistant', text, turnId: 't1' }],
  nextCursor: null,
  latestTurn: { id: 't1', status },
})

const codex = (method: string, params: unknown): HostEvent => ({
  type: 'CodexNotification',
  notification: { method, params },
})

// Lets the reads' answers arrive.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The mock is returned beside the cache so that a test can check which ids were read and how
 * often.
 */
function readAhead(pages: Record<string, HistoryPage | Error>) {
  const read = vi.fn(async (id: string) => {
    const answer = pages[id]
    // An id without an entry rejects just like an Error entry, so an unplanned read counts as a
    // failed one instead of handing undefined to the cache as a page.
    if (answer === undefined || answer instanceof Error) {
      throw answer ?? new Error(`No page for ${id}`)
    }
    return answer
  })
  return { read, ahead: new HistoryReadAhead(read) }
}

describe('HistoryReadAhead', () => {
  it('reads the conversations used last, each once, and hands a page out only once', async () => {
    const records = ['a', 'b', 'c', 'd'].map((id) => record(id))
    const { read, ahead } = readAhead({ a: page('A'), b: page('B'), c: page('C'), d: page('D') })
    ahead.prepare(records)
    // The first call's reads have not answered yet, so this repeat checks that ids already being
    // read are not requested again.
    ahead.prepare(records)
    await settle()
    expect(read.mock.calls.map(([id]) => id)).toEqual(
      ['a', 'b', 'c', 'd'].slice(0, READ_AHEAD_CONVERSATIONS)
    )
    // The takes narrow the limit further than the slice above: b has to fall inside it and d
    // outside, so raising READ_AHEAD_CONVERSATIONS to 4 breaks this test.
    expect(ahead.take(record('b'))).toEqual(page('B'))
    expect(ahead.take(record('b'))).toBeUndefined()
    expect(ahead.take(record('d'))).toBeUndefined()
    // Conversations no longer among the last used are forgotten.
    ahead.prepare([record('d'), record('a')])
    await settle()
    expect(ahead.take(record('c'))).toBeUndefined()
    expect(ahead.take(record('a'))).toEqual(page('A'))
    expect(ahead.take(record('d'))).toEqual(page('D'))
  })

  it.each([
    [
      'an event about the conversation',
      (ahead: HistoryReadAhead) =>
        ahead.noteEvent(codex('item/started', { threadId: 'a', turnId: 't2' })),
    ],
    [
      'an event about threads that names none',
      (ahead: HistoryReadAhead) => ahead.noteEvent(codex('turn/started', {})),
    ],
    [
      'a request waiting in it',
      (ahead: HistoryReadAhead) =>
        ahead.noteEvent({
          type: 'PendingRequest',
          request: {
            id: 1,
            method: 'item/commandExecution/requestApproval',
            params: { threadId: 'a' },
          },
        } as unknown as HostEvent),
    ],
    ['a reset', (ahead: HistoryReadAhead) => ahead.clear()],
  ])('drops a page, also one still being read, on %s', async (_case, change) => {
    // Each change is tried at two moments, first with the page already stored and then with its
    // read still open. Both halves build their own cache, which is why the table holds functions
    // that take one as argument.
    const kept = readAhead({ a: page('A') })
    kept.ahead.prepare([record('a')])
    await settle()
    change(kept.ahead)
    expect(kept.ahead.take(record('a'))).toBeUndefined()

    const answer = deferred<HistoryPage>()
    const reading = new HistoryReadAhead(() => answer.promise)
    reading.prepare([record('a')])
    change(reading)
    // The answer comes after the change, so it has to be discarded on arrival. Otherwise a page
    // older than the event would be handed out.
    answer.resolve(page('A'))
    await settle()
    expect(reading.take(record('a'))).toBeUndefined()
  })

  it('keeps a page through events about other conversations and the rest of the host', async () => {
    const { ahead } = readAhead({ a: page('A') })
    ahead.prepare([record('a')])
    await settle()
    ahead.noteEvent(codex('item/agentMessage/delta', { threadId: 'b', itemId: 'x', delta: 'y' }))
    // This names no thread either, yet the page stays because the method is not about threads. The
    // bare turn/started in the table above drops it.
    ahead.noteEvent(codex('account/rateLimits/updated', {}))
    ahead.noteEvent({ type: 'ProgressMessage', message: 'Working' })
    expect(ahead.take(record('a'))).toEqual(page('A'))
  })

  it('keeps no page of a running turn, a failed read or a record changed since', async () => {
    const { ahead } = readAhead({
      a: page('A', 'inProgress'),
      b: new Error('Codex is not ready.'),
      c: page('C'),
    })
    ahead.prepare([record('a'), record('b'), record('c')])
    await settle()
    expect(ahead.take(record('a'))).toBeUndefined()
    expect(ahead.take(record('b'))).toBeUndefined()
    // The page of c did arrive, but for updatedAt 1. Asking with 2 has to miss, since the page may
    // lack what changed in between.
    expect(ahead.take(record('c', 2))).toBeUndefined()
  })

  it('tells its subscribers what it keeps, in the order of the ids, on every change only', async () => {
    const { ahead } = readAhead({ c: page('C'), a: page('A'), b: page('B') })
    const seen: string[][] = []
    // Reading the snapshot inside the callback records what is kept at the moment of each notice,
    // not just how many notices came.
    ahead.subscribe(() => seen.push(ahead.getSnapshot().map(({ id }) => id)))
    ahead.prepare([record('c'), record('a'), record('b')])
    await settle()
    expect(ahead.getSnapshot()).toEqual([
      { id: 'a', page: page('A') },
      { id: 'b', page: page('B') },
      { id: 'c', page: page('C') },
    ])
    const before = ahead.getSnapshot()
    ahead.noteEvent(codex('item/started', { threadId: 'other' }))
    ahead.drop('other')
    ahead.prepare([record('c'), record('a'), record('b')])
    // None of the three calls above changes what is kept, so the very same array has to come back.
    // A subscriber comparing by reference then sees no change.
    expect(ahead.getSnapshot()).toBe(before)
    ahead.take(record('b'))
    ahead.prepare([record('c')])
    ahead.clear()
    ahead.clear()
    // The reads answer as c, a, b, giving the first three entries. Taking b leaves a and c,
    // preparing c alone drops a, and the first clear empties the list. The second clear finds
    // nothing to drop and stays silent.
    expect(seen).toEqual([['c'], ['a', 'c'], ['a', 'b', 'c'], ['a', 'c'], ['c'], []])
  })

  it('reads a conversation again once its record has changed', async () => {
    const { read, ahead } = readAhead({ a: page('A') })
    ahead.prepare([record('a', 1)])
    await settle()
    ahead.prepare([record('a', 2)])
    await settle()
    expect(read).toHaveBeenCalledTimes(2)
    expect(ahead.take(record('a', 2))).toEqual(page('A'))
  })
})

describe('eventConversations', () => {
  // Null and an empty list mean opposite things here: null says the event may concern any
  // conversation, an empty list says it concerns none.
  it.each([
    ['a notification names its thread', codex('item/completed', { threadId: 'a' }), ['a']],
    ['or carries it', codex('thread/started', { thread: { id: 'b' } }), ['b']],
    ['a thread notification without one may concern any', codex('thread/closed', {}), null],
    ['other notifications concern none', codex('account/updated', { threadId: 7 }), []],
    [
      'an explanation names its thread',
      { type: 'ActivityExplained', threadId: 'c', turnId: 't', itemId: 'i', explanation: 'x' },
      ['c'],
    ],
    ['a progress line concerns none', { type: 'ProgressMessage', message: 'x' }, []],
  ] as Array<[string, HostEvent, string[] | null]>)('%s', (_case, event, ids) => {
    expect(eventConversations(event)).toEqual(ids)
  })
})

describe('samePage', () => {
  // Equality is by value, as both sides are separate objects. A difference in the messages, the
  // latest turn's status or the cursor is enough to make the pages differ.
  it.each([
    ['the same page read twice', page('A'), page('A'), true],
    ['a changed message', page('A'), page('B'), false],
    ['a turn that started since', page('A'), page('A', 'inProgress'), false],
    [
      'an older page now behind a cursor',
      page('A'),
      { ...page('A'), nextCursor: { turns: 'x' } },
      false,
    ],
  ])('%s', (_case, a, b, same) => {
    expect(samePage(a, b)).toBe(same)
  })
})
