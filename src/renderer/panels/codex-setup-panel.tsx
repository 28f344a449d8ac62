// Progress of finding, installing and starting Codex, shown above the tab content.
import { useEffect, useState } from 'react'
import type { CodexAccount, CodexSetup } from '../../shared/state'
import { Spinner } from '../icons'
import { DismissButton } from './dismiss-button'

/**
 * Draws one status card from the `setup` record it is given; the only state kept here is a clock
 * for the elapsed seconds. The phase decides what the card offers: a failed setup gets the retry
 * button, a running one the spinner and progress bar, and dismissing is possible once it no longer
 * runs.
 */
export interface CodexSetupPanelProps {
  setup: CodexSetup | null
  account: CodexAccount | null
  locked: boolean
  onRetry(): void
  /** Hides a finished line; not offered while setup runs. */
  onDismiss?(): void
}

/** Bytes as megabytes with one decimal. */
export function megabytes(bytes: number): string {
  // Divides by 1024 × 1024, so 1,572,864 bytes give "1.5".
  return (bytes / 1_048_576).toFixed(1)
}

export function CodexSetupPanel({
  setup,
  account,
  locked,
  onRetry,
  onDismiss,
}: CodexSetupPanelProps) {
  // Any phase but these two counts as running, so a phase added later shows as progress.
  const running = setup !== null && setup.phase !== 'ready' && setup.phase !== 'failed'
  const [now, setNow] = useState(() => Date.now())

  useEffect(() => {
    if (!running) {
      return undefined
    }
    // The clock stands still while nothing runs; without this the first second would be counted
    // from an old time.
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [running])

  // A ready setup stays visible until an account is there. This return must stay below the hooks,
  // which React needs called in the same order on each render.
  if (!setup || (setup.phase === 'ready' && account !== null)) {
    return null
  }
  // `now` can be older than `startedAt` until the next tick, hence the floor of 0; 2,900 ms shows
  // as 2.
  const seconds = Math.max(0, Math.floor((now - setup.startedAt) / 1000))
  return (
    <section
      className={setup.phase === 'failed' ? 'status-card status-card--error' : 'status-card'}
      aria-label="Codex setup"
    >
      <div className="status-card__row">
        <p className="status-card__line" role="status">
          {running ? <Spinner /> : null}
          <span>{setup.message}</span>
        </p>
        {setup.phase === 'failed' ? (
          <button type="button" className="button" disabled={locked} onClick={onRetry}>
            Retry Codex setup
          </button>
        ) : null}
        {!running && onDismiss ? (
          <DismissButton label="Dismiss Codex setup status" onClick={onDismiss} />
        ) : null}
      </div>
      {running ? (
        <>
          <progress className="progress" aria-label="Codex setup progress" />
          <p className="status-card__hint">
            {setup.receivedBytes !== undefined
              ? `${megabytes(setup.receivedBytes)} MB downloaded · `
              : ''}
            {`${seconds} seconds elapsed. Setup completes before sign-in is needed.`}
          </p>
        </>
      ) : null}
    </section>
  )
}
