// The displayed-message list operations that both the shell (live notifications) and the
// conversation view (history pages) apply to the same window of messages.
import type { CodexThread } from '../shared/operations'
import {
  boundedMessage,
  itemMessage,
  type DisplayedMessage,
  type HistoryCursor,
  type OtherThreadItem,
} from '../shared/messages'

/** A change of the message window: a whole new list, or a function of the current one. */
export type MessagesChange =
  | ReadonlyArray<DisplayedMessage>
  | ((current: ReadonlyArray<DisplayedMessage>) => ReadonlyArray<DisplayedMessage>)

/** Prefix of the id of a user message that Codex has not confirmed yet. */
export const PENDING_PREFIX = 'pending-'

/** The messages of a thread record's turns, each stamped with its turn's id. */
export function threadMessages(thread: Pick<CodexThread, 'turns'>): DisplayedMessage[] {
  const messages: DisplayedMessage[] = []
  for (const turn of thread.turns) {
    if (!isRecord(turn) || !Array.isArray(turn.items)) {
      continue
    }
    const turnId = typeof turn.id === 'string' ? turn.id : undefined
    for (const item of turn.items) {
      if (!isRecord(item) || typeof item.type !== 'string') {
        continue
      }
      const message = itemMessage(item as unknown as OtherThreadItem)
      if (message) {
        messages.push(turnId === undefined ? message : { ...message, turnId })
      }
    }
  }
  return messages
}

/**
 * The cursor that continues with the entries older than the first of these messages that Codex
 * knows by turn and item, or null when none is. An optimistic message, or one whose turn is
 * unknown, names no position in the history; the first confirmed message after it does, and the
 * entries between them come back with the older page, where the window drops the repeats.
 */
export function anchorCursor(messages: ReadonlyArray<DisplayedMessage>): HistoryCursor | null {
  const anchor = messages.find(
    (message) =>
      message.turnId !== undefined &&
      message.turnId !== '' &&
      !message.id.startsWith(PENDING_PREFIX)
  )
  return anchor ? { anchorTurn: anchor.turnId as string, beforeItem: anchor.id } : null
}

/** Appends the message, or replaces the one with its id, keeping an explanation of the same turn. */
export function upsertMessage(
  list: ReadonlyArray<DisplayedMessage>,
  message: DisplayedMessage
): DisplayedMessage[] {
  const index = list.findIndex((entry) => entry.id === message.id)
  if (index < 0) {
    return [...list, message]
  }
  const previous = list[index] as DisplayedMessage
  const next =
    previous.explanation !== undefined &&
    previous.turnId === message.turnId &&
    message.explanation === undefined
      ? { ...message, explanation: previous.explanation }
      : message
  return list.map((entry, position) => (position === index ? next : entry))
}

function attachmentKey(message: DisplayedMessage): string {
  return (message.attachments ?? []).map((attachment) => attachment.id).join(',')
}

/**
 * Upserts an item's message, except that a confirmed user message takes the place of the first
 * optimistic one with the same text and attachments, so a sent message does not show twice.
 */
export function mergeItemMessage(
  list: ReadonlyArray<DisplayedMessage>,
  message: DisplayedMessage
): DisplayedMessage[] {
  if (message.role === 'user' && !list.some((entry) => entry.id === message.id)) {
    const key = attachmentKey(message)
    const index = list.findIndex(
      (entry) =>
        entry.id.startsWith(PENDING_PREFIX) &&
        entry.text === message.text &&
        attachmentKey(entry) === key
    )
    if (index >= 0) {
      return list.map((entry, position) => (position === index ? message : entry))
    }
  }
  return upsertMessage(list, message)
}

/** Applies a change to a message list and bounds every message of the result. */
export function applyMessagesChange(
  list: ReadonlyArray<DisplayedMessage>,
  change: MessagesChange
): DisplayedMessage[] {
  const next = typeof change === 'function' ? change(list) : change
  return next.map(boundedMessage)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
