// Whether a wait (a conversation opening, a reply being started) has lasted long enough for the
// page to show that it is waiting.
import { useEffect, useState } from 'react'
import { WAIT_SHOWN_AFTER_MS } from './page-state'

export function useWaitShown(waiting: boolean): boolean {
  const [shown, setShown] = useState(false)
  useEffect(() => {
    if (!waiting) {
      setShown(false)
      return undefined
    }
    const timer = setTimeout(() => setShown(true), WAIT_SHOWN_AFTER_MS)
    return () => clearTimeout(timer)
  }, [waiting])
  return waiting && shown
}
