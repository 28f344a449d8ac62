// The packaged program finds a newer release on its feed, verifies and unpacks it, stops in
// order, has its installation replaced and starts the new version.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROGRAM_NAME } from '../../src/main/desktop/locations'
import { startDownloadHost, type DownloadHost } from '../../stand-ins/download-host/server'
import { ensureBuilt, launchApp, ROOT, type RunningApp } from '../support/app'
import { waitFor as waitForValue } from '../support/wait'

const run = promisify(execFile)
const PLATFORM = `${process.platform}-${process.arch}`

// The steps here are slow (a scheduled check, a restart): a minute each, polled gently.
const waitFor = <T>(what: string, probe: () => Promise<T | null>, timeoutMs = 60_000) =>
  waitForValue(probe, { what, timeoutMs, intervalMs: 200 })

// The program's processes of this test: started with its entry and its data folder. A running
// host shows its name in place of its command line, which it sets within a moment of starting.
async function processesRunning(entry: string, dataDir: string): Promise<number[]> {
  const found: number[] = []
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue
    }
    const [cmdline, environ] = await Promise.all(
      ['cmdline', 'environ'].map((part) =>
        readFile(`/proc/${name}/${part}`, 'utf8').catch(() => '')
      )
    )
    const args = cmdline!.split('\0')
    if (
      (args.includes(entry) || args[0] === PROGRAM_NAME) &&
      environ!.split('\0').includes(`BRACKDESK_DATA_DIR=${dataDir}`)
    ) {
      found.push(Number(name))
    }
  }
  return found
}

describe('self-update of the packaged program', () => {
  let host: DownloadHost
  let folder: string
  let app: RunningApp | null = null

  beforeAll(async () => {
    await ensureBuilt()
    host = await startDownloadHost()
    folder = await mkdtemp(path.join(os.tmpdir(), 'brackdesk-update-'))
  }, 120_000)

  afterAll(async () => {
    await app?.cleanup()
    await host.close()
    await rm(folder, { recursive: true, force: true })
  })

  it('downloads, verifies and installs a newer release, then the new version starts', async () => {
    const caFile = path.join(folder, 'ca.pem')
    await writeFile(caFile, host.ca)
    const testPackage = async (version: string, out: string) => {
      await run(
        process.execPath,
        [
          path.join(ROOT, 'scripts/run-ts.mjs'),
          'scripts/package.ts',
          '--skip-build',
          '--out',
          out,
          '--version',
          version,
          '--feed',
          `${host.url}/desktop/`,
          '--ca',
          caFile,
          '--enable-here',
          '--with-data-folder',
        ],
        { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 }
      )
    }
    const oldOut = path.join(folder, 'old')
    const newOut = path.join(folder, 'new')
    await testPackage('0.1.0', oldOut)
    await testPackage('0.2.0', newOut)
    const feedEntry = JSON.parse(
      await readFile(path.join(newOut, `latest-${PLATFORM}.json`), 'utf8')
    ) as { version: string; file: string; sha256: string; size: number }
    host.publishRelease(PLATFORM, {
      version: '0.2.0',
      bytes: await readFile(path.join(newOut, feedEntry.file)),
    })

    // Installed under a name with a space, as the program's own name has.
    const install = path.join(folder, 'programs', 'Brackwater App Builder')
    await mkdir(path.dirname(install), { recursive: true })
    await cp(path.join(oldOut, 'brackwater-app-builder'), install, { recursive: true })
    const entry = path.join(install, 'dist', 'main', 'index.js')

    const root = path.join(folder, 'run')
    await mkdir(root)
    app = await launchApp({ root, entry })
    expect(await app.call('updateState')).toMatchObject({ ok: true, value: { status: 'idle' } })

    // The first scheduled check runs ten seconds after start and downloads the release.
    const ready = await waitFor('the downloaded update', async () => {
      const state = await app!.call('updateState')
      return state.ok && state.value.status === 'ready' ? state.value : null
    })
    expect(ready).toEqual({ status: 'ready', version: '0.2.0', percent: 100 })
    const events = await app.events()
    const statuses = events
      .filter((event) => event.type === 'UpdateStateChanged')
      .map((event) => (event.update as { status: string }).status)
    expect(statuses[0]).toBe('checking')
    expect(statuses).toContain('downloading')
    expect(statuses.at(-1)).toBe('ready')
    const feedRequest = host.requestsFor(`/desktop/latest-${PLATFORM}.json`)[0]
    expect(feedRequest?.headers['user-agent']).toBe(
      'Mozilla/5.0 (compatible; BrackDeskUpdater/1.0)'
    )

    // The banner offers the restart; the program then stops in order and exits before
    // anything is replaced.
    const page = await app.mainPage()
    await page.getByText('Version 0.2.0 is ready to install.').waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Restart to update' }).click()
    const exit = await app.exited
    expect(exit.code).toBe(0)

    const manifest = await waitFor('the replaced installation', async () => {
      const text = await readFile(path.join(install, 'package.json'), 'utf8').catch(() => null)
      const version = text === null ? null : (JSON.parse(text) as { version: string }).version
      return version === '0.2.0' ? version : null
    })
    expect(manifest).toBe('0.2.0')
    // The old installation is removed once the new version has been started.
    const left = await waitFor('the old installation to be removed', async () => {
      const names = await readdir(path.dirname(install))
      return names.length === 1 ? names : null
    })
    expect(left).toEqual(['Brackwater App Builder'])

    // The new version runs from the same place and checks the feed on its own schedule.
    const newPids = await waitFor('the new version', async () => {
      const pids = await processesRunning(entry, app!.dataDir)
      return pids.length > 0 ? pids : null
    })
    const feedRequests = host.requestsFor(`/desktop/latest-${PLATFORM}.json`).length
    await waitFor(
      'the new version’s update check',
      async () =>
        host.requestsFor(`/desktop/latest-${PLATFORM}.json`).length > feedRequests ? true : null,
      30_000
    )
    for (const pid of newPids) {
      process.kill(pid, 'SIGTERM')
    }
    await waitFor('the new version to quit', async () =>
      (await processesRunning(entry, app!.dataDir)).length === 0 ? true : null
    )
    expect(existsSync(path.join(install, 'dist', 'main', 'index.js'))).toBe(true)
    // Neither version left Codex, the browser or a helper behind.
    await waitFor('every process of both versions to end', async () =>
      (await app!.leftovers()).length === 0 ? true : null
    )
  }, 180_000)
})
