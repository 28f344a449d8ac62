/*
 * Exercises `ToolManager` against temporary folders, shell scripts, compiled executables and a
 * local download host, covering how it finds, checks, installs and replaces Codex, the repository
 * tool and Git. `manager` builds instances from module-level state that `beforeEach` renews, and
 * their callbacks write into the arrays and counters the tests read back. The host starts once and
 * is shared by the whole run, so a test that changes what it serves must put that back or rely on
 * a hook that publishes it again. Its request log is the evidence for what was downloaded, and an
 * empty log shows that a tool was found, or an attempt refused, without the network.
 */
import { existsSync } from 'node:fs'
import { chmod, copyFile, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { INTEGRITY_FAILED } from '../../src/main/download'
import { run } from '../../src/main/process'
import { REPO_UPDATE_FAILED } from '../../src/main/repo-update'
import {
  CODEX_INSTALL_FAILED,
  CODEX_UNSUPPORTED,
  GIT_NOT_INSTALLED,
  GIT_RELEASE_UNAVAILABLE,
  GIT_RELEASE_UNVERIFIED,
  GIT_USE_PLATFORM,
  MANAGED_CODEX_MISSING,
  NOT_INSTALLED,
  RELEASE_RECORD_INVALID,
  REPO_CANNOT_START,
  REPO_CONFIGURED_MISSING,
  REPO_INCOMPATIBLE,
  ToolManager,
  type CodexSetupUpdate,
  type ToolManagerOptions,
} from '../../src/main/tools'
import {
  sha256,
  standInCodexScripts,
  startDownloadHost,
  type DownloadHost,
  type GitAsset,
} from '../../stand-ins/download-host/server'
import {
  BASIC_PATH,
  compileRepoTool,
  machOHeader,
  PINNED_CODEX,
  script,
  temporaryFolders,
} from './tool-fixtures'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const RESOURCES = path.join(root, 'Resources')

/**
 * Collects the folders made by hooks and tests alike, including the compiled builds, and removes
 * them together in `afterAll`. Nothing is deleted between tests, so isolation comes from making
 * new folders each time.
 */
const folders = temporaryFolders()
let host: DownloadHost
let home = ''
let userHome = ''
let temporaryRoot = ''
let work = ''
let codexUpdates: CodexSetupUpdate[] = []
let progress: string[] = []
let repoProgress = 0
let repoInstalled = 0

/**
 * Reads `home`, `userHome`, `temporaryRoot` and `host` when called, so it works only after the
 * hooks have run, and a later change to one of them needs a new manager. `options` is spread last
 * and replaces whole values: passing `env: { PATH: '' }` drops `BASIC_PATH` rather than merging
 * with it.
 */
function manager(options: Partial<ToolManagerOptions> = {}): ToolManager {
  return new ToolManager({
    home,
    resources: RESOURCES,
    // The callbacks look up the module variables on each call instead of holding one array or
    // count. Two managers in the same test therefore add to the same totals, which the replacement
    // tests use to count installations.
    progress: (text) => progress.push(text),
    codexProgress: (update) => codexUpdates.push(update),
    repoProgress: () => (repoProgress += 1),
    repoInstalled: () => (repoInstalled += 1),
    endpoints: {
      codexInstaller: host.url,
      gitApi: host.url,
      gitDownloads: host.url,
      repoInstaller: host.url,
    },
    ca: host.ca,
    env: { PATH: BASIC_PATH },
    userHome,
    temporaryRoot,
    ...options,
  })
}

beforeAll(async () => {
  host = await startDownloadHost()
})

beforeEach(async () => {
  // `data` is only named here, not created. Tests start without a data folder, and the refused Git
  // installations depend on that when they expect reading `tools` inside it to fail.
  home = path.join(await folders.make('tools-home-'), 'data')
  userHome = await folders.make('tools-user-')
  temporaryRoot = await folders.make('tools-tmp-')
  work = await folders.make('tools-work-')
  codexUpdates = []
  progress = []
  repoProgress = 0
  repoInstalled = 0
  // Empties the host's own array in place, which keeps the host and the tests looking at the same
  // log.
  host.requests.length = 0
})

afterAll(async () => {
  await host.close()
  await folders.clean()
})

/** A folder holding only a `codex` that is the pinned one. */
async function pathWithCodex(): Promise<string> {
  // The folder holds nothing but the link, so putting it on a search path exposes no other tool.
  // `mkdir` tolerates an existing folder but `symlink` fails on an existing link, so this can be
  // called once per test.
  const folder = path.join(work, 'path-codex')
  await mkdir(folder, { recursive: true })
  await symlink(PINNED_CODEX, path.join(folder, 'codex'))
  return folder
}

describe('find', () => {
  it('takes the first absolute, existing candidate whose version names the tool', async () => {
    const wrongName = await script(path.join(work, 'wrong'), 'echo "something 1.0"')
    const failing = await script(path.join(work, 'failing'), 'echo "codex 9"; exit 3')
    const good = await script(path.join(work, 'good'), 'printf "\\n  Codex-CLI 1.2.3\\nmore\\n"')
    // Each earlier candidate fails for one reason: a relative path, a missing file, output that
    // names another tool, and a matching name with exit code 3. The good one prints a blank line,
    // then an indented name in mixed case, so the expected version is the first line with text,
    // trimmed, and the name is matched regardless of case.
    const found = await manager().find('codex', [
      'relative/codex',
      path.join(work, 'missing'),
      wrongName,
      failing,
      good,
    ])
    expect(found).toEqual({ path: good, version: 'Codex-CLI 1.2.3' })
  })

  it('reads the search path, dropping empty entries and quotes, and tries each file once', async () => {
    const log = path.join(work, 'runs.log')
    const quiet = path.join(work, 'quiet')
    await mkdir(quiet)
    const unsuitable = await script(path.join(quiet, 'codex'), `echo run >> '${log}'; echo nope`)
    const codexFolder = await pathWithCodex()
    // Splits into empty entries, the quoted `quiet`, the plain `quiet`, the quoted Codex folder
    // and the basic folders. Together with the explicit candidate, `quiet/codex` comes up three
    // times, yet the log must hold a single `run` line. That holds only if quotes are stripped
    // before paths are compared.
    const env = { PATH: `::"${quiet}":${quiet}::"${codexFolder}":${BASIC_PATH}` }
    const found = await manager({ env }).find('codex', [unsuitable])
    expect(found).toEqual({ path: path.join(codexFolder, 'codex'), version: 'codex-cli 0.177.3' })
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual(['run'])
    expect(await manager({ env: { PATH: '' } }).find('codex')).toBeUndefined()
  })
})

describe('checkCodex', () => {
  it('accepts the pinned Codex', async () => {
    await expect(manager().checkCodex(PINNED_CODEX)).resolves.toBeUndefined()
  })

  it.each([
    ['an executable without the app-server tools', 'echo "Usage: codex app-server"'],
    ['a failing executable that mentions them', 'echo generate-ts; exit 1'],
    ['a missing file', null],
  ])('refuses %s', async (_label, body) => {
    // `work` is new for each test, so with a null body this path does not exist. The other two
    // rows show that both conditions count: a zero exit without `generate-ts` is refused, and so
    // is `generate-ts` with exit code 1.
    const file = path.join(work, 'old-codex')
    if (body !== null) {
      await script(file, body)
    }
    await expect(manager().checkCodex(file)).rejects.toThrow(CODEX_UNSUPPORTED)
  })
})

describe('ensureCodex', () => {
  const managedFolder = (): string => path.join(home, 'tools', 'codex')
  // Call it only once `home` exists, because that listing has no fallback, while a `tools` folder
  // that was never created counts as empty. The prefix `codex-` includes the hyphen, so the
  // managed folder `codex` itself may stay.
  const cleanedUp = async (): Promise<void> => {
    expect(await readdir(temporaryRoot)).toEqual([])
    expect((await readdir(home)).filter((name) => name.startsWith('codex-install-'))).toEqual([])
    // No staging folder of a release, nor a release set aside, is left behind.
    const tools = await readdir(path.join(home, 'tools')).catch(() => [])
    expect(tools.filter((name) => name.startsWith('codex-'))).toEqual([])
  }

  it('uses a configured or found Codex without installing, skipping a missing configured one', async () => {
    const configured = manager({ env: { PATH: BASIC_PATH, BRACKDESK_CODEX_PATH: PINNED_CODEX } })
    await configured.ensureCodex()
    expect([configured.codex, configured.codexVersion]).toEqual([PINNED_CODEX, 'codex-cli 0.177.3'])

    const onPath = await pathWithCodex()
    const found = manager({
      env: { PATH: `${onPath}:${BASIC_PATH}`, BRACKDESK_CODEX_PATH: path.join(work, 'gone') },
    })
    await found.ensureCodex()
    expect(found.codex).toBe(path.join(onPath, 'codex'))
    expect(host.requests).toEqual([])
    expect(codexUpdates).toEqual([])
  })

  it('reports a found Codex that fails the check instead of replacing it', async () => {
    // The script names Codex in its version line, so the search accepts it, but it answers any
    // arguments with that same line and so fails the check for the app-server tools. The failure
    // must surface as it is: no download starts and `codex` stays empty.
    const old = await script(path.join(work, 'codex'), 'echo "codex-cli 0.1.0"')
    const tools = manager({ env: { PATH: BASIC_PATH, BRACKDESK_CODEX_PATH: old } })
    await expect(tools.ensureCodex()).rejects.toThrow(CODEX_UNSUPPORTED)
    expect([tools.codex, tools.codexVersion]).toEqual(['', NOT_INSTALLED])
    expect(host.requests).toEqual([])
  })

  it('installs the shipped release with the verified installer and reports each phase', async () => {
    const env = {
      PATH: BASIC_PATH,
      BRACKDESK_CODEX_PATH: PINNED_CODEX,
      STAND_IN_CODEX_SOURCE: PINNED_CODEX,
    }
    const tools = manager({ env })
    // An update skips the search, so the configured Codex is not taken.
    await tools.ensureCodex(true)
    const managed = path.join(managedFolder(), 'codex')
    expect([tools.codex, tools.codexVersion]).toEqual([managed, 'codex-cli 0.177.3'])
    await expect(tools.checkCodex(managed)).resolves.toBeUndefined()
    expect(host.requestsFor('/codex/install.sh')).toHaveLength(1)

    // The byte count that the download progress must reach. The final `verifying` update still
    // carries it, so the total has to survive the change of phase.
    const ARCHIVE = 262144
    // Only the first two updates and the last are fixed by position. Those between are checked by
    // presence, which leaves open how many progress reports a download produces.
    expect(codexUpdates.slice(0, 2)).toEqual([
      { phase: 'installer', message: 'Downloading the Codex installer…' },
      { phase: 'installing', message: 'Preparing the supported Codex release…' },
    ])
    expect(codexUpdates).toContainEqual({
      phase: 'installing',
      message: 'Downloading and installing Codex…',
      receivedBytes: ARCHIVE,
    })
    expect(codexUpdates).toContainEqual(
      expect.objectContaining({ phase: 'installing', message: 'Verifying and installing Codex…' })
    )
    expect(codexUpdates.at(-1)).toEqual({
      phase: 'verifying',
      message: 'Checking the installed Codex release…',
      receivedBytes: ARCHIVE,
    })
    await cleanedUp()
  })

  it('deletes an installer whose digest differs from the release record without running it', async () => {
    const marker = path.join(work, 'ran')
    const original = host.codexScripts.get('install.sh')
    // Running this script would create `marker`, so the failed read further down proves it was
    // never executed. The release record still holds the digest of the usual installer, which is
    // what makes this one differ.
    host.codexScripts.set('install.sh', Buffer.from(`#!/bin/sh\ntouch '${marker}'\n`))
    try {
      await expect(manager().ensureCodex(true)).rejects.toThrow(INTEGRITY_FAILED)
    } finally {
      // The host outlives this test and `beforeEach` does not reset its scripts, so without this
      // the later installations would be served the altered installer.
      host.codexScripts.set('install.sh', original ?? Buffer.alloc(0))
    }
    await expect(readFile(marker)).rejects.toThrow()
    expect(existsSync(managedFolder())).toBe(false)
    await cleanedUp()
  })

  describe('with an installer of its own', () => {
    let resources = ''
    const original = new Map<string, Buffer>()

    beforeAll(async () => {
      for (const [name, body] of await standInCodexScripts()) {
        original.set(name, body)
      }
    })

    // Serves the installer and ships a release record that vouches for it.
    const installer = async (body: string, release = '9.9.9'): Promise<void> => {
      // The digest is taken from the same text the host serves, so the integrity check passes and
      // a failure comes from the script's own behaviour. `resources` is reassigned here, so await
      // this first and then pass `resources` to `manager`; without it the manager reads the
      // shipped record and rejects the script.
      resources = await folders.make('tools-resources-')
      const text = `#!/bin/sh\n${body}\n`
      host.codexScripts.set('install.sh', Buffer.from(text))
      await writeFile(
        path.join(resources, 'releases.json'),
        JSON.stringify({
          codexRelease: release,
          installerSha256: { 'install.sh': sha256(text), 'install.ps1': sha256('unused') },
        })
      )
    }

    afterAll(() => {
      for (const [name, body] of original) {
        host.codexScripts.set(name, body)
      }
    })

    it('fails an installer that leaves no managed Codex, even with one on the search path', async () => {
      const record = path.join(work, 'environment')
      // Writes eight lines in the order the destructuring below reads them, then ends with exit
      // code 0 without installing anything. Adding or moving an `echo` means changing that list
      // too.
      await installer(
        `{ pwd; echo "$CODEX_INSTALL_DIR"; echo "$CODEX_RELEASE"; echo "$CODEX_NON_INTERACTIVE"; ` +
          `echo "$TMPDIR"; echo "$TEMP"; echo "$TMP"; echo "$KEPT"; } > '${record}'`
      )
      // Puts a working Codex on the search path to show that it does not count as the result:
      // after an installation only the managed location may satisfy `ensureCodex`.
      const onPath = await pathWithCodex()
      const tools = manager({ resources, env: { PATH: `${onPath}:${BASIC_PATH}`, KEPT: 'yes' } })
      await expect(tools.ensureCodex(true)).rejects.toThrow(MANAGED_CODEX_MISSING)
      expect(tools.codex).toBe('')

      const [cwd, installDir, release, nonInteractive, tmpdir, temp, tmp, kept] = (
        await readFile(record, 'utf8')
      ).split('\n')
      // The printed working directory can be compared as plain text because `temporaryFolders`
      // resolves links with `realpath` before returning a folder. `KEPT` shows that variables from
      // the manager's `env` reach the installer next to the ones it adds.
      expect([cwd, release, nonInteractive, kept]).toEqual([home, '9.9.9', '1', 'yes'])
      // The installer works in a staging folder beside the managed one.
      expect(path.dirname(installDir ?? '')).toBe(path.join(home, 'tools'))
      expect(path.basename(installDir ?? '')).toMatch(/^codex-staging-/)
      expect(existsSync(managedFolder())).toBe(false)
      expect(path.dirname(tmpdir ?? '')).toBe(temporaryRoot)
      expect(path.basename(tmpdir ?? '')).toMatch(/^brackdesk-codex-install-/)
      expect([temp, tmp]).toEqual([tmpdir, tmpdir])
      await cleanedUp()
    })

    it('fails an installer that exits with an error', async () => {
      await installer('echo "==> Downloading Codex CLI"; exit 7')
      await expect(manager({ resources }).ensureCodex(true)).rejects.toThrow(CODEX_INSTALL_FAILED)
      // No `receivedBytes` is expected, since this installer prints one line and exits with 7
      // without fetching anything.
      expect(codexUpdates.at(-1)).toEqual({
        phase: 'installing',
        message: 'Downloading and installing Codex…',
      })
      await cleanedUp()
    })

    describe('replacing an installed release', () => {
      const standIn = { PATH: BASIC_PATH, STAND_IN_CODEX_SOURCE: PINNED_CODEX }
      // Lives inside the managed folder, so it disappears when that folder is swapped for a new
      // release. Its presence therefore tells whether a replacement took place.
      const marker = (): string => path.join(managedFolder(), 'earlier-release')

      // A managed release put in place by an earlier installation, marked so that it can be
      // told from a later one.
      const installed = async (): Promise<ToolManager> => {
        // Earlier tests in this block leave their own script on the host. The manager built here
        // uses the shipped record, which matches only the original installer, so that has to be
        // served again first.
        host.codexScripts.set('install.sh', original.get('install.sh') ?? Buffer.alloc(0))
        const tools = manager({ env: standIn })
        await tools.ensureCodex(true)
        await writeFile(marker(), 'kept\n')
        return tools
      }

      it('changes nothing in use until the verified release is installed', async () => {
        const tools = await installed()
        const before = tools.codex
        // Points `codex` away from the managed path so that a change can be seen. Both releases
        // live at the same path, and without this step an assignment made too early by
        // `prepareCodex` would go unnoticed.
        tools.codex = PINNED_CODEX
        const prepared = await tools.prepareCodex()
        // The running release is untouched while the new one waits in its staging folder.
        expect(existsSync(marker())).toBe(true)
        expect(tools.codex).toBe(PINNED_CODEX)

        // The swap belongs to this call: the marker goes with the old folder, and `codex` returns
        // from the pinned path to the managed one.
        await prepared.install()
        expect(existsSync(marker())).toBe(false)
        expect(tools.codex).toBe(before)
        await expect(tools.checkCodex(tools.codex)).resolves.toBeUndefined()
        await cleanedUp()
      })

      it.each([
        ['the installer fails', 'echo "==> Downloading Codex CLI"; exit 7', CODEX_INSTALL_FAILED],
        [
          'the installer leaves no Codex',
          'echo "==> Installing standalone package"',
          MANAGED_CODEX_MISSING,
        ],
      ])('keeps the installed release when %s', async (_case, body, message) => {
        // The order matters: `installed` serves the original installer again, so calling it after
        // `installer` would undo the failing script.
        const tools = await installed()
        await installer(body)
        // A second manager is needed because the first was built with the shipped record. Copying
        // `codex` and `codexVersion` puts it in the state of one with a release in use, and the
        // test then expects both to be unchanged after the failure.
        const next = manager({ resources, env: standIn })
        next.codex = tools.codex
        next.codexVersion = tools.codexVersion
        await expect(next.prepareCodex()).rejects.toThrow(message)
        expect(existsSync(marker())).toBe(true)
        expect([next.codex, next.codexVersion]).toEqual([tools.codex, tools.codexVersion])
        await cleanedUp()
      })

      it('discards a prepared release without touching the installed one', async () => {
        const tools = await installed()
        const prepared = await tools.prepareCodex()
        await prepared.discard()
        // Once discarded, it can no longer be installed.
        await prepared.install()
        // The late `install` has to resolve without effect. A rejection would fail the test, and a
        // swap would have removed the marker.
        expect(existsSync(marker())).toBe(true)
        await cleanedUp()
      })

      it('removes what an interrupted preparation left behind', async () => {
        const tools = await installed()
        // One leftover of each kind, a partly filled staging folder and an empty `codex-previous-`
        // folder. Both begin with `codex-`, so `cleanedUp` fails if either survives the next
        // installation.
        const left = path.join(home, 'tools', 'codex-staging-left')
        await mkdir(left, { recursive: true })
        await writeFile(path.join(left, 'codex'), 'partial')
        await mkdir(path.join(home, 'tools', 'codex-previous-left'))
        await (await tools.prepareCodex()).install()
        await cleanedUp()
      })
    })

    it('refuses to install without a valid release record', async () => {
      resources = await folders.make('tools-resources-')
      // The record has a release but no installer digests. The empty request log shows that it is
      // validated before the installer is fetched.
      await writeFile(path.join(resources, 'releases.json'), JSON.stringify({ codexRelease: 'x' }))
      await expect(manager({ resources }).ensureCodex(true)).rejects.toThrow(RELEASE_RECORD_INVALID)
      expect(host.requests).toEqual([])
    })
  })
})

describe('the shipped release record', () => {
  it('names the pinned Codex and vouches for the installers the stand-in serves', async () => {
    const record: unknown = JSON.parse(
      await readFile(path.join(RESOURCES, 'releases.json'), 'utf8')
    )
    const pinned = JSON.parse(
      await readFile(path.join(root, 'node_modules/@openai/codex/package.json'), 'utf8')
    ) as { version: string }
    const scripts = await standInCodexScripts()
    // Ties three things together: the pinned package version, the two installer scripts and
    // `releases.json`. Changing the package or a script without updating the record fails here.
    expect(record).toEqual({
      codexRelease: pinned.version,
      installerSha256: {
        'install.sh': sha256(scripts.get('install.sh') ?? ''),
        'install.ps1': sha256(scripts.get('install.ps1') ?? ''),
      },
    })
  })
})

describe('ensureRepo', () => {
  const rid = `linux-${process.arch}`
  let one = ''
  let two = ''
  const managed = (): string => path.join(home, 'tools', 'bracksync', 'bracksync')
  const helpOf = async (file: string): Promise<string> =>
    (await run(file, ['--help'], path.dirname(file))).output.split('\n')[0] ?? ''

  beforeAll(async () => {
    // Compiles both builds once for the whole block, which needs a `cc` command on the machine.
    // They sit outside `home`, so tests can copy, publish or configure them without the search
    // finding them by itself.
    const builds = await folders.make('tools-builds-')
    one = await compileRepoTool(builds, 'one')
    two = await compileRepoTool(builds, 'two')
  })

  beforeEach(async () => {
    // Publishes build `one` again before each test, undoing whatever the previous test offered as
    // the latest release.
    host.publishRepoTool(rid, { bytes: await readFile(one) })
  })

  it.skipIf(process.platform !== 'linux')(
    'installs a managed copy, then checks for updates and installs a new build',
    async () => {
      const tools = manager()
      expect(tools.repoUpdate).toEqual({
        status: 'idle',
        message: 'BrackSync updates are checked automatically.',
      })
      await tools.ensureRepo()
      expect([tools.repo, tools.repoVersion]).toEqual([managed(), 'Installed (self-contained)'])
      expect(await helpOf(tools.repo)).toBe('bracksync one')
      expect(tools.repoUpdate).toEqual({
        status: 'current',
        message: 'BrackSync has been updated.',
        checkedAt: expect.any(Number),
      })
      expect(repoInstalled).toBe(1)
      expect(repoProgress).toBeGreaterThan(3)

      // Clearing the log separates the installation from the second call, which must settle on the
      // copy already in place and send no request at all.
      host.requests.length = 0
      await tools.ensureRepo()
      expect(host.requests).toEqual([])

      // The host still offers the bytes that are installed, so the check ends as up to date and
      // the counter stays at 1. Publishing build `two` below is what raises it to 2.
      await tools.checkRepoUpdate()
      expect(tools.repoUpdate.message).toBe('BrackSync is up to date.')
      expect(repoInstalled).toBe(1)

      host.publishRepoTool(rid, { bytes: await readFile(two) })
      await tools.checkRepoUpdate()
      expect(tools.repoUpdate.message).toBe('BrackSync has been updated.')
      expect(await helpOf(tools.repo)).toBe('bracksync two')
      expect(repoInstalled).toBe(2)
    }
  )

  it.skipIf(process.platform !== 'linux')(
    'runs one preparation for concurrent callers',
    async () => {
      const tools = manager()
      const first = tools.ensureRepo()
      const second = tools.ensureRepo(true)
      // Compares the promises themselves, so `ensureRepo` must hand back the stored task. Declared
      // as an `async` method it would wrap the result in a new promise on each call and fail here.
      // The second caller's `true` does not start a run of its own, and `repoTask` is cleared
      // afterwards so that a later call can.
      expect(second).toBe(first)
      await Promise.all([first, second])
      expect(host.requestsFor('/bracksync')).toHaveLength(1)
      expect(tools.repoTask).toBeUndefined()
    }
  )

  it.skipIf(process.platform !== 'linux')(
    'keeps the working executable when an update fails its check',
    async () => {
      const tools = manager()
      await tools.ensureRepo()
      // The Mach-O processor value follows `process.arch`, so only the executable format is
      // foreign. `/bin/true` is native and does run, but it does not answer as the repository
      // tool, so it fails at the later check. Both rounds use one manager, so the second starts
      // from the first one's error state.
      for (const [bytes, message] of [
        [machOHeader(process.arch === 'arm64' ? 0x0100000c : 0x01000007), REPO_INCOMPATIBLE],
        [await readFile('/bin/true'), REPO_CANNOT_START],
      ] as const) {
        host.publishRepoTool(rid, { bytes })
        await expect(tools.ensureRepo(true)).rejects.toThrow(message)
        expect(tools.repoUpdate).toEqual({ status: 'error', message: REPO_UPDATE_FAILED })
        // `ensureRepo(true)` rejects, whereas `checkRepoUpdate` resolves and reports the same
        // failure through `repoUpdate`. Either way `repo` keeps pointing to build `one`.
        await tools.checkRepoUpdate()
        expect(tools.repoUpdate.status).toBe('error')
        expect(tools.repo).toBe(managed())
        expect(await helpOf(tools.repo)).toBe('bracksync one')
      }
      // Only the executable and its receipt remain, so neither failed download leaves a file
      // beside them.
      expect((await readdir(path.dirname(managed()))).sort()).toEqual([
        'bracksync',
        'bracksync.update.json',
      ])
      expect(repoInstalled).toBe(1)
    }
  )

  // Evaluated while the tests are being collected, before any hook runs, because `skipIf` needs
  // the answer at that point.
  const standIn = path.join(root, 'stand-ins/bracksync/bin/bracksync')
  // The stand-in is a build product; `npm run build` makes it before the tests run in CI.
  it.skipIf(!existsSync(standIn))('installs the built stand-in repository tool', async () => {
    host.publishRepoTool(rid, { bytes: await readFile(standIn) })
    const tools = manager()
    await tools.ensureRepo()
    expect(tools.repo).toBe(managed())
    expect((await run(tools.repo, ['--help'], home)).output).toContain('listapps')
  })

  it('leaves a configured executable alone: updates are disabled', async () => {
    const tools = manager({ env: { PATH: BASIC_PATH, BRACKDESK_REPO_PATH: one } })
    await tools.ensureRepo(true)
    expect([tools.repo, tools.repoVersion]).toEqual([one, 'Installed (self-contained)'])
    expect(tools.repoUpdate).toEqual({
      status: 'disabled',
      message: 'BrackSync uses a custom executable; automatic updates are disabled.',
    })
    expect(host.requests).toEqual([])
  })

  it('says from the start what updates a configured executable or an unscheduled run gets', () => {
    const unscheduled = 'BrackSync updates are not checked automatically in this run.'
    expect(manager({ env: { PATH: BASIC_PATH, BRACKDESK_REPO_PATH: one } }).repoUpdate).toEqual({
      status: 'disabled',
      message: 'BrackSync uses a custom executable; automatic updates are disabled.',
    })
    expect(manager({ repoUpdatesOff: unscheduled }).repoUpdate).toEqual({
      status: 'disabled',
      message: unscheduled,
    })
    expect(manager().repoUpdate).toEqual({
      status: 'idle',
      message: 'BrackSync updates are checked automatically.',
    })
  })

  it('finds an installed executable without downloading, and never a broken or missing one', async () => {
    const configured = manager({ env: { PATH: BASIC_PATH, BRACKDESK_REPO_PATH: one } })
    expect(await configured.findRepo()).toBe(true)
    expect([configured.repo, configured.repoVersion]).toEqual([one, 'Installed (self-contained)'])

    // It prints `listapps`, but it is a shell script and not a native executable, so its output
    // alone must not be enough. The last environment configures nothing and both data locations
    // are empty, which covers the plain not-found case.
    const broken = await script(path.join(work, 'bracksync'), 'echo listapps')
    for (const env of [
      { PATH: BASIC_PATH, BRACKDESK_REPO_PATH: broken },
      { PATH: BASIC_PATH, BRACKDESK_REPO_PATH: path.join(work, 'nowhere') },
      { PATH: BASIC_PATH },
    ]) {
      const tools = manager({ env })
      expect(await tools.findRepo()).toBe(false)
      expect([tools.repo, tools.repoVersion]).toEqual(['', NOT_INSTALLED])
    }
    expect(host.requests).toEqual([])
  })

  it.each([
    ['a missing configured executable', () => path.join(work, 'nowhere'), REPO_CONFIGURED_MISSING],
    [
      'a configured script',
      () => script(path.join(work, 'bracksync'), 'echo listapps'),
      REPO_INCOMPATIBLE,
    ],
  ])('fails for %s and shows the error state', async (_label, make, message) => {
    // The table holds functions because it is built during collection, when `work` is still an
    // empty string. Calling `make` here gives a path inside this test's own folder.
    const tools = manager({ env: { PATH: BASIC_PATH, BRACKDESK_REPO_PATH: await make() } })
    await expect(tools.ensureRepo()).rejects.toThrow(message)
    expect(tools.repo).toBe('')
    expect(tools.repoUpdate).toEqual({ status: 'error', message: REPO_UPDATE_FAILED })
    expect(host.requests).toEqual([])
  })

  it.skipIf(process.platform !== 'linux')(
    'prefers a copy in the older data location, and replaces a broken managed one',
    async () => {
      const legacy = path.join(userHome, '.local/share/brackdesk/tools/bracksync/bracksync')
      await mkdir(path.dirname(legacy), { recursive: true })
      await copyFile(one, legacy)
      const tools = manager()
      await tools.ensureRepo()
      expect(tools.repo).toBe(legacy)
      expect(host.requests).toEqual([])

      // The older copy wins over a download, so it has to be out of reach before the broken
      // managed file can be tested. The new `userHome` takes effect only through the manager built
      // below.
      userHome = await folders.make('tools-user-')
      await mkdir(path.dirname(managed()), { recursive: true })
      await writeFile(managed(), 'half a file')
      const fresh = manager()
      await fresh.ensureRepo()
      expect(fresh.repo).toBe(managed())
      expect(await helpOf(fresh.repo)).toBe('bracksync one')
    }
  )

  it.skipIf(process.platform !== 'linux')(
    'replaces a broken managed copy even while its receipt still matches it',
    async () => {
      await manager().ensureRepo()
      // Taking the execute bit away leaves the size and modification time the receipt records.
      await chmod(managed(), 0o600)
      const fresh = manager()
      await fresh.ensureRepo()
      expect(fresh.repo).toBe(managed())
      expect(await helpOf(fresh.repo)).toBe('bracksync one')
      // One for the first installation and one for the replacement. A count of 1 would mean the
      // receipt alone had been believed.
      expect(repoInstalled).toBe(2)
    }
  )
})

describe('findGit and installGit', () => {
  const GIT_VERSION = 'git version 2.50.1.windows.1'
  const EXPAND =
    'Expand-Archive -LiteralPath $env:BRACKDESK_GIT_ARCHIVE -DestinationPath $env:BRACKDESK_GIT_DESTINATION -ErrorAction Stop'
  let windowsFolder = ''
  let log = ''

  // What the stand-in PowerShell unpacks: a list of files, since only its Expand-Archive is faked.
  const archive = (version = GIT_VERSION): Buffer =>
    Buffer.from(
      JSON.stringify({
        'cmd/git.exe': { text: `#!/bin/sh\necho '${version}'\n`, mode: 0o755 },
        'mingw64/share/doc/README': { text: 'portable Git\n', mode: 0o644 },
      })
    )
  // The busybox asset comes first and also ends in `-64-bit.zip`, so matching by suffix would pick
  // it, and its bytes do not parse as an archive here. `overrides` changes the plain 64-bit asset
  // only.
  const assets = (overrides: Partial<GitAsset> = {}): GitAsset[] => [
    { name: 'MinGit-2.50.1-busybox-64-bit.zip', bytes: Buffer.from('not this one') },
    { name: 'MinGit-2.50.1-64-bit.zip', bytes: archive(), ...overrides },
    { name: 'MinGit-2.50.1-arm64.zip', bytes: archive('git version 2.50.1.windows.1 arm') },
  ]
  const windows = (arch = 'x64', extra: Record<string, string> = {}): ToolManager =>
    manager({
      platform: 'win32',
      arch,
      env: {
        PATH: '',
        SystemRoot: windowsFolder,
        ProgramFiles: path.join(work, 'Program Files'),
        FAKE_POWERSHELL_LOG: log,
        ...extra,
      },
    })

  beforeEach(async () => {
    // `SystemRoot` leads the manager to the script written below, a Node program under the name
    // `powershell.exe`. It logs its arguments and paths before it may exit with 1, then writes out
    // the files listed in the archive, where `git.exe` is a shell script that needs its execute
    // bit.
    windowsFolder = path.join(work, 'Windows')
    log = path.join(work, 'powershell.json')
    const powershell = path.join(windowsFolder, 'System32', 'WindowsPowerShell', 'v1.0')
    await mkdir(powershell, { recursive: true })
    await writeFile(
      path.join(powershell, 'powershell.exe'),
      [
        `#!${process.execPath}`,
        "const fs = require('node:fs')",
        "const path = require('node:path')",
        'const { BRACKDESK_GIT_ARCHIVE: archive, BRACKDESK_GIT_DESTINATION: destination } = process.env',
        'fs.writeFileSync(process.env.FAKE_POWERSHELL_LOG, JSON.stringify({ args: process.argv.slice(2), archive, destination }))',
        'if (process.env.FAKE_POWERSHELL_FAIL) process.exit(1)',
        "for (const [name, file] of Object.entries(JSON.parse(fs.readFileSync(archive, 'utf8')))) {",
        '  const target = path.join(destination, name)',
        '  fs.mkdirSync(path.dirname(target), { recursive: true })',
        '  fs.writeFileSync(target, file.text, { mode: file.mode })',
        '}',
        '',
      ].join('\n'),
      { mode: 0o755 }
    )
    host.setGitAssets(assets())
  })

  it.skipIf(process.platform === 'win32')('finds the system Git and installs nothing', async () => {
    // With an empty search path Git can only come from a fixed location, so this test needs one
    // installed at `/usr/bin/git`.
    const tools = manager({ env: { PATH: '' } })
    await tools.installGit()
    expect(tools.git).toBe('/usr/bin/git')
    expect(tools.gitVersion).toMatch(/^git version \d/)
    expect(host.requests).toEqual([])
  })

  it('installs the verified portable Git for the processor on Windows', async () => {
    const tools = windows()
    expect(await tools.findGit()).toBe(false)
    expect(tools.gitVersion).toBe(NOT_INSTALLED)
    await tools.installGit()
    expect([tools.git, tools.gitVersion]).toEqual([
      path.join(home, 'tools', 'git', 'cmd', 'git.exe'),
      GIT_VERSION,
    ])
    expect(progress).toEqual(['Downloading portable Git for Windows…'])
    const [query] = host.requestsFor('/repos/git-for-windows/git/releases/latest')
    expect(query?.headers).toMatchObject({
      accept: 'application/vnd.github+json',
      'user-agent': 'brackdesk',
    })
    // The full list in order: one query for the release, then one archive. A second download or a
    // wrong asset would show up here.
    expect(host.requests.map((request) => request.path)).toEqual([
      '/repos/git-for-windows/git/releases/latest',
      `/git-for-windows/git/releases/download/${host.gitTag}/MinGit-2.50.1-64-bit.zip`,
    ])

    const call = JSON.parse(await readFile(log, 'utf8')) as {
      args: string[]
      archive: string
      destination: string
    }
    expect(call.args.slice(0, 2)).toEqual(['-NoProfile', '-EncodedCommand'])
    // `-EncodedCommand` takes Base64 of UTF-16LE text, hence the decoding. The paths travel in
    // environment variables, so the command is the same text whatever characters they contain.
    expect(Buffer.from(call.args[2] ?? '', 'base64').toString('utf16le')).toBe(EXPAND)
    expect(path.dirname(call.destination)).toBe(path.join(home, 'tools'))
    expect(path.basename(call.destination)).toMatch(/^git-[0-9a-f-]{36}$/)
    expect(call.archive).toBe(`${call.destination}.zip`)
    // The archive and the `git-` folder with its random name are gone, and only the final `git`
    // folder is left.
    expect(await readdir(path.join(home, 'tools'))).toEqual(['git'])
  })

  it('picks the arm64 build on an arm64 processor', async () => {
    const tools = windows('arm64')
    await tools.installGit()
    expect(tools.gitVersion).toBe('git version 2.50.1.windows.1 arm')
  })

  it.each([
    [
      'a MinGit asset without a digest',
      () => host.setGitAssets(assets({ digest: null })),
      GIT_RELEASE_UNVERIFIED,
    ],
    [
      'a malformed digest',
      () => host.setGitAssets(assets({ digest: 'sha1:abc' })),
      GIT_RELEASE_UNVERIFIED,
    ],
    [
      'a download outside the release downloads',
      () =>
        host.setGitAssets(
          assets({
            downloadUrl: `${host.url}/git-for-windows/git/releases/download/../../../x.zip`,
          })
        ),
      GIT_RELEASE_UNVERIFIED,
    ],
    [
      'a release without a MinGit build',
      () => host.setGitAssets(assets().filter((asset) => !asset.name.endsWith('-64-bit.zip'))),
      GIT_RELEASE_UNVERIFIED,
    ],
    [
      'an unavailable release feed',
      () =>
        host.route('/repos/git-for-windows/git/releases/latest', (_request, response) => {
          response.writeHead(503)
          response.end()
        }),
      GIT_RELEASE_UNAVAILABLE,
    ],
  ])('refuses %s before downloading anything', async (_label, arrange, message) => {
    // Runs here and not in the table because `host` is not yet assigned during collection. In the
    // row without a MinGit build, the suffix filter drops both the busybox and the plain 64-bit
    // asset, leaving only the arm64 one, which an x64 manager must not take.
    arrange()
    try {
      await expect(windows().installGit()).rejects.toThrow(message)
    } finally {
      // Removes the failing route again, since the hook renews the assets but not the routes. Rows
      // that set no route are unaffected.
      host.route('/repos/git-for-windows/git/releases/latest', null)
    }
    expect(host.requests.filter((request) => request.path.endsWith('.zip'))).toEqual([])
    // The `tools` folder was never created, so these refusals happen before any staging begins.
    await expect(readdir(path.join(home, 'tools'))).rejects.toThrow()
  })

  it.each([
    [
      'a digest mismatch',
      () => host.setGitAssets(assets({ digest: `sha256:${'0'.repeat(64)}` })),
      {},
      INTEGRITY_FAILED,
    ],
    ['a failed expansion', () => undefined, { FAKE_POWERSHELL_FAIL: '1' }, GIT_NOT_INSTALLED],
    [
      'an archive without a working Git',
      () => host.setGitAssets(assets({ bytes: Buffer.from('{}') })),
      {},
      GIT_NOT_INSTALLED,
    ],
  ])('fails on %s and removes the staging files', async (_label, arrange, env, message) => {
    // The three rows stop at successive stages. The digest is well formed but does not match, so
    // it fails after the download; the second row fails in the expansion; `{}` unpacks without
    // error but yields no `git.exe`.
    arrange()
    const tools = windows('x64', env)
    await expect(tools.installGit()).rejects.toThrow(message)
    expect(tools.git).toBe('')
    // Here the folder exists and is empty, unlike in the refusals above: staging had begun, and
    // both the archive and its destination were removed.
    expect(await readdir(path.join(home, 'tools'))).toEqual([])
  })

  it('leaves Git to the system on other processors', async () => {
    // The empty log shows that the processor is checked before the release feed is queried.
    await expect(windows('ia32').installGit()).rejects.toThrow(GIT_USE_PLATFORM)
    expect(host.requests).toEqual([])
  })
})
