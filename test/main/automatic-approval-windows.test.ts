import { mkdtempSync, realpathSync } from 'node:fs'
import { link, lstat, mkdir, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReviewReason } from '../../src/shared/approvals'
import type { ApprovalPlatform } from '../../src/main/approval-platform'
import type { RunResult } from '../../src/main/process'
import {
  automaticApproval,
  commandSequence,
  contained,
  insideWorkspace,
  literalArguments,
  unwrapCommand,
  workspacePattern,
} from '../../src/main/automatic-approval'
import { curlGuidance, isSystemCurl, systemCurl } from '../../src/main/published-curl'
import {
  parserFixture,
  parserStandIn,
  recordedOutputs,
  type ParserCall,
} from './powershell-support'

// Windows paths judged with Windows' own path rules, over a real tree: drive C: is a folder here.
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'policy-windows-')))
/**
 * The base above is resolved to its real path because windows() compares it with resolved files. A
 * temporary folder that is itself a link would otherwise make each of them look as if it were
 * outside the drive.
 */
const drive = path.join(base, 'C')

/**
 * Turns a Windows path into the host file behind it: C:\Tools\bracksync.exe loses its first three
 * characters and becomes Tools/bracksync.exe below the drive folder. Slashes and dot segments are
 * normalised first, but case is kept, so on a case-sensitive host another spelling names an entry
 * that does not exist.
 */
function local(file: string): string {
  const resolved = path.win32.resolve(file)
  if (!/^c:\\/i.test(resolved)) {
    // Carries the code of a missing file, so that another drive or a network share looks to the
    // policy like an ordinary failed lookup.
    throw Object.assign(new Error(`no such drive: ${file}`), { code: 'ENOENT' })
  }
  return path.join(drive, ...resolved.slice(3).split('\\').filter(Boolean))
}

/**
 * The way back, for the results of realpath. A file outside the drive folder is given a place on
 * D:, so a link that leaves the drive can never appear to end inside the workspace.
 */
function windows(file: string): string {
  const relative = path.relative(drive, file)
  if (relative.startsWith('..')) {
    return `D:\\elsewhere\\${relative.split('/').join('\\')}`
  }
  return `C:\\${relative.split('/').join('\\')}`
}

// A variable other than the current object is outside the parse script's subset, so it prints
// the empty record.
const ENVIRONMENT_READ = 'Get-Content $env:USERPROFILE\\x'
const LISTED_AND_SEARCHED = parserFixture('each listed file read by its full path and searched')
const OUTSIDE_IN_QUOTES = parserFixture('a typographic quote around an outside file')
const parserCalls: ParserCall[] = []
/**
 * Maps the text of a script to the output its parser would print, so a script can be answered only
 * if it was recorded.
 */
const recorded = recordedOutputs(LISTED_AND_SEARCHED.name, OUTSIDE_IN_QUOTES.name).set(
  ENVIRONMENT_READ,
  '{}'
)

/**
 * Passed to the policy in place of the real system. Path rules and the system root are those of
 * Windows, the file system is the translated one, and run never starts a process.
 */
const platform: ApprovalPlatform = {
  windows: true,
  path: path.win32,
  systemRoot: 'C:\\Windows',
  fs: {
    lstat: async (file) => lstat(local(file)),
    // Translated both ways: the host resolves the links, and the result returns as a Windows path
    // that can be compared with the workspace root.
    realpath: async (file) => windows(await realpath(local(file))),
    readdir: async (folder) => readdir(local(folder), { withFileTypes: true }),
  },
  run: parserStandIn(recorded, parserCalls),
}

const ROOT = 'C:\\Users\\Ann\\Brackwater\\Apps'
const APP = `${ROOT}\\App`
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'
const TOOL = 'C:\\Tools\\bracksync.exe'

