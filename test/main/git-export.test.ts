/*
 * Checks the functions that decide which files of an export folder may enter a checkpoint. The
 * first three groups pass plain values to the path check, the credential search and the baseline
 * reader, and need no disk. The last group builds a fresh temporary folder for each test, fills it
 * through a small helper, and runs the two asynchronous functions that read real files. Paths are
 * relative to that folder and use forward slashes.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  containsCredentials,
  credentialRecords,
  exportFiles,
  INVALID_BASELINE,
  LINKED_EXPORT_FILE,
  recordFiles,
  safeExportPath,
  SENSITIVE_EXPORT_FILE,
  UNSAFE_EXPORT_PATH,
} from '../../src/main/git-export'

// Two kinds of refusal are kept apart. A path of the wrong shape (empty, absolute, backslash,
// drive prefix, NUL, empty or dot segment, not a string) gives one error, and a well-formed path
// with a sensitive name gives the other. Names match in any folder and without regard to case, as
// `Sub/.GIT/hooks/pre-commit` and `certs/server.PEM` show.
describe('safeExportPath', () => {
  it.each([
    ['Models/Order.json', null],
    ['Scripts/a b.qc', null],
    ['', UNSAFE_EXPORT_PATH],
    ['/etc/passwd', UNSAFE_EXPORT_PATH],
    ['Models\\Order.json', UNSAFE_EXPORT_PATH],
    ['C:Order.json', UNSAFE_EXPORT_PATH],
    ['a\0b', UNSAFE_EXPORT_PATH],
    ['Models//Order.json', UNSAFE_EXPORT_PATH],
    ['Models/./Order.json', UNSAFE_EXPORT_PATH],
    ['../outside.json', UNSAFE_EXPORT_PATH],
    ['Models/', UNSAFE_EXPORT_PATH],
    [42, UNSAFE_EXPORT_PATH],
    ['.git/config', SENSITIVE_EXPORT_FILE],
    ['Sub/.GIT/hooks/pre-commit', SENSITIVE_EXPORT_FILE],
    ['BrackSync.config', SENSITIVE_EXPORT_FILE],
    ['x/auth.json', SENSITIVE_EXPORT_FILE],
    ['.env.local', SENSITIVE_EXPORT_FILE],
    ['Credentials-prod.json', SENSITIVE_EXPORT_FILE],
    ['certs/server.PEM', SENSITIVE_EXPORT_FILE],
    ['a.key', SENSITIVE_EXPORT_FILE],
    ['a.pfx', SENSITIVE_EXPORT_FILE],
  ])('%j', (file, failure) => {
    // A null in the table marks an accepted path, which must come back unchanged, spaces included.
    if (failure === null) {
      expect(safeExportPath(file)).toBe(file)
    } else {
      expect(() => safeExportPath(file)).toThrow(failure)
    }
  })
})

describe('containsCredentials', () => {
  // A finding needs both a telling name and a string value that is not blank, so the number 12 and
  // three spaces do not count. Case and separators in names are ignored. `db_password` and
  // `SmtpPassword` match by their ending, while `PasswordPolicy` does not match although it starts
  // with the same word.
  it.each([
    [{ ApiKey: 'k' }, true],
    [{ db_password: 'p' }, true],
    [{ 'Client Secret': 's' }, true],
    [{ 'refresh-token': 't' }, true],
    [{ Authorization: 'Basic x' }, true],
    [{ ConnectionString: 'Server=x' }, true],
    [{ outer: [{ inner: { PrivateKey: 'x' } }] }, true],
    [{ ApiKey: '' }, false],
    [{ ApiKey: '   ' }, false],
    [{ ApiKey: 12 }, false],
    [{ PasswordPolicy: 'strict' }, false],
    [{ Name: 'Password', Value: '' }, false],
    // Name/value settings lists hide the secret's name in a value.
    [{ Name: 'SmtpPassword', Value: 'hunter2' }, true],
    [{ settings: [{ name: 'api_key', value: 'abc' }] }, true],
    [{ Name: 'SmtpHost', Value: 'mail.example' }, false],
    [['password', 'secret'], false],
    ['password', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(containsCredentials(value)).toBe(expected)
  })

  it('handles very deep nesting without overflowing the stack', () => {
    // The secret sits under 100,000 arrays. A search that called itself for each level would
    // exhaust the call stack, and the expected true shows that the innermost object is reached.
    let value: unknown = { Secret: 'x' }
    for (let depth = 0; depth < 100_000; depth++) {
      value = [value]
    }
    expect(containsCredentials(value)).toBe(true)
  })
})

describe('recordFiles', () => {
  // The leading `@./` of a reference is dropped, so `@./Files/a.png` becomes `Files/a.png`. A file
  // field without a reference, an empty `File` and an entry that is not an object add nothing and
  // raise no error.
  it('collects files, script keys and file-field references', () => {
    expect(
      recordFiles({
        Version: 1,
        Records: [
          {
            File: 'Models/A.json',
            ScriptTimesUtc: { 'Scripts/a.qc': 't' },
            FileFields: { Icon: { Reference: '@./Files/a.png' }, Other: { Size: 1 } },
          },
          { File: '' },
          'not a record',
        ],
      })
    ).toEqual(['Models/A.json', 'Scripts/a.qc', 'Files/a.png'])
  })

  // Each row is the argument list of one test, so the last row, `[[]]`, passes an empty array as
  // the baseline.
  it.each([[{ Version: 2, Records: [] }], [{ Version: 1 }], [{ Version: 1, Records: {} }], [[]]])(
    'refuses the baseline %j',
    (baseline) => {
      expect(() => recordFiles(baseline)).toThrow(INVALID_BASELINE)
    }
  )

  it('fails the whole set for one unsafe path', () => {
    expect(() =>
      recordFiles({ Version: 1, Records: [{ File: 'a.json' }, { File: '../b.json' }] })
    ).toThrow(UNSAFE_EXPORT_PATH)
  })
})

describe('exportFiles and credentialRecords', () => {
  let folder: string

  beforeEach(async () => {
    // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
    // leaves only the links a test makes.
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'git-export-')))
  })

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  async function write(files: Record<string, string>): Promise<void> {
    for (const [file, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(folder, file)), { recursive: true })
      await writeFile(path.join(folder, file), content)
    }
  }

  it('adds the baseline, known top-level files, lookups beside JSON records and the schema', async () => {
    await write({
      '_pullstate.json': JSON.stringify({ Version: 1, Records: [{ File: 'Models/A.json' }] }),
      'Models/A.json': '{}',
      'Models/idlookup.json': '{}',
      'Models/parentlookup.json': '{}',
      'agents.md': '',
      '.gitignore': '',
      '_Schema/model.json': '{}',
      '_Schema/readme.txt': '',
      'unrelated.txt': '',
    })
    // The earlier baseline names a file that does not exist in the folder. It must still be
    // listed.
    const previous = { Version: 1, Records: [{ File: 'Models/Gone.json' }] }
    // The order is by character code: `.` before `M`, then `_`, then lowercase `a`.
    expect(await exportFiles(folder, previous)).toEqual([
      '.gitignore',
      'Models/A.json',
      'Models/Gone.json',
      'Models/idlookup.json',
      'Models/parentlookup.json',
      '_Schema/model.json',
      '_pullstate.json',
      'agents.md',
    ])
  })

  it('refuses a missing baseline and a linked export file', async () => {
    await expect(exportFiles(folder)).rejects.toThrow(INVALID_BASELINE)
    // This folder lies outside the one that `afterEach` removes, so the test deletes it itself,
    // even when an expectation fails.
    const outside = await realpath(await mkdtemp(path.join(os.tmpdir(), 'git-export-outside-')))
    try {
      await write({
        '_pullstate.json': JSON.stringify({ Version: 1, Records: [{ File: 'Linked/A.json' }] }),
      })
      await writeFile(path.join(outside, 'A.json'), '{}')
      // The link is the parent folder, while `A.json` behind it is an ordinary file. Looking at
      // the last path segment alone would not reveal it.
      await symlink(outside, path.join(folder, 'Linked'))
      await expect(exportFiles(folder)).rejects.toThrow(LINKED_EXPORT_FILE)
    } finally {
      await rm(outside, { recursive: true, force: true })
    }
  })

  it('names the records with credential values and skips lookups, schema and the baseline', async () => {
    await write({
      'Models/Key.json': '{"ApiKey":"k"}',
      'Models/Empty.json': '{"ApiKey":""}',
      'Models/idlookup.json': '{"Password":"not a record"}',
      '_Schema/s.json': '{"Secret":"schema text"}',
      'Settings/Mail.json': '{"Settings":[{"Name":"SmtpPassword","Value":"x"}]}',
    })
    // `Models/Missing.json` was never written, and the call must pass over it without failing.
    const excluded = await credentialRecords(folder, [
      'Models/Key.json',
      'Models/Empty.json',
      'Models/idlookup.json',
      '_Schema/s.json',
      'Settings/Mail.json',
      'Models/Missing.json',
    ])
    expect([...excluded].sort()).toEqual(['Models/Key.json', 'Settings/Mail.json'])
  })

  it('fails on a record that is not JSON, naming it', async () => {
    await write({ 'Models/Bad.json': '{' })
    await expect(credentialRecords(folder, ['Models/Bad.json'])).rejects.toThrow(
      'Models/Bad.json is not valid JSON.'
    )
  })
})
