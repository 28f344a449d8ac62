import { describe, expect, it } from 'vitest'
import {
  DESIGNER_URL_EXTRAS,
  INVALID_APPLICATION_NAME,
  INVALID_CONNECTION_ADDRESS,
  INVALID_CONNECTION_LINK,
  INVALID_DESIGNER_URL,
  INVALID_INPUT,
  KEY_WITHOUT_ADDRESS,
  ONLY_WEB_LINKS,
  UNRECOGNIZED_CONNECT_KEY,
  applicationName,
  connectionLink,
  decodeConnectKey,
  designerConnection,
  designerUrl,
  externalUrl,
  redact,
  text,
} from '../../src/shared/boundary'
import {
  INNER_PADDING_MARKER,
  OUTER_PADDING_MARKER,
  encodeConnectKey,
} from '../../src/shared/connect-key-format'

// Builds keys by hand so that each layer can be damaged on its own.
const base64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes))
const utf8 = (value: string): Uint8Array => new TextEncoder().encode(value)
const layer = (encoded: string, marker: string): string =>
  [...encoded.replaceAll('=', marker)].reverse().join('')
const keyFromInner = (inner: string): string => layer(base64(utf8(inner)), OUTER_PADDING_MARKER)
const keyFor = (plain: string): string =>
  keyFromInner(layer(base64(utf8(plain)), INNER_PADDING_MARKER))

describe('text', () => {
  it.each([
    ['exactly the default maximum', 'x'.repeat(4096), undefined],
    ['empty', '', undefined],
    ['exactly a custom maximum', 'abc', 3],
    ['other control characters', 'a\tb\r\n\u0001', undefined],
  ])('passes a text %s', (_label, value, maximum) => {
    expect(text(value, maximum)).toBe(value)
  })

  it.each([
    ['one over the default maximum', 'x'.repeat(4097), undefined],
    ['one over a custom maximum', 'abcd', 3],
    ['holding a NUL', 'a\0b', undefined],
    ['a number', 42, undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
    ['an array of texts', ['a'], undefined],
    ['a String object', new String('a'), undefined],
  ])('refuses a value %s', (_label, value, maximum) => {
    expect(() => text(value, maximum)).toThrow(new Error(INVALID_INPUT))
  })
})

describe('designerUrl', () => {
  it.each([
    ['https://designer.example', 'https://designer.example/'],
    ['https://designer.example/apps///', 'https://designer.example/apps/'],
    ['  http://Designer.Example:8080/Apps/  \n', 'http://designer.example:8080/Apps/'],
    ['https://designer.example:443/site', 'https://designer.example/site/'],
    ['HTTPS://designer.example/my site', 'https://designer.example/my%20site/'],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000/'],
    ['http://[::1]:99//', 'http://[::1]:99/'],
    ['https://designer.example/a/../b', 'https://designer.example/b/'],
  ])('normalises %j', (value, expected) => {
    expect(designerUrl(value)).toBe(expected)
  })

  it.each([
    '',
    '   ',
    'designer.example',
    '/relative/path',
    'https://',
    'http://exa mple.com',
    'https://designer.example:99999/',
    'https://designer\0.example/',
    'https://designer.example/' + 'a'.repeat(4096),
    42,
    null,
  ])('refuses the malformed address %j', (value) => {
    expect(() => designerUrl(value)).toThrow(new Error(INVALID_DESIGNER_URL))
  })

  it.each([
    'ftp://designer.example/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'ws://designer.example/',
    'https://ada@designer.example/',
    'https://ada:secret@designer.example/',
    'https://:secret@designer.example/',
    'https://designer.example/?tenant=1',
    'https://designer.example/?',
    'https://designer.example/#',
    'https://designer.example/#login',
  ])('refuses %j for its scheme, credentials, query or fragment', (value) => {
    expect(() => designerUrl(value)).toThrow(new Error(DESIGNER_URL_EXTRAS))
  })
})

describe('externalUrl', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://Example.com/a b?q=1#top', 'http://example.com/a%20b?q=1#top'],
    ['https://example.com/' + 'a'.repeat(15_980), 'https://example.com/' + 'a'.repeat(15_980)],
  ])('opens %j', (value, expected) => {
    expect(externalUrl(value)).toBe(expected)
  })

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'mailto:ada@example.com',
    'brackdesk://connect?url=x&key=y',
    'chrome://settings',
    'https://ada:secret@example.com/',
    'https://ada@example.com/',
  ])('refuses to open %j', (value) => {
    expect(() => externalUrl(value)).toThrow(new Error(ONLY_WEB_LINKS))
  })

  it('fails for an over-long or unparsable value, keeping the input out of the error', () => {
    expect(() => externalUrl('https://example.com/' + 'a'.repeat(16_000))).toThrow(
      new Error(INVALID_INPUT)
    )
    let failure: unknown
    try {
      externalUrl('not a link with secret')
    } catch (error) {
      failure = error
    }
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).not.toBe(ONLY_WEB_LINKS)
    expect(JSON.stringify(failure) + String(failure)).not.toContain('secret')
  })
})

