import { access, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { KEY_WITHOUT_ADDRESS } from '../../src/shared/boundary'
import { encodeConnectKey } from '../../src/shared/connect-key-format'
import {
  cleanToolLine,
  designerTimedOut,
  INCOMPLETE_MARKERS,
  INSTRUCTIONS_END,
  INSTRUCTIONS_START,
  instructionsBlock,
  PREVIOUS_CONNECTION_KEPT,
  PULL_FAILED,
  RepoService,
  withIgnoredConfig,
  withInstructionsBlock,
} from '../../src/main/repo'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { standInTools, temporaryFolder } from './controller-harness'

describe('withInstructionsBlock', () => {
  const block = `${INSTRUCTIONS_START}\nmanaged\n${INSTRUCTIONS_END}`

  it.each([
    ['an empty file', '', `${block}\n`],
    ['a file without markers', '# Notes\n\n  \n', `# Notes\n\n${block}\n`],
    [
      'a file with both markers, kept byte for byte around the block',
      `before \r\n${INSTRUCTIONS_START}\nold\n${INSTRUCTIONS_END}\r\n after\t`,
      `before \r\n${block}\r\n after\t`,
    ],
  ])('writes %s', (_label, current, expected) => {
    expect(withInstructionsBlock(current, block)).toBe(expected)
  })

  it.each([
    ['only the opening marker', `${INSTRUCTIONS_START}\nold\n`],
    ['only the closing marker', `old\n${INSTRUCTIONS_END}\n`],
    ['the closing marker first', `${INSTRUCTIONS_END}\n${INSTRUCTIONS_START}\n`],
  ])('refuses %s', (_label, current) => {
    expect(() => withInstructionsBlock(current, block)).toThrow(INCOMPLETE_MARKERS)
  })

  it('holds the executable and the root', () => {
    const text = instructionsBlock('/work/apps', '/opt/bracksync')
    expect(text.split('\n').slice(0, 4)).toEqual([
      INSTRUCTIONS_START,
      "Use Brackwater's bracksync for business application metadata.",
      'Executable: /opt/bracksync',
      'Run ALL bracksync commands from: /work/apps',
    ])
    expect(
      text.endsWith(`Check successful process exit, including the refresh.\n${INSTRUCTIONS_END}`)
    ).toBe(true)
  })
})

describe('withIgnoredConfig', () => {
  it.each([
    ['an empty file', '', '# Brackwater credentials\nbracksync.config\n'],
    [
      'other lines',
      'node_modules\n\n',
      'node_modules\n# Brackwater credentials\nbracksync.config\n',
    ],
    ['the line already there', 'x\nbracksync.config\n', null],
    ['the line with a carriage return', 'bracksync.config\r\nx\r\n', null],
    [
      'a longer line only',
      '/bracksync.config\n',
      '/bracksync.config\n# Brackwater credentials\nbracksync.config\n',
    ],
  ])('handles %s', (_label, current, expected) => {
    expect(withIgnoredConfig(current)).toBe(expected)
  })
})

describe('cleanToolLine', () => {
  it.each([
    ['colour codes', '\u001b[32mDownloaded\u001b[0m 3 records', 'Downloaded 3 records'],
    ['a cursor sequence and bell', '\u001b[2K\u0007Reading', 'Reading'],
    ['a carriage return and delete', 'half\rdone\u007f', 'halfdone'],
    ['a tab, which stays', 'a\tb', 'a\tb'],
    [
      'a connection link',
      'open brackdesk://connect?url=x&key=y now',
      'open [connection link redacted] now',
    ],
  ])('removes %s', (_label, line, expected) => {
    expect(cleanToolLine(line)).toBe(expected)
  })
})

describe('RepoService with the repository tool and a Designer site', () => {
  let site: DesignerSite
  let home: Awaited<ReturnType<typeof temporaryFolder>>
  let root: Awaited<ReturnType<typeof temporaryFolder>>
  let progress: string[]
  let repo: RepoService

  beforeAll(async () => {
    site = await startDesigner()
  })
  afterAll(async () => {
    await site.close()
  })
  beforeEach(async () => {
    home = await temporaryFolder('repo-home-')
    root = await temporaryFolder('repo-root-')
    progress = []
    repo = new RepoService(
      standInTools(home.path),
      () => root.path,
      (line) => progress.push(line)
    )
  })
  afterEach(async () => {
    site.fail('export', null)
    site.fail('login', null)
    site.fail('applications', null)
    await home.remove()
    await root.remove()
  })

  it('connects, writes the instructions once and lists the applications', async () => {
    await writeFile(path.join(root.path, 'AGENTS.md'), '# Team notes\n')
    await writeFile(path.join(root.path, '.gitignore'), 'node_modules\n')
    await repo.connect('', site.connectKey)
    await repo.connect(site.url, site.connectKey)

    const agents = await readFile(path.join(root.path, 'AGENTS.md'), 'utf8')
    expect(agents.startsWith('# Team notes\n\n<!-- BrackDesk desktop instructions -->\n')).toBe(
      true
    )
    expect(agents.split(INSTRUCTIONS_START)).toHaveLength(2)
    expect(agents).toContain(`Run ALL bracksync commands from: ${root.path}\n`)
    expect(await readFile(path.join(root.path, '.gitignore'), 'utf8')).toBe(
      'node_modules\n# Brackwater credentials\nbracksync.config\n'
    )
    expect(await repo.list()).toEqual(
      expect.arrayContaining(['CustomerOrders', 'EquipmentMaintenance'])
    )
  })

  it('explains a refused sign-in and says whether a connection was kept', async () => {
    site.fail('login', 401)
    const refused = repo.connect('', site.connectKey)
    await expect(refused).rejects.toThrow(/refused access.* No connection was saved\.$/)
    site.fail('login', null)
    await repo.connect('', site.connectKey)
    site.fail('login', 401)
    await expect(repo.connect('', site.connectKey)).rejects.toThrow(
      new RegExp(`${PREVIOUS_CONNECTION_KEPT.replace('.', '\\.')}$`)
    )
  })

  it('issue 14: stops a connect and a listing that never answer at its own limit, naming the site', async () => {
    const limited = new RepoService(
      standInTools(home.path),
      () => root.path,
      () => undefined,
      undefined,
      800
    )
    site.fail('login', 'hang')
    await expect(limited.connect('', site.connectKey)).rejects.toThrow(designerTimedOut(site.url))
    site.fail('login', null)
    await limited.connect('', site.connectKey)
    site.fail('applications', 'hang')
    await expect(limited.list()).rejects.toThrow(designerTimedOut(site.url))
  })

  it('issue 14: cancels a connect and a listing that wait for the site', async () => {
    site.fail('login', 'hang')
    const abort = new AbortController()
    const connecting = repo.connect('', site.connectKey, abort.signal)
    setTimeout(() => abort.abort(), 300)
    await expect(connecting).rejects.toMatchObject({
      name: 'CancelledError',
      message: `Connecting to ${site.url} was cancelled.`,
    })
    site.fail('login', null)
    await repo.connect('', site.connectKey)
    site.fail('applications', 'hang')
    const listing = new AbortController()
    const listed = repo.list(listing.signal)
    setTimeout(() => listing.abort(), 300)
    await expect(listed).rejects.toMatchObject({
      name: 'CancelledError',
      message: `Listing the applications of ${site.url} was cancelled.`,
    })
  })

  it('checks the key before running the tool', async () => {
    await expect(repo.connect('', 'not a key')).rejects.toThrow(
      'That connection key was not recognized. Copy a fresh key from Designer.'
    )
    await expect(access(path.join(root.path, 'bracksync.config'))).rejects.toThrow()
  })

  it('refuses incomplete markers after a successful connect', async () => {
    await writeFile(path.join(root.path, 'AGENTS.md'), `${INSTRUCTIONS_START}\nleft open\n`)
    await expect(repo.connect('', site.connectKey)).rejects.toThrow(INCOMPLETE_MARKERS)
  })

  it('downloads with cleaned progress lines and refreshes the documentation', async () => {
    await repo.connect('', site.connectKey)
    const lines: string[] = []
    await repo.pull('CustomerOrders', new AbortController().signal, (line) => lines.push(line))
    expect(progress).toContain('Downloading metadata for CustomerOrders…')
    expect(lines[0]).toBe("Reading 'CustomerOrders' through the Designer proxy...")
    expect(lines.at(-1)).toMatch(/^Exported \d+ records\.$/)
    await access(path.join(root.path, 'CustomerOrders', '_pullstate.json'))
    await repo.refreshDocs('CustomerOrders', root.path, new AbortController().signal)
  })

  it('stops a download when cancelled', async () => {
    await repo.connect('', site.connectKey)
    site.fail('export', 'hang')
    const abort = new AbortController()
    const lines: string[] = []
    const pulling = repo.pull('CustomerOrders', abort.signal, (line) => {
      lines.push(line)
      abort.abort()
    })
    await expect(pulling).rejects.toThrow('The operation was cancelled.')
    expect(lines).toEqual(["Reading 'CustomerOrders' through the Designer proxy..."])
  })

  it('reports a failed download and skips a folder that was never downloaded', async () => {
    await repo.connect('', site.connectKey)
    await expect(
      repo.pull('NoSuchApplication', new AbortController().signal, () => undefined)
    ).rejects.toThrow(PULL_FAILED)
    // refreshdocs needs a downloaded application; without the export baseline nothing runs.
    await writeFile(path.join(root.path, 'placeholder'), '')
    await expect(
      repo.refreshDocs('NotDownloaded', root.path, new AbortController().signal)
    ).rejects.toThrow('Download this application first.')
  })

  it('fails without an address anywhere before the tool runs', async () => {
    await expect(repo.connect('', encodeConnectKey('builder', 'secret'))).rejects.toThrow(
      KEY_WITHOUT_ADDRESS
    )
    await expect(access(path.join(root.path, 'bracksync.config'))).rejects.toThrow()
  })
})
