// The pre-approved PowerShell script tool (Windows only). The model declares that a script only
// works on files inside the repository workspace; the host checks the working folder, runs the
// script through Windows PowerShell with a time-out, and logs every run before and after it
// executes. A script runs without asking only when the PowerShell analysis approves it; any
// other script is shown to the user like a normal approval request first, because text planted
// in a file the model reads could otherwise steer what runs with the user's rights.
import { realpath, stat } from 'node:fs/promises'
import path from 'node:path'
import type { ReviewReason } from '../shared/approvals'
import type { ApprovalLogDecision, ApprovalLogEntry } from '../shared/operations'
import type { Versions } from '../shared/records'
import {
  approvalLogText,
  MAX_LOGGED_TEXT,
  preapprovedShellLogEntry,
  type PreapprovedShellDetails,
} from './approval-log'
import { MAX_PREAPPROVED_COMMAND, MAX_PREAPPROVED_COMMAND_TEXT } from './dynamic-tools'
import { runOn, type ProcessHost, type RunResult } from './process'

export const NOT_WINDOWS =
  'preapprovedShellCommand is available on Windows. Use the normal shell on this platform.'
export const NOT_A_RECORD = 'Provide a PowerShell command and a repository-only reason.'
export const INVALID_ARGUMENTS =
  'Invalid preapprovedShellCommand arguments. Supply command, reason, optional cwd and timeout_ms (1000–300000).'
export const COMMAND_TOO_LONG = `The script is longer than ${MAX_PREAPPROVED_COMMAND_TEXT} characters. Split the work into smaller scripts.`
export const OUTSIDE_WORKSPACE = 'The working directory must be inside the repository workspace.'
export const NOT_A_WORKSPACE_DIRECTORY =
  'The working directory must resolve to a directory inside the repository workspace.'
export const CHANGED = 'The conversation or workspace changed. Retry from the current turn.'
export const DECLINED =
  'The user declined this script. Do not retry it with preapprovedShellCommand; ask the user how to proceed.'
export const COMMAND_FAILED = 'The command failed.'
export const OUTCOME_NOT_SAVED = 'The preapproved shell outcome could not be saved.'

/** Most characters of output returned to the model. */
export const MAX_OUTPUT = 64_000
export const OUTPUT_TRUNCATED =
  '[Output truncated; narrow the query or save results inside the repository.]'
export const DEFAULT_TIMEOUT_MS = 60_000
export const MIN_TIMEOUT_MS = 1000
export const MAX_TIMEOUT_MS = 300_000
const MAX_REASON = 4000

/**
 * Runs the script read from standard input with every error terminating, UTF-8 in and out, and
 * the exit code of its last failure or native program.
 */
export const WRAPPER =
  "$ErrorActionPreference='Stop';$u=New-Object System.Text.UTF8Encoding $false;[Console]::InputEncoding=$u;[Console]::OutputEncoding=$u;$OutputEncoding=$u;try{$global:LASTEXITCODE=$null;& ([ScriptBlock]::Create([Console]::In.ReadToEnd()));$ok=$?;if($null -ne $global:LASTEXITCODE){exit $global:LASTEXITCODE};if(-not $ok){exit 1}}catch{[Console]::Error.WriteLine(($_|Out-String));exit 1}"

/** A checked script, ready to run. */
export interface PreparedScript {
  readonly command: string
  readonly reason: string
  /** The real path of the working folder. */
  readonly cwd: string
  /** Milliseconds. */
  readonly timeout: number
}

/** The file-system facts preparation needs; the real ones unless given. */
export interface ShellFileSystem {
  realpath(target: string): Promise<string>
  isDirectory(target: string): Promise<boolean>
}

