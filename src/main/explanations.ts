// Plain-language explanations of pending approvals and of activities that keep running: the
// masked activity descriptions a side conversation reads, the 4-second rule for running
// activities, the recent messages held per conversation, and the explanation context.
import path from 'node:path'
import { isPermissionMethod } from '../shared/approvals'
import { redact } from '../shared/boundary'
import { PREAPPROVED_SHELL_TOOL } from '../shared/messages'
import { memoryText, plainUrl } from './application-memory'
import { approvalLogText } from './approval-log'
import { commandSequence } from './automatic-approval'
import type { RpcNotification, RpcServerRequest } from './codex/rpc'
import type { ContextMessage } from './conversation-titles'
import { userMessageText } from './conversation-titles'
import { readAttachmentMessage } from '../shared/attachments'
import { searchPaths } from './workspace-search'
import { type Fields, isRecord, textOf } from './fields'

/** The preferred lightweight model. */
export const PREFERRED_EXPLANATION_MODEL = 'gpt-6-luna'
/** The lightweight model taken when neither the preferred one nor a small one is offered. */
export const FALLBACK_EXPLANATION_MODEL = 'gpt-5.6-luna'
/** Longest activity description, as JSON text, that is sent for an explanation. */
export const MAX_ACTIVITY_JSON = 12_000
/** Longest command that is described. */
export const MAX_DESCRIBED_COMMAND = 12_000
/** How long an activity runs before it is explained, in milliseconds. */
export const ACTIVITY_EXPLANATION_DELAY_MS = 4000
/** Characters of a held message. */
export const MAX_HISTORY_TEXT = 6000
/** Characters of a context message. */
export const MAX_CONTEXT_TEXT = 1500
/** Messages held, and sent, per conversation. */
export const CONTEXT_MESSAGES = 3
/** Conversations whose recent messages are held. */
export const MAX_HISTORY_THREADS = 32
/** Item identifiers remembered per conversation. */
export const MAX_SEEN_ITEMS = 128
/** Pages of history read for one context, and items per page. */
export const MAX_HISTORY_PAGES = 8
export const HISTORY_PAGE_ITEMS = 20
/** Time allowed for gathering a context, in milliseconds. */
export const CONTEXT_GATHER_MS = 2000
/** Published-server records in one context, and the characters their JSON texts may take. */
export const MAX_CONTEXT_SERVERS = 20
export const MAX_CONTEXT_SERVER_CHARS = 6000
/** Longest published address put into a context. */
export const MAX_CONTEXT_URL = 512

export const PREAPPROVED_CONTEXT =
  'The main model preapproved this activity as file access strictly within the application repository. Explain the ongoing work; no user approval is pending.'
export const LONG_SCRIPT_OMITTED =
  'Long script omitted; describe only what the supplied reason supports.'

/** A Codex model as the account lists it. */
export interface ExplanationModelChoice {
  readonly model: string
  readonly displayName: string
  readonly hidden?: boolean
}

const SMALL_MODEL = /(?:^|[\s-])(?:mini|nano)(?=$|[\s-])/i

/** The lightweight model explanations and other side texts are written with, or none. */
export function explanationModel(
  models: ReadonlyArray<ExplanationModelChoice>
): string | undefined {
  const offered = models.filter((entry) => entry.hidden !== true)
  return (
    offered.find((entry) => entry.model === PREFERRED_EXPLANATION_MODEL)?.model ??
    offered.find((entry) => SMALL_MODEL.test(`${entry.model} ${entry.displayName}`))?.model ??
    offered.find((entry) => entry.model === FALLBACK_EXPLANATION_MODEL)?.model
  )
}

/** How commands are read, from the automatic approval policy. */
export interface CommandReading {
  /** The words of each simple command of a command text, or nothing when it cannot be split. */
  readonly commandSequence: (command: string) => ReadonlyArray<ReadonlyArray<string>> | undefined
  /** Whether the words are a recognised ripgrep search. */
  readonly isSearch: (words: ReadonlyArray<string>) => boolean
}

/** Commands read as the approval policy reads them. */
export const POLICY_READING: CommandReading = {
  commandSequence: (command) => commandSequence(command),
  isSearch: (words) => searchPaths(words) !== undefined,
}

