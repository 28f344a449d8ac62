/*
 * Drives the pre-approved shell feature in layers: which tools a platform and policy offer, how
 * tool arguments are checked, how a prepared script is started, and how a whole run is decided and
 * logged. Each test gets a fresh temporary workspace with an "outside" folder beside it, so path
 * checks meet real files and links. A Node script plays PowerShell where a process is started,
 * while the run tests replace analysis, user question and execution with recorded callbacks. Log
 * entries are read back after a flush, since the order of check, log entry, execution and result
 * is part of what is tested.
 */
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApprovalLog } from '../../src/main/approval-log'
import {
  applicationTools,
  preapprovedShellTool,
  refreshArguments,
  REFRESH_TAKES_NO_ARGUMENTS,
  selectArguments,
  SELECT_NEEDS_NAME,
} from '../../src/main/dynamic-tools'
import {
  CHANGED,
  COMMAND_TOO_LONG,
  DECLINED,
  executePreapprovedShell,
  INVALID_ARGUMENTS,
  MAX_OUTPUT,
  NOT_A_RECORD,
  NOT_A_WORKSPACE_DIRECTORY,
  NOT_WINDOWS,
  OUTPUT_TRUNCATED,
  OUTSIDE_WORKSPACE,
  PreapprovedShellRuns,
  preparePreapprovedShell,
  WRAPPER,
  type PreapprovedShellHost,
  type ShellCall,
} from '../../src/main/preapproved-shell'
import type { ProcessHost } from '../../src/main/process'
import type { ReviewReason } from '../../src/shared/approvals'

/**
 * Both are set anew before each test. The it.each tables are built earlier, while the describe
 * bodies run, so a row must not use them; paths are joined inside the test functions instead.
 */
let folder = ''
let root = ''
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'preapproved-'))
  root = path.join(folder, 'workspace')
  // The recursive option also creates the workspace root, which does not exist yet at this point.
  await mkdir(path.join(root, 'App', 'Forms'), { recursive: true })
  await writeFile(path.join(root, 'App', 'Application.json'), '{}')
  // A sibling of the workspace that really exists, so a script folder pointing here is refused for
  // where it lies and not because it is missing.
  await mkdir(path.join(folder, 'outside'))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

describe('applicationTools', () => {
  it.each([
    [
      'win32',
      'on-request',
      ['refresh_applications', 'select_application', 'preapprovedShellCommand'],
    ],
    ['win32', 'untrusted', ['refresh_applications', 'select_application']],
    ['linux', 'on-request', ['refresh_applications', 'select_application']],
    ['darwin', 'on-request', ['refresh_applications', 'select_application']],
  ] as const)('on %s with the policy %s offers %j', (platform, policy, names) => {
    // The comparison covers the order of the names as well as their presence. The script tool
    // appears in the single row that combines win32 with on-request; changing either value drops
    // it.
    expect(applicationTools(platform, policy).map((tool) => tool.name)).toEqual(names)
  })

  it('declares the script tool with its bounded arguments', () => {
    // Only the listed schema keys are compared, so descriptions may change freely, but the
    // required list must match exactly.
    expect(preapprovedShellTool.inputSchema).toMatchObject({
      required: ['command', 'reason'],
      additionalProperties: false,
      properties: { timeout_ms: { type: 'integer', minimum: 1000, maximum: 300_000 } },
    })
  })
})

describe('tool arguments', () => {
  // The outer brackets of a row hold the test's arguments: [[]] passes an empty list and [null]
  // passes null. Neither counts as the empty record that the tool accepts.
  it.each([[[]], [null], ['x'], [{ application: 'App' }]])(
    'refresh_applications refuses %j',
    (value) => {
      expect(() => refreshArguments(value)).toThrow(REFRESH_TAKES_NO_ARGUMENTS)
    }
  )

  // The last row passes the list ['App'], not the text 'App'. The row with "other" has a valid
  // name, so the extra key alone causes its refusal.
  it.each([
    [{}],
    [{ application: '' }],
    [{ application: 3 }],
    [{ application: 'A', other: 1 }],
    [['App']],
  ])('select_application refuses %j', (value) => {
    expect(() => selectArguments(value)).toThrow(SELECT_NEEDS_NAME)
  })

  it('takes an empty record and one application name', () => {
    expect(() => refreshArguments({})).not.toThrow()
    expect(selectArguments({ application: 'App' })).toBe('App')
  })
})

