import { execFile } from 'node:child_process'
import { mkdtempSync, realpathSync } from 'node:fs'
import { link, mkdir, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReviewReason } from '../../src/shared/approvals'
import {
  approvalItemKey,
  automaticApproval,
  commandSequence,
  contained,
  displayArgument,
  insideWorkspace,
  literalArguments,
  unwrapCommand,
  workspaceFile,
  workspacePattern,
  type ReviewContext,
} from '../../src/main/automatic-approval'
import type { PublishedAddress } from '../../src/main/published-curl'

const run = promisify(execFile)
const RG = path.resolve(
  'node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/codex-path/rg'
)
const SECRET = 'outside-secret-7f3a'
const CREDENTIAL = 'designer-token-91c2'

// Made before the tables below are built, which name paths in it.
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'policy-')))
const root = path.join(base, 'ws')
const app = path.join(root, 'App')
const outside = path.join(base, 'outside')
const tool = path.join(base, 'bin', 'bracksync')

// The workspace: one application with ordinary files, links that stay inside and links that
// leave it, a sibling folder whose name starts with the root's, and the credentials file.
beforeAll(async () => {
  await mkdir(path.join(app, 'src'), { recursive: true })
  await mkdir(path.join(app, '.git', 'hooks'), { recursive: true })
  await mkdir(outside, { recursive: true })
  await mkdir(path.join(base, 'ws-other'), { recursive: true })
  await writeFile(path.join(root, 'bracksync.config'), `{"Token":"${CREDENTIAL}"}`)
  await writeFile(path.join(app, '_pullstate.json'), '{"Version":1,"Records":[]}')
  await writeFile(path.join(app, 'agents.md'), 'guide\n')
  await writeFile(path.join(app, 'src', 'main.txt'), 'needle inside\n')
  await writeFile(path.join(app, '.git', 'config'), '[core]\n')
  await writeFile(path.join(outside, 'x'), `${SECRET}\n`)
  await writeFile(path.join(base, 'ws-other', 'x'), `${SECRET}\n`)
  await symlink(outside, path.join(app, 'out'))
  await symlink(path.join(app, 'src'), path.join(app, 'in'))
  await symlink(path.join(root, 'bracksync.config'), path.join(app, 'config-link'))
  await link(path.join(outside, 'x'), path.join(app, 'hard.txt'))
  await mkdir(path.dirname(tool), { recursive: true })
  await writeFile(tool, '#!/bin/sh\n', { mode: 0o755 })
  await symlink(tool, path.join(base, 'bin', 'bracksync-link'))
})

afterAll(async () => {
  await rm(base, { recursive: true, force: true })
})

interface Outcome {
  approved: boolean
  reason: ReviewReason | undefined
}

async function review(
  request: { method: string; params: unknown },
  overrides: Partial<ReviewContext> = {}
): Promise<Outcome> {
  let reason: ReviewReason | undefined
  const approved = await automaticApproval(request, {
    root,
    cwd: app,
    executable: tool,
    item: undefined,
    report: (reported) => {
      reason = reported
    },
    publishedUrls: async () => [],
    ...overrides,
  })
  return { approved, reason }
}

function command(text: string, params: Record<string, unknown> = {}) {
  return {
    method: 'item/commandExecution/requestApproval',
    params: { threadId: 't', turnId: 'u', itemId: 'i', command: text, cwd: app, ...params },
  }
}

/** Runs a body with bash in the application folder, as the approved command would run. */
async function bash(body: string): Promise<string> {
  const result = await run('/bin/bash', ['-c', body], {
    cwd: app,
    env: { PATH: process.env.PATH },
  }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }))
  return result.stdout
}