const COMMAND_APPROVAL = 'item/commandExecution/requestApproval'
const READ_PROGRAMS: ReadonlySet<string> = new Set(['get-content', '/bin/cat', '/usr/bin/cat'])

/** A one-line description of a command request made only of searches and reads, or none. */
export function localApprovalExplanation(
  request: Pick<RpcServerRequest, 'method' | 'params'>,
  reading: CommandReading = POLICY_READING
): string | undefined {
  const params = isRecord(request.params) ? request.params : {}
  const command = textOf(params.command)
  if (
    request.method !== COMMAND_APPROVAL ||
    command === undefined ||
    (params.networkApprovalContext !== undefined && params.networkApprovalContext !== null)
  ) {
    return undefined
  }
  const sequence = reading.commandSequence(command)
  if (sequence === undefined || sequence.length === 0) {
    return undefined
  }
  const actions: string[] = []
  for (const words of sequence) {
    let action: string
    if (reading.isSearch(words)) {
      action = 'search files for matching text'
    } else if (READ_PROGRAMS.has((words[0] ?? '').toLowerCase())) {
      action = 'read file contents'
    } else {
      return undefined
    }
    if (!actions.includes(action)) {
      actions.push(action)
    }
  }
  return `This step would ${actions.join(' and ')}.`
}

// The value after a credential option inside the JSON text of a request: an escaped
// double-quoted string (shortest), a single-quoted string, or a bare run.
const REQUEST_OPTION_VALUE =
  /(--?(?:password|api[-_]?key|token|connect[-_]?key)\s+)(?!\[[^\]]*redacted\])(\\"[\s\S]*?\\"|'[^']*'|[^\s"]+)/gi

/** The masked JSON description of a permission request, or none (questions, too large). */
export function approvalActivity(
  request: Pick<RpcServerRequest, 'method' | 'params'>
): string | undefined {
  if (!isPermissionMethod(request.method)) {
    return undefined
  }
  const params = isRecord(request.params) ? request.params : {}
  const record: Fields = { kind: request.method }
  for (const key of [
    'command',
    'reason',
    'cwd',
    'grantRoot',
    'permissions',
    'networkApprovalContext',
  ]) {
    if (params[key] !== undefined && params[key] !== null) {
      record[key] = params[key]
    }
  }
  const json = JSON.stringify(record)
  if (json.length > MAX_ACTIVITY_JSON) {
    return undefined
  }
  return redact(json).replace(REQUEST_OPTION_VALUE, '$1[redacted]')
}

// Credential options of a running command and their values (a quoted string on one line, or a
// run up to the next separator); the short options take any case here.
const COMMAND_OPTION_VALUE =
  /(?<=^|\s)(--?(?:password|api[-_]?key|connect[-_]?key|token|proxy-user|user|cookie|header)|-[ub]|-h)(\s+|=)(?!\[[^\]]*redacted\])("[^"\r\n]*"|'[^'\r\n]*'|[^\s;|&]+)/gi
const ATTACHED_SHORT_OPTION = /(^|\s)(-[uUbH])(?=[^\s=])\S+/g
const ADDRESS_CREDENTIALS = /(https?:\/\/)[^\s/]+@/gi

/** A command with its credentials masked for a side conversation. */
export function maskedCommand(command: string): string {
  return redact(command)
    .replace(COMMAND_OPTION_VALUE, '$1$2[redacted]')
    .replace(ATTACHED_SHORT_OPTION, '$1$2[redacted]')
    .replace(ADDRESS_CREDENTIALS, '$1[redacted]@')
}

/** Masks texts the way the approval log does. */
export type LogTextMask = (value: string) => string

