/*
 * Checks the rules that decide whether a curl command, given as a list of words, is approved for a
 * set of published addresses. No process is started and no host is contacted: the rules see only
 * the words, a fixed address list and a file check that judges by name. The lower-level address
 * and program checks are tested first, then large tables of approved and refused commands, where a
 * refused row mostly departs from the accepted form in a single point. The file check also records
 * the names it is asked about, in an array shared by all cases.
 */
import { describe, expect, it } from 'vitest'
import {
  approvedPublishedCurl,
  curlGuidance,
  isSystemCurl,
  publishedUrl,
  webUrl,
  type PublishedAddress,
} from '../../src/main/published-curl'

/**
 * The third address lies below the second but has another target type, so a path such as
 * /live/App/dev/x/1 falls under both. The entries also differ in form: one ends in a page name,
 * one has no final slash and one has it.
 */
const published: PublishedAddress[] = [
  { url: 'https://apps.example.test/site/App/default.aspx', targetType: 'Development' },
  { url: 'https://apps.example.test/live/App', targetType: 'Production' },
  { url: 'https://apps.example.test/live/App/dev/', targetType: 'Development' },
]

// Files named "in*" count as workspace files, anything else as outside.
const files: string[] = []
/**
 * Only the start of the name counts, so a name like in{a,../../etc/passwd} passes here. The case
 * that uses it therefore proves that the glob characters are refused by a rule of their own.
 */
const fileCheck = async (file: string): Promise<boolean> => {
  files.push(file)
  return file.startsWith('in')
}

/**
 * The accepted opening for most rows. curl honours -q only as its first argument, --globoff stops
 * it from expanding brackets and braces into several addresses, and --noproxy with * makes it
 * connect directly.
 */
const CURL = ['/usr/bin/curl', '-q', '--globoff', '--noproxy', '*']
const approved = (words: string[], network?: { protocol: string; host: string }) =>
  approvedPublishedCurl(words, published, fileCheck, network)

describe('webUrl and publishedUrl', () => {
  it.each([
    ['a plain address', 'https://apps.example.test/a', true],
    ['upper-case scheme', 'HTTPS://apps.example.test/a', true],
    ['another scheme', 'ftp://apps.example.test/a', false],
    ['a user name', 'https://user@apps.example.test/a', false],
    ['an encoded dot', 'https://apps.example.test/a/%2e%2e/b', false],
    ['an encoded slash', 'https://apps.example.test/a%2Fb', false],
    ['a backslash', 'https://apps.example.test\\@evil.test/', false],
    ['white space', 'https://apps.example.test/a b', false],
    ['a control character', 'https://apps.example.test/\u0001', false],
    ['an encoded host', 'https://apps.ex%61mple.test/', false],
    ['a numeric shorthand host', 'http://2130706433/', false],
    ['not an address', 'https://', false],
  ])('webUrl: %s', (_label, text, ok) => {
    expect(webUrl(text) !== undefined).toBe(ok)
  })

  // A published default.aspx covers its whole folder. The match ends at a path segment, so
  // /site/AppX/ does not fall under /site/App, and dot segments are resolved first:
  // /site/App/../../admin becomes /admin and is outside.
  it.each([
    ['below a default page folder', 'https://apps.example.test/site/App/api/x', true],
    ['the folder itself', 'https://apps.example.test/site/App', true],
    ['a sibling with the same prefix', 'https://apps.example.test/site/AppX/', false],
    ['another port', 'https://apps.example.test:8443/site/App/', false],
    ['another scheme', 'http://apps.example.test/site/App/', false],
    ['a parent path', 'https://apps.example.test/site/', false],
    ['dot segments that leave', 'https://apps.example.test/site/App/../../admin', false],
  ])('publishedUrl: %s', (_label, text, ok) => {
    expect(publishedUrl(text, published) !== undefined).toBe(ok)
  })

  it('accepts every path of an origin published at its root', () => {
    // The list may also hold plain strings in place of address objects. A root path of / takes in
    // every path of that origin.
    expect(publishedUrl('https://a.test/x/y', ['https://a.test/'])).toBeDefined()
  })
})

describe('isSystemCurl', () => {
  // The word is compared as spelled, without normalising it: /usr/bin/../bin/curl leads to the
  // same file and is still turned down.
  it.each([
    ['/usr/bin/curl', true],
    ['curl', false],
    ['/usr/bin/../bin/curl', false],
    ['/usr/./bin/curl', false],
    ['/usr/local/bin/curl', false],
  ])('%s', (word, ok) => {
    expect(isSystemCurl(word)).toBe(ok)
  })
})

