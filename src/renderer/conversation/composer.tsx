// The message field with its attachments, the send and stop buttons, and the notice that says
// why sending is unavailable. Sending while a turn runs adds guidance to that turn.
import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react'
import { ArrowUpIcon, PaperClipIcon, Spinner } from '../icons'
import { errorText } from '../shell-model'
import { PENDING_PREFIX } from '../message-list'
import { MAX_SENT_MESSAGE, type DisplayedMessage } from '../../shared/messages'
import { AttachmentList, type PreviewReader } from './attachment-card'
import {
  FILE_TOO_LARGE,
  type AttachmentTray,
  type AttachmentTrayState,
  type TrayFile,
} from './attachment-tray'
import type { ConversationPaneProps, PaneActions, SendReadiness } from './conversation-pane-props'
import type { HistoryWindow } from './history-window'
import './composer.css'

export const SEND_FAILED = 'The message could not be sent.'

/** The length line appears from this share of the limit on. */
const LENGTH_SHOWN_FROM = 0.9

const count = (value: number): string => value.toLocaleString()
/**
 * The limits are written out here and again in the tray's messages, while the tray checks against
 * the shared constants; a changed limit has to be changed in all of these places.
 */
export const ATTACH_TOOLTIP = 'Attach files (up to 10 files, 25 MB each, 50 MB total)'

/** The values of the pane that the composer reads. */
export type ComposerShell = Pick<
  ConversationPaneProps,
  | 'bridge'
  | 'readiness'
  | 'model'
  | 'conversationId'
  | 'turn'
  | 'activity'
  | 'draft'
  | 'setDraft'
  | 'actions'
>

export interface ComposerProps {
  pane: ComposerShell
  /** Stops the running turn. */
  stop(): void
  /**
   * The live tray. Sending reads its files and staging guard directly, because the trayState
   * snapshot is only as fresh as the last render.
   */
  tray: AttachmentTray
  trayState: AttachmentTrayState
  history: HistoryWindow
  followEnd(): void
  fieldRef: RefObject<HTMLTextAreaElement | null>
  /** Focuses the message field when it is shown and enabled. */
  focusField(): boolean
  readPreview: PreviewReader
}

function StopIcon() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false">
      <rect x="5" y="5" width="14" height="14" rx="2" fill="currentColor" />
    </svg>
  )
}

/**
 * While a drag is still in progress the browser withholds the files themselves and reveals only
 * the types, so the type list is what can be tested.
 */
function draggedFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files')
}

/**
 * Prefers the ready file list and looks through the items only when that list is empty, so a file
 * present in both is not added twice. getAsFile can return null, hence the last filter.
 */
function pastedFiles(data: DataTransfer): File[] {
  const files = Array.from(data.files)
  if (files.length > 0) {
    return files
  }
  return Array.from(data.items)
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null)
}

interface NoticeProps {
  readiness: SendReadiness
  openSettings: PaneActions['openSettings']
  noticeId: string
}

/**
 * Connecting is tested first, then a missing Designer, then any other blocker. Before the first
 * snapshot (loaded false, not connecting) the heading is the general one, the text is the blocker,
 * and no button is drawn.
 */
function Notice({ readiness, openSettings, noticeId }: NoticeProps) {
  const { loaded, connecting, designerAddress, blocker } = readiness
  const heading = connecting
    ? 'Waiting for Designer'
    : loaded && designerAddress === null
      ? 'Designer is not connected'
      : 'Sending is unavailable'
  const text = connecting
    ? 'The connection is in progress. You can send messages once Designer and Codex are ready.'
    : loaded && designerAddress === null
      ? 'Connect Designer in Settings using the connection key from your Designer site before sending a message.'
      : blocker
  // Needs no test of loaded, since the button is drawn only then. The click follows the same
  // split: the account is focused only when Designer is connected and no connection is being made,
  // otherwise the connection key.
  const action = connecting
    ? 'View connection status'
    : designerAddress !== null
      ? 'Open Codex settings'
      : 'Connect Designer'
  return (
    <div className="composer-notice" role="note" aria-label="Sending unavailable" id={noticeId}>
      <div className="composer-notice__text">
        <p className="composer-notice__heading">{heading}</p>
        <p>{text}</p>
      </div>
      {loaded ? (
        <button
          type="button"
          className="button button--small composer-notice__action"
          onClick={() =>
            openSettings(connecting || designerAddress === null ? 'connectionKey' : 'account')
          }
        >
          {action}
        </button>
      ) : null}
    </div>
  )
}