/** The masked JSON description of a running command or pre-approved script, or none. */
export function activityDescription(
  item: unknown,
  logText: LogTextMask = (value) => approvalLogText(value)
): string | undefined {
  if (!isRecord(item)) {
    return undefined
  }
  if (
    item.type === 'dynamicToolCall' &&
    item.tool === PREAPPROVED_SHELL_TOOL &&
    (item.namespace === undefined || item.namespace === null) &&
    isRecord(item.arguments) &&
    typeof item.arguments.command === 'string'
  ) {
    const { command, reason } = item.arguments
    return JSON.stringify({
      tool: PREAPPROVED_SHELL_TOOL,
      preapproved: true,
      approvalContext: PREAPPROVED_CONTEXT,
      ...(typeof reason === 'string' ? { reason: logText(reason).slice(0, 4000) } : {}),
      ...(command.length <= MAX_DESCRIBED_COMMAND
        ? { command: logText(command) }
        : { commandOmitted: LONG_SCRIPT_OMITTED }),
    })
  }
  if (
    item.type === 'commandExecution' &&
    typeof item.command === 'string' &&
    item.command.length <= MAX_DESCRIBED_COMMAND
  ) {
    return JSON.stringify({ command: maskedCommand(item.command) })
  }
  return undefined
}

/** The identity of a running activity. */
export interface ActivityId {
  readonly threadId: string
  readonly turnId: string
  readonly itemId: string
}

interface TrackedActivity {
  readonly id: ActivityId
  readonly description: string
  readonly abort: AbortController
  timer: NodeJS.Timeout | undefined
}

export interface ActivityExplanationsOptions {
  /** Writes the explanation of a running activity, or nothing. */
  readonly explain: (
    description: string,
    signal: AbortSignal,
    id: ActivityId
  ) => Promise<string | undefined>
  /** Delivers an explanation. */
  readonly emit: (id: ActivityId, explanation: string) => void
  /** True while a permission request or question waits for the user on this activity. */
  readonly awaitingApproval: (id: ActivityId) => boolean
  /** The masking of pre-approved scripts' texts; the approval log's unless given. */
  readonly logText?: LogTextMask
  readonly delayMs?: number
}

/**
 * Explains commands and pre-approved scripts that have been running for 4 seconds without
 * waiting for the user, each at most once.
 */
export class ActivityExplanations {
  private readonly tracked = new Map<string, TrackedActivity>()
  private readonly delayMs: number

  constructor(private readonly options: ActivityExplanationsOptions) {
    this.delayMs = options.delayMs ?? ACTIVITY_EXPLANATION_DELAY_MS
  }

  /** Follows Codex's notifications. */
  notification({ method, params: received }: RpcNotification): void {
    const params = isRecord(received) ? received : {}
    const threadId = textOf(params.threadId)
    if (threadId === undefined) {
      return
    }
    const item = isRecord(params.item) ? params.item : undefined
    const turn = isRecord(params.turn) ? params.turn : undefined
    if (method === 'item/started' && item !== undefined) {
      const turnId = textOf(params.turnId)
      const itemId = textOf(item.id)
      if (turnId === undefined || itemId === undefined) {
        return
      }
      const key = JSON.stringify([threadId, turnId, itemId])
      if (this.tracked.has(key)) {
        return
      }
      const description = activityDescription(item, this.options.logText)
      if (
        description === undefined ||
        (item.type !== 'commandExecution' && item.type !== 'dynamicToolCall') ||
        item.status !== 'inProgress'
      ) {
        return
      }
      const entry: TrackedActivity = {
        id: { threadId, turnId, itemId },
        description,
        abort: new AbortController(),
        timer: undefined,
      }
      this.tracked.set(key, entry)
      this.schedule(key, entry)
      return
    }
    if (method === 'item/completed' && item !== undefined) {
      this.stop(JSON.stringify([threadId, textOf(params.turnId), textOf(item.id)]))
      return
    }
    const turnId = textOf(turn?.id)
    if (method === 'turn/completed' || method === 'turn/started') {
      for (const [key, entry] of this.tracked) {
        const sameTurn = entry.id.turnId === turnId
        if (
          entry.id.threadId === threadId &&
          (method === 'turn/completed' ? sameTurn : !sameTurn)
        ) {
          this.stop(key)
        }
      }
    }
  }

  /** Stops tracking every activity. */
  reset(): void {
    for (const key of [...this.tracked.keys()]) {
      this.stop(key)
    }
  }

