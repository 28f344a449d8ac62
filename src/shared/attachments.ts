// The attachment block of a user message. The host writes it so that the agent can read the
// attached files by path; whoever reads a user message back splits it off again, so the user
// sees their text and the list of files rather than the JSON.

import { withoutApplicationContext } from './application-context'

/** Files per staging call and per message. */
export const MAX_ATTACHMENTS = 10
/** Bytes per file (25 MiB). */
export const MAX_ATTACHMENT_BYTES = 26_214_400
/** Bytes per staging call and per message (50 MiB). */
export const MAX_MESSAGE_ATTACHMENT_BYTES = 52_428_800
/** Longest file name an attachment may carry. */
export const MAX_ATTACHMENT_NAME = 180

/** Separates the user's text from the JSON list of attached files. */
export const ATTACHMENT_MARKER =
  '\n\nAttached files (local copies; use these paths to read the files):\n'

/** What an attachment is, judged by its content. */
export type AttachmentKind = 'image' | 'file'

/** An attachment as a message shows it. */
export interface MessageAttachment {
  /** The attachment's identifier, a lower-case UUID. */
  readonly id: string
  /** The file name as the user gave it. */
  readonly name: string
  /** Size in bytes. */
  readonly size: number
  readonly kind: AttachmentKind
}

/** An attachment as written into a message for the agent. */
export interface SentAttachment extends MessageAttachment {
  /** Absolute path of the stored copy. */
  readonly path: string
}

/** A user message split into its own text and its attachments. */
export interface AttachmentMessage {
  readonly text: string
  readonly attachments: MessageAttachment[]
}

/** The message text sent to Codex: the user's text followed by the attachment block. */
export function attachmentMessage(text: string, files: ReadonlyArray<SentAttachment>): string {
  if (files.length === 0) {
    return text
  }
  const list = files.map(({ id, name, size, kind, path }) => ({ id, name, size, kind, path }))
  return `${text}${ATTACHMENT_MARKER}${JSON.stringify(list)}`
}

/** A file size as attachment cards show it: bytes, kilobytes rounded up, or megabytes. */
export function attachmentSizeText(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} B`
  }
  if (bytes < 1024 * 1024) {
    return `${Math.ceil(bytes / 1024)} KB`
  }
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

/** The text that stands for a message: its own text, or the attached names when it has none. */
export function attachmentSummary(
  text: string,
  attachments: ReadonlyArray<Pick<MessageAttachment, 'name'>>
): string {
  return text !== '' ? text : attachments.map((attachment) => attachment.name).join(', ')
}

const ATTACHMENT_ID = /^[0-9a-f-]{36}$/

function listedAttachment(entry: unknown): MessageAttachment | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return undefined
  }
  const { id, name, size, kind } = entry as Record<string, unknown>
  if (
    typeof id !== 'string' ||
    !ATTACHMENT_ID.test(id) ||
    typeof name !== 'string' ||
    name.length > MAX_ATTACHMENT_NAME ||
    typeof size !== 'number' ||
    (kind !== 'image' && kind !== 'file')
  ) {
    return undefined
  }
  return { id, name, size, kind }
}

/**
 * Reads a user message back: drops a leading application context block, then splits off a
 * well-formed attachment block. A block that does not parse stays in the text as it stands.
 */
export function readAttachmentMessage(value: string): AttachmentMessage {
  const text = withoutApplicationContext(value)
  const whole: AttachmentMessage = { text, attachments: [] }
  const at = text.lastIndexOf(ATTACHMENT_MARKER)
  if (at < 0) {
    return whole
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text.slice(at + ATTACHMENT_MARKER.length))
  } catch {
    return whole
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_ATTACHMENTS) {
    return whole
  }
  const attachments: MessageAttachment[] = []
  for (const entry of parsed) {
    const attachment = listedAttachment(entry)
    if (!attachment) {
      return whole
    }
    attachments.push(attachment)
  }
  return { text: text.slice(0, at), attachments }
}
