// How the account's usage windows are named and written in the sidebar's usage button.
import type { AccountUsage, CodexAccount, UsageWindow } from '../shared/state'
import { dateTimeText, timeText } from './date-format'

/** Minutes in seven days: the length of the weekly window. */
export const WEEK_MINUTES = 10_080

/** The weekly window and the other windows of a ChatGPT account; nothing for other accounts. */
export function usageWindows(
  account: CodexAccount | null,
  usage: AccountUsage
): { weekly: UsageWindow | null; others: UsageWindow[] } {
  if (account?.type !== 'chatgpt') {
    return { weekly: null, others: [] }
  }
  const present = [usage.primary, usage.secondary].filter(
    (window): window is UsageWindow => window !== null && window !== undefined
  )
  const weekly = present.find((window) => window.windowDurationMins === WEEK_MINUTES) ?? null
  return { weekly, others: present.filter((window) => window !== weekly) }
}

/** A percentage held within 0 and 100. */
export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0))
}

// Made on first use: the first number format a page makes loads the locale data, which the
// page's first paint does not need.
let percentFormat: Intl.NumberFormat | null = null

/** A percentage in the user's number format with at most one decimal, e.g. "37.3%". */
export function percentText(value: number): string {
  percentFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 })
  return `${percentFormat.format(clampPercent(value))}%`
}

/** What remains of a window's allowance, written like `percentText`. */
export function remainingText(usedPercent: number): string {
  return percentText(100 - clampPercent(usedPercent))
}

/** When a window resets, as local date and time, or "Reset time unavailable". */
export function resetText(resetsAt: number | null | undefined): string {
  if (typeof resetsAt !== 'number' || !Number.isFinite(resetsAt)) {
    return 'Reset time unavailable'
  }
  return dateTimeText(resetsAt * 1000, { zone: true }) || 'Reset time unavailable'
}

/** The label of a window other than the weekly one. */
export function windowLabel(window: UsageWindow): string {
  const minutes = window.windowDurationMins
  if (minutes === 300) {
    return '5-hour usage'
  }
  if (typeof minutes === 'number' && Number.isFinite(minutes)) {
    return `${minutes}-minute usage`
  }
  return 'Other usage window'
}

/** The hour and minute of the last check, in local time. */
export function checkedTimeText(updatedAt: number): string {
  return timeText(updatedAt)
}
