// The workspace side: bracksync.config, application folders, the export baseline, local
// changes against it, writing exports without losing local edits, and the folder lock.
import { createHash, randomUUID } from 'node:crypto'
import { unlinkSync } from 'node:fs'
import { lstat, mkdir, readFile, readdir, rename, rmdir, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { ExportBundle, ExportFile, ExportRecord } from '../designer/protocol'
import { parseObject, recordHash, scriptReferences, unsafePathReason } from '../designer/protocol'
import { ToolError } from './client'

export const CONFIG_FILE = 'bracksync.config'
export const BASELINE_FILE = '_pullstate.json'
export const RECOVERY_FILE = '_push-recovery.json'
export const REQUEST_FILE = '_proxy-push-request.json'
export const LOCK_FILE = '.bracksync-proxy.lock'

/** bracksync.config: the connection. It holds a repository token, never the password. */
export interface Config {
  readonly DesignerUrl: string
  readonly UserName: string
  readonly Token: string
  readonly RepositoryId: string
  readonly ConnectedUtc: string
}

/** `_pullstate.json`: what Designer exported last, which local changes are measured against. */
export interface Baseline {
  readonly Version: 1
  readonly Application: string
  readonly ApplicationId: string
  readonly DesignerUrl: string
  readonly RepositoryId: string
  readonly Revision: number
  readonly PulledUtc: string
  readonly Records: readonly ExportRecord[]
}

/** `_push-recovery.json`: a push that has not finished, and what it sent. */
export interface Recovery {
  readonly PushId: string
  readonly Application: string
  readonly State: 'sending' | 'refreshing'
  readonly StartedUtc: string
  /** Each path sent, with the SHA-256 of the text sent (null: deleted). */
  readonly Pushed: Readonly<Record<string, string | null>>
}

export interface LocalChange {
  readonly kind: 'added' | 'modified' | 'deleted'
  readonly file: string
  readonly type: string
  readonly id?: string
  readonly baseHash?: string
  readonly content?: string
  readonly scripts: readonly ExportFile[]
}

export interface LocalRecord {
  readonly content: string
  readonly scripts: ReadonlyArray<readonly [string, string | null]>
  readonly hash: string
}

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8')
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') {
      return null
    }
    throw error
  }
}

/** Writes a whole file under a temporary name first, so a reader never sees half of it. */
export async function writeAtomic(path: string, text: string, mode = 0o644): Promise<void> {
  const temporary = join(dirname(path), `.${randomUUID()}.tmp`)
  try {
    await writeFile(temporary, text, { mode, flag: 'wx' })
    await rename(temporary, path)
  } catch (error) {
    await unlink(temporary).catch(() => undefined)
    throw error
  }
}

/** The rule for application names: one folder name that is valid on every system. */
export function checkedName(value: string | undefined, command: string): string {
  if (value === undefined) {
    throw new ToolError(`Name the application: bracksync ${command} NAME.`, 2)
  }
  const bad =
    value.length === 0 ||
    value.length > 150 ||
    value.trim() !== value ||
    /^[.-]/.test(value) ||
    /[<>:"/\\|?*\u0000-\u001f]/.test(value) ||
    /[. ]$/.test(value) ||
    /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i.test(value)
  if (bad) {
    throw new ToolError(`"${value}" is not a valid application name.`, 2)
  }
  return value
}

export async function readConfig(root: string): Promise<Config> {
  const text = await readText(join(root, CONFIG_FILE))
  if (text === null) {
    throw new ToolError(
      `This folder is not connected to Designer (${CONFIG_FILE} is missing). Run bracksync connect DESIGNER_URL from the workspace folder first.`
    )
  }
  const value = parseObject(text)
  if (
    !value ||
    typeof value.DesignerUrl !== 'string' ||
    typeof value.Token !== 'string' ||
    typeof value.RepositoryId !== 'string'
  ) {
    throw new ToolError(`${CONFIG_FILE} is damaged. Run bracksync connect DESIGNER_URL again.`)
  }
  return value as unknown as Config
}

/** Saves the connection readable by its owner only; it is a credential. */
export async function writeConfig(root: string, config: Config): Promise<void> {
  const path = join(root, CONFIG_FILE)
  try {
    await writeAtomic(path, JSON.stringify(config, null, 2) + '\n', 0o600)
  } catch (error) {
    const code = errorCode(error)
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      throw new ToolError(`UnauthorizedAccessException: Access to the path '${path}' is denied.`)
    }
    throw new ToolError(`IOException: ${path} could not be written (${code ?? String(error)}).`)
  }
}

