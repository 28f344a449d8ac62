/*
 * Runs the version-history operations on repositories in a fixture folder, with a fake host in
 * place of the rest of the program. The host lends out a single hold on the workspace and records
 * events and log lines. A test starts an operation, then looks at the checkpoints, the progress
 * lines and the hold. One rule recurs: whether the work succeeds or fails, the hold is given back,
 * and a paused documentation refresh starts again unless the host is shutting down.
 */
import { access, rm, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  CheckpointOperations,
  FINISH_CURRENT_OPERATION,
  GIT_INSTALLED_ATTENTION,
  GIT_READY,
  INCOMPLETE_DOWNLOAD,
  OPERATION_RUNNING,
  PREVIEWING,
  SAVING,
  WORKSPACE_CHANGED,
  type CheckpointHost,
} from '../../src/main/checkpoint-operations'
import type { HostEvent } from '../../src/shared/events'
import type { StateSnapshot } from '../../src/shared/state'
import { gitFixture, type GitFixture } from './git-fixtures'

/**
 * Made anew before each test and removed after it, so no checkpoint or link carries over.
 */
let fx: GitFixture

interface FakeHost extends CheckpointHost {
  shuttingDown: boolean
  apps: string[]
  session: { working: boolean }
  documentation: { start(): void; stop(): Promise<void> }
}

/** A host with the fields the operations read, recording what they do to it. */
function fakeHost(root: string) {
  const events: HostEvent[] = []
  const log: string[] = []
  let taken = false
  const host: FakeHost = {
    root,
    shuttingDown: false,
    apps: ['Orders'],
    session: { working: false },
    hold: {
      // A getter, so a test reads the state at that moment; a plain field would keep the value
      // from when the host was built.
      get held() {
        return taken
      },
      take() {
        // A second take is refused at once and not queued, so the caller has to check the result.
        if (taken) {
          return false
        }
        taken = true
        return true
      },
      release() {
        taken = false
      },
    },
    documentation: {
      start: () => {
        log.push('documentation started')
      },
      stop: async () => {
        log.push('documentation stopped')
      },
    },
    idle() {
      // Throws for a running turn and also for a taken hold. Code that calls this after taking the
      // hold would therefore be refused by its own hold.
      if (host.session.working || taken) {
        throw new Error(OPERATION_RUNNING)
      }
    },
    refreshWorkspaceApplications: async () => host.apps,
    publicationsSettled: async () => {
      log.push('publications settled')
    },
    state: () => ({ applications: host.apps }) as unknown as StateSnapshot,
    emit: (event: HostEvent) => {
      events.push(event)
    },
    publish: () => {
      log.push('published')
    },
  }
  return { host, events, log }
}

function progress(events: HostEvent[]): string[] {
  // Empty messages are kept, because an empty one is how an operation clears its line.
  return events.flatMap((event) => (event.type === 'ProgressMessage' ? [event.message] : []))
}

beforeEach(async () => {
  fx = await gitFixture()
})

afterEach(async () => {
  await fx.clean()
})

describe('gitStatus', () => {
  it('sets up version history on the first request and returns the fresh status', async () => {
    await fx.application('Orders')
    const { host, log } = fakeHost(fx.root)
    const operations = new CheckpointOperations(host, fx.git, { installGit: async () => {} })
    const status = await operations.gitStatus('Orders')
    expect(status).toMatchObject({ available: true, repository: true, identity: true, files: [] })
    // The test made no commit itself, so this one comes from the setup, and the empty file list
    // shows it left nothing uncommitted.
    expect(status.commits).toHaveLength(1)
    expect(status.message).toBeUndefined()
    expect(host.hold.held).toBe(false)
    expect(log).toContain('published')
  })

  it('leaves an incomplete download, or one during other work, for later with a message', async () => {
    const folder = await fx.application('Orders')
    // Without this file the application counts as a download that hasn't finished.
    await rm(path.join(folder, '_pullstate.json'))
    const { host } = fakeHost(fx.root)
    const operations = new CheckpointOperations(host, fx.git, { installGit: async () => {} })
    expect((await operations.gitStatus('Orders')).message).toBe(INCOMPLETE_DOWNLOAD)

    // Putting the file back removes the first obstacle, so the next refusal is due to the running
    // turn alone.
    await writeFile(path.join(folder, '_pullstate.json'), '{"Version":1,"Records":[]}')
    host.session.working = true
    const busy = await operations.gitStatus('Orders')
    expect(busy).toMatchObject({ repository: false, message: FINISH_CURRENT_OPERATION })
    // No repository folder was begun, so a later request can still do the whole setup.
    await expect(access(path.join(folder, '.git'))).rejects.toThrow(/ENOENT/)
  })

  it('turns a failed setup into the status message', async () => {
    const folder = await fx.application('Orders')
    // Setup won't go through a linked .gitignore. The request still resolves, with the reason in
    // its message, so the page gets a status either way.
    await symlink(path.join(fx.home, 'elsewhere'), path.join(folder, '.gitignore'))
    const { host } = fakeHost(fx.root)
    const operations = new CheckpointOperations(host, fx.git, { installGit: async () => {} })
    expect((await operations.gitStatus('Orders')).message).toMatch(
      /^Version history setup failed\. This application’s \.gitignore is a link\./
    )
  })
})

