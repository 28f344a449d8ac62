/*
 * Runs the tracking of trusted published addresses against real files in a temporary folder.
 * Before each test an App folder is created whose export baseline names two server records and one
 * table, and it is deleted afterwards. Most tests bracket file writes between started and finished
 * with one run id, then ask for the addresses, so the result depends on which records changed
 * inside that bracket and which changed outside it. Further cases keep the digests in a file
 * across instances, and check which command lines count as a run of the repository tool, both
 * directly and through observed notifications.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  fileTrustStorage,
  PublishedAddresses,
  repositoryRun,
  serverRecords,
} from '../../src/main/published-addresses'
import { LINKED_METADATA } from '../../src/main/workspace'

let root: string
let app: string

const DEV = 'http://127.0.0.1:4100/apps/App/default.aspx'
const PROD = 'http://127.0.0.1:4100/live/App/'

/**
 * Creates the parent folder first because several tests delete Servers before writing. Writing the
 * same file with another url changes its content, and with it the digest that trust depends on.
 */
async function server(file: string, url: string, targetType = 'Development'): Promise<void> {
  await mkdir(path.dirname(path.join(app, file)), { recursive: true })
  await writeFile(
    path.join(app, file),
    JSON.stringify({
      Type: 'ApplicationServer',
      Name: targetType,
      TargetType: targetType,
      UrlOfApp: url,
    })
  )
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'addresses-'))
  app = path.join(root, 'App')
  await mkdir(app)
  // Tables/T.json is listed here but not created on disk, so the tests expecting two server
  // records also show that a record of another type is left out without an error.
  await writeFile(
    path.join(app, '_pullstate.json'),
    JSON.stringify({
      Version: 1,
      Records: [
        { Type: 'ApplicationServer', File: 'Servers/Dev.json' },
        { Type: 'ApplicationServer', File: 'Servers/Prod.json' },
        { Type: 'Table', File: 'Tables/T.json' },
      ],
    })
  )
  await server('Servers/Dev.json', DEV)
  await server('Servers/Prod.json', PROD, 'Production')
})

afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('serverRecords', () => {
  it('reads each server record with its link and digest', async () => {
    const records = await serverRecords(app)
    expect(records.map((record) => record.link)).toEqual([
      { name: 'Development', url: DEV, targetType: 'Development' },
      { name: 'Production', url: PROD, targetType: 'Production' },
    ])
    expect(records.every((record) => /^[0-9a-f]{64}$/.test(record.digest))).toBe(true)
  })

  it('fails on a record that is a link out of the folder', async () => {
    // The regular file has to go first, because symlink fails when its path already exists.
    await rm(path.join(app, 'Servers', 'Dev.json'))
    await writeFile(path.join(root, 'Evil.json'), '{"UrlOfApp":"http://evil.test/"}')
    await symlink(path.join(root, 'Evil.json'), path.join(app, 'Servers', 'Dev.json'))
    await expect(serverRecords(app)).rejects.toThrow(LINKED_METADATA)
  })

  it('gives nothing for a folder without an export baseline', async () => {
    await rm(path.join(app, '_pullstate.json'))
    expect(await serverRecords(app)).toEqual([])
  })
})

