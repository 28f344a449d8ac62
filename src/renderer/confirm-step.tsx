// The second step of an action that cannot be undone, and the lines that say how an action went.
// Panels that delete what the user kept share them so that every such step reads and behaves
// the same: the confirming button is the dangerous one, and both wait while the action runs.
import type { ReactNode } from 'react'

export interface ConfirmStepProps {
  className: string
  /** The question, as the paragraph it is shown in. */
  question: ReactNode
  confirmLabel: string
  disabled: boolean
  onConfirm(): void
  onCancel(): void
}

export function ConfirmStep(props: ConfirmStepProps) {
  return (
    <div className={props.className}>
      {props.question}
      <div className="button-row">
        <button
          type="button"
          className="button button--danger"
          disabled={props.disabled}
          onClick={props.onConfirm}
        >
          {props.confirmLabel}
        </button>
        <button type="button" className="button" disabled={props.disabled} onClick={props.onCancel}>
          Cancel
        </button>
      </div>
    </div>
  )
}

export interface OutcomeLinesProps {
  error: string
  status: string
  statusClassName: string
}

/** An action's failure as an alert and its result as a status line; an empty one is not shown. */
export function OutcomeLines({ error, status, statusClassName }: OutcomeLinesProps) {
  return (
    <>
      {error !== '' ? (
        <p className="inline-alert" role="alert">
          {error}
        </p>
      ) : null}
      {status !== '' ? (
        <p className={statusClassName} role="status">
          {status}
        </p>
      ) : null}
    </>
  )
}