describe('connectionLink', () => {
  const key = encodeConnectKey('ada', 'secret', 'https://designer.example/')
  const link = (query: string, prefix = 'brackdesk://connect'): string => `${prefix}${query}`
  const good = `?url=${encodeURIComponent('https://designer.example/site//')}&key=${encodeURIComponent(key)}`

  it.each([
    ['the bare form', link(good)],
    ['a single slash path', link(good, 'brackdesk://connect/')],
    [
      'the keys in the other order',
      link(`?key=${encodeURIComponent(key)}&url=https://designer.example/site`),
    ],
    ['an upper-case scheme', link(good, 'BRACKDESK://connect')],
  ])('reads %s', (_label, value) => {
    expect(connectionLink(value)).toEqual({ url: 'https://designer.example/site/', key })
  })

  it.each([
    ['another scheme', link(good, 'brackdesks://connect')],
    ['another host', link(good, 'brackdesk://connect.example')],
    ['a host in another case', link(good, 'brackdesk://Connect')],
    ['a path', link(good, 'brackdesk://connect/now')],
    ['a user name', link(good, 'brackdesk://ada@connect')],
    ['a password', link(good, 'brackdesk://ada:pw@connect')],
    ['a port', link(good, 'brackdesk://connect:4000')],
    ['a fragment', link(good + '#x')],
    ['an empty fragment', link(good + '#')],
    ['an extra query key', link(good + '&next=1')],
    ['a second url key', link(good + '&url=https://other.example/')],
    ['a second key', link(good + '&key=abc')],
    ['no key', link('?url=https://designer.example/')],
    ['no url', link(`?key=${encodeURIComponent(key)}`)],
    ['a blank key', link('?url=https://designer.example/&key=%20%09')],
    ['a key with a line feed', link(`?url=https://designer.example/&key=ab%0Acd`)],
    ['a key with a carriage return', link(`?url=https://designer.example/&key=ab%0Dcd`)],
    ['a key with a NUL', link(`?url=https://designer.example/&key=ab%00cd`)],
    ['an over-long key', link(`?url=https://designer.example/&key=${'k'.repeat(16_001)}`)],
    ['an address of another scheme', link(`?url=ftp://designer.example/&key=abc`)],
    [
      'an address with a query',
      link(`?url=${encodeURIComponent('https://d.example/?a=1')}&key=abc`),
    ],
    [
      'an address with credentials',
      link(`?url=${encodeURIComponent('https://a:b@d.example/')}&key=abc`),
    ],
  ])('refuses a link with %s', (_label, value) => {
    expect(() => connectionLink(value)).toThrow(new Error(INVALID_CONNECTION_LINK))
  })

  it('refuses an over-long or unparsable link', () => {
    expect(() => connectionLink(link(good + '&x='.padEnd(24_000, 'x')))).toThrow(
      new Error(INVALID_INPUT)
    )
    expect(() => connectionLink('not a link')).toThrow()
  })
})

