import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  ApprovalLog,
  APPROVAL_LOG_FILE,
  approvalLogEntry,
  approvalLogText,
  formatApprovalLog,
  INTERRUPTED,
  LIMIT,
  MAX_BYTES,
  MAX_LOGGED_TEXT,
  preapprovedShellLogEntry,
  SAVE_WARNING,
  scrub,
  UNREADABLE_WARNING,
} from '../../src/main/approval-log'
import { AtomicFile } from '../../src/main/atomic-file'
import { KnownSecrets } from '../../src/main/known-secrets'
import type { ApprovalLogEntry } from '../../src/shared/operations'
import type { Versions } from '../../src/shared/records'
import { buildChildScript, killAfterFirstSave } from '../support/child-script'

const VERSIONS: Versions = {
  app: '1.0.0',
  runtime: 'Node.js 20',
  codex: '0.177.3',
  bracksync: '2.0.0',
  git: '2.43.0',
}

describe('approvalLogText', () => {
  it.each([
    // The general redaction comes first.
    [
      'a connection link',
      'open brackdesk://connect?url=x&key=y',
      'open [connection link redacted]',
    ],
    ['an API key', 'OPENAI=sk-abc123 run', 'OPENAI=[API key redacted] run'],
    // Addresses.
    [
      'web credentials',
      'curl https://ada:hunter2@site.example/api',
      'curl https://[redacted]@site.example/api',
    ],
    [
      'web credentials in any case of scheme',
      'HTTPS://ada:pw@site.example',
      'HTTPS://[redacted]@site.example',
    ],
    [
      'a token as the user alone',
      'git push https://ghp_abcdefghijklmnopqrstuvwxyz0123@github.com/o/r',
      'git push https://[token redacted]@github.com/o/r',
    ],
    [
      'credentials of a database address',
      'psql postgresql://admin:pw@db/orders',
      'psql postgresql://[redacted]@db/orders',
    ],
    ['an at sign only in the path', 'https://site.example/u/@ada', 'https://site.example/u/@ada'],
    // Web tokens.
    [
      'a web token',
      'token is eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl ok',
      'token is [token redacted] ok',
    ],
    ['a token-like word with two parts only', 'eyJabc.def stays', 'eyJabc.def stays'],
    // Headers.
    [
      'an authorization header with a bearer value',
      'curl -H "Authorization: Bearer abc.def" https://x',
      'curl -H "Authorization: [redacted]" https://x',
    ],
    [
      'a cookie header up to the semicolon',
      'Cookie: sid=abc; theme=dark',
      'Cookie: [redacted]; theme=dark',
    ],
    [
      'a set-cookie header up to the line break',
      'Set-Cookie:sid=abc\nnext line',
      'Set-Cookie:[redacted]\nnext line',
    ],
    // Command options.
    [
      'a double-dash password and a user with its password',
      'tool --password hunter2 -u ada:pw https://x',
      'tool --password [redacted] -u [redacted] https://x',
    ],
    [
      'an option with "="',
      'tool --api-key=abc --token="a b" next',
      'tool --api-key=[redacted] --token=[redacted] next',
    ],
    [
      'a connect key option',
      'bracksync connect --connect_key XYZ',
      'bracksync connect --connect_key [redacted]',
    ],
    ['a curl cookie option', "curl -b 'sid=1' https://x", 'curl -b [redacted] https://x'],
    ['a longer option name', 'tool --username ada --tokens 5', 'tool --username ada --tokens 5'],
    // Key-value pairs.
    [
      'pairs inside longer words',
      'PGPASSWORD=pw1 db_secret: "two words" x',
      'PGPASSWORD=[redacted] db_secret: [redacted] x',
    ],
    ['a JSON pair', '{"accessToken":"abc","n":1}', '{"accessToken":[redacted],"n":1}'],
    [
      'words that only resemble a pair',
      'tokenizer: on, max_tokens=5',
      'tokenizer: on, max_tokens=5',
    ],
    // Database clients.
    [
      'an attached MySQL password',
      'mysql -u root -pSECRET db',
      'mysql -u [redacted] -p[redacted] db',
    ],
    [
      'a separate SQL Server password',
      'sqlcmd -S host -P SECRET -Q "select 1"',
      'sqlcmd -S host -P [redacted] -Q "select 1"',
    ],
    ['the same option outside a database client', 'ls -p dir', 'ls -p dir'],
    ['a database client long option', 'mysql --port 3306 db', 'mysql --port 3306 db'],
    // PowerShell secure strings.
    [
      'a secure string literal',
      '$p = ConvertTo-SecureString "SECRET" -AsPlainText -Force',
      '$p = ConvertTo-SecureString [redacted] -AsPlainText -Force',
    ],
    [
      'a secure string literal after its flags',
      "ConvertTo-SecureString -AsPlainText -Force -String 'SECRET'",
      'ConvertTo-SecureString -AsPlainText -Force -String [redacted]',
    ],
    [
      'a literal piped into a secure string',
      '"SECRET" | ConvertTo-SecureString -AsPlainText -Force',
      '[redacted] | ConvertTo-SecureString -AsPlainText -Force',
    ],
    [
      'a secure string read from a variable',
      '$s = $raw | ConvertTo-SecureString',
      '$s = $raw | ConvertTo-SecureString',
    ],
    // Cloud tool configuration.
    [
      'a stored cloud secret',
      'aws configure set aws_secret_access_key SECRET',
      'aws configure set aws_secret_access_key [redacted]',
    ],
    [
      'a stored cloud region',
      'aws configure set region eu-west-1',
      'aws configure set region eu-west-1',
    ],
    // Private keys.
    [
      'a private key block',
      'echo "-----BEGIN EC PRIVATE KEY-----\nMHcC\n-----END EC PRIVATE KEY-----" > k',
      'echo "[private key redacted]" > k',
    ],
    // Other steps.
    ['NUL characters', 'a\0b', 'ab'],
    ['a text without secrets', 'Get-ChildItem -Recurse src', 'Get-ChildItem -Recurse src'],
  ])('masks %s', (_label, input, expected) => {
    expect(approvalLogText(input)).toBe(expected)
  })

  it('changes nothing when applied to its own result', () => {
    const once = approvalLogText(
      'curl -u ada:pw -H "Authorization: Bearer x" https://ada:pw@h/ password=1 mysql -pX'
    )
    expect(approvalLogText(once)).toBe(once)
  })

  it('masks secrets the host handled, in every form they were given', () => {
    const secrets = new KnownSecrets()
    secrets.add('Tr0ub4dor&3')
    secrets.add('ab')
    const known = secrets.values()
    expect(approvalLogText('echo Tr0ub4dor&3; curl "https://h/?p=Tr0ub4dor%263" ab', known)).toBe(
      'echo [redacted]; curl "https://h/?p=[redacted]" ab'
    )
  })

  it.each([
    ['exactly the limit', MAX_LOGGED_TEXT, 'x'.repeat(MAX_LOGGED_TEXT)],
    ['one over the limit', MAX_LOGGED_TEXT + 1, `${'x'.repeat(MAX_LOGGED_TEXT)}\n[truncated]`],
  ])('cuts a text of %s', (_label, length, expected) => {
    expect(approvalLogText('x'.repeat(length))).toBe(expected)
  })

  it('keeps a pre-approved script of the longest accepted length whole', () => {
    const script = 'Get-Content a.txt\n'.repeat(700).slice(0, 12_000)
    expect(approvalLogText(script)).toBe(script)
  })

  it.each([
    ['spaces after a header name', `authorization${' '.repeat(50_000)}x`],
    ['option starts', '-u '.repeat(30_000)],
    ['database client options', `mysql ${'-p '.repeat(30_000)}`],
    ['quotes', '"'.repeat(60_000)],
  ])('reads a long run of %s in one pass', (_label, input) => {
    // Patterns that retried every shorter run would take minutes here.
    expect(approvalLogText(input).length).toBeGreaterThan(0)
  })
})

