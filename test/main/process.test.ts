/*
 * Runs real programs through the process runner to pin its results, error messages, line
 * splitting, output limits and the ending of whole process trees. Small Node scripts act as the
 * children; some leave a grandchild holding the output pipes, which shows whether a stop reaches
 * beyond the direct child. Windows behaviour is tested through a host object that records each
 * start and can replace taskkill with a script. After each test the set of owned processes must be
 * empty, so a run left behind fails the test that left it.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { chmod, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { waitUntil } from '../support/wait'
import {
  MAX_TOOL_LINE,
  MAX_TOOL_OUTPUT,
  ownedProcesses,
  run,
  terminateOwnedProcesses,
  runOn,
  terminateProcessTree,
  terminateProcessTreeOn,
  type ProcessHost,
  type RunOptions,
} from '../../src/main/process'

/**
 * The messages are spelled out here instead of imported, so a change of wording in the runner
 * fails these tests.
 */
const CANCELLED = 'The operation was cancelled.'
const TIMED_OUT = 'The operation timed out. Check the connection and try again.'
const TOO_MUCH_OUTPUT = 'The tool produced too much output.'
const COULD_NOT_START = 'A required tool could not start. Check its installation.'

// Keeps a test's processes from outliving a failed test for long.
const IDLE = 'setTimeout(() => {}, 20000)'

// Prints the pid of a grandchild that shares its output pipes, then idles until killed.
const WITH_GRANDCHILD = `
const { spawn } = require('node:child_process')
const grandchild = spawn(process.execPath, ['-e', '${IDLE}'], {
  stdio: ['ignore', 'inherit', 'inherit'],
})
console.log(grandchild.pid)
${IDLE}
`

// Writes each [stream, hex bytes] pair of argv[1] as its own write, with a pause between.
const WRITES = `
const writes = JSON.parse(process.argv[1])
const next = (i) => {
  if (i === writes.length) return
  const [stream, hex] = writes[i]
  ;(stream === 'err' ? process.stderr : process.stdout).write(Buffer.from(hex, 'hex'), () =>
    setTimeout(() => next(i + 1), 30)
  )
}
next(0)
`

/**
 * One folder serves all tests of the file, so tests that leave a file in it use names of their
 * own.
 */
let folder = ''

beforeAll(async () => {
  // The temporary folder may be reached through a link. Resolving it first lets the test that
  // prints the working folder compare the text exactly.
  folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'process-test-')))
})

afterAll(async () => {
  await rm(folder, { recursive: true, force: true })
})

afterEach(async () => {
  // Counted before the cleanup and asserted after it: the leak is still reported, but the
  // processes are gone by the time the assertion fails.
  const left = ownedProcesses.size
  // Leftovers of a failed test must not fail the tests after it.
  await terminateOwnedProcesses()
  await eventually(() => ownedProcesses.size === 0, 'leftover runs to close')
  expect(left).toBe(0)
})

/**
 * Runs a script with node -e in the shared folder. The extra arguments start at process.argv[1],
 * because there is no script file to take that place.
 */
function node(script: string, args: readonly string[], options?: RunOptions) {
  return run(process.execPath, ['-e', script, ...args], folder, options)
}

/**
 * Encodes the pieces for the WRITES script. Hex lets half a character pass through JSON unharmed:
 * ['out', 'a'] becomes ["out","61"].
 */
function writes(...pieces: [stream: 'out' | 'err', text: string | Buffer][]): string {
  return JSON.stringify(pieces.map(([stream, text]) => [stream, Buffer.from(text).toString('hex')]))
}

function chunks(...pieces: string[]): string {
  return writes(...pieces.map((text): ['out', string] => ['out', text]))
}

/** Whether a process still runs; an exited orphan that nobody has reaped yet does not. */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the pid is gone.
    process.kill(pid, 0)
  } catch {
    return false
  }
  // Without /proc an exited but unreaped process cannot be told from a live one, so it counts as
  // running.
  if (!existsSync('/proc/self/stat')) {
    return true
  }
  try {
    // The state letter follows the name in brackets, as in "123 (node) Z" for a process that has
    // exited but was not reaped. The s flag lets the name contain a line break.
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    // The process disappeared between the signal test and this read.
    return false
  }
}

function eventually(check: () => boolean, what: string): Promise<void> {
  return waitUntil(check, { what, timeoutMs: 5000 })
}

