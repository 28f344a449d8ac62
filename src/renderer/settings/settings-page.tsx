// The Settings tab: everything configured rather than conversed. Every change goes to the host
// and comes back as a snapshot; the page keeps only drafts, held by the shell.
import { useState, type FormEvent, type RefObject } from 'react'
import type { DesktopBridge, SettingsChange } from '../../shared/operations'
import type { StateSnapshot, UpdateState } from '../../shared/state'
import { Spinner } from '../icons'
import { DesignerConnectionStatus } from '../panels/designer-connection-status'
import { SignInControls, type SignInModel } from '../panels/sign-in-controls'
import { UpdateBanner } from '../panels/update-banner'
import { ApprovalHistoryPanel } from './approval-history-panel'
import { addressHost } from '../shell-model'
import type { DesignerNotice } from '../shell/use-designer-form'

/** The maker's site, where a user without an account signs up. */
export const MAKER_SITE_URL = 'https://www.brackwater.com'

/** The Designer connection form's drafts and actions, held by the shell. */
export interface DesignerForm {
  /**
   * Handed to the connection status as it is, null included; the form has no address field because
   * the address comes from the key.
   */
  address: string | null
  /**
   * What the user typed. It is held outside this page, so leaving the tab doesn't by itself
   * discard it.
   */
  keyDraft: string
  setKeyDraft(value: string): void
  /**
   * True when a key arrived through a link. The field may then stay blank: it is no longer
   * required, shows a masked placeholder, and the form can be submitted without typing.
   */
  keyFromLink: boolean
  /**
   * Changes the submit button's label and feeds the connection status. It doesn't disable the
   * button; that is left to locked and the key checks.
   */
  connecting: boolean
  /** The site's applications are being listed (Refresh). */
  listing: boolean
  /** A cancel was asked for and the operation has not ended yet. */
  cancelling: boolean
  /**
   * Shown in the connection status near the top of the section, not beside the list of
   * applications.
   */
  error: string
  /** Said after the user cancelled a connect or a listing. */
  notice: DesignerNotice | null
  /**
   * Takes no key: the implementation has to use the draft or the key from the link, which it holds
   * itself.
   */
  connect(): void
  /**
   * Starts a listing. Its button requires a saved connection, so this isn't reachable from the
   * page before one exists.
   */
  refresh(): void
  /** Stops the running connect or listing. */
  cancel(): void
  /**
   * Called for a listed application that is already in the workspace; the other rows call
   * addToWorkspace. The name is passed exactly as it was listed.
   */
  openWorkspace(application: string): void
  addToWorkspace(application: string): void
}

export interface SettingsPageProps {
  /**
   * Passed on to the approval history, which reads and subscribes for itself; the rest of the page
   * acts through the callbacks below.
   */
  bridge: DesktopBridge
  /**
   * Null until the first state arrives. The page still renders then, using fallback values, so
   * every read of it must allow for null.
   */
  snapshot: StateSnapshot | null
  /**
   * Narrower in use than locked: on this page it disables just the memory checkbox.
   */
  busy: boolean
  /**
   * Disables the actions that could collide with running work, such as signing out, connecting,
   * choosing a folder or starting Codex. The appearance, model, reasoning, approval and snapshot
   * settings stay usable.
   */
  locked: boolean
  /**
   * The application's own update arrives as a separate prop, whereas the repo update is read from
   * the snapshot; UpdateBanner joins the two.
   */
  update: UpdateState
  /**
   * An empty string means the restart may go ahead. Any other text is shown above the restart
   * button and disables it.
   */
  restartBlocked: string
  onRestart(): void
  onCheckUpdate(): void
  /**
   * Used in two ways: its controls are shown while there is no account, and its pending flag
   * blocks signing out while there is one.
   */
  signIn: SignInModel
  onSignOut(): void
  designer: DesignerForm
  /**
   * Receives the full address to open; the link's label shows only what addressHost makes of it.
   */
  onVisitSite(url: string): void
  onChooseFolder(): void
  /**
   * Receives just the fields that changed, for example { theme: 'dark' }. The controls show the
   * snapshot's values, so a choice becomes lasting on the page once a snapshot returns with it.
   */
  onSaveSettings(change: SettingsChange): void
  /**
   * False starts or restarts Codex as it is; true comes from the button that installs the
   * supported release. Both buttons share this callback, so mixing up the flag would swap their
   * effects.
   */
  onStartCodex(update: boolean): void
  onExportDiagnostics(): void
  /**
   * This heading and the applications heading carry tabIndex -1, so code holding the ref can move
   * focus to them while they stay out of the Tab order. Without that attribute, calling focus on a
   * heading would do nothing.
   */
  accountHeadingRef: RefObject<HTMLHeadingElement | null>
  /**
   * Points at the key input itself. That input is disabled while the page is locked, and a
   * disabled input can't take focus.
   */
  connectionKeyRef: RefObject<HTMLInputElement | null>
  applicationsHeadingRef: RefObject<HTMLHeadingElement | null>
}

