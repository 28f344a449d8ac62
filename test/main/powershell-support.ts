// Shared pieces of the PowerShell analysis tests: a Windows workspace judged lexically, a path
// check that records what it was asked, and a stand-in for Windows PowerShell's parser.
import { readFileSync } from 'node:fs'
import { lstat, readdir, realpath } from 'node:fs/promises'
import path from 'node:path'
import type { ApprovalPlatform } from '../../src/main/approval-platform'
import { POWERSHELL_PARSE_SCRIPT } from '../../src/main/powershell-parse-script'
import type { RunOptions, RunResult } from '../../src/main/process'
import type { PathCheck } from '../../src/main/workspace-powershell'

/** The workspace root of the tables. */
export const ROOT = 'C:\\Users\\ada\\Brackwater'
/** The conversation's folder: one application below the root. */
export const FOLDER = `${ROOT}\\Orders`

/** One question put to a path check. */
export interface PathQuestion {
  readonly file: string
  readonly literal: boolean
  readonly recursive: boolean
  readonly children: boolean
}

/**
 * A path check with the workspace rules that need no file system, on Windows terms: no NUL,
 * backtick, home reference or ".." segment, nothing after the drive's ":", and the resolved
 * path inside the root without regard to case. Files named in `outside` stand for links that
 * lead out of the workspace.
 */
export function lexicalCheck(
  asked: PathQuestion[] = [],
  outside: readonly string[] = []
): PathCheck {
  return (file, literal, recursive, children) => {
    asked.push({ file, literal, recursive, children })
    if (
      file === '' ||
      /[\0`]/.test(file) ||
      /^~([\\/]|$)/.test(file) ||
      file.split(/[\\/]/).includes('..') ||
      outside.includes(file)
    ) {
      return Promise.resolve(false)
    }
    const resolved = path.win32.resolve(FOLDER, file)
    const rest = resolved.slice(path.win32.parse(resolved).root.length)
    const relative = path.win32.relative(ROOT.toLowerCase(), resolved.toLowerCase())
    return Promise.resolve(
      !rest.includes(':') &&
        !path.win32.isAbsolute(relative) &&
        relative !== '..' &&
        !relative.startsWith('..\\')
    )
  }
}

/**
 * A Windows platform whose drive C: is a real folder on this machine, so that the workspace
 * path check runs with Windows path rules over real files and links. Paths that leave the
 * folder cannot be shown as Windows paths and fail like a missing drive.
 */
export function windowsPlatformOver(
  drive: string,
  run: ApprovalPlatform['run'] = noPowerShell
): ApprovalPlatform {
  const toReal = (file: string): string => {
    const resolved = path.win32.resolve(file)
    if (!/^c:\\/i.test(resolved)) {
      throw Object.assign(new Error(`no such drive: ${file}`), { code: 'ENOENT' })
    }
    return path.posix.join(drive, ...resolved.slice(3).split('\\').filter(Boolean))
  }
  const toWindows = (real: string): string => {
    const relative = path.posix.relative(drive, real)
    if (relative.startsWith('..') || path.posix.isAbsolute(relative)) {
      throw Object.assign(new Error(`outside the drive: ${real}`), { code: 'EXDEV' })
    }
    return `C:\\${relative.split('/').join('\\')}`
  }
  return {
    windows: true,
    path: path.win32,
    systemRoot: 'C:\\Windows',
    fs: {
      lstat: (file) => lstat(toReal(file)),
      realpath: async (file) => toWindows(await realpath(toReal(file))),
      readdir: (folder) => readdir(toReal(folder), { withFileTypes: true }),
    },
    run,
  }
}

/** Windows PowerShell is not on this machine: starting it fails as the tool runner would. */
export const noPowerShell: ApprovalPlatform['run'] = () =>
  Promise.reject(new Error('A required tool could not start. Check its installation.'))

/** Prints a record as the parse script does: compact JSON, everything outside ASCII escaped. */
export function printed(record: unknown): string {
  return JSON.stringify(record).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`
  )
}

/** One recorded parser output: what the parse script prints for `command`. */
export interface ParserFixture {
  readonly name: string
  readonly command: string
  /** The printed text, or a record printed as the script prints it. */
  readonly output: unknown
  readonly approved: boolean
  /** False when the analyser refuses before asking the parser. */
  readonly parsed?: boolean
}

/** The recorded parser outputs. */
export const parserFixtures: readonly ParserFixture[] = (
  JSON.parse(
    readFileSync(new URL('./fixtures/powershell/parser-outputs.json', import.meta.url), 'utf8')
  ) as { cases: ParserFixture[] }
).cases

/** The fixture of the given name. */
export function parserFixture(name: string): ParserFixture {
  const found = parserFixtures.find((entry) => entry.name === name)
  if (found === undefined) {
    throw new Error(`no parser fixture named ${name}`)
  }
  return found
}

/** One start of the stand-in parser. */
export interface ParserCall {
  readonly file: string
  readonly args: readonly string[]
  readonly cwd: string
  readonly command: unknown
}

/**
 * A tool runner that stands in for Windows PowerShell running the parse script: it answers the
 * command on standard input with the output recorded for it, or with `outcome` when one is
 * given. Any other program, arguments or command fail as a program that cannot start.
 */
export function parserStandIn(
  recorded: ReadonlyMap<string, string>,
  calls: ParserCall[] = [],
  outcome?: RunResult | Error
): ApprovalPlatform['run'] {
  return (file: string, args: readonly string[], cwd: string, options: RunOptions) => {
    let command: unknown
    try {
      command = (JSON.parse(options.input ?? '') as { command?: unknown }).command
    } catch {
      command = undefined
    }
    calls.push({ file, args, cwd, command })
    const output = typeof command === 'string' ? recorded.get(command) : undefined
    if (
      !/^[A-Z]:\\Windows\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i.test(file) ||
      args.join('\n') !==
        ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_PARSE_SCRIPT].join('\n') ||
      options.timeout !== 5_000 ||
      (outcome === undefined && output === undefined)
    ) {
      return Promise.reject(new Error('A required tool could not start. Check its installation.'))
    }
    if (outcome instanceof Error) {
      return Promise.reject(outcome)
    }
    return Promise.resolve(outcome ?? { code: 0, output: output as string })
  }
}

/** The recorded outputs of the named fixtures, keyed by their commands. */
export function recordedOutputs(...names: string[]): Map<string, string> {
  return new Map(
    names.map((name) => {
      const entry = parserFixture(name)
      const output = typeof entry.output === 'string' ? entry.output : printed(entry.output)
      return [entry.command, output]
    })
  )
}