describe('decodeConnectKey', () => {
  it.each([
    ['a user name and password', 'ada*secret', { input: 'ada\nsecret\n' }],
    [
      'an address',
      'ada*secret*https://designer.example/site',
      { input: 'ada\nsecret\n', url: 'https://designer.example/site' },
    ],
    ['stars in the password', 'ada*pa*ss*', { input: 'ada\npa*ss*\n' }],
    [
      'stars and a scheme-less star in the password',
      'ada*p*w*designer*https://d.example/',
      { input: 'ada\np*w*designer\n', url: 'https://d.example/' },
    ],
    [
      'the last of two addresses, in any case',
      'ada*pw*https://a.example/*HTTP://b.example/',
      { input: 'ada\npw*https://a.example/\n', url: 'HTTP://b.example/' },
    ],
    [
      'an https address after an http one',
      'ada*pw*http://a.example/*hTTpS://b.example/',
      { input: 'ada\npw*http://a.example/\n', url: 'hTTpS://b.example/' },
    ],
    [
      'an "http" without its star',
      'ada*pwhttps://x.example/',
      { input: 'ada\npwhttps://x.example/\n' },
    ],
    ['untrimmed credentials', ' ada * p w ', { input: ' ada \n p w \n' }],
    ['non-ASCII text', 'zoë*pässwörd✓', { input: 'zoë\npässwörd✓\n' }],
  ])('reads a key with %s', (_label, plain, expected) => {
    expect(decodeConnectKey(keyFor(plain))).toEqual(expected)
  })

  it('reads the keys the issuer writes, whatever their padding', () => {
    for (const [userName, password] of [
      ['a', 'b'],
      ['ad', 'pw'],
      ['ada', 'p*w'],
      ['ada.lovelace', 'correct horse battery staple'],
    ] as const) {
      expect(decodeConnectKey(encodeConnectKey(userName, password))).toEqual({
        input: `${userName}\n${password}\n`,
      })
      expect(decodeConnectKey(encodeConnectKey(userName, password, 'https://d.example/'))).toEqual({
        input: `${userName}\n${password}\n`,
        url: 'https://d.example/',
      })
    }
  })

  it('ignores white space around the key', () => {
    const key = encodeConnectKey('ada', 'secret', 'https://d.example/')
    expect(decodeConnectKey(` \t${key}\r\n `)).toEqual(decodeConnectKey(key))
  })

  // "ada*secret1" gives an outer layer that ends in "==", so padding faults show there.
  const inner = layer(base64(utf8('ada*secret1')), INNER_PADDING_MARKER)
  const outerBase64 = base64(utf8(inner))
  const innerBase64 = base64(utf8('ada*secret1'))

  it('reads the undamaged key the damaged ones below start from', () => {
    expect(outerBase64).toMatch(/[^=]==$/)
    expect(innerBase64).toMatch(/[^=]=$/)
    expect(decodeConnectKey(layer(outerBase64, OUTER_PADDING_MARKER))).toEqual({
      input: 'ada\nsecret1\n',
    })
  })

  const outer = (damaged: string): string => layer(damaged, OUTER_PADDING_MARKER)
  const innerKey = (damaged: string): string => keyFromInner(layer(damaged, INNER_PADDING_MARKER))
  const bytesKey = (bytes: number[]): string =>
    keyFromInner(layer(base64(new Uint8Array(bytes)), INNER_PADDING_MARKER))

  it.each([
    ['the empty key', ''],
    ['blank key', '   '],
    ['the plain text', 'ada*secret1'],
    [
      'white space inside the outer layer',
      outer(outerBase64.slice(0, 8) + ' ' + outerBase64.slice(8)),
    ],
    [
      'a line break inside the outer layer',
      outer(outerBase64.slice(0, 8) + '\n' + outerBase64.slice(8)),
    ],
    [
      'white space inside the inner layer',
      innerKey(innerBase64.slice(0, 4) + ' ' + innerBase64.slice(4)),
    ],
    ['the URL-safe alphabet', keyFromInner('>>>?').replaceAll('+', '-').replaceAll('/', '_')],
    ['missing outer padding', outer(outerBase64.replace(/=+$/, ''))],
    ['missing inner padding', innerKey(innerBase64.replace(/=+$/, ''))],
    ['half the outer padding', outer(outerBase64.replace(/==$/, '='))],
    ['three padding characters', outer(outerBase64.replace(/==$/, '==='))],
    ['a group of five', outer(outerBase64 + 'A')],
    ['padding in the middle', outer('QQ==' + outerBase64)],
    ['padding in the middle of the inner layer', innerKey('QQ==' + innerBase64)],
    ['a padding character alone', outer('====')],
    ['the inner marker on the outer layer', layer(outerBase64, INNER_PADDING_MARKER)],
    ['the outer marker on the inner layer', keyFromInner(layer(innerBase64, OUTER_PADDING_MARKER))],
    ['a layer not written backwards', outerBase64.replaceAll('=', OUTER_PADDING_MARKER)],
    ['one layer only', layer(innerBase64, OUTER_PADDING_MARKER)],
    ['invalid UTF-8 in the outer layer', outer(base64(new Uint8Array([0x51, 0xff, 0x51, 0x51])))],
    ['an invalid byte in the inner layer', bytesKey([0x61, 0x2a, 0x62, 0xff])],
    ['an overlong sequence in the inner layer', bytesKey([0x61, 0x2a, 0xc0, 0xaf])],
    ['an encoded surrogate in the inner layer', bytesKey([0x61, 0x2a, 0xed, 0xa0, 0x80])],
    ['a cut-off sequence in the inner layer', bytesKey([0x61, 0x2a, 0x62, 0xe2, 0x82])],
    ['no star', keyFor('adasecret')],
    ['a leading star', keyFor('*secret')],
    ['a blank user name', keyFor(' \t*secret')],
    ['an empty password', keyFor('ada*')],
    ['a blank password', keyFor('ada* ')],
    ['a blank password before an address', keyFor('ada* *https://d.example/')],
    ['an empty password before an address', keyFor('ada**https://d.example/')],
    ['a line feed', keyFor('ada*sec\nret')],
    ['a carriage return', keyFor('ada*secret\r')],
    ['a NUL', keyFor('ada*sec\0ret')],
    ['a line feed in the address', keyFor('ada*secret*https://d.example/\n')],
    ['more than 16000 characters', keyFor('ada*' + 'p'.repeat(12_000))],
    ['a non-text value', 12],
  ])('refuses %s', (_label, key) => {
    expect(() => decodeConnectKey(key)).toThrow(new Error(UNRECOGNIZED_CONNECT_KEY))
  })
})