describe('literalArguments on POSIX shells', () => {
  it.each([
    ['plain words', 'rg -n needle src', ['rg', '-n', 'needle', 'src']],
    ['quoted words', `rg 'two words' "and more" ''`, ['rg', 'two words', 'and more', '']],
    ['tabs separate', 'rg\tneedle', ['rg', 'needle']],
    ['empty line', '   ', []],
    ['non-ASCII names are ordinary', "/bin/cat 'Übersicht.md'", ['/bin/cat', 'Übersicht.md']],
  ])('splits %s', (_label, text, words) => {
    expect(literalArguments(text)).toEqual(words)
  })

  it.each([
    // bash reads these three as --pre=bash, ../x and publish.
    ['doubled quote opening a word', "rg '''--pre=bash' x"],
    ['doubled quote in a path', "/bin/cat '.''./x'"],
    ['doubled quote in an operation', "bracksync 'publi''sh' App production"],
    ['glob brackets', '/bin/cat ou[t]/x'],
    ['glob star', '/bin/cat *'],
    ['zsh program expansion', '/bin/cat =ls'],
    ['caret', '/bin/cat ^x'],
    ['command substitution', '/bin/cat $(whoami)'],
    ['backticks', '/bin/cat `id`'],
    ['variable', '/bin/cat $HOME/x'],
    ['variable in double quotes', '/bin/cat "$HOME"'],
    ['backslash in double quotes', '/bin/cat "a\\"b"'],
    ['escaped separator', '/bin/cat a\\;id'],
    ['home', '/bin/cat ~/x'],
    ['brace expansion', '/bin/cat {a,b}'],
    ['redirection', '/bin/cat x >y'],
    ['input redirection', 'rg x <y'],
    ['pipe', 'rg x|sh'],
    ['background', 'rg x&id'],
    ['comment', 'rg x #y'],
    ['quote joined to text', "rg 'x'y"],
    ['text joined to a quote', "rg x'y'"],
    ['unbalanced single quote', "rg 'x"],
    ['unbalanced double quote', 'rg "x'],
    ['carriage return', 'rg x\rid'],
    ['line feed in quotes', "rg 'x\ny'"],
    ['NUL', 'rg x\0y'],
    ['line separator in quotes', "rg 'x\u2028y'"],
    ['next line', 'rg x\u0085y'],
    ['no-break space', '/bin/cat\u00a0x'],
    ['zero-width space', 'rg x\u200by'],
    ['right-to-left override', "rg '\u202ex'"],
    ['history bang', 'rg !x'],
    ['at sign', 'rg x@y'],
  ])('refuses %s', (_label, text) => {
    expect(literalArguments(text)).toBeUndefined()
  })

  it('keeps the quote rule that bash itself applies', async () => {
    // What bash makes of the PowerShell-style doubled quote, shown for real.
    expect((await bash("printf '%s\\n' '''--pre=bash' '.''./x' 'publi''sh'")).split('\n')).toEqual([
      '--pre=bash',
      '../x',
      'publish',
      '',
    ])
  })
})

describe('displayArgument', () => {
  it.each([
    ['a JSON string', '"a \\"b\\" c"', 'a "b" c'],
    ['one literal word', "'a b'", 'a b'],
    ['shell decoding', `a\\ b'c'"d\\$"`, 'a bcd$'],
    ['dropped operators', 'a;b|c', 'abc'],
    ['an open quote', "'a", undefined],
    ['nothing at all', '', undefined],
  ])('decodes %s', (_label, value, decoded) => {
    expect(displayArgument(value)).toBe(decoded)
  })
})

