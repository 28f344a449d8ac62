/*
 * Runs GitService against real repositories built by a fixture, checking both the service's own
 * answers and what raw git reports afterwards. Tests generally call initialize first, because its
 * initial snapshot is the baseline that later diffs, commits and snapshots are compared with. Two
 * ways of recording work are contrasted: commit takes eligible changes from the whole folder,
 * while snapshot takes what the export's _pullstate.json lists. Refusals are compared with the
 * message constants exported by the service, and several tests then check that the repository and
 * the user's files were left as they were.
 */
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  ENTER_DESCRIPTION,
  ENTER_IDENTITY,
  FILES_CHANGED_WHILE_DESCRIBING,
  FINISH_OPERATION,
  GIT_MISSING,
  GitService,
  INITIAL_SNAPSHOT,
  INITIALIZE_FIRST,
  INSIDE_REPOSITORY,
  INVALID_HISTORY_POSITION,
  INVALID_REVISION,
  NO_BASELINE,
  NO_TRACKED_CHANGES,
  SET_IDENTITY,
  SNAPSHOT_SETUP,
  SNAPSHOT_STAGED,
  STAGED_CHANGES,
  stagingError,
  SWITCH_BRANCH,
} from '../../src/main/git'
import { INVALID_INPUT } from '../../src/shared/boundary'
import { LINKED_EXPORT_FILE } from '../../src/main/git-export'
import { gitFixture, type GitFixture } from './git-fixtures'

/**
 * Reassigned inside tests that need a fixture without an identity, so afterEach cleans whichever
 * fixture is current.
 */
let fx: GitFixture

beforeEach(async () => {
  fx = await gitFixture()
})

afterEach(async () => {
  await fx.clean()
})

/**
 * Entries come newest first, one per output line, so a format that prints several lines per commit
 * would be split apart. Trimming drops the final newline, which would otherwise add an empty last
 * entry.
 */
async function log(folder: string, format = '%s'): Promise<string[]> {
  return (await fx.raw(folder, 'log', `--format=${format}`)).trim().split('\n')
}

/**
 * Reads the tree of HEAD, not the disk, so it proves what was recorded. Git sorts paths by byte,
 * which is why capitals come before lowercase letters in the expected lists: Models/Order.json
 * precedes Models/idlookup.json.
 */
async function committedFiles(folder: string): Promise<string[]> {
  return (await fx.raw(folder, 'ls-tree', '-r', '--name-only', 'HEAD')).trim().split('\n')
}

