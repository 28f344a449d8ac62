// The Conversations tab: the window of messages with its pager, the cards of pending requests,
// the status lines and the composer. The shell feeds live changes in through the handle.
import {
  Fragment,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react'
import type { UserDecision } from '../../shared/approvals'
import type { PendingServerRequest, RequestId } from '../../shared/events'
import type { DisplayedMessage } from '../../shared/messages'
import { Spinner } from '../icons'
import type { PreviewReader } from './attachment-card'
import { AttachmentTray } from './attachment-tray'
import { Composer } from './composer'
import {
  RECONNECT_STOPPED_TEXT,
  RECONNECTING_TEXT,
  type ConversationPaneProps,
  type PreparedConversation,
} from './conversation-pane-props'
import {
  decisionNote,
  decisionNotesFromLog,
  mergeNotes,
  placeNotes,
  type DecisionNote,
  type PlacedNotes,
} from './decision-notes'
import { ExamplePrompts } from './example-prompts'
import { groupActivities, type DisplayedEntry } from './group-activities'
import { HistoryWindow, lastWindow } from './history-window'
import { MessageView } from './message-view'
import { entriesFilling, useOpeningEntries } from './opening-entries'
import { RequestCard } from './request-card'
import { ScrollFollower } from './scroll-follower'
import './conversation.css'

/** Whether the newest reply, when no later message of the user follows it, says it was stopped. */
function lastReplyStopped(messages: ReadonlyArray<DisplayedMessage>): boolean {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]
    if (message?.role === 'user') {
      return false
    }
    if (message?.role === 'assistant') {
      return message.cutOff === 'stopped'
    }
  }
  return false
}

/** The activities that a pending card holds back until the user decides. */
function awaitedItemIds(requests: ReadonlyArray<PendingServerRequest>): ReadonlySet<string> {
  const ids = new Set<string>()
  for (const { params } of requests) {
    if (typeof params === 'object' && params !== null && 'itemId' in params) {
      const { itemId } = params
      if (typeof itemId === 'string') {
        ids.add(itemId)
      }
    }
  }
  return ids
}

/** The quiet lines decided cards leave in the conversation. */
function DecisionLines({ notes }: { notes: ReadonlyArray<DecisionNote> | undefined }) {
  return (notes ?? []).map((item) => (
    <p key={item.key} className="decision-note" title={item.text}>
      {item.text}
    </p>
  ))
}

function requestKey(id: RequestId): string {
  return `${typeof id}:${id}`
}

/** The key of the open conversation's view when none is open; conversation ids are never empty. */
const NO_CONVERSATION = ''

/** How the entries of a view are drawn. */
interface EntriesLook {
  readonly dark: boolean
  /** The turn running in the conversation, or null. */
  readonly runningTurn: string | null
  readonly awaitedItems: ReadonlySet<string>
  /** The decided cards' lines, or none. */
  readonly notes: PlacedNotes | null
  readonly onLink: (target: string) => void
  readonly readPreview: PreviewReader
}

const NOTHING_AWAITED: ReadonlySet<string> = new Set()

/** The entries from index `from` on, each with the decided cards' lines that follow it. */
function entryItems(
  entries: ReadonlyArray<DisplayedEntry>,
  from: number,
  look: EntriesLook
): ReactNode {
  return (
    <>
      {entries.map(({ key, message }, index) => {
        if (index < from) {
          return null
        }
        const current = look.runningTurn !== null && message.turnId === look.runningTurn
        return (
          <Fragment key={key}>
            <MessageView
              message={message}
              dark={look.dark}
              streaming={current && message.role === 'assistant'}
              activityRunning={
                current && message.role === 'tool' && message.status === 'inProgress'
              }
              awaitingApproval={look.awaitedItems.has(message.id)}
              onLink={look.onLink}
              readPreview={look.readPreview}
            />
            <DecisionLines notes={look.notes?.after.get(index)} />
          </Fragment>
        )
      })}
      <DecisionLines notes={look.notes?.end} />
    </>
  )
}

interface ViewParts {
  /** Hidden: drawn ahead of its opening. */
  readonly drawnAhead: boolean
  /** The loading look of an opening. */
  readonly opening: boolean
  readonly viewport: Ref<HTMLDivElement>
  readonly content?: Ref<HTMLDivElement>
  /** What stands above the entries, and below them. */
  readonly leading?: ReactNode
  readonly entries: ReactNode
  readonly trailing?: ReactNode
}

