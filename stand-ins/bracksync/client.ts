// Talking to a Designer site: sign-in, the repository endpoint and the failures a person (or
// the desktop program) can act on, each as one line of output.
import type { IncomingMessage } from 'node:http'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type {
  ApplicationSummary,
  LoginResponse,
  ProxyInfo,
  PushCheck,
  PushProblem,
} from '../designer/protocol'
import { PROXY_PROTOCOL } from '../designer/protocol'

/** A failure the tool reports as "Error: " and its message, then exits with `exitCode`. */
export class ToolError extends Error {
  /**
   * Exit code 1 is the default; the argument checks in commands.ts pass 2 instead. The parameters
   * are positional, so a caller that hands over problems must spell out exitCode and bare as well.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
    /** Print the message as it is, without the "Error: " prefix. */
    readonly bare = false,
    /** Problems Designer listed, printed before the message. */
    readonly problems: readonly PushProblem[] = []
  ) {
    super(message)
  }
}

const DEFAULT_TIMEOUT_SECONDS = 100
/**
 * 67,108,864 bytes. It bounds the answers to sign-in and to the info request, until info() has
 * replaced it with the site's own limit.
 */
const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024

/**
 * Error codes that networkFailure words as a certificate problem. A TLS code that is not in this
 * set still fails the request, but with the general HttpRequestException line.
 */
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
])

/** The time limit of one command: every request shares what is left of it. */
export class Deadline {
  private readonly endsAt: number | null

  constructor(readonly seconds: number | null) {
    // The end is fixed at construction, so time spent waiting for standard input counts too. With
    // 30 seconds, a request that starts 12 seconds later gets 18,000 ms.
    this.endsAt = seconds === null ? null : Date.now() + seconds * 1000
  }

  remainingMs(): number {
    // Without a limit there is no shared end: each request gets a fresh 100 seconds. With one, the
    // result can be zero or negative, which send must check before it starts a timer.
    return this.endsAt === null ? DEFAULT_TIMEOUT_SECONDS * 1000 : this.endsAt - Date.now()
  }

  timedOut(): ToolError {
    return new ToolError(
      `The Designer request timed out after ${this.seconds ?? DEFAULT_TIMEOUT_SECONDS} seconds.`
    )
  }
}

/**
 * What send resolves with for a completed response, whatever its status. Rejection is kept for
 * transport failures, timeouts and oversized answers, so callers must check status themselves.
 */
interface HttpAnswer {
  readonly status: number
  readonly text: string
}