describe('designerConnection', () => {
  const withAddress = encodeConnectKey('ada', 'secret', 'https://key.example/site//')
  const withoutAddress = encodeConnectKey('ada', 'secret')

  it.each([
    ["the key's address when none is entered", '', withAddress, 'https://key.example/site/'],
    [
      "the key's address when only white space is entered",
      ' \t',
      withAddress,
      'https://key.example/site/',
    ],
    [
      "the entered address over the key's",
      ' https://typed.example// ',
      withAddress,
      'https://typed.example/',
    ],
    [
      'the entered address for a key without one',
      'http://127.0.0.1:8080',
      withoutAddress,
      'http://127.0.0.1:8080/',
    ],
  ])('uses %s', (_label, entered, key, address) => {
    expect(designerConnection(entered, key)).toEqual({ address, input: 'ada\nsecret\n' })
  })

  it.each([
    ['an unreadable key', 'https://typed.example/', 'garbage', UNRECOGNIZED_CONNECT_KEY],
    ['no address anywhere', '', withoutAddress, KEY_WITHOUT_ADDRESS],
    [
      'an entered address of another scheme',
      'ftp://typed.example/',
      withAddress,
      INVALID_CONNECTION_ADDRESS,
    ],
    [
      'an entered address that does not parse',
      'typed.example',
      withAddress,
      INVALID_CONNECTION_ADDRESS,
    ],
    [
      'a key address with a query',
      '',
      encodeConnectKey('ada', 'pw', 'https://k.example/?a=1'),
      INVALID_CONNECTION_ADDRESS,
    ],
    [
      'a key address with credentials',
      '',
      encodeConnectKey('ada', 'pw', 'https://u:p@k.example/'),
      INVALID_CONNECTION_ADDRESS,
    ],
    ['an entered address with a NUL', 'https://typed\0.example/', withAddress, INVALID_INPUT],
  ])('fails for %s', (_label, entered, key, message) => {
    expect(() => designerConnection(entered, key)).toThrow(new Error(message))
  })
})

