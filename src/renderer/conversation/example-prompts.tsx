// Starting points on the welcome screen.
import { useCallback, useLayoutEffect, useRef, useState } from 'react'

export const EXAMPLE_PROMPTS = [
  'Build a purchase request approval app',
  'Help me build an inventory management app',
  'Create an employee onboarding workflow',
] as const

const SHOWN_LENGTH = 32

/** A prompt as its button shows it: cut to 32 characters. */
export function promptLabel(prompt: string): string {
  // A cut label can be 33 characters long, because the ellipsis is added after the 32 that are
  // kept: 'Help me build an inventory management app' becomes 'Help me build an inventory manag…'.
  // Trimming matters when the cut falls just after a word, where a space would stand before the
  // ellipsis.
  return prompt.length > SHOWN_LENGTH ? `${prompt.slice(0, SHOWN_LENGTH).trimEnd()}…` : prompt
}

export interface ExamplePromptsProps {
  onSelect(prompt: string): void
}

export function ExamplePrompts({ onSelect }: ExamplePromptsProps) {
  const rowRef = useRef<HTMLDivElement | null>(null)
  const [fade, setFade] = useState(false)

  const measure = useCallback(() => {
    const row = rowRef.current
    if (row) {
      // The difference is the width still hidden beyond the right edge. The 2 pixel margin absorbs
      // fractional scroll positions: 900 - 600 - 299 leaves 1, so a row scrolled to its end shows
      // no fade.
      setFade(row.scrollWidth - row.clientWidth - row.scrollLeft > 2)
    }
  }, [])

  useLayoutEffect(() => {
    measure()
    const row = rowRef.current
    // Without an observer the fade still follows the first measurement and scrolling.
    if (!row || typeof ResizeObserver === 'undefined') {
      return
    }
    const observer = new ResizeObserver(measure)
    observer.observe(row)
    return () => observer.disconnect()
  }, [measure])

  return (
    <div
      ref={rowRef}
      className={fade ? 'example-prompts example-prompts--fade' : 'example-prompts'}
      role="group"
      aria-label="Example prompts"
      onScroll={measure}
    >
      {EXAMPLE_PROMPTS.map((prompt) => (
        <button
          key={prompt}
          type="button"
          className="example-prompts__prompt"
          title={prompt}
          aria-label={prompt}
          onClick={() => onSelect(prompt)}
        >
          {promptLabel(prompt)}
        </button>
      ))}
    </div>
  )
}
