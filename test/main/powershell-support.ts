// Shared pieces of the PowerShell analysis tests: a Windows workspace judged lexically, and a
// path check that records what it was asked.
import { lstat, readdir, realpath } from 'node:fs/promises'
import path from 'node:path'
import type { ApprovalPlatform } from '../../src/main/approval-platform'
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
export function windowsPlatformOver(drive: string): ApprovalPlatform {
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
  }
}