// Redrawn only when its own props change, not for every streamed change of the message window.
export const Composer = memo(function Composer(props: ComposerProps) {
  const { pane, tray, trayState, history, followEnd, fieldRef, focusField, readPreview, stop } =
    props
  // Refreshed on each render so that send, which awaits several times, can read the current pane
  // after each wait. It also keeps the pane out of send's dependencies.
  const latest = useRef(pane)
  latest.current = pane
  const chooserRef = useRef<HTMLInputElement | null>(null)
  const areaRef = useRef<HTMLDivElement | null>(null)
  // Where the caret belongs after a paste that onPaste inserted itself; null at other times, so
  // ordinary typing is left alone.
  const caretRef = useRef<number | null>(null)

  const [draggingFiles, setDraggingFiles] = useState(false)
  const blocked = pane.readiness.blocker !== null
  const compacting = pane.turn.compaction === 'running'
  const turnRunning = pane.turn.status === 'inProgress'
  const { busy, sending, opening } = pane.activity
  const adding = trayState.adding
  const noticeId = useId()
  const lengthId = useId()

  // Setting a controlled field's value from code moves the caret to the end. This puts it back
  // once the new draft is in the field and before the browser paints, then forgets the position.
  useLayoutEffect(() => {
    const caret = caretRef.current
    const field = fieldRef.current
    if (caret !== null && field) {
      caretRef.current = null
      field.setSelectionRange(caret, caret)
    }
  }, [pane.draft, fieldRef])

  // Checks, returns to the latest entries, claims the sending guard, makes sure a conversation
  // exists, shows the message at once, then calls the host. Until the draft is cleared, each early
  // return leaves the text and files where they were.
  const send = useCallback(async () => {
    const start = latest.current
    // Enter reaches this function without passing the button's disabled state, so the conditions
    // are checked again here.
    if (start.readiness.blocker !== null || start.turn.compaction === 'running') {
      return
    }
    const typed = start.draft
    const text = typed.trim()
    // Measured after trimming, as the length line does; a message of exactly the limit still goes
    // out.
    if (text.length > MAX_SENT_MESSAGE) {
      return
    }
    // Files alone are enough to send. The staging guard matters because files still being read are
    // not in the tray yet and would miss this message.
    if (
      (text === '' && tray.files.length === 0) ||
      start.activity.busy ||
      start.activity.sending ||
      start.activity.opening ||
      tray.staging
    ) {
      return
    }
    // The pending message is appended to the window, so the window has to show the latest entries
    // first. If they cannot be loaded, nothing is sent.
    if (history.past && !(await history.load(true))) {
      return
    }
    // Loading may have taken a while; the conversation and its turn are read afresh.
    const now = latest.current
    // Decided once, here: a turn that ends while the send is in flight does not change it.
    const steering = now.turn.status === 'inProgress'
    // Two calls can both pass the checks above while waiting for history; only one gets the guard.
    // The return stands outside the try so that the loser does not clear the winner's guard.
    if (!now.actions.beginSending()) {
      return
    }
    try {
      // With no conversation open, one is created first. If that yields null, the draft and files
      // stay and the finally block releases the guard.
      const openId = now.conversationId ?? (await now.actions.startConversation())?.id
      if (openId === undefined) {
        return
      }
      // Read again after the wait. If "Hello" is being sent and the field now holds "Hello there",
      // "there" stays; a draft that no longer starts with the sent text is kept whole.
      const shell = latest.current
      // The field may have changed while the latest entries or the conversation were loading:
      // clear only what is being sent.
      shell.setDraft((current) =>
        current === typed
          ? ''
          : current.startsWith(typed)
            ? current.slice(typed.length).trimStart()
            : current
      )
      // Guidance joins a turn that already exists, so the steps that announce or fail a new turn
      // are skipped for it.
      if (!steering) {
        shell.actions.sendStep('turnRequested')
      }
      followEnd()
      // Taken only once a conversation exists, because this empties the tray. The local copy is
      // what a failed send puts back.
      const files = tray.take()
      shell.actions.sendStep('compactionSeen')
      // The unique id lets the failure path remove exactly this entry.
      const pendingId = `${PENDING_PREFIX}${crypto.randomUUID()}`
      // Attachments are reduced to four fields. Any preview is left out, so AttachmentCard asks
      // readPreview for an image by its id.
      const optimistic: DisplayedMessage = {
        id: pendingId,
        role: 'user',
        text,
        ...(files.length > 0
          ? { attachments: files.map(({ id, name, size, kind }) => ({ id, name, size, kind })) }
          : {}),
      }
      history.setMessages((list) => [...list, optimistic])
      shell.actions.setAlert('')
      if (!steering) {
        shell.actions.sendStep('awaitingResponse')
      }
      // Only ids are passed on; the host already keeps the bytes of staged files.
      const ids = files.map((file) => file.id)
      try {
        await (steering
          ? shell.bridge.steer(openId, text, ids)
          : shell.bridge.send(openId, text, ids))
      } catch (error) {
        // Undoes the optimistic steps: the files return to the tray, the text to the field, and
        // the pending entry leaves the list.
        const after = latest.current
        if (!steering) {
          after.actions.sendStep('turnFailed')
        }
        tray.restore(files)
        // Text typed since the send is kept below the failed message: "A" failing while the field
        // holds "B" gives "A", a blank line, then "B".
        after.setDraft((current) => (current.trim() === '' ? text : `${text}\n\n${current}`))
        history.setMessages((list) => list.filter((message) => message.id !== pendingId))
        after.actions.setAlert(errorText(error, SEND_FAILED))
      }
    } finally {
      // Runs on success, on failure and when no conversation could be started; without it the
      // guard would block later sends.
      latest.current.actions.endSending()
    }
  }, [tray, history, followEnd])

  // Shared by paste, drop and the file chooser. The tray reports its own refusals and failures, so
  // focus goes back to the field whatever the outcome.
  const addFiles = useCallback(
    async (files: ReadonlyArray<TrayFile>) => {
      await tray.add(files)
      focusField()
    },
    [tray, focusField]
  )

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter keeps its line break. An Enter that confirms an input method's candidate must
    // not send; besides isComposing, key code 229 marks keys the input method is handling.
    if (
      event.key === 'Enter' &&
      !event.shiftKey &&
      !event.nativeEvent.isComposing &&
      event.keyCode !== 229
    ) {
      event.preventDefault()
      void send()
    }
  }

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>): void => {
    const files = pastedFiles(event.clipboardData)
    // A paste without files is left to the browser, which keeps its native undo and caret
    // handling.
    if (files.length === 0) {
      return
    }
    // This also stops the browser from inserting any text that came with the files, so the lines
    // below insert it by hand.
    event.preventDefault()
    const text = event.clipboardData.getData('text/plain')
    if (text !== '') {
      const field = event.currentTarget
      const from = field.selectionStart
      const to = field.selectionEnd
      const value = field.value
      // With "abcd" in the field, "bc" selected and "XY" pasted, the draft becomes "aXYd" and the
      // caret goes to 1 + 2 = 3, just after the pasted text.
      caretRef.current = from + text.length
      pane.setDraft(`${value.slice(0, from)}${text}${value.slice(to)}`)
    }
    void addFiles(files)
  }

  // Governs the pointer and the highlight. The drop handler does not consult it; tray.add makes
  // its own checks.
  const refuseDrop = blocked || opening || sending || adding
  const onDragOver = (event: DragEvent<HTMLDivElement>): void => {
    if (!draggedFiles(event)) {
      return
    }
    // A browser allows a drop only where the drag events' default is prevented.
    event.preventDefault()
    event.dataTransfer.dropEffect = refuseDrop ? 'none' : 'copy'
    // Equal values mean the highlight is wrong: shown while drops are refused, or hidden while
    // they are accepted. Dragover fires continually, so state is set only then.
    if (draggingFiles === refuseDrop) {
      setDraggingFiles(!refuseDrop)
    }
  }
  const onDragLeave = (event: DragEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget
    // The event also fires when the pointer moves onto a child of the area, which must not end the
    // highlight. A related target that is not a node, such as null on leaving the window, does end
    // it.
    if (!(next instanceof Node) || !areaRef.current?.contains(next)) {
      setDraggingFiles(false)
    }
  }
  const onDrop = (event: DragEvent<HTMLDivElement>): void => {
    if (!draggedFiles(event)) {
      return
    }
    // Otherwise the browser would handle the dropped file itself, for example by opening it in
    // place of the page.
    event.preventDefault()
    setDraggingFiles(false)
    void addFiles(Array.from(event.dataTransfer.files))
  }

  const blank = pane.draft.trim() === '' && trayState.files.length === 0
  const length = pane.draft.trim().length
  // With a limit of 1,000, say, the length line would appear from 901 characters and turn into an
  // alert at 1,001. The line is thus present whenever the field's description points to it.
  const tooLong = length > MAX_SENT_MESSAGE
  // Mirrors the checks in send for display. A running turn is not among them, since sending then
  // adds guidance.
  const sendDisabled =
    compacting || busy || sending || opening || adding || blank || blocked || tooLong
  // The blocker comes first because it also disables the field; while context is condensed the
  // field stays open for drafting and only sending waits.
  const placeholder = blocked
    ? (pane.readiness.blocker ?? '')
    : compacting
      ? 'Codex is condensing context. You can draft your next message.'
      : turnRunning
        ? 'Add guidance while Codex works...'
        : 'Describe your idea, ask a question, or request a change...'

  return (
    <div
      ref={areaRef}
      className="composer-area"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {blocked ? (
        <Notice
          readiness={pane.readiness}
          openSettings={pane.actions.openSettings}
          noticeId={noticeId}
        />
      ) : null}
      <div className={draggingFiles ? 'composer composer--dragging' : 'composer'}>
        {draggingFiles ? <p className="composer__drop-hint">Drop files to attach</p> : null}
        <AttachmentList
          attachments={trayState.files}
          readPreview={readPreview}
          onRemove={(id) => tray.remove(id)}
          disabled={adding || sending || opening}
        />
        {trayState.oversized.length > 0 ? (
          <p className="composer__refused" role="alert">
            <span className="composer__refused-files">{trayState.oversized.join(', ')}</span>
            {': '}
            {FILE_TOO_LARGE}
          </p>
        ) : null}
        {adding ? (
          <p className="composer__adding" role="status">
            <Spinner /> Adding attachments…
          </p>
        ) : null}
        <textarea
          ref={fieldRef}
          className="composer__field"
          aria-label="Message"
          aria-describedby={blocked ? noticeId : tooLong ? lengthId : undefined}
          dir="auto"
          rows={3}
          value={pane.draft}
          disabled={blocked || opening}
          placeholder={placeholder}
          onChange={(event) => pane.setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="composer__toolbar">
          <div className="composer__tools">
            <input
              ref={chooserRef}
              type="file"
              multiple
              hidden
              aria-label="Choose attachments"
              onChange={(event) => {
                // Copied into an array before the input is cleared, since clearing it also empties
                // its selection.
                const files = Array.from(event.currentTarget.files ?? [])
                // Cleared so that choosing the same file again still reports a change.
                event.currentTarget.value = ''
                void addFiles(files)
              }}
            />
            <button
              type="button"
              className="icon-button composer__attach"
              aria-label="Attach files"
              title={ATTACH_TOOLTIP}
              disabled={blocked || opening || sending || adding}
              onClick={() => chooserRef.current?.click()}
            >
              <PaperClipIcon />
            </button>
            <span className="composer__model">
              {pane.model.model}
              <span className="composer__effort">
                {'· '}
                {pane.model.effort}
              </span>
            </span>
          </div>
          <div className="composer__actions">
            {turnRunning ? (
              <button type="button" className="button composer__stop" onClick={stop}>
                <StopIcon /> Stop
              </button>
            ) : null}
            {turnRunning ? (
              <button
                type="button"
                className="button button--primary composer__send composer__send--guidance"
                disabled={sendDisabled}
                aria-describedby={blocked ? noticeId : undefined}
                onClick={() => void send()}
              >
                Send guidance
              </button>
            ) : (
              <button
                type="button"
                className="button button--primary composer__send"
                aria-label="Send message"
                disabled={sendDisabled}
                aria-describedby={blocked ? noticeId : undefined}
                onClick={() => void send()}
              >
                <ArrowUpIcon />
              </button>
            )}
          </div>
        </div>
      </div>
      {length > MAX_SENT_MESSAGE * LENGTH_SHOWN_FROM ? (
        <p
          id={lengthId}
          className={tooLong ? 'composer-area__length is-over' : 'composer-area__length'}
          role={tooLong ? 'alert' : undefined}
        >
          {tooLong
            ? `This message has ${count(length)} characters; messages can have at most ${count(MAX_SENT_MESSAGE)}. Shorten it to send.`
            : `${count(length)} of ${count(MAX_SENT_MESSAGE)} characters`}
        </p>
      ) : null}
      <p className="composer-area__note">
        Your workspace stays on your computer. Review changes before publishing.
      </p>
    </div>
  )
})
