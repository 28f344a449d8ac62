import { describe, expect, it } from 'vitest'
import { MAX_MESSAGE_TEXT, type DisplayedMessage } from '../../../src/shared/messages'
import {
  applyStreamDeltas,
  StreamBuffer,
  type StreamDelta,
} from '../../../src/renderer/shell/stream-buffer'

function buffer() {
  const applied: StreamDelta[][] = []
  const frames: (() => void)[] = []
  const stream = new StreamBuffer(
    (deltas) => applied.push([...deltas]),
    (callback) => frames.push(callback),
    (frame) => {
      frames[frame - 1] = () => {}
    }
  )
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
    stream.flush()
    expect(applied).toEqual([[reply('a')]])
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
    expect(next[1]).toEqual({ ...tool, text: 'ab', outputTail: 'b' })
    expect(applyStreamDeltas(list, [{ kind: 'output', itemId: 'nope', delta: 'x' }])).toBe(list)
  })

  it('keeps a reply at the display bound as it is', () => {
    const long = applyStreamDeltas([], [reply('x'.repeat(MAX_MESSAGE_TEXT + 10))])
    expect(long[0]).toMatchObject({ truncated: true })
    expect(long[0]?.text).toHaveLength(MAX_MESSAGE_TEXT)
    expect(applyStreamDeltas(long, [reply('more')])).toBe(long)
  })
})