function networkFailure(error: NodeJS.ErrnoException, url: URL): ToolError {
  const code = error.code ?? ''
  if (code === 'ECONNREFUSED') {
    return new ToolError(`HttpRequestException: Connection refused (${url.host}).`)
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new ToolError(`HttpRequestException: Name or service not known (${url.hostname}).`)
  }
  // Node gives "socket hang up" as the message when the server closes the connection without
  // answering, hence the test on text besides the two codes.
  if (code === 'ECONNRESET' || code === 'EPIPE' || error.message === 'socket hang up') {
    return new ToolError(
      `HttpRequestException: ${url.host} closed the connection before Designer answered.`
    )
  }
  if (CERTIFICATE_CODES.has(code)) {
    return new ToolError(
      `AuthenticationException: The HTTPS certificate of ${url.hostname} was not accepted (${code}).`
    )
  }
  return new ToolError(`HttpRequestException: ${error.message} (${url.host}).`)
}

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  deadline: Deadline,
  maxBytes: number
): Promise<HttpAnswer> {
  const limit = deadline.remainingMs()
  // Time already used up by earlier steps of the command ends it here, before a connection is
  // opened.
  if (limit <= 0) {
    return Promise.reject(deadline.timedOut())
  }
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and so override the defaults. Content-Length is counted
    // in UTF-8 bytes, not characters: "é" counts as 2, and a character count would cut the body
    // short.
    const started = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      {
        method,
        // One connection per request: nothing is left open to keep the process alive.
        agent: false,
        headers: {
          Accept: 'application/json',
          'User-Agent': 'bracksync/1.0',
          ...(body === undefined
            ? {}
            : {
                'Content-Type': 'application/json; charset=utf-8',
                'Content-Length': String(Buffer.byteLength(body)),
              }),
          ...headers,
        },
      },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = []
        let size = 0
        response.on('data', (chunk: Buffer) => {
          size += chunk.length
          // The size is checked as chunks arrive, so an oversized answer is dropped without being
          // held whole. Exactly maxBytes is still accepted. The errors that destroy causes are
          // emitted later, when the promise is already settled and ignores them.
          if (size > maxBytes) {
            started.destroy()
            reject(
              new ToolError(`Designer sent more than ${maxBytes} bytes; the answer was refused.`)
            )
          } else {
            chunks.push(chunk)
          }
        })
        response.on('end', () => {
          clearTimeout(timer)
          // The chunks are joined before decoding because a multi-byte character can be split
          // between two of them.
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          })
        })
        response.on('error', (error) => {
          clearTimeout(timer)
          reject(networkFailure(error, url))
        })
      }
    )
    // The timer covers the whole exchange, from connecting to the last byte, rather than idle
    // time. The callbacks above may refer to it because they run after this function has returned.
    const timer = setTimeout(() => {
      started.destroy()
      reject(deadline.timedOut())
    }, limit)
    started.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      reject(networkFailure(error, url))
    })
    started.end(body)
  })
}

/**
 * Gives null for invalid JSON and also for valid JSON that is no object, such as a number, an
 * array or null itself. Callers therefore have one case to test.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/**
 * The callers' sentences end with their own full stop, so one is removed here: {"Message":"Bad
 * key."} gives ": Bad key". An answer without a usable Message, such as an HTML error page, adds
 * nothing.
 */
function detail(text: string): string {
  const message = parseJson(text)?.Message
  return typeof message === 'string' && message ? `: ${message.replace(/\.$/, '')}` : ''
}

/** A connection to one Designer site, signed in once a token is known. */
export class DesignerClient {
  /**
   * Effectively unlimited until info() has run, so a client that posts should call info() first,
   * as openSession does.
   */
  private maxRequestBytes = Number.MAX_SAFE_INTEGER
  private maxResponseBytes = DEFAULT_MAX_RESPONSE_BYTES

  constructor(
    readonly designerUrl: string,
    private readonly deadline: Deadline,
    private token: string | null = null
  ) {}

  /** Signs in and keeps the repository token. */
  async login(userName: string, password: string): Promise<string> {
    const answer = await send(
      new URL('verifylogin.aspx', this.designerUrl),
      'POST',
      {},
      JSON.stringify({ UserName: userName, Password: password }),
      this.deadline,
      this.maxResponseBytes
    )
    // Node's http client does not follow redirects, so a 302 to another page also ends here as a
    // failed sign-in.
    if (answer.status !== 200) {
      throw new ToolError(`Designer login failed (HTTP ${answer.status})${detail(answer.text)}.`)
    }
    const body = parseJson(answer.text) as Partial<LoginResponse> | null
    // Status 200 alone proves nothing: the body must say Success and carry a token that is not
    // empty.
    if (body?.Success !== true || typeof body.Token !== 'string' || !body.Token) {
      throw new ToolError(
        'Designer login failed (HTTP 200): the answer was not a successful sign-in.'
      )
    }
    this.token = body.Token
    return body.Token
  }

