// Application memory: a short summary per application of durable decisions, terminology and
// corrections, learned in batches from finished exchanges by a side conversation and sent to
// Codex with every message about that application as fallible background.
import path from 'node:path'
import { readAttachmentMessage } from '../shared/attachments'
import { redact } from '../shared/boundary'
import type { MemoryRecord } from '../shared/records'
import type { MemoryState, MemoryStatus } from '../shared/state'
import type { RpcNotification } from './codex/rpc'
import type { MemoryEvidence } from './conversation-titles'
import { userMessageText } from './conversation-titles'
import { isRecord, textOf } from './fields'

export const INVALID_MEMORY_SETTING = 'Invalid memory setting.'

/** Characters of one application's memory. */
export const MAX_APPLICATION_MEMORY = 1000
/** Completed exchanges needed, and kept, per batch. */
export const MEMORY_MIN_RESPONSES = 5
/** Least time between two learning attempts of one application. */
export const MEMORY_INTERVAL_MS = 1_800_000
/** Characters of exchanges sent per learning attempt. */
export const MAX_MEMORY_EVIDENCE = 5000
/** Characters of one exchange sent. */
const MAX_EXCHANGE = MAX_MEMORY_EVIDENCE / MEMORY_MIN_RESPONSES
/** Characters of a captured user message, and of the captured response. */
const MAX_CAPTURED_MESSAGE = 12_000
const MAX_CAPTURED_RESPONSE = 8000
/** User messages captured per turn. */
const MAX_CAPTURED_MESSAGES = 30
/** Characters of the user's side, and of the response, in one exchange. */
const EXCHANGE_USER_TAIL = 550
const EXCHANGE_RESPONSE_HEAD = 400

const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/gi
const WEB_TOKEN = /\beyJ[\w-]*\.[\w-]+\.[\w-]+\b/g

/**
 * A web address without its user name, password, query and fragment, where credentials and
 * tokens travel; nothing when it is no address at all.
 */
export function plainUrl(value: string): string | undefined {
  try {
    const url = new URL(value)
    url.username = ''
    url.password = ''
    url.search = ''
    url.hash = ''
    return url.href
  } catch {
    return undefined
  }
}

function plainAddress(address: string): string {
  return plainUrl(address) ?? '[URL omitted]'
}

/**
 * A text fit to be remembered or shown to a side conversation: secrets, credentials and query
 * strings of web addresses and web tokens removed, cut to `limit` characters and trimmed.
 */
export function memoryText(value: string, limit: number): string {
  return redact(value)
    .replace(WEB_ADDRESS, plainAddress)
    .replace(WEB_TOKEN, '[token redacted]')
    .replaceAll('\u0000', '')
    .slice(0, limit)
    .trim()
}

/** The data file as application memory uses it. */
export interface MemoryStore {
  readonly data: {
    readonly settings: { readonly rememberApplications: boolean }
    readonly applicationMemories: Readonly<Record<string, MemoryRecord>>
  }
  /** Applies a change to a copy and saves it; the change applies only once saved. */
  update(
    change: (draft: { applicationMemories: Record<string, MemoryRecord> }) => void
  ): Promise<void>
  /** The key of an application folder in the per-application tables. */
  applicationKey(folder: string): string
}

export interface ApplicationMemoriesOptions {
  readonly store: MemoryStore
  /** The current workspace root. */
  readonly root: () => string
  /** Asks a side conversation for the merged memory, or none. */
  readonly generate: (evidence: MemoryEvidence) => Promise<string | undefined>
  /** Called whenever a memory state the page shows has changed. */
  readonly changed: () => void
  readonly now?: () => number
  readonly platform?: NodeJS.Platform
}

/** The turn of one conversation whose exchange may be remembered. */
interface Capture {
  readonly key: string
  readonly folder: string
  readonly revision: number
  readonly session: number
  readonly initial: string
  readonly messages: Map<string, string>
  response: string
  turnId: string | undefined
}

const DEFAULT_MEMORY: MemoryRecord = { enabled: true, text: '' }

/**
 * Each application's memory: collects completed exchanges of conversations about it, and after
 * five of them, at most once every 30 minutes, has a side conversation merge them into the
 * previous memory. A user change, a reset or switching memory off always wins over a running
 * attempt: every attempt re-checks that its capture is still valid after each wait.
 */