const realFileSystem: ShellFileSystem = {
  realpath: (target) => realpath(target),
  isDirectory: async (target) => (await stat(target)).isDirectory(),
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const ARGUMENTS: ReadonlySet<string> = new Set(['command', 'reason', 'cwd', 'timeout_ms'])

const nonBlank = (value: unknown, maximum: number): value is string =>
  typeof value === 'string' &&
  value.trim() !== '' &&
  value.length <= maximum &&
  !value.includes('\0')

// Compares the paths' text; on Windows without regard to case, as its file system does.
function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

/** Checks a call's arguments and resolves its working folder inside the workspace. */
export async function preparePreapprovedShell(
  args: unknown,
  root: string,
  folder: string,
  windows: boolean,
  fs: ShellFileSystem = realFileSystem
): Promise<PreparedScript> {
  if (!windows) {
    throw new Error(NOT_WINDOWS)
  }
  if (!isRecord(args)) {
    throw new Error(NOT_A_RECORD)
  }
  const { command, reason, cwd, timeout_ms: timeout } = args
  if (
    !Object.keys(args).every((key) => ARGUMENTS.has(key)) ||
    !nonBlank(command, 128_000) ||
    !nonBlank(reason, MAX_REASON) ||
    (cwd !== undefined && !nonBlank(cwd, 32_768)) ||
    (timeout !== undefined &&
      (typeof timeout !== 'number' ||
        !Number.isInteger(timeout) ||
        timeout < MIN_TIMEOUT_MS ||
        timeout > MAX_TIMEOUT_MS))
  ) {
    throw new Error(INVALID_ARGUMENTS)
  }
  // Longer scripts would be cut in the approval log, and the log must show what ran.
  if (command.length > MAX_PREAPPROVED_COMMAND) {
    throw new Error(COMMAND_TOO_LONG)
  }
  const resolvedRoot = path.resolve(root)
  const target = path.resolve(folder, cwd ?? '.')
  if (!inside(resolvedRoot, target)) {
    throw new Error(OUTSIDE_WORKSPACE)
  }
  const [realRoot, realTarget] = await Promise.all([fs.realpath(resolvedRoot), fs.realpath(target)])
  if (!inside(realRoot, realTarget) || !(await fs.isDirectory(realTarget))) {
    throw new Error(NOT_A_WORKSPACE_DIRECTORY)
  }
  return { command, reason, cwd: realTarget, timeout: timeout ?? DEFAULT_TIMEOUT_MS }
}

/** Windows PowerShell's executable, below the Windows folder. */
export function powershellExecutable(env: NodeJS.ProcessEnv): string {
  return path.win32.join(
    env.SystemRoot || 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe'
  )
}

/** The host's environment without the search tool's configuration, which could change results. */
export function scriptEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => name.toUpperCase() !== 'RIPGREP_CONFIG_PATH')
  )
}

/** Runs a prepared script through Windows PowerShell. */
export async function executePreapprovedShell(
  prepared: PreparedScript,
  signal: AbortSignal,
  host: ProcessHost
): Promise<{ code: number; output: string }> {
  const result: RunResult = await runOn(
    host,
    powershellExecutable(host.env),
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WRAPPER],
    prepared.cwd,
    {
      input: prepared.command,
      timeout: prepared.timeout,
      signal,
      env: scriptEnvironment(host.env),
    }
  )
  return { code: result.code, output: result.output }
}

/** The output returned to the model, cut when it is long. */
export function modelOutput(output: string): string {
  return output.length > MAX_OUTPUT ? `${output.slice(0, MAX_OUTPUT)}\n${OUTPUT_TRUNCATED}` : output
}

/** The tool call a run answers. */
export interface ShellCall {
  readonly requestId: unknown
  readonly threadId: string
  readonly turnId: string
  readonly callId: string
  readonly arguments: unknown
}

/** What a run needs of the host; every wait is followed by a check that it is still current. */
export interface PreapprovedShellHost {
  readonly windows: boolean
  /** The workspace root now. */
  root(): string
  /** The Codex connection now, which the run must keep. */
  connection(): unknown
  /** Whether the run may go on: nothing it depends on has changed since it started. */
  current(call: ShellCall, folder: string, root: string, connection: unknown): boolean
  versions(): Versions
  /** Secrets handled in this run, masked in the log. */
  known(): ReadonlyArray<string>
  readonly log: {
    record(entry: ApprovalLogEntry): Promise<void>
    decide(id: string, decision: ApprovalLogDecision): Promise<void>
    finishExecution(id: string, outcome: Record<string, unknown>): Promise<void>
  }
  /** The PowerShell analysis: null when the script only touches workspace files, else why not. */
  analyse(command: string, cwd: string): Promise<ReviewReason | null>
  /**
   * Shows the script to the user as an approval request and waits for the decision; fails when
   * the signal fires first.
   */
  ask(
    call: ShellCall,
    prepared: PreparedScript,
    reason: ReviewReason,
    entryId: string,
    signal: AbortSignal
  ): Promise<'accept' | 'decline'>
  /** Runs the prepared script. */
  execute(prepared: PreparedScript, signal: AbortSignal): Promise<{ code: number; output: string }>
  diagnostic(message: string): void
  readonly fs?: ShellFileSystem
}