describe('approvedPublishedCurl', () => {
  it.each([
    ['a direct GET', [...CURL, 'https://apps.example.test/site/App/x']],
    [
      'the empty proxy instead',
      ['/usr/bin/curl', '-q', '--proxy', '', 'https://apps.example.test/site/App/'],
    ],
    ['an address option', [...CURL, '--url', 'https://apps.example.test/live/App/x']],
    ['grouped short flags', [...CURL, '-sSfk', 'https://apps.example.test/site/App/']],
    [
      'a joined method',
      [...CURL, '-XPOST', '--data', 'a=1', 'https://apps.example.test/live/App/x'],
    ],
    [
      'headers and a user',
      [...CURL, '-H', 'Accept: */*', '-u', 'a:b', 'https://apps.example.test/site/App/'],
    ],
    ['an output file', [...CURL, '-o', 'in.json', 'https://apps.example.test/site/App/']],
    [
      'output to the null device',
      [...CURL, '-o', '/dev/null', '-w', '%{http_code}', 'https://apps.example.test/site/App/'],
    ],
    ['inline cookies', [...CURL, '-b', 'a=1', 'https://apps.example.test/site/App/']],
    [
      'a workspace body',
      [...CURL, '--data-binary', '@in.json', 'https://apps.example.test/site/App/'],
    ],
    [
      'a named encoded file',
      [...CURL, '--data-urlencode', 'n@in.txt', 'https://apps.example.test/site/App/'],
    ],
    [
      'an inline encoded value with an at sign',
      [...CURL, '--data-urlencode', 'n=a@b', 'https://apps.example.test/site/App/'],
    ],
    ['brackets with globbing off', [...CURL, 'https://apps.example.test/site/App/?a[0]=1']],
    [
      'a DELETE to development',
      [...CURL, '-X', 'DELETE', 'https://apps.example.test/site/App/x/1'],
    ],
    [
      'a DELETE to development published below production',
      [...CURL, '-X', 'DELETE', 'https://apps.example.test/live/App/dev/x/1'],
    ],
    ['a time limit', [...CURL, '-m', '2.5', '--retry', '3', 'https://apps.example.test/site/App/']],
    ['an address after --', [...CURL, '--', 'https://apps.example.test/site/App/']],
  ])('approves %s', async (_label, words) => {
    expect(await approved(words)).toBe(true)
  })

  // Files are refused here through the file check, since out.json, cookies and secret do not start
  // with "in"; a cookie value without an equals sign is taken as a file name. Every address in a
  // command has to be published, so one good address does not carry a second one elsewhere.
  // Changing methods are refused for production however they are written: as -X DELETE, as
  // --request=PATCH, or implied by the upload option -T.
  it.each([
    [
      'without the configuration switch first',
      ['/usr/bin/curl', '--noproxy', '*', '-q', 'https://apps.example.test/site/App/'],
    ],
    ['without a direct connection', ['/usr/bin/curl', '-q', 'https://apps.example.test/site/App/']],
    [
      'a proxy',
      [
        '/usr/bin/curl',
        '-q',
        '--proxy',
        'http://127.0.0.1:1',
        'https://apps.example.test/site/App/',
      ],
    ],
    [
      'no-proxy for one host only',
      [
        '/usr/bin/curl',
        '-q',
        '--noproxy',
        'apps.example.test',
        'https://apps.example.test/site/App/',
      ],
    ],
    ['another host', [...CURL, 'https://evil.test/site/App/']],
    [
      'a second address elsewhere',
      [...CURL, 'https://apps.example.test/site/App/', 'https://evil.test/'],
    ],
    ['no address', CURL],
    ['a configuration file', [...CURL, '-K', 'in.cfg', 'https://apps.example.test/site/App/']],
    ['following redirects', [...CURL, '-L', 'https://apps.example.test/site/App/']],
    [
      'a host override',
      [
        ...CURL,
        '--resolve',
        'apps.example.test:443:127.0.0.1',
        'https://apps.example.test/site/App/',
      ],
    ],
    ['a host header', [...CURL, '-H', ' Host: evil.test', 'https://apps.example.test/site/App/']],
    [
      'a host header with a semicolon',
      [...CURL, '-H', 'host;', 'https://apps.example.test/site/App/'],
    ],
    [
      'a proxy header',
      [...CURL, '-H', 'Proxy-Authorization: x', 'https://apps.example.test/site/App/'],
    ],
    ['a pseudo header', [...CURL, '-H', ':authority: evil', 'https://apps.example.test/site/App/']],
    ['a header file', [...CURL, '-H', '@headers', 'https://apps.example.test/site/App/']],
    [
      'a header with a line break',
      [...CURL, '-H', 'A: b\r\nHost: evil', 'https://apps.example.test/site/App/'],
    ],
    ['an output file outside', [...CURL, '-o', 'out.json', 'https://apps.example.test/site/App/']],
    ['a cookie file outside', [...CURL, '-b', 'cookies', 'https://apps.example.test/site/App/']],
    ['a body file outside', [...CURL, '-d', '@secret', 'https://apps.example.test/site/App/']],
    [
      'a body from standard input',
      [...CURL, '--json', '@-', 'https://apps.example.test/site/App/'],
    ],
    [
      'an encoded file outside',
      [...CURL, '--data-urlencode', '@secret', 'https://apps.example.test/site/App/'],
    ],
    ['write-out to a file', [...CURL, '-w', '%output{x}', 'https://apps.example.test/site/App/']],
    ['write-out from a file', [...CURL, '-w', '@format', 'https://apps.example.test/site/App/']],
    ['a lower-case method', [...CURL, '-X', 'get', 'https://apps.example.test/site/App/']],
    ['an unknown method', [...CURL, '-X', 'PROPFIND', 'https://apps.example.test/site/App/']],
    [
      'a time limit that is no number',
      [...CURL, '--max-time', '1e3', 'https://apps.example.test/site/App/'],
    ],
    ['a lone dash', [...CURL, '-', 'https://apps.example.test/site/App/']],
    [
      'an unknown short letter',
      [...CURL, '-sx', 'http://127.0.0.1:1', 'https://apps.example.test/site/App/'],
    ],
    ['a value option at the end', [...CURL, 'https://apps.example.test/site/App/', '-o']],
    [
      'brackets without globbing off',
      ['/usr/bin/curl', '-q', '--noproxy', '*', 'https://apps.example.test/site/App/?a[0]=1'],
    ],
    [
      'braces without globbing off',
      ['/usr/bin/curl', '-q', '--noproxy', '*', 'https://apps.example.test/site/App/{a,b}'],
    ],
    [
      'an upload name with a glob',
      [...CURL, '-T', 'in{a,../../etc/passwd}', 'https://apps.example.test/site/App/'],
    ],
    ['a DELETE to production', [...CURL, '-X', 'DELETE', 'https://apps.example.test/live/App/x/1']],
    [
      'a PATCH to production',
      [...CURL, '--request=PATCH', 'https://apps.example.test/live/App/x/1'],
    ],
    ['an upload to production', [...CURL, '-T', 'in.json', 'https://apps.example.test/live/App/x']],
    ['a bare curl', ['curl', '-q', '--noproxy', '*', 'https://apps.example.test/site/App/']],
  ])('refuses %s', async (_label, words) => {
    // A refusal is a result of false and not a rejected promise, so malformed input such as an
    // option without its value must not throw either.
    expect(await approved(words)).toBe(false)
  })

  it('checks every file it reads or writes', async () => {
    // Earlier cases have already added names to this shared array. It is emptied in place because
    // the file check holds on to the same array.
    files.length = 0
    await approved([
      ...CURL,
      '-o',
      'in.out',
      '-D',
      'in.head',
      '-c',
      'in.jar',
      '-T',
      'in.up',
      'https://apps.example.test/site/App/',
    ])
    // The comparison is exact, so each file must be checked once, in the order of the arguments,
    // whether curl would write it (-o, -D, -c) or read it (-T).
    expect(files).toEqual(['in.out', 'in.head', 'in.jar', 'in.up'])
  })

  it('matches the network context against an address', async () => {
    const words = [...CURL, 'https://apps.example.test/site/App/']
    // The network context is an additional condition: the host is compared without regard to case
    // and the protocol must agree with the address, even when the words alone would be approved.
    expect(await approved(words, { protocol: 'https', host: 'APPS.example.test' })).toBe(true)
    expect(await approved(words, { protocol: 'http', host: 'apps.example.test' })).toBe(false)
    expect(await approved(words, { protocol: 'https', host: 'evil.test' })).toBe(false)
  })

  it('refuses without published addresses', async () => {
    expect(
      await approvedPublishedCurl([...CURL, 'https://a.test/'], [], fileCheck, undefined)
    ).toBe(false)
  })
})

it('tells the agent the form of a pre-approved call', () => {
  const text = curlGuidance()
  // The approval rules demand -q in first place, so this wording and those rules have to change
  // together, or the agent would be told a form that is then refused.
  expect(text).toContain('/usr/bin/curl with -q as its first argument')
  expect(text).toContain(
    'Do not use shell chains, config files, automatic redirects or host overrides.'
  )
  expect(text.endsWith('Other destinations or command forms may require approval.')).toBe(true)
})
