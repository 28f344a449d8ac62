// The update facility of the packaged program: it reads the release feed over HTTPS from one
// fixed origin, downloads the whole package, checks its digest against the feed and unpacks it
// beside the installation. Installing waits until the host has stopped, then a small detached
// process swaps the folders once this process has exited and starts the new version.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { TrustedAuthorities } from './https-client'
import { deadline, httpsRequest, readBody, succeeded } from './https-client'
import { extractArchive } from './package-archive'
import type {
  UpdateCheck,
  UpdateDriver,
  UpdateDriverEvents,
  UpdateDriverSettings,
} from './desktop-updates'

/** Most bytes of a release feed entry and of a release package. */
const MAX_FEED_BYTES = 65_536
export const MAX_PACKAGE_BYTES = 1_073_741_824
const FEED_TIMEOUT_MS = 30_000
const PACKAGE_TIMEOUT_MS = 1_800_000

/** One release as the feed announces it. */
export interface FeedRelease {
  version: string
  /** File name of the package, beside the feed entry. */
  file: string
  sha256: string
  size: number
}

/** A version of three whole numbers; anything else (a pre-release, a build tag) is refused. */
export function releaseVersion(text: string): [number, number, number] | null {
  const match = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/.exec(text)
  if (match === null) {
    return null
  }
  return [Number(match[1]), Number(match[2]), Number(match[3])]
}

/** Whether `candidate` is a release strictly newer than `current`. */
export function newerRelease(candidate: string, current: string): boolean {
  const next = releaseVersion(candidate)
  const now = releaseVersion(current)
  if (next === null || now === null) {
    return false
  }
  for (let i = 0; i < 3; i += 1) {
    const a = next[i] ?? 0
    const b = now[i] ?? 0
    if (a !== b) {
      return a > b
    }
  }
  return false
}

/** Reads a feed entry; null when it is not one. */
export function feedRelease(value: unknown): FeedRelease | null {
  if (typeof value !== 'object' || value === null) {
    return null
  }
  const record = value as Record<string, unknown>
  const { version, file, sha256, size } = record
  if (typeof version !== 'string' || typeof file !== 'string') {
    return null
  }
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) {
    return null
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    return null
  }
  if (size > MAX_PACKAGE_BYTES) {
    return null
  }
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,200}\.tar\.gz$/.test(file)) {
    return null
  }
  return { version, file, sha256: sha256.toLowerCase(), size }
}

/** The name of the feed entry for a system and processor. */
export function feedEntryName(platform: string, arch: string): string {
  return `latest-${platform}-${arch}.json`
}

/** Starts the process that swaps the installation once this one has exited. */
export type SwapStarter = (plan: SwapPlan) => Promise<void>

export interface SwapPlan {
  /** This process, which must have exited before anything moves. */
  pid: number
  root: string
  staged: string
  /** What starts the new version, and its arguments. */
  command: string
  args: string[]
}

export interface ReleaseFeedOptions {
  /** The feed's address, ending in "/"; every request stays on its origin. */
  feed: string
  ca?: TrustedAuthorities
  currentVersion: string
  platform: string
  arch: string
  /** Folder for downloads, inside the data folder. */
  downloads: string
  /** The installed program's folder, replaced whole. */
  root: string
  /** The host's entry inside a package, relative to its top; the new version starts from it. */
  entry: string
  /** Quits the host once the swap is arranged (the Controller has already stopped). */
  quit(): Promise<void>
  startSwap?: SwapStarter
  /** The process that must exit before the swap; this one unless given. */
  pid?: number
  /** Checks the unpacked release before it is started (the maker's signature on Windows). */
  verifyRelease?: (folder: string) => Promise<void>
}

export class ReleaseFeedDriver implements UpdateDriver {
  private settings: UpdateDriverSettings | null = null
  private events: UpdateDriverEvents | null = null
  private staged: { version: string; folder: string } | null = null
  private readonly feedUrl: URL

  constructor(private readonly options: ReleaseFeedOptions) {
    this.feedUrl = new URL(options.feed)
    if (this.feedUrl.protocol !== 'https:') {
      throw new Error('The release feed must use HTTPS.')
    }
  }

  configure(settings: UpdateDriverSettings, events: UpdateDriverEvents): void {
    this.settings = settings
    this.events = events
  }

  async check(): Promise<UpdateCheck> {
    const events = this.requireEvents()
    events.checking()
    const release = await this.latest()
    if (release === null || !newerRelease(release.version, this.options.currentVersion)) {
      events.notAvailable()
      return {}
    }
    events.available(release.version)
    return { download: this.fetch(release) }
  }

  async quitAndInstall(): Promise<void> {
    const staged = this.staged
    if (staged === null) {
      throw new Error('No update has been downloaded.')
    }
    await stat(path.join(staged.folder, this.options.entry))
    await this.options.verifyRelease?.(staged.folder)
    // The same runtime starts the new entry directly: no shell reads the path.
    await (this.options.startSwap ?? startSwap)({
      pid: this.options.pid ?? process.pid,
      root: this.options.root,
      staged: staged.folder,
      command: process.execPath,
      args: [path.join(this.options.root, this.options.entry)],
    })
    await this.options.quit()
  }

