// Publication tracking: reads the repository tool's output as Codex streams it and recognises
// two facts, that an application's changes were pushed and its metadata refreshed, and that it
// was published to a kind of deployment target and refreshed. After pushed changes, a
// production publication records one local checkpoint.
import { applicationName } from '../shared/boundary'
import type { DataRecord } from '../shared/records'
import type { CheckpointResult } from '../shared/operations'
import { defaultPlatform, type ApprovalPlatform } from './approval-platform'
import { commandSequence } from './automatic-approval'
import { sentenceOf } from './errors'
import { deploymentTargetType, type DeploymentTargetType } from '../shared/deployment-targets'

export {
  DEPLOYMENT_TARGET_TYPES,
  deploymentTargetType,
  type DeploymentTargetType,
} from '../shared/deployment-targets'

/** A fact read from the repository tool's output. */
export interface PublicationEvent {
  /** Changes were pushed and refreshed, or the application was published and refreshed. */
  readonly kind: 'push' | 'publish'
  readonly application: string
  /** The publication's target type, when it was recognised. */
  readonly targetType?: DeploymentTargetType
}

/** Longest unfinished line kept, so that output without line ends cannot grow without limit. */
export const MAX_PENDING_LINE = 4096

const ESCAPE_SEQUENCE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g
const LINE_END = /\r\n|\n|\r/
const COUNT = String.raw`(\d{1,3}(?:,\d{3})+|\d+)`
const HEX_ID = '[0-9a-f-]+'

