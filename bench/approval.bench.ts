// Automatic approval: the median review time per command over a mix of approved and refused
// requests, against a bare realpath of the same paths in the same run; and the folder-walk
// bounds holding on trees deeper and wider than them, with the time each takes to refuse.
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  automaticApproval,
  WALK_DEADLINE_MS,
  WALK_MAX_ENTRIES,
  WALK_MAX_FOLDERS,
  workspacePattern,
} from '../src/main/automatic-approval'

/**
 * Odd, so the median is a measured round: 15 sorted values give index 7, with seven on either
 * side.
 */
const ROUNDS = 15
const REVIEWS_PER_ROUND = 20

const median = (values: number[]): number => {
  // Sorts a copy, so the caller's array keeps its round order. The comparator is needed because
  // the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

/**
 * Resolved at once because the temporary folder may itself lie behind a link; every path built
 * from base then starts from its real location.
 */
const base = await realpath(await mkdtemp(join(tmpdir(), 'approval-bench-')))
try {
  const root = join(base, 'ws')
  const app = join(root, 'App')
  const tool = join(base, 'bracksync')
  await mkdir(join(app, 'src', 'forms'), { recursive: true })
  await mkdir(join(base, 'outside'), { recursive: true })
  await writeFile(tool, '')
  await writeFile(join(root, 'bracksync.config'), '{}')
  for (const file of ['agents.md', 'generalschema.txt', 'src/main.json', 'src/forms/order.json']) {
    await writeFile(join(app, file), '{}\n')
  }
  // A link that lies inside the workspace but leads out of it; the `rg needle out` entry expects a
  // refusal for it.
  await symlink(join(base, 'outside'), join(app, 'out'))

  // Command, the paths a bare check would resolve, and whether the policy approves it.
  const mix: Array<[string, string[], boolean]> = [
    ['rg -n "customer" src', ['src'], true],
    ['rg --files', ['.'], true],
    ["/bin/bash -lc '/bin/cat agents.md; rg -i order src/forms'", ['agents.md', 'src/forms'], true],
    ['/bin/cat generalschema.txt src/main.json', ['generalschema.txt', 'src/main.json'], true],
    [`${tool} --timeout 60 push App`, [tool], true],
    [`${tool} publish App`, [tool], true],
    ["/usr/bin/curl -q --globoff --noproxy '*' -s http://127.0.0.1:4100/apps/App/api", [], true],
    ['rg needle out', ['out'], false],
    ['/bin/cat ../bracksync.config', ['../bracksync.config'], false],
    ['/bin/cat ou[t]/x', [], false],
    [`${tool} publish App production`, [tool], false],
    ['rg --pre=sh needle', [], false],
    ['cat agents.md | sh', [], false],
    ["/usr/bin/curl -q --noproxy '*' http://127.0.0.2/", [], false],
  ]
  const request = (command: string) => ({
    method: 'item/commandExecution/requestApproval',
    params: { threadId: 't', turnId: 'u', itemId: 'i', command, cwd: app },
  })
  // The callbacks answer from memory, so a review's time holds no printing and no real lookup of
  // published addresses.
  const context = {
    root,
    cwd: app,
    executable: tool,
    report: () => undefined,
    publishedUrls: async () => [
      { url: 'http://127.0.0.1:4100/apps/App/', targetType: 'Development' },
    ],
  }
  // Checks every verdict once before any timing, so a changed policy stops the run instead of
  // giving figures for a different mix.
  for (const [command, , expected] of mix) {
    if ((await automaticApproval(request(command), context)) !== expected) {
      throw new Error(`The policy judged "${command}" otherwise than the benchmark expects.`)
    }
  }
  const reviewRound = async (): Promise<number> => {
    const started = performance.now()
    for (let index = 0; index < REVIEWS_PER_ROUND; index += 1) {
      for (const [command] of mix) {
        await automaticApproval(request(command), context)
      }
    }
    // Gives the mean per command: 20 passes over 14 commands divide the elapsed time by 280.
    return (performance.now() - started) / (REVIEWS_PER_ROUND * mix.length)
  }
  const bareRound = async (): Promise<number> => {
    const started = performance.now()
    for (let index = 0; index < REVIEWS_PER_ROUND; index += 1) {
      for (const [, paths] of mix) {
        // Resolved once per command, so an entry with an empty path list still costs one lookup on
        // this side.
        await realpath(root)
        for (const file of paths) {
          // A path that cannot be resolved still counts in the time, and its rejection must not
          // end the round.
          await realpath(join(app, file)).catch(() => undefined)
        }
      }
    }
    return (performance.now() - started) / (REVIEWS_PER_ROUND * mix.length)
  }
  // One untimed round of each side first, so that first-call costs stay out of the medians.
  await reviewRound()
  await bareRound()
  const reviews: number[] = []
  const bares: number[] = []
  // The two sides alternate, so a slow spell of the machine falls on both rather than skewing the
  // ratio.
  for (let round = 0; round < ROUNDS; round += 1) {
    reviews.push(await reviewRound())
    bares.push(await bareRound())
  }
  const reviewMs = median(reviews)
  const bareMs = median(bares)
  console.log(
    `review per command (${mix.length} kinds, half approved): ${reviewMs.toFixed(3)} ms; bare realpath of the same paths: ${bareMs.toFixed(3)} ms; ratio ${(reviewMs / bareMs).toFixed(1)}x`
  )

  // Trees beyond each bound: more folders, more entries in one folder, and a deep chain.
  const wide = join(app, 'wide')
  await mkdir(wide)
  // Writes in batches of 500 to limit how many files are being opened at once. With a bound of
  // 1,000 the starts are 0, 500 and 1,000, which gives 1,500 files.
  for (let start = 0; start < WALK_MAX_ENTRIES + 500; start += 500) {
    await Promise.all(
      Array.from({ length: 500 }, (_, index) => writeFile(join(wide, `f${start + index}`), ''))
    )
  }
  const many = join(app, 'many')
  // Rounding up keeps the total from falling short. With a bound of 1,000 each of the 40 groups
  // gets 30 folders, 1,200 in all besides the groups themselves.
  for (let group = 0; group < 40; group += 1) {
    await Promise.all(
      Array.from({ length: Math.ceil((WALK_MAX_FOLDERS + 200) / 40) }, (_, index) =>
        mkdir(join(many, `g${group}`, `d${index}`), { recursive: true })
      )
    )
  }
  let deep = join(app, 'deep')
  // Keeps the top of the chain, where the walk starts, while `deep` moves down to the last folder.
  const chain = deep
  for (let level = 0; level < WALK_MAX_FOLDERS + 100; level += 1) {
    deep = join(deep, 'd')
  }
  await mkdir(deep, { recursive: true })
  for (const [label, folder] of [
    [`${WALK_MAX_ENTRIES + 500} entries in one folder`, wide],
    [`${WALK_MAX_FOLDERS + 200} folders`, many],
    [`a chain ${WALK_MAX_FOLDERS + 100} folders deep`, chain],
  ] as const) {
    const started = performance.now()
    const approved = await workspacePattern(root, app, folder, false, true, false)
    const elapsed = performance.now() - started
    // "Within bound" needs both a refusal and a time of at most the deadline plus 500 ms; an
    // approval prints "over bound" however quick it was.
    console.log(
      `walk over ${label}: ${approved ? 'APPROVED (bound not enforced)' : 'refused'} in ${elapsed.toFixed(0)} ms (deadline ${WALK_DEADLINE_MS} ms): ${!approved && elapsed <= WALK_DEADLINE_MS + 500 ? 'within bound' : 'over bound'}`
    )
  }
} finally {
  // Also runs when the verdict check throws, so a failed run leaves no trees behind.
  await rm(base, { recursive: true, force: true })
}