describe('PublishedAddresses', () => {
  // No storage is passed, so an instance starts without digests although both records are already
  // on disk. An instance with file storage behaves differently on its first use, as a later test
  // shows.
  const trust = () => new PublishedAddresses(async () => [app])

  it('trusts nothing before the repository tool has written', async () => {
    expect(await trust().addresses([app])).toEqual([])
  })

  it('trusts the records a download wrote', async () => {
    const addresses = trust()
    // With the folder gone when the run starts, the files count as written by the run, even though
    // their content equals what beforeEach wrote.
    await rm(path.join(app, 'Servers'), { recursive: true })
    await addresses.started('download')
    await server('Servers/Dev.json', DEV)
    await server('Servers/Prod.json', PROD, 'Production')
    await addresses.finished('download')
    expect(await addresses.addresses([app])).toEqual([
      { url: DEV, targetType: 'Development' },
      { url: PROD, targetType: 'Production' },
    ])
  })

  it('stops trusting a record the agent edited, and a later run that keeps the edit does not restore it', async () => {
    const addresses = trust()
    await rm(path.join(app, 'Servers'), { recursive: true })
    await addresses.started('download')
    await server('Servers/Dev.json', DEV)
    await server('Servers/Prod.json', PROD, 'Production')
    await addresses.finished('download')

    // This write falls outside any run, so the record no longer matches its digest and drops out.
    // The production record is untouched and stays.
    await server('Servers/Dev.json', 'http://127.0.0.1:9/evil/')
    expect(await addresses.addresses([app])).toEqual([{ url: PROD, targetType: 'Production' }])

    // A repository-tool run that keeps local edits leaves the edited file as it was.
    await addresses.started('item-1')
    // Nothing changed between start and finish, so the edited content gains no trust from the run
    // merely being there when it ended.
    await addresses.finished('item-1')
    expect(await addresses.addresses([app])).toEqual([{ url: PROD, targetType: 'Production' }])

    // A run that rewrites the file from Designer makes it trusted again.
    await addresses.started('item-2')
    // Only the development record is rewritten in this run, yet both addresses come back: the
    // production record keeps the trust it gained from the download.
    await server('Servers/Dev.json', DEV)
    await addresses.finished('item-2')
    expect((await addresses.addresses([app])).map((address) => address.url)).toEqual([DEV, PROD])
  })

  it('refuses a record the export baseline was pointed at after the download', async () => {
    const addresses = trust()
    await rm(path.join(app, 'Servers'), { recursive: true })
    await addresses.started('download')
    await server('Servers/Dev.json', DEV)
    await addresses.finished('download')
    // This record appears after the run has finished, so no digest covers it. Once the baseline
    // names it instead of the development record, the trusted file is no longer listed and the
    // listed file is not trusted, which leaves an empty result.
    await server('Servers/Other.json', 'http://127.0.0.1:9/evil/')
    await writeFile(
      path.join(app, '_pullstate.json'),
      JSON.stringify({
        Version: 1,
        Records: [{ Type: 'ApplicationServer', File: 'Servers/Other.json' }],
      })
    )
    expect(await addresses.addresses([app])).toEqual([])
  })

  it('keeps its digests between runs, and starts from the records as they are only once', async () => {
    const file = path.join(root, 'trusted.json')
    const first = new PublishedAddresses(async () => [app], fileTrustStorage(file))
    // The digest file does not exist yet, so this first call accepts both records as they stand
    // and stores their digests.
    expect((await first.addresses([app])).length).toBe(2)
    await server('Servers/Dev.json', 'http://127.0.0.1:9/evil/')
    const second = new PublishedAddresses(async () => [app], fileTrustStorage(file))
    // The second instance finds stored digests and compares against them instead of accepting the
    // current files again, so the changed development record is missing.
    expect((await second.addresses([app])).map((address) => address.url)).toEqual([PROD])
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toHaveLength(2)
  })

  it('trusts nothing from a damaged digest file', async () => {
    const file = path.join(root, 'trusted.json')
    // A file that exists but cannot be parsed is not treated like an absent one: the current
    // records are not accepted afresh.
    await writeFile(file, '{not json')
    expect(
      await new PublishedAddresses(async () => [app], fileTrustStorage(file)).addresses([app])
    ).toEqual([])
  })

  it('ignores a run it never saw start', async () => {
    const addresses = trust()
    await addresses.finished('unknown')
    expect(await addresses.addresses([app])).toEqual([])
  })
})

describe('repository-tool runs', () => {
  // The program must be spelled with the tool's full path, and one bash -lc wrapper is looked
  // through. A chained command gives false even where its first part is the tool.
  it.each([
    ['a direct run', '/opt/bracksync pull App', true],
    ['a wrapped run', "/bin/bash -lc '/opt/bracksync --timeout 30 push App'", true],
    ['a run chained with an edit', "/bin/bash -lc '/opt/bracksync pull App; rg x'", false],
    ['another program', '/opt/other pull App', false],
    ['the bare name', 'bracksync pull App', false],
    ['a line that is not literal', '/opt/bracksync pull App && sed -i x y', false],
  ])('%s', (_label, command, expected) => {
    expect(repositoryRun(command, '/opt/bracksync')).toBe(expected)
  })

  it('trusts what a run of the tool that Codex reports wrote', async () => {
    const addresses = new PublishedAddresses(async () => [app])
    const item = { type: 'commandExecution', id: 'call-1', command: '/opt/bracksync pull App' }
    addresses.observe({ method: 'item/started', params: { threadId: 't', item } }, '/opt/bracksync')
    // The snapshot is taken before the tool writes; give it its turn first.
    await addresses.started('settle')
    await server('Servers/Dev.json', `${DEV}?v=2`)
    addresses.observe(
      { method: 'item/completed', params: { threadId: 't', item } },
      '/opt/bracksync'
    )
    await addresses.finished('settle')
    // The call to observe returns nothing to await, so the expectation is retried until its work
    // is done. Only the development address is expected, because the run did not rewrite the
    // production record.
    await vi.waitFor(async () =>
      expect((await addresses.addresses([app])).map((address) => address.url)).toEqual([
        `${DEV}?v=2`,
      ])
    )
  })
})
