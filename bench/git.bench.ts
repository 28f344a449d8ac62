// Status, a history page and a restore preview of an application with 2,000 exported files and
// 500 checkpoints, each against the bare Git commands it runs, in the same run. The service adds
// its safety settings, the repository check and its own parsing and file checks. Target: within
// 1.5 times. The preview runs its independent reads together, so it is also measured against the
// same commands grouped the same way: that figure is the cost of the service's own work.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { GitService } from '../src/main/git'
import { run } from '../src/main/process'

const TARGET = 1.5
const ROUNDS = 9
const FILES = 2000
const CHECKPOINTS = 500
const GIT = process.env.BRACKDESK_BENCH_GIT ?? '/usr/bin/git'

const base = await mkdtemp(path.join(tmpdir(), 'git-bench-'))
try {
  const home = path.join(base, 'home')
  const folder = path.join(base, 'workspace', 'Orders')
  await mkdir(home, { recursive: true })
  await mkdir(folder, { recursive: true })
  await writeFile(
    path.join(home, '.gitconfig'),
    '[user]\n\tname = Bench\n\temail = bench@example.test\n[init]\n\tdefaultBranch = main\n'
  )
  const env = { PATH: process.env.PATH, HOME: home, LANG: 'C' }
  const bare = (args: string[], input?: string) =>
    run(GIT, args, folder, { env, timeout: 120_000, ...(input === undefined ? {} : { input }) })

  const records: { File: string }[] = []
  for (let index = 0; index < FILES; index += 1) {
    const file = `Models/Model${Math.floor(index / 100)}/Record${index}.json`
    records.push({ File: file })
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true })
    await writeFile(path.join(folder, file), JSON.stringify({ Name: `Record ${index}`, Order: 0 }))
  }
  await writeFile(
    path.join(folder, '_pullstate.json'),
    JSON.stringify({ Version: 1, Records: records })
  )
  const git = new GitService({ git: GIT, findGit: async () => true }, { env, home })
  process.stdout.write(`building ${CHECKPOINTS} checkpoints of ${FILES} files…\n`)
  await git.initialize(folder)
  for (let checkpoint = 1; checkpoint < CHECKPOINTS; checkpoint += 1) {
    for (let change = 0; change < 4; change += 1) {
      const index = (checkpoint * 7 + change * 503) % FILES
      await writeFile(
        path.join(folder, records[index]?.File ?? ''),
        JSON.stringify({ Name: `Record ${index}`, Order: checkpoint })
      )
    }
    await bare(['commit', '-q', '-a', '-m', `Checkpoint ${checkpoint}`])
  }
  const head = (await bare(['rev-parse', 'HEAD'])).output.trim()
  const revision = (await bare(['rev-parse', 'HEAD~250'])).output.trim()

  const bareStatus = async () => {
    await Promise.all([
      bare(['--no-pager', 'status', '--porcelain=v1', '--branch', '--untracked-files=all']),
      bare(['--no-pager', 'log', '-20', '--format=%H%x09%aI%x09%s']),
      bare(['--no-pager', 'config', 'user.name']),
      bare(['--no-pager', 'config', 'user.email']),
    ])
  }
  const bareHistory = async () => {
    await bare(['--no-pager', 'rev-parse', '--verify', 'HEAD'])
    await bare([
      '--no-pager',
      'log',
      '--first-parent',
      '--skip=0',
      '-31',
      '--format=%H%x00%aI%x00%an%x00%B%x00',
    ])
  }
  // The blobs of every differing JSON file, read in one batch as the service reads them.
  const objects = async (revisionOf: string) =>
    new Map(
      (await bare(['ls-tree', '-r', '-z', revisionOf])).output
        .split('\0')
        .filter((entry) => entry.includes('\t'))
        .map((entry) => [entry.slice(entry.indexOf('\t') + 1), entry.split(' ')[2] ?? ''])
    )
  const before = await objects(head)
  const after = await objects(revision)
  const differing = new Set<string>()
  for (const [file, object] of [...before, ...after]) {
    if (before.get(file) !== after.get(file)) {
      differing.add(object)
    }
  }
  const batch = [...differing].map((object) => `${object}\n`).join('')
  const markers = [
    'MERGE_HEAD',
    'CHERRY_PICK_HEAD',
    'REVERT_HEAD',
    'rebase-merge',
    'rebase-apply',
    'sequencer',
  ].flatMap((marker) => ['--git-path', marker])
  const g = (...args: string[]) => bare(['--no-pager', ...args])
  // One after another, as plainly as they can be run.
  const barePreview = async () => {
    await g('config', 'user.name')
    await g('config', 'user.email')
    await g('rev-parse', '--show-toplevel')
    await g('symbolic-ref', '-q', 'HEAD')
    await g('rev-parse', ...markers)
    await g('diff', '--cached', '--quiet')
    await g('rev-parse', '--verify', 'HEAD')
    await g('merge-base', '--is-ancestor', revision, head)
    await g('symbolic-ref', 'HEAD')
    await g('diff-tree', '-r', '-z', '--no-renames', '--raw', head, revision)
    await g('status', '--porcelain=v1', '-z', '--untracked-files=all')
    await g('diff', '--quiet')
    await g('ls-files', '-v', '-z')
    await bare(['--no-pager', 'cat-file', '--batch'], batch)
  }
  // The same commands grouped as the service runs them, for the cost of its own work alone.
  const barePreviewTogether = async () => {
    await Promise.all([g('config', 'user.name'), g('config', 'user.email')])
    await Promise.all([
      g('rev-parse', '--show-toplevel'),
      g('symbolic-ref', '-q', 'HEAD'),
      g('rev-parse', ...markers),
      g('diff', '--cached', '--quiet'),
    ])
    await g('rev-parse', '--verify', 'HEAD')
    await Promise.all([
      g('merge-base', '--is-ancestor', revision, head),
      g('symbolic-ref', 'HEAD'),
      g('diff-tree', '-r', '-z', '--no-renames', '--raw', head, revision),
      g('status', '--porcelain=v1', '-z', '--untracked-files=all'),
      g('diff', '--quiet'),
      g('ls-files', '-v', '-z'),
    ])
    await bare(['--no-pager', 'cat-file', '--batch'], batch)
  }

  const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    ['status', () => git.status(folder), bareStatus],
    ['history page', () => git.history(folder, 0), bareHistory],
    [
      'restore preview (250 checkpoints back)',
      () => git.restorePreview(folder, revision),
      barePreview,
    ],
    [
      'restore preview, against the same commands grouped as the service runs them',
      () => git.restorePreview(folder, revision),
      barePreviewTogether,
    ],
  ]
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
  }
  const time = async (work: () => Promise<unknown>): Promise<number> => {
    const started = performance.now()
    await work()
    return performance.now() - started
  }
  for (const [name, ours, theirs] of cases) {
    await ours()
    await theirs()
    const mine: number[] = []
    const plain: number[] = []
    // Alternate so that both see the same state of the disk and the machine.
    for (let round = 0; round < ROUNDS; round += 1) {
      mine.push(await time(ours))
      plain.push(await time(theirs))
    }
    const ratio = median(mine) / median(plain)
    console.log(
      `${name}: ${median(mine).toFixed(1)} ms; bare Git commands: ${median(plain).toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (target ${TARGET}x): ${ratio <= TARGET ? 'within target' : 'over target'}`
    )
  }
} finally {
  await rm(base, { recursive: true, force: true })
}
