// Local Git checkpoints of downloaded applications.
//
// The agent can write anywhere inside an application folder, and the host runs Git there with
// the user's full rights. So every Git command goes through `GitService.command`, which switches
// off what a repository could otherwise make Git run (hooks, fsmonitor, signing programs, pagers)
// and refuses to run at all while the repository's own configuration holds anything beyond a
// short allow-list (filters, includes, aliases, helpers…).
import { createHash, randomUUID } from 'node:crypto'
import type { Dirent, Stats } from 'node:fs'
import {
  appendFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  writeFile,
} from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type {
  Checkpoint,
  CheckpointPage,
  CheckpointResult,
  GitStatus,
  RestorePreview,
  StatusCommit,
} from '../shared/operations'
import { text } from '../shared/boundary'
import {
  compareCodeUnits,
  containsCredentials,
  credentialRecords,
  exportFiles,
  inBatches,
  missing,
  present,
  pathInput,
  PULL_STATE,
  safeExportPath,
} from './git-export'
import { restore, restorePreview, tree, type TreeEntry } from './git-restore'
import { run, type RunResult } from './process'

/** Time limit of one Git command. */
export const GIT_TIMEOUT_MS = 120_000
/** Message of an application's first checkpoint. */
export const INITIAL_SNAPSHOT = 'Initial Brackwater application snapshot'

export const GIT_MISSING =
  'Git is not installed. Install Git using the guidance in Version Control.'
export const INSIDE_REPOSITORY =
  'This workspace is inside an existing Git repository. Choose a separate workspace to create application repositories.'
export const INIT_FAILED = 'Git could not initialize this application.'
export const ENTER_IDENTITY = 'Enter a valid Git name and email.'
export const INITIALIZE_FIRST = 'Initialize this application repository first.'
export const IDENTITY_FAILED = 'Git identity could not be saved.'
export const STATUS_FAILED = 'Git could not read this repository.'
export const INVALID_REVISION = 'Invalid revision.'
export const NO_BASELINE = 'No committed baseline is available yet.'
export const NO_TRACKED_CHANGES = 'No tracked changes. Untracked files appear in the file list.'
export const FILES_FAILED = 'Git could not list this repository’s files.'
export const INVALID_HISTORY_POSITION = 'Invalid history position.'
export const HISTORY_FAILED = 'Could not load checkpoint history.'
export const SET_IDENTITY =
  'Set up a Git author name and email before saving or restoring checkpoints.'
export const LOCATE_FAILED = 'Could not locate the application repository.'
export const SEPARATE_REPOSITORY =
  'This operation requires a separate repository for this application.'
export const SWITCH_BRANCH = 'Switch to a branch before saving or restoring checkpoints.'
export const OPERATION_STATUS_FAILED = 'Could not inspect Git operation status.'
export const FINISH_OPERATION =
  'Finish the merge, rebase, or other Git operation before using checkpoints.'
export const STAGED_CHANGES =
  'This repository has staged changes. Commit or unstage them in your Git tool first; your staging has been preserved.'
export const SNAPSHOT_SETUP =
  'Set up this application’s Git repository and author identity to record a snapshot.'
export const SNAPSHOT_STAGED =
  'Git snapshot skipped because this repository has staged changes. Your staging was preserved.'
export const INSPECT_FAILED = 'Could not inspect the checkpoint.'
export const INSPECT_CHANGES_FAILED = 'Could not inspect checkpoint changes.'
export const RECHECK_FAILED = 'Could not recheck the checkpoint.'
export const RECHECK_FILES_FAILED = 'Could not recheck local files.'
export const ENTER_DESCRIPTION = 'Enter a description for this checkpoint.'
export const DESCRIBE_FAILED = 'Could not describe the checkpoint changes.'
export const NOT_REAL_GIT_FOLDER =
  'This application’s .git is not a plain folder. Remove the link or Git file named .git from the application folder, then refresh Version Control.'
export const LINKED_GITIGNORE =
  'This application’s .gitignore is a link. Replace it with a regular file, then refresh Version Control.'
export const HOOKS_FOLDER_UNUSABLE =
  'The program’s empty Git hooks folder holds files. Remove the git-hooks-none folder from the program’s data folder, then try again.'
export const CONFIG_UNREADABLE =
  'This application’s .git/config could not be read. Repair or remove it, then try again.'
// After a failure once files were staged, the selection is unstaged again: the staging was
// proven empty before, and leftover staging would refuse every later checkpoint and restore.
export const FILES_CHANGED_WHILE_DESCRIBING =
  'Files changed while describing the checkpoint. Nothing was committed; your files were kept and the checkpoint will be taken next time.'
