// The status strip of an application download into the workspace.
import type { DownloadRecord } from '../../shared/state'
import { Spinner } from '../icons'
import { DismissButton } from './dismiss-button'

export interface DownloadStatusProps {
  /**
   * Null means there is no download to report; the strip then renders nothing at all, not even an
   * empty card.
   */
  download: DownloadRecord | null
  onCancel(): void
  /** Hides a finished download's card; not offered while it runs. */
  onDismiss?(): void
}

/**
 * The phase alone decides which controls appear, while the message and output are shown as the
 * record gives them. An empty output drops its whole block, caption included.
 */
export function DownloadStatus({ download, onCancel, onDismiss }: DownloadStatusProps) {
  if (!download) {
    return null
  }
  const { phase } = download
  // 'history' counts as active although it cannot be cancelled: the spinner keeps turning and the
  // dismiss button is withheld, but no cancel button appears. A phase left out here, such as
  // 'failed', loses the spinner and becomes dismissable if onDismiss was passed.
  const active = phase === 'downloading' || phase === 'cancelling' || phase === 'history'
  // 'cancelling' stays in this set so that the button remains in place, disabled and relabelled,
  // instead of vanishing once it is pressed.
  const cancellable = phase === 'downloading' || phase === 'cancelling'
  return (
    <section
      className={phase === 'failed' ? 'status-card status-card--error' : 'status-card'}
      aria-label="Workspace download"
    >
      <div className="status-card__row">
        <h2 className="status-card__title">
          {active ? <Spinner /> : null}
          <span>{download.application}</span>
        </h2>
        {cancellable ? (
          <button
            type="button"
            className="button"
            disabled={phase === 'cancelling'}
            onClick={onCancel}
          >
            {phase === 'cancelling' ? 'Cancelling...' : 'Cancel download'}
          </button>
        ) : null}
        {!active && onDismiss ? (
          <DismissButton label="Dismiss download status" onClick={onDismiss} />
        ) : null}
      </div>
      <p className="status-card__line" role="status">
        {download.message}
      </p>
      {download.output !== '' ? (
        <div className="download-output">
          <p className="caption">Latest BrackSync output</p>
          <pre className="download-output__text" aria-live="polite" aria-atomic="true">
            {download.output}
          </pre>
        </div>
      ) : null}
      {phase === 'downloading' ? (
        <p className="status-card__hint">
          {download.removesFolderOnCancel
            ? 'Cancelling stops the download and deletes its new workspace folder.'
            : 'Cancelling stops the download. Any folder that already existed will be kept.'}
        </p>
      ) : null}
    </section>
  )
}