// A component named as a product is written as the product writes its name.
const COMPONENT_NAMES: Readonly<Record<string, string>> = { bracksync: 'BrackSync' }

/**
 * Turns a key of the versions record into its display name. The table wins; otherwise the first
 * letter is raised and the rest kept, so "node" becomes "Node" and an empty name stays empty.
 */
function componentName(name: string): string {
  return COMPONENT_NAMES[name] ?? name.charAt(0).toUpperCase() + name.slice(1)
}

/**
 * Apart from the sign-out question, the page keeps no state of its own: values come from the
 * snapshot, and drafts and actions come through props. Adding a setting means reading it from the
 * snapshot with a fallback and sending its change through onSaveSettings.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { snapshot, locked, busy, designer, signIn } = props
  // Opens the sign-out question in place of the sign-out button. It is local because nothing
  // outside the page depends on it.
  const [confirmingSignOut, setConfirmingSignOut] = useState(false)
  // Undefined before the first snapshot. The controls then fall back one by one: theme to
  // "system", approval to "on-request", automatic snapshots to on, and memory to off with its
  // checkbox disabled.
  const settings = snapshot?.settings
  // Null covers both a signed-out user and a snapshot that hasn't arrived; either way the sign-in
  // controls are shown.
  const account = snapshot?.account ?? null
  const models = snapshot?.models ?? []
  // Undefined when the setting is empty, meaning the default, or when the saved model is missing
  // from the list. In the second case the select adds an option with the saved name; without a
  // matching option it would show the default as if that were chosen.
  const chosenModel = models.find((model) => model.model === settings?.model)
  // The reasoning choices depend on the chosen model, which is why changing the model also saves
  // an empty effort. With no known model just the default is offered, plus a saved effort that
  // isn't in the list, kept visible in the same way as an unlisted model.
  const efforts = chosenModel?.supportedReasoningEfforts ?? []
  // Decides whether Refresh is usable and which hint, placeholder and empty-list text appear, so
  // that a user without a connection is told to connect first.
  const hasConnection = snapshot?.hasConnection ?? false
  // Null and an empty list mean different things: null is "not listed yet" and asks the user to
  // refresh or connect, while an empty list states that the site has no applications.
  const available = snapshot?.availableApplications ?? null
  // Used to tell, for each available application, whether it is already in the workspace; this
  // page doesn't list the workspace's applications themselves.
  const workspaceApplications = snapshot?.applications ?? []
  // A draft of spaces counts as blank. The input's required attribute would accept it, so the
  // submit button relies on this check instead.
  const keyBlank = designer.keyDraft.trim() === ''

  // Needs no check of its own: while the submit button is disabled, browsers don't submit the form
  // on Enter either, so the button's condition guards both ways in.
  const submitConnection = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // renderer's state.
    event.preventDefault()
    designer.connect()
  }

  return (
    <div className="page settings">
      <header className="page__header">
        <p className="caption">MAKE YOURSELF AT HOME</p>
        <h1 className="page__title">Settings</h1>
        <p className="page__lead">Your preferences, account and local tools.</p>
      </header>

      <section className="panel" aria-labelledby="settings-updates">
        <h2 id="settings-updates" className="panel__title">
          Application updates
        </h2>
        <p className="panel__text">{updatesIntroduction(snapshot)}</p>
        <UpdateBanner
          form="settings"
          installation={snapshot?.installation ?? 'installed'}
          update={props.update}
          repoUpdate={snapshot?.repoUpdate ?? null}
          restartBlocked={props.restartBlocked}
          onRestart={props.onRestart}
          onCheck={props.onCheckUpdate}
        />
      </section>

      <section className="panel" aria-labelledby="settings-account">
        <h2
          id="settings-account"
          ref={props.accountHeadingRef}
          className="panel__title"
          tabIndex={-1}
        >
          Codex account
        </h2>
        {account ? (
          <>
            <p className="panel__text">
              Signed in with{' '}
              {account.type === 'chatgpt' ? (
                <>
                  ChatGPT as <strong>{account.email ?? ''}</strong>
                </>
              ) : (
                'an OpenAI API key'
              )}
              .
            </p>
            <p className="hint">To use another account, sign out and sign in again.</p>
            {confirmingSignOut ? (
              <div className="confirm-row" role="group" aria-label="Confirm sign-out">
                <p className="panel__text">
                  Sign out of Codex? Conversations stay saved; you need to sign in again to send
                  messages.
                </p>
                <div className="button-row">
                  <button
                    type="button"
                    className="button button--danger"
                    disabled={locked || signIn.pending}
                    onClick={() => {
                      // Closed before handing over, because this state outlives the account: if it
                      // stayed true, the question would be open again as soon as the user signed
                      // in on the same page.
                      setConfirmingSignOut(false)
                      props.onSignOut()
                    }}
                  >
                    Sign out
                  </button>
                  <button
                    type="button"
                    className="button"
                    onClick={() => setConfirmingSignOut(false)}
                  >
                    Stay signed in
                  </button>
                </div>
              </div>
            ) : (
              <div className="button-row">
                <button
                  type="button"
                  className="button"
                  disabled={locked || signIn.pending}
                  onClick={() => setConfirmingSignOut(true)}
                >
                  Sign out…
                </button>
              </div>
            )}
          </>
        ) : (
          <>
            <p className="panel__text">
              Sign in with ChatGPT or an OpenAI API key to start building.
            </p>
            <SignInControls model={signIn} />
          </>
        )}
      </section>

      <section className="panel" aria-labelledby="settings-designer">
        <h2 id="settings-designer" className="panel__title">
          Brackwater Designer site
        </h2>
        <DesignerConnectionStatus
          address={designer.address}
          connecting={designer.connecting}
          loading={snapshot === null}
          error={designer.error}
          notice={designer.notice?.place === 'connection' ? designer.notice.text : ''}
          cancelling={designer.cancelling}
          onCancel={designer.cancel}
        />
        <p className="panel__text">
          Don’t have a Brackwater account?{' '}
          <button
            type="button"
            className="button--link"
            onClick={() => props.onVisitSite(MAKER_SITE_URL)}
          >
            {`Visit ${addressHost(MAKER_SITE_URL)} to sign up`}
          </button>
          .
        </p>
        <form className="connection-form" onSubmit={submitConnection}>
          <label className="field-label" htmlFor="connection-key">
            Connection key
          </label>
          <input
            id="connection-key"
            ref={props.connectionKeyRef}
            className="field"
            type="password"
            autoComplete="off"
            spellCheck={false}
            required={!designer.keyFromLink}
            disabled={locked}
            placeholder={
              designer.keyFromLink || hasConnection
                ? '********'
                : 'Paste the key from your Brackwater Designer site'
            }
            value={designer.keyDraft}
            onChange={(event) => designer.setKeyDraft(event.target.value)}
            aria-describedby="connection-key-hint"
          />
          <p id="connection-key-hint" className="hint">
            {designer.keyFromLink
              ? 'Connection key received from your link. '
              : hasConnection
                ? 'A connection key is saved. Enter a new key only to change the connection. '
                : ''}
            The Designer site address is read from your connection key. Your key goes directly to
            BrackSync to establish the connection. It is never saved in chat history.
          </p>
          <div className="button-row">
            <button
              type="submit"
              className="button button--primary"
              disabled={locked || (keyBlank && !designer.keyFromLink)}
            >
              {designer.connecting ? 'Connecting...' : 'Connect to Brackwater Designer site'}
            </button>
          </div>
        </form>

        <div className="subsection">
          <div className="subsection__header">
            <h3 ref={props.applicationsHeadingRef} className="subsection__title" tabIndex={-1}>
              Available applications
            </h3>
            <div className="button-row">
              {designer.listing ? (
                <button
                  type="button"
                  className="button button--small"
                  disabled={designer.cancelling}
                  onClick={designer.cancel}
                >
                  {designer.cancelling ? 'Cancelling...' : 'Cancel'}
                </button>
              ) : null}
              <button
                type="button"
                className="button button--small"
                disabled={locked || !hasConnection}
                onClick={designer.refresh}
              >
                {designer.listing ? 'Refreshing...' : 'Refresh'}
              </button>
            </div>
          </div>
          {designer.listing ? (
            <p className="status-text" role="status">
              <Spinner /> Listing the applications of your Designer site...
            </p>
          ) : designer.notice?.place === 'applications' ? (
            <p className="status-text" role="status">
              {designer.notice.text}
            </p>
          ) : null}
          <p className="hint">
            Applications available from your Brackwater Designer site. Add one to your workspace to
            work on it. The sidebar lists only applications in your workspace.
          </p>
          {available !== null && available.length > 0 ? (
            <ul className="app-rows">
              {available.map((name) => {
                // The comparison is exact, letter case included. The result drives the row's state
                // text, its button's style and label, and which action a click runs, so these
                // can't disagree.
                const present = workspaceApplications.includes(name)
                return (
                  <li key={name} className="app-row">
                    <div className="app-row__text">
                      <span className="app-row__name">{name}</span>
                      <span className={present ? 'app-row__state is-present' : 'app-row__state'}>
                        {present ? 'In your workspace' : 'Not downloaded'}
                      </span>
                    </div>
                    <button
                      type="button"
                      className={
                        present ? 'button button--small' : 'button button--small button--primary'
                      }
                      disabled={locked}
                      onClick={() =>
                        present ? designer.openWorkspace(name) : designer.addToWorkspace(name)
                      }
                    >
                      {present ? 'Open workspace' : 'Add to workspace'}
                    </button>
                  </li>
                )
              })}
            </ul>
          ) : (
            <p className="empty">
              {available !== null
                ? 'No applications are available on this Brackwater Designer site.'
                : hasConnection
                  ? 'Refresh to see the applications available on your Brackwater Designer site.'
                  : // Refresh waits for a connection, so it is not the step to name yet.
                    'Connect to your Brackwater Designer site above to see its applications.'}
            </p>
          )}
        </div>
      </section>

      <section className="panel" aria-labelledby="settings-workspace">
        <h2 id="settings-workspace" className="panel__title">
          Workspace &amp; appearance
        </h2>
        <div className="setting-row">
          <div className="setting-row__text">
            <span className="setting-row__label">Workspace folder</span>
            <code className="setting-row__value">{settings?.workspaceRoot ?? ''}</code>
          </div>
          <button type="button" className="button" disabled={locked} onClick={props.onChooseFolder}>
            Choose folder
          </button>
        </div>
        <div className="setting-row">
          <label className="setting-row__label" htmlFor="appearance">
            Appearance
          </label>
          <select
            id="appearance"
            className="select select--inline"
            value={settings?.theme ?? 'system'}
            onChange={(event) =>
              props.onSaveSettings({ theme: event.target.value as 'system' | 'light' | 'dark' })
            }
          >
            <option value="system">Use system setting</option>
            <option value="light">Light</option>
            <option value="dark">Dark</option>
          </select>
        </div>
      </section>

      <section className="panel" aria-labelledby="settings-codex">
        <h2 id="settings-codex" className="panel__title">
          Codex
        </h2>
        <div className="setting-row">
          <label className="setting-row__label" htmlFor="codex-model">
            Model
          </label>
          <select
            id="codex-model"
            className="select select--inline"
            value={settings?.model ?? ''}
            onChange={(event) => props.onSaveSettings({ model: event.target.value, effort: '' })}
          >
            <option value="">Codex default</option>
            {models.map((model) => (
              <option key={model.id ?? model.model} value={model.model}>
                {model.displayName}
              </option>
            ))}
            {settings && settings.model !== '' && !chosenModel ? (
              <option value={settings.model}>{settings.model}</option>
            ) : null}
          </select>
        </div>
        <div className="setting-row">
          <label className="setting-row__label" htmlFor="codex-effort">
            Reasoning
          </label>
          <select
            id="codex-effort"
            className="select select--inline"
            value={settings?.effort ?? ''}
            onChange={(event) => props.onSaveSettings({ effort: event.target.value })}
          >
            <option value="">Model default</option>
            {efforts.map((effort) => (
              <option key={effort.reasoningEffort} value={effort.reasoningEffort}>
                {effort.reasoningEffort}
              </option>
            ))}
            {settings &&
            settings.effort !== '' &&
            !efforts.some((effort) => effort.reasoningEffort === settings.effort) ? (
              <option value={settings.effort}>{settings.effort}</option>
            ) : null}
          </select>
        </div>
        <div className="setting-row">
          <label className="setting-row__label" htmlFor="codex-approval">
            Approvals
          </label>
          <select
            id="codex-approval"
            className="select select--inline"
            value={settings?.approval ?? 'on-request'}
            onChange={(event) =>
              props.onSaveSettings({ approval: event.target.value as 'on-request' | 'untrusted' })
            }
          >
            <option value="on-request">Ask when Codex needs permission</option>
            <option value="untrusted">Review untrusted operations</option>
          </select>
        </div>
        <p className="hint">
          Development publishing, other BrackSync commands, workspace file access, and supported
          requests to your published applications are approved automatically. Production publishing
          requires your approval. Other actions follow the approval setting and your
          organization&apos;s policies.
        </p>
        <div className="button-row">
          <button
            type="button"
            className="button"
            disabled={locked}
            onClick={() => props.onStartCodex(false)}
          >
            Start / restart Codex
          </button>
          <button
            type="button"
            className="button"
            disabled={locked}
            onClick={() => props.onStartCodex(true)}
          >
            Install supported Codex release
          </button>
        </div>
      </section>

      <section className="panel" aria-labelledby="settings-memory">
        <h2 id="settings-memory" className="panel__title">
          Memory
        </h2>
        <label className="check">
          <input
            type="checkbox"
            checked={settings?.rememberApplications ?? false}
            disabled={busy || !snapshot}
            onChange={(event) =>
              props.onSaveSettings({ rememberApplications: event.target.checked })
            }
          />
          Remember useful things for each application
        </label>
        <p className="hint">
          On by default; turn off to avoid memory-related token usage. Uses additional tokens to
          learn and recall a short summary for each app. Learning waits for five completed responses
          per app, with at least 30 minutes between attempts. Summaries replace older notes and stay
          at most 1,000 characters. Review, pause or clear an application&apos;s memory in
          Instructions. Your saved instructions work even when memory is off.
        </p>
      </section>

      <section className="panel" aria-labelledby="settings-version-control">
        <h2 id="settings-version-control" className="panel__title">
          Version control
        </h2>
        <label className="check">
          <input
            type="checkbox"
            checked={settings?.autoCommit ?? true}
            onChange={(event) => props.onSaveSettings({ autoCommit: event.target.checked })}
          />{' '}
          Create a local Git snapshot after production publication
        </label>
        <p className="hint">
          Development publishes keep pushed changes pending until production is published. Snapshots
          exclude credential files and metadata records containing password or key values. Existing
          staged changes are preserved and prevent automatic commits.
        </p>
      </section>

      <ApprovalHistoryPanel bridge={props.bridge} />

      <section className="panel" aria-labelledby="settings-about">
        <h2 id="settings-about" className="panel__title">
          About this installation
        </h2>
        <dl className="versions">
          {Object.entries(snapshot?.versions ?? {}).map(([name, version]) => (
            <div key={name} className="versions__row">
              <dt>{componentName(name)}</dt>
              <dd>{String(version)}</dd>
            </div>
          ))}
        </dl>
        <div className="button-row">
          <button type="button" className="button" onClick={props.onExportDiagnostics}>
            Export diagnostic log
          </button>
        </div>
      </section>
    </div>
  )
}

/** What the updates panel says first: only what happens to updates in this copy. */
function updatesIntroduction(snapshot: StateSnapshot | null): string {
  // Before the first snapshot an ellipsis stands in for the version. The single ?. is enough,
  // since optional chaining skips the rest of the chain, versions.app included, when snapshot is
  // null.
  const version = snapshot?.versions.app ?? '…'
  switch (snapshot?.installation) {
    case 'source':
      // Makes no promise about installing updates; UpdateBanner adds the source checkout's own
      // instructions when updates are disabled.
      return `Version ${version}, running from a source checkout.`
    case 'dataFolder':
      // Leaves out the sentence about automatic updates that the default case ends with.
      return `Installed version ${version}. App updates install when you choose to restart.`
    default:
      // Covers an installed copy and also the time before the first snapshot, when installation is
      // undefined. This matches the 'installed' fallback the page passes to UpdateBanner, so text
      // and buttons agree while loading.
      return `Installed version ${version}. App updates install when you choose to restart. BrackSync updates install automatically.`
  }
}