/** The application's folder; it must be a real folder (or absent, when `mayBeMissing`). */
export async function applicationFolder(
  root: string,
  name: string,
  mayBeMissing = false
): Promise<string> {
  const folder = join(root, name)
  try {
    const stat = await lstat(folder)
    if (stat.isSymbolicLink()) {
      throw new ToolError(`${folder} is a symbolic link; bracksync works only on real folders.`)
    }
    if (!stat.isDirectory()) {
      throw new ToolError(`${folder} exists but is not a folder.`)
    }
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') {
      throw error
    }
    if (!mayBeMissing) {
      throw new ToolError(`'${name}' is not in this workspace. Run bracksync pull ${name} first.`)
    }
  }
  return folder
}

export async function readBaseline(folder: string): Promise<Baseline | null> {
  const text = await readText(join(folder, BASELINE_FILE))
  if (text === null) {
    return null
  }
  const value = parseObject(text)
  if (!value || value.Version !== 1 || !Array.isArray(value.Records)) {
    throw new ToolError(
      `${join(folder, BASELINE_FILE)} is not a version 1 export baseline. Pull the application again.`
    )
  }
  return value as unknown as Baseline
}

export async function readRecovery(folder: string): Promise<Recovery | null> {
  const text = await readText(join(folder, RECOVERY_FILE))
  if (text === null) {
    return null
  }
  const value = parseObject(text)
  if (!value || typeof value.PushId !== 'string') {
    throw new ToolError(`${join(folder, RECOVERY_FILE)} is damaged; remove it and pull again.`)
  }
  return value as unknown as Recovery
}

export async function removeFile(path: string): Promise<void> {
  await unlink(path).catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') {
      throw error
    }
  })
}

/**
 * Refuses a path that leaves the folder or passes through a symbolic link, so that neither a
 * hostile export nor a planted link can make the tool write elsewhere.
 */
async function checkedPath(folder: string, path: string): Promise<string> {
  const reason = unsafePathReason(path)
  if (reason) {
    throw new ToolError(`The path "${path}" cannot be used: ${reason}.`)
  }
  let current = folder
  for (const part of path.split('/')) {
    current = join(current, part)
    try {
      if ((await lstat(current)).isSymbolicLink()) {
        throw new ToolError(`${current} is a symbolic link; bracksync does not follow links.`)
      }
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        break
      }
      throw error
    }
  }
  return join(folder, ...path.split('/'))
}

/** A record file as it is on disk, with the scripts it refers to; null when it is missing. */
export async function localRecord(folder: string, file: string): Promise<LocalRecord | null> {
  const content = await readText(await checkedPath(folder, file))
  if (content === null) {
    return null
  }
  const scripts: Array<[string, string | null]> = []
  for (const [, path] of scriptReferences(content)) {
    scripts.push([
      path,
      unsafePathReason(path) ? null : await readText(await checkedPath(folder, path)),
    ])
  }
  return { content, scripts, hash: recordHash(content, scripts) }
}

const SKIPPED_FILES = new Set([
  BASELINE_FILE,
  RECOVERY_FILE,
  REQUEST_FILE,
  'idlookup.json',
  'parentlookup.json',
])

/** Every JSON file that may be a record: not generated, not hidden, not under _Schema. */
async function candidateFiles(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = []
  for (const entry of await readdir(join(folder, prefix), { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name.startsWith('_')) {
      continue
    }
    const path = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) {
      found.push(...(await candidateFiles(folder, path)))
    } else if (entry.isFile() && entry.name.endsWith('.json') && !SKIPPED_FILES.has(entry.name)) {
      found.push(path)
    }
  }
  return found
}

export interface ChangeScan {
  readonly changes: LocalChange[]
  /** Local mistakes that stop a push before Designer is asked. */
  readonly problems: string[]
  /** JSON files that are not records and were left out. */
  readonly skipped: string[]
}

function scriptFiles(file: string, local: LocalRecord, problems: string[]): ExportFile[] {
  const scripts: ExportFile[] = []
  for (const [path, content] of local.scripts) {
    const reason = unsafePathReason(path)
    if (reason) {
      problems.push(`${file}: the script path "${path}" cannot be used (${reason}).`)
    } else if (content === null) {
      problems.push(`${file}: the script file ${path} does not exist.`)
    } else {
      scripts.push({ Path: path, Content: content })
    }
  }
  return scripts
}

