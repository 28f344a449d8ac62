// Restoring an application's files to an earlier checkpoint. A restore never resets: it writes
// the checkpoint's version of each eligible file and records the result as a new checkpoint, so
// that another restore can undo it. The preview's token ties the two steps together.
import { createHash } from 'node:crypto'
import path from 'node:path'
import type { RestorePreview } from '../shared/operations'
import { INVALID_INPUT } from '../shared/boundary'
import { compareCodeUnits, containsCredentials, inBatches, pathInput, present } from './git-export'
import type { GitService } from './git'

export const INVALID_CHECKPOINT = 'Invalid checkpoint.'
export const SAVE_INITIAL = 'Save an initial checkpoint first.'
export const NOT_IN_HISTORY = 'Choose a checkpoint from this application’s current history.'
export const SWITCH_BRANCH_TO_RESTORE = 'Switch to a branch before restoring.'
export const TREE_FAILED = 'Could not read the checkpoint files.'
export const WORKING_STATE_FAILED = 'Could not check current changes.'
export const PROTECTIONS_FAILED = 'Could not check tracked file protections.'
export const METADATA_FAILED = 'Could not inspect checkpoint metadata.'
export const UNSAVED_CHANGES =
  'Save your tracked file changes as a checkpoint before restoring. No files have been changed.'
export const HIDDEN_CHANGES =
  'Some tracked files hide local changes using assume-unchanged or skip-worktree. Clear those flags in your Git tool before restoring.'
export const REPOSITORY_CHANGED =
  'The repository changed since the preview. Review a fresh restore preview before continuing.'
export const NOTHING_TO_RESTORE = 'There are no eligible file changes to restore.'
export const RESTORE_FILES_FAILED = 'Could not restore the selected files.'
export const RESTORE_COMMIT_FAILED = 'Could not save the restoration checkpoint.'
export const RESTORE_ROLLED_BACK =
  'Restoration failed. The previous tracked files were restored and no checkpoint was created. Check your Git configuration before retrying.'
export const LOCAL_ONLY =
  'Local restoration only; Designer and published applications were not changed.'

/**
 * Plain and executable files. Symbolic links (120000) and submodules (160000) are not in the set,
 * so a path with such a mode on either side ends up excluded.
 */
const REGULAR_MODES = new Set(['100644', '100755'])

/** One file of a checkpoint. */
export interface TreeEntry {
  /** Git's six-digit file mode. */
  mode: string
  /** The blob's hash. */
  object: string
}

function overwritten(file: string): string {
  return `A local file would be overwritten: ${file}. Save or move it before restoring.`
}

function unclean(head: string): string {
  return `Restoration did not finish cleanly. Stop editing and review Git status. Your previous checkpoint is ${head}.`
}

/** A checkpoint's files: path to mode and blob. */
export async function tree(
  git: GitService,
  folder: string,
  revision: string
): Promise<Map<string, TreeEntry>> {
  // With `-z` Git ends each entry with NUL and leaves paths unquoted, so the split yields one
  // empty last piece; it has no tab and is skipped below.
  const output = await git.readChecked(folder, ['ls-tree', '-r', '-z', revision], TREE_FAILED)
  const entries = new Map<string, TreeEntry>()
  for (const entry of output.split('\0')) {
    const tab = entry.indexOf('\t')
    if (tab < 0) {
      continue
    }
    // An entry reads `100644 blob <hash>`, a tab, then the path. The split takes the first tab, so
    // a path that itself contains tabs stays whole.
    const [mode = '', , object = ''] = entry.slice(0, tab).split(' ')
    entries.set(entry.slice(tab + 1), { mode, object })
  }
  return entries
}

/**
 * The mode `diff-tree` prints for the side on which a path does not exist.
 */
const ABSENT_MODE = '000000'

/**
 * The entries of the two checkpoints' trees where they differ: the paths whose object or mode
 * is not the same, each with its entry in either tree (none where the tree lacks the path).
 * Comparing the trees in Git skips every unchanged folder.
 */