export const SNAPSHOT_FAILED =
  'The Git snapshot failed. Nothing was committed; your files were kept and the checkpoint will be taken next time.'
export const CHECKPOINT_FAILED =
  'The checkpoint could not be saved. Nothing was committed and your files were kept; review Git status and try again.'
export const UNSTAGE_FAILED =
  'The checkpoint was not saved, and Git could not unstage the prepared files. Unstage them in your Git tool before the next checkpoint.'

const STAGING_LOCKED =
  'Git could not prepare the checkpoint because its index.lock file already exists. Wait for any other Git operation to finish. If no Git process is running, this may be a leftover lock from an interrupted operation; remove the stale lock and retry.'
const STAGING_IGNORED =
  'Git could not prepare the checkpoint because an export file is ignored. Review the repository’s ignore rules before retrying.'
const STAGING_DENIED =
  'Git could not prepare the checkpoint because access to a repository file was denied. Check file permissions and whether another program has locked the file.'
const STAGING_FAILED =
  'Git could not prepare the checkpoint. Review Git status and repository permissions before retrying.'

const IGNORE_BLOCK = [
  '# Brackwater secrets and local recovery state',
  'bracksync.config',
  '.env',
  '.env.*',
  '*.pem',
  '*.key',
  '_push-recovery.json',
  '_proxy-push-request.json',
  '.bracksync-proxy.lock',
  '*.tmp',
  '.DS_Store',
  'Thumbs.db',
]
const RECOVERY_FILES = ['_push-recovery.json', '_proxy-push-request.json', '.bracksync-proxy.lock']
const OPERATION_MARKERS = [
  'MERGE_HEAD',
  'CHERRY_PICK_HEAD',
  'REVERT_HEAD',
  'rebase-merge',
  'rebase-apply',
  'sequencer',
]
/** Settings a repository's own configuration may hold; none of them names a program. */
const ALLOWED_LOCAL_SETTINGS = new Set([
  'core.repositoryformatversion',
  'core.filemode',
  'core.bare',
  'core.logallrefupdates',
  'core.symlinks',
  'core.ignorecase',
  'core.precomposeunicode',
  'user.name',
  'user.email',
])
/**
 * Repository format extensions that newer Git writes at set-up (object hashes, reference
 * storage), with the values they may have; every other extension is refused.
 */
const ALLOWED_EXTENSIONS: Readonly<Record<string, ReadonlyArray<string>>> = {
  'extensions.objectformat': ['sha1', 'sha256'],
  'extensions.refstorage': ['files', 'reftable'],
}
const PATHS_FROM_INPUT = ['--pathspec-from-file=-', '--pathspec-file-nul']
const HISTORY_PAGE = 30
const MAX_HISTORY_OFFSET = 1_000_000
const MAX_APPROVED_CONFIGS = 64

/** A Git run: exit code, combined output, and standard output alone. */
export interface GitResult extends RunResult {
  stdout: string
}

/** Receives the staged changes, one "{letter}\t{path}" line each, and returns a summary. */
export type DescribeCallback = (changes: string) => Promise<string | undefined | null>

/** The parts of the tool manager that Git checkpoints rely on. */
export interface GitTools {
  /** Absolute path of the Git in use; empty while unknown. */
  readonly git: string
  /** Looks for Git; returns whether it was found. */
  findGit(): Promise<boolean>
}

/** Extra settings for tests and the benchmark. */
export interface GitServiceOptions {
  /** The environment Git's own is built from; default the host's. */
  env?: NodeJS.ProcessEnv
  /**
   * The host's data folder, where the empty hooks folder lives; without it, a fresh folder in
   * the system's temporary folder, removed by `dispose`.
   */
  home?: string
}

/** The staging failure sentence for Git's output. */
export function stagingError(output: string): string {
  const lower = output.toLowerCase()
  const lock = lower.indexOf('index.lock')
  if (lock >= 0 && lower.indexOf('file exists', lock) >= 0) {
    return STAGING_LOCKED
  }
  if (lower.includes('ignored by one of your .gitignore files')) {
    return STAGING_IGNORED
  }
  if (lower.includes('permission denied') || lower.includes('access is denied')) {
    return STAGING_DENIED
  }
  return STAGING_FAILED
}

function allowedSetting(key: string, value: string): boolean {
  return (
    ALLOWED_LOCAL_SETTINGS.has(key) ||
    (ALLOWED_EXTENSIONS[key]?.includes(value.trim().toLowerCase()) ?? false)
  )
}

