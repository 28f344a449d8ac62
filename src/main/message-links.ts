// Opening a link that the user clicked in a message: web pages go to the system's browser,
// local files are looked up next to the conversation and in the workspace. Nothing found is
// ever executed: only documents of a known kind open with their default application, and
// everything else is shown in the file manager.
import { constants, type Stats } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { externalUrl, text } from '../shared/boundary'
import {
  hasScheme,
  isDrivePath,
  messageLinkUrl,
  withoutSourceLocation,
} from '../shared/message-links'
import { expected } from './errors'

export const LINK_NOT_ACCEPTED = 'This type of link cannot be opened.'
export const NOT_A_LOCAL_PATH = 'This file link is not a valid local path.'
export const FILE_NOT_ACCESSIBLE =
  'This file cannot be accessed. Check that its drive is available and you have permission to open it.'
export const FILE_NOT_OPENED =
  'The file was found, but your computer could not open it. Choose a default application for this file type.'
export const FILE_NOT_FOUND =
  'This file could not be found. It may have moved or been deleted. Ask for an updated file link.'

/** Kinds of file that may open with their default application (lower case, no point). */
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'txt md markdown json jsonl csv tsv log pdf png jpg jpeg gif webp bmp ico svg xml yaml yml ' +
    'toml ini cfg config sql cs ts tsx jsx css scss html htm xlsx xls docx doc pptx ppt rtf odt ' +
    'ods odp'
  ).split(' ')
)

/** Folders the system treats as one item, such as application bundles. */
export const BUNDLE_EXTENSIONS: ReadonlySet<string> = new Set(['app', 'bundle', 'workflow'])

/** What the host offers for opening message links. */
export interface MessageLinkOpener {
  /** Opens a checked web address in the system's browser. */
  openExternal(url: string): Promise<void>
  /** Shows an item selected in its folder in the file manager. */
  showItemInFolder(file: string): Promise<void>
  /** Opens a path with its default application; the error text, empty on success. */
  openPath(file: string): Promise<string>
}

/** The rules of the system the paths belong to. */
export interface PathSystem {
  platform: NodeJS.Platform
  /** The user's home folder, for "~/" links. */
  home: string
}

const DRIVE = /^[a-z]:/i
const LINE_SUFFIX = /:\d+(?::\d+)?(?:-\d+(?::\d+)?)?$/
const CONTROL = /[\u0000-\u001f\u007f]/

function invalidPath(): never {
  throw expected(NOT_A_LOCAL_PATH, 'invalid-input')
}

function extension(file: string): string {
  const base = path.basename(file)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

function localPath(link: string, windows: boolean): string {
  if (!/^file:/i.test(link)) {
    try {
      return decodeURIComponent(link)
    } catch {
      return link
    }
  }
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return invalidPath()
  }
  // A server name would make a network path; the URL parser already turns "localhost" into
  // an empty host.
  if (url.hostname !== '' && url.hostname.toLowerCase() !== 'localhost') {
    return invalidPath()
  }
  try {
    return fileURLToPath(url, { windows })
  } catch {
    return invalidPath()
  }
}

/** The absolute paths a message's file link may stand for, in the order they are tried. */
export function messageFilePaths(
  link: string,
  folder: string,
  root: string,
  system: PathSystem
): string[] {
  const accepted = messageLinkUrl(link)
  if (accepted === '') {
    throw expected(LINK_NOT_ACCEPTED, 'invalid-input')
  }
  const windows = system.platform === 'win32'
  const paths = windows ? path.win32 : path.posix
  let file = localPath(accepted, windows)
  if (CONTROL.test(file) || /^[\\/]{2}/.test(file)) {
    return invalidPath()
  }
  if (windows && /^\/[a-z]:/i.test(file)) {
    file = file.slice(1)
  }
  const drive = windows && DRIVE.test(file)
  if (hasScheme(withoutSourceLocation(file)) && !(windows && isDrivePath(file))) {
    return invalidPath()
  }
  if (drive && file.slice(2).replace(LINE_SUFFIX, '').includes(':')) {
    return invalidPath()
  }
  if (/^~[\\/]/.test(file)) {
    file = paths.join(system.home, file.slice(2))
  }

  const candidates = [...new Set([file, withoutSourceLocation(file)])]
  const bases = paths.isAbsolute(file) ? [folder] : [...new Set([folder, root])]
  const results: string[] = []
  for (const base of bases) {
    for (const candidate of candidates) {
      const resolved = paths.resolve(base, candidate)
      if (windows && DRIVE.test(resolved) && resolved.slice(2).includes(':')) {
        continue
      }
      if (!results.includes(resolved)) {
        results.push(resolved)
      }
    }
  }
  return results
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

function inside(child: string, parent: string, platform: NodeJS.Platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix
  const fold = (value: string) => (platform === 'win32' ? value.toLowerCase() : value)
  const relative = paths.relative(fold(parent), fold(child))
  return relative === '' || (!relative.startsWith('..') && !paths.isAbsolute(relative))
}

/**
 * Opens a link from a message of the conversation whose folder is given: a web page in the
 * browser, a found document with its default application, anything else in the file manager.
 */
export async function openMessageLink(
  value: unknown,
  folder: string,
  root: string,
  opener: MessageLinkOpener,
  system: PathSystem = { platform: process.platform, home: os.homedir() }
): Promise<void> {
  const link = text(value, 16_000).trim()
  if (/^https?:/i.test(link)) {
    await opener.openExternal(externalUrl(link))
    return
  }
  for (const candidate of messageFilePaths(link, folder, root, system)) {
    let found: string
    let kind: Stats
    try {
      found = await realpath(candidate)
      kind = await stat(found)
    } catch (error) {
      if (missing(error)) {
        continue
      }
      throw expected(FILE_NOT_ACCESSIBLE, 'failed', error)
    }
    const folderItem = kind.isDirectory() && !BUNDLE_EXTENSIONS.has(extension(found))
    const executable =
      system.platform !== 'win32' &&
      (kind.mode & (constants.S_IXUSR | constants.S_IXGRP | constants.S_IXOTH)) !== 0
    const document = kind.isFile() && DOCUMENT_EXTENSIONS.has(extension(found)) && !executable
    // A folder outside the workspace is only pointed at, never opened: the link may have been
    // written by anything the agent read.
    let workspace = root
    try {
      workspace = await realpath(root)
    } catch {
      // A missing workspace root contains nothing; the comparison below then fails.
    }
    const openable = folderItem ? inside(found, workspace, system.platform) : document
    if (!openable) {
      await opener.showItemInFolder(found)
      return
    }
    const failure = await opener.openPath(found)
    if (failure !== '') {
      throw expected(FILE_NOT_OPENED)
    }
    return
  }
  throw expected(FILE_NOT_FOUND)
}
