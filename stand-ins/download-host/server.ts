// Stand-in for the hosts the program downloads its tools from, served over HTTPS on 127.0.0.1:
// the maker's installer host (the repository tool's download page, one executable per runtime
// identifier with its published digest), the Codex vendor's installer scripts, and the Git for
// Windows project's release feed and downloads in the shape of its code host's API.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { makeTestCertificate } from './certificate'

/** A request the host received. */
export interface ReceivedRequest {
  method: string
  /** Path and query. */
  path: string
  headers: IncomingMessage['headers']
}

/** A handler that replaces the built-in answer for one path. */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void

/** One published build of the repository tool. */
export interface RepoToolBuild {
  bytes: Buffer
  /** Entity tag; absent: made from the content. Null: none is sent. */
  etag?: string | null
  /** Last-modified time; absent: when it was published. Null: none is sent. */
  lastModified?: Date | null
  /** Published SHA-256 in hexadecimal; absent: the content's own. */
  sha256?: string
}

/** One asset of the Git release feed. */
export interface GitAsset {
  name: string
  bytes: Buffer
  /** The feed's digest field; absent: "sha256:" and the content's own. Null: left out. */
  digest?: string | null
  /** Download address; absent: this host's release download path. */
  downloadUrl?: string
}

/** One published release of the program itself. */
export interface ProgramRelease {
  version: string
  bytes: Buffer
  /** Package file name; absent: made from the version and platform. */
  file?: string
  /** Digest the feed announces; absent: the content's own. */
  sha256?: string
  /** Size the feed announces; absent: the content's own. */
  size?: number
}

/** A running download host. */
export interface DownloadHost {
  /** Origin, such as https://127.0.0.1:12345. */
  readonly url: string
  /** PEM of the authority that signed the host's certificate. */
  readonly ca: string
  /** Every request received, oldest first. */
  readonly requests: ReceivedRequest[]
  /** The Codex installer scripts served at /codex/NAME. */
  readonly codexScripts: Map<string, Buffer>
  /** Status answered to HEAD requests for repository tool builds; absent: the usual headers. */
  repoHeadStatus: number | undefined
  /** Tag of the Git release in the feed. */
  gitTag: string
  /** Publishes a repository tool build for a runtime identifier such as "linux-x64". */
  publishRepoTool(rid: string, build: RepoToolBuild): void
  /**
   * Publishes a release of the program in the release feed under /desktop/ for a platform such
   * as "linux-x64"; null withdraws it (the feed entry then answers 404).
   */
  publishRelease(platform: string, release: ProgramRelease | null): void
  /** Replaces the Git release's assets. */
  setGitAssets(assets: readonly GitAsset[]): void
  /** Replaces the answer for one path (without query); null restores the built-in one. */
  route(pathname: string, handler: RouteHandler | null): void
  /** The requests for one path (without query). */
  requestsFor(pathname: string, method?: string): ReceivedRequest[]
  close(): Promise<void>
}

// Beside this file in the source tree; a bundled copy looks upwards for the source tree.
function scriptsFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url))
  if (existsSync(path.join(here, 'codex', 'install.sh'))) {
    return path.join(here, 'codex')
  }
  for (let folder = here; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'stand-ins', 'download-host', 'codex')
    if (existsSync(path.join(candidate, 'install.sh')) || folder === path.dirname(folder)) {
      return candidate
    }
  }
}

/** The installer scripts shipped with the stand-in. */
export async function standInCodexScripts(): Promise<Map<string, Buffer>> {
  const folder = scriptsFolder()
  const names = ['install.sh', 'install.ps1']
  const contents = await Promise.all(names.map((name) => readFile(path.join(folder, name))))
  return new Map(names.map((name, index) => [name, contents[index] ?? Buffer.alloc(0)]))
}

/** Hexadecimal SHA-256 of some bytes. */
export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex')
}

function repoPath(rid: string): string {
  return `/bracksync/${rid}/bracksync${rid.startsWith('win-') ? '.exe' : ''}`
}

