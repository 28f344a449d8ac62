// The program's release archive: a gzip-compressed tar of plain files and folders. The reader
// takes only what the writer makes, so a downloaded archive cannot place anything outside the
// folder it is unpacked into (no links, devices, absolute paths or `..`).
import { mkdir, open, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { gunzip, gzip } from 'node:zlib'

const BLOCK = 512
/** Most bytes an unpacked release may hold. */
export const MAX_UNPACKED_BYTES = 2_147_483_648
export const ARCHIVE_INVALID = 'The downloaded update is not a valid release package.'

/** One file or folder of an archive. */
export interface ArchiveEntry {
  /** Forward-slash path inside the archive. */
  name: string
  /** Absent for a folder. */
  bytes?: Uint8Array
  executable?: boolean
}

/** Whether an archive path stays inside the folder it is unpacked into, on every system. */
export function safeArchivePath(name: string): boolean {
  if (name === '' || name.length > 4096) {
    return false
  }
  // Backslashes, drive letters and control characters mean other things on other systems.
  if (/[\\:\0-\x1f\x7f]/.test(name)) {
    return false
  }
  if (name.startsWith('/')) {
    return false
  }
  const parts = name.replace(/\/$/, '').split('/')
  return parts.every((part) => part !== '' && part !== '.' && part !== '..')
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0'
}

function header(name: string, size: number, type: string, mode: number): Buffer {
  const block = Buffer.alloc(BLOCK)
  block.write(name.slice(0, 100), 0, 'utf8')
  block.write(octal(mode, 8), 100)
  block.write(octal(0, 8), 108)
  block.write(octal(0, 8), 116)
  block.write(octal(size, 12), 124)
  block.write(octal(0, 12), 136)
  block.fill(' ', 148, 156)
  block.write(type, 156)
  block.write('ustar\0', 257)
  block.write('00', 263)
  let sum = 0
  for (const byte of block) {
    sum += byte
  }
  block.write(octal(sum, 7) + ' ', 148)
  return block
}

function padded(bytes: Uint8Array): Buffer[] {
  const rest = bytes.length % BLOCK
  return rest === 0 ? [Buffer.from(bytes)] : [Buffer.from(bytes), Buffer.alloc(BLOCK - rest)]
}

/** Makes the compressed archive of the entries, in their order. */
export async function writeArchive(entries: readonly ArchiveEntry[]): Promise<Buffer> {
  const parts: Buffer[] = []
  for (const entry of entries) {
    const folder = entry.bytes === undefined
    const name = folder ? entry.name.replace(/\/?$/, '/') : entry.name
    if (!safeArchivePath(name)) {
      throw new Error(`Unsafe archive path: ${name}`)
    }
    const encoded = Buffer.from(name, 'utf8')
    if (encoded.length > 100) {
      // A long name travels in an entry of its own just before the one it names.
      parts.push(header('././@LongLink', encoded.length + 1, 'L', 0o644))
      parts.push(...padded(Buffer.concat([encoded, Buffer.alloc(1)])))
    }
    const bytes = entry.bytes ?? new Uint8Array()
    const mode = folder ? 0o755 : entry.executable === true ? 0o755 : 0o644
    parts.push(header(name, bytes.length, folder ? '5' : '0', mode))
    if (!folder) {
      parts.push(...padded(bytes))
    }
  }
  parts.push(Buffer.alloc(BLOCK * 2))
  return promisify(gzip)(Buffer.concat(parts))
}

function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length)
  const end = raw.indexOf(0)
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8')
}

function number(block: Buffer, start: number, length: number): number {
  const text = field(block, start, length).trim()
  if (!/^[0-7]+$/.test(text)) {
    throw new Error(ARCHIVE_INVALID)
  }
  return parseInt(text, 8)
}

function checksumMatches(block: Buffer): boolean {
  const stored = number(block, 148, 8)
  let sum = 0
  for (let i = 0; i < BLOCK; i += 1) {
    sum += i >= 148 && i < 156 ? 32 : (block[i] ?? 0)
  }
  return sum === stored
}

/** Reads the entries of an archive made by `writeArchive`; anything else fails. */
export async function readArchive(compressed: Uint8Array): Promise<ArchiveEntry[]> {
  let data: Buffer
  try {
    data = await promisify(gunzip)(compressed, { maxOutputLength: MAX_UNPACKED_BYTES })
  } catch (error) {
    throw new Error(ARCHIVE_INVALID, { cause: error })
  }
  const entries: ArchiveEntry[] = []
  const seen = new Set<string>()
  let longName: string | null = null
  for (let offset = 0; ;) {
    if (offset + BLOCK > data.length) {
      throw new Error(ARCHIVE_INVALID)
    }
    const block = data.subarray(offset, offset + BLOCK)
    if (block.every((byte) => byte === 0)) {
      return entries
    }
    if (!checksumMatches(block)) {
      throw new Error(ARCHIVE_INVALID)
    }
    const size = number(block, 124, 12)
    const type = field(block, 156, 1)
    const start = offset + BLOCK
    const end = start + size
    if (end > data.length) {
      throw new Error(ARCHIVE_INVALID)
    }
    offset = start + Math.ceil(size / BLOCK) * BLOCK
    if (type === 'L') {
      longName = data.subarray(start, end).toString('utf8').replace(/\0+$/, '')
      continue
    }
    const name = longName ?? field(block, 0, 100)
    longName = null
    if (!safeArchivePath(name)) {
      throw new Error(ARCHIVE_INVALID)
    }
    const key = name.replace(/\/$/, '')
    if (seen.has(key)) {
      throw new Error(ARCHIVE_INVALID)
    }
    seen.add(key)
    if (type === '5') {
      entries.push({ name: key })
    } else if (type === '0' || type === '') {
      const mode = number(block, 100, 8)
      entries.push({
        name: key,
        bytes: data.subarray(start, end),
        executable: (mode & 0o111) !== 0,
      })
    } else {
      // Links, devices and the rest are never part of a release.
      throw new Error(ARCHIVE_INVALID)
    }
  }
}

/** Unpacks an archive file into a folder that must not exist yet. */
export async function extractArchive(file: string, destination: string): Promise<void> {
  const entries = await readArchive(await readFile(file))
  await mkdir(destination, { recursive: false, mode: 0o755 })
  for (const entry of entries) {
    const target = path.join(destination, ...entry.name.split('/'))
    if (entry.bytes === undefined) {
      await mkdir(target, { recursive: true })
      continue
    }
    await mkdir(path.dirname(target), { recursive: true })
    // "wx": a name the archive lists twice, or one reached through a folder made earlier, is
    // never written over.
    const handle = await open(target, 'wx', entry.executable === true ? 0o755 : 0o644)
    try {
      await handle.writeFile(entry.bytes)
    } finally {
      await handle.close()
    }
  }
}

/** Writes an archive of the entries to a file. */
export async function writeArchiveFile(file: string, entries: readonly ArchiveEntry[]) {
  await writeFile(file, await writeArchive(entries))
}
