// Which conversation is open and in which application: opening, showing and closing
// conversations, moving the open one to another application, and its message links.
import { useCallback, type RefObject } from 'react'
import type { CodexThread, DesktopBridge, ResumedThread } from '../../shared/operations'
import type {
  ConversationPaneHandle,
  OpenConversation,
} from '../conversation/conversation-pane-props'
import { conversationBlocker } from '../../shared/readiness'
import {
  applicationOfFolder,
  downloadBusy,
  errorText,
  openConversationRecord,
} from '../shell-model'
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
}

export function useConversationRouting(
  bridge: DesktopBridge,
  store: PageStore,
  perform: Perform,
  { paneRef, resetWindow, focusComposer }: RoutingInputs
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
      focusComposer()
      store.dispatch({ type: 'opening', opening: true })
      store.dispatch({ type: 'tab', tab: 'conversations' })
      try {
        const thread = await perform<CodexThread | ResumedThread>(() =>
          id !== undefined
            ? bridge.resume(id)
            : application !== ''
              ? bridge.newThread(application)
              : bridge.newThread()
        )
        if (!thread) {
          return null
        }
        showConversation(thread)
        return openConversationRecord(thread)
      } finally {
        store.dispatch({ type: 'opening', opening: false })
      }
    },
    [bridge, focusComposer, perform, showConversation, store]
  )

  const closeConversation = useCallback(
    (selectedApplication: string) => {
      store.dispatch({ type: 'conversationClosed', selectedApplication })
      resetWindow(null)
    },
    [resetWindow, store]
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
