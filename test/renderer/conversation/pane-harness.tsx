// Renders the conversation pane under a small stand-in for the shell: the shell's state lives
// in React state here, with the same procedures and guards the real shell hands down.
import { act, render } from '@testing-library/react'
import { useCallback, useRef, useState, type ReactNode } from 'react'
import type { PendingServerRequest, RequestId } from '../../../src/shared/events'
import type { CodexThread, ResumedThread } from '../../../src/shared/operations'
import type { StateSnapshot } from '../../../src/shared/state'
import { conversationBlocker } from '../../../src/shared/readiness'
import { ConversationPane } from '../../../src/renderer/conversation/conversation-pane'
import type {
  AttachmentTrayStatus,
  CompactionStatus,
  ConversationPaneHandle,
  OpenConversation,
  PreparedConversation,
  SendStep,
  SettingsFocus,
  ShellTurnStatus,
} from '../../../src/renderer/conversation/conversation-pane-props'
import type { MessagesChange } from '../../../src/renderer/message-list'
import { composerModel, errorText } from '../../../src/renderer/shell-model'
import { fakeBridge, readySnapshot, type FakeBridge } from '../fake-bridge'

/**
 * Everything a test can vary about the shell, held flat in one object so that a partial change can
 * be merged over it. Shell below spreads it out into the pane's props.
 */
export interface ShellState {
  snapshot: StateSnapshot | null
  conversation: OpenConversation | null
  compaction: CompactionStatus
  turnStatus: ShellTurnStatus
  activeTurn: string | null
  /** The turn's lost model connection, as the shell reports it. */
  reconnect?: '' | 'retrying' | 'stopped'
  pendingRequests: PendingServerRequest[]
  busy: boolean
  opening: boolean
  sending: boolean
  awaitingResponse: boolean
  draft: string
  alert: string
  visible: boolean
  connecting: boolean
  tray: AttachmentTrayStatus
  settingsFocus: SettingsFocus | null
  /** Pages read ahead, as the shell hands them over. */
  prepared: ReadonlyArray<PreparedConversation>
}

export interface Harness {
  bridge: FakeBridge
  /** The shell's state after the last redraw. */
  shell(): ShellState
  /** Changes the shell's state, inside act. */
  set(change: Partial<ShellState>): Promise<void>
  handle(): ConversationPaneHandle
  /** Shows a conversation the way the shell does, with `change` to its state in the same render. */
  show(thread: CodexThread | ResumedThread, change?: Partial<ShellState>): Promise<void>
  /** Feeds a live change into the window, inside act. */
  feed(change: MessagesChange): Promise<void>
  /** Lets pending promises settle, inside act. */
  settle(): Promise<void>
}

export interface HarnessOptions {
  bridge?: FakeBridge
  /**
   * Leaving this out gives a ready snapshot, while an explicit null is kept and means that no
   * state has loaded yet.
   */
  snapshot?: StateSnapshot | null
  conversation?: OpenConversation | null
  /** What starting a conversation yields; the default is a new thread "thread-new". */
  startConversation?: () => Promise<OpenConversation | null>
  checklist?: ReactNode
}

/**
 * Mounts the pane under Shell and returns functions that drive it from outside React. They work
 * through three captures: the latest state, the state setter and the pane's handle.
 */
