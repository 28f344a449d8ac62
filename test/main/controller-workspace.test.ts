/*
 * Drives the Controller's workspace operations end to end: connecting to a Designer site, listing,
 * downloading, cancelling, rescanning, saving instructions and changing the workspace. Each test
 * builds its own rig on temporary folders and calls an operation. It then compares the returned
 * state or the error with the Controller's state, the emitted events and the files on disk.
 * Failures come from switches on the site, which answer with an error or hang, or from replaced
 * methods of the Controller's parts. Tests that cancel start the operation without awaiting it,
 * wait for a sign that it is under way, cancel, and then await the first promise.
 */
import { access, mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { connectionLink, KEY_WITHOUT_ADDRESS } from '../../src/shared/boundary'
import { encodeConnectKey } from '../../src/shared/connect-key-format'
import type { DownloadRecord } from '../../src/shared/state'
import {
  ALREADY_DOWNLOADED,
  ENTER_CONNECTION_KEY,
  INSTRUCTIONS_WORKSPACE_CHANGED,
  listingCancelledAfterConnect,
  REFRESH_BEFORE_DOWNLOAD,
  SCAN_CHANGED,
  SELECT_APPLICATION,
} from '../../src/main/workspace-operations'
import { BUSY } from '../../src/main/controller'
import { ABSOLUTE_WORKSPACE, WORKSPACE_UNAVAILABLE } from '../../src/main/workspace'
import { waitUntil } from '../support/wait'
import { controllerRig, ofType, type ControllerRig } from './controller-harness'

let rig: ControllerRig | undefined

// Runs after failed tests too, so servers and folders do not outlive them. The optional call
// covers a rig whose set-up failed, and clearing the variable prevents a second close.
afterEach(async () => {
  await rig?.close()
  rig = undefined
})

/**
 * Lists the download record of each emitted state in order, skipping states without one.
 * Consecutive states can repeat a phase or line, so callers remove duplicates or just look for a
 * value.
 */
function downloads(rig: ControllerRig): DownloadRecord[] {
  return rig.events
    .filter(ofType('StateChanged'))
    .map((event) => event.state.download)
    .filter((download): download is DownloadRecord => download !== null)
}

describe('connecting the Designer site', () => {
  it('connects with a Designer-issued key and lists the applications', async () => {
    rig = await controllerRig()
    // The address argument is empty: the site's address comes out of the key, as the expected
    // `connectionUrl` shows.
    const state = await rig.controller.workspace.connect('', rig.site.connectKey)
    expect(state).toMatchObject({ connectionUrl: rig.site.url, hasConnection: true })
    // `arrayContaining` ignores order and further applications, so the site may offer more without
    // breaking this.
    expect(state.availableApplications).toEqual(
      expect.arrayContaining(['CustomerOrders', 'EquipmentMaintenance'])
    )
    // Reads the file back because the returned state alone would not show that the connection
    // survives a restart.
    const saved = JSON.parse(await readFile(path.join(rig.home, 'desktop-settings.json'), 'utf8'))
    expect(saved.connectionUrl).toBe(rig.site.url)
    const agents = await readFile(path.join(rig.root, 'AGENTS.md'), 'utf8')
    expect(agents).toContain('<!-- BrackDesk desktop instructions -->')
  })

  it('connects right after an API-key sign-in: the sign-in holds no workspace guard', async () => {
    rig = await controllerRig()
    await rig.signIn()
    const { controller } = rig
    // The three guards are compared as one array, so a failure shows which of them the sign-in
    // left set.
    expect([controller.hold.held, controller.starting, controller.session.sending.size]).toEqual([
      false,
      null,
      0,
    ])
    const state = await controller.workspace.connect('', rig.site.connectKey)
    expect(state).toMatchObject({
      hasConnection: true,
      server: 'ready',
      account: { type: 'apiKey' },
    })
  })

  it('connects with a pending connection link and forgets it afterwards', async () => {
    rig = await controllerRig()
    const { controller } = rig
    // Sets the pending link directly, then connects with both arguments empty, so the link is the
    // sole source of address and key.
    controller.workspace.pendingConnection = connectionLink(rig.site.connectionLink)
    const state = await controller.workspace.connect('', '')
    expect(state.connectionUrl).toBe(rig.site.url)
    expect(controller.workspace.pendingConnection).toBeNull()
    // The same empty arguments now fail, which shows that the link was used up and the saved
    // connection does not stand in for a key.
    await expect(controller.workspace.connect('', '')).rejects.toThrow(ENTER_CONNECTION_KEY)
  })

  it('uses a pending link only for its own address', async () => {
    rig = await controllerRig()
    rig.controller.workspace.pendingConnection = connectionLink(rig.site.connectionLink)
    // A refused attempt must leave the link pending, since the next call in this test still
    // connects with it.
    await expect(
      rig.controller.workspace.connect('https://other.example.test', '')
    ).rejects.toThrow(ENTER_CONNECTION_KEY)
    // The same address written differently still names the link's site.
    const state = await rig.controller.workspace.connect(
      rig.site.url.replace(/\/$/, '///'),
      undefined
    )
    expect(state.connectionUrl).toBe(rig.site.url)
  })

  it('fails for a key without an address before the tool runs', async () => {
    rig = await controllerRig()
    // The key carries a user and a password but no address, and the address argument is empty too,
    // so there is no site to connect to.
    await expect(
      rig.controller.workspace.connect('', encodeConnectKey('builder', 'pw'))
    ).rejects.toThrow(KEY_WITHOUT_ADDRESS)
    // The failure leaves no trace: the hold is free and no tool configuration was written.
    expect(rig.controller.hold.held).toBe(false)
    await expect(access(path.join(rig.root, 'bracksync.config'))).rejects.toThrow()
  })

  it('keeps the connection when listing after connecting fails', async () => {
    rig = await controllerRig()
    // The tool's connect reads the application list itself, so only the listing after it fails.
    rig.controller.repo.list = async () => {
      throw new Error('')
    }
    // The replaced listing throws an error without text, so this sentence has to come from the
    // connect operation.
    await expect(rig.controller.workspace.connect('', rig.site.connectKey)).rejects.toThrow(
      'Connected to Designer, but could not list its applications. Try Refresh to retry.'
    )
    // The connection is kept, while `null` for the applications says that no list is known, as
    // distinct from an empty list.
    expect(rig.controller.state()).toMatchObject({
      connectionUrl: rig.site.url,
      hasConnection: true,
      availableApplications: null,
    })
  })
})

describe('cancelling the Designer connection', () => {
  it('cancels a connect that waits for the site: nothing is saved and the hold is released', async () => {
    rig = await controllerRig()
    // A hanging login keeps the connect in flight until it is cancelled. The promise is not
    // awaited yet, because it cannot settle before the cancel below.
    rig.site.fail('login', 'hang')
    const connecting = rig.controller.workspace.connect('', rig.site.connectKey)
    await waitUntil(() => rig?.controller.hold.held === true, { what: 'the connect holds' })
    // Still waiting for the site after a moment: the cancel, not a failure, ends it.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Despite its name, `cancelDownload` also ends a running connect or listing; the tests here
    // rely on that.
    await rig.controller.workspace.cancelDownload()
    await expect(connecting).rejects.toMatchObject({
      name: 'CancelledError',
      message: `Connecting to ${rig.site.url} was cancelled.`,
    })
    expect(rig.controller.state()).toMatchObject({ hasConnection: false, connectionUrl: null })
    expect(rig.controller.hold.held).toBe(false)
    await expect(access(path.join(rig.root, 'bracksync.config'))).rejects.toThrow()
    // The next attempt runs as if nothing had happened.
    rig.site.fail('login', null)
    await expect(rig.controller.workspace.connect('', rig.site.connectKey)).resolves.toMatchObject({
      hasConnection: true,
    })
  })

  it('keeps the connection when the listing after it is cancelled, and says so', async () => {
    rig = await controllerRig()
    let listing = false
    // This listing never finishes by itself: it rejects when the signal aborts. The flag records
    // that connecting is over and the listing has begun.
    rig.controller.repo.list = (signal?: AbortSignal) => {
      listing = true
      return new Promise((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('stopped')))
      )
    }
    const connecting = rig.controller.workspace.connect('', rig.site.connectKey)
    // Waits for the flag and not for the hold, because the hold is already taken while connecting;
    // cancelling then would test the case above instead.
    await waitUntil(() => listing, { what: 'the listing starts' })
    await rig.controller.workspace.cancelDownload()
    // The stub rejects with "stopped", yet the caller sees a `CancelledError` with its own
    // sentence, so an abort must be told apart from a failed listing.
    await expect(connecting).rejects.toMatchObject({
      name: 'CancelledError',
      message: listingCancelledAfterConnect(rig.site.url),
    })
    expect(rig.controller.state()).toMatchObject({
      connectionUrl: rig.site.url,
      hasConnection: true,
      availableApplications: null,
    })
    expect(rig.controller.hold.held).toBe(false)
  })

  it('cancels a listing with its own sentence', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    // Set after connecting, because the connect reads the application list as well and would hang
    // here.
    rig.site.fail('applications', 'hang')
    const listing = rig.controller.workspace.listApplications()
    await waitUntil(() => rig?.controller.hold.held === true, { what: 'the listing holds' })
    // Gives an early failure time to show itself, so that the cancel is what ends the listing.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await rig.controller.workspace.cancelDownload()
    await expect(listing).rejects.toMatchObject({
      name: 'CancelledError',
      message: `Listing the applications of ${rig.site.url} was cancelled.`,
    })
    expect(rig.controller.state().hasConnection).toBe(true)
  })
})

