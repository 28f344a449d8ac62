// Displayed messages: what host and page both make from Codex's thread items, and the pages of
// history the host reads. Both sides must map items identically, or a page of history and the
// live stream of the same turn would show different entries.

import { readAttachmentMessage, type MessageAttachment } from './attachments'

/** Thread items read per history page. */
export const HISTORY_BATCH = 40
/** Turns visited per history page. */
export const HISTORY_TURN_LIMIT = 10
/** Messages the page keeps in its window. */
export const HISTORY_WINDOW = 120
/** Longest message, in characters, that the host accepts from the composer. */
export const MAX_SENT_MESSAGE = 100_000
/** Characters a message's text or command is cut to. */
export const MAX_MESSAGE_TEXT = 24_000
/** Characters of an activity's output kept as its tail. */
export const OUTPUT_TAIL_LIMIT = 8_000
/** Characters of a streamed activity output kept before the message is bounded. */
export const STREAMED_OUTPUT_LIMIT = 100_000

/** Command shown for a pre-approved shell run. */
export const PREAPPROVED_ACTIVITY = 'Preapproved repository activity'
/** Shown under `PREAPPROVED_ACTIVITY` when the run's arguments name no command. */
export const PREAPPROVED_FILE_WORK = 'Repository file work'
/** Command shown for a file change. */
export const FILE_CHANGE_ACTIVITY = 'Updating application files'
/** The host's own tool whose runs are shown as repository activity. */
export const PREAPPROVED_SHELL_TOOL = 'preapprovedShellCommand'

/** Who a message is from; `tool` is one of the agent's activities. */
export type MessageRole = 'user' | 'assistant' | 'tool'

/** Codex's status of an activity item. */
export type ActivityStatus = 'inProgress' | 'completed' | 'failed' | 'declined'

/** Codex's status of a turn. */
export type TurnStatus = 'completed' | 'interrupted' | 'failed' | 'inProgress'

/** One entry of the conversation view. */
/** Why a reply was left unfinished. */
export type CutOff = 'stopped' | 'superseded' | 'unfinished'

export interface DisplayedMessage {
  /** The Codex item id, or "pending-" and a UUID for a user message not yet confirmed. */
  readonly id: string
  readonly role: MessageRole
  /** The user's or agent's text; for an activity, its output. */
  readonly text: string
  /** User messages only, present only when non-empty. */
  readonly attachments?: ReadonlyArray<MessageAttachment>
  /** The Codex turn the item belongs to. */
  readonly turnId?: string
  /** Activities: the command line or a description of the activity. */
  readonly command?: string
  /** Activities: Codex's item status. */
  readonly status?: ActivityStatus
  /** Activities: the last `OUTPUT_TAIL_LIMIT` characters of the output. */
  readonly outputTail?: string
  /** Set when `text` or `command` was cut to `MAX_MESSAGE_TEXT` characters. */
  readonly truncated?: true
  /** Activities: a plain-language explanation from a side conversation. */
  readonly explanation?: string
  /** A reply Codex never finished: the turn stopped, guidance replaced it, or the turn ended
   *  without it. */
  readonly cutOff?: CutOff
}

/** A position in a conversation's history; opaque to the page except for the anchor form. */
export interface HistoryCursor {
  /** Codex's turn-list cursor. */
  readonly turns?: string
  /** Codex's item-list cursor. */
  readonly items?: string
  /** With `beforeItem`: continue with the items older than that item in this turn. */
  readonly anchorTurn?: string
  readonly beforeItem?: string
  /** Items already taken from the end of the current turn. */
  readonly offset?: number
}

/** One page of history, oldest message first. */
export interface HistoryPage {
  readonly messages: DisplayedMessage[]
  /** The position of the next older page, or null at the start of the conversation. */
  readonly nextCursor: HistoryCursor | null
  /** Only on a page read without a cursor: the newest turn. */
  readonly latestTurn?: { readonly id: string; readonly status: TurnStatus }
  /** Only on a page read without a cursor: set while Codex condenses the context. */
  readonly compaction?: 'running'
}

/** A content part of a user message item. */
export interface UserInputPart {
  readonly type: string
  readonly text?: string
}

/** A change within a file-change item. */
export interface FileUpdateChange {
  readonly path: string
  readonly kind?: unknown
  readonly diff: string
}

/** A content item of a dynamic tool call's output. */
export interface DynamicToolOutputItem {
  readonly type: string
  readonly text?: string
}

/** Fields every thread item has; Codex may also record when it started and completed. */
interface ItemBase {
  readonly id: string
  readonly startedAtMs?: number | null
  readonly completedAtMs?: number | null
}

