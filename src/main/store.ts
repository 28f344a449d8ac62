// The program's one data file: settings, conversations, the Designer address and the
// per-application tables. Loaded once at start; every value read is checked, and a value that
// fails its check is dropped alone. Every change is one transition: the whole change is checked
// on a copy, the copy is written, and it becomes the record only once the write succeeded, so a
// refused or unsaved change leaves nothing behind in memory.
import { copyFile, mkdir, readFile, rename } from 'node:fs/promises'
import { isAbsolute, join, posix, win32 } from 'node:path'
import { ExpectedError } from '../shared/errors'
import type { ConversationRecord, DataRecord, MemoryRecord, Settings } from '../shared/records'
import { AtomicFile, removeLeftovers } from './atomic-file'

export const DATA_FILE = 'desktop-settings.json'
export const UNREADABLE_SETTINGS =
  'Saved desktop settings were unreadable. A backup was kept; choose your workspace again.'
export const PARTLY_UNREADABLE_SETTINGS =
  'Some saved desktop settings or conversations were invalid and were left out. A backup of the file was kept.'
export const MAX_SETTING_TEXT = 150
export const MAX_APPLICATION_INSTRUCTIONS = 16_000
export const MAX_MEMORY_TEXT = 1000
export const MAX_PENDING_PUSH = 499

/** A partial settings record as it arrives, each field not yet checked. */
export type SettingsInput = { readonly [K in keyof Settings]?: unknown }

type Table = Record<string, unknown>

const isTable = (value: unknown): value is Table =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isFolderKey = (key: string): boolean => isAbsolute(key) && !key.includes('\0')

const present = (input: SettingsInput, field: keyof Settings): boolean =>
  Object.prototype.hasOwnProperty.call(input, field)

type Check = (value: unknown) => boolean

// In the order a change is checked; the first failing field names the change's failure.
const SETTING_CHECKS: ReadonlyArray<readonly [keyof Settings, Check, string]> = [
  [
    'theme',
    (value) => value === 'system' || value === 'dark' || value === 'light',
    'Invalid theme.',
  ],
  [
    'approval',
    (value) => value === 'on-request' || value === 'untrusted',
    'Invalid approval policy.',
  ],
  [
    'model',
    (value) => typeof value === 'string' && value.length <= MAX_SETTING_TEXT,
    'Invalid model setting.',
  ],
  [
    'effort',
    (value) => typeof value === 'string' && value.length <= MAX_SETTING_TEXT,
    'Invalid model setting.',
  ],
  ['autoCommit', (value) => typeof value === 'boolean', 'Invalid commit setting.'],
  ['rememberApplications', (value) => typeof value === 'boolean', 'Invalid memory setting.'],
  [
    'workspaceRoot',
    (value) => typeof value === 'string' && isFolderKey(value),
    'Choose an absolute workspace directory.',
  ],
]

/**
 * The checked settings of a partial record; fails with the first invalid field's sentence and
 * then nothing of the change applies. Fields outside the settings record are ignored.
 */
export function checkedSettings(input: SettingsInput): Partial<Settings> {
  const checked: Table = {}
  for (const [field, check, message] of SETTING_CHECKS) {
    if (!present(input, field)) {
      continue
    }
    if (!check(input[field])) {
      throw new ExpectedError(message, 'invalid-input')
    }
    checked[field] = input[field]
  }
  return checked as Partial<Settings>
}

function isConversation(record: unknown): record is ConversationRecord {
  return (
    isTable(record) &&
    typeof record.id === 'string' &&
    typeof record.title === 'string' &&
    typeof record.cwd === 'string' &&
    typeof record.updatedAt === 'number'
  )
}

// Earlier builds marked a title as requested although no generator existed to make it; such a
// conversation gets its one attempt after all.
function titleRetry(record: ConversationRecord): ConversationRecord {
  if (record.titleGenerationAttempted !== true || record.titleGeneratorRan === true) {
    return record
  }
  if (record.titleSource !== undefined && record.titleSource !== 'preview') {
    return record
  }
  const { titleGenerationAttempted: _attempted, ...rest } = record
  return rest
}

function defaults(workspaceRoot: string): DataRecord {
  return {
    settings: {
      theme: 'system',
      workspaceRoot,
      model: '',
      effort: '',
      approval: 'on-request',
      autoCommit: true,
      rememberApplications: true,
    },
    conversations: [],
    connectionUrl: null,
    applicationInstructions: {},
    applicationMemories: {},
    pendingPublicationPushes: {},
  }
}

export class Store {
  /** The data folder. */
  readonly home: string
  /** Completion of the last write started. */
  writes: Promise<void> = Promise.resolve()
  /** A notice to show once after loading. */
  warning: string | null = null

  private current: DataRecord
  private readonly file: AtomicFile
  // The tail of the transitions; each starts from the record the previous one left.
  private queue: Promise<void> = Promise.resolve()

  constructor(home: string, defaultWorkspace: string) {
    this.home = home
    this.file = new AtomicFile(join(home, DATA_FILE))
    this.current = defaults(defaultWorkspace)
  }

  /** The record as last saved. Read it; change it only through `update` or `adopt`. */
  get data(): DataRecord {
    return this.current
  }

