/*
 * Tests the estimate that decides how many of the newest entries to draw first when a conversation
 * opens. leastEntryHeight gives a lower bound in pixels for one message, and entriesFilling adds
 * such heights from the end until the view is filled, returning the index of the first entry to
 * draw.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayedMessage } from '../../../src/shared/messages'
import {
  entriesFilling,
  FIRST_ENTRIES,
  leastEntryHeight,
} from '../../../src/renderer/conversation/opening-entries'
import { groupActivities } from '../../../src/renderer/conversation/group-activities'

const reply = (id: string, text: string): DisplayedMessage => ({ id, role: 'assistant', text })
const user = (id: string, text: string): DisplayedMessage => ({ id, role: 'user', text })
const tool = (id: string): DisplayedMessage => ({
  id,
  role: 'tool',
  text: 'line\n'.repeat(200),
  command: 'ls',
  status: 'completed',
})

describe('leastEntryHeight', () => {
  // The expected values fit 20 pixels a line plus a frame of 24 for a reply and 40 for a user
  // message. The 250 characters count as three lines, 3 * 20 + 24 = 84.
  it.each([
    ['a one-line reply', reply('a', 'Done.'), 44],
    ['a one-line message of the user, with its larger frame', user('u', 'Change it'), 60],
    ['blank lines add nothing', reply('a', 'One\n\n\n\nTwo'), 64],
    ['a long line wraps', reply('a', 'x'.repeat(250)), 84],
    ['an empty reply still has one line', reply('a', ''), 44],
    // An activity shows one line, however long its output.
    ['an activity', tool('t'), 20],
  ])('%s', (_case, message, height) => {
    expect(leastEntryHeight(message)).toBe(height)
  })
})

describe('entriesFilling', () => {
  // The two tool messages fold into one entry, so there are five entries with indexes 0 to 4.
  const entries = groupActivities([
    user('u1', 'First'),
    reply('a1', 'line\n'.repeat(30)),
    user('u2', 'Second'),
    tool('t1'),
    tool('t2'),
    reply('a2', 'Short'),
  ])

  it.each([
    // The newest entries are taken until their least heights, with gaps, reach the view's.
    ['a short view takes the newest entry alone', 50, 4],
    ['the newest three fill 160 pixels', 160, 2],
    ['a tall entry fills the rest', 600, 1],
    ['a view taller than everything takes all', 5_000, 0],
  ])('%s', (_case, height, from) => {
    expect(entriesFilling(entries, height)).toBe(from)
  })

  it('falls back to a fixed count while the view has no height', () => {
    const many = Array.from({ length: 20 }, (_, index) => ({
      key: `a${index}`,
      message: reply(`a${index}`, 'Text'),
    }))
    // Without a height the last FIRST_ENTRIES entries are taken. A shorter list starts at 0, not
    // at a negative index.
    expect(entriesFilling(many, 0)).toBe(20 - FIRST_ENTRIES)
    expect(entriesFilling(entries, 0)).toBe(0)
  })
})
