// The Controller's Git operations with the real repository tool stand-in and real Git.
import { execFile } from 'node:child_process'
import { access, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { BUSY } from '../../src/main/controller'
import { SAVING } from '../../src/main/checkpoint-operations'
import { controllerRig, ofType, type ControllerRig } from './controller-harness'

const run = promisify(execFile)
let rig: ControllerRig | undefined

// The rig is closed here and not in the tests, so a failed expectation still stops its servers and
// removes its folders. Clearing the variable keeps a rig from being closed twice when the next
// set-up fails.
afterEach(async () => {
  await rig?.close()
  rig = undefined
})

describe('version history of downloaded applications', () => {
  it('is set up when a download finishes', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    const state = await rig.controller.workspace.pull('CustomerOrders')
    expect(state.download?.message).toBe('CustomerOrders is now in your workspace.')
    const folder = path.join(rig.root, 'CustomerOrders')
    // `access` rejects when the path is missing, so this line is itself the check that a
    // repository was created.
    await access(path.join(folder, '.git', 'HEAD'))
    expect(await readFile(path.join(folder, '.gitignore'), 'utf8')).toContain(
      '# Brackwater secrets and local recovery state\nbracksync.config\n'
    )
    expect(await rig.controller.checkpoints.gitStatus('CustomerOrders')).toMatchObject({
      available: true,
      repository: true,
    })
  })

  it('a setup that fails is told in the completion message and the download still completes', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    // Making the workspace root a repository first puts the downloaded application inside an
    // existing one, which the history setup refuses.
    await run('git', ['init', '-q', rig.root])
    const state = await rig.controller.workspace.pull('CustomerOrders')
    expect(state.download).toMatchObject({
      phase: 'complete',
      message:
        'CustomerOrders is now in your workspace. Version history setup failed: This workspace is inside an existing Git repository. Choose a separate workspace to create application repositories.',
    })
  })
})

describe('checkpoint operations through the Controller', () => {
  it('pause the documentation refresh, hold the workspace, and refuse while a turn runs', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    await rig.controller.workspace.pull('CustomerOrders')
    const { controller } = rig
    const folder = path.join(rig.root, 'CustomerOrders')
    // Set before `stop` and `start` are wrapped, so `calls` records just what the two commit
    // attempts cause.
    await controller.checkpoints.gitIdentity('CustomerOrders', 'Ada', 'ada@example.test')

    const calls: string[] = []
    const { documentation } = controller
    // Bound originals keep their `this` and still run inside the wrappers, so the refresh really
    // stops and starts while the order and the hold are noted.
    const stop = documentation.stop.bind(documentation)
    const start = documentation.start.bind(documentation)
    documentation.stop = async () => {
      calls.push(`stop, held ${controller.hold.held}`)
      await stop()
    }
    documentation.start = () => {
      calls.push(`start, held ${controller.hold.held}`)
      start()
    }

    await writeFile(path.join(folder, 'notes.txt'), 'n')
    // A turn in progress: nothing may be written meanwhile.
    controller.session.active.set('thread', 'turn')
    await expect(
      controller.checkpoints.gitCommit('CustomerOrders', 'Notes', rig.root)
    ).rejects.toThrow(BUSY)
    controller.session.active.delete('thread')
    // The refused commit did not even pause the refresh: the check for a running turn comes before
    // any side effect.
    expect(calls).toEqual([])

    // Remembers how many events exist so far, so that progress messages of the download are not
    // mistaken for the commit's.
    const from = rig.events.length
    const result = await controller.checkpoints.gitCommit('CustomerOrders', 'Notes', rig.root)
    expect(result).toEqual({ committed: true, excluded: [] })
    // The hold is taken before the refresh stops and released before it starts again; swapping
    // either pair changes these strings.
    expect(calls).toEqual(['stop, held true', 'start, held false'])
    // The saving message is followed by an empty one, so no progress text is left standing after
    // the commit.
    expect(
      rig.events
        .slice(from)
        .filter(ofType('ProgressMessage'))
        .map((event) => event.message)
    ).toEqual([SAVING, ''])
    expect(controller.hold.held).toBe(false)
    // Asks Git itself for the newest subject, independent of what the Controller reported; Git
    // ends it with a newline.
    const { stdout } = await run('git', ['log', '-1', '--format=%s'], { cwd: folder })
    expect(stdout).toBe('Notes\n')
  })
})
