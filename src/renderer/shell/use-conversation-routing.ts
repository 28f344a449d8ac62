// Which conversation is open and in which application: opening, showing and closing
// conversations, moving the open one to another application, and its message links.
import { useCallback, type RefObject } from 'react'
import type { CodexThread, DesktopBridge, ResumedThread } from '../../shared/operations'
import type {
  ConversationPaneHandle,
  OpenConversation,
} from '../conversation/conversation-pane-props'
import { conversationBlocker } from '../../shared/readiness'
import { markdownRendererReady } from '../markdown/markdown-view'
import {
  applicationOfFolder,
  downloadBusy,
  errorText,
  openConversationRecord,
} from '../shell-model'
import { eventConversations, samePage, type HistoryReadAhead } from './history-read-ahead'
import { pageLocked } from './page-state'
import type { PageStore } from './page-store'
import type { Perform } from './use-host-state'

export interface ConversationRouting {
  /** Shows a thread that the host has opened, in its application. */
  showConversation(thread: CodexThread | ResumedThread): void
  /** Opens a saved conversation, or a new one in the selected application; null when none. */
  openConversation(id?: string): Promise<OpenConversation | null>
  /** Selects an application; an open conversation moves to it first. */
  selectApplication(application: string): Promise<void>
  /** Selects an application and closes the open conversation. */
  switchApplication(application: string): void
  /** Closes the open conversation after a workspace change. */
  closeForWorkspace(): void
  /** Opens a link from a rendered message of the open conversation. */
  openMessageLink(target: string): void
}

export interface RoutingInputs {
  paneRef: RefObject<ConversationPaneHandle | null>
  /** Starts the message window afresh from a thread record, or empties it. */
  resetWindow(thread: CodexThread | ResumedThread | null): void
  /** Asks for the message field's focus once it can take it. */
  focusComposer(): void
  /** Newest pages of recently used conversations, drawn while the host resumes one. */
  readAhead: HistoryReadAhead
}

export function useConversationRouting(
  bridge: DesktopBridge,
  store: PageStore,
  perform: Perform,
  { paneRef, resetWindow, focusComposer, readAhead }: RoutingInputs
): ConversationRouting {
  const showConversation = useCallback(
    (thread: CodexThread | ResumedThread) => {
      focusComposer()
      paneRef.current?.followEnd()
      const application = applicationOfFolder(store.getState().snapshot, thread.cwd)
      store.dispatch({ type: 'conversationShown', thread, application })
      resetWindow(thread)
    },
    [focusComposer, paneRef, resetWindow, store]
  )

  const closeConversation = useCallback(
    (selectedApplication: string) => {
      store.dispatch({ type: 'conversationClosed', selectedApplication })
      resetWindow(null)
    },
    [resetWindow, store]
  )

  const openConversation = useCallback(
    async (id?: string): Promise<OpenConversation | null> => {
      const page = store.getState()
      if (conversationBlocker(page.snapshot) !== null) {
        store.dispatch({ type: 'tab', tab: 'conversations' })
        return null
      }
      if (page.opening || page.tray.staging) {
        return null
      }
      const application = page.selectedApplication
      const record =
        id !== undefined ? page.snapshot?.conversations.find((entry) => entry.id === id) : undefined
      const early = record ? readAhead.take(record) : undefined
      focusComposer()
      store.dispatch({ type: 'opening', opening: true })
      store.dispatch({ type: 'tab', tab: 'conversations' })
      // Drawn at once from the page read ahead, while the host resumes the conversation; its
      // answer confirms that or replaces it. Events meanwhile may have changed the history.
      let changed = false
      const stopWatching =
        early && record
          ? bridge.subscribe((event) => {
              const ids = eventConversations(event)
              changed ||= ids === null || ids.includes(record.id)
            })
          : undefined
      if (early && record) {
        showConversation({ id: record.id, cwd: record.cwd, turns: [], history: early })
      }
      try {
        // Right after start the Markdown renderer may still be loading; a conversation drawn
        // before it would show its messages as plain text and then reflow.
        const [thread] = await Promise.all([
          perform<CodexThread | ResumedThread>(() =>
            id !== undefined
              ? bridge.resume(id)
              : application !== ''
                ? bridge.newThread(application)
                : bridge.newThread()
          ),
          markdownRendererReady(),
        ])
        if (!thread) {
          if (early) {
            // Nothing of a conversation that did not open stays on screen.
            closeConversation(application)
          }
          return null
        }
        const answered = (thread as Partial<ResumedThread>).history
        const confirmed =
          early !== undefined &&
          !changed &&
          thread.cwd === record?.cwd &&
          answered !== undefined &&
          samePage(answered, early)
        if (confirmed) {
          const snapshot = store.getState().snapshot
          const shownIn = applicationOfFolder(snapshot, thread.cwd)
          store.dispatch({ type: 'conversationShown', thread, application: shownIn })
        } else {
          showConversation(thread)
        }
        return openConversationRecord(thread)
      } finally {
        stopWatching?.()
        store.dispatch({ type: 'opening', opening: false })
      }
    },
    [bridge, closeConversation, focusComposer, perform, readAhead, showConversation, store]
  )

  const selectApplication = useCallback(
    async (application: string) => {
      const page = store.getState()
      const locked = pageLocked(page, downloadBusy(page.snapshot))
      if (locked || application === page.selectedApplication || !page.snapshot) {
        return
      }
      const open = page.conversation
      if (open !== null) {
        const root = page.snapshot.settings.workspaceRoot
        const next = await perform(() => bridge.moveConversation(open.id, application, root))
        if (!next) {
          return
        }
        store.dispatch({ type: 'snapshot', state: next })
        const entry = next.conversations.find((record) => record.id === open.id)
        const current = store.getState().conversation
        const stillOpen = entry !== undefined && current?.id === open.id
        store.dispatch({
          type: 'applicationSelected',
          application,
          ...(stillOpen ? { cwd: entry.cwd } : {}),
        })
        // Nothing else on the page changes, so the move would otherwise pass unseen.
        if (stillOpen) {
          const where = application === '' ? 'the whole workspace' : application
          store.dispatch({ type: 'toast', message: `This conversation now works in ${where}.` })
        }
        return
      }
      store.dispatch({ type: 'applicationSelected', application })
    },
    [bridge, perform, store]
  )

  const switchApplication = useCallback(
    (application: string) => {
      if (application !== store.getState().selectedApplication) {
        closeConversation(application)
      }
    },
    [closeConversation, store]
  )

  // The switch stopped Codex, which marked the closed conversation's turn as stopped.
  const closeForWorkspace = useCallback(() => closeConversation(''), [closeConversation])

  const openMessageLink = useCallback(
    (target: string) => {
      const open = store.getState().conversation
      if (open === null) {
        return
      }
      store.dispatch({ type: 'alert', message: '' })
      bridge
        .openMessageLink(open.id, target)
        .catch((error: unknown) =>
          store.dispatch({ type: 'alert', message: errorText(error, 'Could not open this link.') })
        )
    },
    [bridge, store]
  )

  return {
    showConversation,
    openConversation,
    selectApplication,
    switchApplication,
    closeForWorkspace,
    openMessageLink,
  }
}
