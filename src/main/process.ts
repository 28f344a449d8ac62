import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import path from 'node:path'
import { StringDecoder } from 'node:string_decoder'

/** Time limit of a tool run when the caller gives none. */
export const DEFAULT_TOOL_TIMEOUT_MS = 30_000
/** Most characters of combined output a run keeps. */
export const MAX_TOOL_OUTPUT = 8 * 1024 * 1024
/** Most characters of one delivered output line. */
export const MAX_TOOL_LINE = 16_000

const CANCELLED = 'The operation was cancelled.'
/** The failure of a run that reached its time limit. */
export const TIMED_OUT = 'The operation timed out. Check the connection and try again.'
const TOO_MUCH_OUTPUT = 'The tool produced too much output.'
const COULD_NOT_START = 'A required tool could not start. Check its installation.'

/** How a tool run is fed, bounded and observed. */
export interface RunOptions {
  /** Written to standard input, which is then closed; absent: closed at once. */
  input?: string
  /** Time limit in milliseconds; absent: `DEFAULT_TOOL_TIMEOUT_MS`; null: no limit. */
  timeout?: number | null
  /** Cancels the run when it fires. */
  signal?: AbortSignal
  /** The program's complete environment; absent: the host's own. */
  env?: NodeJS.ProcessEnv
  /** Receives standard output line by line; with it, output over the limit drops its oldest part. */
  onStdoutLine?: (line: string) => void
  /** Also keeps standard output on its own, for callers that parse it. */
  keepStdout?: boolean
  /** How the output bytes are decoded; "latin1" keeps every byte as one character. */
  encoding?: 'utf8' | 'latin1'
}

/** What a finished tool run leaves. */
export interface RunResult {
  /** Exit code, or -1 when the program ended without one. */
  code: number
  /** Standard output and standard error together, in arrival order. */
  output: string
  /** Standard output alone; present when the run was asked to keep it. */
  stdout?: string
}

/** Runs a tool as `run` does; code that starts tools takes one so that tests can stand in. */
export type ToolRunner = (
  file: string,
  args: readonly string[],
  cwd: string,
  options: RunOptions
) => Promise<RunResult>

/** The system facilities that running and killing tools depend on. */
export interface ProcessHost {
  /** The operating system the program runs on. */
  readonly platform: NodeJS.Platform
  /** The host's environment: the programs' default, and where the Windows folder is found. */
  readonly env: NodeJS.ProcessEnv
  /** Starts a program, the tool itself or the helper that kills a tree on Windows. */
  readonly spawn: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess
}

const systemHost: ProcessHost = { platform: process.platform, env: process.env, spawn }

/** Every tool process the host has started and whose streams are still open. */
export const ownedProcesses = new Set<ChildProcess>()

/**
 * Runs a program directly (never through a shell) and collects its output.
 * A non-zero exit code is a result, not a failure; failures are time-out, cancellation,
 * too much output and a program that cannot start.
 */
export function run(
  file: string,
  args: readonly string[],
  cwd: string,
  options: RunOptions = {}
): Promise<RunResult> {
  return runOn(systemHost, file, args, cwd, options)
}

/** `run` for a given system, so that each system's way can be exercised. */
export function runOn(
  host: ProcessHost,
  file: string,
  args: readonly string[],
  cwd: string,
  options: RunOptions = {}
): Promise<RunResult> {
  const { signal, onStdoutLine } = options
  const timeout = options.timeout === undefined ? DEFAULT_TOOL_TIMEOUT_MS : options.timeout
  if (signal?.aborted) {
    return Promise.reject(new Error(CANCELLED))
  }

  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess
    try {
      child = host.spawn(file, args, {
        cwd,
        env: options.env ?? host.env,
        stdio: 'pipe',
        shell: false,
        windowsHide: true,
        // A group leader lets a stop reach the grandchildren too.
        detached: host.platform !== 'win32',
      })
    } catch (error) {
      reject(new Error(COULD_NOT_START, { cause: error }))
      return
    }
    ownedProcesses.add(child)

    let started = false
    let finished = false
    let failure: string | undefined
    let killing: Promise<void> | undefined
    const output = outputBuffer(onStdoutLine !== undefined)
    const stdoutOnly = options.keepStdout === true ? outputBuffer(false) : undefined
    const encoding = options.encoding ?? 'utf8'
    const stdoutDecoder = new StringDecoder(encoding)
    const stderrDecoder = new StringDecoder(encoding)
    let unfinishedLine = ''

    const stop = (reason: string): void => {
      if (finished || failure !== undefined) {
        return
      }
      failure = reason
      killing = terminateProcessTreeOn(child, host)
    }
    const onAbort = (): void => stop(CANCELLED)
    const timer = timeout === null ? undefined : setTimeout(() => stop(TIMED_OUT), timeout)
    signal?.addEventListener('abort', onAbort, { once: true })
    if (signal?.aborted) {
      onAbort()
    }
    const settle = (): void => {
      finished = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
    }

    const collect = (text: string): void => {
      if (failure === undefined && text !== '' && !output.append(text)) {
        stop(TOO_MUCH_OUTPUT)
      }
    }
    const deliver = (line: string): void => {
      if (onStdoutLine !== undefined && failure === undefined && /\S/.test(line)) {
        // A throwing callback would otherwise escape from the stream handler and end the host;
        // it ends this run instead, with the callback's own message.
        try {
          onStdoutLine(line.slice(-MAX_TOOL_LINE))
        } catch (error) {
          stop(error instanceof Error ? error.message : String(error))
        }
      }
    }
    const readLines = (text: string): void => {
      if (onStdoutLine === undefined || failure !== undefined) {
        return
      }
      const pieces = (unfinishedLine + text).split(/[\r\n]/)
      unfinishedLine = (pieces.pop() ?? '').slice(-MAX_TOOL_LINE)
      for (const piece of pieces) {
        deliver(piece)
      }
    }

    child.stdout?.on('data', (chunk: Buffer) => {
      if (failure === undefined) {
        const text = stdoutDecoder.write(chunk)
        collect(text)
        stdoutOnly?.append(text)
        readLines(text)
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => {
      if (failure === undefined) {
        collect(stderrDecoder.write(chunk))
      }
    })
    // The child may exit without reading its input; the broken pipe is of no interest.
    child.stdin?.on('error', () => {})
    child.stdin?.end(options.input)

    child.once('spawn', () => {
      started = true
    })
    child.on('error', (error) => {
      // After a successful start only a failed kill lands here; the close event still ends the run.
      if (started || finished) {
        return
      }
      settle()
      ownedProcesses.delete(child)
      reject(new Error(COULD_NOT_START, { cause: error }))
    })
    child.once('close', (code: number | null) => {
      ownedProcesses.delete(child)
      if (finished) {
        return
      }
      if (failure === undefined) {
        const rest = stdoutDecoder.end()
        collect(rest)
        stdoutOnly?.append(rest)
        collect(stderrDecoder.end())
        readLines(rest)
        deliver(unfinishedLine)
      }
      settle()
      void (killing ?? Promise.resolve()).then(() => {
        if (failure === undefined) {
          resolve({
            code: code ?? -1,
            output: output.text(),
            ...(stdoutOnly === undefined ? {} : { stdout: stdoutOnly.text() }),
          })
        } else {
          reject(new Error(failure))
        }
      })
    })
  })
}

