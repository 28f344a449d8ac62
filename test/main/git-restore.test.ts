/*
 * Runs restore previews and restores against a real temporary repository. Before each test the
 * fixture creates an application folder and its first checkpoint, whose commit id is kept for the
 * tests to return to. A test usually adds a second checkpoint, asks for a preview, and hands the
 * preview's token to the restore, which accepts it only while the repository is unchanged. Results
 * are read back through plain Git and the file system, so they do not rest on the service's own
 * report.
 */
import { readFile, rm, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  HIDDEN_CHANGES,
  INVALID_CHECKPOINT,
  LOCAL_ONLY,
  NOT_IN_HISTORY,
  NOTHING_TO_RESTORE,
  REPOSITORY_CHANGED,
  RESTORE_ROLLED_BACK,
  SAVE_INITIAL,
  UNSAVED_CHANGES,
} from '../../src/main/git-restore'
import { GitService, type GitResult } from '../../src/main/git'
import { gitFixture, type GitFixture } from './git-fixtures'

/**
 * These three are replaced before each test, and the helpers below read them when called, so no
 * test sees another's repository.
 */
let fx: GitFixture
let folder: string
let first: string

beforeEach(async () => {
  fx = await gitFixture()
  folder = await fx.application('Orders')
  await fx.git.initialize(folder)
  first = await head()
})

afterEach(async () => {
  await fx.clean()
})

async function head(): Promise<string> {
  return (await fx.raw(folder, 'rev-parse', 'HEAD')).trim()
}

/**
 * Rejects when the file is missing, which the tests use to show that a restore removed it.
 */
async function content(file: string): Promise<string> {
  return readFile(path.join(folder, file), 'utf8')
}

/** A second checkpoint that updates, adds and removes one file each. */
async function secondCheckpoint(): Promise<string> {
  // Going back to the first checkpoint reverses these steps: `Models/New.json` is removed,
  // `Models/Order.json` is updated and `Scripts/calc.qc` is added.
  await fx.write(folder, { 'Models/Order.json': '{"Name":"Order v2"}', 'Models/New.json': '{}' })
  await rm(path.join(folder, 'Scripts/calc.qc'))
  await fx.git.commit(folder, 'Second')
  return head()
}

