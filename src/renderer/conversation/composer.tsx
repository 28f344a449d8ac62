// The message field with its attachments, the send and stop buttons, and the notice that says
// why sending is unavailable. Sending while a turn runs adds guidance to that turn.
import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react'
import { ArrowUpIcon, PaperClipIcon, Spinner } from '../icons'
import { errorText } from '../shell-model'
import { PENDING_PREFIX } from '../message-list'
import type { DisplayedMessage } from '../../shared/messages'
import { AttachmentList, type PreviewReader } from './attachment-card'
import type { AttachmentTray, AttachmentTrayState, TrayFile } from './attachment-tray'
import type { ConversationPaneProps } from './conversation-pane-props'
import type { HistoryWindow } from './history-window'
import './composer.css'

export const SEND_FAILED = 'The message could not be sent.'
export const ATTACH_TOOLTIP = 'Attach files (up to 10 files, 25 MB each, 50 MB total)'

export interface ComposerProps {
  pane: ConversationPaneProps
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

function draggedFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files')
}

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

function modelText(pane: ConversationPaneProps): string {
  const saved = pane.snapshot?.settings.model ?? ''
  if (saved === '') {
    return 'Codex default'
  }
  return pane.snapshot?.models.find((entry) => entry.model === saved)?.displayName ?? saved
}

