// The Instructions tab: the instructions the user saves for the selected application and the
// memory the program learns about it. The page stays mounted while other tabs are shown, so
// unsaved drafts survive tab changes and application switches.
import { useEffect, useRef, useState, type ClipboardEvent, type FormEvent } from 'react'
import { MAX_APPLICATION_INSTRUCTIONS } from '../../shared/application-context'
import type { MemoryState } from '../../shared/state'
import { ConfirmStep, OutcomeLines } from '../confirm-step'
import { dateTimeText } from '../date-format'
import { Spinner } from '../icons'
import './instructions.css'

/**
 * Shown only when a failed save brings no message of its own; otherwise the error's own text
 * appears.
 */
export const SAVE_FAILED = 'Could not save. Your draft has been kept.'
export const SAVED = 'Instructions saved. They will apply to your next message.'
export const MEMORY_UPDATE_FAILED = 'Could not update memory. Try again.'
export const MEMORY_CLEARED = 'Memory cleared. Only future responses can create new memories.'
export const MEMORY_ENABLED = 'Memory enabled for future responses.'
export const MEMORY_PAUSED =
  'Memory paused. Saved information is kept but will not be supplied to future messages.'

/** What the page says when a paste did not fit, so text is never lost without a word. */
export function pasteCutMessage(limit: string): string {
  return `The pasted text was cut to ${limit} characters.`
}

/** Whether pasting into the text area overflows the limit, so the text area shortens it. */
function pasteOverflows(event: ClipboardEvent<HTMLTextAreaElement>): boolean {
  // The paste event fires before the text area changes, so the value and selection read here are
  // still the old ones.
  const area = event.currentTarget
  // A text area keeps line breaks as single characters, so pasted Windows line ends count once.
  const pasted = event.clipboardData.getData('text/plain').replace(/\r\n?/g, '\n')
  // Selected text is replaced by the paste, so it does not count: 100 characters with 20 selected
  // keep 80.
  const kept = area.value.length - (area.selectionEnd - area.selectionStart)
  // A paste that lands exactly on the limit fits and gives no notice.
  return kept + pasted.length > MAX_APPLICATION_INSTRUCTIONS
}

const PLACEHOLDER = [
  'For example:',
  'Use “client” instead of “customer”.',
  'Only managers can approve expenses over $500.',
  'Keep forms short and use plain English.',
].join('\n')

/**
 * Used when the host has no state for the application. With `enabled` true, the checkbox then
 * depends on the global setting alone.
 */
const NO_MEMORY: MemoryState = { enabled: true, text: '', status: 'idle' }

/** The change the page sends for an application's memory. */
export type MemoryChange = { enabled: boolean } | { clear: true }

/**
 * Both callbacks must reject when they fail: the page takes a promise that resolves as success and
 * says so to the user.
 */
export interface InstructionsPageProps {
  /** Another tab is selected. */
  hidden: boolean
  /**
   * Part of the draft key and handed back with every change, so applications of the same name in
   * two workspaces keep separate drafts.
   */
  workspaceRoot: string
  /** The selected application, or empty for none. */
  application: string
  /** The saved instructions of the application, empty when none. */
  saved: string
  /** The application's memory state, when the host has one. */
  memory: MemoryState | undefined
  /** The global memory setting; false before the first snapshot. */
  remember: boolean
  /** Saves instructions; fails with the host's sentence. */
  onSave(application: string, instructions: string, workspaceRoot: string): Promise<void>
  /** Changes the application's memory; fails with the host's sentence. */
  onUpdateMemory(application: string, change: MemoryChange, workspaceRoot: string): Promise<void>
}

/**
 * The key ties an outcome to one draft, so the message appears only while that application is
 * selected.
 */
type SaveResult = { key: string; ok: true } | { key: string; ok: false; error: string }

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * a failure never shows as a blank line.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback
}

/** The key of a draft: the workspace and the application, as a JSON array. */
export function draftKey(workspaceRoot: string, application: string): string {
  // Joining the two strings directly could make different pairs collide, as "a" with "bc" and "ab"
  // with "c"; the array form keeps them apart.
  return JSON.stringify([workspaceRoot, application])
}

/**
 * The text area shows the draft for the current key, or the saved text when there is none. Editing
 * creates a draft; a successful save or a revert removes it, and the page shows `saved` again.
 */
