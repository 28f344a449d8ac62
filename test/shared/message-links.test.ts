/*
 * Pins down two string functions for links in messages, mostly with tables of input and expected
 * output. `messageLinkUrl` answers with the link to open, or with an empty string when it refuses
 * one. `withoutSourceLocation` cuts a line or column suffix from the end of a path and leaves
 * other text alone.
 */
import { describe, expect, it } from 'vitest'
import { messageLinkUrl, withoutSourceLocation } from '../../src/shared/message-links'

describe('messageLinkUrl', () => {
  // An accepted link loses only its outer white space: the case of `HTTP` stays and `%5C` is not
  // decoded. `ssh:12` passes because digits alone follow the colon, whereas `ssh:host:12` is
  // refused in the next table.
  it.each([
    [
      'a web page',
      'https://designer.test/view?path=%2FApplications',
      'https://designer.test/view?path=%2FApplications',
    ],
    ['plain http in any case', 'HTTP://x.test', 'HTTP://x.test'],
    ['a file URL', 'file:///home/u/app/a.json', 'file:///home/u/app/a.json'],
    ['a relative path with a line', 'src/orders.json:12', 'src/orders.json:12'],
    ['a relative path with a line range', 'src/a.ts#L3-L9', 'src/a.ts#L3-L9'],
    ['a bare name with a line, not a scheme', 'ssh:12', 'ssh:12'],
    ['an absolute path', '/home/u/app/readme.md', '/home/u/app/readme.md'],
    ['a drive path with forward slashes', 'C:/Users/u/app/a.md', 'C:/Users/u/app/a.md'],
    ['a drive path with an encoded separator', 'c:%5CUsers%5Ca.md', 'c:%5CUsers%5Ca.md'],
    ['surrounding white space', '  notes.txt \n', 'notes.txt'],
  ])('accepts %s', (_label, link, expected) => {
    expect(messageLinkUrl(link)).toBe(expected)
  })

  // Refusal is an empty string, not an exception. The line feed case matters because URL parsers
  // drop line feeds, which would turn `java\nscript:` back into a script link. They also read a
  // backslash as a slash in web URLs, hence the mixed forms.
  it.each([
    ['empty', '   '],
    ['javascript', 'javascript:alert(1)'],
    ['javascript with odd case', 'JaVaScRiPt:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['vbscript', 'vbscript:msgbox(1)'],
    ['mail', 'mailto:someone@example.test'],
    ['another scheme', 'ms-settings:privacy'],
    ['a scheme before a line suffix', 'ssh:host:12'],
    ['a fragment', '#section'],
    ['a network path', '//server/share/a.txt'],
    ['a network path with backslashes', '\\\\server\\share'],
    ['mixed leading slashes', '/\\server'],
    ['a control character', 'a\u0007b.txt'],
    ['a line feed inside', 'java\nscript:alert(1)'],
    ['a delete character', 'a\u007f.txt'],
  ])('refuses %s', (_label, link) => {
    expect(messageLinkUrl(link)).toBe('')
  })
})

describe('withoutSourceLocation', () => {
  // Only a complete location at the very end is cut. `a.json:12:4-20:1` loses its whole range in
  // one go, while `:x` and `#Lx` have no line number and stay.
  it.each([
    ['a.json:12', 'a.json'],
    ['a.json:12:4', 'a.json'],
    ['a.json:12-20', 'a.json'],
    ['a.json:12:4-20:1', 'a.json'],
    ['a.ts#L12', 'a.ts'],
    ['a.ts#l12c3', 'a.ts'],
    ['a.ts#L12-L20', 'a.ts'],
    ['a.ts#L12C3-20C1', 'a.ts'],
    ['a.ts', 'a.ts'],
    ['a.ts:x', 'a.ts:x'],
    ['a.ts#Lx', 'a.ts#Lx'],
  ])('%s → %s', (value, expected) => {
    expect(withoutSourceLocation(value)).toBe(expected)
  })

  it('stays fast on a long run of suffix-like text', () => {
    // Guards against a pattern that backtracks over every start position.
    const value = ':1'.repeat(8000) + 'x'
    // The closing `x` means the text does not end in a location, so all 16,001 characters must
    // come back.
    expect(withoutSourceLocation(value)).toBe(value)
  })
})