function Notice({ pane, noticeId }: { pane: ConversationPaneProps; noticeId: string }) {
  const { snapshot, connecting, designerAddress, blocker, openSettings } = pane
  const heading = connecting
    ? 'Waiting for Designer'
    : snapshot && designerAddress === null
      ? 'Designer is not connected'
      : 'Sending is unavailable'
  const text = connecting
    ? 'The connection is in progress. You can send messages once Designer and Codex are ready.'
    : snapshot && designerAddress === null
      ? 'Connect Designer in Settings using the connection key from your Designer site before sending a message.'
      : blocker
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
      {snapshot ? (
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

export function Composer(props: ComposerProps) {
  const { pane, tray, trayState, history, followEnd, fieldRef, focusField, readPreview } = props
  const latest = useRef(pane)
  latest.current = pane
  const chooserRef = useRef<HTMLInputElement | null>(null)
  const areaRef = useRef<HTMLDivElement | null>(null)
  const caretRef = useRef<number | null>(null)

  const blocked = pane.blocker !== null
  const compacting = pane.compaction === 'running'
  const adding = trayState.adding
  const noticeId = useId()

  useLayoutEffect(() => {
    const caret = caretRef.current
    const field = fieldRef.current
    if (caret !== null && field) {
      caretRef.current = null
      field.setSelectionRange(caret, caret)
    }
  }, [pane.draft, fieldRef])

  const send = useCallback(async () => {
    const start = latest.current
    if (start.blocker !== null || start.compaction === 'running') {
      return
    }
    const text = start.draft.trim()
    if (
      (text === '' && tray.files.length === 0) ||
      start.busy ||
      start.sending ||
      start.opening ||
      tray.staging
    ) {
      return
    }
    if (history.past && !(await history.load(true))) {
      return
    }
    const now = latest.current
    // Decided once, here: a turn that ends while the send is in flight does not change it.
    const steering = now.turnRunning
    if (!now.beginSending()) {
      return
    }
    try {
      const open = now.conversation ?? (await now.startConversation())
      if (!open) {
        return
      }
      const shell = latest.current
      shell.setDraft('')
      if (!steering) {
        shell.setTurnStatus('inProgress')
        shell.setActiveTurn(null)
      }
      followEnd()
      const files = tray.take()
      if (shell.compaction === 'complete') {
        shell.setCompaction('')
      }
      const pendingId = `${PENDING_PREFIX}${crypto.randomUUID()}`
      const optimistic: DisplayedMessage = {
        id: pendingId,
        role: 'user',
        text,
        ...(files.length > 0
          ? { attachments: files.map(({ id, name, size, kind }) => ({ id, name, size, kind })) }
          : {}),
      }
      history.setMessages((list) => [...list, optimistic])
      shell.setAlert('')
      if (!steering) {
        shell.setAwaitingResponse(true)
      }
      const ids = files.map((file) => file.id)
      try {
        await (steering
          ? shell.bridge.steer(open.id, text, ids)
          : shell.bridge.send(open.id, text, ids))
      } catch (error) {
        const after = latest.current
        if (!steering) {
          after.setTurnStatus('failed')
        }
        tray.restore(files)
        after.setDraft((current) => (current.trim() === '' ? text : `${text}\n\n${current}`))
        history.setMessages((list) => list.filter((message) => message.id !== pendingId))
        after.setAlert(errorText(error, SEND_FAILED))
      }
    } finally {
      latest.current.endSending()
    }
  }, [tray, history, followEnd])

  const addFiles = useCallback(
    async (files: ReadonlyArray<TrayFile>) => {
      await tray.add(files)
      focusField()
    },
    [tray, focusField]
  )

  const stop = useCallback(() => {
    const shell = latest.current
    const open = shell.conversation
    if (open) {
      void shell.perform(() => shell.bridge.interrupt(open.id))
    }
  }, [])

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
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
    if (files.length === 0) {
      return
    }
    event.preventDefault()
    const text = event.clipboardData.getData('text/plain')
    if (text !== '') {
      const field = event.currentTarget
      const from = field.selectionStart
      const to = field.selectionEnd
      const value = field.value
      caretRef.current = from + text.length
      pane.setDraft(`${value.slice(0, from)}${text}${value.slice(to)}`)
    }
    void addFiles(files)
  }

  const refuseDrop = blocked || pane.opening || pane.sending || adding
  const onDragOver = (event: DragEvent<HTMLDivElement>): void => {
    if (!draggedFiles(event)) {
      return
    }
    event.preventDefault()
    event.dataTransfer.dropEffect = refuseDrop ? 'none' : 'copy'
    if (pane.draggingFiles === refuseDrop) {
      pane.setDraggingFiles(!refuseDrop)
    }
  }
  const onDragLeave = (event: DragEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget
    if (!(next instanceof Node) || !areaRef.current?.contains(next)) {
      pane.setDraggingFiles(false)
    }
  }
  const onDrop = (event: DragEvent<HTMLDivElement>): void => {
    if (!draggedFiles(event)) {
      return
    }
    event.preventDefault()
    pane.setDraggingFiles(false)
    void addFiles(Array.from(event.dataTransfer.files))
  }

  const blank = pane.draft.trim() === '' && trayState.files.length === 0
  const sendDisabled =
    compacting || pane.busy || pane.sending || pane.opening || adding || blank || blocked
  const placeholder = blocked
    ? (pane.blocker ?? '')
    : compacting
      ? 'Codex is condensing context. You can draft your next message.'
      : pane.turnRunning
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
      {blocked ? <Notice pane={pane} noticeId={noticeId} /> : null}
      <div className={pane.draggingFiles ? 'composer composer--dragging' : 'composer'}>
        {pane.draggingFiles ? <p className="composer__drop-hint">Drop files to attach</p> : null}
        <AttachmentList
          attachments={trayState.files}
          readPreview={readPreview}
          onRemove={(id) => tray.remove(id)}
          disabled={adding || pane.sending || pane.opening}
        />
        {adding ? (
          <p className="composer__adding" role="status">
            <Spinner /> Adding attachments…
          </p>
        ) : null}
        <textarea
          ref={fieldRef}
          className="composer__field"
          aria-label="Message"
          aria-describedby={blocked ? noticeId : undefined}
          dir="auto"
          rows={3}
          value={pane.draft}
          disabled={blocked || pane.opening}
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
              disabled={blocked || pane.opening || pane.sending || adding}
              onClick={() => chooserRef.current?.click()}
            >
              <PaperClipIcon />
            </button>
            <span className="composer__model">
              {modelText(pane)}
              <span className="composer__effort">
                {'· '}
                {pane.snapshot?.settings.effort || 'Default reasoning'}
              </span>
            </span>
          </div>
          <div className="composer__actions">
            {pane.turnRunning ? (
              <button type="button" className="button composer__stop" onClick={stop}>
                <StopIcon /> Stop
              </button>
            ) : null}
            {pane.turnRunning ? (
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
      <p className="composer-area__note">
        Your workspace stays on your computer. Review changes before publishing.
      </p>
    </div>
  )
}
