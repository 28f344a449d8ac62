// The approval history on the Settings page: what asked for approval, what was decided and how
// pre-approved scripts ended. Its failures stay inside the panel.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type {
  ApprovalLogDecision,
  ApprovalLogEntry,
  ApprovalLogRead,
  DesktopBridge,
} from '../../shared/operations'
import { ConfirmStep, OutcomeLines } from '../confirm-step'
import { dateTimeText } from '../date-format'

/** How many more entries each "Show more requests" reveals. */
export const PAGE_SIZE = 20

/** Entries kept when the log has not said otherwise. */
const DEFAULT_LIMIT = 1000

/** The label of each recorded decision. */
export const DECISION_LABELS: Record<ApprovalLogDecision, string> = {
  unanswered: 'No decision recorded',
  resolved: 'Closed without a recorded decision',
  accept: 'Approved once',
  decline: 'Declined',
  session: 'Approved for session',
  always: 'Approved always',
  'model-preapproved': 'Model preapproved',
}

/**
 * Both sentences are fixed, and the catch blocks discard the error itself, so details of a failure
 * never reach the page.
 */
const LOAD_FAILED = 'Approval history could not be loaded.'
const ACTION_FAILED = 'The approval history action failed. Please try again.'

/**
 * Accepts any string because a log may hold a decision this table lacks; such a value is shown as
 * it stands. Object.hasOwn keeps inherited names out: a plain lookup of "toString" would return a
 * function instead of a label.
 */
function decisionLabel(decision: string): string {
  return Object.hasOwn(DECISION_LABELS, decision)
    ? DECISION_LABELS[decision as ApprovalLogDecision]
    : decision
}

/** Whether an entry matches the filter: its JSON and decision label, ignoring letter case. */
export function matchesFilter(entry: ApprovalLogEntry, filter: string): boolean {
  // The filter isn't trimmed, so a single space counts as text to search for; just the empty
  // string matches everything.
  const needle = filter.toLowerCase()
  if (needle === '') {
    return true
  }
  // Adding the label lets users search for what they see: "approved once" finds an entry whose
  // stored decision is "accept". Because the whole entry is serialised, property names match as
  // well as values.
  return `${JSON.stringify(entry)}${decisionLabel(entry.decision)}`.toLowerCase().includes(needle)
}

function localTime(iso: string | undefined): string {
  if (!iso) {
    // A missing time becomes an empty string and is not passed to the formatter.
    return ''
  }
  return dateTimeText(iso)
}

/**
 * Picks the one-line subject of an entry: its command if there is one, otherwise a general phrase
 * chosen by the method name.
 */
function entrySubject(entry: ApprovalLogEntry): string {
  const command = entry.details.command
  // The type is checked at run time, so a command that is absent or not a string falls through to
  // the phrases below.
  if (typeof command === 'string') {
    return command
  }
  return entry.method.includes('fileChange') ? 'File changes' : 'Additional access'
}

function executionText(entry: ApprovalLogEntry): string | null {
  const execution = entry.execution
  // Entries without an execution, or with one whose status isn't text, get null, and EntryView
  // then leaves the line out.
  if (!execution || typeof execution.status !== 'string') {
    return null
  }
  // Testing for a number rather than truthiness keeps exit code 0: status "completed" with code 0
  // reads "Execution: completed (exit code 0)". A missing code just drops the bracket.
  const exit = typeof execution.exitCode === 'number' ? ` (exit code ${execution.exitCode})` : ''
  return `Execution: ${execution.status}${exit}`
}

/**
 * The details element does the folding, so no open or closed state is kept here. The full JSON
 * sits at the end, which lets a reader see the fields that have no line of their own.
 */
function EntryView({ entry }: { entry: ApprovalLogEntry }) {
  const execution = executionText(entry)
  return (
    <li className="history-entry">
      <details>
        <summary>
          <span className="history-entry__summary">
            {localTime(entry.requestedAt)} · {decisionLabel(entry.decision)}
          </span>
          <code className="history-entry__subject">{entrySubject(entry)}</code>
        </summary>
        <div className="history-entry__details">
          <p>Automatic approval check: {entry.reviewReason}</p>
          {execution !== null ? <p>{execution}</p> : null}
          <p>
            Workspace: {entry.workspace}
            {entry.decidedAt ? ` · Decision recorded ${localTime(entry.decidedAt)}` : ''}
          </p>
          <pre className="code-block">{JSON.stringify(entry, null, 2)}</pre>
        </div>
      </details>
    </li>
  )
}

export interface ApprovalHistoryPanelProps {
  bridge: DesktopBridge
}

