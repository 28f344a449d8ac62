/*
 * Pins down which PowerShell scripts the literal reader turns into a structure and which it gives
 * up on. The first table pairs a script with the exact pipelines expected, each holding its
 * commands, and each command its name and arguments in source order. The second table lists
 * scripts whose result must be null as a whole, because a partial reading would describe something
 * other than what PowerShell runs. The last test feeds in a long script and counts the pipelines.
 */
import { describe, expect, it } from 'vitest'
import { literalPowerShellPipelines } from '../../src/main/powershell-literal'

/**
 * Builds one expected command. An argument object holds a `parameter`, a `values` list, or both
 * when a colon joins them in the script.
 */
const command = (name: string, ...args: object[]): object => ({ name, arguments: args })

describe('literalPowerShellPipelines', () => {
  // Rows are label, script and expected result. The rows for `-Tail:20` and `-Tail 20` show a
  // central rule: the colon form gives one argument with both fields, while the spaced form gives
  // two, because the text alone does not say whether a parameter takes a value or is a switch.
  // Commas gather values into one argument, so `a.txt, 'b c.txt',"d.txt"` becomes a single list of
  // three with the quotes removed.
  it.each([
    [
      'a quoted path with a space',
      "Get-Content 'docs\\read me.md'",
      [{ commands: [command('Get-Content', { values: ['docs\\read me.md'] })] }],
    ],
    [
      'a parameter with a value attached by a colon',
      'gc -Tail:20 notes.txt',
      [
        {
          commands: [
            command('gc', { parameter: 'Tail', values: ['20'] }, { values: ['notes.txt'] }),
          ],
        },
      ],
    ],
    [
      'a parameter followed by a separate value',
      'gc -Tail 20 notes.txt',
      [
        {
          commands: [
            command('gc', { parameter: 'Tail' }, { values: ['20'] }, { values: ['notes.txt'] }),
          ],
        },
      ],
    ],
    [
      'two lines, a blank line and a trailing semicolon',
      'gc a.txt\r\n\r\ngci src;\n',
      [
        { commands: [command('gc', { values: ['a.txt'] })] },
        { commands: [command('gci', { values: ['src'] })] },
      ],
    ],
    [
      'a pipeline',
      'gci -Recurse -Filter *.json | select -ExpandProperty FullName',
      [
        {
          commands: [
            command(
              'gci',
              { parameter: 'Recurse' },
              { parameter: 'Filter' },
              { values: ['*.json'] }
            ),
            command('select', { parameter: 'ExpandProperty' }, { values: ['FullName'] }),
          ],
        },
      ],
    ],
    [
      'a list of values',
      'gc a.txt, \'b c.txt\',"d.txt"',
      [{ commands: [command('gc', { values: ['a.txt', 'b c.txt', 'd.txt'] })] }],
    ],
    [
      'a list attached to a parameter',
      'gc -Path:a,b',
      [{ commands: [command('gc', { parameter: 'Path', values: ['a', 'b'] })] }],
    ],
    [
      'doubled quotes inside quotes',
      `sls 'it''s' "say ""hi"""`,
      [{ commands: [command('sls', { values: ["it's"] }, { values: ['say "hi"'] })] }],
    ],
    [
      'a negative number and a two-dash option are values',
      'rg -n --files-with-matches -- -1',
      [
        {
          commands: [
            command(
              'rg',
              { parameter: 'n' },
              { values: ['--files-with-matches'] },
              { values: ['--'] },
              { values: ['-1'] }
            ),
          ],
        },
      ],
    ],
    [
      'a comment after a command',
      'gc a.txt # the notes\ngc b.txt',
      [
        { commands: [command('gc', { values: ['a.txt'] })] },
        { commands: [command('gc', { values: ['b.txt'] })] },
      ],
    ],
    [
      'leading semicolons are skipped',
      ';; gc a',
      [{ commands: [command('gc', { values: ['a'] })] }],
    ],
    [
      'a parameter name with digits and dashes',
      'rg -C3 x',
      [{ commands: [command('rg', { parameter: 'C3' }, { values: ['x'] })] }],
    ],
  ])('reads %s', (_label, script, expected) => {
    // `toEqual` ignores properties that are undefined, so the reader may omit an unused field or
    // leave it undefined.
    expect(literalPowerShellPipelines(script)).toEqual(expected)
  })

  // Many rows are valid PowerShell whose meaning depends on evaluation, such as variables,
  // sub-expressions and script blocks. Others concern characters that are easy to misread:
  // PowerShell accepts typographic quotes as quotes and the en dash, em dash and horizontal bar as
  // parameter dashes, so treating them as ordinary text would split the script differently. The
  // remaining rows are incomplete or glued forms, for which null is the required answer rather
  // than a guess.
  it.each([
    ['nothing', ''],
    ['only white space and separators', ' ;\n; '],
    ['only a comment', '# nothing to do'],
    ['a script that ends with a pipe', 'gc a |'],
    ['a pipe followed by a semicolon', 'gc a |; gc b'],
    ['a pipe at the start', '| gc a'],
    ['two pipes in a row', 'gc a || gc b'],
    ['a variable', 'gc $env:USERPROFILE\\x'],
    ['the current object', 'gci | gc -LiteralPath $_'],
    ['a variable inside double quotes', 'gc "$HOME\\x"'],
    ['a backtick inside double quotes', 'gc "a`nb"'],
    ['a backtick outside quotes', 'gc a`;b'],
    ['a script block', 'gci | where { $_.Length -gt 1 }'],
    ['a parenthesis', 'gc (gci).FullName'],
    ['a sub-expression', 'gc $(rm x)'],
    ['a redirection', 'gc a > C:\\out.txt'],
    ['a redirection of a stream', 'gc a 2>&1'],
    ['an input redirection', 'gc < a'],
    ['splatting', 'gc @args'],
    ['the call operator', "& 'C:\\tools\\x.exe'"],
    ['a background or chain operator', 'gc a && gc b'],
    ['a block comment', 'gc <# x #> a'],
    ['a requirements line', '#Requires -Modules .\\evil.psm1\ngc a'],
    ['a requirements line with space', '#  requires -Version 5'],
    ['a typographic single quote', 'gc \u2018a\u2019'],
    ['a typographic double quote', 'gc \u201ca\u201d'],
    ['a low typographic quote', 'gc \u201ea\u201c'],
    ['an en dash before a parameter', 'gc \u2013Path a'],
    ['an em dash before a parameter', 'gci \u2014Recurse'],
    ['a horizontal bar', 'gci \u2015Recurse'],
    ['a no-break space', 'gc a\u00a0b'],
    ['a line separator', 'gc a\u2028rm b'],
    ['a next-line character', 'gc a\u0085rm b'],
    ['a zero-width space', 'gc a\u200bb'],
    ['a NUL outside quotes', 'gc a\0b'],
    ['a NUL inside quotes', "gc 'a\0b'"],
    ['an unclosed single quote', "gc 'a"],
    ['an unclosed double quote', 'gc "a'],
    ['text glued to a quoted value', "gc 'a'b"],
    ['a quoted value glued to a comment', "gc 'a'#x"],
    ['a quote inside an unquoted value', "gc a'b'"],
    ['a glued quote after a parameter name', "gc -Path'x'"],
    ['a colon without a value', 'gc -Path: a'],
    ['a colon at the end', 'gc -Path:'],
    ['a comma after the command name', 'gc , a'],
    ['a comma after a bare parameter', 'gc -Path , a'],
    ['two commas', 'gc a,,b'],
    ['a comma before a parameter', 'gc a, -Raw'],
    ['a comma at the end', 'gc a,'],
    ['a comma before a semicolon', 'gc a,; gc b'],
    ['a command that begins with a parameter', '-Path a'],
    ['a quoted command name', "'gc' a"],
    ['an at sign', 'gc a@b'],
    ['an ampersand', 'gc a&b'],
    ['a brace', 'gc a}'],
    ['a number sign inside a value', 'gc a#b'],
  ])('gives up on %s', (_label, script) => {
    // One unreadable part rejects everything: `gc a |; gc b` gives null although its second half
    // is plain. An empty script also gives null, not an empty list, so callers have a single value
    // to test for.
    expect(literalPowerShellPipelines(script)).toBeNull()
  })

  it('reads a long plain script in one pass', () => {
    // Yields `gc file0.txt` to `gc file399.txt`, one per line. Each line break ends a pipeline,
    // hence 400 results.
    const script = Array.from({ length: 400 }, (_, index) => `gc file${index}.txt`).join('\n')
    expect(literalPowerShellPipelines(script)).toHaveLength(400)
  })
})
