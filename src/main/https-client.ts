// The one HTTPS client of tool downloads. Redirects are followed here, one hop at a time, so that
// a hop to a plain-HTTP or unwanted address is never requested at all.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'
import { request } from 'node:https'

/** Extra certificate authorities to trust, in PEM form; absent: the built-in ones only. */
export type TrustedAuthorities = string | readonly string[] | undefined

/** How one HTTPS request is made. */
export interface HttpsRequestOptions {
  method?: 'GET' | 'HEAD'
  headers?: Readonly<Record<string, string>>
  ca?: TrustedAuthorities
  /** Ends the request and its body when it fires. */
  signal?: AbortSignal
  /** Whether a redirect to this HTTPS address is followed; absent: every HTTPS address is. */
  followRedirect?: (url: URL) => boolean
}

/** The answer at the end of the redirects followed. */
export interface HttpsAnswer {
  /** The address answered last, or the redirect target that was not followed. */
  url: URL
  status: number
  headers: IncomingHttpHeaders
  /** The answer's body; null for HEAD and for a redirect that was not followed. */
  body: IncomingMessage | null
}

const MAX_REDIRECTS = 10
const REDIRECTS = new Set([301, 302, 303, 307, 308])

/** Whether the answer is a success that was not stopped at a redirect. */
export function succeeded(answer: HttpsAnswer): boolean {
  return answer.status >= 200 && answer.status < 300
}

/** Sends a request over HTTPS and follows redirects to HTTPS addresses the caller accepts. */
export async function httpsRequest(
  address: string | URL,
  options: HttpsRequestOptions = {}
): Promise<HttpsAnswer> {
  let url = new URL(address)
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'https:') {
      throw new Error('Only HTTPS addresses can be requested.')
    }
    const answer = await once(url, options)
    const location = answer.headers.location
    if (!REDIRECTS.has(answer.status) || location === undefined) {
      return answer
    }
    answer.body?.resume()
    let next: URL
    try {
      next = new URL(location, url)
    } catch {
      return { ...answer, body: null }
    }
    const wanted = options.followRedirect?.(next) ?? true
    if (next.protocol !== 'https:' || !wanted || hop >= MAX_REDIRECTS) {
      return { url: next, status: answer.status, headers: answer.headers, body: null }
    }
    url = next
  }
}

function once(url: URL, options: HttpsRequestOptions): Promise<HttpsAnswer> {
  const method = options.method ?? 'GET'
  const ca = options.ca === undefined ? undefined : [options.ca].flat()
  return new Promise<HttpsAnswer>((resolve, reject) => {
    const outgoing = request(url, {
      method,
      headers: { ...options.headers },
      // Each request gets its own connection: nothing stays open after a download.
      agent: false,
      ...(ca === undefined ? {} : { ca }),
      signal: options.signal,
    })
    outgoing.once('error', reject)
    outgoing.once('response', (incoming) => {
      const signal = options.signal
      if (signal !== undefined) {
        // The body must end too, not only the request, when the time limit strikes mid-transfer.
        const abort = (): void => {
          incoming.destroy(new Error('The request was stopped.'))
        }
        signal.addEventListener('abort', abort, { once: true })
        incoming.once('close', () => signal.removeEventListener('abort', abort))
      }
      const body = method === 'HEAD' ? null : incoming
      if (body === null) {
        incoming.resume()
      }
      resolve({ url, status: incoming.statusCode ?? 0, headers: incoming.headers, body })
    })
    outgoing.end()
  })
}

/** Thrown by `readBody` when the body grows beyond its limit. */
export class BodyTooLarge extends Error {
  constructor() {
    super('The answer is too large.')
  }
}

/** Reads a whole body, failing as soon as more than `maximum` bytes have arrived. */
export async function readBody(body: IncomingMessage, maximum: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of body) {
    const piece = chunk as Buffer
    size += piece.length
    if (size > maximum) {
      body.destroy()
      throw new BodyTooLarge()
    }
    chunks.push(piece)
  }
  return Buffer.concat(chunks, size)
}

/** A signal that fires after `ms`, with the means to cancel its timer once the work is done. */
export function deadline(ms: number): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ms)
  return { signal: controller.signal, clear: () => clearTimeout(timer) }
}

/** One header's value as a single text, or null when absent. */
export function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()]
  if (value === undefined) {
    return null
  }
  return Array.isArray(value) ? value.join(', ') : value
}

/** The declared body length, or null when absent or not a whole number. */
export function contentLength(headers: IncomingHttpHeaders): number | null {
  const value = header(headers, 'content-length')
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value.trim()) : null
}
