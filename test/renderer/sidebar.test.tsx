// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AccountUsageButton } from '../../src/renderer/sidebar/account-usage-button'
import { ConversationItem } from '../../src/renderer/sidebar/conversation-item'
import { resetText } from '../../src/renderer/usage-format'
import {
  EMPTY_ACCOUNT_USAGE,
  type AccountUsage,
  type CodexAccount,
  type UsageWindow,
} from '../../src/shared/state'
import './dom-matchers'
import { deferred } from './fake-bridge'

afterEach(cleanup)

const CHATGPT: CodexAccount = { type: 'chatgpt', email: 'ada@example.com' }
/**
 * 10,080 minutes are 7 × 24 × 60, the length by which a window counts as weekly.
 */
const week = (usedPercent: number, resetsAt: number | null = null): UsageWindow => ({
  usedPercent,
  windowDurationMins: 10_080,
  resetsAt,
})
/**
 * This helper hides the browser's global window throughout the module, so the tests reach the page
 * through document instead.
 */
const window = (windowDurationMins: number | null, usedPercent = 10): UsageWindow => ({
  usedPercent,
  windowDurationMins,
  resetsAt: null,
})

function usage(overrides: Partial<AccountUsage>): AccountUsage {
  return { ...EMPTY_ACCOUNT_USAGE, ...overrides }
}

/**
 * The tooltip is looked up with hidden: true so that it is found even while it is kept out of the
 * accessibility tree. The ring comes from a document-wide query, so a test should have one button
 * rendered at a time.
 */
function renderUsage(account: CodexAccount | null, value: AccountUsage) {
  render(<AccountUsageButton account={account} usage={value} onPress={() => {}} />)
  const button = screen.getByRole('button', { name: 'Manage Codex account' })
  const tooltip = screen.getByRole('tooltip', { hidden: true })
  return { button, tooltip, ring: document.querySelector('.usage-ring') as HTMLElement }
}