async function differences(
  git: GitService,
  folder: string,
  head: string,
  revision: string
): Promise<[Map<string, TreeEntry>, Map<string, TreeEntry>]> {
  // `--no-renames` keeps every record to one path. A rename record would carry two and shift the
  // pairing of the loop below.
  const output = await git.readChecked(
    folder,
    ['diff-tree', '-r', '-z', '--no-renames', '--raw', head, revision],
    TREE_FAILED
  )
  const current = new Map<string, TreeEntry>()
  const chosen = new Map<string, TreeEntry>()
  const fields = output.split('\0')
  // Fields alternate between modes and path, with an empty one after the last NUL: two changed
  // files give five fields, read at index 0 and 2, and the bound stops at 4.
  for (let index = 0; index + 1 < fields.length; index += 2) {
    // The slice drops the leading colon of `:100644 000000 <hash> <hash> D`. That deletion is
    // recorded in `current` alone; an addition goes to `chosen` alone.
    const [before = '', after = '', from = '', to = ''] = (fields[index] ?? '').slice(1).split(' ')
    const file = fields[index + 1] ?? ''
    if (before !== ABSENT_MODE) {
      current.set(file, { mode: before, object: from })
    }
    if (after !== ABSENT_MODE) {
      chosen.set(file, { mode: after, object: to })
    }
  }
  return [current, chosen]
}

/**
 * Reads many blobs in one Git run. The output is taken byte for byte, so each blob's declared
 * size always finds its exact end.
 */
async function blobs(
  git: GitService,
  folder: string,
  objects: readonly string[]
): Promise<Map<string, Buffer>> {
  const contents = new Map<string, Buffer>()
  if (objects.length === 0) {
    return contents
  }
  // Latin-1 maps each byte to one character and back. Decoding as UTF-8 would replace invalid
  // sequences, and the declared sizes would no longer fit.
  const result = await git.read(
    folder,
    ['cat-file', '--batch'],
    objects.map((object) => `${object}\n`).join(''),
    'latin1'
  )
  if (result.code !== 0) {
    throw new Error(METADATA_FAILED)
  }
  const bytes = Buffer.from(result.stdout, 'latin1')
  let offset = 0
  for (const object of objects) {
    // Each reply is a header line, the content and one newline. For a 40-character hash and 12
    // bytes at offset 0, the header ends at 48, the content fills 49 to 60 and the next header
    // starts at 62.
    const end = bytes.indexOf(0x0a, offset)
    const header = end < 0 ? [] : bytes.toString('latin1', offset, end).split(' ')
    const size = Number(header[2])
    // Replies come in request order, so the hash must match. An unknown object answers `<hash>
    // missing`, which fails here, as does output that ends early.
    if (header[0] !== object || header[1] !== 'blob' || !Number.isSafeInteger(size)) {
      throw new Error(METADATA_FAILED)
    }
    contents.set(object, bytes.subarray(end + 1, end + 1 + size))
    offset = end + 1 + size + 1
  }
  return contents
}

/**
 * Fatal mode throws on invalid UTF-8 instead of substituting characters, so damaged text is never
 * judged as if it had been read properly.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Anything that cannot be checked counts as not free of credentials: an unread blob, invalid
 * UTF-8, broken JSON or an empty file. The caller then excludes the file.
 */
function credentialFree(content: Buffer | undefined): boolean {
  if (content === undefined) {
    return false
  }
  try {
    const parsed: unknown = JSON.parse(utf8.decode(content))
    return !containsCredentials(parsed)
  } catch {
    return false
  }
}

