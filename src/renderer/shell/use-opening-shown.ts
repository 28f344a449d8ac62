// Whether an opening conversation has taken long enough for the page to show that it is opening.
import { useEffect, useState } from 'react'
import { OPENING_SHOWN_AFTER_MS } from './page-state'

export function useOpeningShown(opening: boolean): boolean {
  const [shown, setShown] = useState(false)
  useEffect(() => {
    if (!opening) {
      setShown(false)
      return undefined
    }
    const timer = setTimeout(() => setShown(true), OPENING_SHOWN_AFTER_MS)
    return () => clearTimeout(timer)
  }, [opening])
  return opening && shown
}
