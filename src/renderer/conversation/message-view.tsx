// One entry of the conversation: a user message, an agent reply or one of the agent's
// activities. Views redraw only when their own message or flags change, so a streaming reply
// redraws one entry, not the column.
import { memo, useEffect, useState } from 'react'
import type { ActivityStatus, DisplayedMessage } from '../../shared/messages'
import { INTRODUCTION_OPENING } from '../../shared/readiness'
import { PersonIcon } from '../icons'
import { AttachmentList, type PreviewReader } from './attachment-card'
import { copyText } from './clipboard'
import { displayCommand } from './display-command'
import { MessageText } from './message-text'
import { ScrollingLine } from './scrolling-line'
import './messages.css'

export const TRUNCATED_NOTE =
  'Long entry shortened for display. The original remains in Codex history.'

/**
 * Leaves out inProgress on purpose: the lookup in MessageView then gives undefined, and a running
 * activity keeps its full entry instead of folding into the finished form.
 */
const FINISHED_LABELS: Partial<Record<ActivityStatus, string>> = {
  completed: 'Activity completed',
  failed: 'Activity failed',
  declined: 'Activity declined',
}

/** Said instead of "Running" while the activity waits on an approval card of its own. */
const AWAITING_PILL = 'Waiting for your approval'

/**
 * Complete over the statuses, unlike the labels above, so a status added to the type fails to
 * compile until it has a pill.
 */
const STATUS_PILLS: Record<ActivityStatus, string> = {
  inProgress: 'Running',
  completed: 'Completed',
  failed: 'Failed',
  declined: 'Declined',
}

/**
 * Searches from the end because command output commonly finishes with a line break: 'a\nb\n\n'
 * splits into 'a', 'b', '' and '', and the two blanks are passed over to give 'b'. Text with
 * nothing but white space gives an empty string, which ActivityCommand treats as no excerpt.
 */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/)
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? '').trim()
    if (line !== '') {
      return line
    }
  }
  return ''
}

function firstLine(text: string): string {
  // The limit of 1 stops the split after the first piece, so a long explanation is not cut into
  // lines that nobody uses. A text that begins with a line break gives an empty string.
  return text.split(/\r?\n/, 1)[0] ?? ''
}

/** How long a copy button says what happened. */
const COPY_FEEDBACK_MS = 1_500

/** Says "Copied" (or why not) for a moment after each click. */
export function CopyButton({ text, label }: { text: string; label: string }) {
  const [outcome, setOutcome] = useState<'' | 'copied' | 'failed'>('')
  useEffect(() => {
    if (outcome === '') {
      return undefined
    }
    // The cleanup cancels the timer when the outcome changes or the button is removed, so an old
    // timer cannot clear a newer outcome early.
    const timer = setTimeout(() => setOutcome(''), COPY_FEEDBACK_MS)
    return () => clearTimeout(timer)
  }, [outcome])
  return (
    <button
      type="button"
      className="message__copy"
      onClick={() => void copyText(text).then((copied) => setOutcome(copied ? 'copied' : 'failed'))}
    >
      <span aria-live="polite">
        {outcome === 'copied' ? 'Copied' : outcome === 'failed' ? 'Copy failed' : label}
      </span>
    </button>
  )
}

/** Shown under a reply that Codex never finished. */
export const CUT_OFF_NOTES = {
  stopped: 'Stopped before the reply was finished.',
  superseded: 'Codex moved on to your guidance before finishing this reply.',
  unfinished: 'Codex ended the turn before finishing this reply.',
} as const

/** The welcome conversation's first message, which the program wrote for the user. */
function StartedForYou({ message }: { message: DisplayedMessage }) {
  // The text goes in as plain characters, not through MessageText, so Markdown marks in it stay
  // visible as typed. The data-message-id is carried by the other entry forms of MessageView too;
  // keep it on whichever element is outermost.
  return (
    <details className="started-for-you" data-message-id={message.id}>
      <summary className="started-for-you__summary">Started for you</summary>
      <div className="started-for-you__text" dir="auto">
        {message.text}
      </div>
    </details>
  )
}

interface ActivityCommandProps {
  command: string
  status?: ActivityStatus
  output: string
  /**
   * Changes only the class of the element; the explanation itself is drawn by MessageView above
   * the command.
   */
  explained: boolean
  /** While the activity runs: its latest output line. */
  excerpt?: string
  /** A pending approval card belongs to this activity. */
  awaitingApproval?: boolean
}

/** An activity's command and output, closed to a one-line preview. */
export function ActivityCommand(props: ActivityCommandProps) {
  const { command, status, output, explained, excerpt, awaitingApproval } = props
  // One shortened command serves both places. The preview squeezes each run of white space, line
  // breaks included, into one space so that it fits a single line, while the opened block keeps
  // the line breaks. The awaiting text replaces the pill only while the status is inProgress; a
  // finished activity keeps its own pill even if the flag is still set.
  const shown = displayCommand(command)
  return (
    <details
      className={explained ? 'activity-command activity-command--explained' : 'activity-command'}
    >
      <summary
        className="activity-command__summary"
        title="Click to show the full command and output"
      >
        <span className="activity-command__preview">
          <ScrollingLine value={shown.replace(/\s+/g, ' ')} kind="command" />
          {excerpt ? <ScrollingLine value={excerpt} kind="output" /> : null}
        </span>
        {status ? (
          <span className={`status-pill status-pill--${status}`}>
            {awaitingApproval && status === 'inProgress' ? AWAITING_PILL : STATUS_PILLS[status]}
          </span>
        ) : null}
      </summary>
      <pre className="activity-command__command">{shown}</pre>
      <pre className="activity-command__output">
        {output === '' ? 'Waiting for output…' : output}
      </pre>
    </details>
  )
}