export function ApprovalHistoryPanel({ bridge }: ApprovalHistoryPanelProps) {
  // Null until the first successful read. A later read that fails leaves the previous log in
  // place, so the list stays visible beside the error.
  const [log, setLog] = useState<ApprovalLogRead | null>(null)
  const [error, setError] = useState('')
  const [status, setStatus] = useState('')
  const [running, setRunning] = useState(false)
  const [confirming, setConfirming] = useState(false)
  const [filter, setFilter] = useState('')
  const [shown, setShown] = useState(PAGE_SIZE)
  // Reads and actions may finish after the user has left the page; this flag is tested after each
  // await before state is set.
  const mounted = useRef(true)

  // Handles its own failure and never rejects, so callers can drop the promise or await it without
  // a catch.
  const load = useCallback(async () => {
    try {
      const next = await bridge.readApprovalLog()
      if (mounted.current) {
        setLog(next)
        setError('')
      }
    } catch {
      if (mounted.current) {
        setError(LOAD_FAILED)
      }
    }
  }, [bridge])

  useEffect(() => {
    // Set again on every run because the cleanup below clears it. When the effect is rerun on the
    // same component, as React's StrictMode does in development, the flag would otherwise stay
    // false and results would be ignored.
    mounted.current = true
    void load()
    // Any reported change rereads the whole log instead of patching the list.
    const unsubscribe = bridge.subscribe((event) => {
      if (event.type === 'ApprovalLogChanged') {
        void load()
      }
    })
    return () => {
      mounted.current = false
      unsubscribe()
    }
  }, [bridge, load])

  // Shared frame of copy, export and clear: it blocks overlapping actions, wipes the last outcome,
  // and shows the sentence the action returns. An empty sentence, as from an export whose result
  // is false, leaves the status blank without raising an error.
  const act = async (action: () => Promise<string>) => {
    if (running) {
      return
    }
    setRunning(true)
    setError('')
    setStatus('')
    try {
      const sentence = await action()
      if (mounted.current) {
        setStatus(sentence)
      }
    } catch {
      if (mounted.current) {
        setError(ACTION_FAILED)
      }
    } finally {
      // Runs after success and failure alike, so the buttons don't stay disabled when an action
      // throws.
      if (mounted.current) {
        setRunning(false)
      }
    }
  }

  const entries = log?.entries ?? []
  // Filtering keeps the order the bridge returned; nothing here sorts, so "Newest first" relies on
  // that order.
  const matching = useMemo(
    () => entries.filter((entry) => matchesFilter(entry, filter)),
    [entries, filter]
  )
  // Also true before the log has loaded, which keeps the three buttons disabled. The "no activity"
  // text therefore tests log for null as well.
  const none = entries.length === 0

  return (
    <section className="panel" aria-labelledby="approval-history-heading">
      <h2 id="approval-history-heading" className="panel__title">
        Approval history
      </h2>
      <p className="panel__text">
        Requests that asked for your approval and shell activity preapproved by the model, with
        commands, folders, reasons, decisions and execution outcomes. Saved on this computer across
        restarts.
      </p>
      <p className="hint">
        {`Keeps the most recent ${log?.limit ?? DEFAULT_LIMIT} requests, up to 5 MB. Common credentials are redacted before saving. Review commands and paths before sharing.`}
      </p>
      <div className="button-row">
        <button
          type="button"
          className="button"
          disabled={running || none}
          onClick={() =>
            void act(async () => {
              await bridge.copyApprovalLog()
              return 'Approval history copied.'
            })
          }
        >
          Copy approval history
        </button>
        <button
          type="button"
          className="button"
          disabled={running || none}
          onClick={() =>
            void act(async () =>
              (await bridge.exportApprovalLog()) ? 'Approval history exported.' : ''
            )
          }
        >
          Export approval history
        </button>
        <button
          type="button"
          className="button button--danger"
          disabled={running || none}
          onClick={() => setConfirming(true)}
        >
          Clear history
        </button>
      </div>
      {confirming ? (
        <ConfirmStep
          className="confirm"
          question={<p>Delete the saved approval history from this computer?</p>}
          confirmLabel="Confirm clear history"
          disabled={running}
          onConfirm={() =>
            void act(async () => {
              // If clearing throws, the steps below are skipped: the question stays open for
              // another try and act shows the failure.
              await bridge.clearApprovalLog()
              // Rereads so that the list matches the log before the question closes. A failed
              // reread doesn't stop the following steps, since load catches its own error.
              await load()
              setConfirming(false)
              return 'Approval history cleared.'
            })
          }
          onCancel={() => setConfirming(false)}
        />
      ) : null}
      <OutcomeLines error={error} status={status} statusClassName="status-text" />
      {log?.warning ? (
        <p className="inline-alert" role="alert">
          {log.warning}
        </p>
      ) : null}
      {log === null && error === '' ? <p className="hint">Loading approval history…</p> : null}
      {log !== null && none ? (
        <p className="hint">
          No approval activity recorded yet. Approval requests and model-preapproved shell activity
          will appear here.
        </p>
      ) : null}
      {!none ? (
        <>
          <input
            type="search"
            className="field"
            aria-label="Filter approval history"
            placeholder="Command, folder, reason or decision"
            value={filter}
            onChange={(event) => {
              setFilter(event.target.value)
              // A new filter starts again from the first page. With 45 matches the list shows 20,
              // then 40, then 45, and the button disappears once shown reaches the number of
              // matches.
              setShown(PAGE_SIZE)
            }}
          />
          <p className="hint">{`${matching.length} of ${entries.length} requests · Newest first`}</p>
          <ul className="history-list">
            {matching.slice(0, shown).map((entry) => (
              <EntryView key={entry.id} entry={entry} />
            ))}
          </ul>
          {matching.length > shown ? (
            <button
              type="button"
              className="button button--text"
              onClick={() => setShown((count) => count + PAGE_SIZE)}
            >
              Show more requests
            </button>
          ) : null}
        </>
      ) : null}
      {log !== null ? (
        <details className="storage">
          <summary>Storage location</summary>
          <code>{log.filePath}</code>
        </details>
      ) : null}
    </section>
  )
}
