// A decided approval card leaves a quiet line where it stood, saying what the user decided about
// what. The line is made at once from the card; after a reopen or a restart it is made again
// from the approval history, which already keeps each decision with its thread, turn and item.
import type { UserDecision } from '../../shared/approvals'
import { FILE_CHANGE_APPROVAL, PERMISSIONS_APPROVAL } from '../../shared/approvals'
import type { PendingServerRequest } from '../../shared/events'
import type { DisplayedMessage } from '../../shared/messages'
import type { ApprovalLogEntry } from '../../shared/operations'
import { DECISION_LABELS } from '../settings/approval-history-panel'
import { displayCommand } from './display-command'
import type { DisplayedEntry } from './group-activities'

/** One decided request, as the conversation shows it. */
export interface DecisionNote {
  /** The same for the card's line and the approval history's entry of one request. */
  readonly key: string
  readonly threadId: string
  readonly turnId?: string
  /** The activity the request was about, when Codex named one. */
  readonly itemId?: string
  /** "Approved once · npm test", in the approval history's words. */
  readonly text: string
  /** Made from a card in this session: shown even before its turn is in view. */
  readonly live: boolean
}

type Fields = Record<string, unknown>

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : {}
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function commandOf(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    return textOf(value.filter((part) => typeof part === 'string').join(' '))
  }
  return textOf(value)
}

function noteKey(fields: Fields, requestId: unknown): string {
  return JSON.stringify([
    textOf(fields.threadId) ?? '',
    textOf(fields.turnId) ?? '',
    textOf(fields.itemId) ?? '',
    String(requestId),
  ])
}

// What the request was about, as the approval history names it.
function subjectOf(method: string, command: unknown): string {
  if (method === FILE_CHANGE_APPROVAL || method.includes('fileChange')) {
    return 'File changes'
  }
  const text = method === PERMISSIONS_APPROVAL ? undefined : commandOf(command)
  return text === undefined ? 'Additional access' : displayCommand(text).replace(/\s+/g, ' ')
}

function note(
  fields: Fields,
  requestId: unknown,
  text: string,
  live: boolean
): DecisionNote | null {
  const threadId = textOf(fields.threadId)
  if (threadId === undefined) {
    return null
  }
  const turnId = textOf(fields.turnId)
  const itemId = textOf(fields.itemId)
  return {
    key: noteKey(fields, requestId),
    threadId,
    ...(turnId === undefined ? {} : { turnId }),
    ...(itemId === undefined ? {} : { itemId }),
    text,
    live,
  }
}

/** The line a card leaves once the user's decision was accepted. */
export function decisionNote(
  request: PendingServerRequest,
  choice: UserDecision
): DecisionNote | null {
  const fields = fieldsOf(request.params)
  const text = `${DECISION_LABELS[choice]} · ${subjectOf(request.method, fields.command)}`
  return note(fields, request.id, text, true)
}

const SHOWN_DECISIONS: ReadonlySet<string> = new Set<UserDecision>([
  'accept',
  'decline',
  'session',
  'always',
])

/** The lines of a conversation's decided requests in the approval history, oldest first. */
export function decisionNotesFromLog(
  entries: ReadonlyArray<ApprovalLogEntry>,
  threadId: string
): DecisionNote[] {
  const notes: DecisionNote[] = []
  for (const entry of entries) {
    const details = fieldsOf(entry.details)
    if (details.threadId !== threadId || !SHOWN_DECISIONS.has(entry.decision)) {
      continue
    }
    const text = `${DECISION_LABELS[entry.decision]} · ${subjectOf(entry.method, details.command)}`
    const made = note(details, details.requestId, text, false)
    if (made !== null) {
      notes.push(made)
    }
  }
  // The history lists the newest first.
  return notes.reverse()
}

/** Adds notes not yet known; a card's own line wins over the history's copy of it. */
export function mergeNotes(
  known: ReadonlyArray<DecisionNote>,
  added: ReadonlyArray<DecisionNote>
): ReadonlyArray<DecisionNote> {
  const keys = new Set(known.map((item) => item.key))
  const fresh = added.filter((item) => !keys.has(item.key))
  return fresh.length === 0 ? known : [...known, ...fresh]
}

/** Where the notes stand: after the drawn entry of their activity or turn, or at the end. */
export interface PlacedNotes {
  /** By index of the drawn entry they follow. */
  readonly after: ReadonlyMap<number, ReadonlyArray<DecisionNote>>
  /** Live notes whose activity and turn are not drawn (yet): where the card was. */
  readonly end: ReadonlyArray<DecisionNote>
}

/** Places a conversation's notes among its drawn entries. */
export function placeNotes(
  messages: ReadonlyArray<DisplayedMessage>,
  entries: ReadonlyArray<DisplayedEntry>,
  notes: ReadonlyArray<DecisionNote>
): PlacedNotes {
  const after = new Map<number, DecisionNote[]>()
  const end: DecisionNote[] = []
  if (notes.length === 0) {
    return { after, end }
  }
  // A run of activities is drawn as one entry, keyed by its first message.
  const entryOfKey = new Map(entries.map((entry, index) => [entry.key, index]))
  const entryOfItem = new Map<string, number>()
  const lastOfTurn = new Map<string, number>()
  let current = -1
  for (const message of messages) {
    current = entryOfKey.get(message.id) ?? current
    entryOfItem.set(message.id, current)
    if (message.turnId !== undefined) {
      lastOfTurn.set(message.turnId, current)
    }
  }
  for (const item of notes) {
    const index =
      (item.itemId === undefined ? undefined : entryOfItem.get(item.itemId)) ??
      (item.turnId === undefined ? undefined : lastOfTurn.get(item.turnId))
    if (index !== undefined && index >= 0) {
      after.set(index, [...(after.get(index) ?? []), item])
    } else if (item.live) {
      end.push(item)
    }
  }
  return { after, end }
}
