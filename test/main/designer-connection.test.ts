/*
 * Pins the sentences a user sees when a connection to Designer goes wrong, at three levels: a live
 * probe of an address, the translation of an error object into a finding, and the reading of a
 * tool's output and exit code. The probe runs against loopback servers that are started once for
 * the first group, each made to behave in one particular way. The second group feeds hand-made
 * errors straight to the translation. The last group passes text with a null address, except in
 * its final test, where a live address makes the probe's finding part of the answer.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { createServer as createTcpServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CHECK_FAILED,
  SERVER_REACHED,
  addressCheckFinding,
  connectionFailure,
  reachability,
} from '../../src/main/designer-connection'

/**
 * The findings below are written out in full so that a change of wording in the source fails a
 * test. SERVER_REACHED and CHECK_FAILED are imported instead, so their text is not pinned here.
 */
const FOUND = 'A separate address check found: '
const UNRESOLVED = `${FOUND}the server hostname could not be resolved. Check the address, DNS and VPN connection.`
const REFUSED = `${FOUND}the server refused the connection. Check that Designer is running on the specified port.`
const EXPIRED = `${FOUND}the HTTPS certificate has expired. Ask the administrator to renew it.`
const UNTRUSTED = `${FOUND}the HTTPS certificate could not be validated. Check its hostname, trust chain and validity dates.`
const TIMED_OUT = `${FOUND}the address did not respond in time. Check the network, firewall and server availability.`
const CLOSED = `${FOUND}the server or an intervening proxy closed the connection unexpectedly.`

/**
 * The part that HTTP, HTTPS and plain TCP servers have in common, so one pair of helpers can start
 * and stop them. In Node, address() may also give null or a pipe name, which is why it stays
 * unknown until listen narrows it.
 */
type Listening = { close(callback: () => void): unknown; address(): unknown }

async function listen<
  T extends Listening & { listen(port: number, host: string, cb: () => void): unknown },
>(server: T): Promise<{ server: T; port: number }> {
  // Port 0 makes the system pick a free port, so the tests cannot collide with a port in use. The
  // wait for the callback matters: address() has no port to give before the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return { server, port: (server.address() as { port: number }).port }
}

/**
 * Resolves once the server has stopped and its connections have ended. Callers that hold open TCP
 * sockets must destroy them first, because close waits for them.
 */
const close = (server: Listening): Promise<void> =>
  new Promise((done) => {
    ;(server as Partial<Server>).closeAllConnections?.()
    server.close(() => done())
  })

