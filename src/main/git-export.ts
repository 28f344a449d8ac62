// The files of an application's export that an automatic checkpoint records, and the rules that
// keep credentials and paths outside the application folder out of its history.
import { lstat, readdir, readFile } from 'node:fs/promises'
import path from 'node:path'

export const UNSAFE_EXPORT_PATH = 'The export contains an unsafe file path.'
export const SENSITIVE_EXPORT_FILE = 'A sensitive file was excluded from the Git snapshot.'
export const INVALID_BASELINE = 'A valid BrackSync export baseline is needed for a Git snapshot.'
export const LINKED_EXPORT_FILE = 'Linked export files are excluded from Git snapshots.'

/** The export baseline the repository tool writes into every downloaded application. */
export const PULL_STATE = '_pullstate.json'

const CREDENTIAL_WORDS = [
  'password',
  'passwd',
  'pwd',
  'secret',
  'apikey',
  'privatekey',
  'connectionkey',
  'connectionstring',
  'accesstoken',
  'refreshtoken',
  'authtoken',
  'authorization',
]
const TOP_LEVEL_FILES = [PULL_STATE, 'agents.md', 'generalschema.txt', '.gitignore']
const LOOKUP_FILES = ['idlookup.json', 'parentlookup.json']
const SCHEMA_FOLDER = '_Schema'

/** Returns a path from export metadata when it stays inside the folder and is not sensitive. */
export function safeExportPath(file: unknown): string {
  if (
    typeof file !== 'string' ||
    file === '' ||
    /[\\\0:]/.test(file) ||
    file.startsWith('/') ||
    file.split('/').some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw new Error(UNSAFE_EXPORT_PATH)
  }
  const lower = file.toLowerCase()
  const sensitive = lower
    .split('/')
    .some(
      (part) =>
        part === '.git' ||
        part === 'bracksync.config' ||
        part === 'auth.json' ||
        part.startsWith('.env') ||
        part.startsWith('credentials')
    )
  if (sensitive || /\.(pem|key|pfx)$/.test(lower)) {
    throw new Error(SENSITIVE_EXPORT_FILE)
  }
  return file
}

// Export files repeat the same few member names thousands of times.
const credentialNames = new Map<string, boolean>()
const MAX_REMEMBERED_NAMES = 10_000

function credentialName(name: string): boolean {
  let known = credentialNames.get(name)
  if (known === undefined) {
    const normalised = name.replace(/[_\-\s]/g, '').toLowerCase()
    known = CREDENTIAL_WORDS.some((word) => normalised.endsWith(word))
    if (credentialNames.size >= MAX_REMEMBERED_NAMES) {
      credentialNames.clear()
    }
    credentialNames.set(name, known)
  }
  return known
}

function nonBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Settings lists carry their secrets as `{"Name": "SmtpPassword", "Value": "…"}`, where the
// member names alone say nothing.
function namedCredential(record: Record<string, unknown>): boolean {
  let name: unknown
  let value: unknown
  for (const [key, member] of Object.entries(record)) {
    const lower = key.toLowerCase()
    if (lower === 'name') {
      name = member
    } else if (lower === 'value') {
      value = member
    }
  }
  return typeof name === 'string' && credentialName(name) && nonBlankText(value)
}

/** Whether a parsed JSON value holds a credential value anywhere inside it. */
export function containsCredentials(value: unknown): boolean {
  // A loop rather than recursion: export files are outside input and may nest deeply.
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const next = pending.pop()
    if (typeof next !== 'object' || next === null) {
      continue
    }
    if (Array.isArray(next)) {
      for (const member of next as unknown[]) {
        pending.push(member)
      }
      continue
    }
    const record = next as Record<string, unknown>
    if (namedCredential(record)) {
      return true
    }
    for (const [key, member] of Object.entries(record)) {
      if (credentialName(key) && nonBlankText(member)) {
        return true
      }
      pending.push(member)
    }
  }
  return false
}

/** The paths an export baseline names: record files, script files and file-field references. */
export function recordFiles(baseline: unknown): string[] {
  if (!isRecord(baseline) || baseline.Version !== 1 || !Array.isArray(baseline.Records)) {
    throw new Error(INVALID_BASELINE)
  }
  const files: string[] = []
  for (const record of baseline.Records) {
    if (!isRecord(record)) {
      continue
    }
    if (record.File !== undefined && record.File !== null && record.File !== '') {
      files.push(safeExportPath(record.File))
    }
    if (isRecord(record.ScriptTimesUtc)) {
      for (const script of Object.keys(record.ScriptTimesUtc)) {
        files.push(safeExportPath(script))
      }
    }
    if (isRecord(record.FileFields)) {
      for (const field of Object.values(record.FileFields)) {
        if (isRecord(field) && typeof field.Reference === 'string') {
          const reference = field.Reference.startsWith('@./')
            ? field.Reference.slice(3)
            : field.Reference
          files.push(safeExportPath(reference))
        }
      }
    }
  }
  return files
}

