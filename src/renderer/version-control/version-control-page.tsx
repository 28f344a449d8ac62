// The Version Control tab: the local Git history of the application selected in the sidebar.
// Git, the checkpoint rules and the restore checks live in the host; this page shows their
// results and asks for the confirmations.
import { useCallback, useEffect, useRef, useState } from 'react'
import type { DesktopBridge, GitStatus } from '../../shared/operations'
import type { StateSnapshot } from '../../shared/state'
import { Spinner } from '../icons'
import type { Perform } from '../shell/use-host-state'
import type { TabPageProps } from '../shell/tab-pages'
import { CheckpointWorkspace } from './checkpoint-workspace'
import './version-control.css'

/** The Git project's download page, opened by the installation guide button. */
export const GIT_GUIDE_URL = 'https://git-scm.com/downloads'

/** What the Version Control page is given. */
export interface VersionControlPageProps {
  bridge: DesktopBridge
  /** The selected application, or "" for none. */
  application: string
  workspaceRoot: string
  /** The operating system's identifier; "win32" on Windows. */
  platform: string
  /** The last Git status of the application, or null while none is known. */
  status: GitStatus | null
  /** A Git status request is running. */
  loading: boolean
  busy: boolean
  locked: boolean
  perform: Perform
  /** Refreshes the Git status under `perform`. */
  refresh(): Promise<void>
  /** Stores a snapshot an operation returned. */
  adoptSnapshot(state: StateSnapshot): void
}

/**
 * The tab's entry: keeps the application's Git status, refreshed when the tab is shown (the
 * page is mounted then), whenever another application is selected and when a turn ends.
 */
export function VersionControlTab(props: TabPageProps) {
  const { bridge, perform, selectedApplication: application } = props
  const [status, setStatus] = useState<GitStatus | null>(null)
  const [loading, setLoading] = useState(false)
  // Synchronous guards: one refresh at a time, and replies for another application dropped.
  const running = useRef(false)
  const current = useRef(application)
  current.current = application

  const refresh = useCallback(async () => {
    if (application === '' || running.current) {
      return
    }
    running.current = true
    setLoading(true)
    try {
      const result = await perform(() => bridge.gitStatus(application))
      if (result !== undefined && current.current === application) {
        setStatus(result)
      }
    } finally {
      running.current = false
      setLoading(false)
    }
  }, [application, bridge, perform])

  useEffect(() => {
    setStatus(null)
    void refresh()
  }, [refresh])

  // Codex's changes, and the checkpoint the host records on its own after a publication, land
  // during a turn: the shown status and history are read again when a turn ends.
  useEffect(
    () =>
      bridge.subscribe((event) => {
        if (event.type === 'CodexNotification' && event.notification.method === 'turn/completed') {
          void refresh()
        }
      }),
    [bridge, refresh]
  )

  return (
    <VersionControlPage
      bridge={bridge}
      application={application}
      workspaceRoot={props.snapshot?.settings.workspaceRoot ?? ''}
      platform={props.snapshot?.platform ?? ''}
      status={status}
      loading={loading}
      busy={props.busy}
      locked={props.locked}
      perform={perform}
      refresh={refresh}
      adoptSnapshot={props.adoptSnapshot}
    />
  )
}

export function VersionControlPage(props: VersionControlPageProps) {
  const { application, status, loading, busy, perform, bridge } = props
  return (
    <div className="page version-control" aria-busy={loading}>
      <header className="page__header">
        <p className="caption">A RECORD OF YOUR WORK</p>
        <h1 className="page__title">Version control</h1>
        <p className="page__lead">Local version history. No GitHub account required.</p>
      </header>
      {application === '' ? (
        <p className="panel__text">
          Select an application in the sidebar to view its version control.
        </p>
      ) : (
        <>
          <div className="vc-heading">
            <h2 className="vc-heading__name">{application}</h2>
            <button
              type="button"
              className="button"
              disabled={busy || loading}
              onClick={() => void props.refresh()}
            >
              {loading ? 'Refreshing...' : 'Refresh'}
            </button>
          </div>
          {loading ? (
            <p className="status-text vc-status" role="status">
              <Spinner /> Retrieving changed files...
            </p>
          ) : null}
          {status !== null && !status.available ? (
            <GitMissing
              windows={props.platform === 'win32'}
              busy={busy}
              onInstall={async () => {
                const installed = await perform(() => bridge.installGit())
                if (installed !== undefined) {
                  props.adoptSnapshot(installed)
                  await props.refresh()
                }
              }}
              onGuide={() => void perform(() => bridge.openExternal(GIT_GUIDE_URL))}
            />
          ) : null}
          {status?.message ? (
            <p className="status-text vc-status" role="status">
              {status.message}
            </p>
          ) : null}
          {status !== null && status.available && !status.repository && !status.message ? (
            <p className="panel__text">
              Local version history is not ready yet. Select Refresh to retry setup.
            </p>
          ) : null}
          {status?.repository ? (
            <>
              <CheckpointWorkspace
                key={`${props.workspaceRoot}\n${application}`}
                bridge={bridge}
                application={application}
                workspaceRoot={props.workspaceRoot}
                status={status}
                locked={props.locked}
                perform={perform}
                refresh={props.refresh}
              />
              {!status.identity ? (
                <IdentityForm
                  busy={busy}
                  onSave={async (name, email) => {
                    const saved = await perform(async () => {
                      await bridge.gitIdentity(application, name, email)
                      return true
                    })
                    if (saved) {
                      await props.refresh()
                    }
                  }}
                />
              ) : null}
            </>
          ) : null}
        </>
      )}
    </div>
  )
}

interface GitMissingProps {
  windows: boolean
  busy: boolean
  onInstall(): Promise<void>
  onGuide(): void
}

function GitMissing({ windows, busy, onInstall, onGuide }: GitMissingProps) {
  return (
    <section className="panel" aria-labelledby="vc-install-title">
      <h2 className="panel__title" id="vc-install-title">
        Install Git to keep local history
      </h2>
      <p className="panel__text">
        Windows: install Git for Windows for your user. macOS: install the Command Line Tools.
        Linux: install Git using your distribution&apos;s package manager.
      </p>
      <div className="button-row">
        {windows ? (
          <button
            type="button"
            className="button button--primary"
            disabled={busy}
            onClick={() => void onInstall()}
          >
            Install portable Git
          </button>
        ) : null}
        <button type="button" className="button" onClick={onGuide}>
          Open Git installation guide ↗
        </button>
      </div>
    </section>
  )
}

interface IdentityFormProps {
  busy: boolean
  onSave(name: string, email: string): Promise<void>
}

function IdentityForm({ busy, onSave }: IdentityFormProps) {
  const [name, setName] = useState('')
  const [email, setEmail] = useState('')
  return (
    <section className="panel" aria-labelledby="vc-identity-title">
      <h2 className="panel__title" id="vc-identity-title">
        Set your commit identity
      </h2>
      <p className="hint">This is saved only for this application&apos;s repository.</p>
      <form
        className="vc-identity"
        onSubmit={(event) => {
          event.preventDefault()
          void onSave(name, email)
        }}
      >
        <input
          className="field"
          required
          aria-label="Git author name"
          placeholder="Your name"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <input
          className="field"
          type="email"
          required
          aria-label="Git author email"
          placeholder="Your email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <button type="submit" className="button button--primary" disabled={busy}>
          Save identity
        </button>
      </form>
    </section>
  )
}