describe('reachability against local servers', () => {
  const servers: Listening[] = []
  // Connections accepted by the silent server, kept so that afterAll can destroy them.
  const sockets: Socket[] = []
  let folder = ''
  // Shared by the request handlers and the tests. A test replaces the whole object before it
  // probes; the handlers look the variable up at request time, so they write into the new one.
  let hits = { method: '', count: 0, redirectTargetHits: 0 }
  // These ports are filled in by beforeAll. They may be read only inside a test body, since they
  // are still 0 while the tests are being collected.
  let erroring = 0
  let redirecting = 0
  let silent = 0
  let resetting = 0
  let hangingUp = 0
  let selfSigned = 0
  let refused = 0

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'designer-connection-'))
    // Only the answer counts, not its status.
    const erroringServer = createHttpServer((request, response) => {
      hits.method = request.method ?? ''
      // Counting requests, and not just noting the method, would expose a retry or a HEAD followed
      // by a GET as a count of 2.
      hits.count += 1
      response.writeHead(500, { 'content-type': 'text/plain' }).end('broken')
    })
    erroring = (await listen(erroringServer)).port
    servers.push(erroringServer)

    // The redirect leads to a second server with its own counter, so following it would leave a
    // trace that the redirecting server could not show.
    const target = createHttpServer((_request, response) => {
      hits.redirectTargetHits += 1
      response.end()
    })
    const targetPort = (await listen(target)).port
    servers.push(target)
    const redirectServer = createHttpServer((_request, response) => {
      response.writeHead(302, { location: `http://127.0.0.1:${targetPort}/login` }).end()
    })
    redirecting = (await listen(redirectServer)).port
    servers.push(redirectServer)

    // Accepts the connection and then writes nothing, so from the client's side just the time
    // limit can end the wait.
    const silentServer = createTcpServer((socket) => sockets.push(socket))
    silent = (await listen(silentServer)).port
    servers.push(silentServer)

    // Sends a TCP reset instead of an orderly close, which a Node client sees as ECONNRESET.
    const resetServer = createTcpServer((socket) => socket.resetAndDestroy())
    resetting = (await listen(resetServer)).port
    servers.push(resetServer)

    // Waits for the first bytes of the request before ending the connection in an orderly way. The
    // client has therefore sent its request and gets an end of stream where a response should be.
    const hangUpServer = createTcpServer((socket) => socket.once('data', () => socket.end()))
    hangingUp = (await listen(hangUpServer)).port
    servers.push(hangUpServer)

    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ])
    const httpsServer = createHttpsServer(
      {
        key: await readFile(join(folder, 'key.pem')),
        cert: await readFile(join(folder, 'cert.pem')),
      },
      (_request, response) => response.end()
    )
    selfSigned = (await listen(httpsServer)).port
    servers.push(httpsServer)

    // Binding a port and releasing it again yields a number on which nothing listens, so a
    // connection attempt is refused. The close has to finish before a test uses the port.
    const closed = createTcpServer()
    refused = (await listen(closed)).port
    await close(closed)
  })

  afterAll(async () => {
    // These go before the servers: a TCP server's close callback waits for its open connections,
    // and close cannot drop them for this kind of server.
    for (const socket of sockets) {
      socket.destroy()
    }
    await Promise.all(servers.map(close))
    await rm(folder, { recursive: true, force: true })
  })

  it('counts a server error as reaching the server, with one HEAD request', async () => {
    hits = { method: '', count: 0, redirectTargetHits: 0 }
    expect(await reachability(`http://127.0.0.1:${erroring}/designer/`)).toBe(SERVER_REACHED)
    // The status was 500, yet the finding is the same as for a success. Comparing the whole object
    // also shows that a single request was enough.
    expect(hits).toEqual({ method: 'HEAD', count: 1, redirectTargetHits: 0 })
  })

  it('counts a redirect as reaching the server and does not follow it', async () => {
    hits = { method: '', count: 0, redirectTargetHits: 0 }
    expect(await reachability(`http://127.0.0.1:${redirecting}/`)).toBe(SERVER_REACHED)
    // The target would answer 200, so a followed redirect would give the same finding. The hit
    // count is what tells the two cases apart.
    expect(hits.redirectTargetHits).toBe(0)
  })

  it('reports a refused connection', async () => {
    expect(await reachability(`http://127.0.0.1:${refused}/`)).toBe(REFUSED)
  })

  it('reports a self-signed certificate', async () => {
    expect(await reachability(`https://127.0.0.1:${selfSigned}/`)).toBe(UNTRUSTED)
  })

  it('reports a server that reset the connection or closed it without answering', async () => {
    // One server resets at once, the other closes in an orderly way after reading the request. The
    // user gets the same finding for both.
    expect(await reachability(`http://127.0.0.1:${resetting}/`)).toBe(CLOSED)
    expect(await reachability(`http://127.0.0.1:${hangingUp}/`)).toBe(CLOSED)
  })

  it('gives up on a server that never answers when the limit runs out', async () => {
    const started = Date.now()
    // The second argument is the limit in milliseconds. The bound of 5,000 below is far above 300
    // so that a slow machine does not fail the test, while a probe that ignored its limit and kept
    // waiting would.
    expect(await reachability(`http://127.0.0.1:${silent}/`, 300)).toBe(TIMED_OUT)
    expect(Date.now() - started).toBeLessThan(5_000)
  })

  // The first string does not parse as a URL; the second parses but has a scheme other than http
  // or https. Both must resolve to a finding, so a caller need not catch a rejection for a badly
  // typed address.
  it.each(['not an address', 'ftp://127.0.0.1/'])(
    'reports %j as a failed check',
    async (address) => {
      expect(await reachability(address)).toBe(CHECK_FAILED)
    }
  )
})