export function InstructionsPage(props: InstructionsPageProps) {
  const { application, workspaceRoot, saved } = props
  // Holds edited texts only; a missing key means no draft. Updates build a new map, because React
  // would not redraw for a map changed in place.
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(new Map())
  // One flag for the whole page: while one application's save runs, the form is disabled for the
  // others too.
  const [saving, setSaving] = useState(false)
  const [result, setResult] = useState<SaveResult | null>(null)
  // The draft key whose last edit was a paste cut to the limit.
  const [cutKey, setCutKey] = useState<string | null>(null)
  // Set between a paste that overflows and the change it causes, so that change keeps the notice.
  const cutPending = useRef(false)
  const key = draftKey(workspaceRoot, application)
  // An emptied text area is a real draft, so only a missing one falls back. With `||`, clearing
  // the text would bring the saved instructions back and they could never be removed.
  const shown = drafts.get(key) ?? saved
  // Compares the texts rather than looking for a draft: typing back to the saved wording disables
  // Save and Revert again.
  const unsaved = shown !== saved
  // String length counts UTF-16 units, as `maxLength` does, so the counter and the limit agree;
  // many emoji count as two.
  const counter = new Intl.NumberFormat().format(shown.length)
  const limit = new Intl.NumberFormat().format(MAX_APPLICATION_INSTRUCTIONS)
  const cut = cutKey === key

  // Works on the latest map rather than the one from this render, so a save that ends late removes
  // its own draft and leaves the others alone.
  const dropDraft = (draft: string): void =>
    setDrafts((current) => {
      const next = new Map(current)
      next.delete(draft)
      return next
    })

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    if (saving) {
      return
    }
    // Another application may be selected before the save ends; the draft to drop and the result
    // to show still belong to this one.
    const savedKey = key
    setSaving(true)
    setResult(null)
    try {
      await props.onSave(application, shown, workspaceRoot)
      // Runs only after the host has accepted the text; a failure skips it and the draft stays for
      // another try. No newer typing is lost, since the text area is disabled while saving.
      dropDraft(savedKey)
      setResult({ key: savedKey, ok: true })
    } catch (error) {
      setResult({ key: savedKey, ok: false, error: messageOf(error, SAVE_FAILED) })
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form
      // disabled.
      setSaving(false)
    }
  }

  return (
    <div className="page instructions" hidden={props.hidden}>
      <header className="page__header">
        <p className="caption">GUIDANCE FOR YOUR APPLICATION</p>
        <h1 className="page__title">Instructions</h1>
        <p className="page__lead">
          Manage what the AI remembers and save rules and tips for this application.
        </p>
      </header>
      {application === '' ? (
        <section className="panel panel--quiet">
          <p className="panel__text">
            Select an application in the sidebar to edit its instructions.
          </p>
        </section>
      ) : (
        <>
          <MemoryPanel
            key={key}
            application={application}
            memory={props.memory ?? NO_MEMORY}
            remember={props.remember}
            onUpdate={(change) => props.onUpdateMemory(application, change, workspaceRoot)}
          />
          <form className="panel" onSubmit={(event) => void submit(event)}>
            <h2 className="panel__title">{application}</h2>
            <label className="field-label" htmlFor="application-instructions">
              Instructions and tips
            </label>
            <textarea
              id="application-instructions"
              className="field instructions__text"
              rows={12}
              maxLength={MAX_APPLICATION_INSTRUCTIONS}
              disabled={saving}
              placeholder={PLACEHOLDER}
              value={shown}
              dir="auto"
              aria-describedby="application-instructions-help application-instructions-count"
              onPaste={(event) => {
                // The browser cuts the paste to `maxLength` without a word. The notice is set
                // here, the change event that follows spares it, and the next ordinary edit
                // removes it.
                if (pasteOverflows(event)) {
                  setCutKey(key)
                  // A ref, because the change event must see the new value at once, without
                  // waiting for a redraw.
                  cutPending.current = true
                  // A paste that changes nothing (the text is already full) causes no change.
                  setTimeout(() => {
                    // The paste's own change has been handled by now. A flag still set would make
                    // the next typed character pass for the paste and keep an outdated notice.
                    cutPending.current = false
                  }, 0)
                }
              }}
              onChange={(event) => {
                const value = event.target.value
                if (cutPending.current) {
                  cutPending.current = false
                } else {
                  // Only one key is remembered, so an edit in any application clears the notice.
                  setCutKey(null)
                }
                setDrafts((current) => new Map(current).set(key, value))
                // The last outcome describes the text as it was sent, so it goes as soon as the
                // text differs.
                setResult(null)
              }}
            />
            <p id="application-instructions-help" className="hint">
              Saved instructions are included with every message for this app, in new and existing
              conversations. Changes apply to the next message you send. Clear the text and save to
              remove them.
            </p>
            <p id="application-instructions-count" className="small">
              {`${counter} / ${limit} characters`}
              {unsaved ? ' · Unsaved changes' : ''}
              <span aria-live="polite">{cut ? ` · ${pasteCutMessage(limit)}` : ''}</span>
            </p>
            <div className="button-row">
              <button
                type="button"
                className="button"
                disabled={saving || !unsaved}
                onClick={() => {
                  // Removes the draft instead of copying the saved text into it, so later changes
                  // to `saved` show through.
                  dropDraft(key)
                  setCutKey(null)
                  setResult(null)
                }}
              >
                Revert
              </button>
              <button
                type="submit"
                className="button button--primary"
                disabled={saving || !unsaved}
              >
                {saving ? 'Saving…' : 'Save instructions'}
              </button>
            </div>
            {result?.key === key ? (
              result.ok ? (
                <p className="hint" role="status">
                  {SAVED}
                </p>
              ) : (
                <p className="inline-alert" role="alert">
                  {result.error}
                </p>
              )
            ) : null}
            <p className="hint">
              Stored on this computer for this workspace. These notes are sent to Codex with your
              messages; avoid including passwords or connection keys.
            </p>
          </form>
        </>
      )}
    </div>
  )
}