/** Starts a run whose program leaves a grandchild, and resolves once the grandchild's pid is known. */
async function runWithGrandchild(options: RunOptions) {
  let grandchild: number | undefined
  const result = node(WITH_GRANDCHILD, [], {
    ...options,
    // Placed after the spread, so it replaces any line callback the caller passes in the options.
    onStdoutLine: (line) => {
      grandchild = Number(line)
    },
  })
  // The run may fail before the test awaits it, and Node would then report an unhandled rejection.
  // This extra handler prevents that, while the returned promise still rejects for the test.
  result.catch(() => {})
  await eventually(() => grandchild !== undefined, 'the grandchild pid')
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for the run to end.
  return { result, grandchild: grandchild ?? 0 }
}

/**
 * Starts an idle child outside the runner, so it is not among the owned processes and the test has
 * to end it. It is not detached and so leads no process group. Waiting for the spawn event ensures
 * that it has a pid.
 */
function startIdle(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', IDLE], { stdio: 'ignore' })
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child))
    child.once('error', reject)
  })
}

function exitOf(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  // An exit event that has already fired does not come again, so a finished child is answered from
  // its stored codes; otherwise the promise would hang.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.signalCode ?? child.exitCode)
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)))
}

interface Spawned {
  file: string
  args: readonly string[]
  options: SpawnOptions
}

/** A Windows host that starts programs for real; a stand-in script plays taskkill when given. */
function windows(env: NodeJS.ProcessEnv, taskkillStandIn?: string) {
  const spawned: Spawned[] = []
  let taskkillClosed = false
  const host: ProcessHost = {
    platform: 'win32',
    env,
    spawn: (file, args, options) => {
      // Recorded before the start is tried, so a taskkill that cannot start is still listed.
      spawned.push({ file, args, options })
      if (!file.endsWith('taskkill.exe')) {
        return spawn(file, args, options)
      }
      const killer =
        taskkillStandIn === undefined
          ? spawn(file, args, options)
          : spawn(process.execPath, ['-e', taskkillStandIn, ...args], options)
      killer.once('close', () => {
        taskkillClosed = true
      })
      return killer
    },
  }
  // The flag is handed out as a function, since a plain boolean would be copied now and stay
  // false.
  return { host, spawned, taskkillClosed: () => taskkillClosed }
}