// The one shape of every conversation's view: the open one and those drawn ahead differ only in
// what fills it, so that one drawn ahead becomes the open one with its elements kept.
function conversationView(key: string, parts: ViewParts) {
  const className = parts.drawnAhead
    ? 'conversation__messages conversation__messages--prepared'
    : parts.opening
      ? 'conversation__messages conversation__messages--opening'
      : 'conversation__messages'
  return (
    <div
      key={key}
      ref={parts.viewport}
      className={className}
      role="region"
      aria-label="Conversation messages"
      aria-busy={parts.opening}
      aria-hidden={parts.drawnAhead ? 'true' : undefined}
      tabIndex={0}
    >
      <div ref={parts.content} className="conversation__content">
        <>{parts.leading}</>
        <div className="conversation__list">{parts.entries}</div>
        <>{parts.trailing}</>
      </div>
    </div>
  )
}

interface PreparedView {
  readonly id: string
  readonly entries: ReadonlyArray<DisplayedEntry>
  /** Index of the first entry drawn: as many of the newest as the open view draws first. */
  readonly from: number
}

function preparedViews(
  prepared: ReadonlyArray<PreparedConversation>,
  open: string,
  height: number
): ReadonlyArray<PreparedView> {
  return prepared
    .filter(({ id, page }) => id !== open && Array.isArray(page.messages))
    .map(({ id, page }) => {
      const entries = groupActivities(lastWindow(page.messages))
      return { id, entries, from: entriesFilling(entries, height) }
    })
}

// A view drawn out of sight starts at its end, as the open view shows a conversation.
function toEnd(element: HTMLDivElement | null): void {
  if (element) {
    element.scrollTop = element.scrollHeight
  }
}

