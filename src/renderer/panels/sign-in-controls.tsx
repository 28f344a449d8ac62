// The Codex sign-in controls: browser sign-in, the API-key form, and the pending sign-in's
// cancel and retry. Their state lives in the shell so that host events can end a sign-in.
import type { FormEvent } from 'react'

/** The sign-in state and actions the shell hands to every place that shows the controls. */
export interface SignInModel {
  /** Work that would conflict is in flight. */
  locked: boolean
  /** Codex is starting. */
  serverStarting: boolean
  /** A browser sign-in waits for the user to finish it. */
  pending: boolean
  /** A pending sign-in is being cancelled. */
  cancelling: boolean
  /** The API-key form is shown. */
  apiKeyFormShown: boolean
  /** The API key typed so far. */
  apiKeyDraft: string
  setApiKeyDraft(value: string): void
  /** Starts a browser sign-in. */
  signInWithBrowser(): void
  /** Shows or hides the API-key form and clears the key. */
  toggleApiKeyForm(): void
  /** Signs in with the typed key. */
  submitApiKey(): void
  /** Cancels the pending sign-in, and with `retry` starts a new one afterwards. */
  cancelSignIn(retry: boolean): void
}

export function SignInControls({ model }: { model: SignInModel }) {
  const disabled = model.locked || model.serverStarting || model.pending || model.cancelling
  const submit = (event: FormEvent) => {
    event.preventDefault()
    if (!disabled && model.apiKeyDraft.trim() !== '') {
      model.submitApiKey()
    }
  }
  return (
    <div className="sign-in">
      <div className="sign-in__buttons">
        <button
          type="button"
          className="button button--primary"
          disabled={disabled}
          onClick={model.signInWithBrowser}
        >
          Sign in with ChatGPT <span aria-hidden="true">↗</span>
        </button>
        <button
          type="button"
          className="button button--text"
          aria-expanded={model.apiKeyFormShown}
          onClick={model.toggleApiKeyForm}
        >
          Use an OpenAI API key
        </button>
      </div>
      {model.apiKeyFormShown ? (
        <form className="sign-in__key-form" onSubmit={submit}>
          <input
            type="password"
            className="field"
            aria-label="OpenAI API key"
            placeholder="Your API key"
            autoComplete="off"
            spellCheck={false}
            value={model.apiKeyDraft}
            onChange={(event) => model.setApiKeyDraft(event.target.value)}
          />
          <button
            type="submit"
            className="button"
            disabled={disabled || model.apiKeyDraft.trim() === ''}
          >
            Connect
          </button>
        </form>
      ) : null}
      {model.pending ? (
        <div className="sign-in__pending">
          <p role="status" className="sign-in__status">
            {model.cancelling
              ? 'Cancelling sign-in…'
              : 'Complete sign-in in your browser. If the page was lost or did not finish, cancel or try again.'}
          </p>
          <div className="sign-in__buttons">
            <button
              type="button"
              className="button"
              disabled={model.cancelling}
              onClick={() => model.cancelSignIn(false)}
            >
              Cancel sign-in
            </button>
            <button
              type="button"
              className="button"
              disabled={model.cancelling}
              onClick={() => model.cancelSignIn(true)}
            >
              Retry sign-in
            </button>
          </div>
        </div>
      ) : null}
    </div>
  )
}