describe('scrub', () => {
  it('masks texts, keeps plain values and drops what JSON cannot hold', () => {
    expect(
      scrub({
        command: 'curl -u ada:pw https://x',
        exitCode: 3,
        ok: true,
        none: null,
        missing: undefined,
        call: () => 1,
        infinite: Number.POSITIVE_INFINITY,
        list: ['--password x', 1],
      })
    ).toEqual({
      command: 'curl -u [redacted] https://x',
      exitCode: 3,
      ok: true,
      none: null,
      infinite: null,
      list: ['--password [redacted]', 1],
    })
  })

  it.each([
    'token',
    'TOKEN',
    'Password',
    'api-key',
    'API_KEY',
    'accessToken',
    'refresh_token',
    'connect-key',
    'Authorization',
    'Set-Cookie',
  ])('replaces the whole value of the key %s, whatever its type', (key) => {
    expect(scrub({ [key]: { nested: ['a', 1] }, other: 'kept' })).toEqual({
      [key]: '[redacted]',
      other: 'kept',
    })
  })

  it.each(['tokens', 'my_token', 'passwordHint', 'cookies'])(
    'scrubs the value of the near-miss key %s like any other',
    (key) => {
      expect(scrub({ [key]: 'plain' })).toEqual({ [key]: 'plain' })
    }
  )

  it('cuts nesting deeper than eight levels', () => {
    let value: unknown = 'bottom'
    for (let level = 0; level < 10; level += 1) {
      value = { next: value }
    }
    let scrubbed = scrub(value) as Record<string, unknown>
    for (let level = 0; level < 8; level += 1) {
      scrubbed = scrubbed.next as Record<string, unknown>
    }
    expect(scrubbed).toEqual({ next: '[truncated]' })
  })

  it('keeps the first hundred elements and entries', () => {
    const list = scrub(Array.from({ length: 150 }, (_, index) => index)) as number[]
    expect(list).toEqual(Array.from({ length: 100 }, (_, index) => index))
    const record = scrub(
      Object.fromEntries(Array.from({ length: 150 }, (_, index) => [`k${index}`, index]))
    ) as Record<string, number>
    expect(Object.keys(record)).toHaveLength(100)
    expect(record.k99).toBe(99)
  })

  it('masks a key that itself carries credentials', () => {
    expect(scrub({ 'https://ada:pw@h/': 'read' })).toEqual({ 'https://[redacted]@h/': 'read' })
  })
})

