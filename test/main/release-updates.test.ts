/*
 * Follows a desktop update from its package format to the finished swap of an installation. The
 * first groups cover the archive reader, with headers built by hand for input the writer refuses,
 * then version comparison and the validation of feed entries. The last group runs the real driver
 * against a local download host: a test publishes a release or overrides a route, builds a driver
 * with its own folders, calls check, and then awaits the separate download promise. The swap case
 * goes on to replace an installation once another process has exited. The host and the top folder
 * are shared by that group, so overridden routes must be put back.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPDATE_DRIVER_SETTINGS, type UpdateDriverEvents } from '../../src/main/desktop-updates'
import {
  ARCHIVE_INVALID,
  readArchive,
  writeArchive,
  type ArchiveEntry,
} from '../../src/main/package-archive'
import {
  feedRelease,
  newerRelease,
  ReleaseFeedDriver,
  type SwapPlan,
} from '../../src/main/release-updates'
import { startDownloadHost, type DownloadHost } from '../../stand-ins/download-host/server'
import { waitUntil } from '../support/wait'

/**
 * Has to agree with the platform and arch that driverFor passes, since the driver asks for
 * latest-linux-x64.json.
 */
const PLATFORM = 'linux-x64'

/** A release package whose entry writes a marker naming its version when started. */
async function releasePackage(version: string, extra: ArchiveEntry[] = []): Promise<Buffer> {
  // JSON.stringify turns the version into a quoted JavaScript literal. The path comes from the
  // environment, so the started program must inherit MARKER from this process.
  const entry = `require('node:fs').writeFileSync(process.env.MARKER, ${JSON.stringify(version)})\n`
  return writeArchive([
    { name: 'dist' },
    { name: 'dist/main' },
    { name: 'dist/main/index.js', bytes: Buffer.from(entry) },
    { name: 'package.json', bytes: Buffer.from(JSON.stringify({ version })) },
    ...extra,
  ])
}

describe('release archive', () => {
  it('reads back what it wrote, long names and executable bits included', async () => {
    // The name is 13 + 120 + 9 = 142 characters, more than the 100 bytes of a tar header's name
    // field, so it needs the long-name form.
    const long = `node_modules/${'a'.repeat(120)}/index.js`
    const entries = await readArchive(
      await writeArchive([
        { name: 'bin' },
        { name: 'bin/start', bytes: Buffer.from('#!/bin/sh\n'), executable: true },
        { name: long, bytes: Buffer.from('x') },
      ])
    )
    // A folder has no executable flag at all, which shows as null here, while a plain file reports
    // false.
    expect(entries.map((e) => [e.name, e.executable ?? null])).toEqual([
      ['bin', null],
      ['bin/start', true],
      [long, false],
    ])
    expect(Buffer.from(entries[2]?.bytes ?? []).toString()).toBe('x')
  })

  // Headers written by hand: the writer itself refuses every one of these names.
  function rawEntry(name: string, type: string, body = ''): Buffer {
    // A tar header fills one block of 512 bytes with fields at fixed offsets: name at 0, mode at
    // 100, size at 124, checksum at 148, type at 156 and the format mark at 257.
    const block = Buffer.alloc(512)
    block.write(name, 0)
    block.write('0000644\0', 100)
    // Sizes are written as eleven octal digits and a zero byte: a body of 600 bytes becomes
    // 00000001130.
    block.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124)
    // The checksum is defined as the byte sum with its own field read as spaces, so the field is
    // filled before summing and overwritten only afterwards.
    block.fill(' ', 148, 156)
    block.write(type, 156)
    block.write('ustar\0', 257)
    let sum = 0
    for (const byte of block) {
      sum += byte
    }
    block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148)
    // Data is padded to whole blocks: 600 bytes take 1024, and an empty body takes none.
    const data = Buffer.alloc(Math.ceil(body.length / 512) * 512)
    data.write(body)
    return Buffer.concat([block, data])
  }
  const gz = async (...parts: Buffer[]) => {
    const { gzipSync } = await import('node:zlib')
    // Two blocks of zeros mark the end of a tar archive.
    return gzipSync(Buffer.concat([...parts, Buffer.alloc(1024)]))
  }

  // Type 0 is a file, 1 a hard link and 2 a symbolic link. Type L carries a long name for the
  // entry after it, so in the last row the plain name x is replaced by ../x, and the check has to
  // apply to the final name.
  it.each([
    ['a parent path', rawEntry('../outside.txt', '0', 'x')],
    ['a nested parent path', rawEntry('dist/../../outside.txt', '0', 'x')],
    ['an absolute path', rawEntry('/etc/passwd', '0', 'x')],
    ['a backslash path', rawEntry('dist\\..\\x', '0', 'x')],
    ['a drive path', rawEntry('C:/Windows/x', '0', 'x')],
    ['a symbolic link', rawEntry('link', '2')],
    ['a hard link', rawEntry('link', '1')],
    [
      'a long name that escapes',
      Buffer.concat([rawEntry('././@LongLink', 'L', '../x\0'), rawEntry('x', '0', 'y')]),
    ],
  ])('refuses %s', async (_name, entry) => {
    await expect(readArchive(await gz(entry))).rejects.toThrow(ARCHIVE_INVALID)
  })

  it('refuses a name listed twice, a bad checksum, a truncated archive and plain bytes', async () => {
    const twice = await gz(rawEntry('a.txt', '0', 'x'), rawEntry('a.txt', '0', 'y'))
    await expect(readArchive(twice)).rejects.toThrow(ARCHIVE_INVALID)
    const broken = rawEntry('a.txt', '0', 'x')
    // Changing the name after the checksum was computed makes the byte sum one too high.
    broken[0] = 'b'.charCodeAt(0)
    await expect(readArchive(await gz(broken))).rejects.toThrow(ARCHIVE_INVALID)
    const { gzipSync } = await import('node:zlib')
    // The entry takes 512 + 1024 bytes, and the cut at 700 leaves only 188 of the 600 body bytes.
    // The gzip layer is intact, so the reader must notice the shortfall in the tar data itself.
    await expect(
      readArchive(gzipSync(rawEntry('a.txt', '0', 'x'.repeat(600)).subarray(0, 700)))
    ).rejects.toThrow(ARCHIVE_INVALID)
    await expect(readArchive(Buffer.from('not an archive'))).rejects.toThrow(ARCHIVE_INVALID)
  })
})

