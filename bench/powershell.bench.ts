// PowerShell analysis without a PowerShell process: the median time per script of the literal
// reader, and of the whole analysis with the real workspace path check over a real folder,
// for a realistic mix of approved and refused scripts, against a bare realpath of the same
// paths in the same run. Scripts the literal reader cannot read get the parser's description
// from memory, as the analysis would after PowerShell answered.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { workspacePattern } from '../src/main/automatic-approval'
import { literalPowerShellPipelines } from '../src/main/powershell-literal'
import {
  approvedWorkspacePowerShell,
  type PathCheck,
  type PowerShellHost,
} from '../src/main/workspace-powershell'

/**
 * An odd count gives the median a true middle sample, index 7 of 15. Each sample averages 40
 * passes over the 16 scripts, or 640 calls.
 */
const ROUNDS = 15
const REPEATS = 40

const described = (commands: unknown[]): string => JSON.stringify({ pipelines: [{ commands }] })
/**
 * Mirrors the script block of the ForEach-Object entry in MIX: a block argument carries its own
 * pipelines, and `$_.FullName` becomes `currentProperty`. A change to that script's text has to be
 * made here too.
 */
const readEach = {
  name: 'ForEach-Object',
  arguments: [
    {
      script: [
        {
          commands: [
            {
              name: 'Get-Content',
              arguments: [{ parameter: 'LiteralPath' }, { currentProperty: 'FullName' }],
            },
            { name: 'Select-String', arguments: [{ values: ['TODO'] }] },
          ],
        },
      ],
    },
  ],
}

/** Scripts as the agent writes them, with the parser's answer where the reader gives up. */
const MIX: ReadonlyArray<readonly [string, string?]> = [
  ['Get-Content src/app.js -Tail 40'],
  ['gc README.md'],
  ['Get-ChildItem -Recurse -Filter *.js src | Select-Object -ExpandProperty FullName'],
  ['Select-String -Pattern TODO -Path src/*.js'],
  ['gci src -Name'],
  ['rg -n "orderTotal" src'],
  ['Get-Content data/orders.json -Raw | ConvertFrom-Json | ConvertTo-Json -Depth 5'],
  ['gci -File | Sort-Object Length -Descending | Select-Object -First 5 Name, Length'],
  ['Get-Content src/app.js | Set-Content out/app.copy.js'],
  ['Test-Path -PathType Leaf src/app.js; Get-Location'],
  ['Remove-Item out/app.copy.js'],
  ['gc /etc/hosts'],
  ['gc ../other/secret.txt'],
  [
    'Get-ChildItem -Recurse -File src | ForEach-Object { Get-Content -LiteralPath $_.FullName | Select-String TODO }',
    described([
      {
        name: 'Get-ChildItem',
        arguments: [{ parameter: 'Recurse' }, { parameter: 'File' }, { values: ['src'] }],
      },
      readEach,
    ]),
  ],
  [
    'gci src | Where-Object { $_.Length -gt 100 } | Sort-Object Length',
    described([
      { name: 'gci', arguments: [{ values: ['src'] }] },
      { name: 'Where-Object', arguments: [{ predicate: true }] },
      { name: 'Sort-Object', arguments: [{ values: ['Length'] }] },
    ]),
  ],
  ['Invoke-Expression (Get-Content cmd.txt -Raw)', '{}'],
]

/**
 * The temporary folder may be reached through a link, so it is resolved first; otherwise `root`
 * and the real paths of the files under it could be spelled differently.
 */