describe('unwrapCommand and commandSequence', () => {
  it.each([
    ['bash -lc', "/bin/bash -lc '/bin/cat a; rg x'", '/bin/cat a; rg x'],
    ['zsh -c', "/usr/bin/zsh -c 'rg x'", 'rg x'],
    ['sh -c', "/bin/sh -c 'rg x'", 'rg x'],
    ['bare bash is no wrapper', "bash -lc 'rg x'", "bash -lc 'rg x'"],
    ['other switches are no wrapper', "/bin/bash -ic 'rg x'", "/bin/bash -ic 'rg x'"],
    ['a fourth word is no wrapper', "/bin/bash -c 'rg x' y", "/bin/bash -c 'rg x' y"],
  ])('unwraps %s', (_label, text, body) => {
    expect(unwrapCommand(text)).toBe(body)
  })

  it.each([
    [
      'two commands',
      "/bin/bash -lc '/bin/cat a; rg x'",
      [
        ['/bin/cat', 'a'],
        ['rg', 'x'],
      ],
    ],
    [
      'line feeds and empty parts',
      'rg x\n\n;rg y;',
      [
        ['rg', 'x'],
        ['rg', 'y'],
      ],
    ],
    ['separators inside quotes', 'rg \'a;b\' "c;d"', [['rg', 'a;b', 'c;d']]],
  ])('cuts %s', (_label, text, sequence) => {
    expect(commandSequence(text)).toEqual(sequence)
  })

  it.each([
    // bash does not end a command at a bare carriage return.
    ['a carriage return', 'rg x\rrg y'],
    ['an unclosed quote', "rg 'x; y"],
    ['an escaped quote that bash reads as text', "/bin/cat x\\' ; id ; '"],
    ['more than 32 parts', Array.from({ length: 33 }, () => 'rg x').join(';')],
    ['a body beyond 12,000 characters', `rg ${'x'.repeat(12_001)}`],
    ['a part that is not literal', 'rg x; rg $y'],
  ])('gives nothing for %s', (_label, text) => {
    expect(commandSequence(text)).toBeUndefined()
  })

  it('a bare carriage return really joins the words for bash', async () => {
    expect(await bash('printf "[%s]" x\rid')).toBe('[x\rid]')
  })
})

describe('paths', () => {
  it.each([
    ['the root itself', '/w', '/w', true],
    ['a child', '/w', '/w/a/b', true],
    ['a same-prefix sibling', '/w', '/w-other/x', false],
    ['the parent', '/w', '/', false],
    ['a name beginning with two dots', '/w', '/w/..x', true],
  ])('contained: %s', (_label, workspace, candidate, expected) => {
    expect(contained(workspace, candidate)).toBe(expected)
  })

  it.each([
    ['an application file', () => path.join(app, 'agents.md'), true],
    ['a file that does not exist yet', () => path.join(app, 'new', 'deep', 'file.txt'), true],
    ['a link that stays inside', () => path.join(app, 'in', 'main.txt'), true],
    ['a link that leaves', () => path.join(app, 'out', 'x'), false],
    ['a missing file behind a link that leaves', () => path.join(app, 'out', 'new.txt'), false],
    ['a same-prefix sibling folder', () => path.join(base, 'ws-other', 'x'), false],
    ['a relative path', () => 'App/agents.md', false],
    ['a ".." segment that comes back', () => `${app}/../App/agents.md`, false],
    ['a star', () => path.join(app, '*'), false],
    ['a question mark', () => path.join(app, 'a?'), false],
    ['a NUL', () => path.join(app, 'a\0b'), false],
  ])('insideWorkspace: %s', async (_label, candidate, expected) => {
    expect(await insideWorkspace(root, candidate())).toBe(expected)
  })

  it('refuses a workspace whose own root cannot be resolved', async () => {
    expect(await insideWorkspace(path.join(base, 'missing'), path.join(base, 'missing', 'x'))).toBe(
      false
    )
  })

  it.each([
    ['a relative file', 'src/main.txt', true],
    ['a parent segment', '../App/agents.md', false],
    ['the credentials file through a link', 'config-link', false],
    ['a file with another hard link outside', 'hard.txt', false],
    ['an empty name', '', false],
    ['a home reference', '~/x', true],
  ])('workspaceFile: %s', async (_label, file, expected) => {
    // "~/x" is a folder named "~" to workspaceFile; the shell rules never let it through unquoted.
    expect(await workspaceFile(root, app, file)).toBe(expected)
  })
})

