// The newest history page of the few conversations used last, read while another one is open,
// so that switching back to one draws it at once while the host resumes it; the host's answer
// then confirms or replaces what was drawn. A page is kept only while nothing may have changed
// it: any host event about its conversation, a change of its record, opening it, or a new
// workspace, account or Codex drops it.
import type { HostEvent } from '../../shared/events'
import type { HistoryPage } from '../../shared/messages'
import type { ConversationRecord } from '../../shared/records'

/** How many conversations are read ahead. */
export const READ_AHEAD_CONVERSATIONS = 3

/** Reads the newest history page of a conversation. */
export type LatestPageReader = (id: string) => Promise<HistoryPage>

interface Kept {
  readonly page: HistoryPage
  readonly updatedAt: number
}

/** A page read ahead and still kept. */
export interface KeptPage {
  readonly id: string
  readonly page: HistoryPage
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The conversations a host event concerns: their ids, or null when it may concern any of them
 * (a Codex notification about threads that names none).
 */
export function eventConversations(event: HostEvent): ReadonlyArray<string> | null {
  switch (event.type) {
    case 'ApplicationSelected':
    case 'ActivityExplained':
      return [event.threadId]
    case 'PendingRequest': {
      const params: unknown = event.request.params
      const threadId = isRecord(params) ? params.threadId : undefined
      return typeof threadId === 'string' ? [threadId] : null
    }
    case 'CodexNotification': {
      const { method } = event.notification
      const params = isRecord(event.notification.params) ? event.notification.params : {}
      const thread = isRecord(params.thread) ? params.thread : {}
      const ids = [params.threadId, thread.id].filter(
        (value): value is string => typeof value === 'string'
      )
      if (ids.length > 0) {
        return ids
      }
      return /^(thread|turn|item)\//.test(method) ? null : []
    }
    default:
      return []
  }
}

/** The pages read ahead; each is handed out at most once. */
export class HistoryReadAhead {
  private readonly kept = new Map<string, Kept>()
  // The read under way for each conversation; a drop makes its answer count for nothing.
  private readonly reading = new Map<string, symbol>()
  private readonly listeners = new Set<() => void>()
  private pages: ReadonlyArray<KeptPage> = []

  constructor(private readonly read: LatestPageReader) {}

  /** The pages kept, in a stable order (by conversation id); a new array on every change. */
  readonly getSnapshot = (): ReadonlyArray<KeptPage> => this.pages

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private changed(): void {
    this.pages = [...this.kept]
      .map(([id, { page }]) => ({ id, page }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    for (const listener of this.listeners) {
      listener()
    }
  }

  /**
   * Keeps the newest page of the first `READ_AHEAD_CONVERSATIONS` of `records` (most recently
   * used first) and nothing else, reading those not kept yet.
   */
  prepare(records: ReadonlyArray<ConversationRecord>): void {
    const chosen = records.slice(0, READ_AHEAD_CONVERSATIONS)
    const wanted = new Map(chosen.map((record) => [record.id, record.updatedAt]))
    let dropped = false
    for (const [id, kept] of this.kept) {
      if (wanted.get(id) !== kept.updatedAt) {
        this.kept.delete(id)
        dropped = true
      }
    }
    if (dropped) {
      this.changed()
    }
    for (const id of this.reading.keys()) {
      if (!wanted.has(id)) {
        this.reading.delete(id)
      }
    }
    for (const { id, updatedAt } of chosen) {
      if (this.kept.has(id) || this.reading.has(id)) {
        continue
      }
      const token = Symbol(id)
      this.reading.set(id, token)
      this.read(id).then(
        (page) => {
          if (this.reading.get(id) !== token) {
            return
          }
          this.reading.delete(id)
          // A running turn changes the page with every event: it is read when opened.
          if (Array.isArray(page?.messages) && page.latestTurn?.status !== 'inProgress') {
            this.kept.set(id, { page, updatedAt })
            this.changed()
          }
        },
        // Only a head start: opening the conversation reads it and reports its own failure.
        () => {
          if (this.reading.get(id) === token) {
            this.reading.delete(id)
          }
        }
      )
    }
  }

  /** The page read ahead for `record`, taken out; none when the record changed since. */
  take(record: ConversationRecord): HistoryPage | undefined {
    const kept = this.kept.get(record.id)
    this.drop(record.id)
    return kept?.updatedAt === record.updatedAt ? kept.page : undefined
  }

  /** Forgets what concerns the conversations a host event is about. */
  noteEvent(event: HostEvent): void {
    const ids = eventConversations(event)
    if (ids === null) {
      this.clear()
      return
    }
    for (const id of ids) {
      this.drop(id)
    }
  }

  drop(id: string): void {
    this.reading.delete(id)
    if (this.kept.delete(id)) {
      this.changed()
    }
  }

  clear(): void {
    this.reading.clear()
    if (this.kept.size > 0) {
      this.kept.clear()
      this.changed()
    }
  }
}

/** Whether two newest pages show the same: the messages, the cursor and the latest turn. */
export function samePage(a: HistoryPage, b: HistoryPage): boolean {
  const shown = (page: HistoryPage) =>
    JSON.stringify([page.messages, page.nextCursor, page.latestTurn ?? null, page.compaction ?? ''])
  return shown(a) === shown(b)
}
