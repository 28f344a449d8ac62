// The interface page's files, served into the window by request interception under an address
// of our own. No socket listens, so no other local process can reach the page or its bridge.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'

/** Our own origin; a `localhost` name, so the page is a secure context. */
export const APP_ORIGIN = 'https://brackdesk.localhost'

/** The interface page's address. */
export const PAGE_URL = `${APP_ORIGIN}/index.html`

/** The only address the development page may come from. */
export const DEV_SERVER_URL = 'http://127.0.0.1:5173/'

/** The development server's live-reload socket. */
export const DEV_SERVER_SOCKET = 'ws://127.0.0.1:5173'

/** The interface page's content policy, sent with every file. */
export const PAGE_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  `connect-src 'self' ${DEV_SERVER_SOCKET}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

/** A response for one intercepted request. */
export interface FileResponse {
  status: number
  headers: Record<string, string>
  body: Buffer
  /** The body in base64, as the browser's interception takes it. */
  encoded: string
}

/** The file below `root` that an address of our origin names, or null for anything else. */
export function pageFile(root: string, address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.origin !== APP_ORIGIN) {
    return null
  }
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  if (relative.includes('\0') || relative.includes('\\')) {
    return null
  }
  if (relative === '/') {
    relative = '/index.html'
  }
  const segments = relative.split('/').filter((segment) => segment !== '')
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    return null
  }
  const file = path.join(root, ...segments)
  return file.startsWith(path.join(root) + path.sep) ? file : null
}

/** Vite names every built asset by a digest of its content, so an asset never changes. */
const IMMUTABLE_FOLDER = 'assets'

const BASE_HEADERS = {
  'content-security-policy': PAGE_CONTENT_POLICY,
  'x-content-type-options': 'nosniff',
} as const

interface PageFile {
  body: Buffer
  // Encoded once, when the file is read, rather than for every window that asks for it.
  encoded: string
  type: string
  etag: string
  cacheControl: string
}

const NOT_FOUND = Buffer.from('Not found')

function notFound(): FileResponse {
  return {
    status: 404,
    headers: {
      ...BASE_HEADERS,
      'cache-control': 'no-store',
      'content-length': String(NOT_FOUND.length),
      'content-type': 'text/plain; charset=utf-8',
    },
    body: NOT_FOUND,
    encoded: NOT_FOUND.toString('base64'),
  }
}

// A strong validator: the same bytes always give the same tag.
function entityTag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) {
    return false
  }
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*')
}

/**
 * The built interface page, each file read from disk once and then answered from memory. The
 * installed files do not change while the program runs (an update installs them and restarts),
 * and the development page comes from its own server, so nothing here ever goes stale. Only
 * files that exist are kept, so a page asking for made-up names cannot make the cache grow.
 */
export class PageFiles {
  private readonly files = new Map<string, Promise<PageFile | null>>()

  constructor(readonly root: string) {}

  /**
   * Reads the page and the scripts and styles it names, so that the window's first requests
   * find them in memory. A failure is left for the request to meet.
   */
  async warm(): Promise<void> {
    const page = await this.read(path.join(this.root, 'index.html'))
    if (page === null) {
      return
    }
    const named = page.body
      .toString('utf8')
      .matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="([^"]+)"/g)
    await Promise.all(
      Array.from(named, ([, reference]) => {
        const file = pageFile(this.root, new URL(reference ?? '', PAGE_URL).href)
        return file === null ? null : this.read(file)
      })
    )
  }

  /**
   * The response for one request of the page: the file an address of our origin names, 304
   * when the request already holds this version, 404 for anything missing or outside.
   */
  async serve(address: string, requestHeaders: Record<string, string> = {}): Promise<FileResponse> {
    const file = pageFile(this.root, address)
    const found = file === null ? null : await this.read(file)
    if (found === null) {
      return notFound()
    }
    const headers = {
      ...BASE_HEADERS,
      'cache-control': found.cacheControl,
      etag: found.etag,
      'content-type': found.type,
    }
    if (matches(requestHeaders['if-none-match'], found.etag)) {
      return { status: 304, headers, body: Buffer.alloc(0), encoded: '' }
    }
    return {
      status: 200,
      headers: { ...headers, 'content-length': String(found.body.length) },
      body: found.body,
      encoded: found.encoded,
    }
  }

  private read(file: string): Promise<PageFile | null> {
    let entry = this.files.get(file)
    if (entry === undefined) {
      entry = readFile(file).then(
        (body): PageFile => {
          const relative = path.relative(this.root, file).split(path.sep)
          return {
            body,
            encoded: body.toString('base64'),
            type: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
            etag: entityTag(body),
            cacheControl:
              relative.length > 1 && relative[0] === IMMUTABLE_FOLDER
                ? 'public, max-age=31536000, immutable'
                : 'no-cache',
          }
        },
        () => {
          // A missing file or a folder is simply not found, and not remembered.
          this.files.delete(file)
          return null
        }
      )
      this.files.set(file, entry)
    }
    return entry
  }
}

/**
 * The development page's address: only `BRACKDESK_DEV_URL` exactly equal to the loopback
 * development server, and only outside an installed program.
 */
export function developmentUrl(value: string | undefined, installed: boolean): string | null {
  if (installed || value === undefined) {
    return null
  }
  return value === DEV_SERVER_URL || value === DEV_SERVER_URL.slice(0, -1) ? DEV_SERVER_URL : null
}

/** Tells whether an address is the interface page. */
export function allowedPage(url: string, devUrl: string | null): boolean {
  if (devUrl === null) {
    return url === PAGE_URL
  }
  try {
    return new URL(url).origin === new URL(devUrl).origin
  } catch {
    return false
  }
}