describe('downloading applications', () => {
  it('downloads with progress lines and refuses a second download of it', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    const state = await rig.controller.workspace.pull('CustomerOrders')
    expect(state.applications).toEqual(['CustomerOrders'])
    // `toEqual` compares the whole record, so a new field in it has to be added here; just the
    // record count in `output` may vary.
    expect(state.download).toEqual({
      application: 'CustomerOrders',
      phase: 'complete',
      output: expect.stringMatching(/^Exported \d+ records\.$/),
      message: 'CustomerOrders is now in your workspace.',
      removesFolderOnCancel: true,
    })
    const records = downloads(rig)
    // A `Set` keeps the order of first appearance: repeated "downloading" records shrink to one,
    // and the result shows the order in which the phases began.
    expect([...new Set(records.map((record) => record.phase))]).toEqual([
      'downloading',
      'history',
      'complete',
    ])
    // Empty output and repeats are dropped, leaving the distinct progress lines in order. More
    // than two of them means the tool's output arrives while it runs, not just its first and last
    // line.
    const lines = [...new Set(records.map((record) => record.output).filter((line) => line !== ''))]
    expect(lines[0]).toBe("Reading 'CustomerOrders' through the Designer proxy...")
    expect(lines.length).toBeGreaterThan(2)
    expect(rig.events).toContainEqual({
      type: 'ProgressMessage',
      message: 'Downloading metadata for CustomerOrders…',
    })
    await expect(rig.controller.workspace.pull('CustomerOrders')).rejects.toThrow(
      ALREADY_DOWNLOADED
    )
  })

  it('refuses an application that the last listing did not offer', async () => {
    rig = await controllerRig()
    // Before connecting there is no listing at all; after it, "Unlisted" is missing from the list.
    // Both cases get the same answer.
    await expect(rig.controller.workspace.pull('CustomerOrders')).rejects.toThrow(
      REFRESH_BEFORE_DOWNLOAD
    )
    await rig.connectDesigner()
    await expect(rig.controller.workspace.pull('Unlisted')).rejects.toThrow(REFRESH_BEFORE_DOWNLOAD)
    // A refused download leaves no record behind, so the state does not show one that never began.
    expect(rig.controller.workspace.download).toBeNull()
  })

  it('cancels a download into a new folder and removes that folder', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    rig.site.fail('export', 'hang')
    const pulling = rig.controller.workspace.pull('CustomerOrders')
    // The "Reading" line comes from the tool, so once it appears the download is really under way
    // and the cancel meets a running process.
    await rig.waitFor(
      (event) =>
        event.type === 'StateChanged' && event.state.download?.output.startsWith('Reading') === true
    )
    // The download holds the workspace, so Codex may not start in the middle of it.
    await expect(rig.controller.start()).rejects.toThrow(BUSY)
    const cancelled = await rig.controller.workspace.cancelDownload()
    // A cancelled pull resolves with the cancelled state, unlike a cancelled connect or listing,
    // which rejects.
    expect(await pulling).toEqual(cancelled)
    expect(cancelled.download).toMatchObject({
      phase: 'cancelled',
      message: 'Download of CustomerOrders cancelled. The new download folder was removed.',
    })
    expect(downloads(rig).map((record) => record.phase)).toContain('cancelling')
    // The files of the connection stay and the application's folder is gone. The names are sorted
    // because `readdir` promises no order.
    expect((await readdir(rig.root)).sort()).toEqual([
      '.gitignore',
      'AGENTS.md',
      'bracksync.config',
    ])
    expect(rig.controller.hold.held).toBe(false)
  })

  it('keeps an existing folder when a download into it is cancelled', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    const folder = path.join(rig.root, 'CustomerOrders')
    // The folder exists before the pull, which is what decides that a cancel must not remove it.
    await mkdir(folder)
    await writeFile(path.join(folder, 'notes.md'), 'mine')
    rig.site.fail('export', 'hang')
    const pulling = rig.controller.workspace.pull('CustomerOrders')
    await rig.waitFor(
      (event) =>
        event.type === 'StateChanged' && event.state.download?.output.startsWith('Reading') === true
    )
    const cancelled = await rig.controller.workspace.cancelDownload()
    await pulling
    expect(cancelled.download?.message).toBe(
      'Download of CustomerOrders cancelled. Existing workspace files were kept.'
    )
    // The user's file is still there, and the cancelled download added nothing beside it.
    expect(await readdir(folder)).toEqual(['notes.md'])
  })

  it('reports a failed download and keeps what was downloaded', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    rig.site.fail('export', 500)
    // A failure rejects, where a cancel resolves; the record still ends as "failed" and the hold
    // is released, so a retry is possible.
    await expect(rig.controller.workspace.pull('CustomerOrders')).rejects.toThrow(
      'Download of CustomerOrders failed. The application download did not complete. Existing edits have been preserved; check Designer and any pending BrackSync recovery. Any downloaded files were kept; you can retry Add to workspace.'
    )
    expect(rig.controller.workspace.download?.phase).toBe('failed')
    expect(rig.controller.hold.held).toBe(false)
  })

  it('cancels a running download when the Controller stops', async () => {
    rig = await controllerRig()
    await rig.connectDesigner()
    rig.site.fail('export', 'hang')
    const pulling = rig.controller.workspace.pull('CustomerOrders')
    await rig.waitFor(
      (event) =>
        event.type === 'StateChanged' && event.state.download?.output.startsWith('Reading') === true
    )
    // No cancel is requested: stopping alone must end the download, settle its promise as
    // cancelled and remove the new folder. The rig's `close` stops the Controller once more
    // afterwards, so a second stop has to be harmless to the clean-up.
    await rig.controller.stop()
    expect((await pulling).download?.phase).toBe('cancelled')
    await expect(access(path.join(rig.root, 'CustomerOrders'))).rejects.toThrow()
  })
})