describe('checkpointOperation', () => {
  it('holds the workspace, pauses the documentation refresh and clears its progress line', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await fx.write(folder, { 'notes.txt': 'n' })
    const { host, events, log } = fakeHost(fx.root)
    const operations = new CheckpointOperations(host, fx.git, { installGit: async () => {} })
    let heldDuring = false
    const result = await operations.checkpointOperation('Orders', fx.root, SAVING, async (f) => {
      // Read inside the callback, because the hold is already released when the call returns.
      heldDuring = host.hold.held
      return fx.git.commit(f, 'Notes')
    })
    expect(result.committed).toBe(true)
    expect(heldDuring).toBe(true)
    expect(host.hold.held).toBe(false)
    expect(progress(events)).toEqual([SAVING, ''])
    // The refresh stops and pending publications settle before the refresh starts again, and the
    // new state is published last.
    expect(log).toEqual([
      'documentation stopped',
      'publications settled',
      'documentation started',
      'published',
    ])
  })

  it('refuses while a turn runs, and for a workspace the page no longer shows, writing nothing', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await fx.write(folder, { 'notes.txt': 'n' })
    const { host, events } = fakeHost(fx.root)
    const operations = new CheckpointOperations(host, fx.git, { installGit: async () => {} })
    host.session.working = true
    await expect(operations.gitCommit('Orders', 'Notes', fx.root)).rejects.toThrow(
      OPERATION_RUNNING
    )
    // Cleared so that the second refusal can come only from the workspace path, which differs from
    // the host's root.
    host.session.working = false
    await expect(operations.gitCommit('Orders', 'Notes', '/elsewhere')).rejects.toThrow(
      WORKSPACE_CHANGED
    )
    // Both refusals come before any progress line. The one checkpoint left is the one made by
    // initialize().
    expect(events).toEqual([])
    expect((await fx.git.history(folder)).checkpoints).toHaveLength(1)
  })

  it('refuses a turn that started while it waited, releases the hold and restarts the refresh', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    // Noted before the second commit, so the preview is asked for a state older than the current
    // one.
    const first = (await fx.raw(folder, 'rev-parse', 'HEAD')).trim()
    await fx.write(folder, { 'notes.txt': 'n' })
    await fx.git.commit(folder, 'Notes')
    const { host, events, log } = fakeHost(fx.root)
    // The flag changes only once the refresh is being stopped, after any earlier check has passed.
    // A check made after the wait is what has to refuse the preview.
    host.documentation.stop = async () => {
      // A turn that was already on its way starts while the refresh stops.
      host.session.working = true
    }
    const operations = new CheckpointOperations(host, fx.git, { installGit: async () => {} })
    await expect(operations.gitRestorePreview('Orders', first, fx.root)).rejects.toThrow(
      OPERATION_RUNNING
    )
    expect(host.hold.held).toBe(false)
    // The preview had been announced before it was refused, so its line has to be cleared on
    // failure too.
    expect(progress(events)).toEqual([PREVIEWING, ''])
    // The replaced stop() writes no log line, so just the closing steps are compared.
    expect(log.slice(-2)).toEqual(['documentation started', 'published'])
  })

  it('does not restart the refresh while shutting down', async () => {
    await fx.application('Orders')
    const { host, log } = fakeHost(fx.root)
    host.shuttingDown = true
    const operations = new CheckpointOperations(host, fx.git, { installGit: async () => {} })
    // This call also ends in a rejection, the case in which the test above saw the refresh
    // restart; here the shutdown flag has to prevent that.
    await expect(operations.gitCommit('Orders', 'x', fx.root)).rejects.toThrow()
    expect(log).not.toContain('documentation started')
  })
})

describe('installGit', () => {
  it('sets up every application in order and reports the ones that need attention', async () => {
    await fx.application('Orders')
    const broken = await fx.application('Payroll')
    // Only the second application is broken, which shows that its failure doesn't undo the first
    // one's setup.
    await symlink(path.join(fx.home, 'elsewhere'), path.join(broken, '.gitignore'))
    const { host, events } = fakeHost(fx.root)
    host.apps = ['Orders', 'Payroll']
    let installed = 0
    const operations = new CheckpointOperations(host, fx.git, {
      installGit: async () => {
        installed += 1
      },
    })
    await operations.installGit()
    expect(installed).toBe(1)
    // The numbers are the place in the list and its length, so an application counts even if its
    // setup fails. The last line depends on whether any did.
    expect(progress(events)).toEqual([
      'Setting up version history for Orders (1 of 2)...',
      'Setting up version history for Payroll (2 of 2)...',
      GIT_INSTALLED_ATTENTION,
    ])
    // The details go out as an error event, with the application's name before its reason;
    // installGit() itself still resolves.
    expect(events.find((event) => event.type === 'ErrorMessage')).toEqual({
      type: 'ErrorMessage',
      message:
        'Git is installed, but some applications need attention in Version Control. Payroll: This application’s .gitignore is a link. Replace it with a regular file, then refresh Version Control.',
    })
    expect((await fx.git.status(path.join(fx.root, 'Orders'))).commits).toHaveLength(1)
    expect(host.hold.held).toBe(false)
  })

  it('says Git is ready when every application was set up, and passes an install failure on', async () => {
    await fx.application('Orders')
    const { host, events } = fakeHost(fx.root)
    await new CheckpointOperations(host, fx.git, { installGit: async () => {} }).installGit()
    expect(progress(events).at(-1)).toBe(GIT_READY)
    const failing = new CheckpointOperations(host, fx.git, {
      installGit: async () => {
        throw new Error(
          'Use your platform’s standard Git installation, then refresh Version Control.'
        )
      },
    })
    // A failed installation rejects, unlike a failed setup of one application, and the hold is
    // released all the same.
    await expect(failing.installGit()).rejects.toThrow('standard Git installation')
    expect(host.hold.held).toBe(false)
  })
})