/** Starts a download host on 127.0.0.1 with a new certificate. */
export async function startDownloadHost(): Promise<DownloadHost> {
  const certificate = await makeTestCertificate()
  const builds = new Map<string, Required<Omit<RepoToolBuild, 'sha256'>> & { sha256: string }>()
  const routes = new Map<string, RouteHandler>()
  let gitAssets: GitAsset[] = []
  const releases = new Map<string, Required<ProgramRelease>>()
  const requests: ReceivedRequest[] = []
  const codexScripts = await standInCodexScripts()

  const server: Server = createServer({ cert: certificate.cert, key: certificate.key })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  const host: DownloadHost = {
    url,
    ca: certificate.ca,
    requests,
    codexScripts,
    repoHeadStatus: undefined,
    gitTag: 'v2.50.1.windows.1',
    publishRepoTool(rid, build) {
      builds.set(repoPath(rid), {
        bytes: build.bytes,
        etag: build.etag === undefined ? `"${sha256(build.bytes).slice(0, 16)}"` : build.etag,
        lastModified: build.lastModified === undefined ? new Date() : build.lastModified,
        sha256: build.sha256 ?? sha256(build.bytes),
      })
    },
    publishRelease(platform, release) {
      if (release === null) {
        releases.delete(platform)
        return
      }
      releases.set(platform, {
        version: release.version,
        bytes: release.bytes,
        file: release.file ?? `brackwater-app-builder-${release.version}-${platform}.tar.gz`,
        sha256: release.sha256 ?? sha256(release.bytes),
        size: release.size ?? release.bytes.length,
      })
    },
    setGitAssets(assets) {
      gitAssets = [...assets]
    },
    route(pathname, handler) {
      if (handler === null) {
        routes.delete(pathname)
      } else {
        routes.set(pathname, handler)
      }
    },
    requestsFor(pathname, method) {
      return requests.filter(
        (request) =>
          request.path.split('?')[0] === pathname &&
          (method === undefined || request.method === method)
      )
    },
    close() {
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }

  const send = (
    response: ServerResponse,
    status: number,
    type: string,
    body: Buffer | string,
    head = false,
    headers: Record<string, string> = {}
  ): void => {
    const bytes = Buffer.from(body)
    response.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      ...headers,
    })
    response.end(head ? undefined : bytes)
  }

  const page = (): string => {
    const links = [...builds.keys()]
      .sort()
      .map((file) => `      <li><a class="download" href="${file}">${file.split('/')[2]}</a></li>`)
    return [
      '<!doctype html>',
      '<html><head><title>BrackSync downloads</title></head><body>',
      '  <h1>BrackSync</h1>',
      '  <ul>',
      ...links,
      '  </ul>',
      '</body></html>',
      '',
    ].join('\n')
  }

  const release = (): unknown => ({
    url: `${url}/repos/git-for-windows/git/releases/1`,
    html_url: `${url}/git-for-windows/git/releases/tag/${host.gitTag}`,
    id: 1,
    tag_name: host.gitTag,
    name: `Git for Windows ${host.gitTag.replace(/^v/, '')}`,
    draft: false,
    prerelease: false,
    published_at: '2026-01-01T00:00:00Z',
    assets: gitAssets.map((asset, index) => ({
      url: `${url}/repos/git-for-windows/git/releases/assets/${index + 1}`,
      id: index + 1,
      name: asset.name,
      label: '',
      content_type: 'application/zip',
      state: 'uploaded',
      size: asset.bytes.length,
      ...(asset.digest === null ? {} : { digest: asset.digest ?? `sha256:${sha256(asset.bytes)}` }),
      browser_download_url:
        asset.downloadUrl ??
        `${url}/git-for-windows/git/releases/download/${host.gitTag}/${asset.name}`,
    })),
  })

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? 'GET'
    const target = request.url ?? '/'
    requests.push({ method, path: target, headers: request.headers })
    const pathname = new URL(target, url).pathname
    const head = method === 'HEAD'

    const custom = routes.get(pathname)
    if (custom !== undefined) {
      custom(request, response)
      return
    }
    if (method !== 'GET' && !head) {
      send(response, 405, 'text/plain', 'Method not allowed.\n', false, { Allow: 'GET, HEAD' })
      return
    }

    const script = /^\/codex\/([^/]+)$/.exec(pathname)?.[1]
    const scriptBody = script === undefined ? undefined : codexScripts.get(script)
    if (scriptBody !== undefined) {
      send(response, 200, 'text/plain; charset=utf-8', scriptBody, head)
      return
    }

    if (pathname === '/bracksync' || pathname === '/bracksync/') {
      send(response, 200, 'text/html; charset=utf-8', page(), head)
      return
    }
    const digestOf = builds.get(pathname.replace(/\.sha256$/, ''))
    if (pathname.endsWith('.sha256') && digestOf !== undefined) {
      const name = path.posix.basename(pathname, '.sha256')
      send(response, 200, 'text/plain', `${digestOf.sha256}  ${name}\n`, head)
      return
    }
    const build = builds.get(pathname)
    if (build !== undefined) {
      if (head && host.repoHeadStatus !== undefined) {
        send(response, host.repoHeadStatus, 'text/plain', '', true)
        return
      }
      send(response, 200, 'application/octet-stream', build.bytes, head, {
        ...(build.etag === null ? {} : { ETag: build.etag }),
        ...(build.lastModified === null
          ? {}
          : { 'Last-Modified': build.lastModified.toUTCString() }),
      })
      return
    }

    const feedEntry = /^\/desktop\/latest-([a-z0-9]+-[a-z0-9]+)\.json$/.exec(pathname)?.[1]
    if (feedEntry !== undefined) {
      const published = releases.get(feedEntry)
      if (published === undefined) {
        send(response, 404, 'text/plain', 'Not found.\n', head)
        return
      }
      const { version, file, sha256: digest, size } = published
      send(
        response,
        200,
        'application/json; charset=utf-8',
        JSON.stringify({ version, file, sha256: digest, size }),
        head,
        { 'Cache-Control': 'no-cache' }
      )
      return
    }
    const releaseFile = [...releases.values()].find(
      (candidate) => pathname === `/desktop/${candidate.file}`
    )
    if (releaseFile !== undefined) {
      send(response, 200, 'application/octet-stream', releaseFile.bytes, head)
      return
    }

    if (pathname === '/repos/git-for-windows/git/releases/latest') {
      // The code host refuses API requests without a User-Agent.
      if (request.headers['user-agent'] === undefined) {
        send(response, 403, 'application/json', JSON.stringify({ message: 'User-Agent required' }))
        return
      }
      send(
        response,
        200,
        'application/json; charset=utf-8',
        JSON.stringify(release(), null, 2),
        head
      )
      return
    }
    const asset = gitAssets.find(
      (candidate) =>
        pathname === `/git-for-windows/git/releases/download/${host.gitTag}/${candidate.name}`
    )
    if (asset !== undefined) {
      send(response, 200, 'application/octet-stream', asset.bytes, head)
      return
    }

    send(response, 404, 'text/plain', 'Not found.\n', head)
  })

  return host
}
