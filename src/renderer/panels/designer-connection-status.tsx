// The Designer connection's state on the Settings page, with the error of the last attempt.
import type { ReactNode } from 'react'
import { Spinner } from '../icons'

export interface DesignerConnectionStatusProps {
  address: string | null
  connecting: boolean
  loading: boolean
  error: string
  /** Said after the user cancelled a connect; empty for none. */
  notice?: string
  /** A cancel was asked for and the connect has not ended yet. */
  cancelling?: boolean
  /** Stops the running connect; without it no Cancel is offered. */
  onCancel?(): void
}

export function DesignerConnectionStatus({
  address,
  connecting,
  loading,
  error,
  notice = '',
  cancelling = false,
  onCancel,
}: DesignerConnectionStatusProps) {
  const busy = loading || connecting
  let line: ReactNode
  let explanation: string
  if (loading) {
    line = (
      <>
        <Spinner /> Checking connection status...
      </>
    )
    explanation = 'Loading your saved Designer connection.'
  } else if (connecting) {
    line = (
      <>
        <Spinner /> Connecting to Designer...
      </>
    )
    explanation = 'Checking your connection key and loading available applications. Please wait.'
  } else if (error !== '') {
    // One state at a time: a failed attempt is what the card shows, even over a saved connection.
    line = (
      <>
        <span className="dot dot--error" aria-hidden="true" />{' '}
        {address !== null ? 'Connection needs attention' : 'Could not connect'}
      </>
    )
    explanation =
      address !== null
        ? `Your saved connection to ${address} is still in use.`
        : 'Nothing was saved. Check your connection key and try again.'
  } else if (address !== null) {
    line = (
      <>
        <span className="dot dot--ok" aria-hidden="true" /> Connected
      </>
    )
    explanation = `Connected to your Brackwater Designer site at ${address}.`
  } else {
    line = (
      <>
        <span className="dot" aria-hidden="true" /> Not connected
      </>
    )
    explanation =
      'Connect Designer to send messages and work on your applications. Copy the connection key from your Designer site and paste it below.'
  }
  return (
    <section
      className={error !== '' ? 'status-card status-card--error' : 'status-card'}
      aria-label="Designer connection"
    >
      <p className="status-card__line status-card__line--strong" role="status">
        {line}
      </p>
      <p className="status-card__hint">{explanation}</p>
      {busy ? <progress className="progress" aria-label="Designer connection progress" /> : null}
      {connecting && onCancel ? (
        <div className="button-row">
          <button
            type="button"
            className="button button--small"
            disabled={cancelling}
            onClick={onCancel}
          >
            {cancelling ? 'Cancelling...' : 'Cancel'}
          </button>
        </div>
      ) : null}
      {notice !== '' && !busy ? (
        <p className="status-card__hint" role="status">
          {notice}
        </p>
      ) : null}
      {error !== '' ? (
        <div className="inline-alert" role="alert">
          <p>{error}</p>
          <p>
            {address !== null
              ? 'Your Designer connection is saved. If applications could not be loaded, use Refresh below to try again.'
              : 'Check your connection key and that your Designer site is reachable, then try connecting again.'}
          </p>
        </div>
      ) : null}
    </section>
  )
}