const root = await realpath(await mkdtemp(path.join(tmpdir(), 'powershell-bench-')))
try {
  const folder = path.join(root, 'Orders')
  for (let index = 0; index < 40; index += 1) {
    // Every fourth file gets a folder of its own, so ten go to part0, part4 up to part36 and the
    // other thirty straight into src, since `path.join` drops the empty segment.
    const sub = path.join(folder, 'src', index % 4 === 0 ? `part${index}` : '')
    await mkdir(sub, { recursive: true })
    await writeFile(path.join(sub, `file${index}.js`), '// TODO\n')
  }
  await mkdir(path.join(folder, 'data'), { recursive: true })
  await mkdir(path.join(folder, 'out'), { recursive: true })
  await writeFile(path.join(folder, 'data', 'orders.json'), '[]')
  await writeFile(path.join(folder, 'README.md'), '# Orders\n')
  await writeFile(path.join(folder, 'src', 'app.js'), '// app\n')

  const check: PathCheck = (file, literal, recursive, children) =>
    workspacePattern(root, folder, file, literal, recursive, children)
  // Answers at once and starts no process, so the analysis is timed without PowerShell's own cost.
  // The platform is fixed so that the run does not depend on the machine, and a script with no
  // description in MIX gets an empty object.
  const hostFor = (output: string | undefined): PowerShellHost => ({
    platform: 'win32',
    env: {},
    run: () => Promise.resolve({ code: 0, output: output ?? '{}' }),
  })
  // The paths each script's analysis puts to the path check, for the bare baseline.
  const asked: string[][] = []
  // Runs untimed and one script at a time, so `asked[index]` lines up with `MIX[index]`. Repeated
  // paths are kept, which makes the baseline resolve a path as often as the analysis asked about
  // it.
  for (const [script, output] of MIX) {
    const files: string[] = []
    const recording: PathCheck = (file, ...flags) => {
      // Relative paths land under the Orders folder, while an absolute one such as /etc/hosts
      // stays as it is.
      files.push(path.resolve(folder, file))
      return check(file, ...flags)
    }
    await approvedWorkspacePowerShell(script, folder, recording, () => {}, hostFor(output))
    asked.push(files)
  }

  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
  }
  // Awaits each call before the next, so calls never overlap. The synchronous reader is awaited
  // too and its figure includes that small cost.
  const perScript = async (work: (index: number) => unknown): Promise<number> => {
    const started = performance.now()
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      for (let index = 0; index < MIX.length; index += 1) {
        await work(index)
      }
    }
    return (performance.now() - started) / (REPEATS * MIX.length)
  }
  const reader = (index: number): unknown => literalPowerShellPipelines(MIX[index]![0])
  const analysis = (index: number): Promise<boolean> => {
    const [script, output] = MIX[index]!
    return approvedWorkspacePowerShell(script, folder, check, () => {}, hostFor(output))
  }
  const bare = async (index: number): Promise<void> => {
    for (const file of asked[index]!) {
      // Some paths do not exist, such as out/app.copy.js, which the setup never creates. The
      // failed lookup still counts towards the time, and its rejection must not end the run.
      await realpath(file).catch(() => undefined)
    }
  }

  // These first passes are discarded, so that compilation and cold file caches do not weigh on the
  // first round.
  await perScript(reader)
  await perScript(analysis)
  await perScript(bare)
  const readers: number[] = []
  const analyses: number[] = []
  const bares: number[] = []
  // The three measurements take turns within a round, so a slow spell of the machine touches them
  // all rather than skewing one ratio.
  for (let round = 0; round < ROUNDS; round += 1) {
    readers.push(await perScript(reader))
    analyses.push(await perScript(analysis))
    bares.push(await perScript(bare))
  }
  const readerMs = median(readers)
  const analysisMs = median(analyses)
  const bareMs = median(bares)
  // Approvals are counted in a separate pass after the timing, where running the scripts
  // concurrently cannot disturb a figure.
  const approved = await Promise.all(MIX.map((_, index) => analysis(index)))
  console.log(
    `${MIX.length} scripts, ${approved.filter(Boolean).length} approved; per script: literal reader ${(readerMs * 1000).toFixed(1)} µs, analysis ${analysisMs.toFixed(3)} ms, bare realpath of the same paths ${bareMs.toFixed(3)} ms`
  )
  console.log(
    `literal reader ${(readerMs / bareMs).toFixed(2)}x and analysis ${(analysisMs / bareMs).toFixed(2)}x the bare realpath`
  )
} finally {
  await rm(root, { recursive: true, force: true })
}