  private schedule(key: string, entry: TrackedActivity): void {
    entry.timer = setTimeout(() => {
      entry.timer = undefined
      if (this.tracked.get(key) !== entry) {
        return
      }
      if (this.options.awaitingApproval(entry.id)) {
        this.schedule(key, entry)
        return
      }
      this.options
        .explain(entry.description, entry.abort.signal, entry.id)
        .then((explanation) => {
          if (
            explanation !== undefined &&
            explanation.trim() !== '' &&
            this.tracked.get(key) === entry &&
            !entry.abort.signal.aborted
          ) {
            this.options.emit(entry.id, redact(explanation))
          }
        })
        // An activity that cannot be explained simply shows none.
        .catch(() => undefined)
    }, this.delayMs)
  }

  private stop(key: string): void {
    const entry = this.tracked.get(key)
    if (entry === undefined) {
      return
    }
    this.tracked.delete(key)
    clearTimeout(entry.timer)
    entry.abort.abort()
  }
}

// A header or cookie value runs to the end of its line; a password "is" a value in prose.
const HEADER_LINE = /(set-cookie|authorization|cookie)(\s*[:=])[^\r\n]*/gi
const PROSE_SECRET =
  /\b(pass[_ -]?word|pass[_ -]?phrase|api[_ -]?key|access[_ -]?token)(\s+is\s+)("[^"]*"|'[^']*'|\S+)/gi

/** A message text masked for a side conversation, cut to `limit` characters. */
export function explanationText(value: string, limit: number): string {
  return memoryText(
    value.replace(HEADER_LINE, '$1$2[redacted]').replace(PROSE_SECRET, '$1$2[redacted]'),
    limit
  )
}

/** One held message of a conversation. */
export interface HistoryEntry {
  /** The item's identifier. */
  readonly id: string
  readonly role: 'user' | 'assistant'
  /** Masked, at most `MAX_HISTORY_TEXT` characters. */
  readonly text: string
  /** The raw text was longer than `MAX_CONTEXT_TEXT` characters. */
  readonly truncated: boolean
}

/** The history entry of a thread item: user and assistant messages with text, else none. */
export function entry(item: unknown): HistoryEntry | undefined {
  if (!isRecord(item) || typeof item.id !== 'string') {
    return undefined
  }
  let role: HistoryEntry['role']
  let raw: string
  if (item.type === 'userMessage') {
    role = 'user'
    raw = readAttachmentMessage(userMessageText(item)).text
  } else if (item.type === 'agentMessage' && typeof item.text === 'string') {
    role = 'assistant'
    raw = item.text
  } else {
    return undefined
  }
  if (raw.trim() === '') {
    return undefined
  }
  return {
    id: item.id,
    role,
    text: explanationText(raw, MAX_HISTORY_TEXT),
    truncated: raw.length > MAX_CONTEXT_TEXT,
  }
}

/** The last three entries as context messages. */
export function contextMessages(entries: ReadonlyArray<HistoryEntry>): ContextMessage[] {
  return entries.slice(-CONTEXT_MESSAGES).map((held) => ({
    role: held.role,
    text: explanationText(held.text, MAX_CONTEXT_TEXT),
    ...(held.truncated || held.text.length > MAX_CONTEXT_TEXT ? { truncated: true as const } : {}),
  }))
}

interface HeldThread {
  entries: HistoryEntry[]
  /** Items seen, oldest first. */
  seen: string[]
}

/** Reads from the running Codex. */
export type ExplanationRequest = (
  method: string,
  params: Record<string, unknown>
) => Promise<unknown>

/** The recent messages of the conversations, held from the notifications as they pass. */
export class ExplanationHistory {
  /** Least recently updated first. */
  private readonly threads = new Map<string, HeldThread>()

  constructor(private readonly request: ExplanationRequest) {}

