// Decides whether a permission request from Codex may be accepted without asking the user.
// What this approves runs with the user's rights, outside Codex's sandbox, so every rule proves
// that the operation stays inside the workspace; whatever cannot be parsed with certainty, every
// file-system error and every unknown construct goes to the user instead.
import {
  approvalOptions,
  COMMAND_APPROVAL,
  FILE_CHANGE_APPROVAL,
  PERMISSIONS_APPROVAL,
  type ReviewReason,
} from '../shared/approvals'
import { defaultPlatform, type ApprovalPlatform } from './approval-platform'
import { approvedPublishedCurl, isSystemCurl, type PublishedAddress } from './published-curl'
import { approvedWorkspacePowerShell, type PowerShellHost } from './workspace-powershell'
import { ripgrepSearch } from './workspace-search'

export { defaultPlatform, hostPlatform, type ApprovalPlatform } from './approval-platform'

/** Longest command body that is parsed at all. */
export const MAX_COMMAND_BODY = 12_000
/** Most commands one body may chain. */
export const MAX_COMMAND_PARTS = 32
/** Bounds of one folder walk. */
export const WALK_DEADLINE_MS = 3_000
export const WALK_MAX_FOLDERS = 1_000
export const WALK_MAX_ENTRIES = 20_000

/** The file that holds the Designer credentials. */
export const CREDENTIALS_FILE = 'bracksync.config'

/** A server request as the policy reads it. */
export interface ReviewedRequest {
  readonly id?: unknown
  readonly method: string
  readonly params: unknown
}

