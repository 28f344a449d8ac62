// Installs and refreshes the repository tool from the maker's download page. The new file is
// streamed to a temporary name beside the executable, verified and validated, and only then
// renamed over the old one, so a failed or interrupted update leaves the old one working.
import { createHash, randomUUID } from 'node:crypto'
import { chmod, mkdir, open, readFile, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { renameOver } from './atomic-file'
import { INTEGRITY_FAILED } from './download'
import {
  BodyTooLarge,
  contentLength,
  deadline,
  header,
  httpsRequest,
  readBody,
  succeeded,
  type HttpsAnswer,
  type TrustedAuthorities,
} from './https-client'
import type { RepoUpdateState } from '../shared/state'

export type { RepoUpdateState, RepoUpdateStatus } from '../shared/state'

/** What is remembered of an installed download, to recognise an unchanged file. */
export interface UpdateReceipt {
  url: string
  etag: string | null
  lastModified: string | null
  size: number
  mtimeMs: number
}

/** Settings of an update run. */
export interface RepoUpdateOptions {
  /** The download page's address, over HTTPS. */
  page: string
  /** Extra certificate authorities to trust. */
  ca?: TrustedAuthorities
  /** The current time; `Date.now` unless given. */
  now?: () => number
}

export const REPO_DOWNLOADS_UNAVAILABLE = 'BrackSync downloads are unavailable.'
export const REPO_NOT_EXECUTABLE = 'The BrackSync download is not an executable.'
export const REPO_TOO_LARGE = 'The BrackSync download is too large.'
export const REPO_INCOMPLETE = 'The BrackSync download was incomplete.'
export const REPO_UPDATE_FAILED =
  'BrackSync could not be updated. Any existing installation has been kept. Check your connection or close running BrackSync commands, then retry in Settings.'

const CHECKING = 'Checking BrackSync for updates…'
const UP_TO_DATE = 'BrackSync is up to date.'
const DOWNLOADING = 'Downloading BrackSync…'
const INSTALLING = 'Checking and installing BrackSync…'
const UPDATED = 'BrackSync has been updated.'

const PAGE_TIMEOUT_MS = 30_000
const DOWNLOAD_TIMEOUT_MS = 600_000
const MAX_REPO_BYTES = 536_870_912
const MAX_PAGE_BYTES = 4 * 1024 * 1024
const MAX_DIGEST_BYTES = 4096
const PROGRESS_INTERVAL_MS = 100
const NO_CACHE = { 'Cache-Control': 'no-cache' }

/** The path of the executable for a runtime identifier on the installer host. */
export function repoFilePath(rid: string): string {
  return `/bracksync/${rid}/bracksync${rid.startsWith('win-') ? '.exe' : ''}`
}

/** Finds the executable's address among the anchors of the download page. */
export function repoDownloadUrl(page: string, rid: string, pageUrl: string): string {
  const origin = new URL(pageUrl)
  const base = pageUrl.endsWith('/') ? pageUrl : `${pageUrl}/`
  const expected = repoFilePath(rid)
  for (const tag of page.matchAll(/<a\s[^>]*>/gi)) {
    const attribute = /\shref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag[0])
    if (attribute === null) {
      continue
    }
    const href = (attribute[1] ?? attribute[2] ?? attribute[3] ?? '').replaceAll('&amp;', '&')
    let target: URL
    try {
      target = new URL(href, base)
    } catch {
      continue
    }
    if (
      target.origin === origin.origin &&
      target.username === '' &&
      target.password === '' &&
      target.pathname === expected
    ) {
      return target.href
    }
  }
  throw new Error(`A BrackSync download is not available for ${rid}.`)
}

/**
 * Installs the repository tool at `destination`, or replaces it when the published file has
 * changed. `validate` checks a candidate file before it may replace the executable.
 */