beforeAll(async () => {
  await mkdir(local(`${APP}\\src`), { recursive: true })
  await mkdir(local(`${APP}\\.git\\hooks`), { recursive: true })
  await writeFile(local(`${APP}\\.git\\config`), '')
  await mkdir(local('C:\\Users\\Ann\\Secrets'), { recursive: true })
  // Its name begins with the whole root path, which would fool a check that compares plain
  // prefixes.
  await mkdir(local(`${ROOT}-old`), { recursive: true })
  await mkdir(local('C:\\Tools'), { recursive: true })
  // The workspace's credentials file. It lies inside the root, so it needs a rule of its own
  // beyond containment.
  await writeFile(local(`${ROOT}\\bracksync.config`), '{}')
  await writeFile(local(`${APP}\\agents.md`), 'guide')
  await writeFile(local(`${APP}\\src\\main.txt`), 'text')
  await writeFile(local('C:\\Users\\Ann\\Secrets\\key.txt'), 'secret')
  await writeFile(local(TOOL), '')
  // A junction-like link from inside the workspace to a folder outside it.
  await symlink(local('C:\\Users\\Ann\\Secrets'), local(`${APP}\\junction`))
  // A hard link has no target to resolve: its real path stays inside the workspace. Only file
  // details such as the link count hint that the same file has another name elsewhere.
  await link(local('C:\\Users\\Ann\\Secrets\\key.txt'), local(`${APP}\\key.txt`))
})

afterAll(async () => {
  await rm(base, { recursive: true, force: true })
})

describe('Windows command lines', () => {
  // There are three outcomes: the script inside a recognised wrapper, the text unchanged when it
  // is no PowerShell wrapper at all, and undefined for a PowerShell that is not the one below the
  // system root.
  it.each([
    ['the wrapper', `"${POWERSHELL}" -NoProfile -Command "rg -n needle src"`, 'rg -n needle src'],
    [
      'the wrapper in other case',
      `${POWERSHELL.toLowerCase()} -noprofile -nologo -c 'rg x'`,
      'rg x',
    ],
    ['a single-quoted shell path', `'${POWERSHELL}' -NonInteractive -Command 'rg ''x'''`, "rg 'x'"],
    ['a body over two lines', `"${POWERSHELL}" -Command "rg a\nrg b"`, 'rg a\nrg b'],
    ['a command without wrapper', 'rg x', 'rg x'],
    ['a wrapper of another program', 'cmd.exe /c "type x"', 'cmd.exe /c "type x"'],
    ['a PowerShell elsewhere', `C:\\Users\\Ann\\powershell.exe -Command "rg x"`, undefined],
    [
      'a PowerShell below another system root',
      `D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -Command "rg x"`,
      undefined,
    ],
    ['a relative PowerShell', 'powershell.exe -Command "rg x"', undefined],
  ])('unwrapCommand: %s', (_label, text, body) => {
    expect(unwrapCommand(text, platform)).toBe(body)
  })

  it('follows the SystemRoot folder', () => {
    // Moving the root to D:\Win shows that both the shell and curl are looked up there, and not at
    // a fixed C:\Windows.
    const moved = { ...platform, systemRoot: 'D:\\Win' }
    expect(
      unwrapCommand('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -c "rg x"', moved)
    ).toBe('rg x')
    expect(systemCurl(moved)).toBe('D:\\Win\\System32\\curl.exe')
  })

  it.each([
    ['backslashes are ordinary', 'rg x C:\\a\\b', ['rg', 'x', 'C:\\a\\b']],
    ['two single quotes are one', "rg 'it''s'", ['rg', "it's"]],
    ['backslash in double quotes', 'rg "C:\\a b"', ['rg', 'C:\\a b']],
  ])('literalArguments: %s', (_label, text, words) => {
    expect(literalArguments(text, platform)).toEqual(words)
  })

  // Undefined means that the words cannot be told for certain from the text. PowerShell takes
  // typographic quotes as quotes, an en dash as a dash and a comma as the start of a list, so a
  // reader that kept them as plain characters would judge other arguments than the ones that run.
  it.each([
    ['a doubled double quote', 'rg "a""b"'],
    ['typographic single quotes', 'rg \u2018x\u2019'],
    ['typographic double quotes', 'rg \u201cx\u201d'],
    ['an en dash option', 'rg \u2013-pre x'],
    ['a list', 'rg x a,C:\\b'],
    ['stop-parsing', 'rg --% x'],
    ['an environment variable', 'rg x $env:USERPROFILE'],
    ['a sub-expression in double quotes', 'rg "$(x)"'],
    ['a backtick escape', 'rg x`n'],
    ['splatting', 'rg @args'],
    // Windows PowerShell would drop, split or merge these on the way to the program.
    ['an empty word', "rg x ''"],
    ['an inner double quote', `rg 'a" "-K" "cfg'`],
    ['a final backslash in a word with spaces', "rg 'a b\\' x"],
  ])('literalArguments refuses %s', (_label, text) => {
    expect(literalArguments(text, platform)).toBeUndefined()
  })

  it('cuts at a carriage return and drops the call operator', () => {
    // The lone carriage return ends the first command just as a line feed would. The call operator
    // only says that the quoted path is to be run, so it is not one of the words.
    expect(commandSequence("& 'C:\\Tools\\rg.exe' x\rrg y", platform)).toEqual([
      ['C:\\Tools\\rg.exe', 'x'],
      ['rg', 'y'],
    ])
  })
})