/** What the policy is told about a request besides the request itself. */
export interface ReviewContext {
  /** The workspace root. */
  readonly root: string
  /** The conversation's folder: the root or one application folder directly below it. */
  readonly cwd: string
  /** Absolute path of the installed repository tool, if any. */
  readonly executable?: string | null | undefined
  /** The started item of the request, if known. */
  readonly item?: Record<string, unknown> | undefined
  /** Receives reason codes; the last one reported is kept. */
  readonly report: (reason: ReviewReason) => void
  /** The trusted published addresses of the applications the conversation may reach. */
  readonly publishedUrls?: (() => Promise<readonly PublishedAddress[]>) | undefined
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The key of a started item: the JSON text of [thread id, turn id, item id]. */
export function approvalItemKey(threadId: unknown, turnId: unknown, itemId: unknown): string {
  return JSON.stringify([threadId, turnId, itemId])
}

// ---------------------------------------------------------------------------------------------
// Paths

function segments(file: string): string[] {
  return file.split(/[\\/]/)
}

function hasParentSegment(file: string): boolean {
  return segments(file).includes('..')
}

/**
 * Whether a path may name an entry by its Windows 8.3 short name ("GIT~1" for ".git",
 * "BRACKS~1.CON" for the credentials file), which every rule that compares names would miss.
 */
function hasShortName(file: string, platform: ApprovalPlatform): boolean {
  return platform.windows && segments(file).some((part) => /~\d/.test(part))
}

/** A name as Windows opens it: trailing dots and spaces are dropped. */
function openedName(name: string, platform: ApprovalPlatform): string {
  const trimmed = platform.windows ? name.replace(/[. ]+$/, '') : name
  return platform.windows ? trimmed.toLowerCase() : trimmed
}

function sameName(name: string, expected: string, platform: ApprovalPlatform): boolean {
  const opened = openedName(name, platform)
  return platform.windows ? opened === expected.toLowerCase() : opened.toLowerCase() === expected
}

function isCredentialName(name: string, platform: ApprovalPlatform): boolean {
  return sameName(name, CREDENTIALS_FILE, platform)
}

/** Whether `candidate` is `root` or lies below it, lexically, as the platform compares paths. */
export function contained(
  root: string,
  candidate: string,
  platform: ApprovalPlatform = defaultPlatform()
): boolean {
  const p = platform.path
  const relative = p.relative(root, candidate)
  return (
    relative === '' ||
    (!p.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${p.sep}`))
  )
}

/** Refusals that need no file system: what a path may not look like at all. */
function unusablePath(candidate: string, platform: ApprovalPlatform): boolean {
  if (!platform.path.isAbsolute(candidate) || /[\0*?]/.test(candidate)) {
    return true
  }
  if (hasParentSegment(candidate)) {
    return true
  }
  if (platform.windows) {
    // Device and long-path prefixes bypass Windows' own path rules.
    if (/^[\\/]{2}[.?][\\/]/.test(candidate)) {
      return true
    }
    const root = platform.path.parse(candidate).root
    // A ":" after the drive names an alternate data stream or a provider path.
    if (candidate.slice(root.length).includes(':')) {
      return true
    }
    // Windows drops trailing dots and spaces, so "..." or "x. " would not be what they seem.
    if (segments(candidate.slice(root.length)).some((part) => /[. ]$/.test(part) && part !== '.')) {
      return true
    }
  }
  return false
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined
}

/** Where a candidate really lies: its real path (links resolved) and the root's. */
interface Location {
  /** The real path of the nearest existing ancestor joined with the rest of the candidate. */
  readonly real: string
  readonly realRoot: string
  /** Whether the candidate itself exists. */
  readonly exists: boolean
}

async function workspaceLocation(
  root: string,
  candidate: string,
  platform: ApprovalPlatform
): Promise<Location | undefined> {
  if (unusablePath(candidate, platform)) {
    return undefined
  }
  const p = platform.path
  const resolved = p.resolve(candidate)
  const resolvedRoot = p.resolve(root)
  // The root is the user's own choice, however it is spelt; what lies below it is not.
  if (
    !contained(resolvedRoot, resolved, platform) ||
    hasShortName(p.relative(resolvedRoot, resolved), platform)
  ) {
    return undefined
  }
  try {
    const realRoot = await platform.fs.realpath(resolvedRoot)
    let existing = resolved
    for (;;) {
      try {
        await platform.fs.lstat(existing)
        break
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') {
          return undefined
        }
        const parent = p.dirname(existing)
        if (parent === existing) {
          return undefined
        }
        existing = parent
      }
    }
    const rest = p.relative(existing, resolved)
    const realExisting = await platform.fs.realpath(existing)
    const real = rest === '' ? realExisting : p.join(realExisting, rest)
    if (!contained(realRoot, real, platform)) {
      return undefined
    }
    return { real, realRoot, exists: rest === '' }
  } catch {
    return undefined
  }
}

/** Whether an absolute path lies inside the workspace, through every link on its existing part. */
export async function insideWorkspace(
  root: string,
  candidate: string,
  platform: ApprovalPlatform = defaultPlatform()
): Promise<boolean> {
  return (await workspaceLocation(root, candidate, platform)) !== undefined
}

function relativeParts(location: Location, platform: ApprovalPlatform): string[] {
  const relative = platform.path.relative(location.realRoot, location.real)
  return relative === '' ? [] : relative.split(platform.path.sep)
}

/** Whether a path names or passes through a Git folder, which the host's own Git runs in. */
function insideGitFolder(parts: readonly string[], platform: ApprovalPlatform): boolean {
  return parts.some((part) => sameName(part, '.git', platform))
}

/**
 * Checks a workspace file that a command reads or writes: no credentials file (read directly or
 * through a link), and no file with further hard links, whose other names may lie outside.
 */
async function workspaceTarget(
  root: string,
  candidate: string,
  platform: ApprovalPlatform,
  changes: boolean
): Promise<boolean> {
  const location = await workspaceLocation(root, candidate, platform)
  if (location === undefined) {
    return false
  }
  const last = segments(candidate).at(-1) ?? ''
  const realLast = platform.path.basename(location.real)
  if (isCredentialName(last, platform) || isCredentialName(realLast, platform)) {
    return false
  }
  const lexical = platform.path.relative(
    platform.path.resolve(root),
    platform.path.resolve(candidate)
  )
  if (
    changes &&
    (insideGitFolder(segments(lexical), platform) ||
      insideGitFolder(relativeParts(location, platform), platform))
  ) {
    return false
  }
  if (location.exists) {
    try {
      const status = await platform.fs.lstat(location.real)
      if (status.isFile() && status.nlink > 1) {
        return false
      }
    } catch {
      return false
    }
  }
  return true
}

/** Whether a file argument, taken from `folder`, names a file inside the workspace. */
export async function workspaceFile(
  root: string,
  folder: string,
  file: string,
  platform: ApprovalPlatform = defaultPlatform()
): Promise<boolean> {
  if (file === '' || file.includes('\0') || hasParentSegment(file)) {
    return false
  }
  return workspaceTarget(root, platform.path.resolve(folder, file), platform, false)
}

/** Like `workspaceFile`, for a file that is written: never inside a Git folder. */
async function writableWorkspaceFile(
  root: string,
  folder: string,
  file: string,
  platform: ApprovalPlatform
): Promise<boolean> {
  if (file === '' || file.includes('\0') || hasParentSegment(file)) {
    return false
  }
  return workspaceTarget(root, platform.path.resolve(folder, file), platform, true)
}

/** Whether searching a folder's contents would read the credentials file. */
async function readsCredentials(
  root: string,
  folder: string,
  file: string,
  platform: ApprovalPlatform
): Promise<boolean> {
  const location = await workspaceLocation(root, platform.path.resolve(folder, file), platform)
  if (location === undefined) {
    return true
  }
  if (relativeParts(location, platform).length > 0) {
    return false
  }
  try {
    await platform.fs.lstat(platform.path.join(location.realRoot, CREDENTIALS_FILE))
    return true
  } catch (error) {
    return errorCode(error) !== 'ENOENT'
  }
}

// ---------------------------------------------------------------------------------------------
// Command lines

// Line breaks, controls and invisible format characters: a shell may read them otherwise than
// they look, so a command holding one is never literal.
const NOT_LITERAL = /[\r\n\0\u0085\u2028\u2029]|[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|[^\P{Zs} ]/u
const TAB = '\t'
// Windows PowerShell reads typographic quotes and dashes as ordinary ones.
const WINDOWS_LOOK_ALIKES = /[\u2013-\u2015\u2018-\u201e]/
// Characters a POSIX shell (bash or zsh) gives a meaning to in an unquoted word, globs included.
const POSIX_SPECIAL = /[;&|<>`$(){}'"*?!#~@[\]^\\]/
// The same for PowerShell, where a backslash is an ordinary character and "," builds a list.
const WINDOWS_SPECIAL = /[;&|<>`$(){}'"*?!#~@[\],%]/

function blank(character: string | undefined): boolean {
  return character === ' ' || character === TAB
}

/**
 * Whether Windows PowerShell passes a quoted word to a program as that one argument. It drops
 * empty words, writes inner double quotes unescaped and lets a final backslash escape the quote
 * it adds around a word with spaces, so such words would reach the program split or merged.
 */
function nativeArgument(word: string): boolean {
  return word !== '' && !word.includes('"') && !(/\s/.test(word) && word.endsWith('\\'))
}

/** Splits a command line into words, or gives nothing when any part of it is not plain text. */
export function literalArguments(
  command: string,
  platform: ApprovalPlatform = defaultPlatform()
): string[] | undefined {
  if (NOT_LITERAL.test(command.replaceAll(TAB, ' '))) {
    return undefined
  }
  if (platform.windows && WINDOWS_LOOK_ALIKES.test(command)) {
    return undefined
  }
  const words: string[] = []
  let index = 0
  while (index < command.length) {
    const character = command[index] as string
    if (blank(character)) {
      index += 1
      continue
    }
    let word = ''
    if (character === "'") {
      index += 1
      for (;;) {
        const close = command.indexOf("'", index)
        if (close < 0) {
          return undefined
        }
        word += command.slice(index, close)
        index = close + 1
        // Only PowerShell reads two single quotes as one; bash and zsh end the quote there.
        if (platform.windows && command[index] === "'") {
          word += "'"
          index += 1
          continue
        }
        break
      }
    } else if (character === '"') {
      const close = command.indexOf('"', index + 1)
      if (close < 0) {
        return undefined
      }
      word = command.slice(index + 1, close)
      if (/[$`]/.test(word) || (!platform.windows && word.includes('\\'))) {
        return undefined
      }
      index = close + 1
    } else {
      let end = index
      while (end < command.length && !blank(command[end])) {
        end += 1
      }
      word = command.slice(index, end)
      if ((platform.windows ? WINDOWS_SPECIAL : POSIX_SPECIAL).test(word)) {
        return undefined
      }
      // zsh expands a leading "=name" to the path of the program name.
      if (!platform.windows && word.startsWith('=')) {
        return undefined
      }
      index = end
      words.push(word)
      continue
    }
    // Quoted and unquoted text may not be joined into one word.
    if (index < command.length && !blank(command[index])) {
      return undefined
    }
    if (platform.windows && !nativeArgument(word)) {
      return undefined
    }
    words.push(word)
  }
  return words
}

