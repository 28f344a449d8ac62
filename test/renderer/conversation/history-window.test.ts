/*
 * Exercises HistoryWindow, the bounded list of messages behind the conversation view, with a fake
 * page reader and fake scroll controls. A conversation enters through reset, live changes through
 * setMessages, and older or latest pages through load. The tests follow three things that must
 * agree after these calls: the messages kept, the cursor from which older ones can be read, and
 * the past flag, set once newer entries are no longer shown. Whether the view follows the end
 * decides which side of a full window gives way.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  HISTORY_WINDOW,
  MAX_MESSAGE_TEXT,
  type DisplayedMessage,
  type HistoryCursor,
  type HistoryPage,
} from '../../../src/shared/messages'
import type { ResumedThread } from '../../../src/shared/operations'
import {
  HistoryWindow,
  LOAD_ERROR,
  type ScrollControls,
} from '../../../src/renderer/conversation/history-window'
import { mergeItemMessage, upsertMessage } from '../../../src/renderer/message-list'

/**
 * Even indexes are user messages and odd ones assistant replies. The turn id matters, because a
 * cursor can be anchored only at a message that has one.
 */
function message(index: number, turn = 't1'): DisplayedMessage {
  return {
    id: `item-${index}`,
    role: index % 2 ? 'assistant' : 'user',
    text: `m${index}`,
    turnId: turn,
  }
}

/**
 * The end is exclusive: range(0, 3) yields item-0, item-1 and item-2.
 */
function range(from: number, to: number, turn = 't1'): DisplayedMessage[] {
  return Array.from({ length: to - from }, (_, offset) => message(from + offset, turn))
}

/**
 * Turns stay empty, so the window can take its messages from the history page alone.
 */
function resumed(messages: DisplayedMessage[], nextCursor: HistoryCursor | null): ResumedThread {
  return { id: 'thread-a', cwd: '/w', turns: [], history: { messages, nextCursor } }
}

/**
 * The spies change the same object that isFollowing reads, so a load that preserves the position
 * or jumps to the end also changes how later live messages are treated.
 */
function controls(following = true): ScrollControls & { following: boolean } {
  const scroll = {
    following,
    preservePosition: vi.fn(() => {
      scroll.following = false
    }),
    followEnd: vi.fn(() => {
      scroll.following = true
    }),
    isFollowing: () => scroll.following,
  }
  return scroll
}