/** Kills a child and all its descendants; completes when the kill has been carried out. */
export function terminateProcessTree(child: ChildProcess): Promise<void> {
  return terminateProcessTreeOn(child, systemHost)
}

/** `terminateProcessTree` for a given system, so that each system's way can be exercised. */
export function terminateProcessTreeOn(child: ChildProcess, host: ProcessHost): Promise<void> {
  const pid = child.pid
  if (pid === undefined) {
    return Promise.resolve()
  }
  const exited = child.exitCode !== null || child.signalCode !== null
  if (host.platform === 'win32') {
    return exited ? Promise.resolve() : taskkill(pid, child, host)
  }
  if (exited) {
    // Descendants that still hold the child's pipes would keep its run open forever. The
    // group's number cannot have been reused while any of them is alive.
    if (holdsOpenStreams(child)) {
      killGroup(pid)
    }
  } else if (!killGroup(pid)) {
    child.kill('SIGKILL')
  }
  return Promise.resolve()
}

/** Kills the trees of every owned process at the same time and waits for all of the kills. */
export async function terminateOwnedProcesses(): Promise<void> {
  await Promise.all(Array.from(ownedProcesses, (child) => terminateProcessTree(child)))
}

function taskkill(pid: number, child: ChildProcess, host: ProcessHost): Promise<void> {
  const windows = host.env.SystemRoot || 'C:\\Windows'
  const file = path.win32.join(windows, 'System32', 'taskkill.exe')
  return new Promise<void>((resolve) => {
    let done = false
    const complete = (killChild: boolean): void => {
      if (done) {
        return
      }
      done = true
      if (killChild) {
        child.kill('SIGKILL')
      }
      resolve()
    }
    let killer: ChildProcess
    try {
      killer = host.spawn(file, ['/PID', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
      })
    } catch {
      complete(true)
      return
    }
    killer.once('error', () => complete(true))
    killer.once('close', () => complete(false))
  })
}

function killGroup(pid: number): boolean {
  try {
    process.kill(-pid, 'SIGKILL')
    return true
  } catch {
    return false
  }
}

function holdsOpenStreams(child: ChildProcess): boolean {
  return [child.stdout, child.stderr].some((stream) => stream !== null && !stream.closed)
}

/** Collects output up to the limit; past it, either refuses or keeps only the newest part. */
function outputBuffer(keepNewest: boolean): { append(text: string): boolean; text(): string } {
  let chunks: string[] = []
  let size = 0
  const compact = (): void => {
    const all = chunks.join('')
    const kept = all.length > MAX_TOOL_OUTPUT ? all.slice(-MAX_TOOL_OUTPUT) : all
    chunks = [kept]
    size = kept.length
  }
  return {
    append(text) {
      chunks.push(text)
      size += text.length
      if (size <= MAX_TOOL_OUTPUT) {
        return true
      }
      if (!keepNewest) {
        return false
      }
      // Trimming only at twice the limit keeps the copying linear in the output's length.
      if (size > 2 * MAX_TOOL_OUTPUT) {
        compact()
      }
      return true
    },
    text() {
      compact()
      return chunks.join('')
    },
  }
}