describe('addressCheckFinding', () => {
  // Mimics Node's system and TLS errors, which carry a machine-readable code as a property beside
  // the message.
  const coded = (code: string, extra: object = {}): Error =>
    Object.assign(new Error(`failed ${code}`), { code }, extra)
  // The depth is the number of wrappers: nested(2, e) gives wrapper, wrapper, e, so e is reached
  // after following cause twice.
  const nested = (depth: number, inner: unknown): unknown =>
    depth === 0 ? inner : new Error('wrapper', { cause: nested(depth - 1, inner) })

  // Besides the codes, the rows fix how far and in what order the search goes. A code four causes
  // down is found and one five down is not. With ECONNRESET, ECONNREFUSED and ENOTFOUND aggregated
  // in that order the answer is the unresolved name, so position in the array does not decide. The
  // time-out DOMException is known by its name, as it has no string code, and a bare string that
  // equals a known code counts as no error.
  it.each([
    ['a name that does not resolve', coded('ENOTFOUND'), UNRESOLVED],
    ['a temporary resolver failure', coded('EAI_AGAIN'), UNRESOLVED],
    ['a refused connection', coded('ECONNREFUSED'), REFUSED],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), EXPIRED],
    ['a self-signed certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), UNTRUSTED],
    ['a self-signed certificate in the chain', coded('SELF_SIGNED_CERT_IN_CHAIN'), UNTRUSTED],
    ['an unverifiable leaf', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), UNTRUSTED],
    ['a missing issuer', coded('UNABLE_TO_GET_ISSUER_CERT_LOCALLY'), UNTRUSTED],
    ['a host name outside the certificate', coded('ERR_TLS_CERT_ALTNAME_INVALID'), UNTRUSTED],
    ['a certificate not yet valid', coded('CERT_NOT_YET_VALID'), UNTRUSTED],
    ['a connect time-out', coded('ETIMEDOUT'), TIMED_OUT],
    ['a fetch connect time-out', coded('UND_ERR_CONNECT_TIMEOUT'), TIMED_OUT],
    [
      'an abort by time-out',
      AbortSignal.abort(new DOMException('late', 'TimeoutError')).reason,
      TIMED_OUT,
    ],
    ['a reset', coded('ECONNRESET'), CLOSED],
    ['a socket closed by the other side', coded('UND_ERR_SOCKET'), CLOSED],
    [
      'a cause of a wrapping error',
      new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }),
      REFUSED,
    ],
    ['a cause four levels down', nested(4, coded('ECONNREFUSED')), REFUSED],
    ['an aggregated error', new AggregateError([new Error('x'), coded('ECONNREFUSED')]), REFUSED],
    [
      'an aggregated error inside a cause',
      new Error('outer', { cause: new AggregateError([coded('ETIMEDOUT')]) }),
      TIMED_OUT,
    ],
    [
      'several kinds, taking the first finding in table order',
      new AggregateError([coded('ECONNRESET'), coded('ECONNREFUSED'), coded('ENOTFOUND')]),
      UNRESOLVED,
    ],
    ['a cause five levels down', nested(5, coded('ECONNREFUSED')), CHECK_FAILED],
    ['an unknown code', coded('EHOSTUNREACH'), CHECK_FAILED],
    ['no error object', 'ECONNREFUSED', CHECK_FAILED],
    ['nothing', undefined, CHECK_FAILED],
  ])('reads %s', (_label, error, expected) => {
    expect(addressCheckFinding(error)).toBe(expected)
  })

  it('stops at its depth on an error that is its own cause', () => {
    const error: Error & { cause?: unknown } = new Error('loop')
    // Makes an endless chain of causes, on which a walk without a depth limit would not return.
    // The error has no code, so the result is the general failure.
    error.cause = error
    expect(addressCheckFinding(error)).toBe(CHECK_FAILED)
  })
})

