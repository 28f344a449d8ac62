// The sidebar's footer: who is signed in to Codex and how much of the weekly allowance is used,
// with a tooltip listing every usage window the host knows.
import { useId, useState, type KeyboardEvent } from 'react'
import type { AccountUsage, CodexAccount, UsageWindow } from '../../shared/state'
import {
  checkedTimeText,
  clampPercent,
  percentText,
  remainingText,
  resetText,
  usageWindows,
  windowLabel,
} from '../usage-format'
import { PersonIcon } from '../icons'

export interface AccountUsageButtonProps {
  account: CodexAccount | null
  usage: AccountUsage
  onPress(): void
}

/**
 * In the 36-unit view box with its centre at 18, a radius of 15 leaves 3 units on each side for
 * the stroke.
 */
const RADIUS = 15
/**
 * The arc's length is a share of this, about 94.25 units. At 25% used the dash is about 23.56
 * long, and the gap that follows is a full circumference, so no second dash appears.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS

function UsageLine({ label, window }: { label: string; window: UsageWindow }) {
  // The result is compared below with one exact sentence to decide whether "Resets" goes in front,
  // so that wording must stay the same here and in `resetText`.
  const reset = resetText(window.resetsAt)
  return (
    <div className="usage-line">
      <strong>
        {label}: {percentText(window.usedPercent)} used
      </strong>
      <span>{remainingText(window.usedPercent)} remaining</span>
      <span>{reset === 'Reset time unavailable' ? reset : `Resets ${reset}`}</span>
    </div>
  )
}

/**
 * A ChatGPT account without an email gives an empty line; account types other than the two named
 * fall through to the general wording.
 */
function accountDetail(account: CodexAccount | null): string {
  if (!account) {
    return 'Sign in to start building'
  }
  if (account.type === 'chatgpt') {
    return account.email ?? ''
  }
  return account.type === 'apiKey' ? 'OpenAI API key' : 'Codex account'
}

/**
 * Stands in for the weekly line in the tooltip when there is no weekly window, with the reason
 * depending on the kind of account.
 */
function unavailableText(account: CodexAccount | null): string {
  if (!account) {
    return 'Sign in to see your Codex usage.'
  }
  if (account.type === 'chatgpt') {
    return 'Weekly usage is currently unavailable.'
  }
  return account.type === 'apiKey'
    ? 'This account has no weekly allowance to show: an API key’s use is billed to its OpenAI account.'
    : 'Codex reports no usage limits for this account.'
}

/**
 * Three flags decide whether the tooltip shows: pointer and focus each open it, and a dismissal
 * overrides both. The tooltip stays in the document while hidden, with only its class changing, so
 * the button's `aria-describedby` always has an element to point at.
 */
export function AccountUsageButton({ account, usage, onPress }: AccountUsageButtonProps) {
  const [hovered, setHovered] = useState(false)
  const [focused, setFocused] = useState(false)
  const [dismissed, setDismissed] = useState(false)
  const tooltipId = useId()
  const { weekly, others } = usageWindows(account, usage)
  // The clamped figure feeds both the arc and the rounded number in the ring. The 0 for a missing
  // weekly window is never drawn, because both places test `weekly` first.
  const used = weekly ? clampPercent(weekly.usedPercent) : 0
  const chatgpt = account?.type === 'chatgpt'
  // With the pointer over the card and the button focused, Escape hides the tooltip although both
  // flags are still true. It stays hidden until the pointer enters again or the button regains
  // focus.
  const shown = (hovered || focused) && !dismissed

  const keyDown = (event: KeyboardEvent) => {
    // Escape is consumed only while there is a tooltip to close; otherwise the key keeps its
    // default effect.
    if (event.key === 'Escape' && shown) {
      event.preventDefault()
      setDismissed(true)
    }
  }

  // Stays empty for accounts of other kinds, which leaves the note's paragraph out altogether. For
  // ChatGPT it starts with how fresh the figures are.
  let note = ''
  if (chatgpt) {
    note = usage.stale
      ? 'Unable to refresh. Showing last available usage.'
      : 'Updates every minute.'
    // The check time is added to either opening sentence, hence the leading space; with no
    // recorded check the note ends after the first sentence.
    if (usage.updatedAt !== null) {
      note += ` Last checked ${checkedTimeText(usage.updatedAt)}.`
    }
  }

  // The card's texts sit beside the button rather than inside it, so that the button's name is
  // exactly what it does while its whole card stays clickable.
  return (
    <div
      className="account-usage"
      onPointerEnter={() => {
        // A new entry undoes an earlier Escape, so the dismissal lasts only for the visit in which
        // it was made.
        setHovered(true)
        setDismissed(false)
      }}
      onPointerLeave={() => setHovered(false)}
    >
      <div className="account-usage__card">
        <span className={usage.stale ? 'usage-ring is-stale' : 'usage-ring'} aria-hidden="true">
          <svg viewBox="0 0 36 36" width="36" height="36">
            <circle className="usage-ring__track" cx="18" cy="18" r={RADIUS} />
            {weekly ? (
              <circle
                className="usage-ring__arc"
                cx="18"
                cy="18"
                r={RADIUS}
                strokeDasharray={`${(CIRCUMFERENCE * used) / 100} ${CIRCUMFERENCE}`}
                transform="rotate(-90 18 18)"
              />
            ) : null}
          </svg>
          {/* Without a usage figure the ring shows who is signed in, not a sign that reads as "remove". */}
          <span className="usage-ring__value">
            {weekly ? `${Math.round(used)}%` : <PersonIcon className="usage-ring__person" />}
          </span>
        </span>
        <span className="account-usage__text">
          <span className="account-usage__name">
            {account ? 'Your Codex account' : 'Ready when you are'}
          </span>
          <span className="account-usage__detail">{accountDetail(account)}</span>
        </span>
        <button
          type="button"
          className="account-usage__button"
          aria-label="Manage Codex account"
          aria-describedby={tooltipId}
          onClick={onPress}
          onFocus={() => {
            // Focus clears the dismissal as well, so keyboard users get the tooltip back on
            // returning to the button.
            setFocused(true)
            setDismissed(false)
          }}
          onBlur={() => setFocused(false)}
          onKeyDown={keyDown}
        />
      </div>
      <div
        id={tooltipId}
        role="tooltip"
        className={shown ? 'account-usage__tooltip is-shown' : 'account-usage__tooltip'}
      >
        {weekly ? (
          <UsageLine label="Weekly usage" window={weekly} />
        ) : (
          <strong className="usage-line__unavailable">{unavailableText(account)}</strong>
        )}
        {others.map((window, index) => (
          <UsageLine key={index} label={windowLabel(window)} window={window} />
        ))}
        {note !== '' ? <p className="account-usage__note">{note}</p> : null}
      </div>
    </div>
  )
}