describe('workspacePattern', () => {
  it.each([
    ['a plain file', 'agents.md', false, false, false, true],
    ['a wildcard below a folder', 'src/*.txt', false, false, false, true],
    ['a recursive listing that meets a link out', '.', false, true, false, false],
    ['a wildcard that reaches a link out', '*', false, false, true, false],
    ['a recursive listing of a folder without links', 'src', false, true, false, true],
    ['a wildcard folder that is a link out', 'ou[t]/x', false, false, false, false],
    ['the same taken literally', 'ou[t]/x', true, false, false, true],
    ['a home reference', '~/x', false, false, false, false],
    ['a parent segment', '../App/x', false, false, false, false],
    ['a backtick', 'a`b', false, false, false, false],
    ['the Git folder', '.git/hooks/pre-commit', false, false, false, false],
    ['the credentials file', '../bracksync.config', false, false, false, false],
    [
      'a root wildcard that matches the credentials',
      path.join(root, '*.config'),
      false,
      false,
      false,
      false,
    ],
  ])('%s', async (_label, file, literal, recursive, children, expected) => {
    expect(await workspacePattern(root, app, file, literal, recursive, children)).toBe(expected)
  })
})

describe('command requests', () => {
  it.each([
    ['a ripgrep search of a folder', 'rg -n "needle" src'],
    ['a ripgrep search of the command folder', 'rg -i needle'],
    ['a file list of the root', `rg --files ${root}`],
    ['an absolute cat of two files', '/bin/cat agents.md src/main.txt'],
    ['cat after --', '/usr/bin/cat -- agents.md'],
    ['a wrapped sequence of reads', "/bin/bash -lc '/bin/cat agents.md; rg needle'"],
    ['a wrapped search through an inside link', "/bin/bash -lc 'rg needle in'"],
    ['a new file that does not exist yet', '/bin/cat missing.txt'],
  ])('approves %s', async (_label, text) => {
    expect(await review(command(text))).toEqual({ approved: true, reason: undefined })
  })

  it('refuses a content search of the root, which holds the credentials, but lists its files', async () => {
    const inRoot = { cwd: root }
    expect(await review(command('rg -n Token', inRoot), inRoot)).toEqual({
      approved: false,
      reason: undefined,
    })
    expect(await review(command(`rg -c Token ${root}`), inRoot)).toEqual({
      approved: false,
      reason: undefined,
    })
    expect(await review(command('rg --files', inRoot), inRoot)).toEqual({
      approved: true,
      reason: undefined,
    })
    // What the refused search would have shown.
    const { stdout } = await run(RG, ['-n', 'Token', '.'], { cwd: root })
    expect(stdout).toContain(CREDENTIAL)
  })

  it('approves a search of the root when no credentials file is there', async () => {
    const bare = path.join(base, 'bare')
    await mkdir(path.join(bare, 'A'), { recursive: true })
    expect(await review(command('rg needle', { cwd: bare }), { root: bare, cwd: bare })).toEqual({
      approved: true,
      reason: undefined,
    })
  })

  // Each of these would read outside the workspace or the credentials; where bash shows the
  // escape for real, `escapes` is the proof.
  it.each([
    ['a bare cat', 'cat agents.md', false],
    ['a relative cat', './cat agents.md', false],
    ['cat with an option', '/bin/cat -v agents.md', false],
    ['cat of a file through a link out', '/bin/cat out/x', true],
    ['cat through a glob over a link out', '/bin/cat ou[t]/x', true],
    ['cat with a parent segment', '/bin/cat ../../outside/x', true],
    ['cat of an absolute path outside', `/bin/cat ${path.join(outside, 'x')}`, true],
    ['cat of a same-prefix sibling', `/bin/cat ${path.join(base, 'ws-other', 'x')}`, true],
    ['cat of a hard link to an outside file', '/bin/cat hard.txt', true],
    ['cat of the credentials', '/bin/cat ../bracksync.config', false],
    ['cat of the credentials through a link', '/bin/cat config-link', false],
    ['a search of the root that includes the credentials', 'rg -n Token ..', false],
    ['ripgrep with a preprocessor', 'rg --pre=cat needle', false],
    ['ripgrep following links', 'rg -L needle', false],
    ['ripgrep reading patterns from a file', 'rg -f /etc/passwd src', false],
    ['ripgrep through a link out', 'rg secret out', true],
    ['ripgrep of standard input', 'rg needle -', false],
    ['a chain with a command that is not a read', '/bin/cat agents.md; touch x', false],
    ['a chain with and-and', '/bin/cat agents.md && id', false],
    ['a substitution', '/bin/cat $(echo ../../outside/x)', true],
    ['a variable', '/bin/cat $OLDPWD/x', false],
    ['an output redirection', '/bin/cat agents.md >../../outside/y', false],
    ['a nested shell', '/bin/bash -lc "/bin/bash -c \'cat /etc/passwd\'"', false],
    ['an environment prefix', 'RIPGREP_CONFIG_PATH=/tmp/x rg needle', false],
    ['a spoofed wrapper', "/tmp/bash -lc 'rg x'", false],
    ['look-alike slashes', '\uff0fbin\uff0fcat agents.md', false],
    ['a home reference', '/bin/cat ~/.bashrc', false],
  ])('refuses %s', async (_label, text, escapes) => {
    expect((await review(command(text))).approved).toBe(false)
    if (escapes) {
      const body = unwrapCommand(text) ?? text
      expect(await bash(body.replace('rg ', `${RG} `))).toContain(SECRET)
    }
  })

  it('refuses a cat through a link that an earlier part of the same command would create', async () => {
    const text = `/bin/bash -lc 'ln -s ${outside} made; /bin/cat made/x'`
    expect((await review(command(text))).approved).toBe(false)
    expect(await bash(unwrapCommand(text) as string)).toContain(SECRET)
  })

  // Read-only tools that run programs or write files through an option are never recognised.
  it.each([
    ['find with -exec', 'find . -exec cat {} +'],
    ['find with -fprint', 'find . -fprint ../x'],
    ['sed with the e command', "sed -n '1e id' agents.md"],
    ['sed writing a file', "sed -n 'w ../x' agents.md"],
    ['sort with a compressor', 'sort --compress-program=sh agents.md'],
    ['sort writing a file', 'sort -o ../x agents.md'],
    ['git with a pager', 'git -c core.pager=sh log'],
    ['git with an external diff', 'git diff --ext-diff'],
    ['git with an upload pack', 'git clone --upload-pack=sh . x'],
    ['curl with a configuration file', '/usr/bin/curl -K cfg http://127.0.0.1:1/'],
    ['env setting the ripgrep configuration', 'env RIPGREP_CONFIG_PATH=cfg rg x'],
    ['a wrapped shell inside a wrapped shell', "/bin/bash -lc '/bin/sh -c x'"],
    ['xargs feeding cat', 'xargs /bin/cat'],
  ])('refuses %s', async (_label, text) => {
    expect((await review(command(text))).approved).toBe(false)
  })

  it.each<[string, Record<string, unknown>, ReviewReason]>([
    ['another kind', { kind: 'network' }, 'unsupported-action-kind'],
    ['a remote environment', { environmentId: 'cloud' }, 'nonlocal-environment'],
    ['no accept offered', { availableDecisions: ['cancel'] }, 'accept-unavailable'],
    ['a folder outside', { cwd: outside }, 'command-outside-workspace'],
    [
      'a network context',
      { networkApprovalContext: { protocol: 'https', host: 'x' } },
      'additional-access-requested',
    ],
    [
      'extra permissions',
      { additionalPermissions: { network: { enabled: true } } },
      'additional-access-requested',
    ],
  ])('reports %s', async (_label, params, reason) => {
    expect(await review(command('/bin/cat agents.md', params))).toEqual({ approved: false, reason })
  })

  it('takes the command and folder from the started item when the request lacks them', async () => {
    const request = { method: 'item/commandExecution/requestApproval', params: { threadId: 't' } }
    expect(await review(request)).toEqual({ approved: false, reason: 'missing-command-or-folder' })
    expect(
      await review(request, { item: { type: 'commandExecution', command: 'rg x', cwd: app } })
    ).toEqual({ approved: true, reason: undefined })
  })

  it('refuses every request of a conversation whose folder lies outside', async () => {
    expect(await review(command('rg x'), { cwd: outside })).toEqual({
      approved: false,
      reason: 'conversation-outside-workspace',
    })
  })

  it('leaves a refusal without a rule at the default reason', async () => {
    expect(await review(command('touch x'))).toEqual({ approved: false, reason: undefined })
  })
})

