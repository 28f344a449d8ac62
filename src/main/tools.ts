// Finds, installs and checks the outside programs the host depends on: Codex, the repository tool
// and Git. Installed copies are preferred; managed copies live under the data folder's `tools`.
import { randomUUID } from 'node:crypto'
import { access, mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { download, binaryMatches } from './download'
import {
  deadline,
  httpsRequest,
  readBody,
  succeeded,
  type TrustedAuthorities,
} from './https-client'
import { watchInstallerBytes, type InstallerWatch } from './installer-watch'
import { run, type RunResult } from './process'
import { receiptPath, REPO_UPDATE_FAILED, updateRepo } from './repo-update'
import {
  INITIAL_REPO_UPDATE,
  NOT_INSTALLED,
  type CodexSetup,
  type RepoUpdateState,
} from '../shared/state'

export { binaryMatches, download } from './download'
export { NOT_INSTALLED } from '../shared/state'

/** One step of a Codex setup, as `codexProgress` receives it; the Controller adds the start time. */
export type CodexSetupUpdate = Omit<CodexSetup, 'startedAt'>

/** Addresses of the download sources: origins, optionally with a leading path. */
export interface ToolEndpoints {
  /** The Codex vendor's installer endpoint; the scripts are under /codex/. */
  codexInstaller: string
  /** The API of the code host that publishes Git for Windows. */
  gitApi: string
  /** The code host itself, where release downloads live. */
  gitDownloads: string
  /** The maker's installer host, with the repository tool's download page at /bracksync. */
  repoInstaller: string
}

export const DEFAULT_ENDPOINTS: Readonly<ToolEndpoints> = {
  codexInstaller: 'https://chatgpt.com',
  gitApi: 'https://api.github.com',
  gitDownloads: 'https://github.com',
  repoInstaller: 'https://install.brackwater.com',
}

/** The release record shipped in the resource folder. */
export interface ReleaseRecord {
  /** The Codex release the installer is told to install. */
  codexRelease: string
  /** SHA-256 digests, in hexadecimal, of the installer scripts by file name. */
  installerSha256: { 'install.sh': string; 'install.ps1': string }
}

/** What `ToolManager` is built with. */
export interface ToolManagerOptions {
  /** The host's data folder. */
  home: string
  /** The program's resource folder, holding `releases.json`. */
  resources: string
  progress: (text: string) => void
  codexProgress: (update: CodexSetupUpdate) => void
  /** The repository tool's state changed. */
  repoProgress: () => void
  /** A new repository tool was installed. */
  repoInstalled: () => void
  /** Download addresses; the public ones unless given. */
  endpoints?: Partial<ToolEndpoints>
  /** Extra certificate authorities trusted for downloads. */
  ca?: TrustedAuthorities
  /** The host's environment; `process.env` unless given. */
  env?: NodeJS.ProcessEnv
  /** The operating system, as `process.platform` names it. */
  platform?: NodeJS.Platform
  /** The processor, as `process.arch` names it. */
  arch?: string
  /** The user's home folder. */
  userHome?: string
  /** Where temporary folders are made; the system's unless given. */
  temporaryRoot?: string
  /**
   * The repository tool's update line when no scheduled update check runs; absent when one
   * does. Installing a missing tool still works either way.
   */
  repoUpdatesOff?: string
}

/** A verified Codex release in its staging folder, waiting to replace the managed one. */
export interface PreparedCodex {
  /**
   * Moves the release into the managed folder and makes it the Codex in use. The Codex it
   * replaces must have stopped. On failure the previous release is back in place.
   */
  install(): Promise<void>
  /** Removes the staging folder; the Codex in use stays as it was. */
  discard(): Promise<void>
}

/** A tool found on this computer. */
export interface FoundTool {
  path: string
  /** First line of its "--version" output. */
  version: string
}

export const REPO_INSTALLED = 'Installed (self-contained)'
export const REPO_UPDATES_DISABLED =
  'BrackSync uses a custom executable; automatic updates are disabled.'
export const REPO_CONFIGURED_MISSING = 'The configured BrackSync executable does not exist.'
export const REPO_INCOMPATIBLE =
  'BrackSync is not compatible with this operating system and architecture.'
export const REPO_CANNOT_START = 'BrackSync could not start. A self-contained build is required.'
export const CODEX_UNSUPPORTED =
  'This Codex version does not support the required App Server protocol. Install the supported release in Settings.'
export const CODEX_INSTALL_FAILED =
  'Codex installation failed. Check your internet connection and retry.'
export const MANAGED_CODEX_MISSING = 'The managed Codex installation could not be found.'
export const RELEASE_RECORD_INVALID =
  'The supported Codex release is unknown. Reinstall Brackwater App Builder.'
export const CODEX_FOLDER_UNAVAILABLE =
  'The Codex installation folder could not be prepared. Check the permissions of the data folder.'
export const GIT_USE_PLATFORM =
  'Use your platform’s standard Git installation, then refresh Version Control.'
export const GIT_RELEASE_UNAVAILABLE = 'Git release information is unavailable. Try again later.'
export const GIT_RELEASE_UNVERIFIED = 'A verified portable Git release is unavailable.'
export const GIT_NOT_INSTALLED = 'Portable Git could not be installed.'
export const GIT_NOT_STARTED = 'Portable Git could not be started.'

// Folders beside tools/codex while a release is prepared or replaced; any found at the start of a
// preparation were left by an interrupted one.
const CODEX_STAGING_PREFIX = 'codex-staging-'
const CODEX_PREVIOUS_PREFIX = 'codex-previous-'

const INSTALLER_DOWNLOAD = 'Downloading the Codex installer…'
const INSTALLER_PREPARING = 'Preparing the supported Codex release…'
const INSTALLER_DOWNLOADING = 'Downloading and installing Codex…'
const INSTALLER_VERIFYING = 'Verifying and installing Codex…'
const CODEX_VERIFYING = 'Checking the installed Codex release…'
const GIT_DOWNLOADING = 'Downloading portable Git for Windows…'

const VERSION_TIMEOUT_MS = 15_000
const CHECK_TIMEOUT_MS = 30_000
const INSTALLER_TIMEOUT_MS = 600_000
const EXPAND_TIMEOUT_MS = 120_000
const GIT_RELEASE_TIMEOUT_MS = 30_000
const MAX_INSTALLER_BYTES = 2_097_152
const MAX_RELEASE_INFO_BYTES = 16 * 1024 * 1024
const GIT_RELEASE_PATH = '/repos/git-for-windows/git/releases/latest'
const GIT_DOWNLOAD_PATH = '/git-for-windows/git/releases/download/'
// The paths reach the command only through the environment, never inside its text.
const EXPAND_COMMAND =
  'Expand-Archive -LiteralPath $env:BRACKDESK_GIT_ARCHIVE -DestinationPath $env:BRACKDESK_GIT_DESTINATION -ErrorAction Stop'

/** Finds, installs and checks Codex, the repository tool and Git, and reports on them. */
export class ToolManager {
  /** Absolute path of the Codex in use; empty while unknown. */
  codex = ''
  /** Absolute path of the repository tool in use; empty while unknown. */
  repo = ''
  /** Absolute path of the Git in use; empty while unknown. */
  git = ''
  codexVersion = NOT_INSTALLED
  repoVersion = NOT_INSTALLED
  gitVersion = NOT_INSTALLED
  /** The repository tool's update state, as the page shows it. */
  repoUpdate: RepoUpdateState = { ...INITIAL_REPO_UPDATE }
  /** The repository-tool preparation in progress, if any. */
  repoTask: Promise<void> | undefined

  private readonly home: string
  private readonly resources: string
  private readonly progress: (text: string) => void
  private readonly codexProgress: (update: CodexSetupUpdate) => void
  private readonly repoProgress: () => void
  private readonly repoInstalled: () => void
  private readonly endpoints: ToolEndpoints
  private readonly ca: TrustedAuthorities
  private readonly env: NodeJS.ProcessEnv
  private readonly platform: NodeJS.Platform
  private readonly arch: string
  private readonly userHome: string
  private readonly temporaryRoot: string

  constructor(options: ToolManagerOptions) {
    this.home = options.home
    this.resources = options.resources
    this.progress = options.progress
    this.codexProgress = options.codexProgress
    this.repoProgress = options.repoProgress
    this.repoInstalled = options.repoInstalled
    this.endpoints = { ...DEFAULT_ENDPOINTS, ...options.endpoints }
    this.ca = options.ca
    this.env = options.env ?? process.env
    this.platform = options.platform ?? process.platform
    this.arch = options.arch ?? process.arch
    this.userHome = options.userHome ?? os.homedir()
    this.temporaryRoot = options.temporaryRoot ?? os.tmpdir()
    // The line must be true from the start, not only once a later step has looked.
    if (this.configuredRepo() !== undefined) {
      this.repoUpdate = { status: 'disabled', message: REPO_UPDATES_DISABLED }
    } else if (options.repoUpdatesOff !== undefined) {
      this.repoUpdate = { status: 'disabled', message: options.repoUpdatesOff }
    }
  }

  /** Finds a working tool among the extra candidates and then the search path. */
  async find(name: string, extra: readonly string[] = []): Promise<FoundTool | undefined> {
    const file = this.executableName(name)
    const candidates = new Set([
      ...extra,
      ...this.searchPath().map((folder) => path.join(folder, file)),
    ])
    for (const candidate of candidates) {
      if (!path.isAbsolute(candidate) || !(await exists(candidate))) {
        continue
      }
      let result: RunResult
      try {
        result = await this.run(candidate, ['--version'], VERSION_TIMEOUT_MS)
      } catch {
        continue
      }
      const output = result.output.trim()
      if (result.code === 0 && output.toLowerCase().includes(name)) {
        return { path: candidate, version: output.split(/\r?\n/)[0] ?? output }
      }
    }
    return undefined
  }

  /** Makes sure a Codex that speaks the app-server protocol is known; installs one if needed. */
  async ensureCodex(update = false): Promise<void> {
    await mkdir(this.home, { recursive: true }).catch((error: unknown) => {
      throw new Error(CODEX_FOLDER_UNAVAILABLE, { cause: error })
    })
    if (!update) {
      const configured = this.env.BRACKDESK_CODEX_PATH
      const managed = path.join(this.managedCodexFolder(), this.executableName('codex'))
      const extra = [...(configured ? [configured] : []), managed, this.knownCodexLocation()]
      const found = await this.find('codex', extra)
      if (found !== undefined) {
        // An unsuitable Codex the user installed is reported, never replaced behind their back.
        await this.checkCodex(found.path)
        this.codex = found.path
        this.codexVersion = found.version
        return
      }
    }
    const prepared = await this.prepareCodex()
    await prepared.install()
  }

  /**
   * Downloads, installs and checks the supported Codex release in a staging folder beside the
   * managed one. Nothing in use changes until `install` of the result; a failure leaves no trace.
   */
  async prepareCodex(): Promise<PreparedCodex> {
    await mkdir(this.home, { recursive: true }).catch((error: unknown) => {
      throw new Error(CODEX_FOLDER_UNAVAILABLE, { cause: error })
    })
    const tools = path.join(this.home, 'tools')
    await removeLeftoverCodexFolders(tools)
    const staging = path.join(tools, `${CODEX_STAGING_PREFIX}${randomUUID()}`)
    let found: FoundTool
    try {
      found = await this.installCodex(staging)
    } catch (error) {
      await removeFolder(staging)
      throw error
    }
    const relative = path.relative(staging, found.path)
    let settled = false
    return {
      install: async () => {
        if (settled) {
          return
        }
        settled = true
        await this.swapInCodex(staging, relative)
      },
      discard: async () => {
        if (settled) {
          return
        }
        settled = true
        await removeFolder(staging)
      },
    }
  }

  /** Fails unless the executable supports the app-server protocol. */
  async checkCodex(file: string): Promise<void> {
    let result: RunResult
    try {
      result = await this.run(file, ['app-server', '--help'], CHECK_TIMEOUT_MS)
    } catch (error) {
      throw new Error(CODEX_UNSUPPORTED, { cause: error })
    }
    if (result.code !== 0 || !result.output.includes('generate-ts')) {
      throw new Error(CODEX_UNSUPPORTED)
    }
  }

  /** Makes sure the repository tool is known; with `update`, also fetches a newer one. */
  ensureRepo(update = false): Promise<void> {
    if (this.repoTask !== undefined) {
      return this.repoTask
    }
    if (this.repo !== '' && !update) {
      return Promise.resolve()
    }
    const task: Promise<void> = this.prepareRepo(update)
      .catch((error: unknown) => {
        this.repoUpdate = { status: 'error', message: REPO_UPDATE_FAILED }
        this.repoProgress()
        throw error
      })
      .finally(() => {
        if (this.repoTask === task) {
          this.repoTask = undefined
        }
      })
    this.repoTask = task
    return task
  }

  /**
   * Looks for an installed repository tool without downloading one, so that the versions are
   * true before any connection asks for the tool; returns whether a working one was found.
   */
  async findRepo(): Promise<boolean> {
    if (this.repo !== '' || this.repoTask !== undefined) {
      return this.repo !== ''
    }
    const destination = await this.repoDestination()
    if (!(await exists(destination))) {
      return false
    }
    try {
      await this.checkRepo(destination)
    } catch {
      // The preparation that a connection runs reports what is wrong with it.
      return false
    }
    this.repo = destination
    this.repoVersion = REPO_INSTALLED
    return true
  }

  /** The work of `ensureRepo`; call that instead, which keeps preparations from overlapping. */
  async prepareRepo(update: boolean): Promise<void> {
    const configured = this.configuredRepo() !== undefined
    const destination = await this.repoDestination()

    if (await exists(destination)) {
      try {
        await this.checkRepo(destination)
        this.repo = destination
        this.repoVersion = REPO_INSTALLED
        if (!update) {
          return
        }
      } catch (error) {
        // A broken managed copy is replaced below, or the user could never recover from it;
        // a configured one is the user's to fix.
        if (configured) {
          throw error
        }
        // Its receipt may still match it (a lost execute bit changes neither size nor time),
        // and would make the update find the published file unchanged.
        await rm(receiptPath(destination), { force: true }).catch(() => undefined)
      }
    }

    if (configured) {
      this.repoUpdate = { status: 'disabled', message: REPO_UPDATES_DISABLED }
      this.repoProgress()
      if (this.repo === '') {
        throw new Error(REPO_CONFIGURED_MISSING)
      }
      return
    }

    let installed = false
    await updateRepo(
      destination,
      this.runtimeIdentifier(),
      (file) => this.checkRepo(file),
      (state) => {
        if (state.status === 'current' && this.repoUpdate.status === 'installing') {
          installed = true
        }
        this.repoUpdate = state
        this.repoProgress()
      },
      { page: joinUrl(this.endpoints.repoInstaller, '/bracksync'), ca: this.ca }
    )
    await this.checkRepo(destination)
    this.repo = destination
    this.repoVersion = REPO_INSTALLED
    this.repoProgress()
    if (installed) {
      this.repoInstalled()
    }
  }

  /** An update check of the repository tool; its failure shows in `repoUpdate` only. */
  async checkRepoUpdate(): Promise<void> {
    try {
      await this.ensureRepo(true)
    } catch {
      // ensureRepo has already put the failure into repoUpdate, which the page shows.
    }
  }

  /** Looks for Git; returns whether it was found. */
  async findGit(): Promise<boolean> {
    const extra =
      this.platform === 'win32'
        ? [
            path.join(
              envValue(this.env, 'ProgramFiles') || 'C:\\Program Files',
              'Git',
              'cmd',
              'git.exe'
            ),
            path.join(this.home, 'tools', 'git', 'cmd', 'git.exe'),
          ]
        : ['/usr/bin/git', '/usr/local/bin/git', '/opt/homebrew/bin/git']
    const found = await this.find('git', extra)
    this.git = found?.path ?? ''
    this.gitVersion = found?.version ?? NOT_INSTALLED
    return found !== undefined
  }

  /** Installs a portable Git into the data folder; Windows only. */
  async installGit(): Promise<void> {
    if (await this.findGit()) {
      return
    }
    if (this.platform !== 'win32' || (this.arch !== 'x64' && this.arch !== 'arm64')) {
      throw new Error(GIT_USE_PLATFORM)
    }
    this.progress(GIT_DOWNLOADING)
    const asset = await this.portableGitAsset()

    const tools = path.join(this.home, 'tools')
    const staging = path.join(tools, `git-${randomUUID()}`)
    const archive = `${staging}.zip`
    try {
      await mkdir(staging, { recursive: true }).catch((error: unknown) => {
        throw new Error(GIT_NOT_INSTALLED, { cause: error })
      })
      await download(asset.url, archive, asset.sha256, undefined, { ca: this.ca })
      let expanded: RunResult
      try {
        expanded = await run(
          this.powershell(),
          [
            '-NoProfile',
            '-EncodedCommand',
            Buffer.from(EXPAND_COMMAND, 'utf16le').toString('base64'),
          ],
          this.home,
          {
            timeout: EXPAND_TIMEOUT_MS,
            env: {
              ...this.env,
              BRACKDESK_GIT_ARCHIVE: archive,
              BRACKDESK_GIT_DESTINATION: staging,
            },
          }
        )
      } catch (error) {
        throw new Error(GIT_NOT_INSTALLED, { cause: error })
      }
      const stagedGit = path.join(staging, 'cmd', 'git.exe')
      const works = await this.run(stagedGit, ['--version'], CHECK_TIMEOUT_MS).then(
        (result) => result.code === 0,
        () => false
      )
      if (expanded.code !== 0 || !works) {
        throw new Error(GIT_NOT_INSTALLED)
      }
      const target = path.join(tools, 'git')
      try {
        // Whatever is there did not work, or findGit would have found it.
        await rm(target, { recursive: true, force: true })
        await rename(staging, target)
      } catch (error) {
        throw new Error(GIT_NOT_INSTALLED, { cause: error })
      }
      if (!(await this.findGit())) {
        throw new Error(GIT_NOT_STARTED)
      }
    } finally {
      await rm(archive, { force: true }).catch(() => undefined)
      await rm(staging, { recursive: true, force: true }).catch(() => undefined)
    }
  }

  /** The runtime identifier of this system and processor, as the installer host names it. */
  runtimeIdentifier(): string {
    const system = this.platform === 'win32' ? 'win' : this.platform === 'darwin' ? 'osx' : 'linux'
    return `${system}-${this.arch}`
  }

  // Runs the vendor's installer into `staging` and checks what it left there.
  private async installCodex(staging: string): Promise<FoundTool> {
    const record = await readReleaseRecord(this.resources)
    this.codexProgress({ phase: 'installer', message: INSTALLER_DOWNLOAD })
    const windows = this.platform === 'win32'
    const scriptName = windows ? 'install.ps1' : 'install.sh'
    const script = path.join(this.home, `codex-install-${randomUUID()}.${windows ? 'ps1' : 'sh'}`)
    let temporary: string | undefined
    let watch: InstallerWatch | undefined
    try {
      try {
        await mkdir(staging, { recursive: true })
        temporary = await mkdtemp(path.join(this.temporaryRoot, 'brackdesk-codex-install-'))
      } catch (error) {
        throw new Error(CODEX_FOLDER_UNAVAILABLE, { cause: error })
      }
      // The script is checked against the shipped digest before anything runs it.
      await download(
        joinUrl(this.endpoints.codexInstaller, `/codex/${scriptName}`),
        script,
        record.installerSha256[scriptName],
        MAX_INSTALLER_BYTES,
        { ca: this.ca }
      )

      this.codexProgress({ phase: 'installing', message: INSTALLER_PREPARING })
      let stage = INSTALLER_DOWNLOADING
      let bytes: number | undefined
      const installing = (): void =>
        this.codexProgress({
          phase: 'installing',
          message: stage,
          ...(bytes === undefined ? {} : { receivedBytes: bytes }),
        })
      watch = watchInstallerBytes(temporary, (received) => {
        bytes = received
        installing()
      })
      const [file, args] = windows
        ? [this.powershell(), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]]
        : ['/bin/sh', [script]]
      let result: RunResult
      try {
        result = await run(file, args, this.home, {
          timeout: INSTALLER_TIMEOUT_MS,
          env: {
            ...this.env,
            TEMP: temporary,
            TMP: temporary,
            TMPDIR: temporary,
            CODEX_INSTALL_DIR: staging,
            CODEX_RELEASE: record.codexRelease,
            CODEX_NON_INTERACTIVE: '1',
          },
          onStdoutLine: (line) => {
            if (line.includes('==> Downloading Codex CLI')) {
              stage = INSTALLER_DOWNLOADING
            } else if (line.includes('==> Installing standalone package')) {
              stage = INSTALLER_VERIFYING
            } else {
              return
            }
            installing()
          },
        })
      } catch (error) {
        throw new Error(CODEX_INSTALL_FAILED, { cause: error })
      }
      await watch.stop()
      if (result.code !== 0) {
        throw new Error(CODEX_INSTALL_FAILED)
      }

      this.codexProgress({
        phase: 'verifying',
        message: CODEX_VERIFYING,
        ...(bytes === undefined ? {} : { receivedBytes: bytes }),
      })
      // A Codex elsewhere on the search path says nothing about whether this install worked.
      const found = await this.find('codex', [path.join(staging, this.executableName('codex'))])
      if (found === undefined || !isInside(staging, found.path)) {
        throw new Error(MANAGED_CODEX_MISSING)
      }
      await this.checkCodex(found.path)
      return found
    } finally {
      await watch?.stop()
      await rm(script, { force: true }).catch(() => undefined)
      if (temporary !== undefined) {
        await removeFolder(temporary)
      }
    }
  }

  // The Codex being replaced has stopped: on Windows its files cannot move while it runs, and
  // elsewhere an installer writing over a running executable fails. The previous release is
  // kept aside until the new one has been checked in its final place, and put back otherwise.
  private async swapInCodex(staging: string, executable: string): Promise<void> {
    const managedFolder = this.managedCodexFolder()
    const previous = path.join(
      path.dirname(managedFolder),
      `${CODEX_PREVIOUS_PREFIX}${randomUUID()}`
    )
    let setAside = false
    let movedIn = false
    try {
      try {
        await rename(managedFolder, previous)
        setAside = true
      } catch (error) {
        if (!isMissing(error)) {
          throw new Error(CODEX_FOLDER_UNAVAILABLE, { cause: error })
        }
      }
      try {
        await rename(staging, managedFolder)
        movedIn = true
      } catch (error) {
        throw new Error(CODEX_FOLDER_UNAVAILABLE, { cause: error })
      }
      const found = await this.find('codex', [path.join(managedFolder, executable)])
      if (found === undefined || !isInside(managedFolder, found.path)) {
        throw new Error(MANAGED_CODEX_MISSING)
      }
      await this.checkCodex(found.path)
      this.codex = found.path
      this.codexVersion = found.version
    } catch (error) {
      if (movedIn) {
        await removeFolder(managedFolder)
      }
      if (setAside) {
        await rename(previous, managedFolder).catch(() => undefined)
      }
      await removeFolder(staging)
      throw error
    }
    if (setAside) {
      await removeFolder(previous)
    }
  }

  // `BRACKDESK_REPO_PATH` when set and not empty.
  private configuredRepo(): string | undefined {
    const custom = this.env.BRACKDESK_REPO_PATH
    return custom === undefined || custom === '' ? undefined : custom
  }

  private async repoDestination(): Promise<string> {
    const custom = this.configuredRepo()
    if (custom !== undefined) {
      return custom
    }
    const legacy = this.legacyRepoLocation()
    return (await exists(legacy))
      ? legacy
      : path.join(this.home, 'tools', 'bracksync', this.executableName('bracksync'))
  }

  private managedCodexFolder(): string {
    return path.join(this.home, 'tools', 'codex')
  }

  private async portableGitAsset(): Promise<{ url: string; sha256: string }> {
    const limit = deadline(GIT_RELEASE_TIMEOUT_MS)
    let release: unknown
    try {
      const answer = await httpsRequest(joinUrl(this.endpoints.gitApi, GIT_RELEASE_PATH), {
        headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'brackdesk' },
        ca: this.ca,
        signal: limit.signal,
      })
      if (!succeeded(answer) || answer.body === null) {
        answer.body?.destroy()
        throw new Error(GIT_RELEASE_UNAVAILABLE)
      }
      release = JSON.parse((await readBody(answer.body, MAX_RELEASE_INFO_BYTES)).toString('utf8'))
    } catch (error) {
      throw new Error(GIT_RELEASE_UNAVAILABLE, { cause: error })
    } finally {
      limit.clear()
    }

    const wanted = new RegExp(
      `^MinGit-[0-9.]+-${this.arch === 'arm64' ? 'arm64' : '64-bit'}\\.zip$`
    )
    const assets = isRecord(release) && Array.isArray(release.assets) ? release.assets : []
    const asset: unknown = assets.find(
      (entry: unknown) =>
        isRecord(entry) && typeof entry.name === 'string' && wanted.test(entry.name)
    )
    if (!isRecord(asset)) {
      throw new Error(GIT_RELEASE_UNVERIFIED)
    }
    const digest =
      typeof asset.digest === 'string' ? /^sha256:([0-9a-f]{64})$/i.exec(asset.digest) : null
    const prefix = joinUrl(this.endpoints.gitDownloads, GIT_DOWNLOAD_PATH)
    let url: string | undefined
    try {
      // Parsing first resolves dot segments, which could otherwise climb out of the prefix.
      const parsed = new URL(String(asset.browser_download_url))
      url = parsed.protocol === 'https:' && parsed.href.startsWith(prefix) ? parsed.href : undefined
    } catch {
      url = undefined
    }
    if (digest?.[1] === undefined || url === undefined || !prefix.startsWith('https://')) {
      throw new Error(GIT_RELEASE_UNVERIFIED)
    }
    return { url, sha256: digest[1] }
  }

  private async checkRepo(file: string): Promise<void> {
    let bytes: Buffer
    try {
      bytes = await readFile(file)
    } catch (error) {
      throw new Error(REPO_CANNOT_START, { cause: error })
    }
    if (!binaryMatches(bytes, this.platform, this.arch)) {
      throw new Error(REPO_INCOMPATIBLE)
    }
    let result: RunResult
    try {
      result = await this.run(file, ['--help'], CHECK_TIMEOUT_MS)
    } catch (error) {
      throw new Error(REPO_CANNOT_START, { cause: error })
    }
    if (result.code !== 0 || !result.output.includes('listapps')) {
      throw new Error(REPO_CANNOT_START)
    }
  }

  // Checks run beside the executable: that folder exists whenever the executable does.
  private run(file: string, args: readonly string[], timeout: number): Promise<RunResult> {
    return run(file, args, path.dirname(file), { timeout, env: this.env })
  }

  private executableName(name: string): string {
    return this.platform === 'win32' ? `${name}.exe` : name
  }

  private searchPath(): string[] {
    const value = this.platform === 'win32' ? envValue(this.env, 'PATH') : this.env.PATH
    return (value ?? '')
      .split(this.platform === 'win32' ? ';' : ':')
      .filter((entry) => entry !== '')
      .map((entry) => entry.replace(/^"|"$/g, ''))
  }

  private knownCodexLocation(): string {
    if (this.platform === 'win32') {
      const local = envValue(this.env, 'LOCALAPPDATA') || this.userHome
      return path.join(local, 'Programs', 'OpenAI', 'Codex', 'bin', 'codex.exe')
    }
    return path.join(this.userHome, '.local', 'bin', 'codex')
  }

  private legacyRepoLocation(): string {
    const tail = ['tools', 'bracksync', this.executableName('bracksync')]
    if (this.platform === 'win32') {
      const local = envValue(this.env, 'LOCALAPPDATA') || this.userHome
      return path.join(local, 'Brackwater', 'BrackDesk', ...tail)
    }
    if (this.platform === 'darwin') {
      return path.join(this.userHome, 'Library', 'Application Support', 'BrackDesk', ...tail)
    }
    return path.join(this.userHome, '.local', 'share', 'brackdesk', ...tail)
  }

  private powershell(): string {
    const windows = envValue(this.env, 'SystemRoot') || 'C:\\Windows'
    return path.join(windows, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
  }
}

