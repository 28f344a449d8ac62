// Files the user attaches to a message: staged into a folder of their own in the data folder,
// recognised as images by their content, and turned into a turn's input with their local paths
// when the message is sent. A sent attachment is never deleted: the message still names it.
import { randomUUID } from 'node:crypto'
import { access, lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { InputItem } from '../shared/application-context'
import {
  attachmentMessage,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_NAME,
  MAX_ATTACHMENTS,
  MAX_MESSAGE_ATTACHMENT_BYTES,
  type AttachmentKind,
  type MessageAttachment,
  type SentAttachment,
} from '../shared/attachments'
import type { StagedAttachment } from '../shared/operations'

/** The store's folder inside the data folder. */
export const ATTACHMENTS_FOLDER = 'attachments'

export const INVALID_ATTACHMENT = 'Invalid attachment.'
export const INVALID_ATTACHMENT_FOLDER = 'Invalid attachment folder.'
export const TOO_MANY_STAGED = `Attach up to ${MAX_ATTACHMENTS} files at a time.`
export const TOO_MANY_ATTACHED = `Attach up to ${MAX_ATTACHMENTS} files per message.`
export const TOTAL_TOO_LARGE = 'Attachments must total 50 MB or less.'
export const ATTACHMENT_GONE =
  'An attachment is no longer available. Remove it and attach the file again.'
export const EMPTY_MESSAGE = 'Write a message or attach a file first.'

const METADATA = 'metadata.json'
const SENT = 'sent'
const PNG_PREVIEW = 'data:image/png;base64,'
const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const EXTENSION = /^(?:\.[a-z0-9]{1,12})?$/
const UNSAFE_NAME = /[\\/\u0000-\u001f]/

/** The failure for a file over the per-file limit. */
export function fileTooLarge(name: string): string {
  return `${name} exceeds the 25 MB file limit.`
}

/** Makes an image's preview as a PNG data address; empty text for none. */
export type Thumbnail = (bytes: Uint8Array) => Promise<string>

/** The stored record of an attachment (`metadata.json`). */
export interface AttachmentRecord extends MessageAttachment {
  /** The stored file's extension, chosen by content for images. */
  readonly extension: string
  /** A PNG data address, for images with a preview. */
  readonly preview?: string
}

/** A staged attachment as read back from the store. */
export interface ReadAttachment extends SentAttachment {
  readonly preview?: string
}

/** A message's turn input and the attachments it carries. */
export interface MessageInput {
  readonly input: InputItem[]
  readonly attachments: MessageAttachment[]
}

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
}

function startsWith(bytes: Uint8Array, prefix: ReadonlyArray<number>, at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte)
}

const ascii = (text: string): number[] => [...text].map((character) => character.charCodeAt(0))

/** The image type of the bytes, judged by their first bytes alone; undefined for no image. */
export function imageMime(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [137, 80, 78, 71, 13, 10, 26, 10])) {
    return 'image/png'
  }
  if (startsWith(bytes, [255, 216, 255])) {
    return 'image/jpeg'
  }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return 'image/gif'
  }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return 'image/webp'
  }
  return undefined
}

/** The stored extension of a file that is no image: its own, when short and plain. */
export function fileExtension(name: string): string {
  const extension = path.extname(name).toLowerCase()
  return EXTENSION.test(extension) ? extension : ''
}

interface CheckedFile {
  readonly name: string
  readonly bytes: Uint8Array
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function checkedFiles(files: unknown): CheckedFile[] {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_ATTACHMENTS) {
    throw new Error(TOO_MANY_STAGED)
  }
  const checked = files.map((file: unknown): CheckedFile => {
    if (!isRecord(file)) {
      throw new Error(INVALID_ATTACHMENT)
    }
    const { name, bytes } = file
    if (
      typeof name !== 'string' ||
      name.trim() === '' ||
      name.length > MAX_ATTACHMENT_NAME ||
      UNSAFE_NAME.test(name) ||
      !(bytes instanceof Uint8Array)
    ) {
      throw new Error(INVALID_ATTACHMENT)
    }
    if (bytes.byteLength > MAX_ATTACHMENT_BYTES) {
      throw new Error(fileTooLarge(name))
    }
    return { name, bytes }
  })
  const total = checked.reduce((sum, file) => sum + file.bytes.byteLength, 0)
  if (total > MAX_MESSAGE_ATTACHMENT_BYTES) {
    throw new Error(TOTAL_TOO_LARGE)
  }
  return checked
}

function staged(record: AttachmentRecord): StagedAttachment {
  const { id, name, size, kind, preview } = record
  return preview === undefined ? { id, name, size, kind } : { id, name, size, kind, preview }
}

/** The attachments staged and sent, one folder each. */
export class AttachmentStore {
  /** The store's folder. */
  readonly root: string
  // Attachments of messages on their way to Codex: neither sent nor free to discard yet.
  private readonly sending = new Set<string>()

  constructor(home: string) {
    this.root = path.join(home, ATTACHMENTS_FOLDER)
  }