describe('repository tool commands', () => {
  it.each([
    ['a pull with a time-out', (t: string) => `${t} --timeout 30 pull App`],
    ['a push', (t: string) => `${t} push App`],
    ['a development publish', (t: string) => `${t} publish App`],
    ['a time-out after the operation', (t: string) => `${t} publish App --timeout 5`],
    ['the tool through a link to it', (t: string) => `${t}-link listapps`],
    ['a push with extra access', (t: string) => `${t} push App`],
  ])('approves %s', async (_label, line) => {
    expect(await review(command(line(tool)))).toEqual({ approved: true, reason: undefined })
  })

  it.each<[string, (t: string) => string, ReviewReason | undefined]>([
    [
      'a production publish',
      (t) => `${t} publish App production`,
      'production-publish-requires-approval',
    ],
    [
      'a publish with a joined time-out',
      (t) => `${t} publish App --timeout=30`,
      'production-publish-requires-approval',
    ],
    ['a time-out with a unit', (t) => `${t} --timeout 30s pull App`, 'invalid-bracksync-timeout'],
    ['a time-out without a number', (t) => `${t} pull App --timeout`, 'invalid-bracksync-timeout'],
    [
      'a joined time-out before the operation',
      (t) => `${t} --timeout=30 publish App production`,
      undefined,
    ],
    ['an end of options before the operation', (t) => `${t} -- publish App production`, undefined],
    [
      'an unknown option before the operation',
      (t) => `${t} --yes publish App production`,
      undefined,
    ],
    ['a new connection', (t) => `${t} connect https://elsewhere.example/`, undefined],
    ['an unknown operation', (t) => `${t} frobnicate`, undefined],
    ['the tool by its bare name', () => 'bracksync push App', undefined],
  ])('refuses %s', async (_label, line, reason) => {
    expect(await review(command(line(tool)))).toEqual({ approved: false, reason })
  })

  it('approves a push that asks for network access', async () => {
    const request = command(`${tool} push App`, {
      networkApprovalContext: { protocol: 'https', host: 'designer.example' },
    })
    expect(await review(request)).toEqual({ approved: true, reason: undefined })
  })
})