  /** Reads the data file; invalid values are dropped one by one, the rest is kept. */
  async load(): Promise<void> {
    await mkdir(this.home, { recursive: true })
    // The data folder's writers (this file, the approval log) leave these only when a run ended
    // mid-write; nothing writes before the data file is loaded.
    await removeLeftovers(this.home)
    let parsed: unknown
    try {
      const bytes = await readFile(this.file.path)
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return
      }
      await this.setAside(rename, UNREADABLE_SETTINGS)
      return
    }
    if (!isTable(parsed) || !Array.isArray(parsed.conversations) || !isTable(parsed.settings)) {
      await this.setAside(rename, UNREADABLE_SETTINGS)
      return
    }
    const { record, dropped } = this.read(parsed)
    this.current = record
    if (dropped) {
      // The valid part stays in place and is written back by the next save; the copy keeps
      // what was left out.
      await this.setAside(copyFile, PARTLY_UNREADABLE_SETTINGS)
    }
  }

  private async setAside(
    move: (from: string, to: string) => Promise<void>,
    warning: string
  ): Promise<void> {
    this.warning = warning
    await move(this.file.path, join(this.home, `desktop-settings.corrupt-${Date.now()}.json`))
  }

  private read(file: Table): { record: DataRecord; dropped: boolean } {
    const record = defaults(this.current.settings.workspaceRoot)
    let dropped = false
    const settings = file.settings as Table
    for (const [field, check] of SETTING_CHECKS) {
      if (!Object.hasOwn(settings, field)) {
        continue
      }
      if (check(settings[field])) {
        ;(record.settings as unknown as Table)[field] = settings[field]
      } else {
        dropped = true
      }
    }
    const conversations = file.conversations as unknown[]
    record.conversations = conversations.filter(isConversation).map(titleRetry)
    dropped ||= record.conversations.length !== conversations.length
    record.connectionUrl = typeof file.connectionUrl === 'string' ? file.connectionUrl : null
    // Every table is read, whatever an earlier one dropped.
    const complete = [
      this.readTable(file.pendingPublicationPushes, record.pendingPublicationPushes, (value) =>
        typeof value === 'string' && value.length >= 1 && value.length <= MAX_PENDING_PUSH
          ? value
          : undefined
      ),
      this.readTable(file.applicationMemories, record.applicationMemories, memoryRecord),
      this.readTable(file.applicationInstructions, record.applicationInstructions, (value) =>
        typeof value === 'string' && value.length <= MAX_APPLICATION_INSTRUCTIONS
          ? value
          : undefined
      ),
    ]
    dropped ||= complete.includes(false)
    return { record, dropped }
  }

  // Later entries win when two keys name one application. False when an entry was dropped.
  private readTable<T>(
    source: unknown,
    target: Record<string, T>,
    check: (value: unknown) => T | undefined
  ): boolean {
    if (!isTable(source)) {
      return true
    }
    let complete = true
    for (const [key, value] of Object.entries(source)) {
      const checked = isFolderKey(key) ? check(value) : undefined
      if (checked === undefined) {
        complete = false
      } else {
        target[this.applicationKey(key)] = checked
      }
    }
    return complete
  }

  /**
   * Applies a change to a copy of the record, writes the copy and makes it the record once the
   * write succeeded. A change that throws, or a failed write, leaves the record as it was.
   * Changes run one after another, each on the record the previous one left.
   */
  update(change: (draft: DataRecord) => void): Promise<void> {
    return this.enqueue(() => {
      const draft = structuredClone(this.current)
      change(draft)
      return draft
    })
  }

  private enqueue(next: () => DataRecord): Promise<void> {
    const run = this.queue.then(async () => {
      const record = next()
      this.writes = this.file.write(serialise(record))
      await this.writes
      this.current = record
    })
    this.queue = run.catch(() => undefined)
    return run
  }

  /** Checks a partial settings record whole, then saves it; nothing applies when a field fails. */
  updateSettings(input: SettingsInput): Promise<void> {
    const checked = checkedSettings(input)
    return this.update((draft) => {
      Object.assign(draft.settings, checked)
    })
  }

  /**
   * Changes the record in memory only; the next `update` writes it. For values whose truth
   * lives elsewhere (the workspace's own configuration) and that must not cost a write.
   */
  adopt(change: (draft: DataRecord) => void): void {
    const draft = structuredClone(this.current)
    change(draft)
    this.current = draft
  }

  /** Writes the record as it is; completes when this write has reached the file. */
  save(): Promise<void> {
    // Nothing changes, so the record itself is written; no copy is needed.
    return this.enqueue(() => this.current)
  }

  /** The key of an application's folder in the per-application tables. */
  applicationKey(folder: string, platform: NodeJS.Platform = process.platform): string {
    if (platform === 'win32') {
      return win32.resolve(folder).toLowerCase()
    }
    return posix.resolve(folder)
  }
}

// Spelled out so the file keeps its field order whatever the owners' changes did to the object.
function serialise(data: DataRecord): string {
  return JSON.stringify(
    {
      settings: data.settings,
      conversations: data.conversations,
      connectionUrl: data.connectionUrl,
      applicationInstructions: data.applicationInstructions,
      applicationMemories: data.applicationMemories,
      pendingPublicationPushes: data.pendingPublicationPushes,
    },
    null,
    2
  )
}

function memoryRecord(value: unknown): MemoryRecord | undefined {
  if (!isTable(value) || typeof value.enabled !== 'boolean' || typeof value.text !== 'string') {
    return undefined
  }
  if (value.text.includes('\0')) {
    return undefined
  }
  const record: MemoryRecord = {
    enabled: value.enabled,
    text: value.text.slice(0, MAX_MEMORY_TEXT),
  }
  if (Number.isFinite(value.updatedAt)) {
    record.updatedAt = value.updatedAt as number
  }
  if (Number.isFinite(value.lastAttemptAt)) {
    record.lastAttemptAt = value.lastAttemptAt as number
  }
  return record
}
