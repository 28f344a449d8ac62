// The page's Git operations on an application of the current workspace. Those that write (saving
// a checkpoint, the restore and its preview) hold the workspace and pause the documentation
// refresh, so that no turn, download or repository-tool run changes files meanwhile.
import path from 'node:path'
import type { HostEvent } from '../shared/events'
import type {
  CheckpointPage,
  CheckpointResult,
  GitStatus,
  RestorePreview,
} from '../shared/operations'
import type { StateSnapshot } from '../shared/state'
import { redact, text } from '../shared/boundary'
import { PULL_STATE } from './git-export'
import type { GitService } from './git'
import { expected } from './errors'
import { applicationFolder, pathExists } from './workspace'

export const INCOMPLETE_DOWNLOAD =
  'This application download is incomplete. Finish downloading it before setting up version history.'
export const WORKSPACE_CHANGED = 'The workspace changed. Reopen Version Control and try again.'
export const FINISH_CURRENT_OPERATION =
  'Finish the current operation, then Refresh to set up local version history.'
export const SAVING = 'Saving a local checkpoint...'
export const PREVIEWING = 'Checking files and preparing the restore preview...'
export const RESTORING = 'Restoring local files and recording a new checkpoint...'
export const GIT_INSTALLED_ATTENTION =
  'Git installed. Open Version Control to review the applications that need attention.'
export const GIT_READY = 'Git is ready. Version history is set up for your downloaded applications.'
export const OPERATION_RUNNING =
  'Stop the current operation before changing the workspace or restarting Codex.'

/** The sentence of a caught failure, redacted, or the fallback. */
function sentence(error: unknown, fallback: string): string {
  const message = error instanceof Error ? redact(error.message).trim() : ''
  return message === '' ? fallback : message
}

/** What the Git operations need of the rest of the host; the Controller provides it. */
export interface CheckpointHost {
  readonly root: string
  readonly shuttingDown: boolean
  /** One workspace operation at a time. */
  readonly hold: { readonly held: boolean; take(): boolean; release(): void }
  /** Whether a turn or a send runs. */
  readonly session: { readonly working: boolean }
  readonly documentation: { start(): void; stop(): Promise<void> }
  /** The downloaded applications, in scan order. */
  readonly apps: ReadonlyArray<string>
  /** Fails while a turn, a send or a workspace operation runs. */
  idle(): void
  refreshWorkspaceApplications(report?: boolean): Promise<string[] | undefined>
  /** Completes when the publication bookkeeping started so far has finished. */
  publicationsSettled(): Promise<void>
  state(): StateSnapshot
  emit(event: HostEvent): void
  publish(): void
}

/** The page's Git operations, each on one application of the current workspace. */
export class CheckpointOperations {
  constructor(
    private readonly host: CheckpointHost,
    private readonly git: GitService,
    private readonly tools: { installGit(): Promise<void> }
  ) {}

  /** The application's status; sets its version history up when it has none yet. */
  async gitStatus(application: unknown): Promise<GitStatus> {
    const { host, git } = this
    const root = host.root
    const folder = await applicationFolder(root, application)
    const status = await git.status(folder)
    if (!status.available || status.repository) {
      return status
    }
    if (!(await pathExists(path.join(folder, PULL_STATE)))) {
      return { ...status, message: INCOMPLETE_DOWNLOAD }
    }
    if (host.root !== root) {
      throw expected(WORKSPACE_CHANGED)
    }
    if (host.session.working || !host.hold.take()) {
      return { ...status, message: FINISH_CURRENT_OPERATION }
    }
    try {
      let message: string | undefined
      try {
        await git.initialize(folder)
      } catch (error) {
        message = `Version history setup failed. ${sentence(error, 'Check folder permissions and try Refresh again.')}`
      }
      const fresh = await git.status(folder)
      return message === undefined ? fresh : { ...fresh, message }
    } finally {
      host.hold.release()
      host.publish()
    }
  }

