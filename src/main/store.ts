// The program's one data file: settings, conversations, the Designer address and the
// per-application tables. Loaded once at start; every value read is checked.
import { mkdir, readFile, rename } from 'node:fs/promises'
import { isAbsolute, join, posix, win32 } from 'node:path'
import type { ConversationRecord, DataRecord, MemoryRecord, Settings } from '../shared/records'
import { AtomicFile } from './atomic-file'

export const DATA_FILE = 'desktop-settings.json'
export const UNREADABLE_SETTINGS =
  'Saved desktop settings were unreadable. A backup was kept; choose your workspace again.'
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

export class Store {
  /** The data folder. */
  readonly home: string
  /** The whole record, shared by reference with the owners that change it. */
  readonly data: DataRecord
  /** Completion of the last save started. */
  writes: Promise<void> = Promise.resolve()
  /** A notice to show once after loading. */
  warning: string | null = null

  private readonly file: AtomicFile

  constructor(home: string, defaultWorkspace: string) {
    this.home = home
    this.file = new AtomicFile(join(home, DATA_FILE))
    this.data = {
      settings: {
        theme: 'system',
        workspaceRoot: defaultWorkspace,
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

  /** Reads the data file; a damaged one is moved aside and the defaults stay. */
  async load(): Promise<void> {
    await mkdir(this.home, { recursive: true })
    let parsed: unknown
    try {
      const bytes = await readFile(this.file.path)
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
      if (!isTable(parsed) || !Array.isArray(parsed.conversations) || !isTable(parsed.settings)) {
        throw new Error('The data file has the wrong shape.')
      }
      this.patch(parsed.settings)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      this.warning = UNREADABLE_SETTINGS
      await rename(this.file.path, join(this.home, `desktop-settings.corrupt-${Date.now()}.json`))
      return
    }
    this.read(parsed)
  }

  private read(file: Table): void {
    const { data } = this
    data.conversations = (file.conversations as unknown[]).filter(
      (record): record is ConversationRecord =>
        isTable(record) &&
        typeof record.id === 'string' &&
        typeof record.title === 'string' &&
        typeof record.cwd === 'string' &&
        typeof record.updatedAt === 'number'
    )
    data.connectionUrl = typeof file.connectionUrl === 'string' ? file.connectionUrl : null
    this.readTable(file.pendingPublicationPushes, data.pendingPublicationPushes, (value) =>
      typeof value === 'string' && value.length >= 1 && value.length <= MAX_PENDING_PUSH
        ? value
        : undefined
    )
    this.readTable(file.applicationMemories, data.applicationMemories, memoryRecord)
    this.readTable(file.applicationInstructions, data.applicationInstructions, (value) =>
      typeof value === 'string' && value.length <= MAX_APPLICATION_INSTRUCTIONS ? value : undefined
    )
  }

  // Later entries win when two keys name one application.
  private readTable<T>(
    source: unknown,
    target: Record<string, T>,
    check: (value: unknown) => T | undefined
  ): void {
    if (!isTable(source)) return
    for (const [key, value] of Object.entries(source)) {
      if (!isFolderKey(key)) continue
      const checked = check(value)
      if (checked !== undefined) target[this.applicationKey(key)] = checked
    }
  }

  /** Applies a partial settings record, field by field; stops at the first invalid one. */
  patch(input: SettingsInput): void {
    const { settings } = this.data
    if (present(input, 'theme')) {
      const { theme } = input
      if (theme !== 'system' && theme !== 'dark' && theme !== 'light') {
        throw new Error('Invalid theme.')
      }
      settings.theme = theme
    }
    if (present(input, 'approval')) {
      const { approval } = input
      if (approval !== 'on-request' && approval !== 'untrusted') {
        throw new Error('Invalid approval policy.')
      }
      settings.approval = approval
    }
    for (const field of ['model', 'effort'] as const) {
      if (!present(input, field)) continue
      const value = input[field]
      if (typeof value !== 'string' || value.length > MAX_SETTING_TEXT) {
        throw new Error('Invalid model setting.')
      }
      settings[field] = value
    }
    if (present(input, 'autoCommit')) {
      if (typeof input.autoCommit !== 'boolean') throw new Error('Invalid commit setting.')
      settings.autoCommit = input.autoCommit
    }
    if (present(input, 'rememberApplications')) {
      if (typeof input.rememberApplications !== 'boolean') {
        throw new Error('Invalid memory setting.')
      }
      settings.rememberApplications = input.rememberApplications
    }
    if (present(input, 'workspaceRoot')) {
      const { workspaceRoot } = input
      if (typeof workspaceRoot !== 'string' || !isFolderKey(workspaceRoot)) {
        throw new Error('Choose an absolute workspace directory.')
      }
      settings.workspaceRoot = workspaceRoot
    }
  }

  /** Writes the record as it is now; completes when this write has reached the file. */
  save(): Promise<void> {
    const { data } = this
    // Spelled out so the file keeps its field order whatever owners did to the object.
    const text = JSON.stringify(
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
    this.writes = this.file.write(text)
    return this.writes
  }

  /** The key of an application's folder in the per-application tables. */
  applicationKey(folder: string, platform: NodeJS.Platform = process.platform): string {
    if (platform === 'win32') return win32.resolve(folder).toLowerCase()
    return posix.resolve(folder)
  }
}

function memoryRecord(value: unknown): MemoryRecord | undefined {
  if (!isTable(value) || typeof value.enabled !== 'boolean' || typeof value.text !== 'string') {
    return undefined
  }
  if (value.text.includes('\0')) return undefined
  const record: MemoryRecord = {
    enabled: value.enabled,
    text: value.text.slice(0, MAX_MEMORY_TEXT),
  }
  if (Number.isFinite(value.updatedAt)) record.updatedAt = value.updatedAt as number
  if (Number.isFinite(value.lastAttemptAt)) record.lastAttemptAt = value.lastAttemptAt as number
  return record
}