describe('initialize', () => {
  it('creates the repository, the ignore lines and the first snapshot of the export', async () => {
    const folder = await fx.application('Orders')
    // An ignore file that already exists must keep its content; the new block is appended after
    // one blank line.
    await writeFile(path.join(folder, '.gitignore'), 'node_modules\n')
    // Present in the folder but not part of the export, so it must be missing from the committed
    // files below.
    await writeFile(path.join(folder, 'notes.txt'), 'not exported')
    await fx.git.initialize(folder)

    expect(await readFile(path.join(folder, '.gitignore'), 'utf8')).toBe(
      'node_modules\n\n# Brackwater secrets and local recovery state\nbracksync.config\n.env\n.env.*\n*.pem\n*.key\n_push-recovery.json\n_proxy-push-request.json\n.bracksync-proxy.lock\n*.tmp\n.DS_Store\nThumbs.db\n'
    )
    expect(await log(folder)).toEqual([INITIAL_SNAPSHOT])
    expect(await committedFiles(folder)).toEqual([
      '.gitignore',
      'Files/icon.png',
      'Models/Order.json',
      'Models/idlookup.json',
      'Scripts/calc.qc',
      'Settings/Mail.json',
      '_pullstate.json',
      'agents.md',
    ])
    // A second call leaves an existing repository alone.
    await fx.git.initialize(folder)
    expect(await log(folder)).toEqual([INITIAL_SNAPSHOT])
  })

  it('refuses a workspace inside another repository and creates nothing', async () => {
    // Making the surrounding folder a repository first puts the application inside it, which is
    // the case to be refused.
    await fx.raw(fx.root, 'init', '-q')
    const folder = await fx.application('Orders')
    await expect(fx.git.initialize(folder)).rejects.toThrow(INSIDE_REPOSITORY)
    // Both reads must fail: the refusal has to come before either the ignore file or the .git
    // folder is written.
    await expect(readFile(path.join(folder, '.gitignore'))).rejects.toThrow()
    await expect(readFile(path.join(folder, '.git', 'HEAD'))).rejects.toThrow()
  })

  it('without an identity makes no commit; saving one takes the initial snapshot', async () => {
    // The fixture from beforeEach has an identity. It is cleaned before the variable is
    // overwritten, because afterEach would no longer know about it.
    await fx.clean()
    fx = await gitFixture({ identity: false })
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    expect((await fx.git.status(folder)).identity).toBe(false)
    // The repository exists but has no commit yet. Plain git log fails in that state, whereas
    // history must answer with an empty list.
    expect((await fx.git.history(folder)).checkpoints).toEqual([])
    await expect(fx.git.commit(folder, 'x')).rejects.toThrow(SET_IDENTITY)
    await expect(fx.git.snapshot(folder, 'x')).rejects.toThrow(SNAPSHOT_SETUP)

    // Saving an identity also takes the snapshot that initialize had to leave out, so exactly one
    // commit appears. The spaces around the name are gone in the recorded author.
    await fx.git.identity(folder, ' Dana Field ', 'dana@example.test')
    expect(await log(folder, '%an <%ae> %s')).toEqual([
      `Dana Field <dana@example.test> ${INITIAL_SNAPSHOT}`,
    ])
    expect((await fx.git.status(folder)).identity).toBe(true)
  })

  it('does nothing without Git', async () => {
    // With findGit answering false, initialize returns quietly and status resolves to an empty
    // answer, so callers can still show a state. Asking for files rejects instead.
    const git = new GitService(
      { git: '', findGit: async () => false },
      { env: fx.env, home: fx.home }
    )
    const folder = await fx.application('Orders')
    await git.initialize(folder)
    await expect(readFile(path.join(folder, '.gitignore'))).rejects.toThrow()
    expect(await git.status(folder)).toEqual({
      available: false,
      repository: false,
      identity: false,
      branch: '',
      files: [],
      commits: [],
    })
    await expect(git.files(folder)).rejects.toThrow(GIT_MISSING)
  })
})

describe('identity', () => {
  // Two kinds of refusal are kept apart: blank text or a line break in either field asks for a
  // proper identity, while a wrong type or an overlong name counts as invalid input.
  it.each([
    ['', 'a@b', ENTER_IDENTITY],
    ['   ', 'a@b', ENTER_IDENTITY],
    ['Name', 'a@b\nx', ENTER_IDENTITY],
    ['Na\rme', 'a@b', ENTER_IDENTITY],
    ['a 201-character name', 'a@b', INVALID_INPUT],
    [7, 'a@b', INVALID_INPUT],
  ])('refuses %j / %j', async (given, email, failure) => {
    // The row carries a label so that the test title stays short; the real 201-character string is
    // built here.
    const name = given === 'a 201-character name' ? 'x'.repeat(201) : given
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await expect(fx.git.identity(folder, name, email)).rejects.toThrow(failure)
  })

  it('needs a repository', async () => {
    const folder = await fx.application('Orders')
    await expect(fx.git.identity(folder, 'A', 'a@b')).rejects.toThrow(INITIALIZE_FIRST)
  })
})