  /** The folder of an attachment, checked to lie directly in the store. */
  folder(id: unknown): string {
    if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) {
      throw new Error(INVALID_ATTACHMENT)
    }
    const folder = path.join(this.root, id)
    if (path.dirname(folder) !== this.root) {
      throw new Error(INVALID_ATTACHMENT_FOLDER)
    }
    return folder
  }

  /** Stores the files for the next message; all or nothing. */
  async stage(files: unknown, thumbnail: Thumbnail): Promise<StagedAttachment[]> {
    const checked = checkedFiles(files)
    const created: string[] = []
    const records: AttachmentRecord[] = []
    try {
      await mkdir(this.root, { recursive: true })
      for (const file of checked) {
        const mime = imageMime(file.bytes)
        const id = randomUUID()
        const kind: AttachmentKind = mime === undefined ? 'file' : 'image'
        const extension = mime === undefined ? fileExtension(file.name) : IMAGE_EXTENSIONS[mime]
        const preview = mime === undefined ? '' : await thumbnail(file.bytes)
        const record: AttachmentRecord = {
          id,
          name: file.name,
          size: file.bytes.byteLength,
          kind,
          extension: extension ?? '',
          ...(preview === '' ? {} : { preview }),
        }
        const folder = this.folder(id)
        await mkdir(folder)
        created.push(folder)
        await writeFile(path.join(folder, `file${record.extension}`), file.bytes, { flag: 'wx' })
        await writeFile(path.join(folder, METADATA), JSON.stringify(record), { flag: 'wx' })
        records.push(record)
      }
    } catch (error) {
      await Promise.all(created.map((folder) => rm(folder, { recursive: true, force: true })))
      throw error
    }
    return records.map(staged)
  }

  /** Reads a stored attachment back, checking that nothing about it has changed. */
  async read(id: unknown): Promise<ReadAttachment> {
    const folder = this.folder(id)
    try {
      const info = await lstat(folder)
      if (!info.isDirectory()) {
        throw new Error(ATTACHMENT_GONE)
      }
      const record: unknown = JSON.parse(await readFile(path.join(folder, METADATA), 'utf8'))
      if (
        !isRecord(record) ||
        record.id !== id ||
        typeof record.extension !== 'string' ||
        !EXTENSION.test(record.extension) ||
        typeof record.name !== 'string' ||
        (record.kind !== 'image' && record.kind !== 'file')
      ) {
        throw new Error(ATTACHMENT_GONE)
      }
      const file = path.join(folder, `file${record.extension}`)
      const stored = await lstat(file)
      if (!stored.isFile() || stored.size !== record.size || stored.size > MAX_ATTACHMENT_BYTES) {
        throw new Error(ATTACHMENT_GONE)
      }
      const preview = typeof record.preview === 'string' ? record.preview : undefined
      return {
        id: path.basename(folder),
        name: record.name,
        size: stored.size,
        kind: record.kind,
        path: file,
        ...(preview === undefined ? {} : { preview }),
      }
    } catch (error) {
      throw new Error(ATTACHMENT_GONE, { cause: error })
    }
  }

  /** A staged image's PNG preview, or undefined. */
  async preview(id: unknown): Promise<string | undefined> {
    const { preview } = await this.read(id)
    return preview?.startsWith(PNG_PREVIEW) ? preview : undefined
  }

  /** Deletes a staged attachment; one that was sent stays. */
  async discard(id: unknown): Promise<void> {
    const folder = this.folder(id)
    if (this.sending.has(id as string)) {
      // The message that names it may still be accepted; it stays until that is decided.
      return
    }
    try {
      await access(path.join(folder, SENT))
      return
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error
      }
    }
    await rm(folder, { recursive: true, force: true })
  }

  /**
   * The turn input of a message and its attachments. The attachments are held until `sent` or
   * `unsent` says whether Codex accepted the message.
   */
  async input(text: string, ids: unknown = []): Promise<MessageInput> {
    if (!Array.isArray(ids) || ids.length > MAX_ATTACHMENTS || new Set(ids).size !== ids.length) {
      throw new Error(TOO_MANY_ATTACHED)
    }
    if (ids.length === 0) {
      if (text === '') {
        throw new Error(EMPTY_MESSAGE)
      }
      return { input: [{ type: 'text', text, text_elements: [] }], attachments: [] }
    }
    return this.fileInput(text, ids)
  }

  private async fileInput(text: string, ids: ReadonlyArray<unknown>): Promise<MessageInput> {
    const read: ReadAttachment[] = []
    for (const id of ids) {
      read.push(await this.read(id))
    }
    if (read.reduce((sum, file) => sum + file.size, 0) > MAX_MESSAGE_ATTACHMENT_BYTES) {
      throw new Error(TOTAL_TOO_LARGE)
    }
    for (const attachment of read) {
      this.sending.add(attachment.id)
    }
    const files: SentAttachment[] = read.map(({ id, name, size, kind, path: file }) => ({
      id,
      name,
      size,
      kind,
      path: file,
    }))
    const input: InputItem[] = [
      { type: 'text', text: attachmentMessage(text, files), text_elements: [] },
      ...files
        .filter((file) => file.kind === 'image')
        .map((file): InputItem => ({ type: 'localImage', path: file.path })),
    ]
    return {
      input,
      attachments: files.map(({ id, name, size, kind }) => ({ id, name, size, kind })),
    }
  }

  /** Marks the attachments of an accepted message as sent: they are kept for good. */
  async sent(attachments: ReadonlyArray<{ readonly id: string }>): Promise<void> {
    try {
      for (const { id } of attachments) {
        await writeFile(path.join(this.folder(id), SENT), '')
      }
    } finally {
      this.unsent(attachments)
    }
  }

  /** Frees the attachments of a message Codex did not accept; they can be discarded again. */
  unsent(attachments: ReadonlyArray<{ readonly id: string }>): void {
    for (const { id } of attachments) {
      this.sending.delete(id)
    }
  }
}