describe('Windows paths', () => {
  // Several refused spellings would still reach a file inside. App\..\App\x resolves to a plain
  // path in the application but is refused for its parent segment, and a trailing dot or a colon
  // goes because Windows may open something other than the name as written.
  it.each([
    ['an application file', `${APP}\\agents.md`, true],
    ['another case', 'c:\\users\\ann\\brackwater\\apps\\App\\agents.md', true],
    ['forward slashes', 'C:/Users/Ann/Brackwater/Apps/App/agents.md', true],
    ['an alternate data stream', `${APP}\\agents.md:hidden`, false],
    ['the default stream', `${APP}\\agents.md::$DATA`, false],
    ['a same-prefix sibling', `${ROOT}-old\\x`, false],
    ['a link out', `${APP}\\junction\\key.txt`, false],
    ['another drive', 'D:\\Users\\Ann\\Brackwater\\Apps\\App\\x', false],
    ['a drive-relative path', 'C:Users\\Ann\\Brackwater\\Apps\\App\\x', false],
    ['a long-path prefix', `\\\\?\\${APP}\\x`, false],
    ['a device path', `\\\\.\\${APP}\\x`, false],
    ['a network share', '\\\\server\\share\\Apps\\App\\x', false],
    ['a trailing dot', `${APP}\\agents.md.`, false],
    ['a segment of three dots', `${APP}\\...\\x`, false],
    ['a parent segment with backslashes', `${APP}\\..\\App\\x`, false],
  ])('insideWorkspace: %s', async (_label, candidate, expected) => {
    expect(await insideWorkspace(ROOT, candidate, platform)).toBe(expected)
  })

  // Case is folded but the root must end at a separator: c:\APPS\x is inside C:\Apps, while
  // C:\Apps-old is not.
  it('compares without case', () => {
    expect(contained('C:\\Apps', 'c:\\APPS\\x', platform)).toBe(true)
    expect(contained('C:\\Apps', 'C:\\Apps-old', platform)).toBe(false)
  })

  // A pattern is judged by what it can reach. junctio?\* names no link, yet it matches the
  // junction to the outside folder, and a recursive listing of the application meets that same
  // junction further down. Credentials and Git folder are refused in any case, because Windows
  // would open them under either spelling.
  it.each([
    ['a wildcard below a folder', 'src\\*.txt', false, true],
    ['the drive root by wildcard', 'C:\\*', false, false],
    ['a root-relative path', '\\Users\\*', false, false],
    ['a drive-relative file', 'C:agents.md', false, false],
    ['an environment provider', 'Env:\\PATH', false, false],
    ['a registry provider', 'HKLM:\\Software', false, false],
    ['an alternate data stream', 'agents.md:Zone.Identifier', false, false],
    ['a network share', '\\\\server\\share\\x', false, false],
    ['a wildcard over a link out', 'junctio?\\*', false, false],
    ['a recursive listing that meets a link out', '.', true, false],
    ['the credentials, in other case', '..\\BRACKSYNC.CONFIG', false, false],
    ['a Git folder, in other case', '.GIT\\config', false, false],
    ['a hard link to a file outside', 'key.txt', false, false],
  ])('workspacePattern: %s', async (_label, file, recursive, expected) => {
    // Relative patterns start from the application's folder, so ..\BRACKSYNC.CONFIG points at the
    // root. The two other flags stay false throughout this table.
    expect(await workspacePattern(ROOT, APP, file, false, recursive, false, platform)).toBe(
      expected
    )
  })
})

