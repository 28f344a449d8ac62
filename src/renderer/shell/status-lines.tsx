// The lines above the tab pages: the alert bar, the welcome retry, the host's notice, the
// waiting strip, Codex setup, progress, the download and the update banner.
import { useEffect, useState } from 'react'
import { Spinner } from '../icons'
import { CodexSetupPanel } from '../panels/codex-setup-panel'
import { DownloadStatus } from '../panels/download-status'
import { UpdateBanner } from '../panels/update-banner'
import type { Tab } from '../shell-model'
import type { PageState } from './page-state'

/**
 * Apart from the alert, the lines a user can dismiss are hidden by this component itself, so the
 * shell gets no callback for them. The alert's text belongs to the page state, so closing it has
 * to go through `onDismissAlert`.
 */
export interface StatusLinesProps {
  page: PageState
  tab: Tab
  locked: boolean
  downloadBusy: boolean
  restartBlocked: string
  /** The welcome conversation failed and may be retried. */
  retryWelcomeShown: boolean
  onRetryWelcome(): void
  onDismissAlert(): void
  onStartCodex(): void
  onCancelDownload(): void
  onRestart(): void
  onCheckForUpdate(): void
}

/** A progress line fades this long after its last change, once no operation runs. */
export const PROGRESS_FADE_MS = 8_000
/** A confirmation fades this long after it appeared. */
export const TOAST_MS = 4_000

/**
 * The × alone gives a screen reader nothing useful, so `label` must say which line the button
 * closes.
 */
function DismissButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button type="button" className="status-dismiss" aria-label={label} onClick={onClick}>
      ×
    </button>
  )
}

/**
 * Works out from `page` and its own memory of dismissed lines which ones to draw. That memory
 * lives as long as the component stays mounted; a remount shows again whatever the page state
 * still holds.
 */
export function StatusLines(props: StatusLinesProps) {
  const { page, tab, downloadBusy } = props
  const { alert, snapshot, opening, awaitingResponse, progress } = page
  // Only how the lines are shown changes here: the host's notice and progress stay as they are.
  const [dismissedNotice, setDismissedNotice] = useState<string | null>(null)
  // These states hold the text or key last put away rather than a flag, so a line with new content
  // appears without any reset. Each remembers one value only.
  const [fadedProgress, setFadedProgress] = useState<string | null>(null)
  const [dismissedSetup, setDismissedSetup] = useState<string | null>(null)
  const [dismissedDownload, setDismissedDownload] = useState<string | null>(null)
  const setup = snapshot?.codexSetup ?? null
  // Phase and message together identify a setup state: once `failed:X` is dismissed it stays
  // hidden across new snapshots, while another phase or message brings the panel back.
  const setupKey = setup === null ? null : `${setup.phase}:${setup.message}`
  const download = snapshot?.download ?? null
  // The application is part of the key, so dismissing one application's finished download does not
  // hide the same message for another.
  const downloadKey =
    download === null ? null : `${download.application}:${download.phase}:${download.message}`
  // A finished download's card is news: it fades like a progress line.
  useEffect(() => {
    // Only the `complete` phase fades by itself; a download in any other phase stays until it
    // changes or is dismissed. Both dependencies are strings or empty, so a new snapshot with
    // equal values does not restart the timer.
    if (download?.phase !== 'complete' || downloadKey === null) {
      return undefined
    }
    const timer = setTimeout(() => setDismissedDownload(downloadKey), PROGRESS_FADE_MS)
    return () => clearTimeout(timer)
  }, [download?.phase, downloadKey])
  const working = page.operations > 0
  // Compares serials, not messages, so the same confirmation given twice shows twice. The initial
  // 0 counts as already faded, so a toast needs another serial to appear.
  const [fadedToast, setFadedToast] = useState(0)
  const toast = page.toast
  useEffect(() => {
    if (toast === null) {
      return undefined
    }
    const timer = setTimeout(() => setFadedToast(toast.serial), TOAST_MS)
    return () => clearTimeout(timer)
  }, [toast])
  // The wait starts at the later of the last text change and the end of work. If the text is set
  // at 0 s and the last operation ends at 3 s, the line fades at 11 s. Work starting before then
  // clears the timer.
  useEffect(() => {
    if (progress === '' || working) {
      return undefined
    }
    const timer = setTimeout(() => setFadedProgress(progress), PROGRESS_FADE_MS)
    return () => clearTimeout(timer)
  }, [progress, working])
  const notice = snapshot?.notice ?? null
  const noticeShown = notice !== null && notice !== '' && notice !== dismissedNotice
  // While work runs, a text that faded earlier shows again, since it now describes a current
  // operation. A busy download hides the line because its own card is then drawn on every tab.
  const progressShown = progress !== '' && !downloadBusy && (working || progress !== fadedProgress)
  // The alert check below reads this value rather than `setup`, so an alert repeating a failed
  // setup's sentence is held back only while the panel shows it.
  const setupShown = setupKey !== null && setupKey === dismissedSetup ? null : setup
  // A failed Codex start is stated by the setup panel with its retry; the alert bar would only
  // say the same sentence again.
  const alertShown =
    alert !== '' && !(setupShown?.phase === 'failed' && setupShown.message === alert)
  return (
    <div className="content__status">
      {alertShown ? (
        <div className="alert-bar" role="alert">
          <p className="alert-bar__text">{alert}</p>
          <button
            type="button"
            className="alert-bar__dismiss"
            aria-label="Dismiss error"
            onClick={props.onDismissAlert}
          >
            ×
          </button>
        </div>
      ) : null}
      {toast !== null && toast.serial !== fadedToast ? (
        <p className="toast" role="status">
          {toast.message}
        </p>
      ) : null}
      {props.retryWelcomeShown ? (
        <div className="status-strip">
          <button
            type="button"
            className="button"
            disabled={page.operations > 0}
            onClick={props.onRetryWelcome}
          >
            Retry welcome conversation
          </button>
        </div>
      ) : null}
      {noticeShown ? (
        <div className="notice">
          <p className="notice__text">{notice}</p>
          <DismissButton label="Dismiss notice" onClick={() => setDismissedNotice(notice)} />
        </div>
      ) : null}
      {opening || awaitingResponse ? (
        <div className="waiting-strip" role="status">
          <Spinner />
          <div>
            <p className="waiting-strip__title">Waiting for Codex. Stand by.</p>
            <p className="waiting-strip__detail">
              {opening ? 'Opening your conversation...' : 'Starting your response...'}
            </p>
          </div>
        </div>
      ) : null}
      <CodexSetupPanel
        setup={setupShown}
        onDismiss={() => setDismissedSetup(setupKey)}
        account={snapshot?.account ?? null}
        locked={props.locked}
        onRetry={props.onStartCodex}
      />
      {progressShown ? (
        <div className="progress-line" role="status">
          {working ? <Spinner /> : null}
          <span className="progress-line__text">{progress}</span>
          <DismissButton label="Dismiss progress line" onClick={() => setFadedProgress(progress)} />
        </div>
      ) : null}
      {tab === 'settings' || downloadBusy ? (
        <DownloadStatus
          download={downloadKey !== null && downloadKey === dismissedDownload ? null : download}
          onCancel={props.onCancelDownload}
          onDismiss={() => setDismissedDownload(downloadKey)}
        />
      ) : null}
      {tab !== 'settings' ? (
        <UpdateBanner
          form="banner"
          update={page.update}
          repoUpdate={snapshot?.repoUpdate ?? null}
          restartBlocked={props.restartBlocked}
          onRestart={props.onRestart}
          onCheck={props.onCheckForUpdate}
        />
      ) : null}
    </div>
  )
}