const DISPLAY_DROPPED = new Set([
  ' ',
  '\t',
  ';',
  '&',
  '|',
  '<',
  '>',
  '`',
  '$',
  '(',
  ')',
  '{',
  '}',
  '*',
  '?',
  '!',
  '#',
  '~',
])

/** Decodes one argument as a shell would show it, or gives nothing. */
export function displayArgument(
  value: string,
  platform: ApprovalPlatform = defaultPlatform()
): string | undefined {
  if (value.startsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(value)
      if (typeof decoded === 'string') {
        return decoded
      }
    } catch {
      // Not a JSON string: decoded below like any other argument.
    }
  }
  const words = literalArguments(value, platform)
  if (words?.length === 1) {
    return words[0]
  }
  let result = ''
  let met = false
  let quote: "'" | '"' | null = null
  for (let index = 0; index < value.length; index++) {
    const character = value[index] as string
    if (character === '\0') {
      continue
    }
    if (quote === "'") {
      if (character === "'") {
        quote = null
      } else {
        result += character
      }
      continue
    }
    if (quote === '"') {
      if (character === '"') {
        quote = null
      } else if (character === '\\') {
        const next = value[index + 1]
        if (next === '\\' || next === '"' || next === '$' || next === '`') {
          result += next
          index += 1
        } else {
          result += character
        }
      } else if (character !== '$' && character !== '`') {
        result += character
      }
      continue
    }
    if (character === '\r' || character === '\n') {
      continue
    }
    if (character === "'" || character === '"') {
      quote = character
      met = true
      continue
    }
    if (DISPLAY_DROPPED.has(character)) {
      continue
    }
    if (character === '\\') {
      const next = value[index + 1]
      if (next !== undefined) {
        result += next
        met = true
        index += 1
      }
      continue
    }
    result += character
    met = true
  }
  return (met || result !== '') && quote === null ? result : undefined
}