/** What differs between the folder and its baseline (no baseline: every record is new). */
export async function localChanges(folder: string, baseline: Baseline | null): Promise<ChangeScan> {
  const changes: LocalChange[] = []
  const problems: string[] = []
  const skipped: string[] = []
  const known = new Set<string>()
  for (const record of baseline?.Records ?? []) {
    known.add(record.File)
    const local = await localRecord(folder, record.File)
    if (!local) {
      changes.push({
        kind: 'deleted',
        file: record.File,
        type: record.Type,
        id: record.Id,
        baseHash: record.Hash,
        scripts: [],
      })
      continue
    }
    if (local.hash === record.Hash) {
      continue
    }
    if (!parseObject(local.content)) {
      problems.push(`${record.File} is not a valid JSON object.`)
    }
    changes.push({
      kind: 'modified',
      file: record.File,
      type: record.Type,
      id: record.Id,
      baseHash: record.Hash,
      content: local.content,
      scripts: scriptFiles(record.File, local, problems),
    })
  }
  for (const file of await candidateFiles(folder)) {
    if (known.has(file)) {
      continue
    }
    const local = await localRecord(folder, file)
    if (!local) {
      continue
    }
    const value = parseObject(local.content)
    if (!value) {
      problems.push(`${file} is not a valid JSON object.`)
      continue
    }
    if (typeof value.Type !== 'string') {
      skipped.push(file)
      continue
    }
    changes.push({
      kind: 'added',
      file,
      type: value.Type,
      ...(typeof value.Id === 'string' ? { id: value.Id } : {}),
      content: local.content,
      scripts: scriptFiles(file, local, problems),
    })
  }
  return { changes, problems, skipped }
}

/** The paths a change sends, with the SHA-256 of what it sends (null: deleted). */
export function sentPaths(change: LocalChange): Array<[string, string | null]> {
  if (change.kind === 'deleted') {
    return [[change.file, null]]
  }
  return [
    [change.file, sha256(change.content ?? '')],
    ...change.scripts.map((script): [string, string] => [script.Path, sha256(script.Content)]),
  ]
}

export interface WriteResult {
  /** Local files kept because they hold edits Designer does not have. */
  readonly kept: string[]
  readonly documents: number
}

async function writeInside(folder: string, path: string, content: string): Promise<boolean> {
  const target = await checkedPath(folder, path)
  if ((await readText(target)) === content) {
    return false
  }
  await mkdir(dirname(target), { recursive: true })
  await writeFile(target, content)
  return true
}

/**
 * Writes an export into the folder and makes it the new baseline. Local edits survive: a
 * record changed since the previous baseline keeps its file and its old baseline entry (so it
 * still shows as a change), unless it is exactly what a push just sent (`pushed`).
 */
