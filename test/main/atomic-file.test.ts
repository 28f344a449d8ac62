/*
 * Runs atomic file writing against a real temporary folder and checks content, mode, ordering,
 * recovery after failures, and what a reader could see in mid-write. Several tests start writes
 * without awaiting them, because the queue has to keep the order of the calls, whatever the size
 * or outcome of each write. The folder is new for each test, so a listing that holds just the
 * target also proves that no temporary file stayed behind. Mode checks are skipped on Windows,
 * where POSIX permission bits do not apply.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AtomicFile,
  removeLeftovers,
  writeFileAtomic,
  writesSettled,
} from '../../src/main/atomic-file'

let folder = ''
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'atomic-file-'))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

/**
 * The mask drops the file type bits that stat also keeps in mode: 0o100600 for a regular file
 * becomes 0o600.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777

describe('AtomicFile', () => {
  it('writes the content owner-only, replacing a file that others could read', async () => {
    const path = join(folder, 'data.json')
    await writeFile(path, 'old')
    // Set explicitly because the mode writeFile gives a new file depends on the umask of the
    // process.
    await chmod(path, 0o644)
    await new AtomicFile(path).write('{"a":1}')
    expect(await readFile(path, 'utf8')).toBe('{"a":1}')
    if (process.platform !== 'win32') {
      expect(await modeOf(path)).toBe(0o600)
    }
    expect(await readdir(folder)).toEqual(['data.json'])
  })

  it('writes bytes with the mode it was given', async () => {
    const path = join(folder, 'tool')
    await new AtomicFile(path, { mode: 0o700 }).write(new Uint8Array([0x7f, 0x45, 0x4c, 0x46]))
    expect([...(await readFile(path))]).toEqual([0x7f, 0x45, 0x4c, 0x46])
    if (process.platform !== 'win32') {
      expect(await modeOf(path)).toBe(0o700)
    }
  })

  it('completes writes one after another in the order asked, the last one staying', async () => {
    const file = new AtomicFile(join(folder, 'data.json'))
    const finished: number[] = []
    // All twenty writes are asked for before one is awaited. Their sizes vary, with 50,000
    // characters for index 0, 80,000 for index 10 and 62,000 for index 19, so writes running side
    // by side could easily finish out of order.
    const writes = Array.from({ length: 20 }, (_, index) =>
      file.write(`${index}`.repeat(50_000 - index * 1000)).then(() => finished.push(index))
    )
    await Promise.all(writes)
    expect(finished).toEqual([...Array(20).keys()])
    expect(await readFile(file.path, 'utf8')).toBe('19'.repeat(50_000 - 19 * 1000))
  })

  it('queues writes of one path made through different objects and spellings', async () => {
    const path = join(folder, 'data.json')
    // The first write is 20 million times the size of the second. Without a shared queue the small
    // one would likely land first and then be overwritten. The relative spelling shows that the
    // queue goes by the resolved path.
    const big = new AtomicFile(path).write('a'.repeat(20_000_000))
    const small = writeFileAtomic(relative(process.cwd(), path), 'b')
    await Promise.all([big, small])
    expect(await readFile(path, 'utf8')).toBe('b')
  })

  it('goes on after a failed write, removing its temporary file and keeping the old content', async () => {
    const file = new AtomicFile(join(folder, 'data.json'))
    await file.write('first')
    // Not a text or bytes: the write fails after its temporary file was made.
    const failing = file.write(12 as unknown as string)
    // Asked for before the failure is awaited, so it is already waiting behind the failing write.
    const next = file.write('third')
    await expect(failing).rejects.toThrow()
    // The third write may or may not have landed by now, so only the absence of the failed content
    // can be asserted here.
    expect(await readFile(file.path, 'utf8')).not.toBe('12')
    await next
    expect(await readFile(file.path, 'utf8')).toBe('third')
    expect(await readdir(folder)).toEqual(['data.json'])
  })

  it('fails a write whose folder is missing, without stopping later writes', async () => {
    const path = join(folder, 'later', 'data.json')
    await expect(writeFileAtomic(path, 'x')).rejects.toMatchObject({ code: 'ENOENT' })
    await mkdir(join(folder, 'later'))
    await writeFileAtomic(path, 'y')
    expect(await readFile(path, 'utf8')).toBe('y')
  })

  it('reports when every write asked for so far has settled, failed ones included', async () => {
    const file = new AtomicFile(join(folder, 'data.json'))
    let done = 0
    // The counters hang on the writes before settled() is called, so done reaches 3 only if
    // settled() waits for the whole queue, the rejected write included.
    void file.write('a'.repeat(5_000_000)).then(() => (done += 1))
    file.write(7 as unknown as string).catch(() => (done += 1))
    void file.write('c').then(() => (done += 1))
    await file.settled()
    expect(done).toBe(3)
    await expect(writesSettled(join(folder, 'never-written'))).resolves.toBeUndefined()
  })

  it('never lets a reader see a half-written file', async () => {
    const path = join(folder, 'data.json')
    const size = 4_000_000
    const file = new AtomicFile(path)
    await file.write('a'.repeat(size))
    let writing = true
    // Starts at once and runs beside the read loop. Round 0 writes 'b' over the initial 'a', and
    // the letters then alternate, so each replacement changes the whole content.
    const writer = (async () => {
      for (let round = 0; round < 30; round += 1) {
        await file.write((round % 2 ? 'a' : 'b').repeat(size))
      }
      writing = false
    })()
    let reads = 0
    while (writing) {
      const content = await readFile(path, 'utf8')
      expect(content.length).toBe(size)
      // The length check catches a truncated file; this one catches a file of full length that
      // mixes two rounds.
      expect(content === 'a'.repeat(size) || content === 'b'.repeat(size)).toBe(true)
      reads += 1
    }
    await writer
    // Without a single read during the writes, the loop would have proved nothing.
    expect(reads).toBeGreaterThan(0)
  })

  it('puts the content on disk before the rename and syncs the folder after it', async () => {
    const path = join(folder, 'data.json')
    await writeFile(path, 'old')
    const probe = await open(path, 'r')
    // Node does not export the class of its file handles, so a throwaway handle gives access to
    // the prototype on which sync can be replaced for all of them.
    const prototype = Object.getPrototypeOf(probe) as { sync(): Promise<void> }
    await probe.close()
    // What the target holds at each sync shows where the rename fell between them.
    const seen: string[] = []
    const sync = vi.spyOn(prototype, 'sync').mockImplementation(async function (this: unknown) {
      seen.push(await readFile(path, 'utf8'))
    })
    try {
      await new AtomicFile(path).write('new')
    } finally {
      // The prototype is shared by every file handle in the process, so the spy has to go even
      // when the write throws.
      sync.mockRestore()
    }
    // The first sync must still find 'old' at the target, the second already 'new'. On Windows
    // only the sync before the rename is expected.
    expect(seen).toEqual(process.platform === 'win32' ? ['old'] : ['old', 'new'])
  })
})

describe('removeLeftovers', () => {
  it('removes only the temporary files the writer names, and copes with a missing folder', async () => {
    const leftover = '0b8f1c2e-3d4a-4b5c-9d6e-7f8091a2b3c4.tmp'
    await writeFile(join(folder, leftover), 'half')
    await writeFile(join(folder, `approval-history-${leftover}`), 'half')
    await writeFile(join(folder, 'notes.tmp'), 'mine')
    await writeFile(join(folder, 'data.json'), '{}')
    // The two counted are the bare UUID name and the one with a prefix. notes.tmp has the same
    // ending but no UUID, so it stays.
    expect(await removeLeftovers(folder)).toBe(2)
    expect((await readdir(folder)).sort()).toEqual(['data.json', 'notes.tmp'])
    expect(await removeLeftovers(join(folder, 'missing'))).toBe(0)
  })
})