const POSIX_SHELLS = new Set(['/bin/bash', '/usr/bin/bash', '/bin/sh', '/bin/zsh', '/usr/bin/zsh'])
const POSIX_SWITCHES = new Set(['-c', '-lc'])
const POWERSHELL_WRAPPER =
  /^("(?:\\[\s\S]|[^"\\])*"|'(?:''|[^'])*'|[^\s"']+)\s+((?:-(?:NoProfile|NonInteractive|NoLogo)\s+)*)-(?:Command|c)\s+([\s\S]*)$/i

/** The body of the one shell wrapper Codex puts around commands; nothing for a foreign one. */
export function unwrapCommand(
  command: string,
  platform: ApprovalPlatform = defaultPlatform()
): string | undefined {
  if (!platform.windows) {
    const words = literalArguments(command, platform)
    if (
      words?.length === 3 &&
      POSIX_SHELLS.has(words[0] as string) &&
      POSIX_SWITCHES.has(words[1] as string)
    ) {
      return words[2]
    }
    return command
  }
  const match = POWERSHELL_WRAPPER.exec(command.trim())
  if (match === null) {
    return command
  }
  try {
    const p = platform.path
    const shell = displayArgument(match[1] as string, platform)
    if (shell === undefined || !p.isAbsolute(shell)) {
      return undefined
    }
    const expected = p.join(
      p.resolve(platform.systemRoot),
      'System32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe'
    )
    if (p.resolve(shell).toLowerCase() !== expected.toLowerCase()) {
      return undefined
    }
    return displayArgument(match[3] as string, platform)
  } catch {
    return undefined
  }
}