export async function writeExport(
  folder: string,
  bundle: ExportBundle,
  previous: Baseline | null,
  pushed: ReadonlyMap<string, string | null>,
  designerUrl: string
): Promise<WriteResult> {
  for (const path of [
    ...bundle.Files.map((file) => file.Path),
    ...bundle.Documents.map((file) => file.Path),
    ...bundle.Records.map((record) => record.File),
  ]) {
    const reason = unsafePathReason(path)
    if (reason) {
      throw new ToolError(
        `Designer sent an unusable path "${path}" (${reason}); nothing was written.`
      )
    }
  }
  const localSha = async (path: string): Promise<string | null> => {
    const text = await readText(await checkedPath(folder, path))
    return text === null ? null : sha256(text)
  }
  const justPushed = async (path: string): Promise<boolean> =>
    pushed.has(path) && pushed.get(path) === (await localSha(path))

  const previousPaths = new Set<string>()
  const keptPaths = new Set<string>()
  const keptIds = new Map<string, ExportRecord>()
  for (const record of previous?.Records ?? []) {
    const scripts = Object.keys(record.ScriptTimesUtc ?? {})
    const paths = [record.File, ...scripts]
    for (const path of paths) {
      previousPaths.add(path)
    }
    const local = await localRecord(folder, record.File)
    if ((local?.hash ?? null) === record.Hash) {
      continue
    }
    const localPaths = [record.File, ...(local?.scripts.map(([path]) => path) ?? [])]
    // What a push sent: the record and the scripts it names now (a deletion, the file alone).
    // Script files it no longer names are removed below like any path Designer dropped.
    let sent = !local && pushed.has(record.File) && pushed.get(record.File) === null
    if (local) {
      sent = true
      for (const path of new Set(localPaths)) {
        sent &&= await justPushed(path)
      }
    }
    if (sent) {
      continue
    }
    keptIds.set(record.Id, record)
    for (const path of [...paths, ...localPaths]) {
      keptPaths.add(path)
    }
  }

  const generated = (path: string): boolean => /(^|\/)(idlookup|parentlookup)\.json$/.test(path)
  const kept = new Set<string>()
  const incoming = new Set<string>()
  for (const file of bundle.Files) {
    incoming.add(file.Path)
    if (!generated(file.Path)) {
      if (keptPaths.has(file.Path)) {
        if ((await localSha(file.Path)) !== sha256(file.Content)) {
          kept.add(file.Path)
        }
        continue
      }
      if (!previousPaths.has(file.Path)) {
        const local = await localSha(file.Path)
        if (local !== null && local !== sha256(file.Content) && !(await justPushed(file.Path))) {
          kept.add(file.Path)
          continue
        }
      }
    }
    await writeInside(folder, file.Path, file.Content)
  }
  for (const path of previousPaths) {
    if (incoming.has(path) || keptPaths.has(path)) {
      continue
    }
    const target = await checkedPath(folder, path)
    await removeFile(target)
    for (let parent = dirname(target); parent.startsWith(folder + '/'); parent = dirname(parent)) {
      if (
        !(await rmdir(parent).then(
          () => true,
          () => false
        ))
      ) {
        break
      }
    }
  }
  let documents = 0
  for (const file of bundle.Documents) {
    if (await writeInside(folder, file.Path, file.Content)) {
      documents++
    }
  }

  const records = bundle.Records.map((record) => keptIds.get(record.Id) ?? record)
  const baseline: Baseline = {
    Version: 1,
    Application: bundle.Application.Name,
    ApplicationId: bundle.Application.Id,
    DesignerUrl: designerUrl,
    RepositoryId: bundle.RepositoryId,
    Revision: bundle.Revision,
    PulledUtc: new Date().toISOString(),
    Records: records,
  }
  await writeAtomic(join(folder, BASELINE_FILE), JSON.stringify(baseline, null, 2) + '\n')
  return { kept: [...kept].sort(), documents }
}

/** Writes the documents of a refresh; returns how many changed. */
export async function writeDocuments(
  folder: string,
  documents: readonly ExportFile[]
): Promise<number> {
  for (const file of documents) {
    const reason = unsafePathReason(file.Path)
    if (reason) {
      throw new ToolError(
        `Designer sent an unusable path "${file.Path}" (${reason}); nothing was written.`
      )
    }
  }
  let changed = 0
  for (const file of documents) {
    if (await writeInside(folder, file.Path, file.Content)) {
      changed++
    }
  }
  return changed
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return errorCode(error) === 'EPERM'
  }
}

/**
 * Runs work while holding the application folder's lock, so that two commands never write
 * one folder at once. A lock left by a process that no longer runs is taken over.
 */
export async function withLock<T>(
  folder: string,
  name: string,
  command: string,
  work: () => Promise<T>
): Promise<T> {
  const path = join(folder, LOCK_FILE)
  const content = JSON.stringify({
    Pid: process.pid,
    Command: command,
    StartedUtc: new Date().toISOString(),
  })
  for (let attempt = 0; ; attempt++) {
    try {
      await writeFile(path, content + '\n', { flag: 'wx' })
      break
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt > 0) {
        throw error
      }
      const holder = parseObject((await readText(path)) ?? '')
      const pid = typeof holder?.Pid === 'number' ? holder.Pid : 0
      if (pid > 0 && processAlive(pid)) {
        throw new ToolError(
          `Another bracksync ${String(holder?.Command ?? 'command')} (process ${pid}) is working on '${name}'. Wait for it to finish, then retry.`
        )
      }
      await removeFile(path)
    }
  }
  // An interrupted command must not leave the folder locked.
  const release = (signal: NodeJS.Signals): void => {
    try {
      unlinkSync(path)
    } catch {
      // Already gone.
    }
    process.exit(signal === 'SIGINT' ? 130 : 143)
  }
  process.once('SIGINT', release)
  process.once('SIGTERM', release)
  try {
    return await work()
  } finally {
    process.off('SIGINT', release)
    process.off('SIGTERM', release)
    await removeFile(path)
  }
}