// The arguments are the tool's output, its exit code and the address to probe, or null for no
// probe. When several patterns occur in one output, a login status wins over a repository status,
// a protocol fault over a time-out, and a time-out over a network failure, wherever they stand in
// the text.
describe('connectionFailure', () => {
  const LOGIN = 'login endpoint (verifylogin.aspx)'
  const REPO = 'repository endpoint (repo.aspx)'
  const CHECK_NETWORK =
    'BrackSync could not complete a network request to Designer. Check the Designer URL, network or VPN, server availability and HTTPS certificate.'
  // A function because this fallback sentence includes the exit code; the other expected sentences
  // do not depend on it.
  const DEFAULT = (code: number): string =>
    `BrackSync failed while contacting Designer (exit code ${code}). It did not provide a recognized connection diagnostic. Check the Designer server logs and the Brackwater tool installation.`
  // The apostrophe is the typographic one, and toBe compares character by character, so a straight
  // one would fail.
  const INVALID_RESPONSE =
    'Designer’s repository endpoint (repo.aspx) returned an invalid or unsupported response. Check that this is the Designer URL and that its BrackSync handler is installed and up to date.'
  const IDENTITY =
    'The Designer repository identity differs from the saved connection. Reconnect using a fresh key from the intended Designer site.'
  const TIMEOUT =
    'The Designer request timed out. Check that the server is running and reachable, then try again.'
  const FILES =
    'BrackSync could not access a required file or save its connection. Check workspace write permissions and the Brackwater tool installation.'

  // Statuses are grouped by range: 302 and 399 count as redirects, 500 and 503 as server errors,
  // while 299 and 418 get the plain sentence. A login 200 has a sentence of its own, because an
  // answer is not yet a sign-in. Four digits are no status at all. A login code of 000 is none
  // either, but it still keeps the repository 404 next to it from being used, so the words "timed
  // out" decide. Letter case does not matter, and the identity words must share a line.
  it.each([
    [
      'a login 404',
      'error: Designer login failed (HTTP 404)',
      `Designer ${LOGIN} was not found (HTTP 404). Copy a fresh connection key from the intended Designer site. Ask its administrator to check the site address and application path in the key.`,
    ],
    [
      'a repository 404',
      'Proxy info returned HTTP 404',
      `Designer ${REPO} was not found (HTTP 404). Ask the Designer administrator to check the address in the connection key and install or update the BrackSync handler.`,
    ],
    [
      'a login 401',
      'designer LOGIN failed (http 401) for ada',
      `Designer refused access to its ${LOGIN} (HTTP 401). Copy a fresh connection key and check that the account is enabled and allowed to sign in.`,
    ],
    [
      'a repository 403',
      'Proxy applications returned HTTP 403',
      `Designer refused access to its ${REPO} (HTTP 403). Check the account permissions and the server or proxy access rules.`,
    ],
    [
      'a login 500',
      'Designer login failed (HTTP 500)',
      `Designer ${LOGIN} returned a server error (HTTP 500). Ask the Designer administrator to check the server logs.`,
    ],
    [
      'a repository 503',
      'Proxy info returned HTTP 503',
      `Designer ${REPO} returned a server error (HTTP 503). Ask the Designer administrator to check the server logs.`,
    ],
    [
      'a login 302',
      'Designer login failed (HTTP 302)',
      `Designer ${LOGIN} redirected the request (HTTP 302). Copy a new connection key from the final Designer site address and check any sign-in proxy in front of it.`,
    ],
    [
      'a repository 399',
      'Proxy info returned HTTP 399',
      `Designer ${REPO} redirected the request (HTTP 399). Copy a new connection key from the final Designer site address and check any sign-in proxy in front of it.`,
    ],
    [
      'a login 200',
      'Designer login failed (HTTP 200)',
      'Designer answered the login request (HTTP 200), but did not accept it as a successful sign-in. Copy a fresh connection key and check the account and Designer URL.',
    ],
    [
      'a repository 200',
      'Proxy info returned HTTP 200',
      `Designer ${REPO} returned HTTP 200. Check the Designer address and server access settings.`,
    ],
    [
      'a login 418',
      'Designer login failed (HTTP 418)',
      `Designer ${LOGIN} returned HTTP 418. Check the Designer address and server access settings.`,
    ],
    [
      'a repository 299',
      'Proxy applications returned HTTP 299',
      `Designer ${REPO} returned HTTP 299. Check the Designer address and server access settings.`,
    ],
    [
      'a login failure before a repository failure',
      'Proxy info returned HTTP 500\nDesigner login failed (HTTP 403)',
      `Designer refused access to its ${LOGIN} (HTTP 403). Copy a fresh connection key and check that the account is enabled and allowed to sign in.`,
    ],
    ['a login code of zeros, as no status', 'Designer login failed (HTTP 000)', DEFAULT(1)],
    [
      'a login code of zeros beside a repository code',
      'Designer login failed (HTTP 000)\nProxy info returned HTTP 404\ntimed out',
      TIMEOUT,
    ],
    ['a four-digit code, as no status', 'Proxy info returned HTTP 5000', DEFAULT(1)],
    ['a protocol fault', 'Server did not return a valid protocol response.', INVALID_RESPONSE],
    ['an unsupported protocol', 'UNSUPPORTED PROXY PROTOCOL 9', INVALID_RESPONSE],
    ['invalid size limits', 'Invalid size limits in reply', INVALID_RESPONSE],
    ['a changed identity', 'The repository identity of this site has changed.', IDENTITY],
    ['an identity mismatch', 'Repository Identity does not MATCH', IDENTITY],
    ['identity words on separate lines', 'repository identity\nchanged', DEFAULT(1)],
    ['a time-out', 'The request timed out.', TIMEOUT],
    ['a cancelled task', 'System.Threading.Tasks.TaskCanceledException: canceled', TIMEOUT],
    ['a cancelled operation', 'OperationCanceledException', TIMEOUT],
    ['a protocol fault before a time-out', 'timed out; Invalid size limits', INVALID_RESPONSE],
    ['a network failure with no address', 'System.Net.Http.HttpRequestException: x', CHECK_NETWORK],
    ['a socket failure with no address', 'SocketException (10061)', CHECK_NETWORK],
    ['a TLS failure with no address', 'AuthenticationException: remote certificate', CHECK_NETWORK],
    ['a time-out before a network failure', 'HttpRequestException: timed out', TIMEOUT],
    ['a denied file', 'System.UnauthorizedAccessException: Access denied', FILES],
    ['an I/O failure', 'System.IO.IOException: disk full', FILES],
    ['a missing assembly', 'Missing file or assembly Brack.Core', FILES],
    ['nothing recognised', 'Something odd happened', DEFAULT(1)],
  ])('explains %s', async (_label, output, expected) => {
    // A null address keeps these rows off the network, so the text alone decides. The exit code 1
    // shows up just in the rows that expect the fallback.
    expect(await connectionFailure(output, 1, null)).toBe(expected)
  })

  it('names the exit code when nothing is recognised', async () => {
    // Empty output takes the fallback too, and a negative code is printed as it is.
    expect(await connectionFailure('', -1, null)).toBe(DEFAULT(-1))
    expect(await connectionFailure('', 134, null)).toBe(DEFAULT(134))
  })

  it('looks only at the last 64 KiB of output', async () => {
    // The padding fills the 65,536-byte window exactly. Placed after the failure line it pushes
    // that line out, giving the fallback; placed before it, the line is at the end of the output
    // and is still recognised.
    const padding = 'x'.repeat(64 * 1024)
    expect(await connectionFailure(`Designer login failed (HTTP 404)\n${padding}`, 2, null)).toBe(
      DEFAULT(2)
    )
    expect(
      await connectionFailure(`${padding}\nDesigner login failed (HTTP 404)`, 2, null)
    ).toMatch(/^Designer login endpoint \(verifylogin\.aspx\) was not found/)
  })

  it('never repeats the output', async () => {
    const output = 'Designer login failed (HTTP 401) password=hunter2 user ada'
    // The output holds a recognised login failure, so a specific sentence is chosen. That sentence
    // must be built from fixed text and the status, without carrying over the password or the user
    // name.
    expect(await connectionFailure(output, 1, null)).not.toMatch(/hunter2|ada/)
  })

  it('adds a separate address check to a network failure when the address is known', async () => {
    // Answers 500 to show that here, too, a server error counts as having reached the server.
    const server = createHttpServer((_request, response) => response.writeHead(500).end())
    const { port } = await listen(server)
    const closed = createTcpServer()
    const { port: closedPort } = await listen(closed)
    await close(closed)
    try {
      // With an address, the first sentence stays and the general advice after it gives way to
      // what the probe found.
      expect(await connectionFailure('HttpRequestException', 1, `http://127.0.0.1:${port}/`)).toBe(
        `BrackSync could not complete a network request to Designer. ${SERVER_REACHED}`
      )
      expect(await connectionFailure('SocketException', 1, `http://127.0.0.1:${closedPort}/`)).toBe(
        `BrackSync could not complete a network request to Designer. ${REFUSED}`
      )
    } finally {
      // Runs even when an expectation fails, so a failing test does not leave a listening server
      // behind.
      await close(server)
    }
  })
})
