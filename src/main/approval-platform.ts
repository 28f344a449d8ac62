// The platform facts the approval checks depend on: which shell rules apply, how paths compare
// and how the file system is asked. Passed in so that the Windows rules can be checked on any
// machine.
import { lstat, readdir, realpath } from 'node:fs/promises'
import path from 'node:path'
import { run, type ToolRunner } from './process'

/** What the checks need to know of an entry on disk. */
export interface EntryStatus {
  isSymbolicLink(): boolean
  isDirectory(): boolean
  isFile(): boolean
  /** Number of hard links to the entry. */
  readonly nlink: number
}

/** One entry of a folder listing. */
export interface FolderEntry {
  readonly name: string
  isSymbolicLink(): boolean
  isDirectory(): boolean
}

/** The file-system queries the checks make; none of them changes anything. */
export interface ApprovalFileSystem {
  /** Status of the entry itself, links not followed. */
  lstat(file: string): Promise<EntryStatus>
  /** The path with every link resolved. */
  realpath(file: string): Promise<string>
  /** The entries of a folder. */
  readdir(folder: string): Promise<FolderEntry[]>
}

/** The platform the approval rules are judged for. */
export interface ApprovalPlatform {
  /** Windows rules: PowerShell quoting, backslashes as separators, drives, paths without case. */
  readonly windows: boolean
  /** Path rules of the platform (`path.win32` on Windows). */
  readonly path: path.PlatformPath
  /** The Windows system folder (`SystemRoot`, C:\Windows when unset). */
  readonly systemRoot: string
  readonly fs: ApprovalFileSystem
  /** The tool runner, through which Windows PowerShell's parser is started. */
  readonly run: ToolRunner
}

const nodeFileSystem: ApprovalFileSystem = {
  lstat: (file) => lstat(file),
  realpath: (file) => realpath(file),
  readdir: (folder) => readdir(folder, { withFileTypes: true }),
}

/** The platform this host runs on. */
export function hostPlatform(): ApprovalPlatform {
  const windows = process.platform === 'win32'
  return {
    windows,
    path: windows ? path.win32 : path.posix,
    systemRoot: windowsSystemRoot(process.env.SystemRoot),
    fs: nodeFileSystem,
    run,
  }
}

/** The Windows system folder named by a `SystemRoot` value. */
export function windowsSystemRoot(value: string | undefined): string {
  return value !== undefined && value.trim() !== '' ? value : 'C:\\Windows'
}

let current: ApprovalPlatform | undefined

/** The host's platform, made once. */
export function defaultPlatform(): ApprovalPlatform {
  current ??= hostPlatform()
  return current
}