describe('applicationName', () => {
  it.each([
    'Console',
    'com10',
    'LPT10',
    'CONx',
    'lpt',
    'Sales App',
    'a.b',
    'élan',
    'x'.repeat(150),
    'con-tracts',
    'nul_x',
  ])('accepts %j', (name) => {
    expect(applicationName(name)).toBe(name)
  })

  it.each([
    ['a device name', 'CON'],
    ['a device name in lower case', 'con'],
    ['a numbered device name with an extension', 'com1.txt'],
    ['COM0', 'COM0'],
    ['LPT9', 'lpt9'],
    ['a device name with two extensions', 'Nul.tar.gz'],
    ['a device name with an empty extension', 'aux.'],
    ['PRN', 'prn'],
    ['a hidden name', '.hidden'],
    ['the current folder', '.'],
    ['the parent folder', '..'],
    ['a leading hyphen', '-x'],
    ['a trailing dot', 'Sales.'],
    ['a trailing space', 'Sales '],
    ['a leading space', ' Sales'],
    ['a trailing tab', 'Sales\t'],
    ['a trailing no-break space', 'Sales\u00a0'],
    ['the empty name', ''],
    ['a blank name', '   '],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['a drive colon', 'C:'],
    ['a star', 'a*b'],
    ['a question mark', 'a?b'],
    ['a double quote', 'a"b'],
    ['angle brackets', 'a<b>'],
    ['a pipe', 'a|b'],
    ['a tab', 'a\tb'],
    ['a control character', 'a\u0001b'],
    ['the last control character', 'a\u001fb'],
    ['a line feed', 'a\nb'],
  ])('refuses %s', (_label, name) => {
    expect(() => applicationName(name)).toThrow(new Error(INVALID_APPLICATION_NAME))
  })

  it.each([
    ['over 150 characters', 'x'.repeat(151)],
    ['a NUL', 'a\0b'],
    ['not text', 7],
  ])('fails the input check for %s', (_label, name) => {
    expect(() => applicationName(name)).toThrow(new Error(INVALID_INPUT))
  })
})

