/*
 * Runs a download through WorkspaceOperations over a real temporary folder and a loaded store,
 * with the repository tool replaced by stubs. Each test starts with its own folder, root and
 * store, which the helper places in the host object. The stubbed pull leaves a state file behind,
 * and the scan function given by the test decides how the rescan afterwards ends.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { StateSnapshot } from '../../src/shared/state'
import { Store } from '../../src/main/store'
import { WorkspaceHold } from '../../src/main/workspace-hold'
import {
  SCAN_FAILED_AFTER_DOWNLOAD,
  WorkspaceOperations,
  type WorkspaceHost,
} from '../../src/main/workspace-operations'
import { PULL_STATE } from '../../src/main/workspace'
import { temporaryFolder, type TemporaryFolder } from '../support/temporary-folder'

let folder: TemporaryFolder
let root: string
let store: Store

beforeEach(async () => {
  folder = await temporaryFolder('workspace-operations-')
  root = path.join(folder.path, 'workspace')
  await mkdir(root)
  store = new Store(path.join(folder.path, 'data'), root)
  await store.load()
})
afterEach(async () => {
  await folder.remove()
})

/** Workspace operations over a repository tool that downloads by writing the pull state. */
function operations(applications: (root: string) => Promise<string[]>): WorkspaceOperations {
  const host: WorkspaceHost = {
    store,
    // The getter looks up the shared variable at each access instead of keeping a copy from when
    // the host was built.
    get root() {
      return root
    },
    shuttingDown: false,
    hold: new WorkspaceHold(),
    repo: {
      connect: async () => undefined,
      list: async () => ['Sales'],
      pull: async (name: string) => {
        // writeFile makes no folders, so the one named after the application must exist before
        // pull is called, or the download fails here.
        await writeFile(path.join(root, name, PULL_STATE), '{}')
      },
      instructions: async () => undefined,
    } as unknown as WorkspaceHost['repo'],
    documentation: { start: () => undefined, stop: async () => undefined },
    idle: () => undefined,
    stopCodex: async () => undefined,
    state: () => ({}) as StateSnapshot,
    emit: () => undefined,
    publish: () => undefined,
    secrets: { add: () => undefined },
    git: { initialize: async () => undefined },
  }
  return new WorkspaceOperations(host, applications)
}

describe('downloads', () => {
  it('issue 14: completes a download whose rescan fails, with a warning', async () => {
    const workspace = operations(async () => {
      // The added code property gives the error the shape of Node's own file system errors.
      throw Object.assign(new Error('EIO: i/o error, scandir'), { code: 'EIO' })
    })
    await workspace.listAvailable()
    await workspace.pull('Sales')
    expect(workspace.download).toMatchObject({
      application: 'Sales',
      phase: 'complete',
      message: `Sales is now in your workspace. ${SCAN_FAILED_AFTER_DOWNLOAD}`,
    })
    // The scan threw, yet no task may remain, or the download would still look as if it were
    // running.
    expect(workspace.downloadTask).toBeNull()
  })
})