  /**
   * Runs a Git action that writes, on the checked application folder, while holding the
   * workspace and with the documentation refresh paused.
   */
  async checkpointOperation<T>(
    application: unknown,
    workspace: unknown,
    progress: string,
    action: (folder: string) => Promise<T>
  ): Promise<T> {
    const { host } = this
    host.idle()
    const root = host.root
    if (text(workspace) !== root) {
      throw expected(WORKSPACE_CHANGED)
    }
    // Taken before the first wait, so that nothing can start between the check and the hold.
    if (!host.hold.take()) {
      throw expected(OPERATION_RUNNING, 'busy')
    }
    try {
      const folder = await applicationFolder(root, application)
      host.emit({ type: 'ProgressMessage', message: progress })
      await host.documentation.stop()
      await host.publicationsSettled()
      // A turn that was already starting when the hold was taken must not run alongside.
      if (host.session.working) {
        throw expected(OPERATION_RUNNING, 'busy')
      }
      if (host.root !== root) {
        throw expected(WORKSPACE_CHANGED)
      }
      return await action(folder)
    } finally {
      host.hold.release()
      host.emit({ type: 'ProgressMessage', message: '' })
      if (!host.shuttingDown) {
        host.documentation.start()
      }
      host.publish()
    }
  }

  gitCommit(
    application: unknown,
    description: unknown,
    workspace: unknown
  ): Promise<CheckpointResult> {
    return this.checkpointOperation(application, workspace, SAVING, (folder) =>
      this.git.commit(folder, description)
    )
  }

  gitRestorePreview(
    application: unknown,
    revision: unknown,
    workspace: unknown
  ): Promise<RestorePreview> {
    return this.checkpointOperation(application, workspace, PREVIEWING, (folder) =>
      this.git.restorePreview(folder, revision)
    )
  }

  gitRestore(
    application: unknown,
    revision: unknown,
    token: unknown,
    workspace: unknown
  ): Promise<void> {
    return this.checkpointOperation(application, workspace, RESTORING, (folder) =>
      this.git.restore(folder, revision, token)
    )
  }

  async gitFiles(application: unknown): Promise<string[]> {
    return this.git.files(await applicationFolder(this.host.root, application))
  }

  async gitHistory(application: unknown, offset: unknown): Promise<CheckpointPage> {
    return this.git.history(await applicationFolder(this.host.root, application), offset)
  }

  async gitIdentity(application: unknown, name: unknown, email: unknown): Promise<void> {
    return this.git.identity(await applicationFolder(this.host.root, application), name, email)
  }

  async gitDiff(application: unknown, revision: unknown): Promise<string> {
    return this.git.diff(await applicationFolder(this.host.root, application), revision)
  }

  /** Installs Git where the program can, then sets up version history for every application. */
  async installGit(): Promise<StateSnapshot> {
    const { host } = this
    host.idle()
    if (!host.hold.take()) {
      throw expected(OPERATION_RUNNING, 'busy')
    }
    try {
      await this.tools.installGit()
      const root = host.root
      const apps = (await host.refreshWorkspaceApplications()) ?? [...host.apps]
      const failures: string[] = []
      for (const [index, name] of apps.entries()) {
        host.emit({
          type: 'ProgressMessage',
          message: `Setting up version history for ${name} (${index + 1} of ${apps.length})...`,
        })
        try {
          await this.git.initialize(await applicationFolder(root, name))
        } catch (error) {
          failures.push(`${name}: ${sentence(error, 'Version history could not be set up.')}`)
        }
      }
      if (failures.length > 0) {
        host.emit({
          type: 'ErrorMessage',
          message: `Git is installed, but some applications need attention in Version Control. ${failures.join(' ')}`,
        })
      }
      host.emit({
        type: 'ProgressMessage',
        message: failures.length > 0 ? GIT_INSTALLED_ATTENTION : GIT_READY,
      })
      return host.state()
    } finally {
      host.hold.release()
      host.publish()
    }
  }
}