describe('release versions and feed entries', () => {
  // Parts are compared as numbers: 0.10.0 is newer than 0.9.9, although it sorts before it as
  // text. Anything but three plain numbers, such as a suffix, a leading v or a leading zero, gives
  // false and does not throw.
  it.each([
    ['0.2.0', '0.1.0', true],
    ['0.10.0', '0.9.9', true],
    ['1.0.0', '0.99.99', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['0.2.0-beta.1', '0.1.0', false],
    ['0.2.0+build', '0.1.0', false],
    ['v0.2.0', '0.1.0', false],
    ['00.2.0', '0.1.0', false],
  ])('%s newer than %s: %s', (candidate, current, newer) => {
    expect(newerRelease(candidate, current)).toBe(newer)
  })

  it('accepts only plain package names with a digest and a size', () => {
    const good = { version: '1.0.0', file: 'app-1.0.0.tar.gz', sha256: 'a'.repeat(64), size: 10 }
    expect(feedRelease(good)).toEqual(good)
    // Every object here is the good entry with one field spoiled, so each refusal has a single
    // cause.
    for (const bad of [
      { ...good, file: '../app.tar.gz' },
      { ...good, file: 'https://elsewhere.example/app.tar.gz' },
      { ...good, file: 'sub/app.tar.gz' },
      { ...good, file: 'app.exe' },
      { ...good, sha256: 'a'.repeat(63) },
      { ...good, size: 0 },
      { ...good, size: 1.5 },
      { ...good, version: 1 },
      null,
    ]) {
      // A bad entry gives null, so callers have to test the result and cannot rely on an
      // exception.
      expect(feedRelease(bad)).toBeNull()
    }
  })
})

describe('release feed driver', () => {
  let host: DownloadHost
  let folder: string

  beforeAll(async () => {
    // One host serves the whole group and its releases outlast a test, so each test publishes what
    // it needs before checking.
    host = await startDownloadHost()
    folder = await mkdtemp(path.join(os.tmpdir(), 'release-updates-'))
  })
  afterAll(async () => {
    await host.close()
    await rm(folder, { recursive: true, force: true })
  })

  async function driverFor(
    name: string,
    options: { startSwap?: (plan: SwapPlan) => Promise<void>; pid?: number } = {}
  ) {
    // The name keeps the tests apart inside the shared folder, so it must differ for every driver
    // built.
    const base = path.join(folder, name)
    const root = path.join(base, 'install', 'Brackwater App Builder')
    await mkdir(path.join(root, 'dist', 'main'), { recursive: true })
    // The installed version writes "old" to the marker, so the marker's content tells which
    // version was started.
    await writeFile(
      path.join(root, 'dist', 'main', 'index.js'),
      "require('node:fs').writeFileSync(process.env.MARKER, 'old')\n"
    )
    const log: string[] = []
    const percents: number[] = []
    const quits: number[] = []
    const driver = new ReleaseFeedDriver({
      feed: `${host.url}/desktop/`,
      ca: host.ca,
      currentVersion: '0.1.0',
      platform: 'linux',
      arch: 'x64',
      downloads: path.join(base, 'data', 'updates'),
      root,
      entry: 'dist/main/index.js',
      // Only records the request, because really quitting would end the test process.
      quit: async () => {
        quits.push(Date.now())
      },
      ...options,
    })
    const events: UpdateDriverEvents = {
      checking: () => log.push('checking'),
      notAvailable: () => log.push('not available'),
      available: (version) => log.push(`available ${version}`),
      progress: (percent) => percents.push(percent),
      downloaded: (version) => log.push(`downloaded ${version}`),
      error: () => log.push('error'),
    }
    // The events must be connected before check is called, or the log would miss its first
    // entries.
    driver.configure(UPDATE_DRIVER_SETTINGS, events)
    // The unpacked update lies beside the installed folder and not in the downloads folder. The
    // name contains 0.2.0, so it fits only tests that offer that version.
    const staged = path.join(base, 'install', '.Brackwater App Builder-update-0.2.0')
    return { driver, log, percents, quits, root, staged, base }
  }

  it('downloads, verifies and unpacks a newer release, sending the fixed headers', async () => {
    host.publishRelease(PLATFORM, { version: '0.2.0', bytes: await releasePackage('0.2.0') })
    const { driver, log, percents, staged } = await driverFor('newer')
    const result = await driver.check()
    // The check resolves once an update has been found, and the download runs on in a promise of
    // its own. Without this wait the log and the unpacked folder would be read too early.
    await result.download
    expect(log).toEqual(['checking', 'available 0.2.0', 'downloaded 0.2.0'])
    expect(percents.at(-1)).toBe(100)
    expect(JSON.parse(await readFile(path.join(staged, 'package.json'), 'utf8'))).toEqual({
      version: '0.2.0',
    })
    const feed = host.requestsFor('/desktop/latest-linux-x64.json').at(-1)
    expect(feed?.headers['user-agent']).toBe('Mozilla/5.0 (compatible; BrackDeskUpdater/1.0)')
    expect(feed?.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['an older release', { version: '0.0.9' }, 'not available'],
    ['the same release', { version: '0.1.0' }, 'not available'],
    ['a pre-release', { version: '0.2.0-beta.1' }, 'not available'],
  ])('offers nothing for %s', async (_name, release, outcome) => {
    // The package matches its announced version, so only the version comparison can be the reason
    // for offering nothing.
    host.publishRelease(PLATFORM, { ...release, bytes: await releasePackage(release.version) })
    const { driver, log } = await driverFor(`none-${release.version}`)
    // An empty result means there is no download promise to await.
    expect(await driver.check()).toEqual({})
    expect(log).toEqual(['checking', outcome])
  })

  // Each row breaks one promise of the feed: the digest, the size, or the version, where the feed
  // announces 0.2.0 and the package.json inside says 0.3.0.
  it.each([
    ['a wrong digest', { sha256: 'b'.repeat(64) }, 'integrity'],
    ['a package larger than announced', { size: 10 }, 'larger than announced'],
    ['a package of another version', { bytesOf: '0.3.0' }, 'another version'],
  ])('refuses %s and installs nothing', async (name, change, message) => {
    const bytes = await releasePackage('bytesOf' in change ? change.bytesOf : '0.2.0')
    host.publishRelease(PLATFORM, {
      version: '0.2.0',
      bytes,
      ...('sha256' in change ? { sha256: change.sha256 } : {}),
      ...('size' in change ? { size: change.size } : {}),
    })
    const { driver, staged, base } = await driverFor(`refused-${name.replace(/\W+/g, '-')}`)
    const result = await driver.check()
    // The check itself succeeds, because these faults show only once the package has been fetched.
    await expect(result.download).rejects.toThrow(message)
    expect(existsSync(staged)).toBe(false)
    // The downloads folder exists but must be empty, so a refused package does not stay behind.
    expect(await readdir(path.join(base, 'data', 'updates'))).toEqual([])
    await expect(driver.quitAndInstall()).rejects.toThrow('No update has been downloaded.')
  })

  it('refuses an interrupted download', async () => {
    const bytes = await releasePackage('0.2.0')
    host.publishRelease(PLATFORM, { version: '0.2.0', bytes })
    const file = '/desktop/brackwater-app-builder-0.2.0-linux-x64.tar.gz'
    host.route(file, (_request, response) => {
      // The full length is announced, but the connection is dropped after 100 bytes, so the driver
      // cannot take the early end for a complete package.
      response.writeHead(200, { 'Content-Length': String(bytes.length) })
      response.write(bytes.subarray(0, 100))
      setTimeout(() => response.destroy(), 20)
    })
    try {
      const { driver, staged } = await driverFor('interrupted')
      const result = await driver.check()
      await expect(result.download).rejects.toThrow()
      expect(existsSync(staged)).toBe(false)
    } finally {
      // Puts the normal answer back even when an expectation fails, since later tests ask the same
      // host for the same file.
      host.route(file, null)
    }
  })

  it('never follows the feed to another origin', async () => {
    host.route('/desktop/latest-linux-x64.json', (_request, response) => {
      response.writeHead(302, { Location: 'https://localhost:1/desktop/latest-linux-x64.json' })
      response.end()
    })
    try {
      const { driver } = await driverFor('redirected')
      // The redirect is reported as an error that carries its status, so the address in Location
      // is not requested.
      await expect(driver.check()).rejects.toThrow('302')
    } finally {
      host.route('/desktop/latest-linux-x64.json', null)
    }
  })

  it('swaps the installation after the old process has exited and starts the new version', async () => {
    host.publishRelease(PLATFORM, { version: '0.2.0', bytes: await releasePackage('0.2.0') })
    // An idle process plays the running application. Its pid is what the swap waits for, so the
    // test decides when the old version exits.
    const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
    const marker = path.join(folder, 'swap-marker')
    process.env.MARKER = marker
    try {
      const { driver, quits, root, staged } = await driverFor('swap', { pid: old.pid ?? 0 })
      await (
        await driver.check()
      ).download
      await driver.quitAndInstall()
      // Quitting has been requested once, yet the old process still runs, because the quit
      // function here only records the call.
      expect(quits).toHaveLength(1)
      // Nothing moves while the old process runs.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(existsSync(staged)).toBe(true)
      expect(existsSync(marker)).toBe(false)
      // Only this exit lets the swap go ahead.
      old.kill()
      await waitUntil(() => existsSync(marker), {
        what: 'the new version to start',
        timeoutMs: 15_000,
      })
      expect(await readFile(marker, 'utf8')).toBe('0.2.0')
      expect(JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')).version).toBe(
        '0.2.0'
      )
      // The old folder may be removed after the new version has started, so the marker alone does
      // not prove that the swap has finished.
      await waitUntil(async () => (await readdir(path.dirname(root))).length === 1, {
        what: 'the old installation to be removed',
        timeoutMs: 15_000,
      })
      expect(await readdir(path.dirname(root))).toEqual(['Brackwater App Builder'])
    } finally {
      // The environment belongs to the whole test process, so the variable is removed here. The
      // second kill matters when an expectation failed before the first one, and does nothing once
      // the process has exited.
      delete process.env.MARKER
      old.kill()
    }
  })
})
