// Every date and time the page shows is written by these two functions, in the user's own
// language and clock: "Mar 4, 3:30 PM" within this year, "Mar 4, 2025, 3:30 PM" before or after
// it, so a checkpoint, an approval and a memory update read alike on every page.

/** Values a date is read from: an ISO text, milliseconds since the epoch, or a date. */
export type DateValue = string | number | Date

/** What a test may fix; the user's locale, time zone and clock otherwise. */
export interface DateFormatOptions {
  /** Adds the abbreviated time-zone name, as for a time that may lie in another zone. */
  zone?: boolean
  locale?: string
  timeZone?: string
  now?: Date
}

const formats = new Map<string, Intl.DateTimeFormat>()

function format(options: Intl.DateTimeFormatOptions, locale?: string): Intl.DateTimeFormat {
  const key = JSON.stringify([locale ?? null, options])
  let found = formats.get(key)
  if (found === undefined) {
    found = new Intl.DateTimeFormat(locale, options)
    formats.set(key, found)
  }
  return found
}

function dateOf(value: DateValue): Date | null {
  const date = value instanceof Date ? value : new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

function yearOf(date: Date, locale: string | undefined, timeZone: string | undefined): string {
  return format({ year: 'numeric', ...(timeZone ? { timeZone } : {}) }, locale).format(date)
}

/** A local date and time; a value that is no date is shown as given. */
export function dateTimeText(value: DateValue, options: DateFormatOptions = {}): string {
  const date = dateOf(value)
  if (date === null) {
    return typeof value === 'string' ? value : ''
  }
  const { locale, timeZone } = options
  const thisYear =
    yearOf(date, locale, timeZone) === yearOf(options.now ?? new Date(), locale, timeZone)
  return format(
    {
      ...(thisYear ? {} : { year: 'numeric' }),
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      ...(options.zone ? { timeZoneName: 'short' } : {}),
      ...(timeZone ? { timeZone } : {}),
    },
    locale
  ).format(date)
}

/** A local time of day, hour and two-digit minute; '' for a value that is no date. */
export function timeText(value: DateValue, options: DateFormatOptions = {}): string {
  const date = dateOf(value)
  if (date === null) {
    return ''
  }
  const { locale, timeZone } = options
  return format(
    { hour: 'numeric', minute: '2-digit', ...(timeZone ? { timeZone } : {}) },
    locale
  ).format(date)
}