  /** The repository's protocol, identity and size limits, checked. */
  async info(): Promise<ProxyInfo> {
    const body = await this.get('info', 'info')
    const invalid = new ToolError(
      `Designer at ${this.designerUrl} did not return a valid protocol response from repo.aspx.`
    )
    if (typeof body.Protocol !== 'string' || typeof body.RepositoryId !== 'string') {
      throw invalid
    }
    // The protocol is compared before the limits are read, so a site with another protocol is
    // reported as such and not as one with invalid limits.
    if (body.Protocol !== PROXY_PROTOCOL) {
      throw new ToolError(
        `Unsupported proxy protocol "${body.Protocol}"; this bracksync speaks ${PROXY_PROTOCOL}.`
      )
    }
    // Refuses zero, negatives, fractions and numbers sent as strings, any of which would make the
    // size comparisons meaningless.
    const positive = (value: unknown): value is number =>
      typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    if (!positive(body.MaxRequestBytes) || !positive(body.MaxResponseBytes)) {
      throw new ToolError(
        `Invalid size limits in the Designer's proxy info (MaxRequestBytes ${String(body.MaxRequestBytes)}, MaxResponseBytes ${String(body.MaxResponseBytes)}).`
      )
    }
    // Both limits are stored after both have passed, and they govern the later requests of this
    // client.
    this.maxRequestBytes = body.MaxRequestBytes
    this.maxResponseBytes = body.MaxResponseBytes
    return body as unknown as ProxyInfo
  }

  async applications(): Promise<ApplicationSummary[]> {
    const body = await this.get('applications', 'applications')
    if (!Array.isArray(body.Applications)) {
      throw new ToolError('Designer did not return a valid protocol response for applications.')
    }
    return body.Applications as ApplicationSummary[]
  }

  /** GET repo.aspx?op=…; failures name the operation as "Proxy {label} returned HTTP {code}". */
  async get(op: string, label: string, application?: string): Promise<Record<string, unknown>> {
    const answer = await this.repository('GET', op, application, undefined)
    return this.answer(answer, label)
  }

  /**
   * POST repo.aspx?op=…; a 409 answer with problems is returned as the check it carries
   * rather than thrown, so that the caller can list them.
   */
  async post(op: string, label: string, body: unknown): Promise<Record<string, unknown>> {
    const text = JSON.stringify(body)
    const size = Buffer.byteLength(text)
    // Checked before connecting, in UTF-8 bytes; a request of exactly the maximum size is sent.
    if (size > this.maxRequestBytes) {
      throw new ToolError(
        `The ${label} request is ${size} bytes; Designer accepts at most ${this.maxRequestBytes}.`
      )
    }
    const answer = await this.repository('POST', op, undefined, text)
    if (answer.status === 409) {
      const check = parseJson(answer.text) as Partial<PushCheck> | null
      // A 409 without a Problems list is no check, so it falls through to answer(), which throws
      // it as an ordinary HTTP failure.
      if (check && Array.isArray(check.Problems)) {
        return check as Record<string, unknown>
      }
    }
    return this.answer(answer, label)
  }

  private repository(
    method: string,
    op: string,
    application: string | undefined,
    body: string | undefined
  ): Promise<HttpAnswer> {
    const url = new URL('repo.aspx', this.designerUrl)
    url.searchParams.set('op', op)
    if (application !== undefined) {
      url.searchParams.set('app', application)
    }
    // With a null or empty token the header is left out altogether rather than sent without a
    // value.
    const headers: Record<string, string> = this.token
      ? { Authorization: `Bearer ${this.token}` }
      : {}
    return send(url, method, headers, body, this.deadline, this.maxResponseBytes)
  }

  private answer(answer: HttpAnswer, label: string): Record<string, unknown> {
    if (answer.status < 200 || answer.status > 299) {
      // sendPush and push in commands.ts recognise an HTTP failure by the text "Proxy push
      // returned" at the start of this message. Rewording it here means changing those tests too.
      throw new ToolError(`Proxy ${label} returned HTTP ${answer.status}${detail(answer.text)}.`)
    }
    const body = parseJson(answer.text)
    if (!body) {
      throw new ToolError(
        `Designer at ${this.designerUrl} did not return a valid protocol response for ${label}.`
      )
    }
    return body
  }
}
