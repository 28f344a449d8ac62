// Whole-file rewrites that a reader never sees half done: the new content goes to a temporary
// file beside the target, readable by the owner only, reaches the disk, and is renamed over it;
// the folder is synced after the rename where the platform allows it, so a power cut leaves the
// old or the new file, never an empty one. Writes of one path run one after another, in the
// order they were asked for.
import { randomUUID } from 'node:crypto'
import { open, readdir, rename, rm } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'

export interface AtomicWriteOptions {
  /** Permissions of the written file; owner read and write unless stated. */
  mode?: number
  /** Start of the temporary file's name, before its random part. */
  prefix?: string
}

const OWNER_ONLY = 0o600

// The tail of each path's queue. Module-wide so that two owners of one path still take turns.
const queues = new Map<string, Promise<void>>()

/** Queues a rewrite of the file; completes when this write has reached the file. */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {}
): Promise<void> {
  const target = resolve(path)
  const previous = queues.get(target) ?? Promise.resolve()
  const write = previous.then(() => replace(target, data, options))
  // The queue goes on past a failed write; its caller sees the failure.
  const tail = write.catch(() => undefined)
  queues.set(target, tail)
  void tail.then(() => {
    if (queues.get(target) === tail) {
      queues.delete(target)
    }
  })
  return write
}

/** Completes when every write of the path asked for so far has finished, failed or not. */
export function writesSettled(path: string): Promise<void> {
  return queues.get(resolve(path)) ?? Promise.resolve()
}

// The names the writer gives its temporary files: an optional prefix, then a random UUID.
const TEMPORARY = /^[a-z-]*[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/

async function replace(target: string, data: string | Uint8Array, options: AtomicWriteOptions) {
  const folder = dirname(target)
  const temporary = join(folder, `${options.prefix ?? ''}${randomUUID()}.tmp`)
  try {
    const handle = await open(temporary, 'wx', options.mode ?? OWNER_ONLY)
    try {
      await handle.writeFile(data)
      // Without this a crash soon after the rename can leave the new name on empty content.
      await handle.sync()
    } finally {
      await handle.close()
    }
    await renameOver(temporary, target)
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined)
    throw error
  }
  await syncFolder(folder)
}

// Makes the rename itself durable. Windows cannot open a folder for syncing, and some file
// systems refuse it; the file's own content is on disk either way.
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') {
    return
  }
  let handle: Awaited<ReturnType<typeof open>> | undefined
  try {
    handle = await open(folder, 'r')
    await handle.sync()
  } catch {
    // See above: the rename stands; only its durability across a power cut is not promised.
  } finally {
    await handle?.close().catch(() => undefined)
  }
}

/**
 * Removes the temporary files an earlier run left in a folder when it ended during a write.
 * Call it before the folder's first write; gives the number removed.
 */
export async function removeLeftovers(folder: string): Promise<number> {
  let names: string[]
  try {
    names = await readdir(folder)
  } catch {
    return 0
  }
  const leftovers = names.filter((name) => TEMPORARY.test(name))
  await Promise.all(leftovers.map((name) => rm(join(folder, name), { force: true })))
  return leftovers.length
}

// On Windows a rename fails for a moment while a virus scanner or indexer holds either file.
export async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(from, to)
      return
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      const busy = code === 'EPERM' || code === 'EBUSY' || code === 'EACCES'
      if (process.platform !== 'win32' || !busy || attempt >= 5) {
        throw error
      }
      await new Promise((done) => setTimeout(done, attempt * 20))
    }
  }
}

/** One file that is only ever rewritten whole. */
export class AtomicFile {
  constructor(
    readonly path: string,
    private readonly options: AtomicWriteOptions = {}
  ) {}

  /** Queues a rewrite with this content; completes when it has reached the file. */
  write(data: string | Uint8Array): Promise<void> {
    return writeFileAtomic(this.path, data, this.options)
  }

  /** Completes when every write asked for so far has finished, failed or not. */
  settled(): Promise<void> {
    return writesSettled(this.path)
  }
}
