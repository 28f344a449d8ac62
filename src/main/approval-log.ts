// The approval log: every permission request that reached the user and every script the model
// ran through the pre-approved shell, with what was asked, why automatic approval did not apply,
// the decision and the outcome. Secrets are masked before anything is stored. The file is
// rewritten whole through the atomic writer, one operation at a time.
import { randomUUID } from 'node:crypto'
import { mkdir, readFile, rename } from 'node:fs/promises'
import path from 'node:path'
import { redact } from '../shared/boundary'
import type { ApprovalLogDecision, ApprovalLogEntry, ApprovalLogRead } from '../shared/operations'
import type { Versions } from '../shared/records'
import { AtomicFile } from './atomic-file'
import { maskKnown } from './known-secrets'
import { type Fields, isRecord } from './fields'

/** The log's file name in the data folder. */
export const APPROVAL_LOG_FILE = 'approval-history.json'
/** Most entries kept. */
export const LIMIT = 1000
/** Largest file kept, in UTF-8 bytes. */
export const MAX_BYTES = 5_242_880
/** Longest text kept whole; longer ones are cut. Above the pre-approved script's limit. */
export const MAX_LOGGED_TEXT = 16_000
/** Deepest nesting kept in a structured value. */
export const MAX_DEPTH = 8
/** Most elements of a list, or entries of a record, kept. */
export const MAX_ITEMS = 100

export const PREAPPROVED_METHOD = 'preapprovedShellCommand'
export const PREAPPROVED_REASON = 'model-assessed-repository-file-work'
export const UNREADABLE_WARNING = 'An unreadable approval log was preserved beside the current log.'
export const SAVE_WARNING =
  'Some approval history could not be saved. Export it before closing the app.'
export const INTERRUPTED = 'The app closed before an outcome was recorded.'

const FORMAT_VERSION = 1
const TRUNCATED = '[truncated]'
const REDACTED = '[redacted]'

const DECISIONS: ReadonlySet<string> = new Set<ApprovalLogDecision>([
  'unanswered',
  'resolved',
  'accept',
  'decline',
  'session',
  'always',
  'model-preapproved',
])

// Each rule leaves an earlier mask alone, so that masking twice changes nothing.
const MASK = String.raw`\[[A-Za-z ]*redacted\]`
const QUOTED = String.raw`"(?:[^"\\\n]|\\.)*"|'[^'\n]*'`

