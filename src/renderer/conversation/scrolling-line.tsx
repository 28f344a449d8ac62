// A one-line preview that slides sideways when it is wider than its clip, so a long command can
// be read without opening its block.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react'

/** Shortest time for one pass from start to end, in seconds. */
const MIN_PASS_S = 12

export interface ScrollingLineProps {
  value: string
  kind: 'command' | 'output'
}

export function ScrollingLine({ value, kind }: ScrollingLineProps) {
  const clipRef = useRef<HTMLSpanElement | null>(null)
  const lineRef = useRef<HTMLSpanElement | null>(null)
  const [travel, setTravel] = useState(0)

  useLayoutEffect(() => {
    const clip = clipRef.current
    const line = lineRef.current
    if (!clip || !line) {
      return
    }
    const measure = (): void => setTravel(Math.max(0, line.scrollWidth - clip.clientWidth))
    measure()
    if (typeof ResizeObserver === 'undefined') {
      return
    }
    const observer = new ResizeObserver(measure)
    observer.observe(clip)
    observer.observe(line)
    return () => observer.disconnect()
  }, [value])

  const style =
    travel > 0
      ? ({
          '--travel': `${-travel}px`,
          '--pass': `${Math.max(MIN_PASS_S, travel / 20 + 4)}s`,
        } as CSSProperties)
      : undefined
  return (
    <span
      ref={clipRef}
      className={`scrolling-line scrolling-line--${kind}${travel > 0 ? ' scrolling-line--overflowing' : ''}`}
      style={style}
    >
      <span ref={lineRef} className="scrolling-line__text">
        {value}
      </span>
    </span>
  )
}
