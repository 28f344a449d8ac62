/*
 * Checks how the program's own page is served from a folder and which addresses may be shown as
 * that page. `pageFile` maps an address to a file below the root or to null, and `PageFiles`
 * builds on such addresses to answer with content, headers and validators from a memory cache. The
 * cases that change files work in a folder of their own, because the main fixture is shared by the
 * others. The final group covers the development server, whose address replaces the built page
 * only in a run that is not installed.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  allowedPage,
  developmentUrl,
  PAGE_CONTENT_POLICY,
  PAGE_URL,
  pageFile,
  PageFiles,
} from '../../../src/main/desktop/page-files'

describe('pageFile', () => {
  const root = '/srv/renderer'
  // URL parsing resolves `..` and `%2e%2e` itself, so `/../secret` becomes `/secret` and stays
  // below the root. `%2f` and `%5c` survive parsing and would turn into separators only when
  // decoded, so these addresses give null. The same goes for an encoded NUL, a broken escape such
  // as `%E0%A4%A`, another scheme and another host. A query string does not affect the file.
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

describe('PageFiles', () => {
  let root: string
  // Created once for the whole group, so tests must treat this folder as read-only.
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'page-files-'))
    await mkdir(path.join(root, 'assets'))
    // The page names two files of its own by relative address and an icon on another host. The
    // warming test relies on this mix.
    await writeFile(
      path.join(root, 'index.html'),
      '<script type="module" crossorigin src="./assets/app.js"></script>' +
        '<link rel="stylesheet" crossorigin href="./assets/app.css"><link rel="icon" href="https://elsewhere.example/x.ico">'
    )
    await writeFile(path.join(root, 'assets', 'app.js'), 'export {}')
    await writeFile(path.join(root, 'assets', 'app.css'), 'p {}')
  })
  afterAll(() => rm(root, { recursive: true, force: true }))

  it('serves a file with its type, the page content policy and a validator', async () => {
    const response = await new PageFiles(root).serve('https://brackdesk.localhost/assets/app.js')
    expect(response.status).toBe(200)
    // The length is that of 'export {}', which is 9 bytes.
    expect(response.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'content-security-policy': PAGE_CONTENT_POLICY,
      'x-content-type-options': 'nosniff',
      // Built assets are named by their content.
      'cache-control': 'public, max-age=31536000, immutable',
      'content-length': '9',
    })
    // The double quotes are part of an entity tag's syntax, so they belong to the value that a
    // client sends back.
    expect(response.headers.etag).toMatch(/^"[\w-]{22}"$/)
    expect(response.body.toString()).toBe('export {}')
    // `encoded` carries the same bytes as `body` in base64, so the two must agree.
    expect(Buffer.from(response.encoded, 'base64').toString()).toBe('export {}')
    const page = await new PageFiles(root).serve('https://brackdesk.localhost/')
    // The page keeps its name from build to build, so a browser has to revalidate it before reuse.
    // That is how it learns the names of new assets, which themselves may be cached for good.
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  it('reads each file once and answers later requests from memory', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'page-files-once-'))
    try {
      await writeFile(path.join(folder, 'index.html'), 'first')
      const files = new PageFiles(folder)
      // The requests overlap: the second starts before the first has finished, and both must get
      // the same content.
      const [one, two] = await Promise.all([
        files.serve('https://brackdesk.localhost/index.html'),
        files.serve('https://brackdesk.localhost/index.html'),
      ])
      // A third request after this change still gets 'first', so a running instance keeps the
      // version it read initially.
      await writeFile(path.join(folder, 'index.html'), 'changed on disk')
      const three = await files.serve('https://brackdesk.localhost/index.html')
      expect([one, two, three].map((response) => response.body.toString())).toEqual([
        'first',
        'first',
        'first',
      ])
      // The tag must stay with the remembered content, or a client would be told that an unchanged
      // answer is new.
      expect(one.headers.etag).toBe(three.headers.etag)
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  })

  it('warms the page and the scripts and styles it names, and nothing outside', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'page-files-warm-'))
    try {
      // Works on a copy, because the files are deleted below and the shared folder is still needed
      // by later tests.
      await cp(root, folder, { recursive: true })
      const files = new PageFiles(folder)
      // Warming has to be complete when this promise resolves, since the files disappear right
      // afterwards.
      await files.warm()
      // Gone from disk after warming: only what was read beforehand can still be served.
      await rm(path.join(folder, 'assets'), { recursive: true })
      await rm(path.join(folder, 'index.html'))
      for (const file of ['index.html', 'assets/app.js', 'assets/app.css']) {
        expect((await files.serve(`https://brackdesk.localhost/${file}`)).status).toBe(200)
      }
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  })

  it('answers a request that holds the current version with 304 and no body', async () => {
    const files = new PageFiles(root)
    const { headers } = await files.serve('https://brackdesk.localhost/assets/app.css')
    const tag = headers.etag ?? ''
    // `If-None-Match` may hold the exact tag, the weak form with `W/`, a list in which one entry
    // matches, or `*`. Each of them means that the client's copy is current.
    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await files.serve('https://brackdesk.localhost/assets/app.css', {
        'if-none-match': ifNoneMatch,
      })
      expect(again.status).toBe(304)
      expect(again.body.length).toBe(0)
      // The 304 repeats the tag, so the client can keep using it for the next request.
      expect(again.headers.etag).toBe(tag)
    }
    const stale = await files.serve('https://brackdesk.localhost/assets/app.css', {
      'if-none-match': '"an older version"',
    })
    expect(stale.status).toBe(200)
  })

  // The second address names an existing folder, which must give a plain 404 and not a read error.
  it.each(['https://brackdesk.localhost/missing.js', 'https://brackdesk.localhost/assets'])(
    'answers %s with not found, also once the file appears',
    async (address) => {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'page-files-missing-'))
      try {
        await mkdir(path.join(folder, 'assets'))
        const files = new PageFiles(folder)
        const response = await files.serve(address)
        expect(response.status).toBe(404)
        // `no-store` stops the browser from keeping the miss, which would hide a file that appears
        // later.
        expect(response.headers['cache-control']).toBe('no-store')
        // A miss is not remembered, so nothing the page asks for can fill the cache.
        if (address.endsWith('missing.js')) {
          await writeFile(path.join(folder, 'missing.js'), 'late')
          expect((await files.serve(address)).status).toBe(200)
        }
      } finally {
        await rm(folder, { recursive: true, force: true })
      }
    }
  )

  it('allows scripts only from its own origin and no plug-ins, base or forms', () => {
    // Order and additional directives are left open, but each listed one must match in full.
    // Another source added to `script-src` would therefore fail the test.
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
  // Only the exact scheme, host, port and root path are accepted, and never in an installed
  // program. Even `localhost` is refused in place of 127.0.0.1. An accepted address comes back
  // with its trailing slash, whether or not it was given.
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

  // Without a development address only `PAGE_URL` itself passes, not even with a query or
  // fragment. With one, other paths on that origin pass too, such as `/src/main.tsx`, while the
  // built page is refused.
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