describe('approvalLogEntry', () => {
  const request = {
    id: 7,
    method: 'item/commandExecution/requestApproval',
    params: {
      threadId: 't',
      turnId: 'u',
      itemId: 'i',
      reason: 'needs network',
      cwd: null,
      availableDecisions: ['accept', 'decline'],
      unknownField: 'left out',
    },
  }

  it('lists the details in order, filling command and folder from the started item', () => {
    const entry = approvalLogEntry(
      request,
      'command-or-path-not-covered',
      {
        workspace: '/work',
        cwd: '/work/App',
        item: {
          type: 'commandExecution',
          command: 'curl -u ada:pw https://x',
          cwd: '/work/App/sub',
        },
        versions: VERSIONS,
        approvalPolicy: 'on-request',
      },
      new Date('2026-01-02T03:04:05.678Z')
    )
    expect(entry).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      requestedAt: '2026-01-02T03:04:05.678Z',
      method: 'item/commandExecution/requestApproval',
      reviewReason: 'command-or-path-not-covered',
      workspace: '/work',
      versions: VERSIONS,
      details: {
        threadId: 't',
        turnId: 'u',
        itemId: 'i',
        reason: 'needs network',
        availableDecisions: ['accept', 'decline'],
        requestId: 7,
        approvalPolicy: 'on-request',
        cwd: '/work/App/sub',
        command: 'curl -u [redacted] https://x',
      },
      decision: 'unanswered',
    })
    expect(Object.keys(entry.details)).toEqual([
      'threadId',
      'turnId',
      'itemId',
      'reason',
      'availableDecisions',
      'requestId',
      'approvalPolicy',
      'cwd',
      'command',
    ])
  })

  it('lists the paths and kinds of a file change and falls back to the conversation folder', () => {
    const entry = approvalLogEntry(
      { id: 'r', method: 'item/fileChange/requestApproval', params: { threadId: 't' } },
      'grant-outside-workspace',
      {
        workspace: '/work',
        cwd: '/work/App',
        item: {
          type: 'fileChange',
          changes: [{ path: '/work/App/a.txt', kind: { type: 'add' }, diff: 'secret diff' }],
        },
        versions: VERSIONS,
        approvalPolicy: 'untrusted',
      }
    )
    expect(entry.details).toEqual({
      threadId: 't',
      requestId: 'r',
      approvalPolicy: 'untrusted',
      cwd: '/work/App',
      changes: [{ path: '/work/App/a.txt', kind: { type: 'add' } }],
    })
  })

  it('builds a running, model-preapproved entry for a pre-approved script', () => {
    const entry = preapprovedShellLogEntry(
      {
        threadId: 't',
        turnId: 'u',
        callId: 'c',
        requestId: 3,
        command: 'Get-Content a.txt; $k = ConvertTo-SecureString "pw" -AsPlainText',
        reason: 'reads a file',
        cwd: 'C:\\work\\App',
        timeout_ms: 60_000,
      },
      'C:\\work',
      VERSIONS
    )
    expect(entry).toMatchObject({
      method: 'preapprovedShellCommand',
      reviewReason: 'model-assessed-repository-file-work',
      decision: 'model-preapproved',
      execution: { status: 'running' },
      details: {
        command: 'Get-Content a.txt; $k = ConvertTo-SecureString [redacted] -AsPlainText',
      },
    })
    expect(entry.decidedAt).toBe(entry.requestedAt)
  })
})