describe('restorePreview', () => {
  it('lists added, updated and removed files in path order', async () => {
    const second = await secondCheckpoint()
    const preview = await fx.git.restorePreview(folder, first)
    expect(preview).toEqual({
      head: second,
      revision: first,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      files: [
        { path: 'Models/New.json', action: 'remove' },
        { path: 'Models/Order.json', action: 'update' },
        { path: 'Scripts/calc.qc', action: 'add' },
      ],
      excluded: [],
      blockers: [],
    })
  })

  // Only a full commit id in lowercase hex is taken. A ref name, an abbreviation, forty uppercase
  // letters and null are all refused.
  it.each([['HEAD'], ['abc'], [`${'A'.repeat(40)}`], [null]])(
    'refuses the revision %j',
    async (revision) => {
      await expect(fx.git.restorePreview(folder, revision)).rejects.toThrow(INVALID_CHECKPOINT)
    }
  )

  it('refuses a checkpoint that is not in the current history', async () => {
    await fx.raw(folder, 'checkout', '-q', '-b', 'other')
    await fx.write(folder, { 'Models/Order.json': '{"Name":"elsewhere"}' })
    await fx.raw(folder, 'commit', '-qam', 'other branch')
    const elsewhere = await head()
    await fx.raw(folder, 'checkout', '-q', 'main')
    // This commit exists in the repository but is not an ancestor of `main`. The id of forty `f`
    // characters below belongs to no commit here, and gets the same answer.
    await expect(fx.git.restorePreview(folder, elsewhere)).rejects.toThrow(NOT_IN_HISTORY)
    await expect(fx.git.restorePreview(folder, 'f'.repeat(40))).rejects.toThrow(NOT_IN_HISTORY)
  })

  it('needs an initial checkpoint', async () => {
    const empty = await fx.application('Empty', { 'a.txt': '' }, [])
    // The repository has no commit yet, so this answer must come before any search for the
    // revision, which belongs to another repository.
    await fx.raw(empty, 'init', '-q')
    await expect(fx.git.restorePreview(empty, first)).rejects.toThrow(SAVE_INITIAL)
  })

  it('blocks on unsaved tracked changes, on an untracked file in the way, and on hidden changes', async () => {
    await secondCheckpoint()
    // The second checkpoint deleted this script, so the new file is untracked and sits exactly
    // where the restore would add the old one.
    await writeFile(path.join(folder, 'Scripts/calc.qc'), 'my own new file')
    await writeFile(path.join(folder, 'Models/Order.json'), '{"Name":"unsaved"}')
    let preview = await fx.git.restorePreview(folder, first)
    expect(preview.blockers).toEqual([
      UNSAVED_CHANGES,
      'A local file would be overwritten: Scripts/calc.qc. Save or move it before restoring.',
    ])
    // The token is current, so the refusal comes from the blockers and not from a stale preview.
    // Both local files must keep their text.
    await expect(fx.git.restore(folder, first, preview.token)).rejects.toThrow(UNSAVED_CHANGES)
    expect(await content('Scripts/calc.qc')).toBe('my own new file')
    expect(await content('Models/Order.json')).toBe('{"Name":"unsaved"}')

    // Both earlier blockers are cleared first. The skip-worktree flag then makes Git stop
    // reporting edits to the file, and the flag alone blocks although the content did not change.
    await fx.raw(folder, 'checkout', '--', 'Models/Order.json')
    await rm(path.join(folder, 'Scripts/calc.qc'))
    await fx.raw(folder, 'update-index', '--skip-worktree', 'Models/New.json')
    preview = await fx.git.restorePreview(folder, first)
    expect(preview.blockers).toEqual([HIDDEN_CHANGES])
  })

  it('excludes old versions holding credentials, links and executable-less modes', async () => {
    await fx.write(folder, { 'Models/Key.json': '{"ApiKey":""}' })
    await fx.git.commit(folder, 'Key placeholder')
    const base = await head()
    // The old version of Key.json held a credential value: committing it by hand, as a user's
    // own Git tool might.
    await fx.write(folder, { 'Models/Key.json': '{"ApiKey":"secret-value"}' })
    await fx.raw(folder, 'commit', '-qam', 'real key')
    const withKey = await head()
    // The current version has a blank key again and the chosen one holds a value, so the file
    // would count as an update if it were not excluded. `link.json` did not exist in the chosen
    // version, so it would otherwise be a removal.
    await fx.write(folder, { 'Models/Key.json': '{"ApiKey":""}', 'Models/Order.json': '{"v":3}' })
    await symlink('Models/Order.json', path.join(folder, 'link.json'))
    await fx.raw(folder, 'add', '-A')
    await fx.raw(folder, 'commit', '-qm', 'link and reset key')
    expect(base).not.toBe(withKey)

    const preview = await fx.git.restorePreview(folder, withKey)
    expect(preview.excluded).toEqual(['Models/Key.json', 'link.json'])
    expect(preview.files).toEqual([{ path: 'Models/Order.json', action: 'update' }])
    // Excluded files do not stop the restore. The others are restored and the key file keeps its
    // current text.
    await fx.git.restore(folder, withKey, preview.token)
    expect(await content('Models/Key.json')).toBe('{"ApiKey":""}')
  })

  it('changes its token whenever any file status changes', async () => {
    const second = await secondCheckpoint()
    const before = (await fx.git.restorePreview(folder, first)).token
    // The token depends on the repository's state, not on time or chance. It repeats for the same
    // state, differs once an unrelated untracked file appears, and returns to its first value when
    // that file is gone.
    expect((await fx.git.restorePreview(folder, first)).token).toBe(before)
    await writeFile(path.join(folder, 'untracked-notes.txt'), 'n')
    const after = (await fx.git.restorePreview(folder, first)).token
    expect(after).not.toBe(before)
    await rm(path.join(folder, 'untracked-notes.txt'))
    expect((await fx.git.restorePreview(folder, first)).token).toBe(before)
    expect(second).toBe(await head())
  })
})