/**
 * Lets a test choose when a read settles. The promise executor runs synchronously, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

const ids = (list: ReadonlyArray<DisplayedMessage>) => list.map((entry) => entry.id)

describe('reset', () => {
  it('shows a history page with its cursor', () => {
    const window = new HistoryWindow(vi.fn(), controls())
    window.reset(resumed(range(0, 3), { turns: 'older' }))
    expect(ids(window.messages)).toEqual(['item-0', 'item-1', 'item-2'])
    expect(window.cursor).toEqual({ turns: 'older' })
    expect(window.past).toBe(false)
  })

  it('keeps the last 120 messages of a thread record, with the anchor of the first kept', () => {
    const turns = [
      {
        id: 'turn-1',
        items: Array.from({ length: 130 }, (_, index) => ({
          type: 'agentMessage',
          id: `a${index}`,
          text: `reply ${index}`,
        })),
      },
    ]
    const window = new HistoryWindow(vi.fn(), controls())
    // Without a history page the window is built from the turns. Of 130 items the first ten, a0 to
    // a9, are left out, and the cursor points just before a10 so that they can still be loaded.
    window.reset({ id: 'thread-b', cwd: '/w', turns })
    expect(window.messages).toHaveLength(HISTORY_WINDOW)
    expect(window.messages[0]).toMatchObject({ id: 'a10', turnId: 'turn-1' })
    expect(window.cursor).toEqual({ anchorTurn: 'turn-1', beforeItem: 'a10' })
  })

  it('bounds long entries and empties for no conversation', () => {
    const long = { id: 'long', role: 'assistant', text: 'x'.repeat(MAX_MESSAGE_TEXT + 5) } as const
    const window = new HistoryWindow(vi.fn(), controls())
    window.reset(resumed([long], null))
    expect(window.messages[0]).toMatchObject({ truncated: true })
    expect(window.messages[0]?.text).toHaveLength(MAX_MESSAGE_TEXT)
    // Resetting to null must also clear the cursor, or a later load could ask for a conversation
    // that is closed.
    window.reset(null)
    expect(window.messages).toEqual([])
    expect(window.cursor).toBeNull()
  })
})

describe('setMessages', () => {
  it('slides the window while following, moving the cursor to the first kept message', () => {
    const window = new HistoryWindow(vi.fn(), controls(true))
    window.reset(resumed(range(0, HISTORY_WINDOW), null))
    // The 120 messages become 121, so item-0 falls off the front. The cursor was null and now has
    // to name item-1, otherwise the dropped message could not be read back.
    window.setMessages((list) => [...list, message(500)])
    expect(window.messages).toHaveLength(HISTORY_WINDOW)
    expect(window.messages.at(-1)?.id).toBe('item-500')
    expect(window.cursor).toEqual({ anchorTurn: 't1', beforeItem: 'item-1' })
    expect(window.past).toBe(false)
  })

  it('anchors the cursor at the first confirmed message when the first kept one has no turn', async () => {
    const read = vi.fn(async () => ({ messages: range(0, 2), nextCursor: null }) as HistoryPage)
    const window = new HistoryWindow(read, controls(true))
    window.reset(resumed([], null))
    // An optimistic message that Codex never confirmed, then a whole window of confirmed ones.
    const unconfirmed: DisplayedMessage = { id: 'pending-1', role: 'user', text: 'hi' }
    const noTurn: DisplayedMessage = { id: 'item-x', role: 'assistant', text: 'turn unknown' }
    // Two messages without a turn plus 119 confirmed ones make 121, so pending-1 is dropped.
    // item-x is now first but has no turn, and the anchor moves on to item-2.
    window.setMessages([unconfirmed, noTurn, ...range(2, HISTORY_WINDOW + 1)])
    expect(ids(window.messages).slice(0, 2)).toEqual(['item-x', 'item-2'])
    expect(window.cursor).toEqual({ anchorTurn: 't1', beforeItem: 'item-2' })
    expect(await window.load(false)).toBe(true)
    expect(read).toHaveBeenCalledWith('thread-a', { anchorTurn: 't1', beforeItem: 'item-2' })
    // Nothing in the window names a position: no cursor rather than one the host must refuse.
    const unanchored = new HistoryWindow(read, controls(true))
    unanchored.reset(resumed([], { turns: 'older' }))
    // Again 121 messages, but none has a turn to anchor at. The cursor from reset does not survive
    // the drop either.
    unanchored.setMessages([
      unconfirmed,
      ...Array.from({ length: HISTORY_WINDOW }, (_, index) => ({
        id: `pending-${index + 2}`,
        role: 'user' as const,
        text: `p${index}`,
      })),
    ])
    expect(unanchored.messages).toHaveLength(HISTORY_WINDOW)
    expect(unanchored.cursor).toBeNull()
  })

  it('stops changing a full window when the reader scrolled up, but updates what it shows', () => {
    const window = new HistoryWindow(vi.fn(), controls(false))
    window.reset(resumed(range(0, HISTORY_WINDOW), { turns: 'c' }))
    // One change carries both an edit to a shown message and a new message. The edit is applied;
    // the new one would push out an entry the reader may be looking at, so it is left out and past
    // is set.
    window.setMessages((list) => [
      ...upsertMessage(list, { ...message(5), text: 'edited' }),
      message(500),
    ])
    expect(window.past).toBe(true)
    expect(ids(window.messages)).toEqual(ids(range(0, HISTORY_WINDOW)))
    expect(window.messages[5]?.text).toBe('edited')
    // Nothing left the front of the window, so the cursor from reset still fits.
    expect(window.cursor).toEqual({ turns: 'c' })
    // Once past, live changes are ignored altogether.
    window.setMessages((list) => upsertMessage(list, { ...message(6), text: 'ignored' }))
    expect(window.messages[6]?.text).toBe('m6')
  })

  it('keeps the shown records when a change brings nothing new, so views skip the redraw', () => {
    const window = new HistoryWindow(vi.fn(), controls())
    const long = {
      id: 'a',
      role: 'assistant',
      text: 'y'.repeat(MAX_MESSAGE_TEXT + 1),
      turnId: 't',
    } as const
    window.reset(resumed([message(1), long], null))
    const shown = window.messages
    const listener = vi.fn()
    window.subscribe(listener)
    // A delta onto a reply already at its display limit bounds back to the same text.
    window.setMessages((list) => upsertMessage(list, { ...long, text: `${long.text}more` }))
    expect(listener).toHaveBeenCalledTimes(0)
    window.setMessages((list) => upsertMessage(list, { ...message(1), text: 'changed' }))
    expect(listener).toHaveBeenCalledTimes(1)
    // Identity is compared on purpose: after a change to the first message, the untouched second
    // one must still be the same object, so a view can skip it.
    expect(window.messages[1]).toBe(shown[1])
    expect(window.messages[0]?.text).toBe('changed')
  })

  it.each([
    ['same text, same attachments in order', 'hello', ['a', 'b'], true],
    ['different text', 'hello!', ['a', 'b'], false],
    ['attachments in another order', 'hello', ['b', 'a'], false],
    ['missing attachment', 'hello', ['a'], false],
  ])(
    'replaces the optimistic entry only for a match: %s',
    (_label, text, attachmentIds, replaced) => {
      const attachment = (id: string) => ({ id, name: `${id}.txt`, size: 1, kind: 'file' as const })
      const window = new HistoryWindow(vi.fn(), controls())
      window.reset(resumed([], null))
      // The optimistic entry has its own id and no turn, so only its content can tie it to the
      // confirmed message.
      window.setMessages((list) => [
        ...list,
        { id: 'pending-1', role: 'user', text: 'hello', attachments: ['a', 'b'].map(attachment) },
      ])
      window.setMessages((list) =>
        mergeItemMessage(list, {
          id: 'confirmed',
          role: 'user',
          text,
          attachments: attachmentIds.map(attachment),
          turnId: 't9',
        })
      )
      // On a match the confirmed message takes the place of pending-1. Otherwise both remain, the
      // confirmed one last.
      expect(ids(window.messages)).toEqual(replaced ? ['confirmed'] : ['pending-1', 'confirmed'])
    }
  )
})

describe('load', () => {
  it('prepends an older page, keeps what was shown and continues from the reply cursor', async () => {
    // item-10 is in the page and already in the window; the merged list must hold it once.
    const page: HistoryPage = {
      messages: [...range(0, 5, 't0'), message(10)],
      nextCursor: { turns: 'older-still' },
    }
    const read = vi.fn(async () => page)
    const scroll = controls()
    const window = new HistoryWindow(read, scroll)
    window.reset(resumed(range(10, 20), { turns: 'older' }))
    await expect(window.load(false)).resolves.toBe(true)
    expect(read).toHaveBeenCalledWith('thread-a', { turns: 'older' })
    expect(scroll.preservePosition).toHaveBeenCalledTimes(1)
    expect(ids(window.messages)).toEqual([...ids(range(0, 5)), ...ids(range(10, 20))])
    expect(window.cursor).toEqual({ turns: 'older-still' })
    expect(window.past).toBe(false)
  })

  it('keeps the oldest 120 when a page overflows the window and marks it past', async () => {
    const read = vi.fn(async () => ({ messages: range(0, 40, 't0'), nextCursor: null }))
    const window = new HistoryWindow(read, controls())
    // The page's 40 messages and the 100 shown make 140. The oldest 120 stay, item-0 to item-39
    // and item-100 to item-179, so the 20 newest are cut and past becomes true.
    window.reset(resumed(range(100, 200), { turns: 'older' }))
    await window.load(false)
    expect(window.messages).toHaveLength(HISTORY_WINDOW)
    expect(window.messages[0]?.id).toBe('item-0')
    expect(window.messages.at(-1)?.id).toBe('item-179')
    expect(window.past).toBe(true)
    // The null comes from the reply: this page reached the start of the conversation.
    expect(window.cursor).toBeNull()
  })

  it('merges live changes that arrived while the page was loading', async () => {
    const reply = deferred<HistoryPage>()
    const window = new HistoryWindow(() => reply.promise, controls())
    window.reset(
      resumed([message(10), { id: 'pending-x', role: 'user', text: 'go' }], { turns: 'o' })
    )
    // Not awaited, so the live changes below land while the read is still pending.
    const loading = window.load(false)
    expect(window.loading).toBe(true)
    // item-11 has the same role and text as pending-x and replaces it, while item-12 is added at
    // the end.
    window.setMessages((list) => [
      ...mergeItemMessage(list, { id: 'item-11', role: 'user', text: 'go', turnId: 't1' }),
      { ...message(12), text: 'streamed' },
    ])
    window.setMessages((list) => upsertMessage(list, { ...message(10), text: 'newer version' }))
    // The page has to be merged with the list as it is now, not as it was when the load began;
    // otherwise the edit, the confirmation and the streamed reply would be lost.
    reply.resolve({ messages: [message(9)], nextCursor: null })
    await loading
    expect(ids(window.messages)).toEqual(['item-9', 'item-10', 'item-11', 'item-12'])
    expect(window.messages[1]?.text).toBe('newer version')
    expect(window.loading).toBe(false)
  })

  it('returns to the latest entries and follows the end', async () => {
    const read = vi.fn(async () => ({ messages: range(300, 310), nextCursor: { turns: 'n' } }))
    const scroll = controls(false)
    const window = new HistoryWindow(read, scroll)
    window.reset(resumed(range(0, HISTORY_WINDOW), { turns: 'o' }))
    // The window is full and the reader is not following, so this message only marks the window as
    // past.
    window.setMessages((list) => [...list, message(999)])
    expect(window.past).toBe(true)
    await expect(window.load(true)).resolves.toBe(true)
    // The latest entries are requested with the thread id alone, without a cursor.
    expect(read).toHaveBeenCalledWith('thread-a')
    expect(scroll.followEnd).toHaveBeenCalled()
    // The latest page replaces the old window instead of being merged with it, since there may be
    // a gap between the two.
    expect(ids(window.messages)).toEqual(ids(range(300, 310)))
    expect(window.past).toBe(false)
    expect(window.cursor).toEqual({ turns: 'n' })
  })

  it('refuses without a conversation, without a cursor for older entries, or while loading', async () => {
    const reply = deferred<HistoryPage>()
    const read = vi.fn(() => reply.promise)
    const window = new HistoryWindow(read, controls())
    // No reset has happened yet, so there is no thread to read from.
    await expect(window.load(true)).resolves.toBe(false)
    window.reset(resumed(range(0, 2), null))
    // A null cursor means there is nothing older to ask for.
    await expect(window.load(false)).resolves.toBe(false)
    const first = window.load(true)
    await expect(window.load(true)).resolves.toBe(false)
    // The count covers the whole test: none of the three refused calls reached the reader.
    expect(read).toHaveBeenCalledTimes(1)
    reply.resolve({ messages: [], nextCursor: null })
    await expect(first).resolves.toBe(true)
  })

  it('shows the load error and keeps the window on failure', async () => {
    const window = new HistoryWindow(
      vi.fn(async () => {
        throw new Error(
          'This history position is no longer available. Return to the latest entries.'
        )
      }),
      controls()
    )
    window.reset(resumed(range(0, 3), { anchorTurn: 't1', beforeItem: 'item-0' }))
    await expect(window.load(false)).resolves.toBe(false)
    // The window exposes its own LOAD_ERROR constant, and because loading is cleared and the
    // messages are kept, the reader loses nothing that was shown.
    expect(window.error).toBe(LOAD_ERROR)
    expect(window.loading).toBe(false)
    expect(ids(window.messages)).toEqual(ids(range(0, 3)))
  })

  it('drops a reply that arrives after another conversation was opened', async () => {
    const reply = deferred<HistoryPage>()
    const window = new HistoryWindow(() => reply.promise, controls())
    window.reset(resumed(range(0, 3), { turns: 'o' }))
    const late = window.load(false)
    // Opening thread-b while thread-a's page is pending makes that reply stale. Applying it would
    // put thread-a's messages and cursor into thread-b.
    window.reset({ ...resumed([message(50, 'tb')], null), id: 'thread-b' })
    reply.resolve({ messages: range(100, 110), nextCursor: { turns: 'x' } })
    await expect(late).resolves.toBe(false)
    expect(ids(window.messages)).toEqual(['item-50'])
    expect(window.cursor).toBeNull()
    // The dropped reply must not leave the new conversation marked as loading.
    expect(window.loading).toBe(false)
  })
})
