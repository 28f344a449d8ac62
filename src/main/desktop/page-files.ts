// The interface page's files, served into the window by request interception under an address
// of our own. No socket listens, so no other local process can reach the page or its bridge.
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

/** Reads the file that an address of our origin names; 404 for anything missing or outside. */
export async function servePageFile(root: string, address: string): Promise<FileResponse> {
  const headers = {
    'content-security-policy': PAGE_CONTENT_POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  }
  const file = pageFile(root, address)
  if (file !== null) {
    try {
      const body = await readFile(file)
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
      return { status: 200, headers: { ...headers, 'content-type': type }, body }
    } catch {
      // A missing file or a folder is simply not found.
    }
  }
  return {
    status: 404,
    headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from('Not found'),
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