describe('rescanning and instructions', () => {
  it('rescans on request and drops a superseded scan', async () => {
    rig = await controllerRig()
    const { controller } = rig
    await mkdir(path.join(rig.root, 'Manual'))
    // A `_pullstate.json` is what makes a folder count as an application here; an empty object is
    // enough.
    await writeFile(path.join(rig.root, 'Manual', '_pullstate.json'), '{}')
    // Both scans start without an await between them, so the second overtakes the first. The first
    // then rejects instead of returning a list that may be out of date.
    const first = controller.refreshWorkspaceApplications(true)
    const second = controller.refreshWorkspaceApplications(true)
    await expect(first).rejects.toThrow(SCAN_CHANGED)
    expect(await second).toEqual(['Manual'])
    expect(controller.state().applications).toEqual(['Manual'])
  })

  it('saves instructions for a downloaded application of the current workspace', async () => {
    rig = await controllerRig()
    const { controller, root } = rig
    await mkdir(path.join(root, 'Sales'))
    await writeFile(path.join(root, 'Sales', '_pullstate.json'), '{}')
    // The folder was made behind the Controller's back, so it must rescan before "Sales" can be
    // selected.
    await controller.refreshWorkspaceApplications()
    // The caller passes the workspace it believes is current; a different one is refused, so text
    // is not saved for an application of the same name elsewhere.
    await expect(
      controller.workspace.saveApplicationInstructions('Sales', 'x', '/elsewhere')
    ).rejects.toThrow(INSTRUCTIONS_WORKSPACE_CHANGED)
    await expect(
      controller.workspace.saveApplicationInstructions('Other', 'x', root)
    ).rejects.toThrow(SELECT_APPLICATION)
    const state = await controller.workspace.saveApplicationInstructions(
      'Sales',
      '  Use euros.  ',
      root
    )
    // Surrounding blanks are trimmed. Below, text of nothing but blanks becomes an empty string,
    // and the application keeps its key.
    expect(state.applicationInstructions).toEqual({ Sales: 'Use euros.' })
    expect(
      (await controller.workspace.saveApplicationInstructions('Sales', '   ', root))
        .applicationInstructions
    ).toEqual({ Sales: '' })
  })
})

