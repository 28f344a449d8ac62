// The verified download shared by every tool installation, and the check that a file is an
// executable this computer can run.
import { createHash } from 'node:crypto'
import { open, rm } from 'node:fs/promises'
import {
  BodyTooLarge,
  deadline,
  header,
  httpsRequest,
  readBody,
  succeeded,
  type TrustedAuthorities,
} from './https-client'

/** Largest tool download accepted unless the caller says otherwise. */
export const MAX_DOWNLOAD_BYTES = 536_870_912
/** Time limit of one whole download, redirects and body included. */
export const DOWNLOAD_TIMEOUT_MS = 600_000

export const DOWNLOAD_NOT_HTTPS = 'Tool downloads must use HTTPS.'
export const DOWNLOAD_UNAVAILABLE = 'The tool download is unavailable. Try again later.'
export const DOWNLOAD_TOO_LARGE = 'The tool download is too large.'
export const INTEGRITY_FAILED = 'The downloaded tool failed its integrity check.'
export const DOWNLOAD_NOT_SAVED =
  'The downloaded tool could not be saved. Check the free space and permissions of the data folder, then retry.'

/** Settings of the HTTPS client used for tool downloads. */
export interface DownloadOptions {
  /** Extra certificate authorities to trust. */
  ca?: TrustedAuthorities
}

/**
 * Downloads a file over HTTPS and writes it, owner-only, to a destination that must not exist
 * yet. Nothing is written unless the whole body arrived within the limits and matches the digest.
 */
export async function download(
  url: string,
  destination: string,
  sha256: string | null = null,
  maximum = MAX_DOWNLOAD_BYTES,
  options: DownloadOptions = {}
): Promise<void> {
  let address: URL
  try {
    address = new URL(url)
  } catch {
    throw new Error(DOWNLOAD_NOT_HTTPS)
  }
  if (address.protocol !== 'https:') {
    throw new Error(DOWNLOAD_NOT_HTTPS)
  }

  const limit = deadline(DOWNLOAD_TIMEOUT_MS)
  let bytes: Buffer
  try {
    const answer = await httpsRequest(address, { ca: options.ca, signal: limit.signal })
    const type = header(answer.headers, 'content-type') ?? ''
    const body = answer.body
    if (
      !succeeded(answer) ||
      body === null ||
      answer.status === 204 ||
      answer.status === 205 ||
      answer.url.protocol !== 'https:' ||
      type.toLowerCase().includes('text/html')
    ) {
      answer.body?.destroy()
      throw new Error(DOWNLOAD_UNAVAILABLE)
    }
    try {
      bytes = await readBody(body, maximum)
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        throw new Error(DOWNLOAD_TOO_LARGE, { cause: error })
      }
      throw error
    }
  } catch (error) {
    if (
      error instanceof Error &&
      (error.message === DOWNLOAD_TOO_LARGE || error.message === DOWNLOAD_UNAVAILABLE)
    ) {
      throw error
    }
    throw new Error(DOWNLOAD_UNAVAILABLE, { cause: error })
  } finally {
    limit.clear()
  }

  if (sha256 !== null) {
    const actual = createHash('sha256').update(bytes).digest('hex')
    if (actual !== sha256.toLowerCase()) {
      throw new Error(INTEGRITY_FAILED)
    }
  }

  let handle
  try {
    handle = await open(destination, 'wx', 0o700)
  } catch (error) {
    throw new Error(DOWNLOAD_NOT_SAVED, { cause: error })
  }
  try {
    await handle.writeFile(bytes)
    await handle.close()
  } catch (error) {
    await handle.close().catch(() => undefined)
    await rm(destination, { force: true }).catch(() => undefined)
    throw new Error(DOWNLOAD_NOT_SAVED, { cause: error })
  }
}

// Machine numbers in the executable headers of each system, by processor.
const PE_MACHINE: Readonly<Record<string, number>> = { x64: 0x8664, arm64: 0xaa64 }
const MACH_O_CPU: Readonly<Record<string, number>> = { x64: 0x01000007, arm64: 0x0100000c }
const ELF_MACHINE: Readonly<Record<string, number>> = { x64: 62, arm64: 183 }

/** Whether the bytes are a 64-bit executable for the system (`process.platform` names) and processor. */
export function binaryMatches(bytes: Uint8Array, system: string, processor: string): boolean {
  if (bytes.length < 64 || (processor !== 'x64' && processor !== 'arm64')) {
    return false
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  switch (system) {
    case 'win32': {
      if (bytes[0] !== 0x4d || bytes[1] !== 0x5a) {
        return false
      }
      const offset = view.getUint32(60, true)
      return (
        offset + 6 <= bytes.length &&
        view.getUint32(offset, true) === 0x4550 &&
        view.getUint16(offset + 4, true) === PE_MACHINE[processor]
      )
    }
    case 'darwin':
      return (
        view.getUint32(0, true) === 0xfeedfacf && view.getUint32(4, true) === MACH_O_CPU[processor]
      )
    case 'linux':
      return (
        view.getUint32(0, true) === 0x464c457f &&
        bytes[4] === 2 &&
        bytes[5] === 1 &&
        view.getUint16(18, true) === ELF_MACHINE[processor]
      )
    default:
      return false
  }
}