describe('preparePreapprovedShell', () => {
  // Builds valid arguments and spreads the changes last, so a row differs from a good call in one
  // entry. It cannot remove an entry, which is why the missing-reason row is written out in full.
  const args = (extra: Record<string, unknown> = {}) => ({
    command: 'Get-ChildItem',
    reason: 'Lists the application files.',
    ...extra,
  })

  // The numeric rows sit one step beyond a limit, such as 999 below the minimum of 1000. Relative
  // folders start at App: '../../outside' climbs from App to the workspace, then to its parent,
  // and lands in the sibling folder.
  it.each<[string, unknown, string]>([
    ['a list', ['Get-ChildItem'], NOT_A_RECORD],
    ['a text', 'Get-ChildItem', NOT_A_RECORD],
    ['an extra entry', args({ shell: 'pwsh' }), INVALID_ARGUMENTS],
    ['a blank command', args({ command: '  ' }), INVALID_ARGUMENTS],
    ['a command with NUL', args({ command: 'a\0b' }), INVALID_ARGUMENTS],
    ['a missing reason', { command: 'dir' }, INVALID_ARGUMENTS],
    ['a reason of 4,001 characters', args({ reason: 'r'.repeat(4001) }), INVALID_ARGUMENTS],
    ['a blank folder', args({ cwd: ' ' }), INVALID_ARGUMENTS],
    ['a time-out of 999', args({ timeout_ms: 999 }), INVALID_ARGUMENTS],
    ['a time-out of 300,001', args({ timeout_ms: 300_001 }), INVALID_ARGUMENTS],
    ['a fractional time-out', args({ timeout_ms: 1500.5 }), INVALID_ARGUMENTS],
    ['a time-out as text', args({ timeout_ms: '5000' }), INVALID_ARGUMENTS],
    ['a script of 12,001 characters', args({ command: 'x'.repeat(12_001) }), COMMAND_TOO_LONG],
    [
      'a parent-relative folder leaving the workspace',
      args({ cwd: '../../outside' }),
      OUTSIDE_WORKSPACE,
    ],
    ['a folder that names a file', args({ cwd: 'Application.json' }), NOT_A_WORKSPACE_DIRECTORY],
  ])('refuses %s', async (_label, value, message) => {
    await expect(
      preparePreapprovedShell(value, root, path.join(root, 'App'), true)
    ).rejects.toThrow(message)
  })

  it('refuses a folder inside the workspace that links outside it', async () => {
    // The text of the path stays below the root; only following the link leads out. The expected
    // message therefore differs from the one for '../../outside', which leaves the root by its
    // text alone.
    await symlink(path.join(folder, 'outside'), path.join(root, 'App', 'Linked'))
    await expect(
      preparePreapprovedShell(args({ cwd: 'Linked' }), root, path.join(root, 'App'), true)
    ).rejects.toThrow(NOT_A_WORKSPACE_DIRECTORY)
  })

  it('passes on the failure for a folder that does not exist', async () => {
    // The file system's own error reaches the caller here, not one of the module's messages, so
    // the test matches the error code.
    await expect(
      preparePreapprovedShell(args({ cwd: 'Missing' }), root, path.join(root, 'App'), true)
    ).rejects.toThrow(/ENOENT/)
  })

  it('is available on Windows only', async () => {
    // Arguments and folder are valid, which leaves the final false, the Windows flag, as the sole
    // reason to refuse.
    await expect(preparePreapprovedShell(args(), root, root, false)).rejects.toThrow(NOT_WINDOWS)
  })

  // Both ends of the allowed range are accepted, and an absent time-out becomes 60,000 ms.
  it.each([
    [1000, 1000],
    [300_000, 300_000],
    [undefined, 60_000],
  ])('accepts the time-out %s', async (timeout, expected) => {
    // For the undefined row the key is left out altogether, as a caller would omit it, instead of
    // being present with an undefined value.
    const prepared = await preparePreapprovedShell(
      args({ cwd: 'Forms', ...(timeout === undefined ? {} : { timeout_ms: timeout }) }),
      root,
      path.join(root, 'App'),
      true
    )
    // The relative folder 'Forms' comes back as an absolute path below App, and timeout_ms is
    // returned under the name timeout.
    expect(prepared).toEqual({
      command: 'Get-ChildItem',
      reason: 'Lists the application files.',
      cwd: path.join(root, 'App', 'Forms'),
      timeout: expected,
    })
  })

  it('names the limit with its digits grouped wherever it is stated', () => {
    for (const text of [COMMAND_TOO_LONG, preapprovedShellTool.description]) {
      // The leading space makes the number match as a whole; without it a text saying 112,000
      // would pass too.
      expect(text).toContain(' 12,000 characters')
    }
  })

  it('accepts a script of exactly 12,000 characters', async () => {
    // Together with the refused row of 12,001 characters this fixes the limit as inclusive.
    const command = 'x'.repeat(12_000)
    expect((await preparePreapprovedShell(args({ command }), root, root, true)).command).toBe(
      command
    )
  })
})

