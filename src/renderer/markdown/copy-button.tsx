// A copy button that says whether the copy worked: "Copied" for a moment, or a sentence with
// the way out when the clipboard refused.
import { useEffect, useRef, useState } from 'react'
import { copyText } from '../conversation/clipboard'

/** Shown when neither clipboard route worked. */
export const COPY_FAILED = 'Could not copy. Select the text and copy it with Ctrl+C instead.'

const FEEDBACK_MS = 2000

export function CopyButton({ text, label }: { text: string; label: string }) {
  const [state, setState] = useState<'idle' | 'copied' | 'failed'>('idle')
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  useEffect(() => () => clearTimeout(timer.current), [])

  const copy = async () => {
    const copied = await copyText(text)
    clearTimeout(timer.current)
    setState(copied ? 'copied' : 'failed')
    timer.current = setTimeout(() => setState('idle'), copied ? FEEDBACK_MS : FEEDBACK_MS * 3)
  }

  return (
    <span className="copy-button">
      <button type="button" className="copy-button__button" onClick={() => void copy()}>
        {state === 'copied' ? 'Copied' : label}
      </button>
      <span className="copy-button__status" role="status">
        {state === 'failed' ? COPY_FAILED : ''}
      </span>
    </span>
  )
}