export function ConversationPane(props: ConversationPaneProps) {
  const latest = useRef(props)
  latest.current = props
  const viewportRef = useRef<HTMLDivElement | null>(null)
  const contentRef = useRef<HTMLDivElement | null>(null)
  const fieldRef = useRef<HTMLTextAreaElement | null>(null)

  const [follower] = useState(() => new ScrollFollower())
  const [history] = useState(
    () =>
      new HistoryWindow((id, cursor) => {
        const bridge = latest.current.bridge
        return cursor === undefined ? bridge.history(id) : bridge.history(id, cursor)
      }, follower)
  )
  const [tray] = useState(
    () =>
      new AttachmentTray({
        stage: (files) => latest.current.bridge.stageAttachments(files),
        discard: (id) => latest.current.bridge.discardAttachment(id),
        blocked: () => {
          const { readiness, activity } = latest.current
          return readiness.blocker !== null || activity.opening || activity.sending
        },
        setAlert: (text) => latest.current.actions.setAlert(text),
      })
  )
  const windowState = useSyncExternalStore(history.subscribe, history.getSnapshot)
  const trayState = useSyncExternalStore(tray.subscribe, tray.getSnapshot)

  const { conversationId, visible, dark } = props
  const { blocker } = props.readiness
  // The loading look follows `openingShown`; the controls are disabled for all of `opening`.
  const { opening, openingShown, busy } = props.activity
  const { status: turnStatus, activeTurn, compaction, reconnect = '' } = props.turn
  const turnRunning = turnStatus === 'inProgress'

  const focusField = useCallback((): boolean => {
    const field = fieldRef.current
    if (
      !field ||
      field.disabled ||
      !field.isConnected ||
      !latest.current.visible ||
      field.closest('[hidden]') !== null
    ) {
      return false
    }
    field.focus({ preventScroll: true })
    return true
  }, [])

  useImperativeHandle(
    props.handleRef,
    () => ({
      reset: (thread) => history.reset(thread),
      setMessages: (change) => history.setMessages(change),
      followEnd: follower.followEnd,
      focusComposer: focusField,
    }),
    [history, follower, focusField]
  )

  // Each conversation has a view of its own (see below).
  const openKey = conversationId ?? NO_CONVERSATION
  useLayoutEffect(() => {
    const viewport = viewportRef.current
    const content = contentRef.current
    return viewport && content ? follower.attach(viewport, content) : undefined
  }, [follower, openKey])
  useLayoutEffect(() => {
    follower.setKey(conversationId)
  }, [follower, conversationId])
  useLayoutEffect(() => {
    follower.setEnabled(visible)
  }, [follower, visible])
  // After every redraw: restore an anchored position, then stay at the end when following.
  // A window replaced as a whole (a conversation opening) shows its newest entry.
  useLayoutEffect(() => {
    follower.followEnd()
  }, [follower, windowState.serial])
  useLayoutEffect(() => {
    follower.afterRender()
  })

  useLayoutEffect(() => {
    latest.current.actions.onAttachmentsChange({
      staged: trayState.files.length,
      adding: trayState.adding,
      staging: trayState.staging,
    })
  }, [trayState])

  const readPreview = useCallback((id: string) => latest.current.bridge.attachmentPreview(id), [])
  const openLink = useCallback(
    (target: string) => latest.current.actions.openMessageLink(target),
    []
  )
  const explain = useCallback((id: RequestId) => latest.current.bridge.explainApproval(id), [])

  // What was decided on this page's cards, and read back from the approval history on opening.
  const [notes, setNotes] = useState<ReadonlyArray<DecisionNote>>([])
  useEffect(() => {
    if (conversationId === null) {
      return undefined
    }
    let current = true
    // A line from an earlier visit now waits for its own activity or turn to be drawn.
    setNotes((known) =>
      known.map((item) => (item.threadId === conversationId ? { ...item, live: false } : item))
    )
    latest.current.bridge.readApprovalLog().then(
      (log) => {
        // Read outside the state update: a malformed answer must not take the page down.
        const read = Array.isArray(log?.entries)
          ? decisionNotesFromLog(log.entries, conversationId)
          : []
        if (current && read.length > 0) {
          setNotes((known) => mergeNotes(known, read))
        }
      },
      // The lines only repeat what the approval history in Settings shows, with its own errors.
      () => undefined
    )
    return () => {
      current = false
    }
  }, [conversationId])

  const decide = useCallback(async (request: PendingServerRequest, choice: UserDecision) => {
    const { actions, bridge } = latest.current
    const done = await actions.perform(async () => {
      await bridge.approve(request.id, choice)
      return true
    })
    if (done) {
      actions.removePendingRequest(request.id)
      const made = decisionNote(request, choice)
      if (made !== null) {
        setNotes((known) => mergeNotes(known, [made]))
      }
    }
  }, [])
  const answer = useCallback(
    async (request: PendingServerRequest, answers: Record<string, string>) => {
      const { actions, bridge } = latest.current
      const done = await actions.perform(async () => {
        await bridge.answer(request.id, answers)
        return true
      })
      if (done) {
        actions.removePendingRequest(request.id)
      }
    },
    []
  )

  const stop = useCallback(() => {
    const { actions, bridge, conversationId: open } = latest.current
    if (open !== null) {
      void actions.perform(() => bridge.interrupt(open))
    }
  }, [])

  const choosePrompt = useCallback(
    (prompt: string) => {
      latest.current.setDraft(prompt)
      // The field takes the text on the next redraw; focusing now keeps the caret at its end.
      requestAnimationFrame(() => focusField())
    },
    [focusField]
  )

  const entries = useMemo(() => groupActivities(windowState.messages), [windowState.messages])
  const drawnFrom = useOpeningEntries(entries, windowState.serial, viewportRef, follower)
  // The reply's own note already says the turn was stopped; the status line would repeat it.
  const stopNoted = useMemo(() => lastReplyStopped(windowState.messages), [windowState.messages])
  const awaitedItems = useMemo(() => awaitedItemIds(props.pendingRequests), [props.pendingRequests])
  const placed = useMemo(
    () =>
      placeNotes(
        windowState.messages,
        entries,
        notes.filter((item) => item.threadId === conversationId)
      ),
    [windowState.messages, entries, notes, conversationId]
  )
  const { loading, error, cursor, past } = windowState

  // Each conversation's view is keyed by its id, and the views stand in the order of their keys,
  // so that opening one read ahead turns its view into the open one with nothing to draw or lay
  // out again. The others are hidden, which keeps them from focus, the pointer and find in page,
  // and out of the accessibility tree.
  const prepared = props.prepared
  const hiddenViews = useMemo(
    // Read at an open or a new page read ahead, not on every redraw.
    () => preparedViews(prepared ?? [], openKey, viewportRef.current?.clientHeight ?? 0),
    [prepared, openKey]
  )
  const viewKeys = [openKey, ...hiddenViews.map((view) => view.id)].sort()
  // Kept as they are across the open view's redraws.
  const hiddenElements = useMemo(() => {
    const look: EntriesLook = {
      dark,
      runningTurn: null,
      awaitedItems: NOTHING_AWAITED,
      notes: null,
      onLink: openLink,
      readPreview,
    }
    return new Map(
      hiddenViews.map((view) => [
        view.id,
        conversationView(view.id, {
          drawnAhead: true,
          opening: false,
          viewport: toEnd,
          entries: entryItems(view.entries, view.from, look),
        }),
      ])
    )
  }, [hiddenViews, dark, openLink, readPreview])

  return (
    <section
      className={dark ? 'conversation conversation--dark' : 'conversation'}
      onKeyDown={(event) => {
        // Escape stops the running reply, as the Stop button does.
        if (event.key === 'Escape' && !event.defaultPrevented && turnRunning) {
          event.preventDefault()
          stop()
        }
      }}
    >
      {props.title !== null && conversationId !== null ? (
        <h2 className="conversation__title" dir="auto" title={props.title}>
          {props.title}
        </h2>
      ) : null}
      <div className="conversation__views">
        {viewKeys.map((key) => {
          const hidden = hiddenElements.get(key)
          if (hidden === undefined) {
            return conversationView(key, {
              drawnAhead: false,
              opening: openingShown,
              viewport: viewportRef,
              content: contentRef,
              leading: (
                <>
                  {windowState.messages.length === 0 && openingShown && conversationId !== null ? (
                    // An existing conversation is loading: its history is not known yet, so no welcome.
                    <p className="conversation__loading" role="status">
                      <Spinner /> Loading the conversation…
                    </p>
                  ) : windowState.messages.length === 0 ? (
                    blocker === null ? (
                      <div className="welcome">
                        <span className="welcome__symbol" aria-hidden="true">
                          ✳
                        </span>
                        <p className="welcome__caption">FROM AN IDEA TO AN APPLICATION</p>
                        <h1 className="welcome__heading">
                          What would you like
                          <br />
                          to build today?
                        </h1>
                        <p className="welcome__text">
                          Build business applications by describing what you need.
                          <br />
                          Your AI coding agent turns your instructions into a working app.
                        </p>
                        <ExamplePrompts onSelect={choosePrompt} />
                      </div>
                    ) : (
                      <div className="welcome">
                        <h1 className="welcome__heading">
                          Connect your tools
                          <br />
                          to start building
                        </h1>
                        <p className="welcome__text">
                          Complete the two connections below to unlock conversations.
                        </p>
                      </div>
                    )
                  ) : null}
                  {blocker !== null && props.readiness.loaded ? props.checklist : null}
                  {cursor !== null && drawnFrom === 0 ? (
                    <button
                      type="button"
                      className="button button--text conversation__pager"
                      disabled={loading || opening}
                      onClick={() => void history.load(false)}
                    >
                      {loading
                        ? 'Loading conversation entries...'
                        : 'Load prior conversation entries'}
                    </button>
                  ) : null}
                  {error !== '' ? (
                    <div className="conversation__load-error" role="alert">
                      <span>{error}</span>
                      <button
                        type="button"
                        className="button button--text button--small"
                        disabled={loading}
                        onClick={() => void history.load(true)}
                      >
                        Return to latest entries
                      </button>
                    </div>
                  ) : null}
                </>
              ),
              entries: entryItems(entries, drawnFrom, {
                dark,
                runningTurn: turnRunning ? activeTurn : null,
                awaitedItems,
                notes: placed,
                onLink: openLink,
                readPreview,
              }),
              trailing: (
                <>
                  {props.pendingRequests.map((request) => (
                    <RequestCard
                      key={requestKey(request.id)}
                      request={request}
                      busy={busy}
                      explain={explain}
                      onDecide={(choice) => void decide(request, choice)}
                      onAnswer={(answers) => void answer(request, answers)}
                    />
                  ))}
                  {turnRunning && compaction !== 'running' && reconnect !== 'retrying' ? (
                    <p className="conversation__status conversation__status--working">
                      <Spinner /> Working on your application…
                    </p>
                  ) : null}
                  {turnRunning && reconnect === 'retrying' ? (
                    <p className="conversation__status conversation__status--working" role="status">
                      <Spinner /> {RECONNECTING_TEXT}
                    </p>
                  ) : null}
                  {turnStatus === 'interrupted' && reconnect !== 'stopped' && !stopNoted ? (
                    <p className="conversation__status">
                      Stopped. You can continue this conversation.
                    </p>
                  ) : null}
                  {turnStatus === 'interrupted' && reconnect === 'stopped' ? (
                    <p className="conversation__status">{RECONNECT_STOPPED_TEXT}</p>
                  ) : null}
                  {turnStatus === 'failed' ? (
                    <p className="conversation__status">
                      The last turn failed. Review the error before retrying.
                    </p>
                  ) : null}
                </>
              ),
            })
          }
          return hidden
        })}
      </div>
      {compaction !== '' ? (
        <div className="conversation__compaction" role="status" aria-live="polite">
          {compaction === 'running' ? (
            <>
              <Spinner />
              <span>
                <strong>Condensing conversation context...</strong>
                <span>
                  Codex is making room to continue. Your conversation history stays available.
                </span>
              </span>
            </>
          ) : (
            <span>
              <strong>Conversation context condensed</strong>
              <span>Earlier entries remain available in your conversation history.</span>
            </span>
          )}
        </div>
      ) : null}
      {past ? (
        <div className="conversation__past">
          <span>Viewing earlier entries. New activity is available in the latest entries.</span>
          <button
            type="button"
            className="button button--small"
            disabled={loading || opening}
            onClick={() => void history.load(true)}
          >
            {loading ? 'Loading...' : 'Back to latest entries'}
          </button>
        </div>
      ) : null}
      <Composer
        pane={props}
        stop={stop}
        tray={tray}
        trayState={trayState}
        history={history}
        followEnd={follower.followEnd}
        fieldRef={fieldRef}
        focusField={focusField}
        readPreview={readPreview}
      />
    </section>
  )
}