describe('Windows requests', () => {
  const request = (text: string) => ({
    method: 'item/commandExecution/requestApproval',
    params: { threadId: 't', turnId: 'u', itemId: 'i', command: text, cwd: APP },
  })
  // Runs one command through the whole policy and returns the decision together with the reason,
  // if one was reported. Leaving the key out otherwise keeps the two outcomes apart in the
  // comparisons.
  async function review(text: string): Promise<{ approved: boolean; reason?: ReviewReason }> {
    let reason: ReviewReason | undefined
    const approved = await automaticApproval(
      request(text),
      {
        root: ROOT,
        cwd: APP,
        executable: TOOL,
        report: (reported) => {
          reason = reported
        },
        // The only published address is a production one, so the tests show that a plain download
        // from it passes while a PUT does not.
        publishedUrls: async () => [
          { url: 'https://apps.example.test/App/', targetType: 'Production' },
        ],
      },
      platform
    )
    return reason === undefined ? { approved } : { approved, reason }
  }

  // The expected object has no reason, so an approval that also reported one would fail here.
  it.each([
    ['a wrapped search', `"${POWERSHELL}" -NoProfile -Command "rg -n needle src"`],
    ['a search by rg.exe', `"${POWERSHELL}" -Command "rg.exe --files"`],
    [
      'the repository tool with the call operator',
      `"${POWERSHELL}" -Command "& 'C:\\Tools\\bracksync.exe' push App"`,
    ],
    ['the repository tool on a lower-case drive', 'c:\\Tools\\bracksync.exe --timeout 30 pull App'],
    [
      'a published curl writing to nul',
      `${systemCurl(platform)} -q --globoff --noproxy '*' -o NUL https://apps.example.test/App/x`,
    ],
  ])('approves %s', async (_label, text) => {
    expect(await review(text)).toEqual({ approved: true })
  })

  it.each<[string, string, ReviewReason | undefined]>([
    [
      'cat, which PowerShell runs as Get-Content',
      `"${POWERSHELL}" -Command "/bin/cat agents.md"`,
      undefined,
    ],
    ['a search through a link out', `"${POWERSHELL}" -Command "rg x junction"`, undefined],
    ['a search of a share', 'rg x \\\\server\\share', undefined],
    ['a search of a data stream', 'rg x agents.md:hidden', undefined],
    [
      'a foreign PowerShell',
      'C:\\Temp\\powershell.exe -Command "rg x"',
      'unsupported-shell-wrapper',
    ],
    [
      'a script the literal rules do not cover',
      `"${POWERSHELL}" -Command "Get-Content $env:USERPROFILE\\x"`,
      undefined,
    ],
    [
      'a production publish',
      `${TOOL} publish App production`,
      'production-publish-requires-approval',
    ],
    [
      'curl with an empty argument',
      `${systemCurl(platform)} -q --noproxy '*' '' https://apps.example.test/App/`,
      undefined,
    ],
    [
      'a PUT to production',
      `${systemCurl(platform)} -q --noproxy '*' -X PUT https://apps.example.test/App/x`,
      'published-curl-not-covered',
    ],
  ])('refuses %s', async (_label, text, reason) => {
    expect(await review(text)).toEqual(
      reason === undefined ? { approved: false } : { approved: false, reason }
    )
  })

  it('recognises the system curl as Windows compares paths', () => {
    expect(isSystemCurl('c:\\windows\\system32\\CURL.EXE', platform)).toBe(true)
    // Resolves to the very same program, but a path with a parent segment is not accepted as the
    // system curl.
    expect(isSystemCurl('C:\\Windows\\System32\\..\\System32\\curl.exe', platform)).toBe(false)
    expect(curlGuidance(platform)).toContain('C:\\Windows\\System32\\curl.exe with -q')
  })
})

