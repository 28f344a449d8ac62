// A Brackwater Designer site on 127.0.0.1: sign-in (verifylogin.aspx), the repository endpoint
// the repository tool talks to (repo.aspx), the published applications and a start page.
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { createServer } from 'node:http'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encodeConnectKey } from '../../src/shared/connect-key-format'
import { applicationPage, schemaPage, startPage } from './pages'
import type { ProxyInfo, PublishRequest, PushRequest } from './protocol'
import { PROXY_PROTOCOL, TARGET_TYPES } from './protocol'
import type { PublishedSnapshot } from './samples'
import { DesignerStore } from './store'

/** The requests a test can make fail. */
export const DESIGNER_ENDPOINTS = [
  'login',
  'info',
  'applications',
  'export',
  'docs',
  'preview',
  'push',
  'targets',
  'publish',
] as const
/**
 * Derived from the array, so a name added there extends this type, the request counters and the
 * operations that repo.aspx recognises; the switch in repository then needs a case for it.
 */
export type DesignerEndpoint = (typeof DESIGNER_ENDPOINTS)[number]

/**
 * How a failing endpoint answers: an HTTP status (200 on login: an answer that is no sign-in),
 * `hang` (never answers), `drop` (closes the connection; a push is applied first), `invalid`
 * (an HTML page instead of the protocol), and for info `unsupported` (another protocol),
 * `limits` (unusable size limits) or `identity` (another repository identity).
 */
export type FailureMode =
  number | 'hang' | 'drop' | 'invalid' | 'unsupported' | 'limits' | 'identity'

export interface DesignerOptions {
  /** Port on 127.0.0.1; 0 or absent picks a free one. */
  readonly port?: number
  /** Folder that keeps the site's data between runs; absent: a temporary folder removed on close. */
  readonly dataDir?: string
  readonly userName?: string
  /** Absent: a new random password on every start. */
  readonly password?: string
  /** Folder the site is served under, such as "/designer/"; default "/". */
  readonly basePath?: string
  /**
   * Used only when the data folder is new: a name already saved in site.json wins.
   */
  readonly siteName?: string
  readonly failures?: Partial<Record<DesignerEndpoint, FailureMode>>
}

export interface DesignerSite {
  /** The site address, ending in one slash. */
  readonly url: string
  readonly userName: string
  /** A connect key with the user name, password and site address. */
  readonly connectKey: string
  /** `brackdesk://connect?url=…&key=…` */
  readonly connectionLink: string
  readonly dataDir: string
  /**
   * A function instead of a value, because resetRepositoryIdentity can change the answer while the
   * site runs.
   */
  readonly repositoryId: () => string
  /** Makes an endpoint fail as described, or answer normally again with null. */
  fail(endpoint: DesignerEndpoint, mode: FailureMode | null): void
  /** Changes a record as a Designer user would. */
  updateRecord(
    application: string,
    file: string,
    update: (value: Record<string, unknown>) => Record<string, unknown>
  ): Promise<void>
  resetRepositoryIdentity(): Promise<void>
  published(application: string, targetType: string): PublishedSnapshot | null
  /** Requests that reached each endpoint so far. */
  readonly requests: Readonly<Record<DesignerEndpoint, number>>
  /**
   * May be called more than once; later calls return the promise of the first.
   */
  close(): Promise<void>
}

/**
 * Enforced by readBody and announced by info, so both must use this constant. A body of exactly
 * 16777216 bytes still passes.
 */
const MAX_REQUEST_BYTES = 16 * 1024 * 1024
const MAX_RESPONSE_BYTES = 64 * 1024 * 1024

/** Path segment of a target below /apps/NAME/, by target type. */
const TARGET_SEGMENTS: Readonly<Record<string, string>> = Object.fromEntries(
  TARGET_TYPES.map((type) => [
    type === 'Production' ? '' : type === 'Development' ? 'dev' : type.toLowerCase(),
    type,
  ])
)