describe('AccountUsageButton', () => {
  it('shows "—" and the 5-hour line for a ChatGPT account without a weekly window', () => {
    // 300 minutes are labelled as 5-hour. The window sits in the primary slot, yet the ring stays
    // without a figure, because the ring shows weekly usage only.
    const { button, tooltip, ring } = renderUsage(CHATGPT, usage({ primary: window(300, 12) }))
    const card = button.parentElement as HTMLElement
    // No figure: the ring shows a person, not a dash that reads as "remove".
    expect(ring.textContent).toBe('')
    expect(ring.querySelector('.usage-ring__person')).not.toBeNull()
    expect(document.querySelector('.usage-ring__arc')).toBeNull()
    // Text of neighbouring elements joins without a space, which is why the expected sentences run
    // into each other.
    expect(tooltip).toHaveTextContent(
      'Weekly usage is currently unavailable.5-hour usage: 12% used88% remainingReset time unavailableUpdates every minute.'
    )
    expect(card).toHaveTextContent('Your Codex accountada@example.com')
    expect(button.textContent).toBe('')
    expect(button).toHaveAttribute('aria-describedby', tooltip.id)
  })

  it('has no arc or refresh note for an API-key account', () => {
    // A weekly figure of 50 is supplied on purpose: the account type alone must suppress the arc
    // and the usage lines.
    const { button, tooltip } = renderUsage({ type: 'apiKey' }, usage({ primary: week(50) }))
    expect(document.querySelector('.usage-ring__arc')).toBeNull()
    expect(button.parentElement).toHaveTextContent('OpenAI API key')
    expect(tooltip.textContent).toBe(
      'This account has no weekly allowance to show: an API key’s use is billed to its OpenAI account.'
    )
  })

  it.each([
    [null, 'Ready when you areSign in to start building', 'Sign in to see your Codex usage.'],
    [
      { type: 'enterprise' },
      'Your Codex accountCodex account',
      'Codex reports no usage limits for this account.',
    ],
  ])('names %j', (account, name, tip) => {
    const { button, tooltip } = renderUsage(account, EMPTY_ACCOUNT_USAGE)
    expect(button.parentElement).toHaveTextContent(name)
    expect(tooltip.textContent).toBe(tip)
  })

  // Values outside 0 to 100 are clamped, so 104.2 reads as 100% and -3 as 0%. For 37.25 the ring
  // rounds to a whole 37%, while the tooltip rounds used and remaining separately to one decimal,
  // giving 37.3 and 62.8. The arc keeps the unrounded 0.3725.
  it.each([
    [104.2, '100%', '100% used', '0% remaining', 1],
    [37.25, '37%', '37.3% used', '62.8% remaining', 0.3725],
    [-3, '0%', '0% used', '100% remaining', 0],
  ])('a weekly usage of %s shows %s in the ring', (used, centre, usedText, remaining, fraction) => {
    // The weekly window is put in the secondary slot and the 5-hour one in the primary. The weekly
    // line must still come first, so the order follows the window length and not the slot.
    const { ring, tooltip } = renderUsage(
      CHATGPT,
      usage({ secondary: week(used), primary: window(300) })
    )
    expect(ring.querySelector('.usage-ring__value')?.textContent).toBe(centre)
    const arc = ring.querySelector('.usage-ring__arc') as SVGCircleElement
    const [dash, gap] = (arc.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number)
    // Dividing dash by gap gives the filled share whatever the circle's radius is. A missing
    // attribute ends as NaN and fails the comparison.
    expect((dash ?? NaN) / (gap ?? NaN)).toBeCloseTo(fraction, 5)
    expect(tooltip).toHaveTextContent(`Weekly usage: ${usedText}${remaining}`)
    expect(tooltip.textContent?.indexOf('Weekly usage')).toBeLessThan(
      tooltip.textContent?.indexOf('5-hour') ?? 0
    )
  })

  it('labels other windows by their length and notes stale figures with the last check', () => {
    // The date is built from local parts, with month 2 meaning March, so the tooltip reads 9:05 in
    // whichever time zone the test runs. The pattern below allows any kind of space, or none,
    // before AM, since that varies with the locale data.
    const updatedAt = new Date(2026, 2, 1, 9, 5).getTime()
    const { tooltip, ring } = renderUsage(
      CHATGPT,
      usage({ primary: window(60), secondary: window(null), updatedAt, stale: true })
    )
    expect(tooltip).toHaveTextContent('60-minute usage: 10% used')
    expect(tooltip).toHaveTextContent('Other usage window: 10% used')
    expect(tooltip).toHaveTextContent(
      /Unable to refresh\. Showing last available usage\. Last checked 9:05\s?AM\./
    )
    expect(ring.className).toContain('is-stale')
  })

  it('writes reset times as local date and time, or says they are unavailable', () => {
    // Reset times are in seconds, hence the division of the millisecond value by 1000.
    const resetsAt = Date.UTC(2026, 2, 4, 15, 30) / 1000
    const { tooltip } = renderUsage(CHATGPT, usage({ primary: week(10, resetsAt) }))
    expect(tooltip).toHaveTextContent(`Resets ${resetText(resetsAt)}`)
    // The line above compares the tooltip with the formatter's own result, so this pattern is what
    // pins the format. The year is optional, and day and hour are left open because the local time
    // zone decides them.
    expect(resetText(resetsAt)).toMatch(/^Mar \d, (\d{4}, )?\d{1,2}:30\s?[AP]M \S+$/)
    // Number.MAX_VALUE lies far outside the range a Date can hold, so it takes the same wording as
    // a missing time.
    expect(resetText(Number.MAX_VALUE)).toBe('Reset time unavailable')
    expect(resetText(null)).toBe('Reset time unavailable')
  })

  it('shows the tooltip on hover or focus, hides it on Escape, and brings it back', () => {
    const { button, tooltip } = renderUsage(CHATGPT, EMPTY_ACCOUNT_USAGE)
    const shown = () => tooltip.classList.contains('is-shown')
    expect(shown()).toBe(false)
    fireEvent.focus(button)
    expect(shown()).toBe(true)
    fireEvent.keyDown(button, { key: 'Escape' })
    expect(shown()).toBe(false)
    // Escape hides the tooltip while the button keeps focus. Leaving and focusing again ends that
    // dismissal, so it does not last beyond one visit.
    fireEvent.blur(button)
    fireEvent.focus(button)
    expect(shown()).toBe(true)
    fireEvent.blur(button)
    // Hover is handled on the surrounding .account-usage element, so the pointer event goes there
    // and not to the button.
    fireEvent.pointerEnter(button.closest('.account-usage') as HTMLElement)
    expect(shown()).toBe(true)
  })
})

