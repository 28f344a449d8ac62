// What the Designer site's repository endpoint (repo.aspx) and the repository tool agree on:
// the wire records, the record hash both sides compare, script references and path rules.
import { createHash } from 'node:crypto'

/** The proxy protocol this site speaks; the tool refuses any other. */
export const PROXY_PROTOCOL = 'bracksync-proxy/1'

/** Members whose text starts with this refer to a script file, relative to the application. */
export const SCRIPT_REFERENCE_PREFIX = '@./'

export const TARGET_TYPES = [
  'Development',
  'Production',
  'SecondaryDevelopment',
  'SecondaryProduction',
  'Test',
] as const
export type TargetType = (typeof TARGET_TYPES)[number]

/** Answer of verifylogin.aspx. */
export interface LoginResponse {
  readonly Success: boolean
  /** Repository token for later requests; only on success. */
  readonly Token?: string
  readonly Message?: string
}

/** Answer of repo.aspx?op=info. */
export interface ProxyInfo {
  readonly Protocol: string
  readonly RepositoryId: string
  readonly SiteName: string
  readonly MaxRequestBytes: number
  readonly MaxResponseBytes: number
}

export interface ApplicationSummary {
  readonly Name: string
  readonly Title: string
  readonly Id: string
}

/** One file of an export: a record, a script, a lookup or a document. */
export interface ExportFile {
  readonly Path: string
  readonly Content: string
}

/** One record as the baseline (`_pullstate.json`) lists it. */
export interface ExportRecord {
  readonly File: string
  readonly Type: string
  readonly Id: string
  readonly ParentId?: string
  /** `recordHash` of the record file and its scripts as exported. */
  readonly Hash: string
  readonly ModifiedUtc: string
  readonly ScriptTimesUtc?: Readonly<Record<string, string>>
  readonly FileFields?: Readonly<Record<string, { readonly Reference: string }>>
}

/** Answer of repo.aspx?op=export. */
export interface ExportBundle {
  readonly Application: ApplicationSummary
  readonly RepositoryId: string
  readonly Revision: number
  readonly ExportedUtc: string
  readonly Records: readonly ExportRecord[]
  /** Record files, script files and the per-folder id and parent lookups. */
  readonly Files: readonly ExportFile[]
  /** Generated guides and schemas: agents.md, generalschema.txt, the Markdown guides, _Schema. */
  readonly Documents: readonly ExportFile[]
}

export type ChangeKind = 'added' | 'modified' | 'deleted'

/** One changed record of a push or a push preview. */
export interface RecordChange {
  readonly Kind: ChangeKind
  readonly File: string
  readonly Type: string
  readonly Id?: string
  /** The record's hash in the baseline the change was made against. */
  readonly BaseHash?: string
  /** The record file's text (added and modified only). */
  readonly Content?: string
  /** Every script file the record refers to (added and modified only). */
  readonly Scripts?: readonly ExportFile[]
}

/** Body of repo.aspx?op=preview and op=push. */
export interface PushRequest {
  readonly PushId: string
  readonly Application: string
  readonly Changes: readonly RecordChange[]
}

export interface PushProblem {
  readonly File: string
  readonly Kind: 'conflict' | 'invalid'
  readonly Message: string
}

/** Answer of op=preview; op=push answers 409 with the same record when it has problems. */
export interface PushCheck {
  readonly Changes: number
  readonly Problems: readonly PushProblem[]
  readonly Message?: string
}

/** Answer of a committed op=push. */
export interface PushResult {
  readonly PushId: string
  readonly Committed: number
  readonly Revision: number
}

export interface PublishTarget {
  readonly Id: string
  readonly Name: string
  readonly TargetType: string
  readonly UrlOfApp: string
}

/** Body of op=publish. */
export interface PublishRequest {
  readonly Application: string
  readonly TargetId: string
}

export interface PublishResult {
  readonly Target: PublishTarget
  readonly Revision: number
  readonly PublishedUtc: string
}

/** The hash both sides compare to tell whether a record changed: its file and its scripts. */
export function recordHash(
  content: string,
  scripts: ReadonlyArray<readonly [path: string, content: string | null]>
): string {
  const sorted = [...scripts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return createHash('sha256')
    .update(JSON.stringify([content, ...sorted]))
    .digest('hex')
}

/** The script files a record refers to, as (member, path) pairs; none when it is not JSON. */
export function scriptReferences(content: string): Array<[member: string, path: string]> {
  const value = parseObject(content)
  if (!value) {
    return []
  }
  const found: Array<[string, string]> = []
  for (const [member, item] of Object.entries(value)) {
    if (typeof item === 'string' && item.startsWith(SCRIPT_REFERENCE_PREFIX)) {
      found.push([member, item.slice(SCRIPT_REFERENCE_PREFIX.length)])
    }
  }
  return found
}

/** The value as a JSON object, or null when it is not one. */
export function parseObject(content: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(content)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/**
 * Why a path taken from the other side may not be used inside an application folder, or null
 * when it is a plain relative path. Both sides check every path they are handed.
 */
export function unsafePathReason(path: string): string | null {
  if (typeof path !== 'string' || path === '') {
    return 'the path is empty'
  }
  if (/[\\:\0]/.test(path) || path.startsWith('/')) {
    return 'the path is not a plain relative path'
  }
  for (const part of path.split('/')) {
    if (part === '' || part === '.' || part === '..') {
      return 'the path has an empty or dot segment'
    }
  }
  const first = path.split('/')[0]?.toLowerCase()
  if (first === '.git' || path.toLowerCase() === 'bracksync.config') {
    return 'the path names a protected file'
  }
  return null
}
