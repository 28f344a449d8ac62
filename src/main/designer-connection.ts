// Turns the repository tool's failed contact with Designer into a sentence naming the user's
// next step, with a separate address check when the failure was a network one.
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'

/** How long the separate address check waits for any answer. */
export const REACHABILITY_TIMEOUT_MS = 8_000

/** The part of the tool's output that is examined: its last 64 KiB of characters. */
const OUTPUT_TAIL = 64 * 1024

/**
 * The captured group is the three-digit status. The closing parenthesis right after it rules out
 * longer numbers.
 */
const LOGIN_FAILURE = /Designer login failed \(HTTP (\d{3})\)/i
/**
 * Nothing fixed follows the status here, so the lookahead rejects a longer run of digits: "HTTP
 * 2000" gives no match rather than 200.
 */
const REPOSITORY_FAILURE = /Proxy (?:info|applications) returned HTTP (\d{3})(?!\d)/i

/**
 * Consulted only when the output holds no usable HTTP status. The first matching entry wins, so
 * output that mentions both a changed repository identity and a timeout is reported as the
 * identity problem.
 */
const FAILURE_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /did not return a valid protocol response|Unsupported proxy protocol|Invalid size limits/i,
    'Designer’s repository endpoint (repo.aspx) returned an invalid or unsupported response. Check that this is the Designer URL and that its BrackSync handler is installed and up to date.',
  ],
  [
    /repository identity[^\r\n]*?(?:match|changed)/i,
    'The Designer repository identity differs from the saved connection. Reconnect using a fresh key from the intended Designer site.',
  ],
  [
    /timed out|TaskCanceledException|OperationCanceledException/i,
    'The Designer request timed out. Check that the server is running and reachable, then try again.',
  ],
]
/**
 * Tested after the patterns above, so a TaskCanceledException reported along with an
 * HttpRequestException counts as a timeout and starts no address check.
 */
const NETWORK_FAILURE = /HttpRequestException|SocketException|AuthenticationException/i
/**
 * Tested last: an IOException named together with a SocketException is treated as a network
 * failure, not a file one.
 */
const FILE_FAILURE = /UnauthorizedAccessException|IOException|missing file or assembly/i

/**
 * `status` is compared and `code` is the same number as the digits found in the output. `login`
 * picks both the endpoint named and the advice, since a failed sign-in points to the connection
 * key and a failed repository call to the handler or permissions.
 */
function statusMessage(status: number, code: string, login: boolean): string {
  const endpoint = login ? 'login endpoint (verifylogin.aspx)' : 'repository endpoint (repo.aspx)'
  if (status === 404) {
    return `Designer ${endpoint} was not found (HTTP 404). ${
      login
        ? 'Copy a fresh connection key from the intended Designer site. Ask its administrator to check the site address and application path in the key.'
        : 'Ask the Designer administrator to check the address in the connection key and install or update the BrackSync handler.'
    }`
  }
  if (status === 401 || status === 403) {
    return `Designer refused access to its ${endpoint} (HTTP ${code}). ${
      login
        ? 'Copy a fresh connection key and check that the account is enabled and allowed to sign in.'
        : 'Check the account permissions and the server or proxy access rules.'
    }`
  }
  if (status >= 500) {
    return `Designer ${endpoint} returned a server error (HTTP ${code}). Ask the Designer administrator to check the server logs.`
  }
  if (status >= 300 && status <= 399) {
    return `Designer ${endpoint} redirected the request (HTTP ${code}). Copy a new connection key from the final Designer site address and check any sign-in proxy in front of it.`
  }
  // A 200 can arrive here because the tool's own text called the login failed, so the status alone
  // doesn't mean success. A 200 from the repository endpoint gets the general sentence below.
  if (status === 200 && login) {
    return 'Designer answered the login request (HTTP 200), but did not accept it as a successful sign-in. Copy a fresh connection key and check the account and Designer URL.'
  }
  return `Designer ${endpoint} returned HTTP ${code}. Check the Designer address and server access settings.`
}

/**
 * Explains a failed "connect" or "listapps" run of the repository tool. The output itself is
 * never repeated: it may hold the user's credentials.
 */
export async function connectionFailure(
  output: string,
  exitCode: number,
  designerUrl: string | null
): Promise<string> {
  // The negative start keeps the end of the output, and shorter output is kept whole.
  const tail = output.slice(-OUTPUT_TAIL)
  const login = LOGIN_FAILURE.exec(tail)
  // A login failure takes precedence over a repository one wherever each stands in the tail.
  // "Designer login failed (HTTP 401)" gives code "401" with `login` set, and so the sign-in
  // advice.
  const code = (login ?? REPOSITORY_FAILURE.exec(tail))?.[1]
  // "000" matches the patterns but is no HTTP status, so it falls through to the text patterns
  // below.
  if (code !== undefined && Number(code) !== 0) {
    return statusMessage(Number(code), code, login !== null)
  }
  for (const [pattern, message] of FAILURE_PATTERNS) {
    if (pattern.test(tail)) {
      return message
    }
  }
  if (NETWORK_FAILURE.test(tail)) {
    // The check never rejects and never resolves to an empty string, so an empty finding means
    // only that there was no address to check.
    const finding = designerUrl === null ? '' : await reachability(designerUrl)
    return finding === ''
      ? 'BrackSync could not complete a network request to Designer. Check the Designer URL, network or VPN, server availability and HTTPS certificate.'
      : `BrackSync could not complete a network request to Designer. ${finding}`
  }
  if (FILE_FAILURE.test(tail)) {
    return 'BrackSync could not access a required file or save its connection. Check workspace write permissions and the Brackwater tool installation.'
  }
  return `BrackSync failed while contacting Designer (exit code ${exitCode}). It did not provide a recognized connection diagnostic. Check the Designer server logs and the Brackwater tool installation.`
}