interface Decision {
  readonly approved: boolean
  readonly reason?: ReviewReason
}

/**
 * Like review() above, but for requests of any method, on a platform the caller may change. The
 * item carries the details of a file change, which the request itself lacks.
 */
async function decide(
  request: { method: string; params: Record<string, unknown> },
  judged: ApprovalPlatform = platform,
  item?: Record<string, unknown>
): Promise<Decision> {
  let reason: ReviewReason | undefined
  const approved = await automaticApproval(
    request,
    {
      root: ROOT,
      cwd: APP,
      executable: TOOL,
      item,
      report: (reported) => {
        reason = reported
      },
      // A test address, unlike the production one in review(), so a refused curl in the cases
      // below cannot be put down to a production target.
      publishedUrls: async () => [{ url: 'https://apps.example.test/App/', targetType: 'Test' }],
    },
    judged
  )
  return reason === undefined ? { approved } : { approved, reason }
}

/** A command as Codex sends it on Windows: the script wrapped in Windows PowerShell. */
function powerShell(script: string, cwd = APP) {
  // JSON.stringify supplies the double quotes and also doubles each backslash: src\*.txt travels
  // as src\\*.txt. The policy has to undo this, because the tests expect the parser to receive the
  // script as it was written.
  return {
    method: 'item/commandExecution/requestApproval',
    params: {
      threadId: 't',
      turnId: 'u',
      itemId: 'i',
      command: `"${POWERSHELL}" -NoProfile -Command ${JSON.stringify(script)}`,
      cwd,
    },
  }
}

