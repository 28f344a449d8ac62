import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  binaryMatches,
  download,
  DOWNLOAD_NOT_HTTPS,
  DOWNLOAD_NOT_SAVED,
  DOWNLOAD_TOO_LARGE,
  DOWNLOAD_UNAVAILABLE,
  INTEGRITY_FAILED,
} from '../../src/main/download'
import { sha256, startDownloadHost, type DownloadHost } from '../../stand-ins/download-host/server'
import { elfHeader, machOHeader, peHeader, temporaryFolders } from './tool-fixtures'

describe('binaryMatches', () => {
  const PE_X64 = 0x8664
  const PE_ARM64 = 0xaa64
  const PE_X86 = 0x14c
  const MACH_X64 = 0x01000007
  const MACH_ARM64 = 0x0100000c

  it.each([
    ['PE x64 on Windows x64', peHeader(PE_X64), 'win32', 'x64', true],
    ['PE arm64 on Windows arm64', peHeader(PE_ARM64), 'win32', 'arm64', true],
    ['PE x64 on Windows arm64', peHeader(PE_X64), 'win32', 'arm64', false],
    ['PE arm64 on Windows x64', peHeader(PE_ARM64), 'win32', 'x64', false],
    ['32-bit PE on Windows x64', peHeader(PE_X86), 'win32', 'x64', false],
    ['PE with a far header offset', peHeader(PE_X64, 0x400), 'win32', 'x64', true],
    ['PE header offset past the end', peHeader(PE_X64, 64, 64), 'win32', 'x64', false],
    ['PE header cut inside the machine field', peHeader(PE_X64, 64, 69), 'win32', 'x64', false],
    ['MZ without a PE signature', peHeader(PE_X64).fill(0, 64, 68), 'win32', 'x64', false],
    ['PE on an unsupported processor', peHeader(PE_X86), 'win32', 'ia32', false],
    ['Mach-O x64 on macOS x64', machOHeader(MACH_X64), 'darwin', 'x64', true],
    ['Mach-O arm64 on macOS arm64', machOHeader(MACH_ARM64), 'darwin', 'arm64', true],
    ['Mach-O x64 on macOS arm64', machOHeader(MACH_X64), 'darwin', 'arm64', false],
    ['32-bit Mach-O', machOHeader(MACH_X64, 0xfeedface), 'darwin', 'x64', false],
    ['universal Mach-O', machOHeader(MACH_X64, 0xbebafeca), 'darwin', 'x64', false],
    ['ELF x64 on Linux x64', elfHeader(62), 'linux', 'x64', true],
    ['ELF arm64 on Linux arm64', elfHeader(183), 'linux', 'arm64', true],
    ['ELF x64 on Linux arm64', elfHeader(62), 'linux', 'arm64', false],
    ['32-bit ELF', elfHeader(62, 1), 'linux', 'x64', false],
    ['big-endian ELF', elfHeader(62, 2, 2), 'linux', 'x64', false],
    ['ELF of 63 bytes', elfHeader(62, 2, 1, 63), 'linux', 'x64', false],
    ['ELF on Windows', elfHeader(62), 'win32', 'x64', false],
    ['PE on Linux', peHeader(PE_X64), 'linux', 'x64', false],
    ['Mach-O on Linux', machOHeader(MACH_X64), 'linux', 'x64', false],
    ['ELF on another system', elfHeader(62), 'freebsd', 'x64', false],
    ['empty file', Buffer.alloc(0), 'linux', 'x64', false],
  ] as const)('%s: %s', (_label, bytes, system, processor, expected) => {
    expect(binaryMatches(bytes, system, processor)).toBe(expected)
  })

  it('works on a view into a larger buffer', () => {
    const backing = Buffer.concat([Buffer.alloc(8, 0xff), elfHeader(62)])
    expect(binaryMatches(backing.subarray(8), 'linux', 'x64')).toBe(true)
  })

  it('recognises the executables this computer runs', async () => {
    const node = await readFile(process.execPath)
    expect(binaryMatches(node, process.platform, process.arch)).toBe(true)
    expect(
      binaryMatches(node, process.platform === 'win32' ? 'linux' : 'win32', process.arch)
    ).toBe(false)
  })
})

