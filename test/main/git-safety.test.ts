// A repository the agent has written to must never make the host's Git run a program. Each
// planted program appends its name to a marker file; the tests first show that plain Git does
// run them, then that no checkpoint operation does.
import { chmod, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GitService, HOOKS_FOLDER_UNUSABLE, NOT_REAL_GIT_FOLDER } from '../../src/main/git'
import { gitFixture, type GitFixture } from './git-fixtures'

/**
 * Git starts a hook by its file name. The exception here is `fsmonitor-watchman`, which runs only
 * when `core.fsmonitor` points to it.
 */
const HOOKS = [
  'pre-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'post-checkout',
  'post-index-change',
  'reference-transaction',
  'pre-auto-gc',
  'post-rewrite',
  'fsmonitor-watchman',
]

let fx: GitFixture
let folder: string
let marker: string
let programs: string
let first: string

beforeEach(async () => {
  fx = await gitFixture()
  folder = await fx.application('Orders')
  await fx.git.initialize(folder)
  // The marker and the planted programs live in the home folder, outside the repository, so they
  // never show up as changes in it. The marker does not exist until a program runs.
  marker = path.join(fx.home, 'ran.log')
  programs = path.join(fx.home, 'planted')
  await mkdir(programs)
  first = (await fx.raw(folder, 'rev-parse', 'HEAD')).trim()
})

afterEach(async () => {
  await fx.clean()
})

/** A program that records that it ran; a filter also passes its input through. */
async function program(name: string, filter = false): Promise<string> {
  const file = path.join(programs, name)
  // Git takes what a clean or smudge filter prints as the file's new content. Without `cat`, a
  // filter that ran would also empty the file.
  const pass = filter ? 'cat\n' : ''
  await writeFile(file, `#!/bin/sh\necho ${name} >> '${marker}'\n${pass}exit 0\n`)
  await chmod(file, 0o755)
  return file
}

/**
 * A missing marker counts as no program at all. Names are made unique and sorted, because Git may
 * start the same program several times and in varying order.
 */
async function ran(): Promise<string[]> {
  const text = await readFile(marker, 'utf8').catch(() => '')
  return [...new Set(text.split('\n').filter((line) => line !== ''))].sort()
}

async function plantHooks(hooks: string): Promise<void> {
  await mkdir(hooks, { recursive: true })
  for (const hook of HOOKS) {
    // The prefix keeps hooks apart from the other planted programs in the marker.
    await writeFile(path.join(hooks, hook), `#!/bin/sh\necho hook-${hook} >> '${marker}'\nexit 0\n`)
    await chmod(path.join(hooks, hook), 0o755)
  }
}

/** Runs every checkpoint operation; returns their failure messages. */
async function everyOperation(git: GitService): Promise<string[]> {
  const failures: string[] = []
  // An error is recorded instead of thrown, so one refused operation does not keep the later ones
  // from being tried. There are nine attempts, and a full refusal therefore gives nine messages.
  const attempt = async (operation: () => Promise<unknown>): Promise<void> => {
    try {
      await operation()
    } catch (error) {
      failures.push((error as Error).message)
    }
  }
  await attempt(() => git.status(folder))
  await attempt(() => git.files(folder))
  await attempt(() => git.diff(folder))
  await attempt(() => git.diff(folder, first))
  await attempt(() => git.history(folder))
  await attempt(() => git.commit(folder, 'Agent edit'))
  // The commit just before took up the earlier edits, so the snapshot needs a new change to
  // record.
  await fx.write(folder, { 'Models/Order.json': '{"Name":"exported again"}' })
  await attempt(() => git.snapshot(folder, 'Published Orders to production', async () => 'x'))
  // Preview and restore form one attempt, because the restore needs the preview's token. If the
  // preview is refused, that adds a single message.
  await attempt(async () => {
    const preview = await git.restorePreview(folder, first)
    await git.restore(folder, first, preview.token)
  })
  await attempt(() => git.identity(folder, 'Other', 'other@example.test'))
  return failures
}