  private requireEvents(): UpdateDriverEvents {
    if (this.events === null || this.settings === null) {
      throw new Error('The update facility is not configured.')
    }
    return this.events
  }

  private sameOrigin(url: URL): boolean {
    return url.protocol === 'https:' && url.origin === this.feedUrl.origin
  }

  private async latest(): Promise<FeedRelease | null> {
    const url = new URL(feedEntryName(this.options.platform, this.options.arch), this.feedUrl)
    const limit = deadline(FEED_TIMEOUT_MS)
    try {
      const answer = await httpsRequest(url, {
        headers: this.settings?.requestHeaders,
        ca: this.options.ca,
        signal: limit.signal,
        followRedirect: (next) => this.sameOrigin(next),
      })
      if (answer.status === 404) {
        answer.body?.resume()
        return null
      }
      if (!succeeded(answer) || answer.body === null) {
        answer.body?.resume()
        throw new Error(`The release feed answered ${answer.status}.`)
      }
      const body = await readBody(answer.body, MAX_FEED_BYTES)
      const release = feedRelease(JSON.parse(body.toString('utf8')))
      if (release === null) {
        throw new Error('The release feed entry is not valid.')
      }
      // Pre-releases and anything that is not a plain version are never offered.
      return releaseVersion(release.version) === null ? null : release
    } finally {
      limit.clear()
    }
  }

  private async fetch(release: FeedRelease): Promise<void> {
    const events = this.requireEvents()
    const url = new URL(release.file, this.feedUrl)
    if (!this.sameOrigin(url)) {
      throw new Error('The release package is on another site.')
    }
    await mkdir(this.options.downloads, { recursive: true, mode: 0o700 })
    const partial = path.join(this.options.downloads, `${release.file}.part`)
    const staged = path.join(
      path.dirname(this.options.root),
      `.${path.basename(this.options.root)}-update-${release.version}`
    )
    await rm(partial, { force: true })
    await rm(staged, { recursive: true, force: true })
    const limit = deadline(PACKAGE_TIMEOUT_MS)
    const hash = createHash('sha256')
    let received = 0
    try {
      const answer = await httpsRequest(url, {
        headers: this.settings?.requestHeaders,
        ca: this.options.ca,
        signal: limit.signal,
        followRedirect: (next) => this.sameOrigin(next),
      })
      if (!succeeded(answer) || answer.body === null) {
        answer.body?.resume()
        throw new Error(`The release package answered ${answer.status}.`)
      }
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          received += chunk.length
          if (received > release.size) {
            callback(new Error('The release package is larger than announced.'))
            return
          }
          hash.update(chunk)
          events.progress((received / release.size) * 100)
          callback(null, chunk)
        },
      })
      await pipeline(answer.body, counter, createWriteStream(partial, { mode: 0o600 }))
      if (received !== release.size) {
        throw new Error('The release package is incomplete.')
      }
      if (hash.digest('hex') !== release.sha256) {
        throw new Error('The release package failed its integrity check.')
      }
      await extractArchive(partial, staged)
      const manifest = JSON.parse(await readFile(path.join(staged, 'package.json'), 'utf8')) as {
        version?: unknown
      }
      if (manifest.version !== release.version) {
        throw new Error('The release package holds another version.')
      }
      this.staged = { version: release.version, folder: staged }
      events.downloaded(release.version)
    } catch (error) {
      await rm(staged, { recursive: true, force: true }).catch(() => undefined)
      throw error
    } finally {
      limit.clear()
      await rm(partial, { force: true }).catch(() => undefined)
    }
  }
}

// Runs detached with the plan as its one argument. It waits for the old process to end, moves
// the old installation aside, moves the new one in (moving the old one back if that fails),
// starts the launcher, and removes the old installation.
export const SWAP_SCRIPT = `
const { spawn } = require('node:child_process')
const { rename, rm } = require('node:fs/promises')
const plan = JSON.parse(process.argv[1])
const alive = (pid) => { try { process.kill(pid, 0); return true } catch { return false } }
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
;(async () => {
  for (let i = 0; i < 600 && alive(plan.pid); i += 1) await sleep(100)
  if (alive(plan.pid)) return
  const previous = plan.root + '.previous-' + Date.now()
  let moved = false
  for (let i = 0; i < 50 && !moved; i += 1) {
    try { await rename(plan.root, previous); moved = true } catch { await sleep(200) }
  }
  if (!moved) return
  try {
    await rename(plan.staged, plan.root)
  } catch {
    await rename(previous, plan.root)
  }
  const child = spawn(plan.command, plan.args, { detached: true, stdio: 'ignore', shell: false })
  child.on('error', () => undefined)
  child.unref()
  await rm(previous, { recursive: true, force: true }).catch(() => undefined)
})()
`

async function startSwap(plan: SwapPlan): Promise<void> {
  const child = spawn(process.execPath, ['-e', SWAP_SCRIPT, JSON.stringify(plan)], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  })
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve)
    child.once('error', reject)
  })
  child.unref()
}