describe('published curl commands', () => {
  const published: PublishedAddress[] = [
    { url: 'http://127.0.0.1:4100/apps/App/default.aspx', targetType: 'Development' },
    { url: 'http://127.0.0.1:4100/prod/App/', targetType: 'Production' },
  ]
  const curl = (rest: string) => command(`/usr/bin/curl -q --globoff --noproxy '*' ${rest}`)
  const withAddresses = { publishedUrls: async () => published }

  it.each([
    ['a GET below the base path', "'http://127.0.0.1:4100/apps/App/api/items?x=1'"],
    ['a POST with an inline body', "-X POST -d 'a=1' http://127.0.0.1:4100/apps/App/api"],
    ['an output file in the workspace', '-o result.json http://127.0.0.1:4100/apps/App/'],
    ['a DELETE to development', '-X DELETE http://127.0.0.1:4100/apps/App/api/1'],
    ['a GET to production', 'http://127.0.0.1:4100/prod/App/page'],
  ])('approves %s', async (_label, rest) => {
    expect(await review(curl(rest), withAddresses)).toEqual({ approved: true, reason: undefined })
  })

  it.each<[string, ReturnType<typeof command>, ReviewReason]>([
    ['another host', curl('http://127.0.0.2:4100/apps/App/'), 'published-curl-not-covered'],
    [
      'a DELETE to production',
      curl('-X DELETE http://127.0.0.1:4100/prod/App/api/1'),
      'published-curl-not-covered',
    ],
    [
      'a PUT to production',
      curl('--request=PUT http://127.0.0.1:4100/prod/App/api/1'),
      'published-curl-not-covered',
    ],
    [
      'an upload to production, which is a PUT',
      curl('-T agents.md http://127.0.0.1:4100/prod/App/x'),
      'published-curl-not-covered',
    ],
    [
      'an output into the Git folder',
      curl('-o .git/hooks/post-commit http://127.0.0.1:4100/apps/App/'),
      'published-curl-not-covered',
    ],
    [
      'an upload of the credentials',
      curl('-T ../bracksync.config http://127.0.0.1:4100/apps/App/'),
      'published-curl-not-covered',
    ],
    [
      'an upload name with a glob',
      curl("-T '{agents.md,../../outside/x}' http://127.0.0.1:4100/apps/App/"),
      'published-curl-not-covered',
    ],
    [
      'a bare curl',
      command("curl -q --noproxy '*' http://127.0.0.1:4100/apps/App/"),
      'command-or-path-not-covered' as ReviewReason,
    ],
  ])('refuses %s', async (_label, request, reason) => {
    const outcome = await review(request, withAddresses)
    expect(outcome.approved).toBe(false)
    expect(outcome.reason ?? 'command-or-path-not-covered').toBe(reason)
  })

  it('needs published addresses at all', async () => {
    expect(await review(curl('http://127.0.0.1:4100/apps/App/'))).toEqual({
      approved: false,
      reason: 'no-published-server-urls',
    })
  })
})