describe('status, files, diff', () => {
  it('reports the branch, changed files and recent commits', async () => {
    const folder = await fx.application('Orders')
    expect(await fx.git.status(folder)).toMatchObject({ available: true, repository: false })
    await fx.git.initialize(folder)
    // One edit, one new file and one deletion give the three status codes expected below. The
    // first column is blank for tracked files because nothing is staged.
    await writeFile(path.join(folder, 'Models/Order.json'), '{"Name":"Order2"}')
    await writeFile(path.join(folder, 'new.txt'), 'n')
    await rm(path.join(folder, 'Scripts/calc.qc'))
    const status = await fx.git.status(folder)
    // The hash differs from run to run, so it is read from git; the date is checked by its shape
    // alone.
    const head = (await fx.raw(folder, 'rev-parse', 'HEAD')).trim()
    expect(status).toEqual({
      available: true,
      repository: true,
      identity: true,
      branch: 'main',
      files: [' M Models/Order.json', ' D Scripts/calc.qc', '?? new.txt'],
      commits: [
        { hash: head, date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), subject: INITIAL_SNAPSHOT },
      ],
    })
    expect(await fx.git.files(folder)).toContain('new.txt')
    // A deleted tracked file is still listed, so a path returned by files may no longer exist on
    // disk.
    expect(await fx.git.files(folder)).toContain('Scripts/calc.qc')
    const diff = await fx.git.diff(folder)
    expect(diff).toContain('-{"Name":"Order","Fields":[{"Name":"Amount"}]}')
    expect(diff).toContain('+{"Name":"Order2"}')
    // Given a revision, diff describes that commit instead of the uncommitted changes.
    expect(await fx.git.diff(folder, head)).toContain(`commit ${head}`)
  })

  it('words the empty and baseline-less diffs and refuses odd revisions', async () => {
    await fx.clean()
    fx = await gitFixture({ identity: false })
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    // Without a commit there is nothing to compare with. Saving the identity below creates the
    // baseline, after which the same call reports that no tracked file changed.
    expect(await fx.git.diff(folder)).toBe(NO_BASELINE)
    await fx.git.identity(folder, 'A', 'a@b.test')
    expect(await fx.git.diff(folder)).toBe(NO_TRACKED_CHANGES)
    // Names, abbreviations, capitals and 65 characters are refused, although the 40-character hash
    // from rev-parse is accepted in the test above. Text beginning with dashes matters most: git
    // could read it as an option, and --output names a file to write.
    for (const revision of ['HEAD', 'abc', 'A'.repeat(40), '--output=/tmp/x', 'a'.repeat(65)]) {
      await expect(fx.git.diff(folder, revision)).rejects.toThrow(INVALID_REVISION)
    }
  })
})

describe('history', () => {
  // The initial snapshot is the first commit, so the loop adds count - 1 more: for 30 it makes
  // Change 1 to Change 29. They change no file, hence --allow-empty.
  async function repositoryWith(count: number): Promise<string> {
    const folder = await fx.application('Orders', { 'a.txt': '0' }, [])
    await fx.git.initialize(folder)
    for (let index = 1; index < count; index++) {
      await fx.raw(
        folder,
        'commit',
        '-q',
        '--allow-empty',
        '-m',
        `Change ${index}\n\nBody ${index}`
      )
    }
    return folder
  }

  // A full page does not by itself mean that more follows: with exactly 30 commits the next offset
  // must be null.
  it('returns exactly 30 with no further page', async () => {
    const folder = await repositoryWith(30)
    const page = await fx.git.history(folder)
    expect(page.checkpoints).toHaveLength(30)
    expect(page.nextOffset).toBeNull()
    // Newest comes first, and the description is the whole message with its subject line included.
    expect(page.checkpoints[0]).toMatchObject({
      author: 'Test Author',
      subject: 'Change 29',
      description: 'Change 29\n\nBody 29',
    })
  })

  // The offset counts commits from the newest. Skipping 30 of 31 leaves one, the initial snapshot,
  // which is the oldest.
  it('with 31 returns 30 and the next offset, then the last one', async () => {
    const folder = await repositoryWith(31)
    const first = await fx.git.history(folder)
    expect(first.checkpoints).toHaveLength(30)
    expect(first.nextOffset).toBe(30)
    const second = await fx.git.history(folder, 30)
    expect(second).toEqual({
      checkpoints: [expect.objectContaining({ subject: INITIAL_SNAPSHOT })],
      nextOffset: null,
    })
  })

  // A position must be a whole number from zero up to a limit below 1,000,001; a numeric string is
  // not converted.
  it.each([[-1], [1.5], [1_000_001], ['3']])('refuses the position %j', async (offset) => {
    const folder = await repositoryWith(1)
    await expect(fx.git.history(folder, offset)).rejects.toThrow(INVALID_HISTORY_POSITION)
  })
})