/** Codex thread items, as far as this program reads them. */
export type ThreadItem =
  | (ItemBase & { readonly type: 'userMessage'; readonly content: ReadonlyArray<UserInputPart> })
  | (ItemBase & { readonly type: 'agentMessage'; readonly text: string })
  | (ItemBase & { readonly type: 'plan'; readonly text: string })
  | (ItemBase & {
      readonly type: 'reasoning'
      readonly summary?: ReadonlyArray<string>
      readonly content?: ReadonlyArray<string>
    })
  | (ItemBase & {
      readonly type: 'commandExecution'
      readonly command: string
      readonly cwd?: string
      readonly status: ActivityStatus
      readonly aggregatedOutput?: string | null
      readonly exitCode?: number | null
    })
  | (ItemBase & {
      readonly type: 'fileChange'
      readonly changes: ReadonlyArray<FileUpdateChange>
      readonly status: ActivityStatus
    })
  | (ItemBase & {
      readonly type: 'mcpToolCall'
      readonly server: string
      readonly tool: string
      readonly status: ActivityStatus
      readonly arguments?: unknown
      readonly error?: { readonly message: string } | null
    })
  | (ItemBase & {
      readonly type: 'dynamicToolCall'
      readonly namespace?: string | null
      readonly tool: string
      readonly arguments?: unknown
      readonly status: ActivityStatus
      readonly contentItems?: ReadonlyArray<DynamicToolOutputItem> | null
      readonly success?: boolean | null
    })
  | (ItemBase & { readonly type: 'webSearch'; readonly query?: string })
  | (ItemBase & { readonly type: 'imageView'; readonly path?: string })
  | (ItemBase & { readonly type: 'contextCompaction' })
  | (ItemBase & {
      readonly type: 'enteredReviewMode' | 'exitedReviewMode'
      readonly review?: string
    })

/** An item of a type this program does not show. */
export interface OtherThreadItem extends ItemBase {
  readonly type: string
}

type Fields = Record<string, unknown>

const ACTIVITY_STATUSES: ReadonlySet<string> = new Set([
  'inProgress',
  'completed',
  'failed',
  'declined',
])

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function list(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

function activity(
  id: string,
  text: string,
  command: string,
  status: unknown,
  tail: boolean
): DisplayedMessage {
  return {
    id,
    role: 'tool',
    text,
    command,
    ...(typeof status === 'string' && ACTIVITY_STATUSES.has(status)
      ? { status: status as ActivityStatus }
      : {}),
    ...(tail ? { outputTail: text.slice(-OUTPUT_TAIL_LIMIT) } : {}),
  }
}

function preapprovedOutput(item: Fields): string {
  const text = list(item.contentItems)
    .filter((part) => part.type === 'inputText')
    .map((part) => textOf(part.text))
    .join('\n')
  try {
    const parsed: unknown = JSON.parse(text)
    if (isRecord(parsed) && typeof parsed.output === 'string') {
      return parsed.output
    }
  } catch {
    // Plain output: shown as it stands.
  }
  return text
}

/** The displayed message of a Codex thread item, or nothing for items that are not shown. */
export function rawMessage(item: ThreadItem | OtherThreadItem): DisplayedMessage | undefined {
  // Items arrive from Codex over the wire, so every field is read as if it could be missing.
  const fields = item as unknown as Fields
  const id = textOf(fields.id)
  switch (item.type) {
    case 'userMessage': {
      const joined = list(fields.content)
        .filter((part) => part.type === 'text')
        .map((part) => textOf(part.text))
        .join('\n')
      const { text, attachments } = readAttachmentMessage(joined)
      return { id, role: 'user', text, ...(attachments.length > 0 ? { attachments } : {}) }
    }
    case 'agentMessage':
    case 'plan':
      return { id, role: 'assistant', text: textOf(fields.text) }
    case 'commandExecution':
      return activity(
        id,
        textOf(fields.aggregatedOutput),
        textOf(fields.command),
        fields.status,
        true
      )
    case 'dynamicToolCall': {
      if (fields.tool !== PREAPPROVED_SHELL_TOOL || (fields.namespace ?? null) !== null) {
        return undefined
      }
      const args = fields.arguments
      const detail =
        isRecord(args) && typeof args.command === 'string' ? args.command : PREAPPROVED_FILE_WORK
      return activity(
        id,
        preapprovedOutput(fields),
        `${PREAPPROVED_ACTIVITY}\n${detail}`,
        fields.status,
        true
      )
    }
    case 'fileChange': {
      const text = list(fields.changes)
        .map((change) => `${textOf(change.path)}\n${textOf(change.diff)}`)
        .join('\n')
      return activity(id, text, FILE_CHANGE_ACTIVITY, fields.status, false)
    }
    case 'mcpToolCall': {
      const error = fields.error
      const text = isRecord(error) ? textOf(error.message) : ''
      const command = `${textOf(fields.server)} · ${textOf(fields.tool)}`
      return activity(id, text, command, fields.status, false)
    }
    default:
      return undefined
  }
}

/** The message with its text and command cut to `MAX_MESSAGE_TEXT` characters when longer. */
export function boundedMessage(message: DisplayedMessage): DisplayedMessage {
  const command = message.command
  if (
    message.text.length <= MAX_MESSAGE_TEXT &&
    (command === undefined || command.length <= MAX_MESSAGE_TEXT)
  ) {
    return message
  }
  return {
    ...message,
    text: message.text.slice(0, MAX_MESSAGE_TEXT),
    ...(command === undefined ? {} : { command: command.slice(0, MAX_MESSAGE_TEXT) }),
    truncated: true,
  }
}

/** The bounded displayed message of a Codex thread item, or nothing. */
export function itemMessage(item: ThreadItem | OtherThreadItem): DisplayedMessage | undefined {
  const message = rawMessage(item)
  return message === undefined ? undefined : boundedMessage(message)
}