/** Reads and checks the release record in the resource folder. */
export async function readReleaseRecord(resources: string): Promise<ReleaseRecord> {
  let value: unknown
  try {
    value = JSON.parse(await readFile(path.join(resources, 'releases.json'), 'utf8'))
  } catch (error) {
    throw new Error(RELEASE_RECORD_INVALID, { cause: error })
  }
  const digest = (field: unknown): field is string =>
    typeof field === 'string' && /^[0-9a-f]{64}$/i.test(field)
  if (
    isRecord(value) &&
    typeof value.codexRelease === 'string' &&
    value.codexRelease.trim() !== '' &&
    isRecord(value.installerSha256) &&
    digest(value.installerSha256['install.sh']) &&
    digest(value.installerSha256['install.ps1'])
  ) {
    return {
      codexRelease: value.codexRelease,
      installerSha256: {
        'install.sh': value.installerSha256['install.sh'],
        'install.ps1': value.installerSha256['install.ps1'],
      },
    }
  }
  throw new Error(RELEASE_RECORD_INVALID)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file)
    return true
  } catch {
    return false
  }
}

// Windows treats environment names without regard to case; a copied environment does not.
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase())
  return key === undefined ? undefined : env[key]
}

function joinUrl(base: string, pathname: string): string {
  return `${base.replace(/\/+$/, '')}${pathname}`
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT'
}

async function removeLeftoverCodexFolders(tools: string): Promise<void> {
  let names: string[]
  try {
    names = await readdir(tools)
  } catch {
    return
  }
  for (const name of names) {
    if (name.startsWith(CODEX_STAGING_PREFIX) || name.startsWith(CODEX_PREVIOUS_PREFIX)) {
      await removeFolder(path.join(tools, name))
    }
  }
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file)
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)
}

// The installer may still hold files open for a moment after it exits on Windows.
async function removeFolder(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(folder, { recursive: true, force: true })
      return
    } catch {
      if (attempt >= 3) {
        // A leftover folder in the system's temporary folder harms nothing and is not worth a
        // failed installation.
        return
      }
      await new Promise((done) => setTimeout(done, 200))
    }
  }
}