let folder = ''
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'approval-log-'))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

const entryNumber = (index: number, details: Record<string, unknown> = {}): ApprovalLogEntry => ({
  id: `entry-${index}`,
  requestedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
  method: 'item/commandExecution/requestApproval',
  reviewReason: 'command-or-path-not-covered',
  workspace: '/work',
  versions: VERSIONS,
  details: { command: `echo ${index}`, ...details },
  decision: 'unanswered',
})

const logFile = () => path.join(folder, APPROVAL_LOG_FILE)
const fileEntries = async (): Promise<ApprovalLogEntry[]> =>
  (JSON.parse(await readFile(logFile(), 'utf8')) as { entries: ApprovalLogEntry[] }).entries

describe('ApprovalLog', () => {
  it('saves compact JSON for the owner only and reads newest first', async () => {
    let changes = 0
    const log = new ApprovalLog(path.join(folder, 'data'), { changed: () => (changes += 1) })
    await log.record(entryNumber(1))
    await log.record(entryNumber(2))
    const text = await readFile(path.join(folder, 'data', APPROVAL_LOG_FILE), 'utf8')
    expect(text).toBe(
      JSON.stringify({ formatVersion: 1, entries: [entryNumber(1), entryNumber(2)] })
    )
    if (process.platform !== 'win32') {
      expect((await stat(path.join(folder, 'data', APPROVAL_LOG_FILE))).mode & 0o777).toBe(0o600)
    }
    const read = await log.read()
    expect(read).toEqual({
      entries: [entryNumber(2), entryNumber(1)],
      filePath: path.join(folder, 'data', APPROVAL_LOG_FILE),
      limit: LIMIT,
      warning: null,
    })
    expect(changes).toBe(2)
    read.entries[0]!.decision = 'accept'
    expect((await log.read()).entries[0]!.decision).toBe('unanswered')
  })

  it('survives a restart and drops the oldest entry past the limit', async () => {
    const first = new ApprovalLog(folder)
    for (let index = 1; index <= LIMIT; index += 1) {
      void first.record(entryNumber(index))
    }
    await first.record(entryNumber(LIMIT + 1))
    const reread = await new ApprovalLog(folder).read()
    expect(reread.entries).toHaveLength(LIMIT)
    expect(reread.entries[0]!.id).toBe(`entry-${LIMIT + 1}`)
    expect(reread.entries.at(-1)!.id).toBe('entry-2')
  })

  it('drops the oldest entries until the file fits in 5 MB', async () => {
    const log = new ApprovalLog(folder)
    const big = 'x'.repeat(900_000)
    for (let index = 1; index <= 7; index += 1) {
      await log.record(entryNumber(index, { output: big }))
    }
    const size = (await stat(logFile())).size
    expect(size).toBeLessThanOrEqual(MAX_BYTES)
    expect(size).toBeGreaterThan(MAX_BYTES - 900_000)
    expect((await fileEntries()).map((entry) => entry.id)).toEqual([
      'entry-3',
      'entry-4',
      'entry-5',
      'entry-6',
      'entry-7',
    ])
  })

  it('leaves an empty log when one entry alone is larger than 5 MB', async () => {
    const log = new ApprovalLog(folder)
    await log.record(entryNumber(1))
    await log.record(entryNumber(2, { output: 'é'.repeat(MAX_BYTES / 2) }))
    expect(await fileEntries()).toEqual([])
    expect((await log.read()).entries).toEqual([])
  })

  it('sets a decision once and an execution outcome once', async () => {
    const times = [new Date('2026-01-01T00:00:01.000Z'), new Date('2026-01-01T00:00:02.000Z')]
    const log = new ApprovalLog(folder, { now: () => times.shift() ?? new Date(0) })
    const script = { ...entryNumber(2), execution: { status: 'running' } }
    await log.record(entryNumber(1))
    await log.record(script)
    await log.decide('entry-1', 'resolved')
    await log.decide('entry-1', 'accept')
    await log.decide('missing', 'accept')
    await log.finishExecution('entry-2', { status: 'failed', error: 'token=abc' })
    await log.finishExecution('entry-2', { status: 'succeeded', exitCode: 0 })
    const [second, first] = (await log.read()).entries
    expect(first).toMatchObject({ decision: 'resolved', decidedAt: '2026-01-01T00:00:01.000Z' })
    expect(second!.execution).toEqual({
      status: 'failed',
      error: 'token=[redacted]',
      completedAt: '2026-01-01T00:00:02.000Z',
    })
    expect(await fileEntries()).toEqual([first, second])
  })

  it('reads a script that was running when the program closed as interrupted', async () => {
    await writeFile(
      logFile(),
      JSON.stringify({
        formatVersion: 1,
        entries: [{ ...entryNumber(1), execution: { status: 'running' } }],
      })
    )
    const [entry] = (await new ApprovalLog(folder).read()).entries
    expect(entry!.execution).toEqual({ status: 'interrupted', error: INTERRUPTED })
  })

  it.each([
    ['not JSON', '{"formatVersion":1,'],
    ['another format version', JSON.stringify({ formatVersion: 2, entries: [] })],
    [
      'an entry with an unknown decision',
      JSON.stringify({ formatVersion: 1, entries: [{ ...entryNumber(1), decision: 'maybe' }] }),
    ],
    [
      'an entry without details',
      JSON.stringify({ formatVersion: 1, entries: [{ ...entryNumber(1), details: {} }] }),
    ],
  ])('preserves a file that is %s beside a new log, with a warning', async (_label, content) => {
    await writeFile(logFile(), content)
    const log = new ApprovalLog(folder, { now: () => new Date(1_700_000_000_000) })
    const read = await log.read()
    expect(read.entries).toEqual([])
    expect(read.warning).toBe(UNREADABLE_WARNING)
    expect(await readFile(`${logFile()}.unreadable-1700000000000`, 'utf8')).toBe(content)
    await log.record(entryNumber(1))
    expect(await fileEntries()).toEqual([entryNumber(1)])
  })

  it('keeps entries and a standing warning after a failed save, and saves them later', async () => {
    let changes = 0
    let failing = false
    const file = new AtomicFile(logFile())
    const log = new ApprovalLog(folder, {
      changed: () => (changes += 1),
      write: (text) => (failing ? Promise.reject(new Error('ENOSPC')) : file.write(text)),
    })
    await log.record(entryNumber(1))
    failing = true
    await expect(log.record(entryNumber(2))).rejects.toThrow('ENOSPC')
    expect(changes).toBe(2)
    expect((await log.read()).warning).toBe(SAVE_WARNING)
    expect((await fileEntries()).map((entry) => entry.id)).toEqual(['entry-1'])
    failing = false
    await log.record(entryNumber(3))
    expect((await fileEntries()).map((entry) => entry.id)).toEqual([
      'entry-1',
      'entry-2',
      'entry-3',
    ])
    expect((await log.read()).warning).toBe(SAVE_WARNING)
  })

  it('puts the entries back when clearing fails, and empties the file when it works', async () => {
    let failing = false
    const file = new AtomicFile(logFile())
    const log = new ApprovalLog(folder, {
      write: (text) => (failing ? Promise.reject(new Error('EACCES')) : file.write(text)),
    })
    await log.record(entryNumber(1))
    failing = true
    await expect(log.clear()).rejects.toThrow('EACCES')
    expect((await log.read()).entries).toEqual([entryNumber(1)])
    failing = false
    await log.clear()
    expect((await log.read()).entries).toEqual([])
    expect(await fileEntries()).toEqual([])
  })

  it('tries loading again after a read error instead of starting empty', async () => {
    await mkdir(logFile())
    const log = new ApprovalLog(folder)
    await expect(log.read()).rejects.toThrow()
    await rm(logFile(), { recursive: true })
    await writeFile(logFile(), JSON.stringify({ formatVersion: 1, entries: [entryNumber(1)] }))
    expect((await log.read()).entries).toEqual([entryNumber(1)])
  })

  it('runs operations in the order of their calls and flushes them all', async () => {
    const log = new ApprovalLog(folder)
    const calls = [
      log.record(entryNumber(1)),
      log.decide('entry-1', 'decline'),
      log.record(entryNumber(2)),
      log.clear(),
      log.record(entryNumber(3)),
    ]
    await log.flush()
    await Promise.all(calls)
    expect(await fileEntries()).toEqual([entryNumber(3)])
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })
})