// Plays Windows PowerShell: records what it was given and answers from the script's last line.
const POWERSHELL_STAND_IN = `
const fs = require('node:fs')
const script = fs.readFileSync(0, 'utf8')
fs.writeFileSync(process.env.RECORD_FILE, JSON.stringify({
  args: process.argv.slice(1), cwd: process.cwd(), script,
  ripgrep: Object.keys(process.env).filter((name) => name.toUpperCase() === 'RIPGREP_CONFIG_PATH'),
}))
const last = script.trim().split('\\n').at(-1)
if (last.startsWith('sleep')) setTimeout(() => {}, 60_000)
else { process.stdout.write('ran ' + last); process.exit(Number(/exit (\\d+)/.exec(last)?.[1] ?? 0)) }
`

function powershellHost(record: string): { host: ProcessHost; started: string[] } {
  const started: string[] = []
  const env = {
    ...process.env,
    SystemRoot: 'D:\\Win',
    RECORD_FILE: record,
    RIPGREP_CONFIG_PATH: '/x',
    ripgrep_config_path: '/y',
  }
  return {
    started,
    host: {
      platform: 'win32',
      env,
      spawn: (file, argv, options) => {
        // Noted before the taskkill branch throws, so an attempt to run taskkill would show up in
        // the list as well.
        started.push(file)
        if (file.endsWith('taskkill.exe')) {
          // No taskkill here: the runner falls back to killing the child itself.
          throw new Error('not available')
        }
        return spawn(process.execPath, ['-e', POWERSHELL_STAND_IN, '--', ...argv], options)
      },
    },
  }
}

describe('executePreapprovedShell', () => {
  it('runs Windows PowerShell with the wrapper in the folder, the script on standard input', async () => {
    const record = path.join(folder, 'record.json')
    const { host, started } = powershellHost(record)
    const prepared = { command: 'Get-Item a\nexit 3', reason: 'r', cwd: root, timeout: 10_000 }
    const result = await executePreapprovedShell(prepared, new AbortController().signal, host)
    expect(result).toEqual({ code: 3, output: 'ran exit 3' })
    // The path follows the host's SystemRoot, D:\Win, and the single entry shows that a normal end
    // starts no taskkill.
    expect(started).toEqual(['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'])
    expect(JSON.parse(await readFile(record, 'utf8'))).toEqual({
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WRAPPER],
      cwd: root,
      script: 'Get-Item a\nexit 3',
      ripgrep: [],
    })
  })

  // Each row leaves one way to end. The cancelled row has a time-out of 60,000 ms, far beyond the
  // abort at 300 ms, and the timed-out row is not aborted at all.
  it.each([
    ['cancelled', 'The operation was cancelled.', 60_000, true],
    ['timed out', 'The operation timed out. Check the connection and try again.', 300, false],
  ])('fails when %s', async (_label, message, timeout, cancel) => {
    const { host } = powershellHost(path.join(folder, 'record.json'))
    const handle = new AbortController()
    const running = executePreapprovedShell(
      { command: 'sleep', reason: 'r', cwd: root, timeout },
      handle.signal,
      host
    )
    if (cancel) {
      // The delay lets the run get under way first, so the abort has to stop a run in progress.
      setTimeout(() => handle.abort(), 300)
    }
    await expect(running).rejects.toThrow(message)
  })
})