  /** Follows Codex's notifications. */
  notification({ method, params: received }: RpcNotification): void {
    const params = isRecord(received) ? received : {}
    const threadId = textOf(params.threadId)
    if (threadId === undefined) {
      return
    }
    if (method === 'item/started' || method === 'item/completed') {
      const found = entry(params.item)
      if (found !== undefined) {
        this.hold(threadId, found)
      }
      return
    }
    if (method === 'item/agentMessage/delta') {
      const itemId = textOf(params.itemId)
      const delta = textOf(params.delta)
      if (itemId === undefined || delta === undefined) {
        return
      }
      const previous = this.threads.get(threadId)?.entries.find((held) => held.id === itemId)
      const joined = `${previous?.text ?? ''}${delta}`
      this.hold(threadId, {
        id: itemId,
        role: 'assistant',
        text: explanationText(joined, MAX_HISTORY_TEXT),
        truncated: previous?.truncated === true || joined.length > MAX_CONTEXT_TEXT,
      })
    }
  }

  /** The held entries of a thread. */
  current(threadId: string): HistoryEntry[] {
    return [...(this.threads.get(threadId)?.entries ?? [])]
  }

  /** The last three messages of a thread, read from Codex when fewer are held. */
  async recent(
    threadId: string,
    signal?: AbortSignal
  ): Promise<{ entries: HistoryEntry[]; incomplete: boolean }> {
    const held = this.current(threadId)
    if (held.length >= CONTEXT_MESSAGES) {
      return { entries: held.slice(-CONTEXT_MESSAGES), incomplete: false }
    }
    const read: HistoryEntry[] = []
    let incomplete = false
    let cursor: unknown = null
    try {
      for (let page = 0; page < MAX_HISTORY_PAGES; page += 1) {
        if (signal?.aborted) {
          incomplete = true
          break
        }
        const reply = await this.request('thread/items/list', {
          threadId,
          cursor,
          limit: HISTORY_PAGE_ITEMS,
          sortDirection: 'desc',
        })
        if (signal?.aborted) {
          incomplete = true
          break
        }
        const data = isRecord(reply) && Array.isArray(reply.data) ? reply.data : []
        for (const listed of data) {
          const found = entry(isRecord(listed) ? listed.item : undefined)
          if (found !== undefined && !read.some((known) => known.id === found.id)) {
            // Pages come newest first; the result is oldest first.
            read.unshift(found)
          }
        }
        cursor = isRecord(reply) ? reply.nextCursor : null
        if (read.length >= CONTEXT_MESSAGES) {
          break
        }
        if (typeof cursor !== 'string') {
          break
        }
        if (page === MAX_HISTORY_PAGES - 1) {
          incomplete = true
        }
      }
    } catch {
      incomplete = true
    }
    const heldIds = new Set(held.map((known) => known.id))
    const entries = [...read.filter((known) => !heldIds.has(known.id)), ...held].slice(
      -CONTEXT_MESSAGES
    )
    return { entries, incomplete }
  }

  /** Forgets every thread. */
  reset(): void {
    this.threads.clear()
  }

  private hold(threadId: string, found: HistoryEntry): void {
    const thread = this.threads.get(threadId) ?? { entries: [], seen: [] }
    this.threads.delete(threadId)
    this.threads.set(threadId, thread)
    const at = thread.entries.findIndex((held) => held.id === found.id)
    if (at >= 0) {
      thread.entries[at] = found
    } else if (!thread.seen.includes(found.id)) {
      thread.entries = [...thread.entries, found].slice(-CONTEXT_MESSAGES)
    }
    if (!thread.seen.includes(found.id)) {
      thread.seen.push(found.id)
      if (thread.seen.length > MAX_SEEN_ITEMS) {
        thread.seen.shift()
      }
    }
    if (this.threads.size > MAX_HISTORY_THREADS) {
      const oldest = this.threads.keys().next().value
      if (oldest !== undefined) {
        this.threads.delete(oldest)
      }
    }
  }
}

/** A published address of an application, as an explanation context names it. */
export interface PublishedServer {
  readonly application: string
  readonly name: string
  readonly url: string
  readonly targetType?: string
}

/** What an explanation is told about the conversation an activity belongs to. */
export interface ExplanationContext {
  readonly title: string
  readonly recentMessages: ReadonlyArray<ContextMessage>
  readonly publishedServers: ReadonlyArray<PublishedServer>
  readonly historyIncomplete: boolean
  readonly serversIncomplete: boolean
}