describe('run', () => {
  // Output and errors travel through separate pipes, so the first row sleeps between its two
  // echoes to fix their order of arrival. A program killed by a signal has no exit code of its own
  // and is reported as -1.
  it.each<[string, string, string[], RunOptions, { code: number; output: string }]>([
    [
      'a non-zero exit code is a result, with both streams combined in order',
      '/bin/sh',
      ['-c', 'echo out; sleep 0.1; echo err >&2; exit 3'],
      {},
      { code: 3, output: 'out\nerr\n' },
    ],
    [
      'the input is written and closed',
      '/bin/cat',
      [],
      { input: 'one\ntwo' },
      { code: 0, output: 'one\ntwo' },
    ],
    [
      'without input the standard input is closed at once',
      '/bin/cat',
      [],
      {},
      { code: 0, output: '' },
    ],
    [
      'a program killed by a signal has code -1',
      '/bin/sh',
      ['-c', 'kill -9 $$'],
      {},
      { code: -1, output: '' },
    ],
    [
      'arguments reach the program unchanged, without a shell',
      process.execPath,
      [
        '-e',
        'console.log(JSON.stringify(process.argv.slice(1)))',
        '$HOME',
        'a b',
        '"q"',
        '*',
        ';ls',
      ],
      {},
      { code: 0, output: '["$HOME","a b","\\"q\\"","*",";ls"]\n' },
    ],
    [
      'the given environment is the whole environment',
      '/bin/sh',
      ['-c', 'echo "$ONLY ${HOME-unset}"'],
      { env: { ONLY: 'given' } },
      { code: 0, output: 'given unset\n' },
    ],
    [
      'a time limit of none lets the program finish',
      '/bin/sh',
      ['-c', 'sleep 0.3; echo done'],
      { timeout: null },
      { code: 0, output: 'done\n' },
    ],
  ])('%s', async (_label, file, args, options, expected) => {
    await expect(run(file, args, folder, options)).resolves.toEqual(expected)
  })

  it('runs in the given folder', async () => {
    await expect(run('/bin/sh', ['-c', 'pwd'], folder)).resolves.toEqual({
      code: 0,
      output: `${folder}\n`,
    })
  })

  it('fails to start a missing or non-executable program', async () => {
    const plain = path.join(folder, 'not-executable')
    await writeFile(plain, '#!/bin/sh\necho hi\n')
    // The file exists and holds a valid script, but no execute bit is set. Starting it fails for
    // another reason than the missing file, yet must give the same message.
    await chmod(plain, 0o644)
    for (const file of [path.join(folder, 'missing-tool'), plain]) {
      await expect(run(file, [], folder)).rejects.toThrow(COULD_NOT_START)
    }
  })

  it('starts nothing when the signal has already fired', async () => {
    const marker = path.join(folder, 'started')
    await expect(
      run('/bin/sh', ['-c', `touch '${marker}'`], folder, { signal: AbortSignal.abort() })
    ).rejects.toThrow(CANCELLED)
    expect(ownedProcesses.size).toBe(0)
    // A shell started by mistake would need a moment to create the marker; checking at once could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(existsSync(marker)).toBe(false)
  })

  // Options are built by a function because each test makes its own controller. The time-out row
  // has nothing to trigger, as its 300 ms run from the start of the program.
  it.each<
    [string, (controller: AbortController) => RunOptions, (c: AbortController) => void, string]
  >([
    ['a time-out', () => ({ timeout: 300 }), () => {}, TIMED_OUT],
    ['a cancellation', (c) => ({ timeout: null, signal: c.signal }), (c) => c.abort(), CANCELLED],
  ])('kills the grandchildren on %s', async (_label, options, trigger, message) => {
    const controller = new AbortController()
    const { result, grandchild } = await runWithGrandchild(options(controller))
    // Proves that the grandchild was alive before the stop, so its end afterwards can be put down
    // to the kill.
    expect(isRunning(grandchild)).toBe(true)
    trigger(controller)
    await expect(result).rejects.toThrow(message)
    await eventually(() => !isRunning(grandchild), 'the grandchild to end')
  })

  it('fails on a time-out only after the program has closed', async () => {
    // A descendant in a session of its own escapes the kill and keeps the pipes until it ends.
    const marker = path.join(folder, 'escaped-ended')
    const script = `
      const { spawn } = require('node:child_process')
      const end = "setTimeout(() => require('node:fs').writeFileSync(process.argv[1], ''), 1000)"
      spawn(process.execPath, ['-e', end, process.argv[1]], {
        stdio: ['ignore', 'inherit', 'inherit'],
        detached: true,
      })
      ${IDLE}
    `
    const result = node(script, [marker], { timeout: 200 })
    // The marker is looked for inside the rejection handler, at the moment the run fails. The
    // time-out comes at 200 ms but the escaped process writes the marker after about 1,000 ms, so
    // a run that failed early would report false.
    await expect(
      result.then(
        () => 'completed',
        (error: Error) => ({ message: error.message, escapedEnded: existsSync(marker) })
      )
    ).resolves.toEqual({ message: TIMED_OUT, escapedEnded: true })
  })

  it('times out a program that has exited while a descendant keeps its output open', async () => {
    let grandchild = 0
    // The shell starts Node in the background, prints its pid through $! and exits. $0 is the
    // first argument after the script, here the path of Node. The background process keeps the
    // output pipe open, so the run is not finished.
    const result = run('/bin/sh', ['-c', `"$0" -e '${IDLE}' & echo $!`, process.execPath], folder, {
      timeout: 300,
      onStdoutLine: (line) => {
        grandchild = Number(line)
      },
    })
    await expect(result).rejects.toThrow(TIMED_OUT)
    expect(grandchild).toBeGreaterThan(0)
    await eventually(() => !isRunning(grandchild), 'the grandchild to end')
  })

  // In the progress row the two adjacent carriage returns enclose an empty piece, which is
  // dropped, while the space before 30% stays. In the unfinished-line row, 4 × 5000 = 20,000
  // characters arrive and the last 16,000 remain: 1000 zeros and the three later blocks.
  it.each<[string, string, string[]]>([
    ['a, CR, LF, b gives two lines', chunks('a\r\nb'), ['a', 'b']],
    ['a final line without terminator is delivered', chunks('one\n', 'two'), ['one', 'two']],
    [
      'carriage returns separate progress lines',
      chunks('10%\r20%\r', '\r 30%\n'),
      ['10%', '20%', ' 30%'],
    ],
    ['blank pieces are skipped', chunks(' \n\t\n\n', 'x\r\n\r\n'), ['x']],
    [
      'a long line keeps its last characters',
      chunks('x'.repeat(4000) + 'y'.repeat(MAX_TOOL_LINE) + '\nnext\n'),
      ['y'.repeat(MAX_TOOL_LINE), 'next'],
    ],
    [
      'a long unfinished line keeps its last characters across reads',
      chunks(...Array.from({ length: 4 }, (_, i) => String(i).repeat(5000))),
      ['0'.repeat(1000) + '1'.repeat(5000) + '2'.repeat(5000) + '3'.repeat(5000)],
    ],
    [
      'a multi-byte character split between writes stays whole',
      writes(['out', Buffer.from('€').subarray(0, 1)], ['out', Buffer.from('€\n').subarray(1)]),
      ['€'],
    ],
  ])('lines: %s', async (_label, pieces, expected) => {
    const lines: string[] = []
    // The script pauses 30 ms between writes, so the pieces tend to arrive as separate reads; sent
    // together they would not test the joining.
    await node(WRITES, [pieces], { onStdoutLine: (line) => lines.push(line) })
    expect(lines).toEqual(expected)
  })

  it('decodes each stream on its own, so interleaved split characters stay whole', async () => {
    // The euro sign takes three bytes and é two. Sent alternately, their bytes would mix in a
    // shared decoder and both characters would break. The line callback sees standard output
    // alone, hence one line but both characters in the output.
    const euro = Buffer.from('€')
    const eacute = Buffer.from('é')
    const lines: string[] = []
    const result = await node(
      WRITES,
      [
        writes(
          ['out', euro.subarray(0, 1)],
          ['err', eacute.subarray(0, 1)],
          ['out', euro.subarray(1)],
          ['err', eacute.subarray(1)]
        ),
      ],
      { onStdoutLine: (line) => lines.push(line) }
    )
    expect({ result, lines }).toEqual({ result: { code: 0, output: '€é' }, lines: ['€'] })
  })

  // The two streams share one limit: MAX_TOOL_OUTPUT - 10 plus 11 is one too many, although
  // neither stream exceeds it alone. Exactly the limit is still accepted.
  it.each<[string, number, number]>([
    ['exactly the limit', MAX_TOOL_OUTPUT, 0],
    ['one over the limit across both streams', MAX_TOOL_OUTPUT - 10, 11],
  ])('without a line callback, output of %s', async (_label, stdout, stderr) => {
    const script = `process.stdout.write('o'.repeat(${stdout})); process.stderr.write('e'.repeat(${stderr}))`
    const result = node(script, [])
    if (stdout + stderr > MAX_TOOL_OUTPUT) {
      await expect(result).rejects.toThrow(TOO_MUCH_OUTPUT)
    } else {
      const { code, output } = await result
      expect({ code, length: output.length }).toEqual({ code: 0, length: MAX_TOOL_OUTPUT })
    }
  })

  it('with a line callback, keeps only the newest output past the limit', async () => {
    const script = `
      process.stdout.write('a'.repeat(1000000))
      process.stdout.write('b'.repeat(${MAX_TOOL_OUTPUT}))
      process.stdout.write('end')
    `
    const lines: string[] = []
    const { code, output } = await node(script, [], { onStdoutLine: (line) => lines.push(line) })
    // The text is 1,000,003 characters longer than the limit, so all of the a's and the first
    // three b's are dropped.
    const expected = ('a'.repeat(1000000) + 'b'.repeat(MAX_TOOL_OUTPUT) + 'end').slice(
      -MAX_TOOL_OUTPUT
    )
    expect(code).toBe(0)
    expect(output.length).toBe(MAX_TOOL_OUTPUT)
    // Compared as a boolean, so a mismatch does not make the test runner print two huge strings.
    expect(output === expected).toBe(true)
    // There is no line break in the whole output, so it is one unfinished line, delivered at the
    // end with only its last MAX_TOOL_LINE characters.
    expect(lines).toEqual(['b'.repeat(MAX_TOOL_LINE - 3) + 'end'])
  })

  it('ends the run, not the host, when the line callback throws', async () => {
    // Both lines go out in one write and the program then idles for 30 seconds. The error must
    // therefore end the run itself, and "second" must not be delivered after the callback has
    // thrown.
    const script = `
      process.stdout.write('first\\nsecond\\n')
      setTimeout(() => {}, 30000)
    `
    const lines: string[] = []
    const result = node(script, [], {
      onStdoutLine: (line) => {
        lines.push(line)
        throw new Error('The progress line could not be read.')
      },
    })
    await expect(result).rejects.toThrow('The progress line could not be read.')
    expect(lines).toEqual(['first'])
  })
})