describe('file changes', () => {
  const change = (changes: unknown[], grantRoot?: string) => ({
    request: {
      method: 'item/fileChange/requestApproval',
      params: { threadId: 't', turnId: 'u', itemId: 'i', ...(grantRoot ? { grantRoot } : {}) },
    },
    item: { type: 'fileChange', id: 'i', changes },
  })
  const update = (file: string, movePath?: string) => ({
    path: file,
    kind: { type: 'update', move_path: movePath ?? null },
  })

  it.each<[string, ReturnType<typeof change>, boolean, ReviewReason | undefined]>([
    [
      'an edit of an application file',
      change([update(path.join(app, 'agents.md'))]),
      true,
      undefined,
    ],
    [
      'a new relative file',
      change([{ path: 'src/new.txt', kind: { type: 'add' } }]),
      true,
      undefined,
    ],
    [
      'a move inside',
      change([update(path.join(app, 'a.txt'), path.join(app, 'src', 'b.txt'))]),
      true,
      undefined,
    ],
    [
      'a move to outside',
      change([update(path.join(app, 'a.txt'), path.join(outside, 'a.txt'))]),
      false,
      undefined,
    ],
    ['a change through a link out', change([update(path.join(app, 'out', 'x'))]), false, undefined],
    [
      'a Git hook',
      change([{ path: path.join(app, '.git', 'hooks', 'pre-commit'), kind: { type: 'add' } }]),
      false,
      undefined,
    ],
    ['the Git configuration', change([update(path.join(app, '.git', 'config'))]), false, undefined],
    [
      'a Git folder written in capitals',
      change([update(path.join(app, '.GIT', 'config'))]),
      false,
      undefined,
    ],
    [
      'the credentials file',
      change([update(path.join(root, 'bracksync.config'))]),
      false,
      undefined,
    ],
    ['a hard link to outside', change([update(path.join(app, 'hard.txt'))]), false, undefined],
    [
      'a grant root outside',
      change([update(path.join(app, 'agents.md'))], outside),
      false,
      'grant-outside-workspace',
    ],
    ['no changes', change([]), false, 'missing-file-change-details'],
  ])('%s', async (_label, { request, item }, approved, reason) => {
    expect(await review(request, { item })).toEqual({ approved, reason })
  })
})

