// One card per request that waits for the user: an approval card with exactly the choices the
// request offers, or a form for the agent's questions.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react'
import {
  approvalOptions,
  COMMAND_APPROVAL,
  FILE_CHANGE_APPROVAL,
  PERMISSIONS_APPROVAL,
  USER_INPUT_REQUEST,
  type UserDecision,
} from '../../shared/approvals'
import type { PendingServerRequest, RequestId } from '../../shared/events'
import type { ApprovalExplanation } from '../../shared/operations'
import { Spinner } from '../icons'
import {
  isCredentialQuestion,
  isSecretQuestion,
  requestQuestions,
  type Question,
} from './questions'
import { reviewReasonSentence } from './review-reasons'
import './cards.css'

export const EXPLANATION_UNREACHABLE = 'The explanation service could not be reached.'
export const NO_AI_EXPLANATION = 'An AI explanation is unavailable.'
/**
 * Starts with a space because it is appended directly to the reason, as in 'An AI explanation is
 * unavailable. Open the technical details to review this request.'
 */
export const REVIEW_DETAILS_HINT = ' Open the technical details to review this request.'

export interface RequestCardProps {
  request: PendingServerRequest
  /** Any shell operation is running: only one decision is in flight at a time. */
  busy: boolean
  onDecide(choice: UserDecision): void
  /**
   * Answers are keyed by question id. An empty record is what the Cancel button sends.
   */
  onAnswer(answers: Record<string, string>): void
  /**
   * May resolve to null or reject. The card copes with both: it keeps its default summary and
   * points to the technical details.
   */
  explain(id: RequestId): Promise<ApprovalExplanation | null>
}

/** The card of one pending request, in the form its method calls for. */
export function RequestCard(props: RequestCardProps) {
  // Every method other than the input request gets the approval card, so a new kind of request
  // that is no approval needs its own branch here.
  return props.request.method === USER_INPUT_REQUEST ? (
    <QuestionCard {...props} />
  ) : (
    <ApprovalCard {...props} />
  )
}

type Fields = Record<string, unknown>

/**
 * Params arrive untyped. Anything but a plain record, such as null or an array, becomes an empty
 * record, so later reads find undefined instead of throwing.
 */
function fieldsOf(params: unknown): Fields {
  return typeof params === 'object' && params !== null && !Array.isArray(params)
    ? (params as Fields)
    : {}
}

/**
 * Looser than a truth test: false, 0 and an empty string count as present, so such a value is
 * still shown to the user in the details.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Accepts the command as one string or as a list of arguments: ['git', 'status'] becomes 'git
 * status'. The joined form is for reading only, since it adds no quotes around arguments that
 * contain spaces. Parts that are not strings are left out, and any other value gives an empty
 * string, which hides the command block.
 */
function commandText(value: unknown): string {
  if (Array.isArray(value)) {
    return value.filter((part) => typeof part === 'string').join(' ')
  }
  return textField(value)
}

type ApprovalKind = 'fileChange' | 'permissions' | 'network' | 'command'

/**
 * The kind chooses the heading, the default summary and the wording of the accept button. Which
 * buttons appear is decided separately by approvalOptions. A command approval that carries a
 * network context is asked about as a connection, and methods not matched here fall back to the
 * command wording.
 */
function approvalKind(request: PendingServerRequest, params: Fields): ApprovalKind {
  if (request.method === FILE_CHANGE_APPROVAL) {
    return 'fileChange'
  }
  if (request.method === PERMISSIONS_APPROVAL) {
    return 'permissions'
  }
  if (request.method === COMMAND_APPROVAL && present(params.networkApprovalContext)) {
    return 'network'
  }
  return 'command'
}

const HEADINGS: Record<ApprovalKind, string> = {
  fileChange: 'Allow these file changes?',
  permissions: 'Allow this additional access?',
  network: 'Allow this network connection?',
  command: 'Allow this operation?',
}

const DEFAULT_SUMMARIES: Record<ApprovalKind, string> = {
  fileChange: 'This step would change files on your computer.',
  permissions: 'This step needs additional access to files or the network.',
  network: 'This step would connect to another computer or service over the network.',
  command: 'This step would run a command on your computer.',
}

/**
 * Fetches the explanation when the card appears and again when it is given another request. The
 * card does not wait for it: until the reply comes it shows the default summary, and its buttons
 * already work.
 */