describe('ConversationItem', () => {
  function renderItem(onRename: (title: string) => Promise<void>, disabled = false) {
    const onOpen = vi.fn()
    render(
      <ul>
        <ConversationItem
          conversation={{ id: 'c1', title: 'Order intake' }}
          selected={true}
          disabled={disabled}
          onOpen={onOpen}
          onRename={onRename}
        />
      </ul>
    )
    return onOpen
  }

  it('opens, marks the current entry, and keeps rename enabled while the list is disabled', () => {
    // The second argument disables the list entry. Opening is then blocked, but renaming is a
    // separate control and stays usable.
    renderItem(async () => {}, true)
    const open = screen.getByRole('button', { name: 'Order intake' })
    expect(open).toBeDisabled()
    expect(open).toHaveAttribute('aria-current', 'true')
    expect(open).toHaveAttribute('title', 'Order intake')
    const rename = screen.getByRole('button', { name: 'Rename conversation' })
    expect(rename).toBeEnabled()
    expect(rename).toHaveAttribute('title', 'Rename: Order intake')
  })

  it('lets the title pick its own text direction for right-to-left titles', () => {
    render(
      <ul>
        <ConversationItem
          conversation={{ id: 'c2', title: 'طلبات الشراء' }}
          selected={false}
          disabled={false}
          onOpen={() => {}}
          onRename={async () => {}}
        />
      </ul>
    )
    const title = screen.getByText('طلبات الشراء')
    expect(title.className).toBe('conversation-entry__title')
    // With dir="auto" the browser picks the direction from the title's own first strong character,
    // so an Arabic title reads correctly inside a left-to-right list.
    expect(title).toHaveAttribute('dir', 'auto')
  })

  it('keeps Save disabled for a blank title and cancels with Escape, returning focus', async () => {
    renderItem(async () => {})
    fireEvent.click(screen.getByRole('button', { name: 'Rename conversation' }))
    const field = screen.getByLabelText('Conversation title') as HTMLInputElement
    expect(document.activeElement).toBe(field)
    // The whole title, from 0 to 12, is selected when the form opens, so typing replaces it at
    // once.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'Order intake'.length])
    expect(field).toHaveAttribute('maxlength', '120')
    fireEvent.change(field, { target: { value: '   ' } })
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled()
    const outside = vi.fn()
    // The listener stands in for shortcuts handled at document level. Escape in the field must end
    // the edit without travelling that far, or one key press would trigger both.
    document.addEventListener('keydown', outside)
    fireEvent.keyDown(field, { key: 'Escape' })
    document.removeEventListener('keydown', outside)
    // An empty async act lets pending updates and effects finish; the focus check below depends on
    // the form being gone and the rename button being back.
    await act(async () => {})
    expect(outside).not.toHaveBeenCalled()
    expect(screen.queryByLabelText('Conversation title')).toBeNull()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Rename conversation' }))
  })

  it('keeps the form open with the host sentence when a rename is refused', async () => {
    // The promise stays open until the test rejects it, which makes the saving state observable.
    const saving = deferred<void>()
    const onRename = vi.fn(() => saving.promise)
    renderItem(onRename)
    fireEvent.click(screen.getByRole('button', { name: 'Rename conversation' }))
    fireEvent.change(screen.getByLabelText('Conversation title'), {
      target: { value: '  Orders v2  ' },
    })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    // A submit event reaches the form even though its Save button is disabled. The single call
    // checked below shows that a second submit during a pending rename is ignored.
    fireEvent.submit(screen.getByLabelText('Conversation title'))
    expect(onRename).toHaveBeenCalledTimes(1)
    // The bridge gets the trimmed title, while the field keeps the spaces as typed, also after the
    // refusal, so the user can correct the draft.
    expect(onRename).toHaveBeenCalledWith('Orders v2')
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled()
    await act(async () => saving.reject(new Error('Titles can be at most 120 characters.')))
    expect(screen.getByRole('alert')).toHaveTextContent('Titles can be at most 120 characters.')
    expect(screen.getByLabelText('Conversation title')).toHaveValue('  Orders v2  ')
  })

  it('leaves editing after a successful rename', async () => {
    const onRename = vi.fn(async () => {})
    renderItem(onRename)
    fireEvent.click(screen.getByRole('button', { name: 'Rename conversation' }))
    fireEvent.change(screen.getByLabelText('Conversation title'), {
      target: { value: 'Orders v2' },
    })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    // The rename has to resolve before the form closes and focus returns to the rename button, so
    // its promise is settled first.
    await act(async () => {})
    expect(screen.queryByLabelText('Conversation title')).toBeNull()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Rename conversation' }))
  })
})
