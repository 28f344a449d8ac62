// One way of writing dates and times on every page: the user's language and clock, the year
// only when it is not this year, and a value that is no date shown as it came.
import { describe, expect, it } from 'vitest'
import { dateTimeText, timeText } from '../../src/renderer/date-format'
import { resetText } from '../../src/renderer/usage-format'

const NOW = new Date('2026-12-24T09:00:00Z')
const UTC = { timeZone: 'UTC', now: NOW }

describe('dateTimeText', () => {
  it.each([
    ['en-US', '2026-03-04T15:30:00.000Z', {}, 'Mar 4, 3:30 PM'],
    ['en-US', '2025-03-04T15:30:00.000Z', {}, 'Mar 4, 2025, 3:30 PM'],
    ['en-US', '2026-03-04T15:30:00.000Z', { zone: true }, 'Mar 4, 3:30 PM UTC'],
    ['en-GB', '2026-03-04T15:30:00.000Z', {}, '4 Mar, 15:30'],
    ['de-DE', '2027-03-04T15:30:00.000Z', {}, '4. März 2027, 15:30'],
  ])('writes %s %s (%j) as %j', (locale, value, extra, expected) => {
    expect(dateTimeText(value, { ...UTC, locale, ...extra }).replace(/\s/g, ' ')).toBe(expected)
  })

  it('reads ISO texts, milliseconds and dates alike, and keeps a text that is no date', () => {
    const at = Date.UTC(2026, 2, 4, 15, 30)
    const options = { ...UTC, locale: 'en-US' }
    const written = dateTimeText(at, options)
    expect([
      dateTimeText(new Date(at), options),
      dateTimeText(new Date(at).toISOString(), options),
    ]).toEqual([written, written])
    expect(dateTimeText('yesterday', options)).toBe('yesterday')
    expect(dateTimeText(Number.NaN, options)).toBe('')
  })

  it('is what the usage reset and the last check use', () => {
    const resetsAt = Date.UTC(2026, 11, 28, 15, 30) / 1000
    expect(resetText(resetsAt)).toBe(dateTimeText(resetsAt * 1000, { zone: true }))
    expect(timeText(Date.UTC(2026, 2, 4, 9, 5), { ...UTC, locale: 'en-US' })).toBe('9:05 AM')
    expect(timeText('not a time')).toBe('')
  })
})