/** What restoring the folder to the checkpoint would change, sealed by a token. */
export async function restorePreview(
  git: GitService,
  folder: string,
  revision: unknown
): Promise<RestorePreview> {
  // Only a full lowercase hash passes. Branch names, short hashes and texts starting with a dash
  // are refused before they can become Git arguments.
  if (typeof revision !== 'string' || !/^[0-9a-f]{40,64}$/.test(revision)) {
    throw new Error(INVALID_CHECKPOINT)
  }
  await git.editable(folder)
  // `editable` has just checked the repository; the reads below rely on that check.
  const head = (
    await git.readChecked(folder, ['rev-parse', '--verify', 'HEAD'], SAVE_INITIAL)
  ).trim()
  // The reads are independent; they run together and are judged in order.
  const [ancestor, symbolic, trees, state, unsaved, protections] = await Promise.allSettled([
    git.read(folder, ['merge-base', '--is-ancestor', revision, head]),
    git.read(folder, ['symbolic-ref', 'HEAD']),
    differences(git, folder, head, revision),
    git.read(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=all']),
    git.read(folder, ['diff', '--quiet']),
    git.read(folder, ['ls-files', '-v', '-z']),
  ])
  // Rethrows a rejected read. With a failure sentence, a nonzero exit code throws it; without one,
  // the result is returned and the caller interprets it. Because all reads have settled by now,
  // the order of the calls below decides which message wins, not which read failed first.
  const settled = <T>(result: PromiseSettledResult<T>, failure?: string): T => {
    if (result.status === 'rejected') {
      throw result.reason
    }
    const value = result.value as T & { code?: number }
    if (failure !== undefined && value.code !== 0) {
      throw new Error(failure)
    }
    return result.value
  }
  // A commit counts as its own ancestor, so choosing the current checkpoint passes here and simply
  // yields no differences.
  settled(ancestor, NOT_IN_HISTORY)
  // This read fails on a detached HEAD. The branch name also goes into the token, so switching to
  // another branch at the same commit outdates the preview.
  const branch = settled(symbolic, SWITCH_BRANCH_TO_RESTORE).stdout
  const [current, chosen] = settled(trees)
  const working = settled(state, WORKING_STATE_FAILED).stdout
  const blockers: string[] = []
  // No failure sentence is passed because a nonzero code is an answer here: `diff --quiet` exits
  // with 1 when it finds differences.
  if (settled(unsaved).code !== 0) {
    blockers.push(UNSAVED_CHANGES)
  }
  const flags = settled(protections, PROTECTIONS_FAILED).stdout
  // `ls-files -v` marks assume-unchanged files with a lowercase letter and skip-worktree files
  // with `S`. Git does not report local edits to such files, so the check above could miss them.
  if (flags.split('\0').some((entry) => /^[a-z]/.test(entry) || entry.startsWith('S '))) {
    blockers.push(HIDDEN_CHANGES)
  }

  // An added path is only in `chosen` and a removed one only in `current`, so both sets of keys
  // are needed. Sorting gives the token a stable order.
  const differing = [...new Set([...current.keys(), ...chosen.keys()])]
    .sort(compareCodeUnits)
    .filter((file) => {
      const before = current.get(file)
      const after = chosen.get(file)
      return before?.object !== after?.object || before?.mode !== after?.mode
    })
  // Both versions of each JSON file are read, since both are checked for credentials. The mode
  // filter also keeps out submodules, whose objects are commits and would make `blobs` throw.
  const metadata = differing
    .filter((file) => file.toLowerCase().endsWith('.json'))
    .flatMap((file) => [current.get(file), chosen.get(file)])
    .filter((entry): entry is TreeEntry => entry !== undefined && REGULAR_MODES.has(entry.mode))
    .map((entry) => entry.object)
  // A file Git reports unchanged has the current checkpoint's content, which the blob check
  // below covers; the file checks and the blob reads run together.
  const changed = new Set(working.split('\0').flatMap((entry) => [entry, entry.slice(3)]))
  // `changed` holds every status entry both whole and without its three-character prefix: ` M
  // a.json` also gives `a.json`, while the old path of a rename comes with no prefix. A stray
  // match only keeps a file out of this set.
  const verified = new Set(
    differing.filter(
      (file) => REGULAR_MODES.has(current.get(file)?.mode ?? '') && !changed.has(file)
    )
  )
  const [contents, onDisk] = await Promise.all([
    blobs(git, folder, [...new Set(metadata)]),
    git.safeFiles(folder, differing, verified),
  ])
  // Every version that exists must qualify. If the chosen checkpoint's JSON holds a password that
  // the current one lacks, the file is excluded and the password is not written back.
  const safe = new Set(
    differing.filter((file, index) => {
      const entries = [current.get(file), chosen.get(file)].filter(
        (entry): entry is TreeEntry => entry !== undefined
      )
      return (
        onDisk[index] === true &&
        entries.every((entry) => REGULAR_MODES.has(entry.mode)) &&
        (!file.toLowerCase().endsWith('.json') ||
          entries.every((entry) => credentialFree(contents.get(entry.object))))
      )
    })
  )
  // A path the current checkpoint lacks may still exist on disk as an untracked file, which
  // restoring would overwrite.
  const adds = differing.filter((file) => safe.has(file) && !current.has(file))
  const inTheWay = new Set(
    (await inBatches(adds, (file) => present(path.join(folder, file)))).flatMap((yes, index) =>
      yes ? [adds[index]] : []
    )
  )

  const files: RestorePreview['files'] = []
  const excluded: string[] = []
  // An excluded file is listed but does not block; the others can still be restored without it.
  for (const file of differing) {
    if (!safe.has(file)) {
      excluded.push(file)
      continue
    }
    if (inTheWay.has(file)) {
      blockers.push(overwritten(file))
    }
    files.push({
      path: file,
      action: !chosen.has(file) ? 'remove' : !current.has(file) ? 'add' : 'update',
    })
  }

  // `restore` computes this again and compares. The status output is included, so even a new
  // untracked file outdates the preview.
  const token = createHash('sha256')
    .update(JSON.stringify({ folder, branch, head, revision, working, files, excluded, blockers }))
    .digest('hex')
  return { head, revision, token, files, excluded, blockers }
}

/** Restores the previewed files and records the restore as one new checkpoint. */
export async function restore(
  git: GitService,
  folder: string,
  revision: unknown,
  token: unknown
): Promise<void> {
  if (typeof token !== 'string') {
    throw new Error(INVALID_INPUT)
  }
  // The preview is rebuilt from the present state rather than taken from the caller. A matching
  // token does not waive blockers, as they are part of what it seals.
  const preview = await restorePreview(git, folder, revision)
  if (preview.token !== token) {
    throw new Error(REPOSITORY_CHANGED)
  }
  if (preview.blockers.length > 0) {
    throw new Error(preview.blockers.join('\n'))
  }
  if (preview.files.length === 0) {
    throw new Error(NOTHING_TO_RESTORE)
  }
  const { head } = preview
  const paths = preview.files.map((file) => file.path)
  // Updates index and working files together; a tracked path that the source lacks is deleted.
  // This serves both the restore and its rollback.
  const restoreFrom = (source: string, list: readonly string[]) =>
    git.command(
      folder,
      [
        'restore',
        `--source=${source}`,
        '--staged',
        '--worktree',
        '--pathspec-from-file=-',
        '--pathspec-file-nul',
      ],
      pathInput(list)
    )
  // Writing starts here, so every failure from this point on goes through the rollback.
  try {
    if ((await restoreFrom(preview.revision, paths)).code !== 0) {
      throw new Error(RESTORE_FILES_FAILED)
    }
    const message = await git.changeDescription(
      folder,
      `Restore checkpoint ${preview.revision.slice(0, 8)}`
    )
    const full = `${message}\n\nRestored from: ${preview.revision}\nPrevious checkpoint: ${head}\n${LOCAL_ONLY}`
    const committed = await git.commitFiles(folder, paths, full)
    const after = await git.command(folder, ['rev-parse', 'HEAD'])
    // Success is claimed only when the restore really added its checkpoint.
    if (committed.code !== 0 || after.code !== 0 || after.stdout.trim() === head) {
      // HEAD may have moved even though the commit reported failure; `putBack` notices this and
      // leaves the files alone.
      throw new Error(RESTORE_COMMIT_FAILED)
    }
  } catch (error) {
    await rollBack(git, folder, head, paths, restoreFrom)
    throw error
  }
}

/**
 * Always throws: one sentence when the files are back as they were, the other when that failed or
 * could not be confirmed. The caller's own error is therefore replaced.
 */
async function rollBack(
  git: GitService,
  folder: string,
  head: string,
  paths: readonly string[],
  restoreFrom: (source: string, list: readonly string[]) => Promise<{ code: number }>
): Promise<never> {
  if (await putBack(git, folder, head, paths, restoreFrom).catch(() => false)) {
    throw new Error(RESTORE_ROLLED_BACK)
  }
  throw new Error(unclean(head))
}

// Puts the restored paths back to the previous checkpoint, only when no commit was made.
async function putBack(
  git: GitService,
  folder: string,
  head: string,
  paths: readonly string[],
  restoreFrom: (source: string, list: readonly string[]) => Promise<{ code: number }>
): Promise<boolean> {
  const now = await git.command(folder, ['rev-parse', 'HEAD'])
  // Once HEAD has moved, writing the old versions would leave uncommitted changes on top of the
  // new commit.
  if (now.code !== 0 || now.stdout.trim() !== head) {
    return false
  }
  const tracked = new Set(
    (await git.checked(folder, ['ls-files', '-z'], PROTECTIONS_FAILED)).split('\0')
  )
  const previous = await tree(git, folder, head)
  // Git rejects the whole run if one path matches nothing, so paths in neither the index nor the
  // previous checkpoint are dropped, such as an addition that was never staged. A staged addition
  // stays in the list and is removed again.
  const back = paths.filter((file) => tracked.has(file) || previous.has(file))
  // Git refuses to restore without any path, so an empty list counts as done.
  return back.length === 0 || (await restoreFrom(head, back)).code === 0
}
