// Focus requests: a place of the page asks for focus, and the request is honoured once its target
// is on screen and usable (the composer when its tab shows, a Settings element when Settings does).
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import type { ConversationPaneHandle } from '../conversation/conversation-pane-props'
import type { Tab } from '../shell-model'

/**
 * Each name keys both a request flag and the place that gets focus. A new target needs a starting
 * flag in the hook and a branch or list entry in its effect, or its request would stay pending.
 */
export type FocusTarget = 'composer' | 'account' | 'connectionKey' | 'applications'
type FocusRequests = Record<FocusTarget, boolean>

export interface FocusRequestsModel {
  request(target: FocusTarget): void
  clear(target: FocusTarget): void
  accountHeadingRef: RefObject<HTMLHeadingElement | null>
  connectionKeyRef: RefObject<HTMLInputElement | null>
  applicationsHeadingRef: RefObject<HTMLHeadingElement | null>
}

export function useFocusRequests(
  tab: Tab,
  paneRef: RefObject<ConversationPaneHandle | null>
): FocusRequestsModel {
  // The composer starts out requested, so it takes focus the first time the conversations tab
  // shows without anyone calling `request`.
  const [requests, setRequests] = useState<FocusRequests>({
    composer: true,
    account: false,
    connectionKey: false,
    applications: false,
  })
  const accountHeadingRef = useRef<HTMLHeadingElement | null>(null)
  const connectionKeyRef = useRef<HTMLInputElement | null>(null)
  const applicationsHeadingRef = useRef<HTMLHeadingElement | null>(null)

  const request = useCallback((target: FocusTarget) => {
    setRequests((current) => (current[target] ? current : { ...current, [target]: true }))
  }, [])

  const clear = useCallback((target: FocusTarget) => {
    // Returning the same object when nothing changes lets React skip the update. The effect below
    // runs after each render and calls `clear`, so a fresh object every time could keep it
    // rendering.
    setRequests((current) => (current[target] ? { ...current, [target]: false } : current))
  }, [])

  // There is no dependency list on purpose to rely on: refs filling in trigger no render, so every
  // render checks again and an unmet request waits for a later one.
  useEffect(() => {
    // The request is dropped only when the pane exists and `focusComposer` reports success;
    // otherwise it stays set.
    if (requests.composer && tab === 'conversations' && paneRef.current?.focusComposer()) {
      clear('composer')
    }
    if (tab !== 'settings') {
      return
    }
    const targets: [FocusTarget, HTMLElement | null, ScrollLogicalPosition][] = [
      ['account', accountHeadingRef.current, 'start'],
      ['connectionKey', connectionKeyRef.current, 'center'],
      ['applications', applicationsHeadingRef.current, 'start'],
    ]
    for (const [target, element, block] of targets) {
      if (requests[target] && element) {
        // The browser's own scroll on focus is suppressed so that `block` alone decides where the
        // element lands.
        element.focus({ preventScroll: true })
        element.scrollIntoView?.({ block })
        clear(target)
      }
    }
  })

  return { request, clear, accountHeadingRef, connectionKeyRef, applicationsHeadingRef }
}