describe('restore', () => {
  it('restores the files, adds one checkpoint on the same branch and can itself be undone', async () => {
    const second = await secondCheckpoint()
    // Written before the preview, because an untracked file created afterwards would make the
    // token stale.
    await writeFile(path.join(folder, 'untracked-notes.txt'), 'keep me')
    const preview = await fx.git.restorePreview(folder, first)
    await fx.git.restore(folder, first, preview.token)

    expect(await content('Models/Order.json')).toBe('{"Name":"Order","Fields":[{"Name":"Amount"}]}')
    expect(await content('Scripts/calc.qc')).toBe('return 1\n')
    await expect(content('Models/New.json')).rejects.toThrow()
    // Files the preview did not list stay as they are.
    expect(await content('untracked-notes.txt')).toBe('keep me')
    // HEAD must still point to the branch instead of being detached, and its parent must be the
    // second checkpoint: a restore adds to the history and does not rewind it.
    expect((await fx.raw(folder, 'symbolic-ref', 'HEAD')).trim()).toBe('refs/heads/main')
    expect((await fx.raw(folder, 'rev-parse', 'HEAD^')).trim()).toBe(second)
    const message = (await fx.raw(folder, 'log', '-1', '--format=%B')).trim()
    expect(message).toBe(
      [
        `Restore checkpoint ${first.slice(0, 8)}`,
        '',
        '1 added, 1 updated, 1 removed.',
        'Removed: Models/New.json',
        'Updated: Models/Order.json',
        'Added: Scripts/calc.qc',
        '',
        `Restored from: ${first}`,
        `Previous checkpoint: ${second}`,
        LOCAL_ONLY,
      ].join('\n')
    )
    expect((await fx.git.status(folder)).files).toEqual(['?? untracked-notes.txt'])

    // Restoring the restore brings the second checkpoint's files back.
    const undo = await fx.git.restorePreview(folder, second)
    await fx.git.restore(folder, second, undo.token)
    expect(await content('Models/Order.json')).toBe('{"Name":"Order v2"}')
    expect(await content('Models/New.json')).toBe('{}')
    await expect(content('Scripts/calc.qc')).rejects.toThrow()
    // The four are the initial checkpoint, the second one, the restore and the restore that undid
    // it.
    expect((await fx.git.history(folder)).checkpoints).toHaveLength(4)
  })

  it('refuses a stale preview and changes nothing', async () => {
    const second = await secondCheckpoint()
    const preview = await fx.git.restorePreview(folder, first)
    await writeFile(path.join(folder, 'created-after-preview.txt'), 'x')
    await expect(fx.git.restore(folder, first, preview.token)).rejects.toThrow(REPOSITORY_CHANGED)
    expect(await head()).toBe(second)
    expect(await content('Models/Order.json')).toBe('{"Name":"Order v2"}')
    // A token of the right form that matches no preview is refused in the same way.
    await expect(fx.git.restore(folder, first, 'f'.repeat(64))).rejects.toThrow(REPOSITORY_CHANGED)
  })

  it('refuses an empty restore instead of reporting success', async () => {
    // The first checkpoint is still HEAD here, so there is no difference to restore.
    const preview = await fx.git.restorePreview(folder, first)
    expect(preview.files).toEqual([])
    await expect(fx.git.restore(folder, first, preview.token)).rejects.toThrow(NOTHING_TO_RESTORE)
    expect(await head()).toBe(first)
  })

  it.each([
    ['fails', 1],
    ['claims success without committing', 0],
  ])('puts the files back when the checkpoint commit %s', async (_label, code) => {
    const second = await secondCheckpoint()
    // Only the commit step is replaced, so the file changes before it really happen. With code 0
    // the step reports success but HEAD has not moved, so the result code alone cannot decide
    // whether the restore worked.
    const git = new (class extends GitService {
      override async commitFiles(): Promise<GitResult> {
        return { code, output: '', stdout: '' }
      }
    })(fx.git.tools, { env: fx.env, home: fx.home })
    const preview = await git.restorePreview(folder, first)
    await expect(git.restore(folder, first, preview.token)).rejects.toThrow(RESTORE_ROLLED_BACK)
    expect(await head()).toBe(second)
    expect(await content('Models/Order.json')).toBe('{"Name":"Order v2"}')
    expect(await content('Models/New.json')).toBe('{}')
    // Empty output means that index and files both match the second checkpoint, so
    // `Scripts/calc.qc` is gone again too.
    expect(await fx.raw(folder, 'status', '--porcelain')).toBe('')
  })

  it('names the previous checkpoint when a commit was made but the restore did not finish', async () => {
    const second = await secondCheckpoint()
    const git = new (class extends GitService {
      /**
       * The real commit is made before the error, so HEAD has already moved when the restore
       * learns of a failure. The message must therefore give the id of the checkpoint that came
       * before.
       */
      override async commitFiles(
        target: string,
        paths: readonly string[],
        message: string
      ): Promise<GitResult> {
        await super.commitFiles(target, paths, message)
        throw new Error('interrupted')
      }
    })(fx.git.tools, { env: fx.env, home: fx.home })
    const preview = await git.restorePreview(folder, first)
    await expect(git.restore(folder, first, preview.token)).rejects.toThrow(
      `Restoration did not finish cleanly. Stop editing and review Git status. Your previous checkpoint is ${second}.`
    )
  })
})
