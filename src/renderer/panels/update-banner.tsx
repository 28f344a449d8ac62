// The application's and BrackSync's update state: a banner while something needs attention, and
// the full form on the Settings page.
import type { Installation, RepoUpdateState, UpdateState } from '../../shared/state'
import { megabytes } from './codex-setup-panel'

/** Beside the disabled update line in a source checkout, which never updates itself. */
export const SOURCE_CHECKOUT_UPDATES =
  'This copy runs from a source checkout and does not update itself: get the latest changes with Git, then run npm ci and npm run build.'

export interface UpdateBannerProps {
  /**
   * 'settings' shows the application part in every status and adds the check buttons; 'banner'
   * stays hidden until one of the two updates has something to show.
   */
  form: 'banner' | 'settings'
  /** How this copy runs; `installed` unless given. */
  installation?: Installation
  update: UpdateState
  /**
   * Null when there is no repo state to report; the second part is then left out in both forms.
   */
  repoUpdate: RepoUpdateState | null
  /** Why a restart must wait, or "". */
  restartBlocked: string
  onRestart(): void
  /**
   * Both check buttons call this same handler, so it isn't told which of the two was pressed.
   */
  onCheck(): void
}

/** The application update's status line. */
export function updateStatusText(update: UpdateState): string {
  // There is no default branch, so under strict null checks TypeScript rejects this function when
  // a new status is added without a text.
  switch (update.status) {
    case 'disabled':
    case 'error':
      // These two statuses have no wording of their own; a missing message leaves the line empty.
      return update.message ?? ''
    case 'idle':
      return 'Updates are checked automatically and downloaded in the background.'
    case 'checking':
      return 'Checking for updates…'
    case 'current':
      return 'You’re up to date.'
    case 'downloading':
      // Version and percent are both optional. With version "2.1.0" and no percent yet, this reads
      // "Downloading version 2.1.0 · 0%", in step with the progress bar, which also falls back to
      // 0.
      return `Downloading version ${update.version ?? ''} · ${update.percent ?? 0}%`
    case 'ready':
      return `Version ${update.version ?? ''} is ready to install.`
    case 'installing':
      return 'Closing your workspace and restarting to update…'
  }
}

/**
 * Outside a download the state's own message is the whole line; during one, the progress is
 * appended to it.
 */
function repoStatusText(repo: RepoUpdateState): string {
  if (repo.status !== 'downloading') {
    return repo.message
  }
  // The test is against undefined because 0 is a real percentage: it must give "· 0%" and not
  // switch to the megabyte count. Without a percentage, the received amount is the one figure to
  // show, and the bar below is rendered without a value, so it runs as indeterminate.
  return repo.percent === undefined
    ? `${repo.message} · ${megabytes(repo.receivedBytes ?? 0)} MB`
    : `${repo.message} · ${repo.percent}%`
}

/**
 * The application part and the repo part are decided separately and may stand together in one box;
 * either can be absent.
 */
export function UpdateBanner(props: UpdateBannerProps) {
  const { form, update, repoUpdate, restartBlocked } = props
  const installation = props.installation ?? 'installed'
  const settings = form === 'settings'
  // In banner form the application's 'checking', 'idle', 'current', 'disabled' and 'error' stay
  // out of sight.
  const appShown =
    settings ||
    update.status === 'downloading' ||
    update.status === 'ready' ||
    update.status === 'installing'
  // Besides showing the repo part in the banner, this disables the application's own check button,
  // so no check is started from there while repo work runs.
  const repoBusy =
    repoUpdate !== null &&
    (repoUpdate.status === 'checking' ||
      repoUpdate.status === 'downloading' ||
      repoUpdate.status === 'installing')
  // Unlike the application, the repo part also shows 'checking' and 'error' in banner form.
  const repoShown = repoUpdate !== null && (settings || repoBusy || repoUpdate.status === 'error')
  if (!appShown && !repoShown) {
    return null
  }
  // Gates the repo part's check button, which also needs the application to be 'disabled' or
  // 'ready'. In those two statuses the application part has no check button, so the two never
  // appear together.
  const repoIdle =
    repoUpdate !== null &&
    (repoUpdate.status === 'idle' ||
      repoUpdate.status === 'current' ||
      repoUpdate.status === 'error')
  // A failed update is a problem to look at, not news: it takes the warning palette.
  const appFailed = appShown && update.status === 'error'
  // repoUpdate needs no null test of its own here: TypeScript carries the one inside repoShown
  // over, which works because both are constants.
  const repoFailed = repoShown && repoUpdate.status === 'error'
  const classes = ['update', settings ? 'update--settings' : 'update--banner']
  // One failed part colours the whole box; the is-error class on the line itself tells which part
  // it was.
  if (appFailed || repoFailed) {
    classes.push('update--attention')
  }
  return (
    <div className={classes.join(' ')}>
      {appShown ? (
        <div className="update__part">
          <p className={appFailed ? 'update__line is-error' : 'update__line'} role="status">
            {updateStatusText(update)}
          </p>
          {settings && update.status === 'disabled' && installation === 'source' ? (
            <p className="small">{SOURCE_CHECKOUT_UPDATES}</p>
          ) : null}
          {update.status === 'downloading' ? (
            <progress
              className="progress"
              aria-label="Update download"
              max={100}
              value={update.percent ?? 0}
            />
          ) : null}
          {update.status === 'ready' ? (
            <div className="update__actions">
              {restartBlocked !== '' ? <p className="small">{restartBlocked}</p> : null}
              <button
                type="button"
                className="button button--primary"
                disabled={restartBlocked !== ''}
                onClick={props.onRestart}
              >
                Restart to update
              </button>
            </div>
          ) : null}
          {settings &&
          (update.status === 'idle' || update.status === 'current' || update.status === 'error') ? (
            <div className="update__actions">
              <button type="button" className="button" disabled={repoBusy} onClick={props.onCheck}>
                Check for updates
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      {repoShown && repoUpdate !== null ? (
        <div className="update__part">
          <p className={repoFailed ? 'update__line is-error' : 'update__line'} role="status">
            {repoStatusText(repoUpdate)}
          </p>
          {repoUpdate.status === 'downloading' ? (
            repoUpdate.percent === undefined ? (
              <progress className="progress" aria-label="BrackSync update download" />
            ) : (
              <progress
                className="progress"
                aria-label="BrackSync update download"
                max={100}
                value={repoUpdate.percent}
              />
            )
          ) : null}
          {repoUpdate.status === 'checking' || repoUpdate.status === 'installing' ? (
            <progress className="progress" aria-label="BrackSync update progress" />
          ) : null}
          {settings &&
          // Only the installed program's scheduled check runs on request; elsewhere the
          // button would do nothing.
          installation === 'installed' &&
          (update.status === 'disabled' || update.status === 'ready') &&
          repoIdle ? (
            <div className="update__actions">
              <button type="button" className="button" onClick={props.onCheck}>
                Check BrackSync for updates
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  )
}