describe('Windows PowerShell scripts through the policy', () => {
  // The last number is how often the parser must be called. Zero means that the literal reader
  // settled the script alone, even when the answer is a refusal; one means that it had to pass the
  // script on. The same listing is approved in src, which holds one plain file, and refused in the
  // application's folder, where it meets the junction.
  it.each<[string, string, string, Decision, number]>([
    [
      'a plain read searched, which the literal reader reads',
      'Get-Content agents.md | Select-String guide',
      APP,
      { approved: true },
      0,
    ],
    [
      'a plain search of files named by a wildcard',
      'Select-String -Pattern text -Path src\\*.txt',
      APP,
      { approved: true },
      0,
    ],
    [
      'a plain read outside',
      'Get-Content C:\\Users\\Ann\\Secrets\\key.txt | Select-String x',
      APP,
      { approved: false },
      0,
    ],
    [
      'a listing whose files are read and searched, which the parser reads',
      LISTED_AND_SEARCHED.command,
      `${APP}\\src`,
      { approved: true },
      1,
    ],
    [
      'the same listing where it reaches a link out',
      LISTED_AND_SEARCHED.command,
      APP,
      { approved: false },
      1,
    ],
    [
      'an outside file in typographic quotes',
      OUTSIDE_IN_QUOTES.command,
      APP,
      { approved: false },
      1,
    ],
    ['a variable the parser does not accept', ENVIRONMENT_READ, APP, { approved: false }, 1],
  ])('%s', async (_label, script, cwd, decision, parsed) => {
    parserCalls.length = 0
    expect(await decide(powerShell(script, cwd))).toEqual(decision)
    // Comparing the whole list checks the number of calls as well as the program, folder and
    // script of each. With zero expected calls the list must be empty.
    expect(parserCalls).toEqual(
      Array.from({ length: parsed }, () => ({
        file: POWERSHELL,
        args: expect.any(Array),
        cwd,
        command: script,
      }))
    )
  })

  it.each<[string, RunResult | Error, ReviewReason]>([
    ['a non-zero exit code', { code: 1, output: '' }, 'powershell-parser-failed'],
    [
      'output that is not JSON',
      { code: 0, output: 'At line:1' },
      'powershell-parser-invalid-output',
    ],
    [
      'a time-out',
      new Error('The operation timed out. Check the connection and try again.'),
      'powershell-parser-unavailable',
    ],
  ])('reports a parser that ends with %s', async (_label, outcome, reason) => {
    // Only run is replaced. The script and folder are those approved above with a recorded answer,
    // so the parser's outcome is the only thing that can cause the refusal.
    const failing = { ...platform, run: parserStandIn(new Map(), [], outcome) }
    expect(await decide(powerShell(LISTED_AND_SEARCHED.command, `${APP}\\src`), failing)).toEqual({
      approved: false,
      reason,
    })
  })
})

/**
 * A label, a request and, for file changes only, the item that goes with it.
 */
type ShortNameCase = [
  string,
  { method: string; params: Record<string, unknown> },
  Record<string, unknown>?,
]