/** A running script, for cancellation. */
export interface ShellRun {
  readonly threadId: string
  readonly turnId: string
  /** Completes when the run has ended. */
  readonly done: Promise<void>
}

/** The result of a run that executed. */
export interface ShellOutcome {
  readonly exitCode: number
  /** The resolved working folder. */
  readonly cwd: string
  readonly output: string
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '')

/** The running pre-approved scripts, each with its own cancellation handle. */
export class PreapprovedShellRuns {
  private readonly runs = new Map<AbortController, ShellRun>()

  constructor(private readonly host: PreapprovedShellHost) {}

  /** Whether any script runs. */
  get active(): boolean {
    return this.runs.size > 0
  }

  /** Cancels the runs of a thread and turn; either absent matches all. */
  cancel(threadId?: string, turnId?: string): void {
    for (const [handle, run] of this.runs) {
      if (
        (threadId === undefined || run.threadId === threadId) &&
        (turnId === undefined || run.turnId === turnId)
      ) {
        handle.abort()
      }
    }
  }

  /** Completes when every run has ended. */
  async settled(): Promise<void> {
    await Promise.all(Array.from(this.runs.values(), (run) => run.done))
  }

  /** Runs one tool call's script in the conversation's folder. */
  async run(call: ShellCall, folder: string): Promise<ShellOutcome> {
    const handle = new AbortController()
    let finish: () => void = () => undefined
    const done = new Promise<void>((resolve) => (finish = resolve))
    this.runs.set(handle, { threadId: call.threadId, turnId: call.turnId, done })
    const root = this.host.root()
    const connection = this.host.connection()
    let entryId: string | undefined
    const check = (): void => {
      if (handle.signal.aborted || !this.host.current(call, folder, root, connection)) {
        throw new Error(CHANGED)
      }
    }
    try {
      check()
      const prepared = await preparePreapprovedShell(
        call.arguments,
        root,
        folder,
        this.host.windows,
        this.host.fs
      )
      check()
      const refusal = await this.host.analyse(prepared.command, prepared.cwd)
      check()
      const details: PreapprovedShellDetails = {
        threadId: call.threadId,
        turnId: call.turnId,
        callId: call.callId,
        requestId: call.requestId,
        command: prepared.command,
        reason: prepared.reason,
        cwd: prepared.cwd,
        timeout_ms: prepared.timeout,
      }
      const known = this.host.known()
      // What the log keeps must be the whole script; masks may lengthen it.
      if (approvalLogText(prepared.command, known).length > MAX_LOGGED_TEXT) {
        throw new Error(COMMAND_TOO_LONG)
      }
      const built = preapprovedShellLogEntry(details, root, this.host.versions(), known)
      let entry = built
      if (refusal !== null) {
        const { decidedAt: _decided, ...undecided } = built
        entry = { ...undecided, reviewReason: refusal, decision: 'unanswered' }
      }
      // From here the entry exists in the log's memory, even if saving it fails.
      entryId = entry.id
      await this.host.log.record(entry)
      check()
      if (refusal !== null) {
        const decision = await this.host.ask(call, prepared, refusal, entry.id, handle.signal)
        this.host.log
          .decide(entry.id, decision)
          .catch(() => this.host.diagnostic(OUTCOME_NOT_SAVED))
        if (decision !== 'accept') {
          throw new Error(DECLINED)
        }
        check()
      }
      const result = await this.host.execute(prepared, handle.signal)
      this.host.log
        .finishExecution(entry.id, {
          status: result.code === 0 ? 'succeeded' : 'failed',
          exitCode: result.code,
        })
        .catch(() => this.host.diagnostic(OUTCOME_NOT_SAVED))
      return { exitCode: result.code, cwd: prepared.cwd, output: modelOutput(result.output) }
    } catch (error) {
      if (entryId !== undefined) {
        this.host.log
          .finishExecution(entryId, {
            status: handle.signal.aborted || messageOf(error) === DECLINED ? 'cancelled' : 'failed',
            error: messageOf(error) || COMMAND_FAILED,
          })
          .catch(() => this.host.diagnostic(OUTCOME_NOT_SAVED))
      }
      throw error
    } finally {
      this.runs.delete(handle)
      finish()
    }
  }
}