export class ApplicationMemories {
  private readonly captures = new Map<string, Capture>()
  private readonly revisions = new Map<string, number>()
  private readonly queues = new Map<string, Promise<void>>()
  private readonly statuses = new Map<string, Exclude<MemoryStatus, 'idle'>>()
  private readonly batches = new Map<string, string[]>()
  private session = 0
  private readonly now: () => number
  private readonly paths: path.PlatformPath
  private readonly platform: NodeJS.Platform

  constructor(private readonly options: ApplicationMemoriesOptions) {
    this.now = options.now ?? Date.now
    this.platform = options.platform ?? process.platform
    this.paths = this.platform === 'win32' ? path.win32 : path.posix
  }

  /** The stored memory of an application folder with its learning status. */
  state(folder: string): MemoryState {
    const key = this.options.store.applicationKey(folder)
    return { ...this.stored(key), status: this.statuses.get(key) ?? 'idle' }
  }

  /** The memory sent to Codex: empty when memory is off for all or for this application. */
  context(folder: string): string {
    const stored = this.stored(this.options.store.applicationKey(folder))
    return this.options.store.data.settings.rememberApplications && stored.enabled
      ? stored.text.slice(0, MAX_APPLICATION_MEMORY)
      : ''
  }

  /** The user's change: {enabled} to pause or resume, {clear: true} to forget the text. */
  async update(folder: string, change: unknown): Promise<void> {
    if (
      !isRecord(change) ||
      Object.keys(change).length === 0 ||
      !Object.keys(change).every((name) => name === 'enabled' || name === 'clear') ||
      (change.enabled !== undefined && typeof change.enabled !== 'boolean') ||
      (change.clear !== undefined && typeof change.clear !== 'boolean')
    ) {
      throw new Error(INVALID_MEMORY_SETTING)
    }
    const key = this.options.store.applicationKey(folder)
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1)
    this.statuses.delete(key)
    this.batches.delete(key)
    const next: MemoryRecord = { ...this.stored(key) }
    if (typeof change.enabled === 'boolean') {
      next.enabled = change.enabled
    }
    if (change.clear === true) {
      next.text = ''
      delete next.updatedAt
    }
    try {
      await this.options.store.update((draft) => {
        draft.applicationMemories[key] = next
      })
    } finally {
      this.options.changed()
    }
  }

  /** A turn with a user message is about to start in a conversation. */
  begin(threadId: string, folder: string, initial: string): void {
    this.captures.delete(threadId)
    const key = this.options.store.applicationKey(folder)
    if (
      !this.options.store.data.settings.rememberApplications ||
      !this.isApplicationFolder(folder) ||
      !this.stored(key).enabled
    ) {
      return
    }
    this.captures.set(threadId, {
      key,
      folder,
      revision: this.revisions.get(key) ?? 0,
      session: this.session,
      initial: memoryText(initial, MAX_CAPTURED_MESSAGE),
      messages: new Map(),
      response: '',
      turnId: undefined,
    })
  }

  /** Starting the turn failed. */
  cancel(threadId: string): void {
    this.captures.delete(threadId)
  }

  /** Follows Codex's notifications. */
  notification({ method, params: received }: RpcNotification): void {
    const params = isRecord(received) ? received : {}
    const threadId = textOf(params.threadId)
    const capture = threadId === undefined ? undefined : this.captures.get(threadId)
    if (threadId === undefined || capture === undefined) {
      return
    }
    const turn = isRecord(params.turn) ? params.turn : undefined
    if (method === 'turn/started') {
      capture.turnId = textOf(turn?.id)
      return
    }
    if (method === 'item/started' || method === 'item/completed') {
      if (capture.turnId !== undefined && params.turnId === capture.turnId) {
        this.take(capture, params.item)
      }
      return
    }
    if (
      method !== 'turn/completed' ||
      capture.turnId === undefined ||
      turn?.id !== capture.turnId
    ) {
      return
    }
    this.captures.delete(threadId)
    if (turn.status !== 'completed' || !this.valid(capture)) {
      return
    }
    for (const item of Array.isArray(turn.items) ? turn.items : []) {
      this.take(capture, item)
    }
    const users = capture.messages.size > 0 ? [...capture.messages.values()] : [capture.initial]
    if (users.every((message) => message === '') || capture.response === '') {
      return
    }
    const exchange = `User: ${users.join('\n').slice(-EXCHANGE_USER_TAIL)}\nAssistant: ${capture.response.slice(0, EXCHANGE_RESPONSE_HEAD)}`
    const batch = [...(this.batches.get(capture.key) ?? []), exchange].slice(-MEMORY_MIN_RESPONSES)
    this.batches.set(capture.key, batch)
    const lastAttemptAt = this.stored(capture.key).lastAttemptAt
    if (
      batch.length < MEMORY_MIN_RESPONSES ||
      this.queues.has(capture.key) ||
      (lastAttemptAt !== undefined && this.now() - lastAttemptAt < MEMORY_INTERVAL_MS)
    ) {
      return
    }
    this.batches.set(capture.key, [])
    this.statuses.set(capture.key, 'learning')
    this.options.changed()
    const previous = this.queues.get(capture.key) ?? Promise.resolve()
    const attempt = previous.then(() => this.learn(capture, batch))
    this.queues.set(capture.key, attempt)
    void attempt.finally(() => {
      if (this.queues.get(capture.key) === attempt) {
        this.queues.delete(capture.key)
      }
    })
  }

  /** Drops the captures, batches and statuses; running attempts end without storing. */
  reset(): void {
    this.session += 1
    this.captures.clear()
    this.batches.clear()
    this.statuses.clear()
  }

  private async learn(capture: Capture, batch: ReadonlyArray<string>): Promise<void> {
    if (!this.valid(capture)) {
      return
    }
    const { key } = capture
    this.statuses.set(key, 'learning')
    this.options.changed()
    try {
      const attemptedAt = this.now()
      await this.options.store.update((draft) => {
        draft.applicationMemories[key] = {
          ...(draft.applicationMemories[key] ?? DEFAULT_MEMORY),
          lastAttemptAt: attemptedAt,
        }
      })
      if (!this.valid(capture)) {
        return
      }
      const answer = await this.options.generate({
        application: this.paths.basename(capture.folder),
        previous: this.context(capture.folder),
        exchanges: batch.map((exchange) => exchange.slice(0, MAX_EXCHANGE)),
      })
      if (!this.valid(capture)) {
        return
      }
      if (answer === undefined || answer.length > MAX_APPLICATION_MEMORY) {
        throw new Error('The memory answer was not usable.')
      }
      const learned: MemoryRecord = {
        enabled: true,
        text: memoryText(answer, MAX_APPLICATION_MEMORY),
        updatedAt: this.now(),
        lastAttemptAt: attemptedAt,
      }
      await this.options.store.update((draft) => {
        draft.applicationMemories[key] = learned
      })
      if (this.valid(capture)) {
        this.statuses.delete(key)
      }
    } catch {
      // Learning failures are never shown as errors; the status tells the Instructions page.
      if (this.valid(capture)) {
        this.statuses.set(key, 'error')
      }
    } finally {
      this.options.changed()
    }
  }

  private take(capture: Capture, item: unknown): void {
    if (!isRecord(item) || typeof item.id !== 'string') {
      return
    }
    if (item.type === 'userMessage') {
      if (capture.messages.size < MAX_CAPTURED_MESSAGES || capture.messages.has(item.id)) {
        const own = readAttachmentMessage(userMessageText(item)).text
        capture.messages.set(item.id, memoryText(own, MAX_CAPTURED_MESSAGE))
      }
      return
    }
    if (
      item.type === 'agentMessage' &&
      item.phase !== 'commentary' &&
      typeof item.text === 'string'
    ) {
      capture.response = memoryText(item.text, MAX_CAPTURED_RESPONSE)
    }
  }

  private valid(capture: Capture): boolean {
    return (
      this.options.store.data.settings.rememberApplications &&
      capture.session === this.session &&
      (this.revisions.get(capture.key) ?? 0) === capture.revision &&
      this.stored(capture.key).enabled
    )
  }

  private stored(key: string): MemoryRecord {
    return this.options.store.data.applicationMemories[key] ?? DEFAULT_MEMORY
  }

  private isApplicationFolder(folder: string): boolean {
    const root = this.options.root()
    const same = (a: string, b: string): boolean => {
      const left = this.paths.resolve(a)
      const right = this.paths.resolve(b)
      return this.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right
    }
    return !same(folder, root) && same(this.paths.dirname(folder), root)
  }
}

/** Codex's own shared memory switches, off for every thread and for the app-server. */
export { DISABLE_SHARED_MEMORY } from './conversation-titles'