describe('formatApprovalLog', () => {
  it('gives the indented export text with its retention line', () => {
    const read = {
      entries: [entryNumber(2), entryNumber(1)],
      filePath: '/data/approval-history.json',
      limit: LIMIT,
      warning: null,
    }
    const text = formatApprovalLog(read, new Date('2026-03-04T05:06:07.089Z'))
    expect(text).toBe(
      `${JSON.stringify(
        {
          formatVersion: 1,
          exportedAt: '2026-03-04T05:06:07.089Z',
          retention: 'Most recent 1000 requests, up to 5 MB',
          entries: read.entries,
        },
        null,
        2
      )}\n`
    )
  })
})

// A child process records large entries in a loop through the real ApprovalLog and is killed
// at random moments; the file it leaves must always be one whole, readable log.
const CHILD = `
import { ApprovalLog } from './src/main/approval-log'

const log = new ApprovalLog(process.argv[2] ?? '')
const first = await log.read()
if (first.warning !== null) {
  console.error(first.warning)
  process.exit(3)
}
let round = first.entries.length
let announced = false
for (;;) {
  round += 1
  await log.record({
    id: 'entry-' + round,
    requestedAt: new Date().toISOString(),
    method: 'item/commandExecution/requestApproval',
    reviewReason: 'command-or-path-not-covered',
    workspace: '/work',
    versions: { app: '1', runtime: 'n', codex: 'c', bracksync: 'b', git: 'g' },
    details: { command: 'echo ' + round, output: String(round).padEnd(2_000, 'o') },
    decision: 'unanswered',
  })
  if (!announced) {
    announced = true
    process.stdout.write('saved\\n')
  }
}
`

describe('ApprovalLog under SIGKILL', () => {
  it('never leaves a half-written log', async () => {
    const script = path.join(folder, 'child.mjs')
    await buildChildScript(CHILD, script)
    const data = path.join(folder, 'data')
    let last = 0
    for (let kill = 0; kill < 20; kill += 1) {
      await killAfterFirstSave(script, [data])
      const text = await readFile(path.join(data, APPROVAL_LOG_FILE), 'utf8')
      const entries = (JSON.parse(text) as { entries: ApprovalLogEntry[] }).entries
      // Whole entries, one per round, none lost: the numbers run without a gap to the newest.
      const numbers = entries.map((entry) => Number(entry.id.slice('entry-'.length)))
      const newest = numbers.at(-1) ?? 0
      expect(numbers).toEqual(numbers.map((_, index) => newest - numbers.length + 1 + index))
      expect(newest).toBeGreaterThan(last)
      expect(
        entries.every(
          (entry) => entry.details.output === String(Number(entry.id.slice(6))).padEnd(2_000, 'o')
        )
      ).toBe(true)
      last = newest
    }
  }, 120_000)
})