// Web tokens: header, payload and signature, each base64url.
const WEB_TOKEN = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g
// The white space around the colon is taken whole ("(?=(\s*))\N" cannot give any back), so a
// long run of spaces cannot make the engine retry every shorter run.
const HEADER = /(set-cookie|cookie|authorization)(?=(\s*))\2:(?=(\s*))\3[^\r\n'";]*/gi
const OPTION = new RegExp(
  String.raw`(--?(?:password|passphrase|api[-_]?key|token|connect[-_]?key|user|cookie)|-[ub])` +
    String.raw`(?=(\s+|=))\2(${MASK}|${QUOTED}|[^\s;]+)`,
  'gi'
)
const PAIR = new RegExp(
  String.raw`(password|passphrase|secret|token|api[-_]?key|access[-_]?token|cookie)` +
    String.raw`(["']?(?=(\s*))\3[=:](?=(\s*))\4)(${MASK}|${QUOTED}|[^\s&,;'"}]+)`,
  'gi'
)
// Database clients take a password with -p or -P, attached or as the next word. A port given
// the same way is masked too: harmless, and telling them apart is not worth the risk.
const DATABASE_COMMAND =
  /(?<![\w.-])(?:mysql\w*|mariadb[\w-]*|sqlcmd|bcp|osql|isql|mongo\w*)(?:\.exe)?\b[^\r\n;|&]*/gi
const DATABASE_PASSWORD = new RegExp(
  String.raw`(\s-[pP])(=|[ \t]*)(${MASK}|${QUOTED}|[^\s;|&]+)`,
  'g'
)
const SECURE_STRING_AFTER = new RegExp(
  String.raw`(ConvertTo-SecureString(?:\s+-(?:AsPlainText|Force)\b)*\s+(?:-String\s+)?)` +
    String.raw`(${MASK}|"(?:[^"\x60\n]|\x60.)*"|'(?:[^'\n]|'')*'|[^\s;|)'"-][^\s;|)]*)`,
  'gi'
)
const SECURE_STRING_BEFORE =
  /("(?:[^"`\n]|`.)*"|'(?:[^'\n]|'')*')([ \t]*\|[ \t]*ConvertTo-SecureString)/gi
// A cloud command-line tool's stored credentials, given as name and value.
const CLOUD_CONFIGURE =
  /(\baws\s+configure\s+set\s+\S*(?:secret|token|key|password)\S*\s+)("[^"\n]*"|'[^'\n]*'|\S+)/gi

/** Masks secrets in a text before it is logged, and cuts it when it is long. */
export function approvalLogText(value: string, known: ReadonlyArray<string> = []): string {
  const masked = redact(maskKnown(value, known))
    .replace(WEB_TOKEN, '[token redacted]')
    .replace(HEADER, (_whole, name: string, before: string, after: string) => {
      return `${name}${before}:${after}${REDACTED}`
    })
    .replace(OPTION, (_whole, option: string, separator: string) => {
      return `${option}${separator}${REDACTED}`
    })
    .replace(PAIR, (_whole, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(DATABASE_COMMAND, (command) => command.replace(DATABASE_PASSWORD, `$1$2${REDACTED}`))
    .replace(SECURE_STRING_AFTER, `$1${REDACTED}`)
    .replace(SECURE_STRING_BEFORE, `${REDACTED}$2`)
    .replace(CLOUD_CONFIGURE, `$1${REDACTED}`)
    .replaceAll('\0', '')
  return masked.length > MAX_LOGGED_TEXT
    ? `${masked.slice(0, MAX_LOGGED_TEXT)}\n${TRUNCATED}`
    : masked
}

const SECRET_KEY =
  /^(?:password|passphrase|secret|token|api[-_]?key|access[-_]?token|refresh[-_]?token|connect[-_]?key|authorization|cookie|set-cookie)$/i

/** Masks secrets in a structured value; undefined for a value that is dropped. */
export function scrub(value: unknown, depth = 0, known: ReadonlyArray<string> = []): unknown {
  if (depth > MAX_DEPTH) {
    return TRUNCATED
  }
  if (typeof value === 'string') {
    return approvalLogText(value, known)
  }
  if (value === null || typeof value === 'boolean') {
    return value
  }
  if (typeof value === 'number') {
    // JSON has no other form for these, and the entry must read back as it was stored.
    return Number.isFinite(value) ? value : null
  }
  if (Array.isArray(value)) {
    return value.slice(0, MAX_ITEMS).map((element) => scrub(element, depth + 1, known) ?? null)
  }
  if (isRecord(value)) {
    const result: Fields = {}
    for (const [key, entry] of Object.entries(value).slice(0, MAX_ITEMS)) {
      const scrubbed = SECRET_KEY.test(key) ? REDACTED : scrub(entry, depth + 1, known)
      if (scrubbed !== undefined) {
        // A key may carry a secret too, such as an address with credentials.
        result[approvalLogText(key, known)] = scrubbed
      }
    }
    return result
  }
  return undefined
}

function scrubRecord(value: unknown, known: ReadonlyArray<string>): Fields {
  const scrubbed = scrub(value, 0, known)
  return isRecord(scrubbed) ? scrubbed : {}
}

/** What a permission request's entry is built from, besides the request and its reason. */
export interface ApprovalLogContext {
  /** The workspace root. */
  readonly workspace: string
  /** The folder of the request's conversation, if it is a known one. */
  readonly cwd: string | undefined
  /** The started item the request belongs to, if known. */
  readonly item: Fields | undefined
  readonly versions: Versions
  /** The approval policy setting. */
  readonly approvalPolicy: string
  /** Secrets handled in this run, masked wherever they appear. */
  readonly known?: ReadonlyArray<string>
}

/** A server request as the log reads it. */
export interface LoggedRequest {
  readonly id: unknown
  readonly method: string
  readonly params?: unknown
}

const DETAIL_PARAMS = [
  'threadId',
  'turnId',
  'itemId',
  'kind',
  'environmentId',
  'command',
  'cwd',
  'reason',
  'grantRoot',
  'permissions',
  'additionalPermissions',
  'networkApprovalContext',
  'availableDecisions',
  'proposedExecpolicyAmendment',
  'proposedNetworkPolicyAmendments',
] as const

const present = (value: unknown): boolean => value !== undefined && value !== null

/** A new entry, with decision "unanswered", for a request shown to the user. */
export function approvalLogEntry(
  request: LoggedRequest,
  reviewReason: string,
  context: ApprovalLogContext,
  now: Date = new Date()
): ApprovalLogEntry {
  const params = isRecord(request.params) ? request.params : {}
  const item = context.item
  const details: Fields = {}
  for (const name of DETAIL_PARAMS) {
    if (present(params[name])) {
      details[name] = params[name]
    }
  }
  details.requestId = request.id
  details.approvalPolicy = context.approvalPolicy
  if (!present(params.cwd)) {
    const cwd = item?.type === 'commandExecution' && present(item.cwd) ? item.cwd : context.cwd
    if (cwd !== undefined) {
      details.cwd = cwd
    }
  }
  if (!present(params.command) && item?.type === 'commandExecution' && present(item.command)) {
    details.command = item.command
  }
  if (item?.type === 'fileChange' && Array.isArray(item.changes)) {
    details.changes = item.changes.map((change) =>
      isRecord(change) ? { path: change.path, kind: change.kind } : {}
    )
  }
  const known = context.known ?? []
  return {
    id: randomUUID(),
    requestedAt: now.toISOString(),
    method: request.method,
    reviewReason: approvalLogText(reviewReason, known),
    workspace: approvalLogText(context.workspace, known),
    versions: scrubRecord(context.versions, known) as unknown as Versions,
    details: scrubRecord(details, known),
    decision: 'unanswered',
  }
}

/** The details of a pre-approved script run. */
export interface PreapprovedShellDetails {
  readonly threadId: string
  readonly turnId: string
  readonly callId: string
  readonly requestId: unknown
  readonly command: string
  readonly reason: string
  /** The resolved working folder. */
  readonly cwd: string
  readonly timeout_ms: number
}

/** A new entry for a pre-approved script, decided now and running. */
export function preapprovedShellLogEntry(
  details: PreapprovedShellDetails,
  workspace: string,
  versions: Versions,
  known: ReadonlyArray<string> = [],
  now: Date = new Date()
): ApprovalLogEntry {
  const at = now.toISOString()
  return {
    id: randomUUID(),
    requestedAt: at,
    decidedAt: at,
    method: PREAPPROVED_METHOD,
    reviewReason: PREAPPROVED_REASON,
    workspace: approvalLogText(workspace, known),
    versions: scrubRecord(versions, known) as unknown as Versions,
    details: scrubRecord(details, known),
    decision: 'model-preapproved',
    execution: { status: 'running' },
  }
}

/** The copy and export text of a read log. */
export function formatApprovalLog(log: ApprovalLogRead, now: Date = new Date()): string {
  const document = {
    formatVersion: FORMAT_VERSION,
    exportedAt: now.toISOString(),
    retention: `Most recent ${log.limit} requests, up to 5 MB`,
    entries: log.entries,
  }
  return `${JSON.stringify(document, null, 2)}\n`
}

function validEntry(value: unknown): value is ApprovalLogEntry {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.requestedAt === 'string' &&
    typeof value.method === 'string' &&
    typeof value.reviewReason === 'string' &&
    isRecord(value.details) &&
    Object.keys(value.details).length > 0 &&
    typeof value.decision === 'string' &&
    DECISIONS.has(value.decision)
  )
}

function validLog(value: unknown): value is { entries: ApprovalLogEntry[] } {
  return (
    isRecord(value) &&
    value.formatVersion === FORMAT_VERSION &&
    Array.isArray(value.entries) &&
    value.entries.every(validEntry)
  )
}

/** The file's text: the newest entries that fit in `MAX_BYTES`; drops the others from `entries`. */
function serialise(entries: ApprovalLogEntry[]): string {
  if (entries.length > LIMIT) {
    entries.splice(0, entries.length - LIMIT)
  }
  const texts = entries.map((entry) => JSON.stringify(entry))
  const head = `{"formatVersion":${FORMAT_VERSION},"entries":[`
  const tail = ']}'
  const sizes = texts.map((text) => Buffer.byteLength(text, 'utf8'))
  // Each entry after the first adds its comma.
  let size =
    Buffer.byteLength(head + tail) + sizes.reduce((sum, bytes) => sum + bytes, 0) + sizes.length - 1
  let dropped = 0
  while (size > MAX_BYTES && dropped < texts.length) {
    size -= (sizes[dropped] ?? 0) + (dropped < texts.length - 1 ? 1 : 0)
    dropped += 1
  }
  entries.splice(0, dropped)
  return head + texts.slice(dropped).join(',') + tail
}

export interface ApprovalLogOptions {
  /** Called after every save, whether it succeeded or not. */
  changed?: () => void
  /** Secrets handled in this run, masked in execution outcomes. */
  known?: () => ReadonlyArray<string>
  now?: () => Date
  /** Writes the file's text; the atomic writer unless given. */
  write?: (text: string) => Promise<void>
}

/** The persistent, bounded log of approval decisions and pre-approved runs. */
export class ApprovalLog {
  /** Where the log is kept. */
  readonly filePath: string
  private readonly write: (text: string) => Promise<void>
  private entries: ApprovalLogEntry[] = []
  private loaded = false
  private queue: Promise<unknown> = Promise.resolve()
  private problem: string | null = null
  private readonly changed: () => void
  private readonly known: () => ReadonlyArray<string>
  private readonly now: () => Date

  constructor(
    private readonly folder: string,
    options: ApprovalLogOptions = {}
  ) {
    this.filePath = path.join(folder, APPROVAL_LOG_FILE)
    const file = new AtomicFile(this.filePath, { prefix: 'approval-history-' })
    this.write = options.write ?? ((text) => file.write(text))
    this.changed = options.changed ?? (() => undefined)
    this.known = options.known ?? (() => [])
    this.now = options.now ?? (() => new Date())
  }

  /** A problem met while loading or saving, or null; a failed save's warning stays. */
  get warning(): string | null {
    return this.problem
  }

  /** Appends an entry and saves. */
  record(entry: ApprovalLogEntry): Promise<void> {
    const stored = structuredClone(entry)
    return this.enqueue(async () => {
      this.entries.push(stored)
      await this.save()
    })
  }

  /** Sets the decision of an entry that is still "unanswered", and saves. */
  decide(id: string, decision: ApprovalLogDecision): Promise<void> {
    return this.enqueue(async () => {
      const entry = this.entries.find((candidate) => candidate.id === id)
      if (entry === undefined || entry.decision !== 'unanswered') {
        return
      }
      entry.decision = decision
      entry.decidedAt = this.now().toISOString()
      await this.save()
    })
  }

  /** Replaces a running execution record by the masked outcome, and saves. */
  finishExecution(id: string, outcome: Record<string, unknown>): Promise<void> {
    return this.enqueue(async () => {
      const entry = this.entries.find((candidate) => candidate.id === id)
      if (entry === undefined || entry.execution?.status !== 'running') {
        return
      }
      entry.execution = {
        ...scrubRecord(outcome, this.known()),
        completedAt: this.now().toISOString(),
      }
      await this.save()
    })
  }

  /** The entries newest first, as a copy that later changes leave alone. */
  read(): Promise<ApprovalLogRead> {
    return this.enqueue(async () => ({
      entries: structuredClone(this.entries).reverse(),
      filePath: this.filePath,
      limit: LIMIT,
      warning: this.problem,
    }))
  }

  /** Empties the log; a failed save puts the entries back. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      const previous = this.entries
      this.entries = []
      try {
        await this.save()
      } catch (error) {
        this.entries = previous
        throw error
      }
    })
  }

  /** Completes when every operation asked for so far has finished, failed or not. */
  async flush(): Promise<void> {
    await this.queue.catch(() => undefined)
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue
      .catch(() => undefined)
      .then(async () => {
        await this.load()
        return operation()
      })
    this.queue = run.catch(() => undefined)
    return run
  }

  private async load(): Promise<void> {
    if (this.loaded) {
      return
    }
    await mkdir(this.folder, { recursive: true })
    let content: string
    try {
      content = await readFile(this.filePath, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.entries = []
        this.loaded = true
        return
      }
      throw error
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(content)
    } catch {
      parsed = undefined
    }
    if (!validLog(parsed)) {
      // If the file cannot be moved aside it stays unloaded: starting empty would overwrite it.
      await rename(this.filePath, `${this.filePath}.unreadable-${this.now().getTime()}`)
      this.problem = UNREADABLE_WARNING
      this.entries = []
      this.loaded = true
      return
    }
    this.entries = parsed.entries
      .slice(-LIMIT)
      .map((entry) =>
        entry.execution?.status === 'running'
          ? { ...entry, execution: { status: 'interrupted', error: INTERRUPTED } }
          : entry
      )
    this.loaded = true
  }

  private async save(): Promise<void> {
    const text = serialise(this.entries)
    try {
      await this.write(text)
    } catch (error) {
      this.problem = SAVE_WARNING
      this.changed()
      throw error
    }
    this.changed()
  }
}
