/*
 * Checks how groupActivities folds neighbouring tool messages into one entry and leaves ordinary
 * messages as entries of their own.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayedMessage } from '../../../src/shared/messages'
import { groupActivities } from '../../../src/renderer/conversation/group-activities'

const tool = (id: string): DisplayedMessage => ({ id, role: 'tool', text: '', command: id })
const text = (id: string): DisplayedMessage => ({ id, role: 'assistant', text: id })

describe('groupActivities', () => {
  it.each([
    [
      'three activities in a row show as the newest',
      [tool('a'), tool('b'), tool('c')],
      [['a', 'c']],
    ],
    [
      'a message between activities splits the run',
      [tool('a'), tool('b'), text('m'), tool('c'), tool('d')],
      [
        ['a', 'b'],
        ['m', 'm'],
        ['c', 'd'],
      ],
    ],
    [
      'messages are never merged',
      [text('x'), text('y')],
      [
        ['x', 'x'],
        ['y', 'y'],
      ],
    ],
    ['an empty window', [], []],
  ])('%s', (_label, messages, expected) => {
    // The pair is the entry's key, then the id of the message it shows. A run a, b, c gives a and
    // c, so the key stays stable while newer activities join the run.
    expect(groupActivities(messages).map(({ key, message }) => [key, message.id])).toEqual(expected)
  })
})