describe('PreapprovedShellRuns', () => {
  interface Rig {
    runs: PreapprovedShellRuns
    log: ApprovalLog
    asked: ReviewReason[]
    executed: string[]
    diagnostics: string[]
  }

  // Builds a run manager over a host of callbacks. By default the analysis approves, the
  // conversation stays current and the script succeeds; each option changes one of these, and the
  // arrays show afterwards what was asked and run.
  function rig(
    options: {
      /**
       * Null or absent means the analysis approves; a reason sends the script to the user.
       */
      refusal?: ReviewReason | null
      decision?: 'accept' | 'decline'
      output?: string
      code?: number
      current?: () => boolean
      execute?: (signal: AbortSignal) => Promise<{ code: number; output: string }>
      failSaves?: boolean
    } = {}
  ): Rig {
    const log = new ApprovalLog(
      path.join(folder, 'data'),
      options.failSaves ? { write: () => Promise.reject(new Error('disk full')) } : {}
    )
    // The host callbacks need this record and the manager needs the host, so runs is a placeholder
    // until the manager is assigned below. No callback reads it in between.
    const state: Rig = { runs: undefined as never, log, asked: [], executed: [], diagnostics: [] }
    const host: PreapprovedShellHost = {
      windows: true,
      root: () => root,
      connection: () => 'connection',
      current: options.current ?? (() => true),
      versions: () => ({ app: '1', runtime: 'n', codex: 'c', bracksync: 'b', git: 'g' }),
      known: () => ['Sup3rSecret!'],
      log,
      analyse: async () => (options.refusal === undefined ? null : options.refusal),
      ask: async (_call, _prepared, reason) => {
        state.asked.push(reason)
        return options.decision ?? 'accept'
      },
      execute: async (prepared, signal) => {
        // Recorded before the outcome is known, so a script that fails or is cancelled still
        // counts as executed.
        state.executed.push(prepared.command)
        return options.execute
          ? options.execute(signal)
          : { code: options.code ?? 0, output: options.output ?? 'done' }
      },
      diagnostic: (message) => state.diagnostics.push(message),
    }
    state.runs = new PreapprovedShellRuns(host)
    return state
  }

  // The comment in the script carries a value that the host lists as known, so it should show up
  // masked in the log. The folder is resolved against the one passed to run.
  const call = (command = 'Get-Content a.txt # Sup3rSecret!'): ShellCall => ({
    requestId: 9,
    threadId: 'thread',
    turnId: 'turn',
    callId: 'call',
    arguments: { command, reason: 'Reads a file.', cwd: 'App' },
  })

  it('runs a script the analysis approves and logs it before and after', async () => {
    // Output of exactly the limit must come back whole, with no truncation notice.
    const { runs, log, asked } = rig({ code: 0, output: 'x'.repeat(MAX_OUTPUT) })
    const outcome = await runs.run(call(), root)
    expect(outcome).toEqual({
      exitCode: 0,
      cwd: path.join(root, 'App'),
      output: 'x'.repeat(MAX_OUTPUT),
    })
    expect(asked).toEqual([])
    // Log writes may still be pending when run returns; the flush makes the final state readable.
    await log.flush()
    const [entry] = (await log.read()).entries
    expect(entry).toMatchObject({
      method: 'preapprovedShellCommand',
      reviewReason: 'model-assessed-repository-file-work',
      decision: 'model-preapproved',
      details: {
        threadId: 'thread',
        turnId: 'turn',
        callId: 'call',
        requestId: 9,
        command: 'Get-Content a.txt # [redacted]',
        reason: 'Reads a file.',
        cwd: path.join(root, 'App'),
        timeout_ms: 60_000,
      },
      execution: { status: 'succeeded', exitCode: 0, completedAt: expect.any(String) },
    })
    expect(runs.active).toBe(false)
  })

  it('cuts output one character over the limit', async () => {
    const { runs } = rig({ code: 2, output: 'y'.repeat(MAX_OUTPUT + 1) })
    const outcome = await runs.run(call(), root)
    expect(outcome.exitCode).toBe(2)
    // The first MAX_OUTPUT characters are kept and the notice follows on its own line, so the
    // returned text is slightly longer than the limit. Exit code 2 remains an ordinary result.
    expect(outcome.output).toBe(`${'y'.repeat(MAX_OUTPUT)}\n${OUTPUT_TRUNCATED}`)
  })

  it('asks the user about a script the analysis does not approve, and runs it once accepted', async () => {
    const { runs, log, asked, executed } = rig({ refusal: 'command-or-path-not-covered' })
    await runs.run(call(), root)
    expect(asked).toEqual(['command-or-path-not-covered'])
    expect(executed).toHaveLength(1)
    await log.flush()
    expect((await log.read()).entries[0]).toMatchObject({
      method: 'preapprovedShellCommand',
      reviewReason: 'command-or-path-not-covered',
      decision: 'accept',
      decidedAt: expect.any(String),
      execution: { status: 'succeeded', exitCode: 0 },
    })
  })

  it('never runs a script the user declined', async () => {
    const { runs, log, executed } = rig({
      refusal: 'powershell-parser-failed',
      decision: 'decline',
    })
    // Declining makes run reject, yet the log still gets an entry, closed as cancelled with the
    // same message.
    await expect(runs.run(call(), root)).rejects.toThrow(DECLINED)
    expect(executed).toEqual([])
    await log.flush()
    expect((await log.read()).entries[0]).toMatchObject({
      decision: 'decline',
      execution: { status: 'cancelled', error: DECLINED },
    })
  })

  it('runs nothing when the log entry cannot be saved', async () => {
    // The analysis approves by default here, so the failed save is the only thing that stops the
    // script. Nothing may run without a log entry.
    const { runs, executed } = rig({ failSaves: true })
    await expect(runs.run(call(), root)).rejects.toThrow('disk full')
    expect(executed).toEqual([])
  })

  it('stops with the changed message when the conversation moved on, before logging', async () => {
    let checks = 0
    // The counter makes the first check pass (1 < 2) and the second fail (2 < 2 is false), as if
    // the conversation changed while the script was being prepared.
    const { runs, log, executed } = rig({ current: () => (checks += 1) < 2 })
    await expect(runs.run(call(), root)).rejects.toThrow(CHANGED)
    expect(executed).toEqual([])
    expect((await log.read()).entries).toEqual([])
  })

  it('records a cancelled run when its turn is interrupted', async () => {
    const { runs, log } = rig({
      // This execution ends only through its abort signal, so the test finishes only if cancel
      // reaches it.
      execute: (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('The operation was cancelled.')))
        ),
    })
    const running = runs.run(call(), root)
    // Gives the run time to pass its checks and log entry and to reach execute, where the abort
    // listener is attached.
    await new Promise((done) => setTimeout(done, 50))
    expect(runs.active).toBe(true)
    // Cancelling another thread must leave this run active; the next cancel names the matching
    // thread and turn.
    runs.cancel('other-thread')
    expect(runs.active).toBe(true)
    runs.cancel('thread', 'turn')
    await expect(running).rejects.toThrow('The operation was cancelled.')
    await runs.settled()
    await log.flush()
    expect((await log.read()).entries[0]!.execution).toEqual({
      status: 'cancelled',
      error: 'The operation was cancelled.',
      completedAt: expect.any(String),
    })
  })

  it('refuses a script whose masked form would be cut in the log', async () => {
    // The raw script has 2400 × 5 = 12,000 characters, just within the limit. Masked, each piece
    // takes 14, which makes 33,600, so the length refusal comes from the masked form.
    const { runs, executed } = rig()
    // Each "-u x" grows to "-u [redacted]" in the log.
    await expect(runs.run(call('-u x '.repeat(2400)), root)).rejects.toThrow(COMMAND_TOO_LONG)
    expect(executed).toEqual([])
  })
})
