// Which published application addresses the approval policy may trust. The addresses come from
// server-record files in application folders, which the agent can edit; an address counts only
// while its file is exactly as the repository tool wrote it. The host keeps a digest of each file
// as it stood after the last download or repository-tool command it saw finish, and a file that
// differed from its trusted digest when such a command started is trusted again only when the
// command rewrote it.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { externalUrl } from '../shared/boundary'
import { deploymentTargetType } from '../shared/deployment-targets'
import type { ApplicationLink } from '../shared/operations'
import { safeExportPath } from './git-export'
import { defaultPlatform, type ApprovalPlatform } from './approval-platform'
import { writeFileAtomic } from './atomic-file'
import { commandSequence } from './automatic-approval'
import type { PublishedAddress } from './published-curl'
import { PULL_STATE, serverRecordFiles } from './workspace'

/** One server record of an application: its file, the file's digest and its link, if any. */
export interface ServerRecord {
  /** The record file's real path. */
  readonly file: string
  /** SHA-256 of the file's bytes. */
  readonly digest: string
  readonly link: ApplicationLink | undefined
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function missing(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT'
}

/** Digest keys compare as the platform compares paths. */
function fileKey(file: string): string {
  return process.platform === 'win32' ? file.toLowerCase() : file
}

/** The server records of a downloaded application, read as the links reader reads them. */
export async function serverRecords(folder: string): Promise<ServerRecord[]> {
  let baseline: unknown
  try {
    baseline = JSON.parse(await readFile(path.join(folder, PULL_STATE), 'utf8'))
  } catch (error) {
    if (missing(error)) {
      return []
    }
    throw error
  }
  const found: ServerRecord[] = []
  for await (const { file, bytes } of serverRecordFiles(folder, baseline, safeExportPath)) {
    const digest = createHash('sha256').update(bytes).digest('hex')
    const server: unknown = JSON.parse(bytes.toString('utf8'))
    let link: ApplicationLink | undefined
    if (isRecord(server) && typeof server.UrlOfApp === 'string' && server.UrlOfApp.trim() !== '') {
      try {
        const url = externalUrl(server.UrlOfApp)
        const targetType = deploymentTargetType(server.TargetType)
        link = {
          name: typeof server.Name === 'string' ? server.Name : 'Application',
          url,
          ...(targetType === undefined ? {} : { targetType }),
        }
      } catch {
        link = undefined
      }
    }
    found.push({ file: fileKey(file), digest, link })
  }
  return found
}

/** Reads the digests of the server records of several applications; unreadable ones are left out. */
async function digests(folders: readonly string[]): Promise<Map<string, string>> {
  const result = new Map<string, string>()
  for (const folder of folders) {
    try {
      for (const record of await serverRecords(folder)) {
        result.set(record.file, record.digest)
      }
    } catch {
      // An application whose records cannot be read has nothing to trust; its addresses are
      // refused until the repository tool writes readable ones.
    }
  }
  return result
}

/**
 * Whether a command line is one run of the installed repository tool, named by its absolute
 * path. A line that chains anything else is not: the other commands could edit the records.
 */
export function repositoryRun(
  command: string,
  executable: string,
  platform: ApprovalPlatform = defaultPlatform()
): boolean {
  const sequence = commandSequence(command, platform)
  const program = sequence?.length === 1 ? sequence[0]?.[0] : undefined
  const p = platform.path
  if (program === undefined || !p.isAbsolute(program) || executable === '') {
    return false
  }
  return platform.windows
    ? p.resolve(program).toLowerCase() === p.resolve(executable).toLowerCase()
    : p.resolve(program) === p.resolve(executable)
}

/** Where the trusted digests are kept between runs of the program. */
export interface TrustStorage {
  /** The saved digests, or null when none were ever saved. */
  load(): Promise<Record<string, string> | null>
  save(digests: Record<string, string>): Promise<void>
}

/** Keeps the trusted digests in a file of the program's data folder, out of the agent's reach. */
export function fileTrustStorage(file: string): TrustStorage {
  return {
    async load() {
      let parsed: unknown
      try {
        parsed = JSON.parse(await readFile(file, 'utf8'))
      } catch (error) {
        // A damaged file trusts nothing; only a missing one starts from the records as they are.
        return missing(error) ? null : {}
      }
      return isRecord(parsed) ? (parsed as Record<string, string>) : {}
    },
    save: (digests) => writeFileAtomic(file, `${JSON.stringify(digests)}\n`),
  }
}

/** The trusted digests of the server records and the repository-tool runs in progress. */
export class PublishedAddresses {
  private readonly trusted = new Map<string, string>()
  private readonly runs = new Map<string, Promise<Map<string, string>>>()
  private loaded: Promise<void> | null = null