export const SERVER_REACHED =
  'A separate address check reached the server. Check the Designer login/repository handlers and any proxy rules; the original network failure may have been temporary.'
/**
 * Also the answer for an address that cannot be parsed, for a scheme other than http or https, and
 * for errors that no finding lists.
 */
export const CHECK_FAILED =
  'A separate address check also failed. Check the server address, network or VPN, and HTTPS configuration.'
const FOUND = 'A separate address check found: '

// Error codes and kinds for each finding, in the order they are tried.
const FINDINGS: ReadonlyArray<readonly [ReadonlySet<string>, string]> = [
  [
    new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA']),
    'the server hostname could not be resolved. Check the address, DNS and VPN connection.',
  ],
  [
    new Set(['ECONNREFUSED']),
    'the server refused the connection. Check that Designer is running on the specified port.',
  ],
  [
    new Set(['CERT_HAS_EXPIRED']),
    'the HTTPS certificate has expired. Ask the administrator to renew it.',
  ],
  [
    new Set([
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'SELF_SIGNED_CERT_IN_CHAIN',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'UNABLE_TO_GET_ISSUER_CERT',
      'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
      'CERT_UNTRUSTED',
      'ERR_TLS_CERT_ALTNAME_INVALID',
      'CERT_NOT_YET_VALID',
    ]),
    'the HTTPS certificate could not be validated. Check its hostname, trust chain and validity dates.',
  ],
  [
    new Set([
      'ETIMEDOUT',
      'ESOCKETTIMEDOUT',
      'UND_ERR_CONNECT_TIMEOUT',
      'UND_ERR_HEADERS_TIMEOUT',
      'ERR_ADDRESS_CHECK_TIMEOUT',
      'TimeoutError',
      'ConnectTimeoutError',
    ]),
    'the address did not respond in time. Check the network, firewall and server availability.',
  ],
  [
    new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'SocketError']),
    'the server or an intervening proxy closed the connection unexpectedly.',
  ],
]

/**
 * Bounds the walk at five levels, 0 to 4, which also ends it when an error is, directly or
 * indirectly, its own cause.
 */
const MAX_DEPTH = 4

// Codes and names of an error, of its causes and of the errors it aggregates.
function failureKinds(error: unknown, depth = 0, kinds = new Set<string>()): Set<string> {
  if (depth > MAX_DEPTH || typeof error !== 'object' || error === null) {
    return kinds
  }
  const { code, name, cause, errors } = error as {
    code?: unknown
    name?: unknown
    cause?: unknown
    errors?: unknown
  }
  if (typeof code === 'string') {
    kinds.add(code)
  }
  if (typeof name === 'string') {
    kinds.add(name)
  }
  // The shared set collects the results, so the return value isn't needed. A missing cause ends
  // the recursion at once.
  failureKinds(cause, depth + 1, kinds)
  // Node can try several addresses of one host and report an AggregateError, whose useful codes
  // are then on the inner errors.
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      failureKinds(inner, depth + 1, kinds)
    }
  }
  return kinds
}

/** The sentence about a failed address check, from the error it failed with. */
export function addressCheckFinding(error: unknown): string {
  const kinds = failureKinds(error)
  // The outer loop runs over the table, so its order decides, not the nesting of the errors:
  // ECONNRESET with a cause of ENOTFOUND is reported as an unresolved hostname.
  for (const [codes, finding] of FINDINGS) {
    for (const kind of kinds) {
      if (codes.has(kind)) {
        return FOUND + finding
      }
    }
  }
  return CHECK_FAILED
}

/** Sends one HEAD request to the address, following no redirect, and tells what it found. */
export function reachability(
  address: string,
  timeoutMs = REACHABILITY_TIMEOUT_MS
): Promise<string> {
  // There is no reject path: each failure handled below becomes a sentence, which callers can
  // await without a catch.
  return new Promise((resolve) => {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      resolve(CHECK_FAILED)
      return
    }
    const request =
      url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null
    if (request === null) {
      resolve(CHECK_FAILED)
      return
    }
    // Any HTTP answer, even a 404 or 500, counts as reaching the server. `agent: false` uses a new
    // connection for this request instead of a pooled one.
    const sent = request(url, { method: 'HEAD', agent: false }, (response) => {
      response.resume()
      finish(SERVER_REACHED)
    })
    // Limits the whole wait, including name lookup and connecting. Destroying the request with
    // this error raises its 'error' event, and the code leads to the "did not respond in time"
    // finding.
    const timer = setTimeout(() => {
      sent.destroy(
        Object.assign(new Error('The address check timed out.'), {
          code: 'ERR_ADDRESS_CHECK_TIMEOUT',
        })
      )
    }, timeoutMs)
    // Without a listener, an 'error' event would be thrown as an uncaught exception.
    sent.on('error', (error) => finish(addressCheckFinding(error)))
    sent.end()

    // May run more than once, for example when an error follows the response. Clearing the timer
    // and destroying the request can be repeated, and only the first `resolve` counts.
    function finish(result: string): void {
      clearTimeout(timer)
      sent.destroy()
      resolve(result)
    }
  })
}