describe('commit', () => {
  it('saves eligible changed and new files and excludes unsafe ones', async () => {
    const outside = path.join(fx.home, 'outside.txt')
    await writeFile(outside, 'outside')
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    // Each file stands for one case: an ordinary edit, a record with a password, a record that
    // does not parse, and a new plain file.
    await fx.write(folder, {
      'Models/Order.json': '{"Name":"Order v2"}',
      'Models/Secret.json': '{"db_password":"p"}',
      'Models/Broken.json': '{',
      'notes.txt': 'new',
    })
    await symlink(outside, path.join(folder, 'linked.txt'))
    await rm(path.join(folder, 'Scripts/calc.qc'))

    // The title is trimmed and a body is added: notes.txt is the 1 added, Order.json the 1
    // updated, calc.qc the 1 removed. Excluded files are not counted, and the changes are listed
    // by path, not grouped by kind.
    const result = await fx.git.commit(folder, '  Rename the order model  ')
    expect(result).toEqual({
      committed: true,
      excluded: ['Models/Broken.json', 'Models/Secret.json', 'linked.txt'],
    })
    expect(await fx.raw(folder, 'log', '-1', '--format=%B')).toBe(
      'Rename the order model\n\n1 added, 1 updated, 1 removed.\nUpdated: Models/Order.json\nRemoved: Scripts/calc.qc\nAdded: notes.txt\n\n'
    )
    // Excluded files are neither deleted nor staged; they stay behind as untracked files.
    expect((await fx.git.status(folder)).files).toEqual([
      '?? Models/Broken.json',
      '?? Models/Secret.json',
      '?? linked.txt',
    ])
  })

  it('returns not committed when only unsafe or ignored files changed', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    // The ignore lines written by initialize cover .env and *.tmp, so those two are not even
    // reported as excluded. Only the record with a key is.
    await fx.write(folder, { 'Models/Key.json': '{"ApiKey":"x"}', '.env': 'A=1', 'a.tmp': '' })
    expect(await fx.git.commit(folder, 'Nothing safe')).toEqual({
      committed: false,
      excluded: ['Models/Key.json'],
    })
    expect(await log(folder)).toEqual([INITIAL_SNAPSHOT])
  })

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', 'x'.repeat(2001)],
  ])('refuses a description that is %s', async (_label, text) => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    // 2001 characters exceed the limit and count as invalid input, while a blank text asks for a
    // description.
    await expect(fx.git.commit(folder, text)).rejects.toThrow(
      text.length > 2000 ? INVALID_INPUT : ENTER_DESCRIPTION
    )
  })

  it('fails with the index.lock sentence when a lock was left behind', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await fx.write(folder, { 'notes.txt': 'new' })
    // Git refuses to write its index while this file exists, whatever it contains, so an empty one
    // is enough.
    await writeFile(path.join(folder, '.git', 'index.lock'), '')
    await expect(fx.git.commit(folder, 'Locked')).rejects.toThrow(/index\.lock file already exists/)
  })

  it('refuses staged changes, a detached head, an unfinished merge and a folder without its own repository', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await fx.write(folder, { 'notes.txt': 'new' })

    // Each blocking state is undone before the next is set up, so every refusal has a single
    // cause.
    await fx.raw(folder, 'add', 'notes.txt')
    await expect(fx.git.commit(folder, 'x')).rejects.toThrow(STAGED_CHANGES)
    await fx.raw(folder, 'reset', '-q')

    await fx.raw(folder, 'checkout', '-q', '--detach')
    await expect(fx.git.commit(folder, 'x')).rejects.toThrow(SWITCH_BRANCH)
    await fx.raw(folder, 'checkout', '-q', 'main')

    const head = (await fx.raw(folder, 'rev-parse', 'HEAD')).trim()
    // Git recognises an unfinished merge by this file, so writing a valid hash into it imitates
    // one without a real conflict.
    await writeFile(path.join(folder, '.git', 'MERGE_HEAD'), `${head}\n`)
    await expect(fx.git.commit(folder, 'x')).rejects.toThrow(FINISH_OPERATION)
    await rm(path.join(folder, '.git', 'MERGE_HEAD'))

    // A folder inside the application's repository has no repository of its own.
    const inner = path.join(folder, 'Inner')
    await mkdir(inner)
    // Git run in this folder would find the parent's repository and could commit there; the
    // service refuses instead, with the message used for a missing identity.
    await expect(fx.git.commit(inner, 'x')).rejects.toThrow(SET_IDENTITY)
  })
})

