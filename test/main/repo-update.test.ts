import { execFile } from 'node:child_process'
import { readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { INTEGRITY_FAILED } from '../../src/main/download'
import {
  REPO_DOWNLOADS_UNAVAILABLE,
  REPO_INCOMPLETE,
  REPO_NOT_EXECUTABLE,
  repoDownloadUrl,
  updateRepo,
  type RepoUpdateState,
} from '../../src/main/repo-update'
import { startDownloadHost, type DownloadHost } from '../../stand-ins/download-host/server'
import { compileRepoTool, temporaryFolders } from './tool-fixtures'

const execFileAsync = promisify(execFile)
const PAGE = 'https://downloads.example.test/bracksync'

describe('repoDownloadUrl', () => {
  it.each([
    ['a root-relative link', '<a href="/bracksync/linux-x64/bracksync">', 'linux-x64'],
    ['a link relative to the page', "<A class=x HREF='linux-x64/bracksync'>", 'linux-x64'],
    ['an unquoted absolute link', `<a href=${PAGE}/linux-x64/bracksync>`, 'linux-x64'],
    ['a Windows build', '<a\nhref="/bracksync/win-arm64/bracksync.exe">', 'win-arm64'],
  ])('follows %s', (_label, page, rid) => {
    expect(repoDownloadUrl(page, rid, PAGE)).toBe(
      `https://downloads.example.test/bracksync/${rid}/bracksync${rid.startsWith('win-') ? '.exe' : ''}`
    )
  })

  it('follows "&amp;" in a query as "&" and skips links that do not qualify', () => {
    const page = [
      '<a href="https://elsewhere.example.test/bracksync/linux-x64/bracksync">mirror</a>',
      '<a href="https://user:secret@downloads.example.test/bracksync/linux-x64/bracksync">',
      '<a href="/bracksync/linux-arm64/bracksync">other processor</a>',
      '<a href="/bracksync/linux-x64/bracksync.exe">',
      '<a name="top">',
      '<a data-href="/bracksync/linux-x64/bracksync">',
      '<abbr href="/bracksync/linux-x64/bracksync">',
      '<a href="http://[broken">',
      '<a href="/bracksync/linux-x64/bracksync?build=7&amp;channel=stable">the one</a>',
    ].join('\n')
    expect(repoDownloadUrl(page, 'linux-x64', PAGE)).toBe(
      'https://downloads.example.test/bracksync/linux-x64/bracksync?build=7&channel=stable'
    )
  })

  it.each([
    [
      'a link to another host',
      '<a href="https://elsewhere.example.test/bracksync/osx-arm64/bracksync">',
    ],
    ['a link for another identifier', '<a href="/bracksync/osx-x64/bracksync">'],
    ['no links at all', '<p>Coming soon.</p>'],
  ])('reports %s as no download', (_label, page) => {
    expect(() => repoDownloadUrl(page, 'osx-arm64', PAGE)).toThrow(
      'A BrackSync download is not available for osx-arm64.'
    )
  })
})

describe('updateRepo', () => {
  const folders = temporaryFolders()
  const rid = 'linux-x64'
  let host: DownloadHost
  let builds = ''
  let first: Buffer
  let second: Buffer
  let folder = ''
  let destination = ''
  let reports: RepoUpdateState[] = []
  let validated: string[] = []

  const validate = async (file: string): Promise<void> => {
    validated.push(file)
    const { stdout } = await execFileAsync(file, ['--help'])
    if (!stdout.includes('listapps')) {
      throw new Error('Not the tool.')
    }
  }
  const update = (check = validate): Promise<void> =>
    updateRepo(destination, rid, check, (state) => reports.push(state), {
      page: `${host.url}/bracksync`,
      ca: host.ca,
      now: () => 1234,
    })
  const helpOf = async (file: string): Promise<string> =>
    (await execFileAsync(file, ['--help'])).stdout.split('\n')[0] ?? ''
  const fetchesOfTool = (): number =>
    host.requestsFor('/bracksync/linux-x64/bracksync', 'GET').length
  const leftovers = async (): Promise<string[]> =>
    (await readdir(folder)).filter(
      (name) => name !== 'bracksync' && name !== 'bracksync.update.json'
    )

  beforeAll(async () => {
    host = await startDownloadHost()
    builds = await folders.make('repo-update-builds-')
    first = await readFile(await compileRepoTool(builds, 'one'))
    second = await readFile(await compileRepoTool(builds, 'two'))
  })

  beforeEach(async () => {
    folder = path.join(await folders.make('repo-update-'), 'tools', 'bracksync')
    destination = path.join(folder, 'bracksync')
    reports = []
    validated = []
    host.repoHeadStatus = undefined
    host.requests.length = 0
    host.publishRepoTool(rid, { bytes: first })
  })

  afterAll(async () => {
    await host.close()
    await folders.clean()
  })

  it('installs a missing tool, validating it under a temporary name first', async () => {
    await update()
    expect(await helpOf(destination)).toBe('bracksync one')
    expect((await stat(destination)).mode & 0o777).toBe(0o700)
    expect(validated).toHaveLength(1)
    expect(path.dirname(validated[0] ?? '')).toBe(folder)
    expect(path.basename(validated[0] ?? '')).toMatch(/^[0-9a-f-]{36}-bracksync$/)
    expect(reports[0]).toEqual({ status: 'checking', message: 'Checking BrackSync for updates…' })
    expect(reports[1]).toEqual({
      status: 'downloading',
      message: 'Downloading BrackSync…',
      receivedBytes: 0,
    })
    expect(reports.at(-3)).toEqual({
      status: 'downloading',
      message: 'Downloading BrackSync…',
      receivedBytes: first.length,
      percent: 100,
    })
    expect(reports.slice(-2)).toEqual([
      { status: 'installing', message: 'Checking and installing BrackSync…' },
      { status: 'current', message: 'BrackSync has been updated.', checkedAt: 1234 },
    ])
    const info = await stat(destination)
    expect(JSON.parse(await readFile(`${destination}.update.json`, 'utf8'))).toEqual({
      url: `${host.url}/bracksync/linux-x64/bracksync`,
      etag: expect.stringMatching(/^".+"$/),
      lastModified: expect.any(String),
      size: first.length,
      mtimeMs: info.mtimeMs,
    })
    for (const request of host.requests) {
      expect(request.headers['cache-control']).toBe('no-cache')
    }
    expect(await leftovers()).toEqual([])
  })

  it('downloads nothing while the receipt still matches, and again once it does not', async () => {
    await update()
    reports = []
    await update()
    expect(fetchesOfTool()).toBe(1)
    expect(host.requestsFor('/bracksync/linux-x64/bracksync', 'HEAD')).toHaveLength(2)
    expect(reports).toEqual([
      { status: 'checking', message: 'Checking BrackSync for updates…' },
      { status: 'current', message: 'BrackSync is up to date.', checkedAt: 1234 },
    ])

    // Same entity tag, but the file on disk is no longer the one the receipt describes.
    await utimes(destination, new Date(2001, 1, 1), new Date(2001, 1, 1))
    await update()
    expect(fetchesOfTool()).toBe(2)

    host.publishRepoTool(rid, { bytes: second })
    await update()
    expect(fetchesOfTool()).toBe(3)
    expect(await helpOf(destination)).toBe('bracksync two')
  })

  it('compares last-modified times when there is no entity tag', async () => {
    const lastModified = new Date('2026-03-04T05:06:07Z')
    host.publishRepoTool(rid, { bytes: first, etag: null, lastModified })
    await update()
    await update()
    expect(fetchesOfTool()).toBe(1)
    host.publishRepoTool(rid, { bytes: first, etag: null, lastModified: new Date() })
    await update()
    expect(fetchesOfTool()).toBe(2)
  })

  it('always downloads when the server does not support HEAD', async () => {
    await update()
    host.repoHeadStatus = 405
    await update()
    expect(fetchesOfTool()).toBe(2)
    expect(reports.at(-1)?.message).toBe('BrackSync has been updated.')
  })

  it.each([
    [
      'a download that ends early',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(first.length),
        })
        response.write(first.subarray(0, 1000), () => response.socket?.destroy())
      },
      REPO_INCOMPLETE,
    ],
    [
      'an HTML answer',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'text/html' })
        response.end('<html>Maintenance</html>')
      },
      REPO_NOT_EXECUTABLE,
    ],
    [
      'a redirect to another origin',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(302, { Location: 'https://127.0.0.2/bracksync/linux-x64/bracksync' })
        response.end()
      },
      REPO_DOWNLOADS_UNAVAILABLE,
    ],
  ])('keeps the old executable after %s', async (_label, answer, message) => {
    await update()
    host.route('/bracksync/linux-x64/bracksync', (request, response) => {
      if (request.method === 'HEAD') {
        response.writeHead(405)
        response.end()
      } else {
        answer(response)
      }
    })
    try {
      await expect(update()).rejects.toThrow(message)
    } finally {
      host.route('/bracksync/linux-x64/bracksync', null)
      host.requests.length = 0
    }
    expect(await helpOf(destination)).toBe('bracksync one')
    expect(await leftovers()).toEqual([])
  })

  it('keeps the old executable when the new one fails its digest or its validation', async () => {
    await update()
    host.publishRepoTool(rid, { bytes: second, sha256: 'ab'.repeat(32) })
    await expect(update()).rejects.toThrow(INTEGRITY_FAILED)
    expect(validated).toHaveLength(1)

    host.publishRepoTool(rid, { bytes: second })
    const refuse = async (): Promise<void> => {
      throw new Error('BrackSync could not start. A self-contained build is required.')
    }
    await expect(update(refuse)).rejects.toThrow('A self-contained build is required.')
    expect(await helpOf(destination)).toBe('bracksync one')
    expect(await leftovers()).toEqual([])
  })

  it('refuses a download page reached through a redirect to another origin', async () => {
    host.route('/bracksync', (_request, response) => {
      response.writeHead(301, { Location: 'https://localhost:1/bracksync' })
      response.end()
    })
    try {
      await expect(update()).rejects.toThrow(REPO_DOWNLOADS_UNAVAILABLE)
    } finally {
      host.route('/bracksync', null)
    }
    expect(host.requests.map((request) => request.path)).toEqual(['/bracksync'])
    await expect(stat(destination)).rejects.toThrow()
  })

  it('ignores a receipt that is not valid JSON', async () => {
    await update()
    await writeFile(`${destination}.update.json`, '{ broken')
    await update()
    expect(fetchesOfTool()).toBe(2)
  })
})
