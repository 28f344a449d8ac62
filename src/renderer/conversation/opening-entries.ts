// A conversation opens with its newest entries: only as many as fill the view are drawn before
// the first paint, and the rest of the window right after it, so the first page shows without
// waiting for entries above the view.
import { useLayoutEffect, useState, type RefObject } from 'react'

/** Entries drawn at first, and added at each step while they do not fill the view. */
export const FIRST_ENTRIES = 8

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
 * The index of the first entry to draw of `count`: after the window's messages were replaced
 * as a whole (`serial` changed), the newest entries that fill the viewport, then all of them.
 */
export function useOpeningEntries(
  count: number,
  serial: number,
  viewport: RefObject<HTMLElement | null>,
  scroll: OpeningScroll
): number {
  const [opening, setOpening] = useState<Opening>({ serial, from: 0 })
  let from = opening.from
  if (opening.serial !== serial) {
    from = Math.max(0, count - FIRST_ENTRIES)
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