export async function updateRepo(
  destination: string,
  rid: string,
  validate: (file: string) => Promise<void>,
  report: (state: RepoUpdateState) => void,
  options: RepoUpdateOptions
): Promise<void> {
  const now = options.now ?? Date.now
  const pageAddress = new URL(options.page)
  const sameOrigin = (url: URL): boolean => url.origin === pageAddress.origin
  const request = async (
    url: string | URL,
    method: 'GET' | 'HEAD',
    signal: AbortSignal
  ): Promise<HttpsAnswer> => {
    try {
      return await httpsRequest(url, {
        method,
        headers: NO_CACHE,
        ca: options.ca,
        signal,
        followRedirect: sameOrigin,
      })
    } catch (error) {
      throw new Error(REPO_DOWNLOADS_UNAVAILABLE, { cause: error })
    }
  }
  const acceptable = (answer: HttpsAnswer): boolean => succeeded(answer) && sameOrigin(answer.url)
  const readSmall = async (url: string | URL, maximum: number): Promise<Buffer> => {
    const limit = deadline(PAGE_TIMEOUT_MS)
    try {
      const answer = await request(url, 'GET', limit.signal)
      if (!acceptable(answer) || answer.body === null) {
        answer.body?.destroy()
        throw new Error(REPO_DOWNLOADS_UNAVAILABLE)
      }
      return await readBody(answer.body, maximum).catch((error: unknown) => {
        throw new Error(REPO_DOWNLOADS_UNAVAILABLE, { cause: error })
      })
    } finally {
      limit.clear()
    }
  }

  report({ status: 'checking', message: CHECKING })
  const page = await readSmall(pageAddress, MAX_PAGE_BYTES)
  const downloadUrl = repoDownloadUrl(page.toString('utf8'), rid, options.page)
  const receipt = await currentReceipt(destination, downloadUrl)

  const headLimit = deadline(PAGE_TIMEOUT_MS)
  try {
    const head = await request(downloadUrl, 'HEAD', headLimit.signal)
    if (head.status !== 405 && head.status !== 501) {
      if (!acceptable(head)) {
        throw new Error(REPO_DOWNLOADS_UNAVAILABLE)
      }
      if (receipt !== null && unchanged(receipt, head)) {
        report({ status: 'current', message: UP_TO_DATE, checkedAt: now() })
        return
      }
    }
  } finally {
    headLimit.clear()
  }

  const folder = path.dirname(destination)
  await local(mkdir(folder, { recursive: true }))
  const temporary = path.join(
    folder,
    `${randomUUID()}-bracksync${rid.startsWith('win-') ? '.exe' : ''}`
  )
  const temporaryReceipt = `${temporary}.json`
  try {
    report({ status: 'downloading', message: DOWNLOADING, receivedBytes: 0 })
    const limit = deadline(DOWNLOAD_TIMEOUT_MS)
    let answer: HttpsAnswer
    let digest: string
    try {
      answer = await request(downloadUrl, 'GET', limit.signal)
      if (!acceptable(answer)) {
        answer.body?.destroy()
        throw new Error(REPO_DOWNLOADS_UNAVAILABLE)
      }
      const type = header(answer.headers, 'content-type') ?? ''
      if (answer.body === null || type.toLowerCase().includes('text/html')) {
        answer.body?.destroy()
        throw new Error(REPO_NOT_EXECUTABLE)
      }
      digest = await receive(answer, temporary, report)
    } finally {
      limit.clear()
    }

    report({ status: 'installing', message: INSTALLING })
    await local(chmod(temporary, 0o700))
    if ((await publishedDigest(downloadUrl, readSmall)) !== digest) {
      throw new Error(INTEGRITY_FAILED)
    }
    await validate(temporary)

    await local(renameOver(temporary, destination))
    await writeReceipt(destination, temporaryReceipt, {
      url: downloadUrl,
      etag: header(answer.headers, 'etag'),
      lastModified: header(answer.headers, 'last-modified'),
    })
    report({ status: 'current', message: UPDATED, checkedAt: now() })
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined)
    await rm(temporaryReceipt, { force: true }).catch(() => undefined)
  }
}