describe('redact', () => {
  it.each([
    [
      'a text without secrets',
      'Designer returned HTTP 500 for key lookup.',
      'Designer returned HTTP 500 for key lookup.',
    ],
    [
      'a connection link',
      'Opened brackdesk://connect?url=https%3A%2F%2Fd.example&key=abc now',
      'Opened [connection link redacted] now',
    ],
    ['a connection link in any case', 'BrackDesk://connect?key=x', '[connection link redacted]'],
    ['an API key', 'used sk-proj-AbC_12-3, then', 'used [API key redacted], then'],
    ['an upper-case lookalike', 'SK-ABC stays', 'SK-ABC stays'],
    ['the prefix inside a word', 'risk-free desk-top', 'risk-free desk-top'],
    ['a double-quoted password', 'password="hunter two" next', 'password=[redacted] next'],
    ['a single-quoted password', "PASSWORD : 'a b' next", 'PASSWORD : [redacted] next'],
    [
      'an api_key pair',
      'https://d.example/?api_key=abc&x=1',
      'https://d.example/?api_key=[redacted]&x=1',
    ],
    ['an apiKey pair', 'apiKey: abc,def', 'apiKey: [redacted],def'],
    ['an api-key pair', 'X-Api-Key:abc', 'X-Api-Key:[redacted]'],
    ['an access token', 'access-token=abc;b', 'access-token=[redacted];b'],
    ['an access token without separator', 'accessToken = abc', 'accessToken = [redacted]'],
    ['a refresh token', 'refresh_token:\txyz rest', 'refresh_token:\t[redacted] rest'],
    ['a connect key', 'connectKey=abc', 'connectKey=[redacted]'],
    ['a connect key with a space', 'connect key: abc', 'connect key: [redacted]'],
    ['a name ending in key', 'monkey=banana', 'monkey=[redacted]'],
    ['a name starting with key', 'keyboard=us', 'keyboard=us'],
    [
      'quoted JSON names with escaped quotes in the value',
      '{"password":"a\\"b c","user":"ada"}',
      '{"password":[redacted],"user":"ada"}',
    ],
    [
      'a long run of spaces before the value',
      `password:${' '.repeat(2000)}pw;`,
      `password:${' '.repeat(2000)}[redacted];`,
    ],
    [
      'a quoted authorization value',
      '{"Authorization": "Bearer abc"}',
      '{"Authorization": [redacted]}',
    ],
    ['a bearer token', 'sent Bearer abc.def.ghi to', 'sent Bearer [redacted] to'],
    ['a bearer token in any case', 'bearer\tabc def', 'bearer\t[redacted] def'],
    [
      'an authorization header with its scheme',
      'Authorization: Bearer abc.def',
      'Authorization: [redacted]',
    ],
    [
      'an authorization pair with basic credentials',
      'authorization=Basic dXNlcjpwYXNz&x=1',
      'authorization=[redacted]&x=1',
    ],
    ['an API key as a setting value', 'api_key=sk-abc123', 'api_key=[API key redacted]'],
    [
      'a link as a setting value',
      'key=brackdesk://connect?key=k',
      'key=[connection link redacted]',
    ],
    [
      'a mixture',
      'Failed https://d.example/?key=abc with Bearer tok and brackdesk://connect?key=k password=p; sk-live9 ok',
      'Failed https://d.example/?key=[redacted] with Bearer [redacted] and [connection link redacted] password=[redacted]; [API key redacted] ok',
    ],
    [
      'a token as the user of an address',
      'git clone https://ghp_abcdefghijklmnopqrstuvwxyz0123@github.com/a/b.git',
      'git clone https://[token redacted]@github.com/a/b.git',
    ],
    [
      'a user name alone in an address',
      'fetch https://oauth2token@host.example/x',
      'fetch https://[redacted]@host.example/x',
    ],
    [
      'credentials in a database address',
      'psql postgresql://admin:pw@db/orders',
      'psql postgresql://[redacted]@db/orders',
    ],
    [
      'a password holding an at sign',
      'https://ada:p@ss@host.example/',
      'https://[redacted]@host.example/',
    ],
    [
      'an at sign in the path or query only',
      'https://host.example/a@b and https://host.example?to=a@b.example and mailto:a@b.example',
      'https://host.example/a@b and https://host.example?to=a@b.example and mailto:a@b.example',
    ],
    ['an address without credentials', 'ssh://host.example/repo', 'ssh://host.example/repo'],
    [
      'a private key block',
      'key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIB\nabc\n-----END RSA PRIVATE KEY-----\ndone',
      'key:\n[private key redacted]\ndone',
    ],
    [
      'a private key block cut off before its end',
      '-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn',
      '[private key redacted]',
    ],
    [
      'a public key block',
      '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----',
      '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----',
    ],
    [
      'provider tokens',
      'ghp_abcdefghijklmnopqrstuvwxyz0123 github_pat_11ABCDEFG0123456789_abcdef glpat-abcdefghij0123456789 xoxb-1234567890-abcdef AKIAIOSFODNN7EXAMPLE',
      '[token redacted] [token redacted] [token redacted] [token redacted] [token redacted]',
    ],
    [
      'words that merely start like provider tokens',
      'ghp_short glpat-x xoxb-1 AKIA1234 akiaiosfodnn7example',
      'ghp_short glpat-x xoxb-1 AKIA1234 akiaiosfodnn7example',
    ],
  ])('cleans %s', (_label, input, expected) => {
    expect(redact(input)).toBe(expected)
  })

  it.each([
    ['colons after a scheme', 'https://' + 'a:'.repeat(50_000)],
    ['scheme characters', 'a+'.repeat(50_000)],
    ['key headers without an end', '-----BEGIN X PRIVATE KEY-----'.repeat(5_000)],
  ])('reads a long run of %s in one pass', (_label, input) => {
    // Patterns that retried every shorter run would take minutes here.
    const output = redact(input)
    expect(output.length).toBeLessThanOrEqual(input.length)
    expect(output === input || output.includes('redacted')).toBe(true)
  })

  it('leaves nothing of a real connect key or link behind', () => {
    const key = encodeConnectKey('ada', 'Tr0ub4dor', 'https://d.example/')
    const link = `brackdesk://connect?url=https%3A%2F%2Fd.example%2F&key=${encodeURIComponent(key)}`
    const output = redact(`Could not open ${link}\nconnect_key=${key}\nkey: "${key}"`)
    expect(output).not.toContain(encodeURIComponent(key))
    expect(output).not.toContain(key)
    expect(output).toBe(
      'Could not open [connection link redacted]\nconnect_key=[redacted]\nkey: [redacted]'
    )
  })

  it('gives the same text when applied twice', () => {
    const once = redact('Authorization: Bearer x password="a b" sk-abc brackdesk://c?k=1')
    expect(redact(once)).toBe(once)
  })
})