function useExplanation(props: RequestCardProps): {
  explanation: ApprovalExplanation | null
  loading: boolean
} {
  const { request } = props
  const approval = request.method !== USER_INPUT_REQUEST
  // The ref holds the latest callback, so the effect can call it without listing it as a
  // dependency. If it were listed, a parent passing a new function on each render would restart
  // the fetch and clear the explanation every time.
  const explain = useRef(props.explain)
  explain.current = props.explain
  const [explanation, setExplanation] = useState<ApprovalExplanation | null>(null)
  const [loading, setLoading] = useState(true)

  useEffect(() => {
    // Clears the previous request's explanation first, so its text does not stay under the new
    // request while the new one loads.
    setExplanation(null)
    setLoading(true)
    if (!approval) {
      return
    }
    // A reply for a request this card no longer shows is dropped.
    let current = true
    // Both outcomes end the loading state. A rejection is turned into an ordinary explanation
    // without text, so the card has a single path for showing why none is available.
    explain.current(request.id).then(
      (reply) => {
        if (current) {
          setExplanation(reply)
          setLoading(false)
        }
      },
      () => {
        if (current) {
          setExplanation({ text: null, source: null, unavailableReason: EXPLANATION_UNREACHABLE })
          setLoading(false)
        }
      }
    )
    // Runs before the effect starts again and when the card is removed. The call itself is not
    // cancelled; only its reply is ignored.
    return () => {
      current = false
    }
  }, [request.id, request.method, approval])

  return { explanation, loading }
}

function ApprovalCard(props: RequestCardProps) {
  const { request, busy, onDecide } = props
  const headingId = useId()
  const params = fieldsOf(request.params)
  const kind = approvalKind(request, params)
  const options = approvalOptions(request)
  const { explanation, loading } = useExplanation(props)
  const command = commandText(params.command)
  const cwd = textField(params.cwd)
  const reason = textField(params.reason)
  const grantRoot = textField(params.grantRoot)
  // One flag governs three parts that belong together: the rule in the details, the note that
  // explains it and the Approve always button. Keep them on the same condition, so that the button
  // is not offered without showing what it saves.
  const remembered = options.remembered !== undefined

  let note: string | null = null
  let hint: string | null = null
  // While loading, neither line is shown. Afterwards an 'ai' source gives the note alone. A
  // 'local' source gives 'Basic command description' and also the hint. A null explanation gives
  // only the hint, with the default reason in front.
  if (!loading) {
    if (explanation?.source === 'ai') {
      note = 'AI explanation'
    } else {
      note = explanation?.source === 'local' ? 'Basic command description' : null
      hint = `${explanation?.unavailableReason ?? NO_AI_EXPLANATION}${REVIEW_DETAILS_HINT}`
    }
  }

  // Each button depends on its own option, so a request that offers no session choice shows
  // neither that button nor its note. The busy flag disables all of them together. The JSON blocks
  // and the command can take keyboard focus, which lets long content be scrolled without a mouse.
  return (
    <section className="request-card approval-card" aria-labelledby={headingId}>
      <p className="request-card__caption">YOUR APPROVAL IS NEEDED</p>
      <h2 id={headingId} className="request-card__heading">
        {HEADINGS[kind]}
      </h2>
      <div className="approval-card__summary" aria-live="polite" aria-atomic="true">
        <p className="approval-card__sentence">{explanation?.text ?? DEFAULT_SUMMARIES[kind]}</p>
        {loading ? (
          <p className="approval-card__loading">
            <Spinner /> Preparing a plain-English explanation…
          </p>
        ) : null}
        {note ? <p className="approval-card__note">{note}</p> : null}
        {hint ? <p className="approval-card__hint">{hint}</p> : null}
      </div>
      <details className="approval-card__details">
        <summary>View technical details</summary>
        {request.desktopReview ? <ReviewLine code={request.desktopReview} /> : null}
        {reason ? <p>Reason provided: {reason}</p> : null}
        {command ? (
          <pre aria-label="Command awaiting approval" tabIndex={0}>
            {command}
          </pre>
        ) : null}
        {cwd ? <p>Working folder: {cwd}</p> : null}
        {present(params.networkApprovalContext) ? (
          <pre aria-label="Network access details" tabIndex={0}>
            {JSON.stringify(params.networkApprovalContext, null, 2)}
          </pre>
        ) : null}
        {present(params.permissions) ? (
          <pre aria-label="Requested permissions" tabIndex={0}>
            {JSON.stringify(params.permissions, null, 2)}
          </pre>
        ) : null}
        {grantRoot ? <p>Requested folder: {grantRoot}</p> : null}
        {remembered ? <p>Rule saved by Approve always: {options.scope}.</p> : null}
      </details>
      {remembered ? (
        <p className="approval-card__rule-note">
          Approve always allows future requests matching this rule without asking again. You can
          review the rule in the technical details.
        </p>
      ) : null}
      {options.session ? (
        <p className="approval-card__rule-note">
          Session approval lasts for this conversation&apos;s Codex session.
        </p>
      ) : null}
      <div className="request-card__buttons">
        {options.decline ? (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => onDecide('decline')}
          >
            Decline
          </button>
        ) : null}
        {options.accept ? (
          <button
            type="button"
            className="button button--primary"
            disabled={busy}
            onClick={() => onDecide('accept')}
          >
            {kind === 'permissions' ? 'Allow for this turn' : 'Approve once'}
          </button>
        ) : null}
        {options.session ? (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => onDecide('session')}
          >
            Approve for session
          </button>
        ) : null}
        {remembered ? (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => onDecide('always')}
          >
            Approve always
          </button>
        ) : null}
      </div>
    </section>
  )
}