describe('download', () => {
  const folders = temporaryFolders()
  let host: DownloadHost
  let plain: Server
  let plainUrl = ''
  let plainHits = 0
  let folder = ''
  let counter = 0
  const BODY = Buffer.from('a tool of some kind\n'.repeat(100))
  const destination = (): string => path.join(folder, `file-${(counter += 1)}`)

  beforeAll(async () => {
    host = await startDownloadHost()
    folder = await folders.make('download-test-')
    plain = createServer((_request, response) => {
      plainHits += 1
      response.end('plain')
    })
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve))
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`

    host.route('/tool', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' })
      response.end(BODY)
    })
    host.route('/moved', (_request, response) => {
      response.writeHead(302, { Location: '/tool' })
      response.end()
    })
    host.route('/to-plain', (_request, response) => {
      response.writeHead(302, { Location: `${plainUrl}/tool` })
      response.end()
    })
    host.route('/page', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'Text/HTML; charset=utf-8' })
      response.end('<html><body>Sign in</body></html>')
    })
    host.route('/missing', (_request, response) => {
      response.writeHead(404, { 'Content-Type': 'application/octet-stream' })
      response.end('gone')
    })
    host.route('/empty', (_request, response) => {
      response.writeHead(204)
      response.end()
    })
  })

  afterAll(async () => {
    await host.close()
    await new Promise<void>((resolve) => plain.close(() => resolve()))
    await folders.clean()
  })

  it('writes a verified body owner-only, following HTTPS redirects', async () => {
    for (const [route, digest] of [
      ['/tool', sha256(BODY)],
      ['/moved', sha256(BODY).toUpperCase()],
      ['/tool', null],
    ] as const) {
      const file = destination()
      await download(`${host.url}${route}`, file, digest, undefined, { ca: host.ca })
      expect(await readFile(file)).toEqual(BODY)
      expect((await stat(file)).mode & 0o777).toBe(0o700)
    }
  })

  it.each([
    ['a plain-HTTP address', () => `${plainUrl}/tool`, DOWNLOAD_NOT_HTTPS],
    ['a text that is no address', () => 'not a url', DOWNLOAD_NOT_HTTPS],
    ['a redirect to plain HTTP', () => `${host.url}/to-plain`, DOWNLOAD_UNAVAILABLE],
    ['an HTML page', () => `${host.url}/page`, DOWNLOAD_UNAVAILABLE],
    ['a failed answer', () => `${host.url}/missing`, DOWNLOAD_UNAVAILABLE],
    ['an answer without a body', () => `${host.url}/empty`, DOWNLOAD_UNAVAILABLE],
  ])('refuses %s and writes nothing', async (_label, address, message) => {
    const file = destination()
    await expect(download(address(), file, null, undefined, { ca: host.ca })).rejects.toThrow(
      message
    )
    await expect(stat(file)).rejects.toThrow()
    // Refused before the plain-HTTP address was ever asked for anything.
    expect(plainHits).toBe(0)
  })

  it('refuses a body over the maximum and accepts one exactly at it', async () => {
    const over = destination()
    await expect(
      download(`${host.url}/tool`, over, null, BODY.length - 1, { ca: host.ca })
    ).rejects.toThrow(DOWNLOAD_TOO_LARGE)
    await expect(stat(over)).rejects.toThrow()
    const exact = destination()
    await download(`${host.url}/tool`, exact, null, BODY.length, { ca: host.ca })
    expect((await stat(exact)).size).toBe(BODY.length)
  })

  it('refuses a digest mismatch without writing the file', async () => {
    const file = destination()
    await expect(
      download(`${host.url}/tool`, file, sha256('something else'), undefined, { ca: host.ca })
    ).rejects.toThrow(INTEGRITY_FAILED)
    await expect(stat(file)).rejects.toThrow()
  })

  it('never overwrites an existing destination', async () => {
    const file = destination()
    await writeFile(file, 'kept')
    await expect(
      download(`${host.url}/tool`, file, null, undefined, { ca: host.ca })
    ).rejects.toThrow(DOWNLOAD_NOT_SAVED)
    expect(await readFile(file, 'utf8')).toBe('kept')
  })

  it('does not trust the test certificate unless told to', async () => {
    await expect(download(`${host.url}/tool`, destination())).rejects.toThrow(DOWNLOAD_UNAVAILABLE)
  })
})
