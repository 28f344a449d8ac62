// The workspace folder and its applications: where an application's folder is, which folders
// count as downloaded applications, the Designer address saved by the repository tool, and the
// folder reserved for a download, which only a download that created it may delete again.
import { constants } from 'node:fs'
import { access, lstat, mkdir, readdir, readFile, realpath, rm } from 'node:fs/promises'
import path from 'node:path'
import { applicationName, designerUrl, externalUrl } from '../shared/boundary'
import type { ApplicationLink } from '../shared/operations'

/** The repository tool's connection file in the workspace root; it holds credentials. */
export const REPOSITORY_CONFIG = 'bracksync.config'
/** The export baseline that makes a folder a downloaded application. */
export const PULL_STATE = '_pullstate.json'

export const LINKED_APPLICATION_FOLDER = 'Linked application folders are not supported.'
export const DOWNLOAD_FIRST = 'Download this application first.'
export const APPLICATION_PATH_IS_FILE = 'The application path is already a file.'
export const DOWNLOAD_FOLDER_CHANGED =
  'The download folder changed. It was kept instead of deleting it.'
export const LINKED_METADATA = 'Linked application metadata is not supported.'
export const ABSOLUTE_WORKSPACE = 'Choose an absolute workspace directory.'
export const WORKSPACE_UNAVAILABLE =
  'This folder cannot be used as the workspace. Choose a folder you can create files in.'

const REMOVE_ATTEMPTS = 6
const REMOVE_RETRY_MS = 200

/** A folder reserved for a download. */
export interface DownloadFolder {
  /** The application's folder. */
  readonly folder: string
  /** Present only when the reservation created the folder: deletes it after identity checks. */
  readonly remove?: () => Promise<void>
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT'
}

/** Whether something exists at the path. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await access(file)
    return true
  } catch {
    return false
  }
}

/**
 * Creates a chosen workspace folder if needed and makes sure it is a folder that can be listed
 * and written; fails with a sentence for the user otherwise.
 */
export async function openWorkspaceFolder(folder: unknown): Promise<string> {
  if (typeof folder !== 'string' || !path.isAbsolute(folder) || folder.includes('\0')) {
    throw new Error(ABSOLUTE_WORKSPACE)
  }
  try {
    await mkdir(folder, { recursive: true })
    await readdir(folder)
    await access(folder, constants.W_OK)
  } catch (error) {
    throw new Error(WORKSPACE_UNAVAILABLE, { cause: error })
  }
  return folder
}

/** Whether the root holds the repository tool's connection file. */
export function hasRepositoryConfig(root: string): Promise<boolean> {
  return pathExists(path.join(root, REPOSITORY_CONFIG))
}

/** The Designer address saved in the root's connection file, or null. */
export async function savedDesignerUrl(root: string): Promise<string | null> {
  try {
    const text = await readFile(path.join(root, REPOSITORY_CONFIG), 'utf8')
    const config: unknown = JSON.parse(text.replace(/^\uFEFF/, ''))
    if (typeof config !== 'object' || config === null || Array.isArray(config)) {
      return null
    }
    return designerUrl((config as Record<string, unknown>).DesignerUrl)
  } catch {
    return null
  }
}

/** The checked folder of an application directly inside the root; the path is not resolved. */
export async function applicationFolder(
  root: string,
  name: unknown,
  mustExist = true
): Promise<string> {
  const folder = path.join(root, applicationName(name))
  let linked: boolean
  try {
    linked = (await lstat(folder)).isSymbolicLink()
  } catch (error) {
    if (!missing(error)) {
      throw error
    }
    if (mustExist) {
      throw new Error(DOWNLOAD_FIRST, { cause: error })
    }
    return folder
  }
  if (linked || path.dirname(await realpath(folder)) !== (await realpath(root))) {
    throw new Error(LINKED_APPLICATION_FOLDER)
  }
  return folder
}

// Made on first use: the locale data it loads is not needed to start the program.
let collator: Intl.Collator | null = null

/** Names of the downloaded applications in the root, in the user's collation order. */
export async function workspaceApplications(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true })
  const names: string[] = []
  for (const entry of entries) {
    if (!entry.isDirectory()) {
      continue
    }
    try {
      const folder = await applicationFolder(root, entry.name)
      if (await pathExists(path.join(folder, PULL_STATE))) {
        names.push(entry.name)
      }
    } catch {
      // A folder that is no valid application is simply not one of them.
    }
  }
  collator ??= new Intl.Collator()
  return names.sort(collator.compare)
}