function QuestionField(props: { question: Question; onChange(value: string): void }) {
  const { question, onChange } = props
  const groupId = useId()
  const credential = isCredentialQuestion(question)
  // A secret question is also a credential question, because isCredentialQuestion includes this
  // test. A masked field is therefore required and replaces the choices. A question with the id
  // 'email' and no secret words is a credential too, but its field shows what is typed.
  const secret = isSecretQuestion(question)
  const hasOptions = question.options.length > 0
  // Choices are offered only for questions that are not credentials. With two options and isOther
  // false, only the list appears; with isOther true, the list and a text field; with no options, a
  // required text field. A credential question gets just the field, even when options were sent.
  const selector = hasOptions && !credential
  const field = !hasOptions || question.isOther || credential
  // The accessible name prefers the short header, while the visible text prefers the full
  // question; each falls back to the other when it is empty.
  const name = question.header || question.question
  return (
    <div className="question" role="group" aria-labelledby={groupId}>
      <p id={groupId} className="question__text">
        {question.question || question.header}
      </p>
      {selector ? (
        <select
          className="select"
          required
          aria-label={name}
          defaultValue=""
          onChange={(event) => onChange(event.target.value)}
        >
          <option value="">Choose an answer</option>
          {question.options.map((option) => (
            <option key={option.label} value={option.label}>
              {`${option.label} — ${option.description}`}
            </option>
          ))}
        </select>
      ) : null}
      {field ? (
        <input
          className="field"
          type={secret ? 'password' : 'text'}
          autoComplete="off"
          spellCheck={false}
          required={credential || !hasOptions}
          aria-label={selector ? 'Or write your own answer' : name}
          placeholder={selector ? 'Or write your own answer' : 'Your answer'}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : null}
    </div>
  )
}

function QuestionCard(props: RequestCardProps) {
  const { request, busy, onAnswer } = props
  const questions = requestQuestions(request.params)
  // Holds only the questions whose field has changed, since the fields keep their own text and
  // report each edit. A question left untouched has no key here. Updates build on the current
  // record, so an edit to one answer keeps the others.
  const [answers, setAnswers] = useState<Record<string, string>>({})
  // Uses the same test that masks a field, so the hint about where answers go appears whenever at
  // least one field is masked.
  const anySecret = questions.some(isSecretQuestion)

  const submit = (event: FormEvent<HTMLFormElement>): void => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // conversation view.
    event.preventDefault()
    // Required fields block sending: reportValidity shows the browser's message at the first
    // invalid field, and the typed answers stay as they are.
    if (!event.currentTarget.checkValidity()) {
      event.currentTarget.reportValidity()
      return
    }
    onAnswer(answers)
  }

  // Cancel is a plain button, not a submit button, so it skips the required-field checks and can
  // be used on an empty form. Both buttons are disabled while another operation runs.
  return (
    <form className="request-card question-card" aria-label="A question for you" onSubmit={submit}>
      <p className="request-card__caption">A QUESTION FOR YOU</p>
      {questions.map((question, index) => (
        <QuestionField
          key={`${index}:${question.id}`}
          question={question}
          onChange={(value) => setAnswers((current) => ({ ...current, [question.id]: value }))}
        />
      ))}
      {anySecret ? (
        <p className="question-card__hint">
          Answers are sent to Codex for this task. They are not added as chat messages.
        </p>
      ) : null}
      <div className="request-card__buttons">
        <button type="button" className="button" disabled={busy} onClick={() => onAnswer({})}>
          Cancel
        </button>
        <button type="submit" className="button button--primary" disabled={busy}>
          Send answers
        </button>
      </div>
    </form>
  )
}

/** The review reason in words, with its code kept small for whoever gives support. */
function ReviewLine({ code }: { code: string }) {
  // A code without a known sentence is shown by itself, so a new reason still reaches the user and
  // can be quoted to support.
  const sentence = reviewReasonSentence(code)
  if (sentence === undefined) {
    return <p>Automatic approval check: {code}</p>
  }
  return (
    <p>
      Automatic approval check: {sentence} <small className="approval-card__code">({code})</small>
    </p>
  )
}