  constructor(
    /** The folders of the workspace's downloaded applications. */
    private readonly applications: () => Promise<string[]>,
    private readonly storage: TrustStorage | null = null
  ) {}

  /** Reads the saved digests; the first run that keeps them starts from the records as they are. */
  prepare(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const saved = this.storage === null ? {} : await this.storage.load()
        if (saved === null) {
          // The first run that keeps digests starts from the records as they are.
          for (const [file, digest] of await digests(await this.applications())) {
            this.trusted.set(file, digest)
          }
          await this.storage?.save(Object.fromEntries(this.trusted))
          return
        }
        for (const [file, digest] of Object.entries(saved)) {
          if (typeof digest === 'string') {
            this.trusted.set(file, digest)
          }
        }
      } catch {
        // Without saved digests nothing is trusted until the repository tool next writes.
      }
    })()
    return this.loaded
  }

  /** Notes the server records as a repository-tool run (or a download) starts. */
  started(run: string): Promise<void> {
    const snapshot = this.prepare().then(async () => digests(await this.applications()))
    this.runs.set(run, snapshot)
    // A failure to list the applications leaves nothing to compare; `finished` then trusts nothing.
    return snapshot.then(
      () => undefined,
      () => undefined
    )
  }

  /**
   * Trusts the server records as the finished run left them: a file that the run wrote, or one
   * that already matched its trusted digest. A file edited before the run and left as it was by
   * the tool stays untrusted.
   */
  async finished(run: string): Promise<void> {
    const snapshot = this.runs.get(run)
    this.runs.delete(run)
    if (snapshot === undefined) {
      return
    }
    let before: Map<string, string>
    let after: Map<string, string>
    try {
      before = await snapshot
      after = await digests(await this.applications())
    } catch {
      return
    }
    for (const [file, digest] of after) {
      if (before.get(file) !== digest) {
        this.trusted.set(file, digest)
      }
    }
    await this.storage?.save(Object.fromEntries(this.trusted)).catch(() => undefined)
  }

  /** Follows the repository-tool commands Codex starts and finishes. */
  observe(notification: { method: string; params?: unknown }, executable: string | null): void {
    const started = notification.method === 'item/started'
    if ((!started && notification.method !== 'item/completed') || executable === null) {
      return
    }
    const params = isRecord(notification.params) ? notification.params : {}
    const item = params.item
    if (
      !isRecord(item) ||
      item.type !== 'commandExecution' ||
      typeof item.id !== 'string' ||
      typeof item.command !== 'string' ||
      !repositoryRun(item.command, executable)
    ) {
      return
    }
    const run = JSON.stringify([params.threadId, item.id])
    void (started ? this.started(run) : this.finished(run))
  }

  /** Forgets the runs in progress, as when Codex stops or the workspace changes. */
  clear(): void {
    this.runs.clear()
  }

  /** The trusted addresses of the given applications, in their order; a read failure fails. */
  async addresses(folders: readonly string[]): Promise<PublishedAddress[]> {
    await this.prepare()
    const addresses: PublishedAddress[] = []
    for (const folder of folders) {
      for (const record of await serverRecords(folder)) {
        if (record.link !== undefined && this.trusted.get(record.file) === record.digest) {
          addresses.push({ url: record.link.url, targetType: record.link.targetType })
        }
      }
    }
    return addresses
  }
}