export function renderPane(options: HarnessOptions = {}): Harness {
  const bridge = options.bridge ?? fakeBridge()
  const handleRef: { current: ConversationPaneHandle | null } = { current: null }
  let latest: ShellState | null = null
  let setState: ((change: Partial<ShellState>) => void) | null = null

  // Defined inside renderPane so that it closes over the options, the bridge and the captures,
  // which keeps separate harnesses from sharing state.
  function Shell() {
    const [state, setShellState] = useState<ShellState>({
      snapshot: options.snapshot === undefined ? readySnapshot() : options.snapshot,
      conversation: options.conversation ?? null,
      compaction: '',
      turnStatus: '',
      activeTurn: null,
      pendingRequests: [],
      busy: false,
      opening: false,
      sending: false,
      awaitingResponse: false,
      draft: '',
      alert: '',
      visible: true,
      connecting: false,
      tray: { staged: 0, adding: false, staging: false },
      settingsFocus: null,
      prepared: [],
    })
    // Written during render, so shell() reports the state of the last redraw and not of an update
    // still waiting.
    latest = state
    const patch = useCallback((change: Partial<ShellState>) => {
      // Merging into the current state instead of the rendered one keeps patches made in the same
      // batch, such as busy and then alert, from undoing each other.
      setShellState((current) => ({ ...current, ...change }))
    }, [])
    setState = patch
    // A ref, because a second send can begin before the redraw that would show sending as true.
    const sendingGuard = useRef(false)
    // The turn fields as they were before a send, kept so that a failed send can put them back.
    const before = useRef<Pick<ShellState, 'turnStatus' | 'activeTurn'>>({
      turnStatus: '',
      activeTurn: null,
    })
    const blocker = conversationBlocker(state.snapshot)

    // Runs an operation with busy set and the old alert cleared. A failure does not reject: it
    // becomes the alert text and the result is undefined, which callers have to check for.
    const perform = useCallback(
      async <T,>(operation: () => Promise<T>): Promise<T | undefined> => {
        patch({ busy: true, alert: '' })
        try {
          return await operation()
        } catch (error) {
          patch({ alert: errorText(error, 'The operation failed.') })
          return undefined
        } finally {
          patch({ busy: false })
        }
      },
      [patch]
    )

    // Creates a thread and shows it. When the option yields null, the state and the window stay as
    // they are and null is passed on to the caller.
    const startConversation = useCallback(async () => {
      const thread = options.startConversation
        ? await options.startConversation()
        : ({ id: 'thread-new', cwd: '/home/ada/Brackwater', turns: [] } as CodexThread)
      if (thread) {
        // Following is switched on before reset, so the new conversation does not inherit a
        // scrolled-up position from the previous one.
        handleRef.current?.followEnd()
        patch({ conversation: thread })
        handleRef.current?.reset(thread)
      }
      return thread
    }, [patch])

    const actions = {
      perform,
      startConversation,
      // Claims the single sending slot. False means another send holds it, and the caller must not
      // go on; after true, endSending has to be called to release it.
      beginSending: () => {
        if (sendingGuard.current) {
          return false
        }
        sendingGuard.current = true
        patch({ sending: true })
        return true
      },
      endSending: () => {
        sendingGuard.current = false
        // Both flags go together, so a send that ends without a response does not leave the pane
        // waiting.
        patch({ sending: false, awaitingResponse: false })
      },
      sendStep: (step: SendStep) =>
        setShellState((current) => {
          switch (step) {
            case 'turnRequested':
              // Saved from the current state inside the updater, so it includes patches queued
              // earlier. With status '' and no active turn, turnFailed later restores exactly
              // those two values and leaves the other fields alone.
              before.current = { turnStatus: current.turnStatus, activeTurn: current.activeTurn }
              return { ...current, turnStatus: 'inProgress', activeTurn: null }
            case 'turnFailed':
              return { ...current, ...before.current }
            case 'compactionSeen':
              // Only a finished compaction is cleared. In other cases the same object is returned,
              // so React has no change to draw.
              return current.compaction === 'complete' ? { ...current, compaction: '' } : current
            case 'awaitingResponse':
              return { ...current, awaitingResponse: true }
          }
        }),
      setAlert: (alert: string) => patch({ alert }),
      removePendingRequest: (id: RequestId) =>
        setShellState((current) => ({
          ...current,
          pendingRequests: current.pendingRequests.filter((request) => request.id !== id),
        })),
      // Does nothing here, so following a link in a message has no effect on the harness.
      openMessageLink: () => {},
      openSettings: (settingsFocus: SettingsFocus) => patch({ settingsFocus }),
      onAttachmentsChange: (tray: AttachmentTrayStatus) => patch({ tray }),
    }

    return (
      <ConversationPane
        bridge={bridge}
        handleRef={handleRef}
        readiness={{
          loaded: state.snapshot !== null,
          blocker,
          designerAddress: state.snapshot?.connectionUrl ?? null,
          connecting: state.connecting,
        }}
        model={composerModel(state.snapshot)}
        dark={false}
        visible={state.visible}
        checklist={options.checklist ?? null}
        conversationId={state.conversation?.id ?? null}
        prepared={state.prepared}
        title={null}
        turn={{
          status: state.turnStatus,
          activeTurn: state.activeTurn,
          compaction: state.compaction,
          reconnect: state.reconnect ?? '',
        }}
        pendingRequests={state.pendingRequests}
        // The shell delays showing an opening; this stand-in shows it at once.
        activity={{
          busy: state.busy,
          opening: state.opening,
          openingShown: state.opening,
          sending: state.sending,
        }}
        draft={state.draft}
        setDraft={(next) =>
          setShellState((current) => ({
            ...current,
            draft: typeof next === 'function' ? next(current.draft) : next,
          }))
        }
        actions={actions}
      />
    )
  }

  // Testing Library renders inside act, so the state, the setter and the handle are captured
  // before renderPane returns.
  render(<Shell />)

  const settle = async (): Promise<void> => {
    await act(async () => {
      // A single turn of the timer queue may not be enough, since a settled promise can start more
      // asynchronous work. Five rounds let short chains finish; work that waits on a real delay is
      // not covered.
      for (let round = 0; round < 5; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 0))
      }
    })
  }
  return {
    bridge,
    shell: () => latest as ShellState,
    set: async (change) => {
      await act(async () => setState?.(change))
    },
    handle: () => handleRef.current as ConversationPaneHandle,
    // Keeps the order of a real opening: follow the end, change the state, then reset the window,
    // all in one act.
    show: async (thread, change = {}) => {
      await act(async () => {
        handleRef.current?.followEnd()
        // The conversation comes after the spread, so a conversation in the change cannot override
        // the thread. The state holds it without turns, while reset below receives the full thread
        // to fill the window.
        setState?.({ ...change, conversation: { ...thread, turns: [] } })
        handleRef.current?.reset(thread)
      })
    },
    feed: async (change) => {
      // Goes straight to the pane's window and leaves the shell's state untouched.
      await act(async () => handleRef.current?.setMessages(change))
    },
    settle,
  }
}