describe('planted programs in the repository', () => {
  it('hooks, filters and the fsmonitor never run, even though plain Git runs them', async () => {
    await plantHooks(path.join(folder, '.git', 'hooks'))
    // Filters named by .gitattributes but defined nowhere the repository controls do nothing;
    // the definitions are refused below.
    await writeFile(path.join(folder, '.gitattributes'), '* filter=planted diff=planted\n')
    await fx.write(folder, { 'Models/Order.json': '{"Name":"changed by the agent"}' })

    // Plain Git in the same repository runs the hooks.
    await fx.raw(folder, 'commit', '-qam', 'plain git')
    // Other planted hooks may run during this commit as well, so only these three are required.
    expect(await ran()).toEqual(
      expect.arrayContaining(['hook-commit-msg', 'hook-post-commit', 'hook-pre-commit'])
    )
    // Clears what plain Git left behind, so that the next reading covers the service's operations
    // alone.
    await rm(marker)

    // A tracked change and an untracked file give status, diff and commit something to work on.
    await fx.write(folder, { 'Models/Order.json': '{"Name":"changed again"}', 'notes.txt': 'n' })
    expect(await everyOperation(fx.git)).toEqual([])
    expect(await ran()).toEqual([])
    // The operations did their work.
    expect((await fx.git.history(folder)).checkpoints[0]?.subject).toBe(
      `Restore checkpoint ${first.slice(0, 8)}`
    )
  })

  it('inherited Git variables cannot point Git elsewhere or add settings', async () => {
    const elsewhere = path.join(fx.home, 'elsewhere')
    await mkdir(elsewhere)
    await fx.raw(elsewhere, 'init', '-q')
    // The first three variables would move Git to the other repository. The `GIT_CONFIG_` ones add
    // settings as if given on the command line, and the last names a program for showing
    // differences. The service receives them as its inherited environment.
    const git = new GitService(fx.git.tools, {
      home: fx.home,
      env: {
        ...fx.env,
        GIT_DIR: path.join(elsewhere, '.git'),
        GIT_WORK_TREE: elsewhere,
        GIT_INDEX_FILE: path.join(elsewhere, 'index'),
        GIT_CONFIG_PARAMETERS: `'core.fsmonitor'='${await program('env-fsmonitor')}'`,
        GIT_CONFIG_COUNT: '1',
        GIT_CONFIG_KEY_0: 'core.pager',
        GIT_CONFIG_VALUE_0: await program('env-pager'),
        GIT_EXTERNAL_DIFF: await program('env-diff'),
      },
    })
    await fx.write(folder, { 'notes.txt': 'n' })
    expect(await everyOperation(git)).toEqual([])
    expect(await ran()).toEqual([])
    // Had the service used the planted index path, a file named `index` would appear here as
    // untracked. `fx.raw` runs with the fixture's own environment, without the planted variables.
    expect(await fx.raw(elsewhere, 'status', '--porcelain')).toBe('')
  })

  // Each row holds the name that the refusal must show and a function that returns the text to add
  // to the configuration. It has to be a function because the table is built before `beforeEach`
  // has created the folder for the programs. Git writes section and key names in lowercase, so
  // `hooksPath` is expected as `core.hookspath`.
  describe.each([
    ['core.fsmonitor', async () => `[core]\n\tfsmonitor = ${await program('fsmonitor')}\n`],
    [
      'filter.planted.clean',
      async () =>
        `[filter "planted"]\n\tclean = ${await program('clean', true)}\n\tsmudge = ${await program('smudge', true)}\n\tprocess = ${await program('process', true)}\n`,
    ],
    [
      'diff.planted.textconv',
      async () => `[diff "planted"]\n\ttextconv = ${await program('textconv', true)}\n`,
    ],
    [
      'core.hookspath',
      async () => {
        await plantHooks(path.join(fx.home, 'planted-hooks'))
        return `[core]\n\thooksPath = ${path.join(fx.home, 'planted-hooks')}\n`
      },
    ],
    [
      'gpg.program',
      async () => `[commit]\n\tgpgSign = true\n[gpg]\n\tprogram = ${await program('gpg')}\n`,
    ],
    [
      'core.pager',
      async () =>
        `[core]\n\tpager = ${await program('pager')}\n[pager]\n\tlog = ${await program('pager-log')}\n`,
    ],
    ['alias.st', async () => `[alias]\n\tst = !${await program('alias')}\n`],
    ['credential.helper', async () => `[credential]\n\thelper = !${await program('credential')}\n`],
    [
      'include.path',
      async () => {
        // Git resolves a relative include path from the folder of the including file, here `.git`.
        // The expected name is `include.path` itself, not one of the settings inside the included
        // file.
        const included = path.join(folder, '.git', 'extra.cfg')
        await plantHooks(path.join(fx.home, 'included-hooks'))
        await writeFile(
          included,
          `[core]\n\tfsmonitor = ${await program('included-fsmonitor')}\n\thooksPath = ${path.join(fx.home, 'included-hooks')}\n[gpg]\n\tprogram = ${await program('included-gpg')}\n[commit]\n\tgpgSign = true\n`
        )
        return `[include]\n\tpath = extra.cfg\n`
      },
    ],
    ['includeif.gitdir:/.path', async () => `[includeIf "gitdir:/"]\n\tpath = extra.cfg\n`],
    ['core.worktree', async () => `[core]\n\tworktree = ${fx.home}\n`],
  ])('a .git/config with %s', (key, planted) => {
    it('refuses every operation with a sentence naming it, runs nothing, and works once it is removed', async () => {
      // The attributes tie every file to the filter and diff driver named `planted`. They are
      // committed before the configuration changes, so this plain Git commit cannot start the
      // planted programs.
      await writeFile(path.join(folder, '.gitattributes'), '* filter=planted diff=planted\n')
      await fx.raw(folder, 'add', '.gitattributes')
      await fx.raw(folder, 'commit', '-qm', 'attributes')
      const original = await readFile(path.join(folder, '.git', 'config'), 'utf8')
      await writeFile(path.join(folder, '.git', 'config'), `${original}${await planted()}`)
      await fx.write(folder, { 'Models/Order.json': '{"Name":"agent"}' })

      const failures = await everyOperation(fx.git)
      // All nine attempts must be refused, those that only read included, and each message must
      // name the setting.
      expect(failures).toHaveLength(9)
      for (const failure of failures) {
        expect(failure).toContain(
          'This application’s .git/config contains settings that could make Git run programs ('
        )
        expect(failure).toContain(key)
        expect(failure).toContain('Remove them from .git/config, then try again.')
      }
      expect(await ran()).toEqual([])

      // Nothing else is repaired, so the operations succeeding now shows that the refusal depended
      // on the configuration text alone and left no lasting state.
      await writeFile(path.join(folder, '.git', 'config'), original)
      expect(await everyOperation(fx.git)).toEqual([])
      expect(await ran()).toEqual([])
    })
  })

  it('never runs Git inside a nested repository recorded as a submodule', async () => {
    const nested = path.join(folder, 'Nested')
    await mkdir(nested)
    await fx.raw(nested, 'init', '-q')
    await fx.write(nested, { 'a.txt': 'a', '.gitattributes': '* filter=planted\n' })
    await fx.raw(nested, 'add', '-A')
    await fx.raw(nested, 'commit', '-qm', 'nested')
    const config = path.join(nested, '.git', 'config')
    // Planted after the nested commit, so that the plain Git commands that build the nested
    // repository do not start these programs.
    await writeFile(
      config,
      `${await readFile(config, 'utf8')}[core]\n\tfsmonitor = ${await program('nested-fsmonitor')}\n[filter "planted"]\n\tclean = ${await program('nested-clean', true)}\n`
    )
    // A folder with its own `.git` is added as a link to its current commit, not as files.
    await fx.raw(folder, 'add', 'Nested')
    await fx.raw(folder, 'commit', '-qm', 'gitlink')
    // Plain Git may have started the nested programs during the two steps above. The marker may
    // also not exist, hence `force`.
    await rm(marker, { force: true })
    // The nested folder now differs from its recorded commit, which is what would lead Git to look
    // inside it. The outer configuration is untouched, so no operation may be refused.
    await fx.write(nested, { 'a.txt': 'changed' })
    expect(await everyOperation(fx.git)).toEqual([])
    expect(await ran()).toEqual([])
  })

  // The value counts as well as the name: `refstorage` is accepted with `reftable` and refused
  // with `elsewhere`.
  it.each([
    ['extensions.objectformat = sha256', true],
    ['extensions.refstorage = reftable', true],
    ['extensions.refstorage = elsewhere', false],
    ['extensions.worktreeconfig = true', false],
    ['extensions.partialclone = origin', false],
  ])('judges the repository format setting %s (allowed: %s)', async (setting, allowed) => {
    // For example, `extensions.refstorage = reftable` splits into the section `extensions`, the
    // key `refstorage` and the value `reftable`, and is written back in the form of a
    // configuration file.
    const [name, value] = setting.split(' = ')
    const [section, key] = (name ?? '').split('.')
    const config = path.join(folder, '.git', 'config')
    const original = await readFile(config, 'utf8')
    // Checked on its own: the text alone decides, whatever Git would make of the repository.
    await writeFile(config, `${original}[${section}]\n\t${key} = ${value}\n`)
    // Both outcomes become plain text, so one expectation can cover acceptance and refusal.
    const checked = fx.git.guard(folder).then(
      () => 'allowed',
      (error: Error) => error.message
    )
    expect(await checked).toEqual(allowed ? 'allowed' : expect.stringContaining(`(${name})`))
  })

  it('shows that plain Git runs a planted fsmonitor and filter, so the refusals above matter', async () => {
    const original = await readFile(path.join(folder, '.git', 'config'), 'utf8')
    await writeFile(path.join(folder, '.gitattributes'), '* filter=planted\n')
    await writeFile(
      path.join(folder, '.git', 'config'),
      `${original}[core]\n\tfsmonitor = ${await program('fsmonitor')}\n[filter "planted"]\n\tclean = ${await program('clean', true)}\n`
    )
    await fx.write(folder, { 'notes.txt': 'n' })
    // Staging asks the monitor for changed files and sends the content through the clean filter,
    // so both names must appear in the marker.
    await fx.raw(folder, 'add', '-A')
    expect(await ran()).toEqual(['clean', 'fsmonitor'])
  })

  // Plain Git follows both forms to the other repository and would then use that repository's
  // configuration.
  it.each([
    [
      'a Git file',
      async (dotGit: string, other: string) => writeFile(dotGit, `gitdir: ${other}\n`),
    ],
    ['a link', async (dotGit: string, other: string) => symlink(other, dotGit)],
  ])('refuses a .git that is %s to another repository', async (_label, make) => {
    const other = path.join(fx.home, 'other.git')
    await fx.raw(fx.home, 'init', '-q', '--bare', other)
    // A bare repository has no work tree, so `bare = false` is needed for ordinary commands to
    // work through the link.
    await writeFile(
      path.join(other, 'config'),
      `[core]\n\tbare = false\n\tfsmonitor = ${await program('fsmonitor')}\n`
    )
    await rm(path.join(folder, '.git'), { recursive: true })
    await make(path.join(folder, '.git'), other)
    const failures = await everyOperation(fx.git)
    expect(failures).toHaveLength(9)
    // The set shows that there is just one distinct message. The count is checked separately
    // because a set hides repeats.
    expect(new Set(failures)).toEqual(new Set([NOT_REAL_GIT_FOLDER]))
    expect(await ran()).toEqual([])
  })

  it('refuses a .git folder that borrows another repository through commondir', async () => {
    const other = path.join(fx.home, 'other.git')
    await fx.raw(fx.home, 'init', '-q', '--bare', other)
    await writeFile(
      path.join(other, 'config'),
      `[core]\n\tfsmonitor = ${await program('fsmonitor')}\n`
    )
    // Git reads shared data, the configuration among it, from the folder named in `commondir`. The
    // application's own `.git/config` would therefore show nothing of the planted monitor.
    await writeFile(path.join(folder, '.git', 'commondir'), `${other}\n`)
    const failures = await everyOperation(fx.git)
    expect(new Set(failures)).toEqual(new Set([NOT_REAL_GIT_FOLDER]))
    expect(await ran()).toEqual([])
  })
})

describe('the empty hooks folder in the data folder', () => {
  it('is made once and refused when it holds anything', async () => {
    // The service gets a data folder separate from Git's home folder, so this test builds its own
    // fixture and removes it at the end.
    const fixture = await gitFixture()
    try {
      const data = path.join(fixture.home, 'data')
      const git = new GitService(fixture.git.tools, { env: fixture.env, home: data })
      const folder = await fixture.application('Orders')
      await git.initialize(folder)
      expect(await readdir(path.join(data, 'git-hooks-none'))).toEqual([])
      // A second instance starts without anything the first may have remembered, so it has to
      // examine the folder itself.
      const again = new GitService(fixture.git.tools, { env: fixture.env, home: data })
      // The file is not made executable, yet its presence alone must lead to the refusal.
      await writeFile(path.join(data, 'git-hooks-none', 'pre-commit'), '#!/bin/sh\n')
      await expect(again.status(folder)).rejects.toThrow(HOOKS_FOLDER_UNUSABLE)
    } finally {
      await fixture.clean()
    }
  })
})