/** The commands of a command line, each a list of literal words; nothing when not literal. */
export function commandSequence(
  command: string,
  platform: ApprovalPlatform = defaultPlatform()
): string[][] | undefined {
  const body = unwrapCommand(command, platform)
  if (body === undefined || body.length > MAX_COMMAND_BODY) {
    return undefined
  }
  const parts: string[] = []
  let quote: "'" | '"' | null = null
  let start = 0
  for (let index = 0; index < body.length; index++) {
    const character = body[index]
    if (quote !== null) {
      if (character === quote) {
        quote = null
      }
      continue
    }
    if (character === "'" || character === '"') {
      quote = character
    } else if (
      character === ';' ||
      character === '\n' ||
      // bash reads a bare carriage return as part of a word; PowerShell ends the line there.
      (character === '\r' && platform.windows)
    ) {
      parts.push(body.slice(start, index))
      start = index + 1
    }
  }
  parts.push(body.slice(start))
  if (quote !== null || parts.length > MAX_COMMAND_PARTS) {
    return undefined
  }
  const sequence: string[][] = []
  for (const part of parts) {
    if (part.trim() === '') {
      continue
    }
    const text = platform.windows ? part.trim().replace(/^&\s+/, '') : part
    const words = literalArguments(text, platform)
    if (words === undefined || words.length === 0) {
      return undefined
    }
    sequence.push(words)
  }
  return sequence
}

// ---------------------------------------------------------------------------------------------
// File commands

const CAT_PROGRAMS = new Set(['/bin/cat', '/usr/bin/cat'])
const SEQUENCE_PROGRAMS = new Set(['rg', 'rg.exe', '/bin/cat', '/usr/bin/cat'])

/** Whether a search or read command only reads files inside the workspace. */
export async function workspaceFileCommand(
  words: readonly string[],
  root: string,
  folder: string,
  platform: ApprovalPlatform = defaultPlatform()
): Promise<boolean> {
  const search = ripgrepSearch(words)
  if (search !== undefined) {
    for (const file of search.paths) {
      if (!(await workspaceFile(root, folder, file, platform))) {
        return false
      }
      // A search of the root's contents would read the credentials file.
      if (!search.list && (await readsCredentials(root, folder, file, platform))) {
        return false
      }
    }
    return true
  }
  if (!platform.windows && CAT_PROGRAMS.has(words[0] ?? '')) {
    const files = words[1] === '--' ? words.slice(2) : words.slice(1)
    if (files.length === 0 || files.some((file) => file.startsWith('-'))) {
      return false
    }
    for (const file of files) {
      if (!(await workspaceFile(root, folder, file, platform))) {
        return false
      }
    }
    return true
  }
  return false
}

/**
 * The path check of PowerShell file commands: whether a file argument, possibly a wildcard and
 * possibly listed recursively, stays inside the workspace, every link in reach included.
 */