/** What gathering an explanation context needs of the host. */
export interface ExplanationSources {
  /** The conversation's title and folder, when it is known. */
  readonly conversation: (threadId: string) => { title: string; cwd: string } | undefined
  readonly root: () => string
  readonly shuttingDown: () => boolean
  readonly platform: NodeJS.Platform
  readonly history: ExplanationHistory
  /** The downloaded applications of the workspace. */
  readonly applications: () => ReadonlyArray<string>
  /** An application's published links. */
  readonly links: (
    application: string
  ) => Promise<ReadonlyArray<{ name: string; url: string; targetType?: string }>>
  /** Time allowed for gathering; `CONTEXT_GATHER_MS` unless given. */
  readonly gatherMs?: number
}

function samePath(left: string, right: string, platform: NodeJS.Platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix
  const a = paths.resolve(left)
  const b = paths.resolve(right)
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b
}

/**
 * The explanation context of a conversation: its title, recent messages and published servers,
 * gathered for at most 2 seconds; none when the conversation or the workspace changed meanwhile.
 */
export async function explanationContext(
  sources: ExplanationSources,
  threadId: string,
  signal?: AbortSignal
): Promise<ExplanationContext | undefined> {
  const { platform } = sources
  const paths = platform === 'win32' ? path.win32 : path.posix
  const conversation = sources.conversation(threadId)
  const root = sources.root()
  if (conversation === undefined || signal?.aborted) {
    return undefined
  }
  const cwd = conversation.cwd
  const workspaceLevel = samePath(cwd, root, platform)
  if (!workspaceLevel && !samePath(paths.dirname(cwd), root, platform)) {
    return undefined
  }
  const context = {
    title: explanationText(conversation.title, 120),
    recentMessages: contextMessages(sources.history.current(threadId)),
    publishedServers: [] as PublishedServer[],
    historyIncomplete: true,
    serversIncomplete: true,
  }
  const gathering = new AbortController()
  const cancel = (): void => gathering.abort()
  signal?.addEventListener('abort', cancel, { once: true })
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, sources.gatherMs ?? CONTEXT_GATHER_MS)
    gathering.signal.addEventListener('abort', () => resolve(), { once: true })
  })
  const history = sources.history.recent(threadId, gathering.signal).then((recent) => {
    if (!gathering.signal.aborted) {
      context.recentMessages = contextMessages(recent.entries)
      context.historyIncomplete = recent.incomplete
    }
  })
  const servers = (async () => {
    const applications = workspaceLevel ? sources.applications() : [paths.basename(cwd)]
    const taken: PublishedServer[] = []
    let size = 0
    let leftOut = false
    for (const application of applications) {
      if (gathering.signal.aborted) {
        return
      }
      let links: ReadonlyArray<{ name: string; url: string; targetType?: string }>
      try {
        links = await sources.links(application)
      } catch {
        leftOut = true
        continue
      }
      for (const link of links) {
        const url = plainUrl(link.url)
        if (
          url === undefined ||
          url.length > MAX_CONTEXT_URL ||
          taken.length >= MAX_CONTEXT_SERVERS
        ) {
          leftOut = true
          continue
        }
        const server: PublishedServer = {
          application: explanationText(application, 120),
          name: explanationText(link.name, 80),
          url,
          ...(link.targetType === undefined ? {} : { targetType: link.targetType }),
        }
        const length = JSON.stringify(server).length
        if (size + length > MAX_CONTEXT_SERVER_CHARS) {
          leftOut = true
          continue
        }
        size += length
        taken.push(server)
        // Published as they are taken, so a slow application keeps what came before it.
        context.publishedServers = [...taken]
      }
    }
    if (!gathering.signal.aborted) {
      context.serversIncomplete = leftOut
    }
  })()
  try {
    await Promise.race([Promise.allSettled([history, servers]), deadline])
  } finally {
    clearTimeout(timer)
    gathering.abort()
    signal?.removeEventListener('abort', cancel)
  }
  const now = sources.conversation(threadId)
  if (
    signal?.aborted ||
    sources.shuttingDown() ||
    sources.root() !== root ||
    now === undefined ||
    now.cwd !== cwd
  ) {
    return undefined
  }
  return structuredClone(context)
}