describe('snapshot', () => {
  it('records only export files, excludes credential records and records dropped files as removed', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    // The next export no longer lists the settings record, adds a record with a credential
    // and one with an empty credential member.
    await fx.write(folder, {
      'Models/Order.json': '{"Name":"Order v2"}',
      'Models/Key.json': '{"ApiKey":"k"}',
      'Models/Open.json': '{"ApiKey":""}',
      'scratch.txt': 'agent notes',
    })
    // The record list decides what a snapshot may take: Mail.json is dropped from it, Key.json and
    // Open.json join it, and scratch.txt is not in it.
    await writeFile(
      path.join(folder, '_pullstate.json'),
      JSON.stringify({
        Version: 1,
        Records: [
          { File: 'Models/Order.json' },
          { File: 'Models/Key.json' },
          { File: 'Models/Open.json' },
        ],
      })
    )
    await rm(path.join(folder, 'Settings/Mail.json'))

    const result = await fx.git.snapshot(folder, 'Published Orders to production')
    // A credential member excludes a record only when it holds a value, so Open.json with its
    // empty ApiKey is recorded.
    expect(result).toEqual({ committed: true, excluded: ['Models/Key.json'] })
    const message = await fx.raw(folder, 'log', '-1', '--format=%B')
    // Open.json is the 1 added, Order.json and _pullstate.json itself are the 2 updated, and
    // Mail.json is the 1 removed. The excluded Key.json is not counted.
    expect(message.split('\n')[0]).toBe(
      'Published Orders to production: 1 added, 2 updated, 1 removed'
    )
    expect(message).toContain('Removed: Settings/Mail.json')
    expect(message).toContain('Added: Models/Open.json')
    const committed = await committedFiles(folder)
    expect(committed).not.toContain('Models/Key.json')
    expect(committed).not.toContain('scratch.txt')
    expect(committed).not.toContain('Settings/Mail.json')
  })

  it('adds the describe summary to the title, and only titles beginning "Published " carry counts', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await fx.write(folder, { 'Models/Order.json': '{"Name":"Order v3"}' })
    const seen: string[] = []
    // The callback receives one line per change, status and path separated by a tab. The line
    // break in its answer shows up as a space in the subject.
    await fx.git.snapshot(folder, 'Nightly export', async (changes) => {
      seen.push(changes)
      return 'Renamed the\norder model'
    })
    expect(seen).toEqual(['M\tModels/Order.json'])
    expect(await fx.raw(folder, 'log', '-1', '--format=%s')).toBe(
      'Nightly export: Renamed the order model\n'
    )
  })

  it('a failing describe callback still commits, without a summary', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await fx.write(folder, { 'Models/Order.json': '{"Name":"Order v3"}' })
    // The summary is optional, so an error from the callback is swallowed and the title stands
    // alone, without a colon.
    await fx.git.snapshot(folder, 'Nightly export', async () => {
      throw new Error('Codex is gone')
    })
    expect(await fx.raw(folder, 'log', '-1', '--format=%s')).toBe('Nightly export\n')
  })

  it('files changed while describing: nothing committed, selection unstaged, the edit kept, the next snapshot works', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await fx.write(folder, { 'Models/Order.json': '{"Name":"Order v3"}' })
    await expect(
      fx.git.snapshot(folder, 'Nightly export', async () => {
        // The callback runs after the files are selected and before they are committed, so this
        // write makes the selection differ from the disk.
        await writeFile(path.join(folder, 'Models/Order.json'), '{"Name":"agent edit"}')
        return 'summary'
      })
    ).rejects.toThrow(FILES_CHANGED_WHILE_DESCRIBING)
    expect(await log(folder)).toEqual([INITIAL_SNAPSHOT])
    // The selection has to be unstaged again. Left in the index, it would look like the user's own
    // staging and the next snapshot would be refused.
    expect(await fx.raw(folder, 'diff', '--cached', '--name-only')).toBe('')
    expect(await readFile(path.join(folder, 'Models/Order.json'), 'utf8')).toBe(
      '{"Name":"agent edit"}'
    )
    expect((await fx.git.snapshot(folder, 'Nightly export')).committed).toBe(true)
    expect(await fx.raw(folder, 'show', 'HEAD:Models/Order.json')).toBe('{"Name":"agent edit"}')
  })

  it('is skipped when the user staged something, and keeps their staging', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    await fx.write(folder, { 'notes.txt': 'mine' })
    await fx.raw(folder, 'add', 'notes.txt')
    // The check comes before the service touches the index, so the refusal leaves the user's
    // selection exactly as it was.
    await expect(fx.git.snapshot(folder, 'x')).rejects.toThrow(SNAPSHOT_STAGED)
    expect(await fx.raw(folder, 'diff', '--cached', '--name-only')).toBe('notes.txt\n')
  })

  it('fails for a linked export file; a manual checkpoint merely excludes it', async () => {
    const outside = path.join(fx.home, 'Shared')
    await mkdir(outside)
    await writeFile(path.join(outside, 'A.json'), '{}')
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    // The link is the folder, not the listed file: Linked/A.json is an ordinary file reached
    // through it.
    await symlink(outside, path.join(folder, 'Linked'))
    await writeFile(
      path.join(folder, '_pullstate.json'),
      JSON.stringify({ Version: 1, Records: [{ File: 'Linked/A.json' }] })
    )
    await expect(fx.git.snapshot(folder, 'x')).rejects.toThrow(LINKED_EXPORT_FILE)
    const result = await fx.git.commit(folder, 'Manual')
    // Git treats a linked folder as a single entry, so the exclusion names the link and not the
    // file behind it.
    expect(result.excluded).toContain('Linked')
    expect(await committedFiles(folder)).not.toContain('Linked/A.json')
  })

  it('returns not committed when the export did not change', async () => {
    const folder = await fx.application('Orders')
    await fx.git.initialize(folder)
    // The initial snapshot already recorded this export, so there is nothing to commit, and that
    // is not an error.
    expect(await fx.git.snapshot(folder, 'x')).toEqual({ committed: false, excluded: [] })
  })
})

describe('stagingError', () => {
  // The lock message needs index.lock to come before "File exists"; the second row has both in the
  // other order and falls through to the general sentence. Both the Unix and the Windows wording
  // of a denied access are recognised.
  it.each([
    [
      "fatal: Unable to create '/a/.git/index.lock': File exists.",
      /index\.lock file already exists/,
    ],
    ['File exists before index.lock', /could not prepare the checkpoint\. Review/],
    ['The following paths are ignored by one of your .gitignore files:', /export file is ignored/],
    ['error: open("a"): Permission denied', /access to a repository file was denied/],
    ['Access is denied.', /access to a repository file was denied/],
    ['fatal: something else', /could not prepare the checkpoint\. Review/],
  ])('%s', (output, expected) => {
    expect(stagingError(output)).toMatch(expected)
  })
})