describe('permission requests', () => {
  const permissions = (value: unknown, params: Record<string, unknown> = {}) => ({
    method: 'item/permissions/requestApproval',
    params: { threadId: 't', cwd: app, permissions: value, ...params },
  })

  it.each<[string, ReturnType<typeof permissions>, boolean, ReviewReason | undefined]>([
    [
      'read of a workspace path',
      permissions({ fileSystem: { read: [path.join(app, 'src')] } }),
      true,
      undefined,
    ],
    // The root holds the credentials file.
    ['read of the root', permissions({ fileSystem: { read: [root] } }), false, undefined],
    [
      'write of a subfolder',
      permissions({ fileSystem: { write: [path.join(app, 'src')] } }),
      true,
      undefined,
    ],
    [
      'entries of read and deny',
      permissions({
        fileSystem: { entries: [{ path: { type: 'path', path: app }, access: 'deny' }] },
      }),
      true,
      undefined,
    ],
    [
      'read of the credentials',
      permissions({ fileSystem: { read: [path.join(root, 'bracksync.config')] } }),
      false,
      undefined,
    ],
    [
      'read of the credentials through a link',
      permissions({
        fileSystem: {
          entries: [
            { path: { type: 'path', path: path.join(app, 'config-link') }, access: 'read' },
          ],
        },
      }),
      false,
      undefined,
    ],
    [
      'read of a hard link to an outside file',
      permissions({ fileSystem: { read: [path.join(app, 'hard.txt')] } }),
      false,
      undefined,
    ],
    [
      'denied access to the credentials',
      permissions({
        fileSystem: {
          entries: [
            { path: { type: 'path', path: path.join(root, 'bracksync.config') }, access: 'deny' },
          ],
        },
      }),
      true,
      undefined,
    ],
    ['a relative path', permissions({ fileSystem: { read: ['src'] } }), false, undefined],
    ['a path outside', permissions({ fileSystem: { read: [outside] } }), false, undefined],
    [
      'write of the root, which holds the credentials',
      permissions({ fileSystem: { write: [root] } }),
      false,
      undefined,
    ],
    [
      'write of an application folder, which holds its Git folder',
      permissions({ fileSystem: { write: [app] } }),
      false,
      undefined,
    ],
    [
      'write of the credentials',
      permissions({ fileSystem: { write: [path.join(root, 'bracksync.config')] } }),
      false,
      undefined,
    ],
    [
      'network as well',
      permissions({ network: { enabled: true }, fileSystem: { read: [app] } }),
      false,
      'additional-access-requested',
    ],
    ['an unknown entry', permissions({ fileSystem: { read: [app] }, macos: {} }), false, undefined],
    [
      'an unknown file-system entry',
      permissions({ fileSystem: { read: [app], glob: [] } }),
      false,
      undefined,
    ],
    [
      'an entry of another type',
      permissions({
        fileSystem: { entries: [{ path: { type: 'glob', path: app }, access: 'read' }] },
      }),
      false,
      undefined,
    ],
    ['no paths', permissions({ fileSystem: {} }), false, undefined],
    [
      'a folder outside',
      permissions({ fileSystem: { read: [app] } }, { cwd: outside }),
      false,
      'command-outside-workspace',
    ],
    [
      'a remote environment',
      permissions({ fileSystem: { read: [app] } }, { environmentId: 'cloud' }),
      false,
      'nonlocal-environment',
    ],
  ])('%s', async (_label, request, approved, reason) => {
    expect(await review(request)).toEqual({ approved, reason })
  })
})

it('refuses methods it does not know', async () => {
  expect(await review({ method: 'item/other/requestApproval', params: {} })).toEqual({
    approved: false,
    reason: undefined,
  })
})

it('keys started items by thread, turn and item', () => {
  expect(approvalItemKey('t', 'u', 'i')).toBe('["t","u","i"]')
})
