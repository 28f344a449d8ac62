// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REVIEW_REASONS, type ReviewReason } from '../../../src/shared/approvals'
import type { PendingServerRequest } from '../../../src/shared/events'
import { RequestCard } from '../../../src/renderer/conversation/request-card'
import {
  REVIEW_REASON_SENTENCES,
  reviewReasonSentence,
} from '../../../src/renderer/conversation/review-reasons'

afterEach(cleanup)

/**
 * Takes a plain string and casts it, so that codes outside the known list can be put on a card
 * too. The explanation never settles, which leaves the review line as the part under test.
 */
function reviewLine(desktopReview: string): string | null {
  const request = {
    id: 3,
    method: 'item/commandExecution/requestApproval',
    params: { threadId: 'thread-a', turnId: 't1', itemId: 'c1', command: 'ls', cwd: '/w' },
    desktopReview: desktopReview as ReviewReason,
  } satisfies PendingServerRequest
  render(
    <RequestCard
      request={request}
      busy={false}
      onDecide={vi.fn()}
      onAnswer={vi.fn()}
      explain={() => new Promise(() => {})}
    />
  )
  return screen.getByText(/^Automatic approval check: /).textContent
}

describe('review reason sentences', () => {
  it.each(REVIEW_REASONS)('puts %s into a sentence of its own', (code) => {
    const sentence = reviewReasonSentence(code)
    expect(sentence).toMatch(/^[A-Z].*\.$/)
    expect(sentence).not.toContain(code)
  })

  it('gives every code a different sentence and knows no code the host cannot report', () => {
    // A repeated sentence would make the set smaller than the list. Comparing the sorted keys
    // catches a missing code as well as a surplus one; the list is copied first because `sort`
    // reorders in place.
    const sentences = REVIEW_REASONS.map((code) => REVIEW_REASON_SENTENCES[code])
    expect(new Set(sentences).size).toBe(REVIEW_REASONS.length)
    expect(Object.keys(REVIEW_REASON_SENTENCES).sort()).toEqual([...REVIEW_REASONS].sort())
  })

  // An unknown code is shown as it came, without parentheses. `toString` and `constructor` are
  // inherited by ordinary objects, so a lookup that did not check for own keys would find a
  // function instead of no sentence.
  it.each([
    ['review-error', 'The automatic check itself failed. (review-error)'],
    [
      'grant-outside-workspace',
      'The file change asks for a folder outside the workspace. (grant-outside-workspace)',
    ],
    ['some-newer-code', 'some-newer-code'],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
  ])('shows %s on the card as "%s"', (code, shown) => {
    expect(reviewLine(code)).toBe(`Automatic approval check: ${shown}`)
  })

  it('keeps the code in small text after the sentence', () => {
    reviewLine('accept-unavailable')
    // A string lookup matches an element's full own text, so the code must have an element to
    // itself.
    const code = screen.getByText('(accept-unavailable)')
    expect(code.tagName).toBe('SMALL')
  })
})