describe('terminateOwnedProcesses', () => {
  it('kills every running tree and waits', async () => {
    const runs = await Promise.all([
      runWithGrandchild({ timeout: null }),
      runWithGrandchild({ timeout: null }),
    ])
    // The set holds one entry per run, not per process: the grandchildren are not counted.
    expect(ownedProcesses.size).toBe(2)
    await terminateOwnedProcesses()
    const results = await Promise.all(runs.map(({ result }) => result))
    // Ending the runs from outside is not an error for them. They resolve with -1, the code for a
    // signal, and keep the pid line printed before.
    expect(results).toEqual(runs.map(({ grandchild }) => ({ code: -1, output: `${grandchild}\n` })))
    for (const { grandchild } of runs) {
      await eventually(() => !isRunning(grandchild), `grandchild ${grandchild} to end`)
    }
  })
})

describe('terminateProcessTree', () => {
  it('kills a child that leads no process group of its own', async () => {
    const child = await startIdle()
    // The child shares the test's process group, so a kill aimed at a group with its pid finds
    // nothing and the child has to be signalled directly.
    await terminateProcessTree(child)
    await expect(exitOf(child)).resolves.toBe('SIGKILL')
  })

  it.each([
    ['SystemRoot is unset', {}, 'C:\\Windows\\System32\\taskkill.exe'],
    ['SystemRoot is set', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\taskkill.exe'],
  ])(
    'on Windows runs taskkill (%s) and kills the child itself when it cannot start',
    async (_label, env, taskkill) => {
      const child = await startIdle()
      const { host, spawned } = windows(env)
      await terminateProcessTreeOn(child, host)
      expect(spawned).toEqual([
        {
          file: taskkill,
          args: ['/PID', String(child.pid), '/T', '/F'],
          options: { stdio: 'ignore', shell: false, windowsHide: true },
        },
      ])
      await expect(exitOf(child)).resolves.toBe('SIGKILL')
    }
  )

  it('on Windows completes when taskkill has closed, whatever its exit code', async () => {
    const child = await startIdle()
    const { host, spawned, taskkillClosed } = windows(
      {},
      'setTimeout(() => process.exit(128), 300)'
    )
    await terminateProcessTreeOn(child, host)
    expect({
      closed: taskkillClosed(),
      calls: spawned.length,
      childRunning: isRunning(child.pid ?? 0),
    }).toEqual({ closed: true, calls: 1, childRunning: true })
    // The child was started outside the runner, so the cleanup after each test would not end it.
    child.kill('SIGKILL')
    await exitOf(child)
  })

  it('on Windows starts the program without a group and fails a stop only after taskkill', async () => {
    // Kills the child at once but closes only later, as taskkill does while it ends the tree.
    const taskkill = "process.kill(Number(process.argv[2]), 'SIGKILL'); setTimeout(() => {}, 400)"
    const { host, spawned, taskkillClosed } = windows({}, taskkill)
    const result = runOn(host, process.execPath, ['-e', IDLE], folder, {
      timeout: 200,
    })
    await expect(
      result.then(
        () => 'completed',
        (error: Error) => ({ message: error.message, taskkillClosed: taskkillClosed() })
      )
    ).resolves.toEqual({ message: TIMED_OUT, taskkillClosed: true })
    // The program is started with detached set to false, while the taskkill call leaves that
    // option out, hence undefined in the second row.
    expect(
      spawned.map(({ file, options }) => [
        file,
        options.detached,
        options.windowsHide,
        options.shell,
      ])
    ).toEqual([
      [process.execPath, false, true, false],
      ['C:\\Windows\\System32\\taskkill.exe', undefined, true, false],
    ])
  })

  it('on Windows leaves an exited child alone', async () => {
    const child = await startIdle()
    child.kill('SIGKILL')
    // The exit must be known before the call. After that the pid may belong to another process, so
    // no taskkill may be started for it.
    await exitOf(child)
    const { host, spawned } = windows({})
    await terminateProcessTreeOn(child, host)
    expect(spawned).toEqual([])
  })
})