export async function workspacePattern(
  root: string,
  folder: string,
  file: string,
  literal: boolean,
  recursive: boolean,
  children: boolean,
  platform: ApprovalPlatform = defaultPlatform()
): Promise<boolean> {
  if (
    file === '' ||
    /[\0`]/.test(file) ||
    /^~(?:[\\/]|$)/.test(file) ||
    hasParentSegment(file) ||
    // Segments after a wildcard are not part of the checked target, so the whole argument is.
    hasShortName(file, platform) ||
    // "C:name" is relative to the drive's own current folder, which is not ours to know.
    (platform.windows && /^[a-z]:(?![\\/])/i.test(file))
  ) {
    return false
  }
  const parts = segments(file)
  const wildcard = literal ? -1 : parts.findIndex((part) => /[*?[\]]/.test(part))
  const p = platform.path
  // The text before the wildcard segment keeps its separators, so that "C:\*" stays the drive.
  const prefix = wildcard > 0 ? file.slice(0, parts.slice(0, wildcard).join('/').length + 1) : '.'
  const target = p.resolve(folder, wildcard < 0 ? file : prefix)
  // The host's Git runs in application Git folders and the credentials stay with the user, so
  // neither is a PowerShell file command's business.
  if (!(await workspaceTarget(root, target, platform, true))) {
    return false
  }
  if (parts.some((part) => isCredentialName(part, platform))) {
    return false
  }
  if (wildcard < 0 && !recursive && !children) {
    return true
  }
  const limit = recursive
    ? Infinity
    : wildcard < 0
      ? 1
      : parts.length - wildcard + (children ? 1 : 0)
  return walkStaysInside(root, target, limit, platform)
}

/** Walks the folders below `start` to prove that no link within `limit` levels leaves the root. */
async function walkStaysInside(
  root: string,
  start: string,
  limit: number,
  platform: ApprovalPlatform
): Promise<boolean> {
  const deadline = Date.now() + WALK_DEADLINE_MS
  const stack: Array<[string, number]> = [[start, limit]]
  const seen = new Set<string>()
  let entries = 0
  while (stack.length > 0) {
    if (Date.now() > deadline || seen.size > WALK_MAX_FOLDERS || entries > WALK_MAX_ENTRIES) {
      return false
    }
    const [folder, depth] = stack.pop() as [string, number]
    let real: string
    try {
      real = await platform.fs.realpath(folder)
    } catch {
      return false
    }
    const key = platform.windows ? real.toLowerCase() : real
    if (seen.has(key)) {
      continue
    }
    seen.add(key)
    let listing
    try {
      listing = await platform.fs.readdir(folder)
    } catch (error) {
      if (errorCode(error) === 'ENOTDIR') {
        continue
      }
      return false
    }
    entries += listing.length
    if (entries > WALK_MAX_ENTRIES) {
      return false
    }
    for (const entry of listing) {
      const child = platform.path.join(folder, entry.name)
      if (isCredentialName(entry.name, platform)) {
        return false
      }
      if (entry.isSymbolicLink() && !(await insideWorkspace(root, child, platform))) {
        return false
      }
      if ((entry.isDirectory() || entry.isSymbolicLink()) && depth > 1) {
        stack.push([child, depth - 1])
      }
    }
  }
  return true
}

// ---------------------------------------------------------------------------------------------
// The policy

// Operations the repository tool is known to have that neither publish to production nor change
// which site or account the workspace talks to.
const REPOSITORY_OPERATIONS = new Set([
  '--help',
  '--version',
  'listapps',
  'pull',
  'refreshdocs',
  'validatescript',
  'pushpreview',
  'push',
  'publish',
])

async function sameFile(
  first: string,
  second: string,
  platform: ApprovalPlatform
): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([platform.fs.realpath(first), platform.fs.realpath(second)])
    return platform.windows ? a.toLowerCase() === b.toLowerCase() : a === b
  } catch {
    return false
  }
}

/** The repository tool's verdict on its own command line. */
function repositoryOperation(words: readonly string[], context: ReviewContext): boolean {
  const operation: string[] = []
  for (let index = 1; index < words.length; index++) {
    const word = words[index] as string
    if (word === '--timeout') {
      const value = words[index + 1]
      if (value === undefined || !/^\d+$/.test(value)) {
        context.report('invalid-bracksync-timeout')
        return false
      }
      index += 1
      continue
    }
    operation.push(word)
  }
  // Only known operations pass: any other option before the operation ("--timeout=30", "--")
  // would hide its first word, and "connect" changes the site or account the workspace uses.
  const name = operation[0]?.toLowerCase()
  if (name === undefined || !REPOSITORY_OPERATIONS.has(name)) {
    return false
  }
  if (name === 'publish' && operation.length !== 2) {
    context.report('production-publish-requires-approval')
    return false
  }
  return true
}

function changePaths(item: Fields | undefined): string[] | undefined {
  if (item?.type !== 'fileChange' || !Array.isArray(item.changes) || item.changes.length === 0) {
    return undefined
  }
  const paths: string[] = []
  for (const change of item.changes) {
    if (!isRecord(change) || typeof change.path !== 'string') {
      return undefined
    }
    paths.push(change.path)
    const kind = change.kind
    if (
      isRecord(kind) &&
      kind.type === 'update' &&
      kind.move_path !== undefined &&
      kind.move_path !== null
    ) {
      if (typeof kind.move_path !== 'string') {
        return undefined
      }
      paths.push(kind.move_path)
    }
  }
  return paths
}

/** The analyser's view of the Windows platform the policy judges for. */
function powerShellHost(platform: ApprovalPlatform): PowerShellHost {
  return { platform: 'win32', env: { SystemRoot: platform.systemRoot }, run: platform.run }
}

async function commandApproval(
  request: ReviewedRequest,
  params: Fields,
  context: ReviewContext,
  platform: ApprovalPlatform
): Promise<boolean> {
  if (params.kind !== undefined && params.kind !== 'command') {
    context.report('unsupported-action-kind')
    return false
  }
  if (params.environmentId !== undefined && params.environmentId !== 'local') {
    context.report('nonlocal-environment')
    return false
  }
  if (!approvalOptions({ id: 0, method: request.method, params: request.params }).accept) {
    context.report('accept-unavailable')
    return false
  }
  const item = context.item
  const command = nonEmptyText(params.command)
    ? params.command
    : nonEmptyText(item?.command)
      ? item.command
      : undefined
  const folder = nonEmptyText(params.cwd)
    ? params.cwd
    : nonEmptyText(item?.cwd)
      ? item.cwd
      : undefined
  if (command === undefined || folder === undefined) {
    context.report('missing-command-or-folder')
    return false
  }
  if (!(await insideWorkspace(context.root, folder, platform))) {
    context.report('command-outside-workspace')
    return false
  }
  const network = params.networkApprovalContext
  const permissions = params.additionalPermissions
  const present = (value: unknown): boolean => value !== undefined && value !== null
  const extraAccess = present(network) || present(permissions)

  const broadened = async (): Promise<boolean> => {
    if (extraAccess) {
      context.report('additional-access-requested')
      return false
    }
    const body = unwrapCommand(command, platform)
    if (body === undefined) {
      context.report('unsupported-shell-wrapper')
      return false
    }
    if (!platform.windows) {
      return false
    }
    return approvedWorkspacePowerShell(
      body,
      folder,
      (file, literal, recursive, children) =>
        workspacePattern(context.root, folder, file, literal, recursive, children, platform),
      context.report,
      powerShellHost(platform)
    )
  }

  const sequence = commandSequence(command, platform)
  if (sequence === undefined || sequence.length === 0) {
    return broadened()
  }
  if (sequence.length > 1) {
    if (extraAccess) {
      context.report('additional-access-requested')
      return false
    }
    for (const words of sequence) {
      if (
        !SEQUENCE_PROGRAMS.has((words[0] as string).toLowerCase()) ||
        !(await workspaceFileCommand(words, context.root, folder, platform))
      ) {
        return broadened()
      }
    }
    return true
  }
  const words = sequence[0] as string[]
  const program = words[0] as string
  const executable = context.executable
  if (
    nonEmptyText(executable) &&
    platform.path.isAbsolute(program) &&
    (await sameFile(program, executable, platform))
  ) {
    return repositoryOperation(words, context)
  }
  if (
    isSystemCurl(program, platform) &&
    context.publishedUrls !== undefined &&
    !present(permissions)
  ) {
    const addresses = await context.publishedUrls()
    if (addresses.length === 0) {
      context.report('no-published-server-urls')
      return false
    }
    const fileCheck = (file: string): Promise<boolean> =>
      file === '' || file === '-'
        ? Promise.resolve(false)
        : writableWorkspaceFile(context.root, folder, file, platform)
    const approved = await approvedPublishedCurl(
      words,
      addresses,
      fileCheck,
      isRecord(network) ? network : undefined,
      platform
    )
    if (!approved) {
      context.report('published-curl-not-covered')
    }
    return approved
  }
  if (extraAccess) {
    context.report('additional-access-requested')
    return false
  }
  if (await workspaceFileCommand(words, context.root, folder, platform)) {
    return true
  }
  return broadened()
}

async function fileChangeApproval(
  params: Fields,
  context: ReviewContext,
  platform: ApprovalPlatform
): Promise<boolean> {
  const grantRoot = params.grantRoot
  if (grantRoot !== undefined && grantRoot !== null) {
    if (
      typeof grantRoot !== 'string' ||
      !(await insideWorkspace(context.root, grantRoot, platform))
    ) {
      context.report('grant-outside-workspace')
      return false
    }
  }
  const paths = changePaths(context.item)
  if (paths === undefined) {
    context.report('missing-file-change-details')
    return false
  }
  for (const file of paths) {
    if (!(await writableWorkspaceFile(context.root, context.cwd, file, platform))) {
      return false
    }
  }
  return true
}

/**
 * Whether sandboxed commands may be given write access to a path: never to the credentials file
 * (nor the root that holds it), and never to a Git folder or a folder that holds one.
 */
async function writeGrantAllowed(
  root: string,
  file: string,
  platform: ApprovalPlatform
): Promise<boolean> {
  if (
    !platform.path.isAbsolute(file) ||
    !(await writableWorkspaceFile(root, root, file, platform)) ||
    (await readsCredentials(root, root, file, platform))
  ) {
    return false
  }
  const location = await workspaceLocation(root, file, platform)
  if (location === undefined) {
    return false
  }
  if (!location.exists) {
    return true
  }
  try {
    await platform.fs.lstat(platform.path.join(location.real, '.git'))
    return false
  } catch (error) {
    return errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR'
  }
}

const PERMISSION_KEYS = new Set(['network', 'fileSystem'])
const FILE_SYSTEM_KEYS = new Set(['read', 'write', 'entries', 'globScanMaxDepth'])
const ACCESS = new Set(['read', 'write', 'deny'])

function onlyKeys(value: Fields, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key))
}

async function permissionsApproval(
  params: Fields,
  context: ReviewContext,
  platform: ApprovalPlatform
): Promise<boolean> {
  if (params.environmentId !== undefined && params.environmentId !== 'local') {
    context.report('nonlocal-environment')
    return false
  }
  if (
    typeof params.cwd !== 'string' ||
    !(await insideWorkspace(context.root, params.cwd, platform))
  ) {
    context.report('command-outside-workspace')
    return false
  }
  const permissions = params.permissions
  if (!isRecord(permissions)) {
    return false
  }
  const network = permissions.network
  if (isRecord(network) && network.enabled === true) {
    context.report('additional-access-requested')
    return false
  }
  if (!onlyKeys(permissions, PERMISSION_KEYS)) {
    return false
  }
  if (
    network !== undefined &&
    network !== null &&
    (!isRecord(network) || !onlyKeys(network, new Set(['enabled'])))
  ) {
    return false
  }
  const fileSystem = permissions.fileSystem
  if (!isRecord(fileSystem) || !onlyKeys(fileSystem, FILE_SYSTEM_KEYS)) {
    return false
  }
  const wanted: Array<[unknown, 'read' | 'write' | 'deny']> = []
  for (const [key, access] of [
    ['read', 'read'],
    ['write', 'write'],
  ] as const) {
    const list = fileSystem[key]
    if (list === undefined || list === null) {
      continue
    }
    if (!Array.isArray(list)) {
      return false
    }
    for (const entry of list) {
      wanted.push([entry, access])
    }
  }
  const entries = fileSystem.entries
  if (entries !== undefined && entries !== null) {
    if (!Array.isArray(entries)) {
      return false
    }
    for (const entry of entries) {
      if (
        !isRecord(entry) ||
        !isRecord(entry.path) ||
        entry.path.type !== 'path' ||
        typeof entry.access !== 'string' ||
        !ACCESS.has(entry.access)
      ) {
        return false
      }
      wanted.push([entry.path.path, entry.access as 'read' | 'write' | 'deny'])
    }
  }
  if (wanted.length === 0) {
    return false
  }
  for (const [file, access] of wanted) {
    if (typeof file !== 'string') {
      return false
    }
    // Read access is checked like a read: never the credentials, nor a file with other names,
    // nor the root's folder, whose reach takes in the credentials file.
    const allowed =
      access === 'write'
        ? await writeGrantAllowed(context.root, file, platform)
        : access === 'read'
          ? platform.path.isAbsolute(file) &&
            (await workspaceTarget(context.root, file, platform, false)) &&
            !(await readsCredentials(context.root, context.root, file, platform))
          : await insideWorkspace(context.root, file, platform)
    if (!allowed) {
      return false
    }
  }
  return true
}

/** Whether a permission request may be accepted without asking the user. */
export async function automaticApproval(
  request: ReviewedRequest,
  context: ReviewContext,
  platform: ApprovalPlatform = defaultPlatform()
): Promise<boolean> {
  if (!(await insideWorkspace(context.root, context.cwd, platform))) {
    context.report('conversation-outside-workspace')
    return false
  }
  const params = isRecord(request.params) ? request.params : {}
  switch (request.method) {
    case COMMAND_APPROVAL:
      return commandApproval(request, params, context, platform)
    case FILE_CHANGE_APPROVAL:
      return fileChangeApproval(params, context, platform)
    case PERMISSIONS_APPROVAL:
      return permissionsApproval(params, context, platform)
    default:
      return false
  }
}