describe('choosing the workspace', () => {
  // Each row has a label, a function that prepares the path and the expected message. It is a
  // function because the temporary folder exists only once the test runs; the relative path
  // ignores the base it is given.
  it.each([
    [
      'a file',
      async (base: string) => writeFile(base, 'x').then(() => base),
      WORKSPACE_UNAVAILABLE,
    ],
    [
      'a folder inside a file',
      async (base: string) => writeFile(base, 'x').then(() => path.join(base, 'Apps')),
      WORKSPACE_UNAVAILABLE,
    ],
    ['a relative path', async () => 'Brackwater/Apps', ABSOLUTE_WORKSPACE],
  ])(
    'refuses %s before stopping Codex or leaving the workspace',
    async (_case, chosen, message) => {
      rig = await controllerRig()
      const { controller } = rig
      await rig.connectDesigner()
      await controller.start()
      // Codex is started first so that there is a process to keep. `toBe` compares identity below,
      // so a stop followed by a restart would fail too.
      const child = controller.server.child
      const before = controller.state()
      // Lies beside the data and workspace folders, inside the rig's temporary folder, so closing
      // the rig removes it.
      const folder = await chosen(path.join(rig.home, '..', 'chosen'))
      await expect(controller.workspace.changeWorkspace(folder)).rejects.toThrow(message)
      expect(controller.server.child).toBe(child)
      expect(controller.state()).toMatchObject({
        server: 'ready',
        settings: { workspaceRoot: rig.root },
        connectionUrl: before.connectionUrl,
        hasConnection: true,
        availableApplications: before.availableApplications,
      })
    }
  )

  it('names the previous workspace again when the data file cannot be saved', async () => {
    rig = await controllerRig()
    const { controller } = rig
    await rig.connectDesigner()
    const before = controller.state()
    // Replaced after connecting, so the save that fails belongs to the change of workspace.
    controller.store.update = () => Promise.reject(new Error('The disk is full.'))
    const other = path.join(rig.home, '..', 'other-workspace')
    await expect(controller.workspace.changeWorkspace(other)).rejects.toThrow('The disk is full.')
    // The failed save must undo the switch in memory as well: root, connection and applications
    // are those from before, and the original error reaches the caller.
    expect(controller.state()).toMatchObject({
      settings: { workspaceRoot: rig.root },
      connectionUrl: before.connectionUrl,
      hasConnection: true,
      applications: before.applications,
    })
  })
})