/** Reserves the application's folder for a download, creating it when it is not there. */
export async function prepareDownloadFolder(root: string, name: unknown): Promise<DownloadFolder> {
  const folder = await applicationFolder(root, name, false)
  const realRoot = await realpath(root)
  try {
    await mkdir(folder)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw error
    }
    await applicationFolder(root, name, true)
    if (!(await lstat(folder)).isDirectory()) {
      throw new Error(APPLICATION_PATH_IS_FILE, { cause: error })
    }
    return { folder }
  }
  const created = await lstat(folder)
  const identity = { dev: created.dev, ino: created.ino }

  const remove = async (): Promise<void> => {
    let current
    try {
      current = await lstat(folder)
    } catch (error) {
      if (missing(error)) {
        return
      }
      throw error
    }
    // Only the very folder this download made goes; anything put in its place stays.
    let unchanged: boolean
    try {
      unchanged =
        path.dirname(path.resolve(folder)) === path.resolve(root) &&
        (await realpath(root)) === realRoot &&
        path.dirname(await realpath(folder)) === realRoot &&
        !current.isSymbolicLink() &&
        current.isDirectory() &&
        current.dev === identity.dev &&
        current.ino === identity.ino
    } catch {
      unchanged = false
    }
    if (!unchanged) {
      throw new Error(DOWNLOAD_FOLDER_CHANGED)
    }
    for (let attempt = 1; ; attempt += 1) {
      try {
        await rm(folder, { recursive: true, force: true })
        return
      } catch (error) {
        // A tool that has just been killed may still hold files open for a moment on Windows.
        if (attempt >= REMOVE_ATTEMPTS) {
          throw error
        }
        await new Promise((resolve) => setTimeout(resolve, REMOVE_RETRY_MS))
      }
    }
  }
  return { folder, remove }
}

/** The export-metadata rules that reading an application's links relies on. */
export interface LinkRules {
  /** Returns a path from export metadata when it is safe to use, else fails. */
  readonly safeExportPath: (file: string) => string
  /** The deployment target type named by a value, when it is a known one. */
  readonly deploymentTargetType: (value: unknown) => string | undefined
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file)
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)
}

/**
 * The server-record files an application's export baseline lists, by real path, with their
 * bytes. A record that leads out of the application's folder fails the whole reading: the agent
 * can edit the metadata, and a link elsewhere could make any file pass for a record. Files are
 * read one at a time as the caller asks, so a failure is met in the records' order.
 */
export async function* serverRecordFiles(
  folder: string,
  baseline: unknown,
  safeExportPath: (file: string) => string
): AsyncGenerator<{ readonly file: string; readonly bytes: Buffer }> {
  const realFolder = await realpath(folder)
  const records = isRecord(baseline) && Array.isArray(baseline.Records) ? baseline.Records : []
  for (const record of records) {
    if (
      !isRecord(record) ||
      record.Type !== 'ApplicationServer' ||
      typeof record.File !== 'string' ||
      record.File === ''
    ) {
      continue
    }
    const file = await realpath(path.join(folder, safeExportPath(record.File)))
    if (!isInside(realFolder, file)) {
      throw new Error(LINKED_METADATA)
    }
    yield { file, bytes: await readFile(file) }
  }
}

/** The published links of a downloaded application, from its export metadata. */
export async function applicationLinks(
  folder: string,
  rules: LinkRules
): Promise<ApplicationLink[]> {
  const pullState = path.join(folder, PULL_STATE)
  if (!(await pathExists(pullState))) {
    return []
  }
  const baseline: unknown = JSON.parse(await readFile(pullState, 'utf8'))
  const links: ApplicationLink[] = []
  for await (const { bytes } of serverRecordFiles(folder, baseline, rules.safeExportPath)) {
    const server: unknown = JSON.parse(bytes.toString('utf8'))
    if (!isRecord(server) || typeof server.UrlOfApp !== 'string' || server.UrlOfApp.trim() === '') {
      continue
    }
    let url: string
    try {
      url = externalUrl(server.UrlOfApp)
    } catch {
      continue
    }
    const targetType = rules.deploymentTargetType(server.TargetType)
    links.push({
      name: typeof server.Name === 'string' ? server.Name : 'Application',
      url,
      ...(targetType === undefined ? {} : { targetType }),
    })
  }
  return links
}
