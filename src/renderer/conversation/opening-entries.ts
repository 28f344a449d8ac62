// A conversation opens with its newest entries: only as many as fill the view are drawn before
// the first paint, and the rest of the window right after it, so the first page shows without
// waiting for entries above the view.
import { useLayoutEffect, useState, type RefObject } from 'react'
import type { DisplayedMessage } from '../../shared/messages'
import type { DisplayedEntry } from './group-activities'

/** Entries drawn at first when the view's height is not known, and added at each step while
 *  they do not fill the view. */
export const FIRST_ENTRIES = 8

// Deliberately low, so that the estimate draws an entry too many rather than a pass too few:
// a line of text is at least this tall and holds at most this many characters, a message's
// author line and padding add at least this much, and entries stand at least this far apart.
const LINE_PX = 20
const LINE_CHARS = 100
const USER_CHROME_PX = 40
const REPLY_CHROME_PX = 24
const ENTRY_GAP_PX = 14

/** A height the entry of `message` is not expected to fall short of, in pixels. */
export function leastEntryHeight(message: DisplayedMessage): number {
  if (message.role === 'tool') {
    return LINE_PX
  }
  let rows = 0
  let start = 0
  const { text } = message
  while (start <= text.length) {
    const end = text.indexOf('\n', start)
    const stop = end === -1 ? text.length : end
    if (text.slice(start, stop).trim() !== '') {
      rows += Math.ceil((stop - start) / LINE_CHARS)
    }
    start = stop + 1
  }
  return Math.max(1, rows) * LINE_PX + (message.role === 'user' ? USER_CHROME_PX : REPLY_CHROME_PX)
}

/** The index of the first of the newest entries that together are estimated to fill `height`. */
export function entriesFilling(entries: ReadonlyArray<DisplayedEntry>, height: number): number {
  if (height <= 0) {
    return Math.max(0, entries.length - FIRST_ENTRIES)
  }
  let filled = 0
  let from = entries.length
  while (from > 0 && filled < height) {
    from -= 1
    filled += leastEntryHeight((entries[from] as DisplayedEntry).message) + ENTRY_GAP_PX
  }
  return from
}

interface Opening {
  readonly serial: number
  /** Index of the first entry drawn. */
  readonly from: number
}

/** What the opening asks of the scroll follower. */
export interface OpeningScroll {
  /** The next redraw changes which entries are drawn. */
  measureAfterRender(): void
}

/**
 * The index of the first entry to draw of `entries`: after the window's messages were replaced
 * as a whole (`serial` changed), the newest entries that fill the viewport, then all of them.
 */
export function useOpeningEntries(
  entries: ReadonlyArray<DisplayedEntry>,
  serial: number,
  viewport: RefObject<HTMLElement | null>,
  scroll: OpeningScroll
): number {
  const [opening, setOpening] = useState<Opening>({ serial, from: 0 })
  let from = opening.from
  if (opening.serial !== serial) {
    // The view's height does not depend on the entries, and nothing has changed the document
    // since the last frame, so reading it here costs no layout.
    from = entriesFilling(entries, viewport.current?.clientHeight ?? 0)
    setOpening({ serial, from })
  }
  useLayoutEffect(() => {
    if (from === 0) {
      return undefined
    }
    const element = viewport.current
    if (!element || element.scrollHeight <= element.clientHeight) {
      // The view is not full: more entries before the first paint.
      scroll.measureAfterRender()
      setOpening({ serial, from: Math.max(0, from - FIRST_ENTRIES) })
      return undefined
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    // After the first paint, the rest of the window.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        scroll.measureAfterRender()
        setOpening((current) => (current.serial === serial ? { serial, from: 0 } : current))
      }, 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [from, serial, viewport, scroll])
  return from
}