const PUBLISHING_WORD = /^publishing\b/i
const PUBLISHING = new RegExp(
  String.raw`^publishing to (\w+) target '.*' \(${HEX_ID}\)\.\.\.$`,
  'i'
)
const CANCELS = /^(?:error:|publish succeeded, but)/i
const PUSH_COMMITTED = new RegExp(String.raw`^push committed \(${COUNT} changes?\)\.`, 'i')
const PROXY_PUSH = new RegExp(String.raw`^proxy push ${HEX_ID} committed\.`, 'i')
const REFRESH = /^(?:reading '(.+)' through the designer proxy|collecting ids for '(.+)' \()/i
const PUBLISHED = /^publish completed for '(.+)'\.(?:\s+pulling updated designer values\.\.\.)?$/i
const EXPORTED = new RegExp(String.raw`^exported ${COUNT} records?(?:[.:].*)?$`, 'i')

function checkedName(value: string | undefined): string | undefined {
  try {
    return applicationName(value)
  } catch {
    return undefined
  }
}

/** Reads one command's output, line by line, into publication events. */
export class PublicationOutput {
  /** The unfinished last line. */
  pending = ''
  /** The event waiting for its metadata refresh to finish. */
  refreshing: PublicationEvent | undefined
  /** A push with changes was committed and not yet consumed. */
  pushedChanges = false
  /** The type of the publication target announced last. */
  targetType: DeploymentTargetType | undefined
  /** The events recognised so far, in order. */
  readonly events: PublicationEvent[] = []

  /** Adds output; with `final`, the unfinished line is read as a line too. */
  append(text: string, final = false): void {
    const pieces = (this.pending + text).split(LINE_END)
    this.pending = final ? '' : (pieces.pop() ?? '')
    for (const piece of pieces) {
      this.line(piece.replace(ESCAPE_SEQUENCE, '').trim())
    }
    if (this.pending.length > MAX_PENDING_LINE) {
      this.pending = this.pending.slice(-MAX_PENDING_LINE)
    }
  }

  private line(line: string): void {
    if (PUBLISHING_WORD.test(line)) {
      const match = PUBLISHING.exec(line)
      this.targetType = match === null ? undefined : deploymentTargetType(match[1])
      this.refreshing = undefined
      this.pushedChanges = false
      return
    }
    if (CANCELS.test(line)) {
      this.targetType = undefined
      this.refreshing = undefined
      this.pushedChanges = false
      return
    }
    const committed = PUSH_COMMITTED.exec(line)
    if (committed !== null || PROXY_PUSH.test(line)) {
      this.pushedChanges =
        committed === null || Number((committed[1] ?? '0').replaceAll(',', '')) > 0
      this.refreshing = undefined
      this.targetType = undefined
      return
    }
    const refresh = REFRESH.exec(line)
    if (refresh !== null) {
      if (this.pushedChanges) {
        const application = checkedName(refresh[1] ?? refresh[2])
        this.refreshing = application === undefined ? undefined : { kind: 'push', application }
      }
      return
    }
    const published = PUBLISHED.exec(line)
    if (published !== null) {
      this.pushedChanges = false
      const application = checkedName(published[1])
      this.refreshing =
        application === undefined
          ? undefined
          : {
              kind: 'publish',
              application,
              ...(this.targetType === undefined ? {} : { targetType: this.targetType }),
            }
      this.targetType = undefined
      return
    }
    if (EXPORTED.test(line) && this.refreshing !== undefined) {
      this.events.push(this.refreshing)
      this.refreshing = undefined
      this.pushedChanges = false
    }
  }
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The events read from a completed command item's aggregated output alone. */
export function publicationEvents(item: unknown): PublicationEvent[] {
  const output = isRecord(item) ? item.aggregatedOutput : undefined
  const reader = new PublicationOutput()
  reader.append(typeof output === 'string' ? output : '', true)
  return reader.events
}

const finished = (item: Fields): boolean =>
  item.type === 'commandExecution' && (item.status === 'completed' || item.status === 'failed')

/** Tells whether a command item's command may be read for publication facts. */
export type PublicationCommandTest = (command: unknown) => boolean

/**
 * The output readers of running commands, keyed by thread and item. Only commands that the test
 * accepts are read: any other command could print the same lines.
 */
export class PublicationTracker {
  private readonly readers = new Map<string, PublicationOutput>()

  constructor(private readonly accepts: PublicationCommandTest) {}

  private static key(threadId: string, itemId: string): string {
    return JSON.stringify([threadId, itemId])
  }

  /** Starts reading a command that has started, when it is one to read. */
  started(threadId: string, item: unknown): void {
    if (
      isRecord(item) &&
      item.type === 'commandExecution' &&
      typeof item.id === 'string' &&
      this.accepts(item.command)
    ) {
      this.readers.set(PublicationTracker.key(threadId, item.id), new PublicationOutput())
    }
  }

  /** Adds a streamed piece of a command's output. */
  delta(threadId: string, itemId: string, text: string): void {
    this.readers.get(PublicationTracker.key(threadId, itemId))?.append(text)
  }

  /** The events of a completed command; its reader is forgotten. */
  completed(threadId: string, item: unknown): PublicationEvent[] {
    if (!isRecord(item) || typeof item.id !== 'string') {
      return []
    }
    const key = PublicationTracker.key(threadId, item.id)
    const reader = this.readers.get(key)
    this.readers.delete(key)
    if (!finished(item) || !this.accepts(item.command)) {
      return []
    }
    reader?.append('', true)
    const streamed = reader?.events ?? []
    const fresh = publicationEvents(item)
    const typed = (events: PublicationEvent[]): number =>
      events.filter((event) => event.targetType !== undefined).length
    if (fresh.length === streamed.length) {
      return typed(fresh) > typed(streamed) ? fresh : streamed
    }
    return fresh.length > streamed.length ? fresh : streamed
  }

  /** Forgets the readers of one thread, or of all. */
  clear(threadId?: string): void {
    if (threadId === undefined) {
      this.readers.clear()
      return
    }
    for (const key of this.readers.keys()) {
      if ((JSON.parse(key) as string[])[0] === threadId) {
        this.readers.delete(key)
      }
    }
  }
}

/**
 * Whether a command is a direct run of the installed repository tool's executable with "push"
 * or "publish": one program, given by its absolute path, with literal arguments only, read as
 * the automatic approval rules read a command line.
 */
export function publicationCommand(
  command: unknown,
  executable: string,
  platform: ApprovalPlatform = defaultPlatform()
): boolean {
  if (typeof command !== 'string' || executable === '') {
    return false
  }
  const sequence = commandSequence(command, platform)
  const words = sequence?.length === 1 ? sequence[0] : undefined
  if (words === undefined || words.length < 2) {
    return false
  }
  const p = platform.path
  const program = words[0] ?? ''
  const same = platform.windows
    ? p.resolve(program).toLowerCase() === p.resolve(executable).toLowerCase()
    : p.resolve(program) === p.resolve(executable)
  if (!p.isAbsolute(program) || !same) {
    return false
  }
  let index = 1
  while (words[index] === '--timeout' && /^\d+$/.test(words[index + 1] ?? '')) {
    index += 2
  }
  const operation = words[index]?.toLowerCase()
  return operation === 'push' || operation === 'publish'
}

/** What one completed command's publication events are recorded with. */
export interface PublicationSource {
  readonly threadId: string
  readonly itemId: string
  /** The workspace root when the command completed. */
  readonly root: string
  /** The automatic checkpoint setting when the command completed. */
  readonly autoCommit: boolean
}

/** Asks for a description of a checkpoint's changes; nothing gives the standard message. */
export type CheckpointDescriber = (changes: string) => Promise<string | undefined | null>

/** The services the publication bookkeeping works with. */
export interface PublicationBookkeeping {
  readonly store: {
    readonly data: DataRecord
    update(change: (draft: DataRecord) => void): Promise<void>
    applicationKey(folder: string): string
  }
  applicationFolder(root: string, name: string): Promise<string>
  initialize(folder: string, message: string, describe?: CheckpointDescriber): Promise<void>
  snapshot(
    folder: string,
    message: string,
    describe?: CheckpointDescriber
  ): Promise<CheckpointResult>
  /** A describer for the application's checkpoint, when descriptions can be asked for. */
  describer(application: string): CheckpointDescriber | undefined
  progress(message: string): void
  error(message: string): void
  /** Sets the standing notice and publishes it. */
  notice(message: string): void
}

export const SNAPSHOT_FAILED = 'Publication succeeded, but its Git snapshot failed.'
export const SNAPSHOT_RECORDED = 'Publication completed and local Git snapshot recorded.'
export const NO_SNAPSHOT_CHANGES = 'Publication completed. No new snapshot changes.'

export function nothingToCheckpoint(application: string): string {
  return `Published ${application}. No new pushed changes to checkpoint.`
}

export function excludedNotice(count: number): string {
  return `Git excluded ${count} metadata record(s) containing credential values. Those records remain only in the working export.`
}

/** Records one publication event: a pending push, or the checkpoint of a production publication. */
export async function recordPublication(
  services: PublicationBookkeeping,
  event: PublicationEvent,
  index: number,
  source: PublicationSource
): Promise<void> {
  const { store } = services
  try {
    const folder = await services.applicationFolder(source.root, event.application)
    const key = store.applicationKey(folder)
    if (event.kind === 'push') {
      // A later push replaces the marker: one checkpoint takes all pushed changes.
      const marker = JSON.stringify([source.threadId, source.itemId, index])
      await store.update((draft) => {
        draft.pendingPublicationPushes[key] = marker
      })
      return
    }
    if (event.targetType !== 'Production') {
      return
    }
    const marker = store.data.pendingPublicationPushes[key]
    if (marker === undefined) {
      services.progress(nothingToCheckpoint(event.application))
      return
    }
    // A push that arrives meanwhile stays pending for the next production publication.
    const consume = (draft: DataRecord): void => {
      if (draft.pendingPublicationPushes[key] === marker) {
        delete draft.pendingPublicationPushes[key]
      }
    }
    if (!source.autoCommit) {
      await store.update(consume)
      return
    }
    const describe = services.describer(event.application)
    await services.initialize(folder, `Initial ${event.application} checkpoint`, describe)
    const result = await services.snapshot(
      folder,
      `Published ${event.application} to production`,
      describe
    )
    await store.update(consume)
    services.progress(result.committed ? SNAPSHOT_RECORDED : NO_SNAPSHOT_CHANGES)
    if (result.excluded.length > 0) {
      services.notice(excludedNotice(result.excluded.length))
    }
  } catch (error) {
    services.error(sentenceOf(error, SNAPSHOT_FAILED))
  }
}

/** A chain of tasks run one at a time, each after the previous one whatever its outcome. */
export class TaskChain {
  private tail: Promise<void> = Promise.resolve()

  /** Appends a task; completes when it has run. */
  add(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task)
    this.tail = run.catch(() => undefined)
    return run
  }

  /** Completes when every task added so far has run. */
  settled(): Promise<void> {
    return this.tail
  }
}