/** Reads a JSON file, failing with a sentence that names it. */
export async function readJson(folder: string, file: string): Promise<unknown> {
  const text = await readFile(path.join(folder, file), 'utf8')
  try {
    return JSON.parse(text) as unknown
  } catch (error) {
    throw new Error(`${file} is not valid JSON. Download the application again to repair it.`, {
      cause: error,
    })
  }
}

/** Whether something exists at the path, without following a final link. */
export async function present(file: string): Promise<boolean> {
  try {
    await lstat(file)
    return true
  } catch (error) {
    if (missing(error)) {
      return false
    }
    throw error
  }
}

export function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

/**
 * Whether any existing part of a relative path is a symbolic link. Parts beyond a missing one
 * cannot exist, so the walk stops there.
 */
export async function linkedPart(folder: string, file: string): Promise<boolean> {
  let current = folder
  for (const part of file.split('/')) {
    current = path.join(current, part)
    try {
      if ((await lstat(current)).isSymbolicLink()) {
        return true
      }
    } catch (error) {
      if (missing(error)) {
        return false
      }
      throw error
    }
  }
  return false
}

/**
 * The files of the application's export, including those the previous checkpoint's baseline
 * named, so that files the export no longer has are recorded as removed.
 */
export async function exportFiles(folder: string, previous?: unknown): Promise<string[]> {
  let current: unknown
  try {
    current = await readJson(folder, PULL_STATE)
  } catch (error) {
    if (missing(error)) {
      throw new Error(INVALID_BASELINE, { cause: error })
    }
    throw error
  }
  const collected = new Set(recordFiles(current))
  if (previous !== undefined) {
    for (const file of recordFiles(previous)) {
      collected.add(file)
    }
  }
  for (const file of TOP_LEVEL_FILES) {
    if (await present(path.join(folder, file))) {
      collected.add(file)
    }
  }
  for (const file of [...collected]) {
    const slash = file.lastIndexOf('/')
    if (slash < 0 || !file.toLowerCase().endsWith('.json')) {
      continue
    }
    for (const lookup of LOOKUP_FILES) {
      const candidate = `${file.slice(0, slash)}/${lookup}`
      if (!collected.has(candidate) && (await present(path.join(folder, candidate)))) {
        collected.add(candidate)
      }
    }
  }
  const schema = path.join(folder, SCHEMA_FOLDER)
  const schemaStat = await lstat(schema).catch((error: unknown) => {
    if (missing(error)) {
      return undefined
    }
    throw error
  })
  if (schemaStat?.isDirectory()) {
    for (const entry of await readdir(schema, { withFileTypes: true })) {
      if (entry.isFile() && entry.name.toLowerCase().endsWith('.json')) {
        collected.add(safeExportPath(`${SCHEMA_FOLDER}/${entry.name}`))
      }
    }
  }
  for (const file of collected) {
    if (await linkedPart(folder, file)) {
      throw new Error(LINKED_EXPORT_FILE)
    }
  }
  return [...collected].sort(compareCodeUnits)
}

/** The exported record files that hold credential values and so stay out of the history. */
export async function credentialRecords(
  folder: string,
  files: readonly string[]
): Promise<Set<string>> {
  const excluded = new Set<string>()
  for (const file of files) {
    const name = file.slice(file.lastIndexOf('/') + 1)
    if (
      !file.toLowerCase().endsWith('.json') ||
      file.startsWith(`${SCHEMA_FOLDER}/`) ||
      name === PULL_STATE ||
      LOOKUP_FILES.includes(name) ||
      !(await present(path.join(folder, file)))
    ) {
      continue
    }
    if (containsCredentials(await readJson(folder, file))) {
      excluded.add(file)
    }
  }
  return excluded
}

/** Orders texts by UTF-16 code unit, as Git and the restore preview do. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Hands paths to Git on standard input, each followed by NUL. */
export function pathInput(paths: readonly string[]): string {
  return paths.map((file) => `${file}\0`).join('')
}

/** Runs a check over many items, a bounded number at a time, keeping their order. */
export async function inBatches<T, R>(
  items: readonly T[],
  work: (item: T) => Promise<R>,
  width = 32
): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++
      results[index] = await work(items[index] as T)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker))
  return results
}