/**
 * The page has already bound the application and workspace into `onUpdate`, so the panel passes
 * the change alone.
 */
interface MemoryPanelProps {
  application: string
  memory: MemoryState
  remember: boolean
  onUpdate(change: MemoryChange): Promise<void>
}

/** Review, pause, resume and clear one application's memory. */
export function MemoryPanel({ application, memory, remember, onUpdate }: MemoryPanelProps) {
  // The page gives this panel the draft key as its React key, so all four states start afresh when
  // the application or workspace changes. An open clear confirmation therefore cannot carry over
  // to another application.
  const [updating, setUpdating] = useState(false)
  const [confirming, setConfirming] = useState(false)
  const [error, setError] = useState('')
  const [status, setStatus] = useState('')

  // When the global setting flips, a line such as "Memory enabled" may no longer hold, and an open
  // confirmation is closed. The run on mount changes nothing.
  useEffect(() => {
    setStatus('')
    setConfirming(false)
  }, [remember])

  // The checkbox and the confirmed clear both come through here, one at a time; a call made while
  // another runs is dropped, not queued.
  const change = async (next: MemoryChange) => {
    if (updating) {
      return
    }
    setUpdating(true)
    setError('')
    setStatus('')
    try {
      await onUpdate(next)
      // Closed only on success: after a failure the question stays open beside the error, ready
      // for another try.
      setConfirming(false)
      // The `clear` test comes first because that variant has no `enabled`. For example, `{
      // enabled: false }` ends at the paused message.
      setStatus('clear' in next ? MEMORY_CLEARED : next.enabled ? MEMORY_ENABLED : MEMORY_PAUSED)
    } catch (failure) {
      setError(messageOf(failure, MEMORY_UPDATE_FAILED))
    } finally {
      setUpdating(false)
    }
  }

  // Clearing is offered when there is text, and also during learning with none yet.
  const hasText = memory.text !== ''
  const updated =
    memory.updatedAt === undefined ? '' : ` · Updated ${dateTimeText(memory.updatedAt)}`

  // The checkbox shows the global and the application's setting together: with `remember` false
  // and `enabled` true it is unticked and locked, and it is ticked again once `remember` returns.
  // It follows the props, so a click shows only when the host's new state arrives.
  return (
    <section className="panel memory" aria-label={`Memory for ${application}`}>
      <h2 className="panel__title">Automatic memory</h2>
      <p className="panel__text">
        Remember useful decisions and corrections from conversations about{' '}
        <strong>{application}</strong>. Each application has its own memory, saved on this computer.
      </p>
      <label className="check">
        <input
          type="checkbox"
          checked={remember && memory.enabled}
          disabled={updating || !remember}
          onChange={(event) => void change({ enabled: event.target.checked })}
        />
        Remember and use information for this application
      </label>
      <p className="hint">
        When enabled, learning waits for five completed responses for this app and runs at most once
        every 30 minutes. Each update replaces a summary of at most 1,000 characters. Learning and
        using that summary consume additional tokens.
      </p>
      {memory.status === 'learning' ? (
        <p className="progress-line" role="status">
          <Spinner />
          <span> Updating memory…</span>
        </p>
      ) : null}
      {memory.status === 'error' ? (
        <p className="panel__text">
          Memory could not be updated. Previous information was kept; learning can retry with a
          later batch after the waiting period.
        </p>
      ) : null}
      {remember && !memory.enabled ? (
        <p className="panel__text">
          Learning and recall are paused. Existing conversation messages remain available.
        </p>
      ) : null}
      {!remember ? (
        <p className="panel__text">
          Automatic memory is off. Enable “Remember useful things for each application” in Settings
          to start learning and recall.
        </p>
      ) : null}
      {hasText ? (
        <details className="memory__review">
          <summary>
            Review remembered information
            {updated}
          </summary>
          <div className="memory__text" dir="auto">
            {memory.text}
          </div>
        </details>
      ) : (
        <p className="panel__text">
          Nothing remembered yet.
          {remember && memory.enabled
            ? ' Memory starts with future conversations and replies for this application.'
            : ''}
        </p>
      )}
      <p className="hint">
        Memory may be incomplete or mistaken. Keep essential rules in Instructions below. Turning
        this off stops learning and recall; clearing it does not delete conversation history.
      </p>
      <div className="button-row">
        <button
          type="button"
          className="button"
          disabled={updating || (!hasText && memory.status !== 'learning')}
          onClick={() => setConfirming(true)}
        >
          Clear memory
        </button>
      </div>
      {confirming ? (
        <ConfirmStep
          className="memory__confirm"
          question={
            <p className="panel__text">{`Clear remembered information for ${application}?`}</p>
          }
          confirmLabel="Confirm clear memory"
          disabled={updating}
          onConfirm={() => void change({ clear: true })}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
      <OutcomeLines error={error} status={status} statusClassName="hint" />
    </section>
  )
}