/**
 * An error that carries the HTTP status to answer with. Code below handle throws it, and the catch
 * in the request listener turns it into a JSON Message; other errors become a 500 there.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string
  ) {
    super(message)
  }
}

function send(
  response: ServerResponse,
  status: number,
  body: string,
  type: string,
  headers: Record<string, string> = {}
): void {
  // Content-Length counts UTF-8 bytes, not characters: "é" is one character but two bytes, and a
  // length of 1 would not fit the body. The caller's headers come last, so they can override the
  // defaults.
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  })
  response.end(response.req.method === 'HEAD' ? undefined : body)
}

const sendJson = (response: ServerResponse, status: number, value: unknown): void =>
  send(response, status, JSON.stringify(value), 'application/json; charset=utf-8')

const sendHtml = (response: ServerResponse, status: number, html: string): void =>
  send(response, status, html, 'text/html; charset=utf-8')

/**
 * Collects the body and parses it as JSON. The size is checked as chunks arrive, before a chunk is
 * kept, so an oversized body is refused without being held whole in memory. An empty body is not
 * JSON and gives a 400, but the text null parses, so callers must cope with a null result.
 */
async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of request) {
    size += (chunk as Buffer).length
    if (size > MAX_REQUEST_BYTES) {
      throw new HttpFailure(413, `Requests are limited to ${MAX_REQUEST_BYTES} bytes.`)
    }
    chunks.push(chunk as Buffer)
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'))
  } catch {
    throw new HttpFailure(400, 'The request body is not JSON.')
  }
}

/**
 * Strips the slashes at both ends and adds one back on each side: designer, /designer and
 * //designer// all give /designer/, while undefined, an empty string and / give /. The prefix test
 * and the slice in handle rely on the closing slash.
 */
function normaliseBasePath(basePath: string | undefined): string {
  const trimmed = (basePath ?? '/').replace(/^\/+|\/+$/g, '')
  return trimmed ? `/${trimmed}/` : '/'
}