function configured(result: GitResult): boolean {
  return result.code === 0 && result.stdout.trim() !== ''
}

function nulList(output: string): string[] {
  return output.split('\0').filter((entry) => entry !== '')
}

function validRevision(revision: unknown): revision is string {
  return typeof revision === 'string' && /^[0-9a-f]{40,64}$/.test(revision)
}

function configProblem(keys: readonly string[]): string {
  const shown = keys.slice(0, 4).join(', ')
  const more = keys.length > 4 ? ` and ${keys.length - 4} more` : ''
  return `This application’s .git/config contains settings that could make Git run programs (${shown}${more}). Remove them from .git/config, then try again.`
}

/** Git checkpoints of application folders. */
export class GitService {
  /** Where the Git executable comes from. */
  readonly tools: GitTools
  private readonly baseEnv: NodeJS.ProcessEnv
  private readonly home: string | undefined
  private readonly approvedConfigs = new Set<string>()
  private hooks: Promise<string> | undefined

  constructor(tools: GitTools, options: GitServiceOptions = {}) {
    this.tools = tools
    this.baseEnv = options.env ?? process.env
    this.home = options.home
  }

  /** Whether a Git executable is known or can be found now. */
  async available(): Promise<boolean> {
    return this.tools.git !== '' || (await this.tools.findGit())
  }

  /** Runs one Git command in the folder, with the safety settings, after checking the repository. */
  async command(
    folder: string,
    args: readonly string[],
    input?: string,
    encoding?: 'latin1'
  ): Promise<GitResult> {
    await this.guard(folder)
    return this.spawn(folder, args, input, false, encoding)
  }

  /** Runs a Git command and returns its standard output; a non-zero exit fails with the message. */
  async checked(
    folder: string,
    args: readonly string[],
    failure: string,
    input?: string
  ): Promise<string> {
    const result = await this.command(folder, args, input)
    if (result.code !== 0) {
      throw new Error(failure)
    }
    return result.stdout
  }

  /**
   * `command` without the repository check, for the read-only commands of an operation whose
   * check has just passed. Everything that writes goes through `command`.
   */
  read(
    folder: string,
    args: readonly string[],
    input?: string,
    encoding?: 'latin1'
  ): Promise<GitResult> {
    return this.spawn(folder, args, input, false, encoding)
  }

  /** `checked` without the repository check; see `read`. */
  async readChecked(folder: string, args: readonly string[], failure: string): Promise<string> {
    const result = await this.read(folder, args)
    if (result.code !== 0) {
      throw new Error(failure)
    }
    return result.stdout
  }

  /** Sets up the folder's repository and, with an identity, its first checkpoint. */
  async initialize(
    folder: string,
    message: string = INITIAL_SNAPSHOT,
    describe?: DescribeCallback
  ): Promise<void> {
    if (!(await this.available()) || (await this.hasGitEntry(folder))) {
      return
    }
    // The only command allowed to look above the folder: it must find no enclosing repository.
    await this.guard(folder)
    const enclosing = await this.spawn(folder, ['rev-parse', '--show-toplevel'], undefined, true)
    if (enclosing.code === 0) {
      throw new Error(INSIDE_REPOSITORY)
    }
    await this.assertRegularGitignore(folder)
    if ((await this.command(folder, ['init'])).code !== 0) {
      throw new Error(INIT_FAILED)
    }
    await appendFile(
      path.join(folder, '.gitignore'),
      `\n${IGNORE_BLOCK.map((line) => `${line}\n`).join('')}`,
      'utf8'
    )
    if (await this.hasIdentity(folder)) {
      await this.snapshot(folder, message, describe)
    }
  }

  /** Saves the author identity in the application's repository. */
  async identity(folder: string, name: unknown, email: unknown): Promise<void> {
    const author = text(name, 200).trim()
    const address = text(email, 200).trim()
    if (author === '' || address === '' || /[\r\n]/.test(author) || /[\r\n]/.test(address)) {
      throw new Error(ENTER_IDENTITY)
    }
    if (!(await this.hasGitEntry(folder))) {
      throw new Error(INITIALIZE_FIRST)
    }
    await this.checked(folder, ['config', '--local', 'user.name', author], IDENTITY_FAILED)
    await this.checked(folder, ['config', '--local', 'user.email', address], IDENTITY_FAILED)
    if ((await this.command(folder, ['rev-parse', '--verify', 'HEAD'])).code !== 0) {
      await this.snapshot(folder, INITIAL_SNAPSHOT)
    }
  }

