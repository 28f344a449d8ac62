import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  allowedPage,
  developmentUrl,
  PAGE_CONTENT_POLICY,
  PAGE_URL,
  pageFile,
  servePageFile,
} from '../../../src/main/desktop/page-files'

describe('pageFile', () => {
  const root = '/srv/renderer'
  it.each([
    ['https://brackdesk.localhost/index.html', '/srv/renderer/index.html'],
    ['https://brackdesk.localhost/', '/srv/renderer/index.html'],
    ['https://brackdesk.localhost/assets/app.js?v=1', '/srv/renderer/assets/app.js'],
    ['https://brackdesk.localhost/assets/a%20b.css', '/srv/renderer/assets/a b.css'],
    ['https://brackdesk.localhost/../secret', '/srv/renderer/secret'],
    ['https://brackdesk.localhost/%2e%2e/secret', '/srv/renderer/secret'],
    ['https://brackdesk.localhost/assets/..%2f..%2fetc/passwd', null],
    ['https://brackdesk.localhost/a%5c..%5c..%5cx', null],
    ['https://brackdesk.localhost/a%00b', null],
    ['https://brackdesk.localhost/%E0%A4%A', null],
    ['http://brackdesk.localhost/index.html', null],
    ['https://evil.localhost/index.html', null],
    ['not a url', null],
  ])('%s → %s', (address, file) => {
    expect(pageFile(root, address)).toBe(file)
  })
})

describe('servePageFile', () => {
  let root: string
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'page-files-'))
    await mkdir(path.join(root, 'assets'))
    await writeFile(path.join(root, 'index.html'), '<p>hi</p>')
    await writeFile(path.join(root, 'assets', 'app.js'), 'export {}')
  })
  afterAll(() => rm(root, { recursive: true, force: true }))

  it('serves a file with its type and the page content policy', async () => {
    const response = await servePageFile(root, 'https://brackdesk.localhost/assets/app.js')
    expect(response.status).toBe(200)
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(response.headers['content-security-policy']).toBe(PAGE_CONTENT_POLICY)
    expect(response.body.toString()).toBe('export {}')
  })

  it.each(['https://brackdesk.localhost/missing.js', 'https://brackdesk.localhost/assets'])(
    'answers %s with not found',
    async (address) => {
      expect((await servePageFile(root, address)).status).toBe(404)
    }
  )

  it('allows scripts only from its own origin and no plug-ins, base or forms', () => {
    expect(PAGE_CONTENT_POLICY.split('; ')).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data:",
        "connect-src 'self' ws://127.0.0.1:5173",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ])
    )
  })
})

describe('the development page rule', () => {
  it.each([
    ['http://127.0.0.1:5173', false, 'http://127.0.0.1:5173/'],
    ['http://127.0.0.1:5173/', false, 'http://127.0.0.1:5173/'],
    ['http://127.0.0.1:5173', true, null],
    ['http://localhost:5173', false, null],
    ['https://127.0.0.1:5173', false, null],
    ['http://127.0.0.1:5174', false, null],
    ['http://127.0.0.1:5173/other', false, null],
    ['http://user@127.0.0.1:5173', false, null],
    [undefined, false, null],
  ])('BRACKDESK_DEV_URL %s (installed: %s) → %s', (value, installed, expected) => {
    expect(developmentUrl(value, installed)).toBe(expected)
  })

  it.each([
    [PAGE_URL, null, true],
    [`${PAGE_URL}?x=1`, null, false],
    [`${PAGE_URL}#top`, null, false],
    ['https://brackdesk.localhost/other.html', null, false],
    ['data:text/html,hi', null, false],
    ['http://127.0.0.1:5173/src/main.tsx', 'http://127.0.0.1:5173/', true],
    [PAGE_URL, 'http://127.0.0.1:5173/', false],
    ['http://127.0.0.1:5174/', 'http://127.0.0.1:5173/', false],
  ])('allowed(%s) with devUrl %s is %s', (url, devUrl, allowed) => {
    expect(allowedPage(url, devUrl)).toBe(allowed)
  })
})