// Streams the body to a new owner-only file, reporting progress at most every 100 ms and once
// at the end; returns the SHA-256 of what was written.
async function receive(
  answer: HttpsAnswer,
  temporary: string,
  report: (state: RepoUpdateState) => void
): Promise<string> {
  const body = answer.body
  if (body === null) {
    throw new Error(REPO_NOT_EXECUTABLE)
  }
  const expected = contentLength(answer.headers)
  const hash = createHash('sha256')
  const handle = await local(open(temporary, 'wx', 0o700))
  let received = 0
  let reportedAt = 0
  const progress = (): void => {
    reportedAt = Date.now()
    report({
      status: 'downloading',
      message: DOWNLOADING,
      receivedBytes: received,
      ...(expected === null || expected === 0
        ? {}
        : { percent: Math.min(100, Math.floor((received / expected) * 100)) }),
    })
  }
  try {
    try {
      for await (const chunk of body) {
        const piece = chunk as Buffer
        received += piece.length
        if (received > MAX_REPO_BYTES) {
          body.destroy()
          throw new BodyTooLarge()
        }
        hash.update(piece)
        await local(handle.write(piece))
        if (Date.now() - reportedAt > PROGRESS_INTERVAL_MS) {
          progress()
        }
      }
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        throw new Error(REPO_TOO_LARGE, { cause: error })
      }
      if (error instanceof Error && error.message === REPO_UPDATE_FAILED) {
        throw error
      }
      // The connection broke off before the body ended.
      throw new Error(REPO_INCOMPLETE, { cause: error })
    }
    progress()
  } finally {
    await handle.close()
  }
  if (expected !== null && received !== expected) {
    throw new Error(REPO_INCOMPLETE)
  }
  return hash.digest('hex')
}

// The installer host publishes each executable's digest beside it, as a ".sha256" file in the
// form `sha256sum` writes: the hexadecimal digest first.
async function publishedDigest(
  downloadUrl: string,
  readSmall: (url: URL, maximum: number) => Promise<Buffer>
): Promise<string> {
  const address = new URL(downloadUrl)
  address.pathname = `${address.pathname}.sha256`
  const text = (await readSmall(address, MAX_DIGEST_BYTES)).toString('utf8')
  const match = /^\s*([0-9a-f]{64})(?:\s|$)/i.exec(text)
  if (match?.[1] === undefined) {
    throw new Error(INTEGRITY_FAILED)
  }
  return match[1].toLowerCase()
}

// A file-system step beside the executable failed: the old executable is still in place.
async function local<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (error) {
    throw new Error(REPO_UPDATE_FAILED, { cause: error })
  }
}

/** The update receipt kept beside an installed executable. */
export function receiptPath(executable: string): string {
  return `${executable}.update.json`
}

// The receipt counts only while it still describes the executable on disk, downloaded from
// this very address.
async function currentReceipt(executable: string, url: string): Promise<UpdateReceipt | null> {
  try {
    const [text, info] = await Promise.all([
      readFile(receiptPath(executable), 'utf8'),
      stat(executable),
    ])
    const value: unknown = JSON.parse(text)
    if (!isReceipt(value)) {
      return null
    }
    return value.url === url && value.size === info.size && value.mtimeMs === info.mtimeMs
      ? value
      : null
  } catch {
    return null
  }
}

function isReceipt(value: unknown): value is UpdateReceipt {
  if (typeof value !== 'object' || value === null) {
    return false
  }
  const record = value as Record<string, unknown>
  const textOrNull = (field: unknown): boolean => field === null || typeof field === 'string'
  return (
    typeof record.url === 'string' &&
    textOrNull(record.etag) &&
    textOrNull(record.lastModified) &&
    typeof record.size === 'number' &&
    typeof record.mtimeMs === 'number'
  )
}

function unchanged(receipt: UpdateReceipt, head: HttpsAnswer): boolean {
  const etag = header(head.headers, 'etag')
  const lastModified = header(head.headers, 'last-modified')
  let same: boolean
  if (receipt.etag !== null && etag !== null) {
    same = receipt.etag === etag
  } else {
    same =
      receipt.lastModified !== null &&
      lastModified !== null &&
      !Number.isNaN(Date.parse(lastModified)) &&
      receipt.lastModified === lastModified
  }
  const length = contentLength(head.headers)
  return same && (length === null || length === receipt.size)
}

async function writeReceipt(
  executable: string,
  temporaryReceipt: string,
  fields: Pick<UpdateReceipt, 'url' | 'etag' | 'lastModified'>
): Promise<void> {
  const target = receiptPath(executable)
  try {
    const info = await stat(executable)
    const receipt: UpdateReceipt = { ...fields, size: info.size, mtimeMs: info.mtimeMs }
    const handle = await open(temporaryReceipt, 'wx', 0o600)
    try {
      await handle.writeFile(`${JSON.stringify(receipt, null, 2)}\n`)
    } finally {
      await handle.close()
    }
    await renameOver(temporaryReceipt, target)
  } catch {
    // The new executable is in place and works; without a receipt the next check only
    // downloads it once more. A stale receipt could not match it anyway, but is removed.
    await rm(target, { force: true }).catch(() => undefined)
  }
}
