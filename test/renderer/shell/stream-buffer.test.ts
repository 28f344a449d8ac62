/*
 * Checks the path of streamed deltas from arrival to the message list: StreamBuffer collects and
 * merges them until a frame comes, FramePacer decides when that frame may be requested, and
 * applyStreamDeltas folds a batch into the displayed messages. Frames and the clock are passed in
 * as plain functions, so a test decides when each one advances. Several assertions compare by
 * identity, because an unchanged list or entry has to come back as the same object.
 */
import { describe, expect, it, vi } from 'vitest'
import { MAX_MESSAGE_TEXT, type DisplayedMessage } from '../../../src/shared/messages'
import {
  applyStreamDeltas,
  FramePacer,
  STREAM_PACE_MS,
  StreamBuffer,
  type StreamDelta,
} from '../../../src/renderer/shell/stream-buffer'

function buffer() {
  const applied: StreamDelta[][] = []
  const frames: (() => void)[] = []
  // The batch is copied on arrival, so the record stays right even if the buffer reuses its array
  // afterwards.
  const stream = new StreamBuffer((deltas) => applied.push([...deltas]), {
    schedule: (callback) => frames.push(callback),
    // push returns the new length, so the first frame gets handle 1 and sits at index 0.
    // Cancelling overwrites the slot instead of removing it, which keeps the other handles valid.
    cancel: (frame) => {
      frames[frame - 1] = () => {}
    },
  })
  // splice empties the queue before the callbacks run, so a frame requested by one of them waits
  // for the next call.
  const frame = () => frames.splice(0).forEach((callback) => callback())
  return { stream, applied, frame }
}

const reply = (delta: string, itemId = 'a1', turnId = 't1'): StreamDelta => ({
  kind: 'reply',
  itemId,
  turnId,
  delta,
})

describe('StreamBuffer', () => {
  it('hands over a frame of deltas once, merged per entry and in order', () => {
    const { stream, applied, frame } = buffer()
    for (const delta of ['He', 'll', 'o']) {
      stream.add(reply(delta))
    }
    stream.add({ kind: 'output', itemId: 'c1', delta: 'ls\n' })
    // This delta belongs to a1 again but follows output of c1. It stays separate from "Hello",
    // because merging across the other entry would change the order.
    stream.add(reply('!'))
    expect(applied).toEqual([])
    frame()
    expect(applied).toEqual([
      [reply('Hello'), { kind: 'output', itemId: 'c1', delta: 'ls\n' }, reply('!')],
    ])
    frame()
    expect(applied).toHaveLength(1)
  })

  it('flushes before another change and drops what waits for a replaced window', () => {
    const { stream, applied, frame } = buffer()
    stream.add(reply('a'))
    stream.flush()
    expect(applied).toEqual([[reply('a')]])
    stream.add(reply('b'))
    stream.drop()
    frame()
    // The extra flush shows that drop discarded the text itself and did not merely cancel its
    // frame.
    stream.flush()
    expect(applied).toEqual([[reply('a')]])
  })
})

describe('FramePacer', () => {
  it('takes the next frame after a quiet spell, and waits out the pace after a frame', () => {
    vi.useFakeTimers()
    try {
      let now = 1_000
      const frames: (() => void)[] = []
      const pacer = new FramePacer(
        STREAM_PACE_MS,
        () => now,
        (callback) => frames.push(callback),
        (frame) => {
          frames[frame - 1] = () => {}
        }
      )
      const ran: number[] = []
      const frame = () => frames.splice(0).forEach((callback) => callback())
      pacer.schedule(() => ran.push(now))
      expect(frames).toHaveLength(1)
      frame()
      expect(ran).toEqual([1_000])
      now += 10
      pacer.schedule(() => ran.push(now))
      expect(frames).toHaveLength(0)
      // Both clocks must move together: now feeds the pacer's reading and the fake timers feed its
      // wait. 10 plus STREAM_PACE_MS - 11 leaves the pacer one millisecond short, so no frame is
      // requested yet.
      now += STREAM_PACE_MS - 11
      vi.advanceTimersByTime(STREAM_PACE_MS - 11)
      expect(frames).toHaveLength(0)
      now += 1
      vi.advanceTimersByTime(1)
      frame()
      expect(ran).toEqual([1_000, 1_000 + STREAM_PACE_MS])
      // A cancelled request runs neither its wait nor its frame.
      pacer.schedule(() => ran.push(now))
      pacer.cancel()
      vi.advanceTimersByTime(STREAM_PACE_MS)
      frame()
      expect(ran).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('applyStreamDeltas', () => {
  const tool: DisplayedMessage = {
    id: 'c1',
    role: 'tool',
    text: 'a',
    command: 'ls',
    status: 'inProgress',
    turnId: 't1',
  }

  it('appends a new reply, extends it, and keeps an explanation of its turn', () => {
    const list = applyStreamDeltas([], [reply('Hel'), reply('lo')])
    expect(list).toEqual([{ id: 'a1', role: 'assistant', text: 'Hello', turnId: 't1' }])
    const explained = [{ ...list[0]!, explanation: 'Why' }]
    expect(applyStreamDeltas(explained, [reply('!')])).toEqual([
      { id: 'a1', role: 'assistant', text: 'Hello!', turnId: 't1', explanation: 'Why' },
    ])
  })

  it('changes only the entry a delta names and ignores output of an unknown one', () => {
    const other: DisplayedMessage = { id: 'u1', role: 'user', text: 'Go' }
    const list = [other, tool]
    const next = applyStreamDeltas(list, [{ kind: 'output', itemId: 'c1', delta: 'b' }])
    expect(next[0]).toBe(other)
    // The text grows from "a" to "ab", while outputTail holds just the "b" that was streamed.
    expect(next[1]).toEqual({ ...tool, text: 'ab', outputTail: 'b' })
    expect(applyStreamDeltas(list, [{ kind: 'output', itemId: 'nope', delta: 'x' }])).toBe(list)
  })

  it('keeps a reply at the display bound as it is', () => {
    const long = applyStreamDeltas([], [reply('x'.repeat(MAX_MESSAGE_TEXT + 10))])
    expect(long[0]).toMatchObject({ truncated: true })
    expect(long[0]?.text).toHaveLength(MAX_MESSAGE_TEXT)
    // A truncated reply ignores further text and returns the very same list.
    expect(applyStreamDeltas(long, [reply('more')])).toBe(long)
  })
})
