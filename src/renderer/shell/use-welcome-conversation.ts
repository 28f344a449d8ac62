// The welcome conversation of a new workspace: one attempt per workspace, and one more per retry.
// It waits until nothing else is in flight and the user has no draft of their own.
import { useCallback, useEffect, useRef, useState } from 'react'
import type { CodexThread, DesktopBridge, ResumedThread } from '../../shared/operations'
import { needsIntroduction } from '../../shared/readiness'
import type { MessagesChange } from '../message-list'
import { PENDING_PREFIX } from '../message-list'
import type { PageState } from './page-state'
import type { PageStore } from './page-store'
import type { Perform } from './use-host-state'

/** How long the page waits before asking again after a "not now". */
const LATER_TRY_MS = 2_000
/** How many times it asks again before waiting for the user's retry. */
const MAX_LATER_TRIES = 30

export interface WelcomeInputs {
  page: PageState
  draft: string
  setDraft(text: string): void
  showConversation(thread: CodexThread | ResumedThread): void
  setMessages(change: MessagesChange): void
}

export interface WelcomeConversation {
  /** The last attempt failed and the workspace still needs its welcome. */
  retryShown: boolean
  retry(): void
}

export function useWelcomeConversation(
  bridge: DesktopBridge,
  store: PageStore,
  perform: Perform,
  { page, draft, setDraft, showConversation, setMessages }: WelcomeInputs
): WelcomeConversation {
  const [failed, setFailed] = useState(false)
  const [retries, setRetries] = useState(0)
  // The host answers "not now" while another workspace operation runs; the page asks again later.
  const [laterTries, setLaterTries] = useState(0)
  const attempted = useRef<string | null>(null)
  // A later try must not fire into a page that has gone (or a test that has ended).
  const laterTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(
    () => () => {
      if (laterTimer.current !== null) {
        clearTimeout(laterTimer.current)
      }
    },
    []
  )

  const run = useCallback(async () => {
    store.dispatch({ type: 'opening', opening: true })
    setFailed(false)
    try {
      await perform(async () => {
        let introduction
        try {
          introduction = await bridge.prepareIntroduction()
        } catch (error) {
          setFailed(true)
          throw error
        }
        if (!introduction) {
          if (laterTries < MAX_LATER_TRIES) {
            if (laterTimer.current !== null) {
              clearTimeout(laterTimer.current)
            }
            laterTimer.current = setTimeout(() => {
              laterTimer.current = null
              setLaterTries((count) => count + 1)
            }, LATER_TRY_MS)
          }
          return
        }
        const { thread, prompt } = introduction
        showConversation(thread)
        const pendingId = `${PENDING_PREFIX}${crypto.randomUUID()}`
        setMessages((list) => [...list, { id: pendingId, role: 'user', text: prompt }])
        store.dispatch({ type: 'awaitingResponse', awaiting: true })
        store.dispatch({ type: 'turnRequested' })
        try {
          await bridge.send(thread.id, prompt)
        } catch (error) {
          setMessages((list) => list.filter((message) => message.id !== pendingId))
          setDraft(prompt)
          store.dispatch({ type: 'turnFailed' })
          throw error
        } finally {
          store.dispatch({ type: 'awaitingResponse', awaiting: false })
        }
      })
    } finally {
      store.dispatch({ type: 'opening', opening: false })
    }
  }, [bridge, laterTries, perform, setDraft, setMessages, showConversation, store])

  const { snapshot, conversation, operations, opening, sending, tray } = page
  useEffect(() => {
    if (
      !snapshot ||
      !needsIntroduction(snapshot) ||
      conversation !== null ||
      operations > 0 ||
      store.getState().opening ||
      sending ||
      draft.trim() !== '' ||
      tray.staged > 0 ||
      tray.adding ||
      tray.staging
    ) {
      return
    }
    const key = `${snapshot.settings.workspaceRoot}:${retries}:${laterTries}`
    if (key === attempted.current) {
      return
    }
    attempted.current = key
    void run()
  }, [
    snapshot,
    conversation,
    operations,
    opening,
    sending,
    draft,
    tray,
    retries,
    laterTries,
    run,
    store,
  ])

  return {
    retryShown: failed && snapshot !== null && needsIntroduction(snapshot),
    retry: () => setRetries((count) => count + 1),
  }
}