  /** The folder's repository status with its 20 newest commits. */
  async status(folder: string): Promise<GitStatus> {
    const empty = { identity: false, branch: '', files: [], commits: [] }
    if (!(await this.available())) {
      return { available: false, repository: false, ...empty }
    }
    if (!(await this.hasGitEntry(folder))) {
      return { available: true, repository: false, ...empty }
    }
    await this.guard(folder)
    const [state, log, name, email] = await Promise.all([
      this.unguarded(folder, ['status', '--porcelain=v1', '--branch', '--untracked-files=all']),
      this.unguarded(folder, ['log', '-20', '--format=%H%x09%aI%x09%s']),
      this.unguarded(folder, ['config', 'user.name']),
      this.unguarded(folder, ['config', 'user.email']),
    ])
    if (state.code !== 0) {
      throw new Error(STATUS_FAILED)
    }
    const lines = state.stdout.trimEnd().split('\n')
    const first = lines[0] ?? ''
    const commits: StatusCommit[] =
      log.code !== 0
        ? []
        : log.stdout
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => {
              const [hash = '', date = '', ...subject] = line.split('\t')
              return { hash, date, subject: subject.join('\t') }
            })
    return {
      available: true,
      repository: true,
      identity: configured(name) && configured(email),
      branch: first.startsWith('## ') ? first.slice(3) : first,
      files: lines.slice(1).filter((line) => line !== ''),
      commits,
    }
  }

  /** The working tree's diff against the last checkpoint, or one checkpoint's changes. */
  async diff(folder: string, revision?: unknown): Promise<string> {
    if (revision !== undefined && revision !== null && !validRevision(revision)) {
      throw new Error(INVALID_REVISION)
    }
    await this.requireRepository(folder)
    const args =
      typeof revision === 'string'
        ? ['show', '--no-ext-diff', '--no-textconv', '--format=medium', revision, '--']
        : ['diff', '--no-ext-diff', '--no-textconv', 'HEAD', '--']
    const result = await this.read(folder, args)
    if (result.code !== 0) {
      return NO_BASELINE
    }
    return result.stdout === '' ? NO_TRACKED_CHANGES : result.stdout
  }

  /** Tracked and untracked, not ignored, paths, sorted by code unit. */
  async files(folder: string): Promise<string[]> {
    await this.requireRepository(folder)
    const output = await this.readChecked(
      folder,
      ['ls-files', '--cached', '--others', '--exclude-standard', '-z'],
      FILES_FAILED
    )
    return [...new Set(nulList(output))].sort(compareCodeUnits)
  }

  /** One page of the branch's first-parent history, newest first. */
  async history(folder: string, offset: unknown = 0): Promise<CheckpointPage> {
    const position = offset ?? 0
    if (
      typeof position !== 'number' ||
      !Number.isInteger(position) ||
      position < 0 ||
      position > MAX_HISTORY_OFFSET
    ) {
      throw new Error(INVALID_HISTORY_POSITION)
    }
    await this.requireRepository(folder)
    if ((await this.read(folder, ['rev-parse', '--verify', 'HEAD'])).code !== 0) {
      return { checkpoints: [], nextOffset: null }
    }
    const output = await this.readChecked(
      folder,
      [
        'log',
        '--first-parent',
        `--skip=${position}`,
        `-${HISTORY_PAGE + 1}`,
        '--format=%H%x00%aI%x00%an%x00%B%x00',
      ],
      HISTORY_FAILED
    )
    const fields = output.split('\0')
    const checkpoints: Checkpoint[] = []
    for (let index = 0; index + 3 < fields.length; index += 4) {
      const description = (fields[index + 3] ?? '').trim()
      checkpoints.push({
        hash: (fields[index] ?? '').trim(),
        date: fields[index + 1] ?? '',
        author: fields[index + 2] ?? '',
        subject: description.split('\n')[0] ?? '',
        description,
      })
    }
    return {
      checkpoints: checkpoints.slice(0, HISTORY_PAGE),
      nextOffset: checkpoints.length > HISTORY_PAGE ? position + HISTORY_PAGE : null,
    }
  }

  /** Fails unless checkpoints may be written in the folder's repository now. */
  async editable(folder: string): Promise<void> {
    if (!(await this.hasGitEntry(folder)) || !(await this.hasIdentity(folder))) {
      throw new Error(SET_IDENTITY)
    }
    // The reads are independent; they run together and are judged in order.
    const [located, branch, markers, staged] = await Promise.all([
      this.read(folder, ['rev-parse', '--show-toplevel']),
      this.read(folder, ['symbolic-ref', '-q', 'HEAD']),
      this.read(folder, [
        'rev-parse',
        ...OPERATION_MARKERS.flatMap((marker) => ['--git-path', marker]),
      ]),
      this.read(folder, ['diff', '--cached', '--quiet']),
    ])
    if (located.code !== 0) {
      throw new Error(LOCATE_FAILED)
    }
    const top = located.stdout.trim()
    const [realTop, realFolder] = await Promise.all([
      realpath(top).catch(() => top),
      realpath(folder),
    ])
    if (path.resolve(realTop) !== path.resolve(realFolder)) {
      throw new Error(SEPARATE_REPOSITORY)
    }
    if (branch.code !== 0) {
      throw new Error(SWITCH_BRANCH)
    }
    // One run answers for every marker, a line each, in the order asked.
    const found = markers.stdout.split('\n').filter((line) => line !== '')
    if (markers.code !== 0 || found.length !== OPERATION_MARKERS.length) {
      throw new Error(OPERATION_STATUS_FAILED)
    }
    for (const marker of found) {
      if (await present(path.resolve(folder, marker))) {
        throw new Error(FINISH_OPERATION)
      }
    }
    if (staged.code !== 0) {
      throw new Error(STAGED_CHANGES)
    }
  }

  /** Whether a repository path may go into a checkpoint. */
  async safeFile(folder: string, file: string): Promise<boolean> {
    return (await this.safeFiles(folder, [file]))[0] === true
  }

  /**
   * `safeFile` for many paths at once, sharing the checks of their common folders. The content
   * check is skipped for the paths in `verified`, whose content the caller has already checked.
   */
  async safeFiles(
    folder: string,
    files: readonly string[],
    verified: ReadonlySet<string> = new Set()
  ): Promise<boolean[]> {
    const folders = new Map<string, Promise<Stats | undefined>>()
    const stat = (file: string): Promise<Stats | undefined> =>
      lstat(file).catch((error: unknown) => {
        if (missing(error)) {
          return undefined
        }
        throw error
      })
    const folderStat = (file: string): Promise<Stats | undefined> => {
      let known = folders.get(file)
      if (known === undefined) {
        known = stat(file)
        folders.set(file, known)
      }
      return known
    }
    // One listing per folder answers for all of its files; a name the listing lacks (another
    // letter case, say) or whose kind it does not know is looked at directly.
    const listings = new Map<string, Promise<Map<string, Dirent> | undefined>>()
    const listing = (directory: string): Promise<Map<string, Dirent> | undefined> => {
      let known = listings.get(directory)
      if (known === undefined) {
        known = readdir(directory, { withFileTypes: true }).then(
          (entries) => new Map(entries.map((entry) => [entry.name, entry])),
          () => undefined
        )
        listings.set(directory, known)
      }
      return known
    }
    const fileKind = async (
      directory: string,
      name: string
    ): Promise<'missing' | 'file' | 'other'> => {
      const entry = (await listing(directory))?.get(name)
      const kind = (found: Dirent | Stats): 'file' | 'other' =>
        found.isFile() && !found.isSymbolicLink() ? 'file' : 'other'
      if (
        entry !== undefined &&
        (entry.isFile() || entry.isDirectory() || entry.isSymbolicLink())
      ) {
        return kind(entry)
      }
      const found = await stat(path.join(directory, name))
      return found === undefined ? 'missing' : kind(found)
    }
    const check = async (file: string): Promise<boolean> => {
      try {
        safeExportPath(file)
      } catch {
        return false
      }
      const parts = file.split('/')
      const name = parts.pop() ?? ''
      if (RECOVERY_FILES.includes(name)) {
        return false
      }
      let current = folder
      for (const part of parts) {
        current = path.join(current, part)
        const found = await folderStat(current)
        if (found === undefined) {
          // A deleted file may still be recorded.
          return true
        }
        if (found.isSymbolicLink()) {
          return false
        }
      }
      const kind = await fileKind(current, name)
      if (kind !== 'file') {
        return kind === 'missing'
      }
      if (name.toLowerCase().endsWith('.json') && !verified.has(file)) {
        try {
          return !containsCredentials(JSON.parse(await readFile(path.join(current, name), 'utf8')))
        } catch {
          return false
        }
      }
      return true
    }
    return inBatches(files, check)
  }

  /** The checkpoint message for what is staged: title, counts and one line per path. */
  async changeDescription(folder: string, title: string): Promise<string> {
    const output = await this.checked(
      folder,
      ['diff', '--cached', '--name-status', '--no-renames', '-z'],
      DESCRIBE_FAILED
    )
    const fields = nulList(output)
    const counts = { added: 0, updated: 0, removed: 0 }
    const lines: string[] = []
    for (let index = 0; index + 1 < fields.length; index += 2) {
      const status = fields[index] ?? ''
      const kind = status === 'A' ? 'added' : status === 'D' ? 'removed' : 'updated'
      counts[kind] += 1
      lines.push(`${kind[0]?.toUpperCase()}${kind.slice(1)}: ${fields[index + 1] ?? ''}`)
    }
    const summary = (['added', 'updated', 'removed'] as const)
      .filter((kind) => counts[kind] > 0)
      .map((kind) => `${counts[kind]} ${kind}`)
      .join(', ')
    const heading =
      title.startsWith('Published ') && summary !== '' ? `${title}: ${summary}` : title
    return [heading, '', `${summary}.`, ...lines].join('\n')
  }

  /** Commits exactly the listed paths with the message. */
  async commitFiles(folder: string, paths: readonly string[], message: string): Promise<GitResult> {
    const file = path.join(os.tmpdir(), `brack-checkpoint-${randomUUID()}.txt`)
    try {
      await writeFile(file, message, { encoding: 'utf8', flag: 'wx', mode: 0o600 })
      return await this.command(
        folder,
        ['commit', '--only', `--file=${file}`, ...PATHS_FROM_INPUT],
        pathInput(paths)
      )
    } finally {
      await rm(file, { force: true })
    }
  }

  /** A checkpoint of every eligible changed file, with the user's description. */
  async commit(folder: string, description: unknown): Promise<CheckpointResult> {
    const title = text(description, 2000).trim()
    if (title === '') {
      throw new Error(ENTER_DESCRIPTION)
    }
    await this.editable(folder)
    const selection: string[] = []
    const excluded: string[] = []
    const candidates = await this.files(folder)
    const safe = await this.safeFiles(folder, candidates)
    candidates.forEach((file, index) => (safe[index] ? selection : excluded).push(file))
    if (selection.length === 0 || !(await this.stage(folder, selection))) {
      return { committed: false, excluded }
    }
    await this.commitStaged(folder, selection, title, CHECKPOINT_FAILED)
    return { committed: true, excluded }
  }

  /** An automatic checkpoint of the application's exported files. */
  async snapshot(
    folder: string,
    message: string,
    describe?: DescribeCallback
  ): Promise<CheckpointResult> {
    if (!(await this.hasGitEntry(folder)) || !(await this.hasIdentity(folder))) {
      throw new Error(SNAPSHOT_SETUP)
    }
    if ((await this.command(folder, ['diff', '--cached', '--quiet'])).code !== 0) {
      throw new Error(SNAPSHOT_STAGED)
    }
    const previousText = await this.command(folder, ['show', `HEAD:${PULL_STATE}`])
    let previous: unknown
    if (previousText.code === 0) {
      try {
        previous = JSON.parse(previousText.stdout)
      } catch (error) {
        throw new Error(
          `The last checkpoint’s ${PULL_STATE} is not valid JSON. Repair it in your Git tool before the next snapshot.`,
          { cause: error }
        )
      }
    }
    const exported = await exportFiles(folder, previous)
    const credentials = await credentialRecords(folder, exported)
    const tracked = new Set(nulList(await this.checked(folder, ['ls-files', '-z'], FILES_FAILED)))
    const excluded = exported.filter((file) => credentials.has(file))
    const selection: string[] = []
    for (const file of exported) {
      if (
        !credentials.has(file) &&
        (tracked.has(file) || (await present(path.join(folder, file))))
      ) {
        selection.push(file)
      }
    }
    if (selection.length === 0 || !(await this.stage(folder, selection))) {
      return { committed: false, excluded }
    }
    let title = message
    try {
      const tree = await this.checked(folder, ['write-tree'], INSPECT_FAILED)
      const changes = await this.checked(
        folder,
        ['diff', '--cached', '--name-status', '--no-renames'],
        INSPECT_CHANGES_FAILED
      )
      let summary: string | undefined | null
      if (describe !== undefined) {
        summary = await describe(changes.trimEnd()).catch(() => undefined)
      }
      // The agent or the user may have changed files while the description was written.
      const again = await this.checked(folder, ['write-tree'], RECHECK_FAILED)
      const unstaged = new Set(
        nulList(await this.checked(folder, ['diff', '--name-only', '-z'], RECHECK_FILES_FAILED))
      )
      if (again !== tree || selection.some((file) => unstaged.has(file))) {
        throw new Error(FILES_CHANGED_WHILE_DESCRIBING)
      }
      const oneLine = typeof summary === 'string' ? summary.replace(/\s+/g, ' ').trim() : ''
      if (oneLine !== '') {
        title = `${message}: ${oneLine}`
      }
    } catch (error) {
      await this.unstage(folder, selection)
      throw error
    }
    await this.commitStaged(folder, selection, title, SNAPSHOT_FAILED)
    return { committed: true, excluded }
  }

  /** The preview of restoring the folder to a checkpoint, sealed by its token. */
  restorePreview(folder: string, revision: unknown): Promise<RestorePreview> {
    return restorePreview(this, folder, revision)
  }

  /** Restores the previewed files and records the restore as a new checkpoint. */
  restore(folder: string, revision: unknown, token: unknown): Promise<void> {
    return restore(this, folder, revision, token)
  }

  /** A checkpoint's files: path to mode and blob. */
  tree(folder: string, revision: string): Promise<Map<string, TreeEntry>> {
    return tree(this, folder, revision)
  }

  /** Whether an author name and e-mail are configured, here or in the user's settings. */
  async hasIdentity(folder: string): Promise<boolean> {
    await this.guard(folder)
    const [name, email] = await Promise.all([
      this.unguarded(folder, ['config', 'user.name']),
      this.unguarded(folder, ['config', 'user.email']),
    ])
    return configured(name) && configured(email)
  }

  /** Whether the folder has a `.git` entry of any kind. */
  async hasGitEntry(folder: string): Promise<boolean> {
    return present(path.join(folder, '.git'))
  }

  /** Fails unless the folder has a repository that Git may be run in. */
  async requireRepository(folder: string): Promise<void> {
    if (!(await this.available())) {
      throw new Error(GIT_MISSING)
    }
    if (!(await this.hasGitEntry(folder))) {
      throw new Error(INITIALIZE_FIRST)
    }
    await this.guard(folder)
  }

  /**
   * Checks that the folder's `.git` is a plain folder and that the repository's own
   * configuration holds only allowed settings. A folder without `.git` passes: Git then finds
   * no repository, because no command but set-up looks above the folder.
   */
  async guard(folder: string): Promise<void> {
    const gitFolder = path.join(folder, '.git')
    let stat
    try {
      stat = await lstat(gitFolder)
    } catch (error) {
      if (missing(error)) {
        return
      }
      throw error
    }
    // A Git file or link, or a `commondir`, would make Git read another repository's settings.
    if (!stat.isDirectory() || (await present(path.join(gitFolder, 'commondir')))) {
      throw new Error(NOT_REAL_GIT_FOLDER)
    }
    let config: string
    try {
      config = await readFile(path.join(gitFolder, 'config'), 'utf8')
    } catch (error) {
      if (missing(error)) {
        return
      }
      throw new Error(CONFIG_UNREADABLE, { cause: error })
    }
    const digest = createHash('sha256').update(config).digest('hex')
    if (this.approvedConfigs.has(digest)) {
      return
    }
    // Git itself reads the settings, from exactly the text checked, so that no difference
    // between two parsers can hide one.
    const listed = await this.spawn(
      await this.hooksFolder(),
      ['config', '--file=-', '--no-includes', '--list', '-z'],
      config,
      false
    )
    if (listed.code !== 0) {
      throw new Error(CONFIG_UNREADABLE)
    }
    const refused = [
      ...new Set(
        nulList(listed.stdout)
          .map((entry) => {
            const line = entry.indexOf('\n')
            return line < 0
              ? { key: entry.toLowerCase(), value: '' }
              : { key: entry.slice(0, line).toLowerCase(), value: entry.slice(line + 1) }
          })
          .filter(({ key, value }) => !allowedSetting(key, value))
          .map(({ key }) => key)
      ),
    ]
    if (refused.length > 0) {
      throw new Error(configProblem(refused))
    }
    if (this.approvedConfigs.size >= MAX_APPROVED_CONFIGS) {
      this.approvedConfigs.clear()
    }
    this.approvedConfigs.add(digest)
  }

  private async stage(folder: string, selection: readonly string[]): Promise<boolean> {
    const added = await this.command(
      folder,
      ['add', '-A', ...PATHS_FROM_INPUT],
      pathInput(selection)
    )
    if (added.code !== 0) {
      // `add` replaces the index only when it succeeds, so nothing is left staged here.
      throw new Error(stagingError(added.output))
    }
    return (await this.command(folder, ['diff', '--cached', '--quiet'])).code !== 0
  }

  private async commitStaged(
    folder: string,
    selection: readonly string[],
    title: string,
    failure: string
  ): Promise<void> {
    let committed: GitResult
    try {
      committed = await this.commitFiles(
        folder,
        selection,
        await this.changeDescription(folder, title)
      )
    } catch (error) {
      await this.unstage(folder, selection)
      throw error
    }
    if (committed.code !== 0) {
      await this.unstage(folder, selection)
      throw new Error(failure)
    }
  }

  // Resets only the index entries of the selection; the working files keep their content.
  private async unstage(folder: string, selection: readonly string[]): Promise<void> {
    const result = await this.command(
      folder,
      ['reset', '-q', ...PATHS_FROM_INPUT],
      pathInput(selection)
    ).catch(() => undefined)
    if (result?.code !== 0) {
      throw new Error(UNSTAGE_FAILED)
    }
  }

  private async assertRegularGitignore(folder: string): Promise<void> {
    try {
      if ((await lstat(path.join(folder, '.gitignore'))).isSymbolicLink()) {
        throw new Error(LINKED_GITIGNORE)
      }
    } catch (error) {
      if (!missing(error)) {
        throw error
      }
    }
  }

  // For the reads of one operation that has just checked the repository.
  private unguarded(folder: string, args: readonly string[]): Promise<GitResult> {
    return this.read(folder, args)
  }

  private async spawn(
    folder: string,
    args: readonly string[],
    input: string | undefined,
    lookAbove: boolean,
    encoding?: 'latin1'
  ): Promise<GitResult> {
    if (this.tools.git === '' && !(await this.tools.findGit())) {
      throw new Error(GIT_MISSING)
    }
    const hooks = await this.hooksFolder()
    const overrides = [
      'core.fsmonitor=false',
      `core.hooksPath=${hooks}`,
      'commit.gpgSign=false',
      'tag.gpgSign=false',
      'log.showSignature=false',
      'core.pager=cat',
      'color.ui=false',
      'diff.ignoreSubmodules=all',
      'submodule.recurse=false',
      'protocol.allow=never',
      'credential.helper=',
    ].flatMap((setting) => ['-c', setting])
    const result = await run(this.tools.git, ['--no-pager', ...overrides, ...args], folder, {
      ...(input === undefined ? {} : { input }),
      timeout: GIT_TIMEOUT_MS,
      env: this.environment(folder, lookAbove),
      keepStdout: true,
      ...(encoding === undefined ? {} : { encoding }),
    })
    return { ...result, stdout: result.stdout ?? '' }
  }

  private environment(folder: string, lookAbove: boolean): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {}
    for (const [key, value] of Object.entries(this.baseEnv)) {
      // Inherited Git variables could point Git at another repository, index or configuration.
      if (!key.toUpperCase().startsWith('GIT_')) {
        env[key] = value
      }
    }
    env.GIT_TERMINAL_PROMPT = '0'
    env.GIT_OPTIONAL_LOCKS = '0'
    env.GIT_LITERAL_PATHSPECS = '1'
    if (!lookAbove) {
      env.GIT_CEILING_DIRECTORIES = path.dirname(path.resolve(folder))
    }
    return env
  }

  /** Removes a temporary hooks folder; a later command makes a new one. */
  async dispose(): Promise<void> {
    const hooks = this.hooks
    this.hooks = undefined
    if (hooks !== undefined && this.home === undefined) {
      await rm(await hooks, { recursive: true, force: true }).catch(() => undefined)
    }
  }

  // Hooks are looked up in an empty folder of the host's own, so none that a repository holds
  // or names ever runs.
  // It lives in the data folder, which only the user can write to: a folder in the shared
  // temporary folder could be removed by a cleaner and then made again by someone else.
  private hooksFolder(): Promise<string> {
    if (this.hooks === undefined) {
      const hooks =
        this.home === undefined
          ? mkdtemp(path.join(os.tmpdir(), 'brack-git-hooks-'))
          : this.dataHooksFolder(this.home)
      // A failure is tried again by the next command.
      hooks.catch(() => {
        if (this.hooks === hooks) {
          this.hooks = undefined
        }
      })
      this.hooks = hooks
    }
    return this.hooks
  }

  private async dataHooksFolder(home: string): Promise<string> {
    const folder = path.join(home, 'git-hooks-none')
    await mkdir(folder, { recursive: true, mode: 0o700 })
    const found = await lstat(folder)
    if (!found.isDirectory() || (await readdir(folder)).length > 0) {
      throw new Error(HOOKS_FOLDER_UNUSABLE)
    }
    return folder
  }
}