describe('Windows short names', () => {
  // Windows answers for an entry under its 8.3 short name too. This file system does, and its
  // real paths keep the spelling they were given, so that no check of the long names can see
  // what a short name stands for: only the refusal of short names protects these files.
  const SHORT_NAMES = new Map([
    ['git~1', '.git'],
    ['bracks~1.con', 'bracksync.config'],
  ])
  // Finds the real entry behind a short name, part by part and in any case: App\GIT~1\config
  // becomes App\.git\config. Parts without an entry in the map pass through unchanged.
  const longNames = (file: string): string =>
    file
      .split(/[\\/]/)
      .map((part) => SHORT_NAMES.get(part.toLowerCase()) ?? part)
      .join('\\')
  const shortNames: ApprovalPlatform = {
    ...platform,
    fs: {
      lstat: (file) => lstat(local(longNames(file))),
      realpath: async (file) => {
        // The result is dropped on purpose. The call remains so that a missing file still rejects,
        // as it would with a real lookup.
        await realpath(local(longNames(file)))
        return path.win32.resolve(file)
      },
      readdir: (folder) => readdir(local(longNames(folder)), { withFileTypes: true }),
    },
  }
  // A command without the PowerShell wrapper, unlike the ones that powerShell() builds.
  const command = (text: string, cwd = APP) => ({
    method: 'item/commandExecution/requestApproval',
    params: { threadId: 't', turnId: 'u', itemId: 'i', command: text, cwd },
  })
  // The paths are found only in the item, whose id equals the itemId of the request. A test that
  // left the item out would be refused for having no changes to judge, not for a short name.
  const changed = (
    label: string,
    file: string,
    kind: Record<string, unknown> = { type: 'update' }
  ): ShortNameCase => [
    label,
    {
      method: 'item/fileChange/requestApproval',
      params: { threadId: 't', turnId: 'u', itemId: 'i' },
    },
    { type: 'fileChange', id: 'i', changes: [{ path: file, kind }] },
  ]
  // Asks for lasting write access to a path and not for one command, so it takes yet another way
  // through the policy.
  const granted = (write: string) => ({
    method: 'item/permissions/requestApproval',
    params: { threadId: 't', cwd: APP, permissions: { fileSystem: { write: [write] } } },
  })
  const curl = systemCurl(platform)

  // Each way of naming a file gets its turn: arguments, cmdlet parameters, curl's -o and -T,
  // changed files and granted folders. Cases about the credentials run from the root or spell out
  // the path, since that file is not in the application. In the move, the changed file itself is
  // harmless and only move_path leads into the Git folder.
  it.each<ShortNameCase>([
    ['a search of the credentials', command("rg key 'BRACKS~1.CON'", ROOT)],
    ['a search of the credentials by PowerShell', command('rg key BRACKS~1.CON', ROOT)],
    ['a read of the credentials by PowerShell', powerShell('Get-Content BRACKS~1.CON', ROOT)],
    [
      'a write into the Git folder by PowerShell',
      powerShell("Set-Content -Path GIT~1\\config -Value '[core]'"),
    ],
    [
      'a new Git hook written by PowerShell',
      powerShell("Set-Content -LiteralPath GIT~1\\hooks\\pre-commit -Value 'exit 0'"),
    ],
    [
      'a curl download into a Git hook',
      command(
        `${curl} -q --globoff --noproxy '*' -o 'GIT~1\\hooks\\pre-commit' https://apps.example.test/App/x`
      ),
    ],
    [
      'a curl upload of the credentials',
      command(
        `${curl} -q --globoff --noproxy '*' -T 'BRACKS~1.CON' https://apps.example.test/App/x`,
        ROOT
      ),
    ],
    changed('a changed Git configuration', `${APP}\\GIT~1\\config`),
    changed('a new Git hook', `${APP}\\GIT~1\\hooks\\pre-commit`, { type: 'add' }),
    changed('a move into the Git folder', `${APP}\\agents.md`, {
      type: 'update',
      move_path: `${APP}\\GIT~1\\config`,
    }),
    changed('a changed credentials file', `${ROOT}\\BRACKS~1.CON`),
    ['write access to the Git hooks', granted(`${APP}\\GIT~1\\hooks`)],
    ['write access to the credentials', granted(`${ROOT}\\BRACKS~1.CON`)],
  ])('refuses %s', async (_label, request, item) => {
    // Only the decision is compared, as the reason may differ from one kind of request to the
    // next.
    expect((await decide(request, shortNames, item)).approved).toBe(false)
  })

  // The form of the name decides, not whether such an entry exists: SRC~12 is in no map and on no
  // disk, yet it is refused. A tilde without a digit after it is an ordinary character, so
  // notes~old.txt passes.
  it.each([
    ['the workspace', `${APP}\\GIT~1\\config`, false],
    ['the workspace, in lower case', `${APP}\\git~1\\x`, false],
    ['the workspace, with digits after the tilde', `${APP}\\SRC~12\\main.txt`, false],
    ['a name with a tilde but no digit', `${APP}\\notes~old.txt`, true],
  ])('insideWorkspace: %s', async (_label, candidate, expected) => {
    expect(await insideWorkspace(ROOT, candidate, shortNames)).toBe(expected)
  })

  it('judges the root as it is set, short names and all', async () => {
    // The root can itself contain a short name, and refusing that would shut out the whole
    // workspace. The rule therefore applies only below the root: App\notes.txt passes, App\GIT~1\x
    // does not.
    const shortRoot = 'C:\\Users\\Ann\\BRACKW~1\\Apps'
    // Creates a folder that really bears this name, because the plain platform used here does not
    // translate short names.
    await mkdir(local(shortRoot), { recursive: true })
    expect(await insideWorkspace(shortRoot, `${shortRoot}\\App\\notes.txt`, platform)).toBe(true)
    expect(await insideWorkspace(shortRoot, `${shortRoot}\\App\\GIT~1\\x`, platform)).toBe(false)
  })
})