function FinishedActivity({ message, label }: { message: DisplayedMessage; label: string }) {
  // The closed line has room for the first line only, so the whole explanation goes into the
  // tooltip. For an activity, message.text is the command's output, which is why the copy button
  // and the output block both use it.
  const explanation = message.explanation ? firstLine(message.explanation) : ''
  return (
    <details className="finished-activity" data-message-id={message.id}>
      <summary
        className="finished-activity__summary"
        title={message.explanation ? `${label} · ${message.explanation}` : label}
      >
        <span className="finished-activity__label">{label}</span>
        {explanation ? (
          <span className="finished-activity__explanation">
            {' · '}
            {explanation}
          </span>
        ) : null}
      </summary>
      <div className="finished-activity__details">
        <div className="finished-activity__heading">
          <h3>Technical details</h3>
          <CopyButton text={message.text} label="Copy output" />
        </div>
        {message.command ? (
          <pre className="finished-activity__command">{displayCommand(message.command)}</pre>
        ) : null}
        <pre className="finished-activity__output">
          {message.text === '' ? 'No output was recorded.' : message.text}
        </pre>
        {message.truncated ? <p className="message__truncated">{TRUNCATED_NOTE}</p> : null}
      </div>
    </details>
  )
}

export interface MessageViewProps {
  /**
   * Compared by reference, as memo does with each prop: an updated message must arrive as a new
   * record, and an unchanged one should keep its old record, or its entry is redrawn for nothing.
   */
  message: DisplayedMessage
  /** The effective palette is dark. */
  dark: boolean
  /** An agent message of the running turn: its text is still arriving. */
  streaming: boolean
  /** An activity of the running turn that has not finished. */
  activityRunning: boolean
  /** A pending approval card belongs to this activity. */
  awaitingApproval?: boolean
  /**
   * Like readPreview, this should keep the same identity between renders of the parent. A function
   * created afresh each time makes memo see a changed prop and redraws the entry.
   */
  onLink(target: string): void
  readPreview: PreviewReader
}

/**
 * Keyed by message role, as are the authors below and the message-- class, so a new role needs an
 * entry in both tables. The icon element is created once and shared by the user messages.
 */
const AVATARS = { user: <PersonIcon />, assistant: '✳', tool: '⌘' } as const
const AUTHORS = { user: 'You', assistant: 'Brackwater', tool: 'Activity' } as const

/**
 * Picks one of three forms, and the order decides: an activity with a finished status folds into
 * FinishedActivity, a user message with the introduction's opening becomes StartedForYou, and
 * whatever remains is drawn as a full article. When a running activity completes, its entry
 * therefore switches from the article to the folded form, which starts out closed.
 */
export const MessageView = memo(function MessageView(props: MessageViewProps) {
  const { message, dark, streaming, activityRunning, awaitingApproval, onLink, readPreview } = props
  // An activity without a status gets no label here and is drawn as an article; ActivityCommand
  // then leaves out the pill.
  const finished =
    message.role === 'tool' && message.status !== undefined
      ? FINISHED_LABELS[message.status]
      : undefined
  if (finished) {
    return <FinishedActivity message={message} label={finished} />
  }
  // Only the beginning of the text is compared, so the rest of the introduction may vary. The
  // shared constant has to match how that message really starts, or it would appear as an ordinary
  // user message.
  if (message.role === 'user' && message.text.startsWith(INTRODUCTION_OPENING)) {
    return <StartedForYou message={message} />
  }
  // For activities the text is command output and goes into a preformatted block; only user and
  // agent messages are read as Markdown. The output excerpt is passed just while the activity
  // runs, taken from outputTail and not from the text.
  const tool = message.role === 'tool'
  return (
    <article className={`message message--${message.role}`} data-message-id={message.id}>
      <span className="message__avatar" aria-hidden="true">
        {AVATARS[message.role]}
      </span>
      <div className="message__body">
        <header className="message__heading">
          <span
            className={
              activityRunning ? 'message__author message__author--running' : 'message__author'
            }
          >
            {AUTHORS[message.role]}
          </span>
          <CopyButton text={message.text} label="Copy" />
        </header>
        {message.attachments ? (
          <AttachmentList attachments={message.attachments} readPreview={readPreview} />
        ) : null}
        {tool ? (
          <>
            {message.explanation ? (
              <p className="message__explanation" aria-live="polite">
                {message.explanation}
              </p>
            ) : null}
            <ActivityCommand
              command={message.command ?? ''}
              status={message.status}
              output={message.text}
              explained={message.explanation !== undefined}
              excerpt={activityRunning ? lastLine(message.outputTail ?? '') : undefined}
              awaitingApproval={awaitingApproval}
            />
          </>
        ) : (
          <MessageText text={message.text} dark={dark} streaming={streaming} onLink={onLink} />
        )}
        {message.cutOff ? (
          <p className="message__cut-off">{CUT_OFF_NOTES[message.cutOff]}</p>
        ) : null}
        {message.truncated ? <p className="message__truncated">{TRUNCATED_NOTE}</p> : null}
      </div>
    </article>
  )
})