/** Starts a Designer site; its data folder is seeded with sample applications when new. */
export async function startDesigner(options: DesignerOptions = {}): Promise<DesignerSite> {
  const basePath = normaliseBasePath(options.basePath)
  // Decides whether close removes the folder: one passed in by the caller is left in place.
  const ownsData = !options.dataDir
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'designer-')))
  const userName = options.userName ?? 'builder'
  const password = options.password ?? randomBytes(12).toString('base64url')
  const failures = new Map<DesignerEndpoint, FailureMode>(
    Object.entries(options.failures ?? {}) as Array<[DesignerEndpoint, FailureMode]>
  )
  const requests = Object.fromEntries(DESIGNER_ENDPOINTS.map((name) => [name, 0])) as Record<
    DesignerEndpoint,
    number
  >
  // Open connections, kept so that close can end them; a hanging request would otherwise stop
  // server.close from finishing.
  const sockets = new Set<Socket>()

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpFailure ? error.status : 500
      const message = error instanceof Error ? error.message : String(error)
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of one that looks complete.
      if (!response.headersSent) {
        sendJson(response, status, { Message: message })
      } else {
        response.destroy()
      }
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  // Port 0 makes the system pick a free port, which is known only after listening. The store is
  // opened after this because the site address, which goes into the deployment targets, contains
  // that port. A port already in use rejects the promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const address = server.address()
  if (!address || typeof address === 'string') {
    throw new Error('The Designer site has no port.')
  }
  const url = `http://127.0.0.1:${address.port}${basePath}`
  let site: DesignerStore
  try {
    site = await DesignerStore.open(
      dataDir,
      url,
      userName,
      password,
      options.siteName ?? 'Brackwater Designer (local)'
    )
  } catch (error) {
    // The server is already listening at this point; left open, it would keep the port taken and
    // the process running.
    server.close()
    throw error
  }

  /** Answers for an endpoint made to fail; true when the request was answered that way. */
  function injected(endpoint: DesignerEndpoint, response: ServerResponse): boolean {
    // The modes unsupported, limits and identity alter the contents of an otherwise normal info
    // answer, so they pass through here and are applied in repository. The same holds for drop on
    // a push, where the connection is cut only after the push has been applied.
    const mode = failures.get(endpoint)
    if (mode === undefined || mode === 'unsupported' || mode === 'limits' || mode === 'identity') {
      return false
    }
    if (mode === 'drop' && endpoint === 'push') {
      return false
    }
    if (mode === 'drop') {
      response.req.socket.destroy()
      return true
    }
    if (mode === 'hang') {
      // True without an answer: the caller returns and the request stays open until the client
      // gives up or close destroys its socket.
      return true
    }
    if (mode === 'invalid') {
      sendHtml(response, 200, '<!doctype html><title>Welcome</title><p>Welcome to our site.</p>')
      return true
    }
    // On login, 200 yields a well-formed answer that reports a failed sign-in. On another endpoint
    // a status of 200 is no failure, and the request is handled normally.
    if (mode === 200 && endpoint === 'login') {
      sendJson(response, 200, { Success: false, Message: 'The sign-in was not accepted.' })
      return true
    }
    if (mode === 200) {
      return false
    }
    const headers: Record<string, string> =
      mode >= 300 && mode < 400 ? { Location: `${url}login?returnUrl=%2F` } : {}
    send(response, mode, `HTTP ${mode}`, 'text/plain; charset=utf-8', headers)
    return true
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = new URL(request.url ?? '/', url)
    // With the base path /designer/, the address /designer is accepted too; the slice below then
    // yields an empty path and the start page is shown. An address such as /designers/ is refused,
    // since it passes neither test.
    if (!target.pathname.startsWith(basePath) && `${target.pathname}/` !== basePath) {
      sendHtml(response, 404, 'Not found')
      return
    }
    const path = target.pathname.slice(basePath.length)
    const method = request.method ?? 'GET'
    if (path === '' || path === 'view') {
      if (method !== 'GET' && method !== 'HEAD') {
        throw new HttpFailure(405, 'Use GET.')
      }
      sendHtml(
        response,
        200,
        path === ''
          ? startPage(site.siteName, site.applications())
          : schemaPage(site.siteName, target.searchParams.get('path') ?? '')
      )
      return
    }
    if (path.toLowerCase() === 'verifylogin.aspx') {
      return login(request, response)
    }
    if (path.toLowerCase() === 'repo.aspx') {
      return repository(request, response, target)
    }
    // The second segment picks the target and is absent for production: apps/Orders/ shows the
    // Production snapshot, apps/Orders/dev/ the Development one. The closing slash is required,
    // and a segment that names no target type gets the 404 page.
    const app = /^apps\/([^/]+)\/(?:([a-z]+)\/)?$/.exec(path)
    if (app && (method === 'GET' || method === 'HEAD')) {
      const name = decodeURIComponent(app[1] ?? '')
      const targetType = TARGET_SEGMENTS[app[2] ?? '']
      const snapshot = targetType ? site.published(name, targetType) : null
      if (targetType && snapshot) {
        sendHtml(response, 200, applicationPage(targetType, snapshot, name))
      } else {
        sendHtml(response, 404, `<p>${name} has not been published to this address.</p>`)
      }
      return
    }
    sendHtml(response, 404, 'Not found')
  }

  async function login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    requests.login++
    if (injected('login', response)) {
      return
    }
    if (request.method !== 'POST') {
      throw new HttpFailure(405, 'Sign in with POST.')
    }
    const body = await readBody(request)
    const record = (body ?? {}) as { UserName?: unknown; Password?: unknown }
    if (typeof record.UserName !== 'string' || typeof record.Password !== 'string') {
      throw new HttpFailure(400, 'Send "UserName" and "Password".')
    }
    if (!(await site.verifyLogin(record.UserName, record.Password))) {
      sendJson(response, 401, {
        Success: false,
        Message: 'The user name or password is incorrect.',
      })
      return
    }
    sendJson(response, 200, { Success: true, Token: await site.issueToken() })
  }

  async function repository(
    request: IncomingMessage,
    response: ServerResponse,
    target: URL
  ): Promise<void> {
    const op = target.searchParams.get('op') ?? ''
    const endpoint = (DESIGNER_ENDPOINTS as readonly string[]).includes(op)
      ? (op as DesignerEndpoint)
      : null
    // login is in the endpoint list but has an address of its own, so op=login is refused like an
    // unknown operation, before anything is counted.
    if (!endpoint || endpoint === 'login') {
      throw new HttpFailure(400, `Unknown operation "${op}".`)
    }
    requests[endpoint]++
    // Failures come before the token check, so an endpoint can be made to fail whether or not the
    // client is signed in.
    if (injected(endpoint, response)) {
      return
    }
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1]
    if (!token || !site.tokenValid(token)) {
      sendJson(response, 401, { Message: 'The repository token is missing or no longer valid.' })
      return
    }
    const reading = ['info', 'applications', 'export', 'docs', 'targets'].includes(endpoint)
    // True when the method does not fit, as for info with POST or push with GET. The token is
    // checked first, so a wrong method without a valid token gets a 401.
    if (reading !== (request.method === 'GET')) {
      throw new HttpFailure(405, `Use ${reading ? 'GET' : 'POST'} for ${endpoint}.`)
    }
    const application = target.searchParams.get('app') ?? ''
    // Typed never because it always throws; that lets it stand after ?? and removes null from the
    // type of the expression. A missing app parameter arrives here as the empty name.
    const notFound = (): never => {
      throw new HttpFailure(404, `Designer has no application named "${application}".`)
    }
    const mode = failures.get(endpoint)
    switch (endpoint) {
      case 'info': {
        const info: ProxyInfo = {
          Protocol: mode === 'unsupported' ? 'bracksync-proxy/0' : PROXY_PROTOCOL,
          RepositoryId: mode === 'identity' ? randomUUID() : site.repositoryId,
          SiteName: site.siteName,
          MaxRequestBytes: mode === 'limits' ? 0 : MAX_REQUEST_BYTES,
          MaxResponseBytes: MAX_RESPONSE_BYTES,
        }
        sendJson(response, 200, info)
        return
      }
      case 'applications':
        sendJson(response, 200, { Applications: site.applications() })
        return
      case 'export':
        sendJson(response, 200, site.exportBundle(application) ?? notFound())
        return
      case 'docs':
        sendJson(response, 200, { Documents: site.documents(application) ?? notFound() })
        return
      case 'targets':
        sendJson(response, 200, { Targets: site.targets(application) ?? notFound() })
        return
      case 'preview':
        sendJson(response, 200, site.preview(pushRequest(await readBody(request))))
        return
      case 'push': {
        const result = await site.push(pushRequest(await readBody(request)))
        // A connection lost after the commit, which the tool's recovery files exist for.
        if (mode === 'drop') {
          request.socket.destroy()
          return
        }
        // Only an accepted push has PushId in its result. A refusal carries the list of problems
        // instead and goes out as a 409.
        sendJson(response, 'PushId' in result ? 200 : 409, result)
        return
      }
      case 'publish': {
        const body = (await readBody(request)) as Partial<PublishRequest> | null
        if (typeof body?.Application !== 'string' || typeof body.TargetId !== 'string') {
          throw new HttpFailure(400, 'Send "Application" and "TargetId".')
        }
        const result = await site.publish(body.Application, body.TargetId)
        if (!result) {
          throw new HttpFailure(404, `Designer has no such target for "${body.Application}".`)
        }
        sendJson(response, 200, result)
        return
      }
    }
  }

  let closed: Promise<void> | null = null
  return {
    url,
    userName,
    connectKey: encodeConnectKey(userName, password, url),
    connectionLink: `brackdesk://connect?url=${encodeURIComponent(url)}&key=${encodeURIComponent(
      encodeConnectKey(userName, password, url)
    )}`,
    dataDir,
    repositoryId: () => site.repositoryId,
    requests,
    fail(endpoint, mode) {
      if (mode === null) {
        failures.delete(endpoint)
      } else {
        failures.set(endpoint, mode)
      }
    },
    updateRecord: (application, file, update) => site.updateRecord(application, file, update),
    resetRepositoryIdentity: () => site.resetRepositoryIdentity(),
    published: (application, targetType) => site.published(application, targetType),
    close() {
      // The promise is kept so that a second call does not close or delete again. server.close
      // stops new connections and waits for the open ones, so the sockets are destroyed after it
      // is called and before it is awaited. The folder goes last, when no connection is left.
      closed ??= (async () => {
        const done = new Promise<void>((resolve) => server.close(() => resolve()))
        for (const socket of sockets) {
          socket.destroy()
        }
        await done
        if (ownsData) {
          await rm(dataDir, { recursive: true, force: true })
        }
      })()
      return closed
    },
  }
}

/**
 * Checks only the outer shape of a push: two strings and an array. The entries of Changes are
 * judged later, by plan in the store. A null body is treated as an empty object and so gets the
 * 400 too.
 */
function pushRequest(body: unknown): PushRequest {
  const value = (body ?? {}) as Partial<PushRequest>
  if (
    typeof value.PushId !== 'string' ||
    typeof value.Application !== 'string' ||
    !Array.isArray(value.Changes)
  ) {
    throw new HttpFailure(400, 'Send "PushId", "Application" and "Changes".')
  }
  return value as PushRequest
}
