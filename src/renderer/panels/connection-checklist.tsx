// The two connections a user needs before conversations can start, with what to do for each.
import { designerConnected } from '../../shared/readiness'
import type { StateSnapshot } from '../../shared/state'
import { SignInControls, type SignInModel } from './sign-in-controls'

/**
 * Derives both steps from the state snapshot on each render and keeps no state of its own, so a
 * step changes only when a new snapshot arrives. The Designer step depends on one check, while the
 * Codex step needs both an account and a ready server. Actions go back through the callbacks;
 * `locked` disables the two connect and start buttons, and the sign-in controls get just their own
 * model.
 */
export interface ConnectionChecklistProps {
  snapshot: StateSnapshot
  locked: boolean
  signIn: SignInModel
  /** Switches to Settings and focuses the connection-key field. */
  onConnectDesigner(): void
  /** Starts Codex. */
  onStartCodex(): void
}

/**
 * The colour follows `ready` alone and the wording comes from the caller, so "Preparing…" still
 * has the look of a step that is needed.
 */
function Badge({ ready, children }: { ready: boolean; children: string }) {
  return <span className={ready ? 'badge badge--ready' : 'badge badge--needed'}>{children}</span>
}

export function ConnectionChecklist(props: ConnectionChecklistProps) {
  const { snapshot, locked } = props
  const connected = designerConnected(snapshot)
  // Kept apart from the server's state: without an account the step shows the sign-in controls,
  // with one but no ready server it shows the start button.
  const signedIn = snapshot.account !== null
  const starting = snapshot.server === 'starting'
  // A ready server is not enough: with no account the step stays open and its badge says
  // "Required".
  const codexReady = signedIn && snapshot.server === 'ready'
  // Starting is looked at before the account, so the badge says "Preparing…" whether or not the
  // user has signed in.
  const codexBadge = codexReady ? 'Ready' : starting ? 'Preparing…' : 'Required'
  // Same order as the badge, so the two agree. The request to start Codex is reached only with an
  // account and a server that is neither ready nor starting; for a signed-in user whose server is
  // starting, the button is shown but disabled.
  const codexText = codexReady
    ? 'Signed in and ready to build.'
    : starting
      ? 'Setup is running automatically. Sign in when Codex is ready.'
      : signedIn
        ? 'Your account is signed in. Start Codex to continue.'
        : 'Sign in with ChatGPT or use an OpenAI API key.'
  return (
    <section className="checklist" aria-label="Required connections">
      <h2 className="checklist__title">Connect both services to start</h2>
      <p className="checklist__lead">
        Designer manages your applications. Codex turns your instructions into changes.
      </p>
      <ol className="checklist__steps">
        <li className={connected ? 'checklist__step is-done' : 'checklist__step'}>
          <span className="checklist__number" aria-hidden="true">
            1
          </span>
          <div className="checklist__body">
            <div className="checklist__heading">
              <h3>Brackwater Designer</h3>
              <Badge ready={connected}>{connected ? 'Connected' : 'Required'}</Badge>
            </div>
            <p className="checklist__text">
              {connected
                ? snapshot.connectionUrl
                : 'Paste the connection key from your Designer site.'}
            </p>
            {connected ? null : (
              <button
                type="button"
                className="button button--primary"
                disabled={locked}
                onClick={props.onConnectDesigner}
              >
                Connect Designer
              </button>
            )}
          </div>
        </li>
        <li className={codexReady ? 'checklist__step is-done' : 'checklist__step'}>
          <span className="checklist__number" aria-hidden="true">
            2
          </span>
          <div className="checklist__body">
            <div className="checklist__heading">
              <h3>Codex</h3>
              <Badge ready={codexReady}>{codexBadge}</Badge>
            </div>
            <p className="checklist__text">{codexText}</p>
            {signedIn && !codexReady ? (
              <button
                type="button"
                className="button button--primary"
                disabled={locked || starting}
                onClick={props.onStartCodex}
              >
                Start Codex
              </button>
            ) : null}
            {signedIn ? null : <SignInControls model={props.signIn} />}
          </div>
        </li>
      </ol>
    </section>
  )
}
