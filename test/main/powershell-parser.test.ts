/*
 * Checks how a PowerShell command is approved or refused for a workspace, with a made-up host in
 * place of a real Windows machine. `analyse` passes the command and the host to
 * `approvedWorkspacePowerShell`, which judges plain scripts itself and otherwise calls the host's
 * `run` for a JSON description of the command. The tests compare the returned flag, the reasons
 * collected through the callback and the recorded `calls`. A refusal with no reason means the
 * command itself was turned down; a `powershell-parser-` reason means that the parser gave no
 * usable answer.
 */
import { describe, expect, it } from 'vitest'
import type { ReviewReason } from '../../src/shared/approvals'
import { literalPowerShellPipelines } from '../../src/main/powershell-literal'
import { POWERSHELL_PARSE_SCRIPT } from '../../src/main/powershell-parse-script'
import { run, type RunOptions, type RunResult } from '../../src/main/process'
import {
  approvedWorkspacePowerShell,
  parserInput,
  type PowerShellHost,
} from '../../src/main/workspace-powershell'
import { FOLDER, lexicalCheck, parserFixtures, printed } from './powershell-support'

/**
 * The four arguments of one `run` call, kept together so that a test can compare a whole program
 * start at once.
 */
interface ParserCall {
  readonly file: string
  readonly args: readonly string[]
  readonly cwd: string
  readonly options: RunOptions
}

/** A Windows host whose PowerShell prints `output` (or fails as `outcome` says). */
function windowsHost(
  outcome: string | RunResult | Error,
  calls: ParserCall[] = [],
  env: NodeJS.ProcessEnv = {}
): PowerShellHost {
  // A string outcome means exit code 0 with that output, a `RunResult` is returned as it is so
  // that a test can choose the exit code, and an `Error` rejects as a failed start would.
  return {
    platform: 'win32',
    env,
    run: (file, args, cwd, options) => {
      // Recorded before the outcome is decided, so a start that fails is counted too.
      calls.push({ file, args, cwd, options })
      if (outcome instanceof Error) {
        return Promise.reject(outcome)
      }
      return Promise.resolve(typeof outcome === 'string' ? { code: 0, output: outcome } : outcome)
    },
  }
}

async function analyse(
  command: string,
  host: PowerShellHost
): Promise<{ approved: boolean; reasons: ReviewReason[] }> {
  // A new list for each call, so reasons from one command cannot leak into the next comparison.
  const reasons: ReviewReason[] = []
  const approved = await approvedWorkspacePowerShell(
    command,
    FOLDER,
    lexicalCheck(),
    (reason) => reasons.push(reason),
    host
  )
  return { approved, reasons }
}

/**
 * A description that gets approved. The host prints it whatever command it was given, so a refusal
 * in a test that uses it has to come from the step under test.
 */
const READ = '{"pipelines":[{"commands":[{"name":"gc","arguments":[{"values":["a.txt"]}]}]}]}'
/**
 * The variable `$true` is beyond the literal reader, which forces the decision through the parser.
 */
const NOT_LITERAL = 'gc a.txt -Raw:$true'

describe('approvedWorkspacePowerShell', () => {
  it('refuses at once outside Windows, without a reason', async () => {
    const calls: ParserCall[] = []
    // `platform` comes after the spread and so overrides `win32`.
    const host = { ...windowsHost(READ, calls), platform: 'linux' as const }
    expect(await analyse('gc a.txt', host)).toEqual({ approved: false, reasons: [] })
    expect(await analyse(NOT_LITERAL, host)).toEqual({ approved: false, reasons: [] })
    expect(calls).toEqual([])
  })

  // The host would answer with `READ`, so the empty `calls` list shows that these commands are
  // refused before the parser is asked. The long row comes to 12,020 characters. After `--%`
  // PowerShell passes the rest of the line on almost unparsed, and the last two rows require its
  // typographic spellings to be caught as well.
  it.each([
    ['an empty command', ''],
    ['white space only', ' \r\n\t'],
    ['a command over the length limit', `gc a.txt -Raw:$true ${'x'.repeat(12_000)}`],
    ['the stop-parsing token', 'gc a.txt --% $x'],
    ['the stop-parsing token with an en dash', 'rg \u2013-% x --pre=bash'],
    ['the stop-parsing token with typographic dashes', 'rg \u2014\u2015% x --pre=bash'],
  ])('refuses %s without parsing', async (_label, command) => {
    const calls: ParserCall[] = []
    expect(await analyse(command, windowsHost(READ, calls))).toEqual({
      approved: false,
      reasons: [],
    })
    expect(calls).toEqual([])
  })

  it('judges a plain script without starting PowerShell', async () => {
    const calls: ParserCall[] = []
    expect(
      await analyse('gc a.txt | sls TODO', windowsHost(READ, calls)).then((r) => r.approved)
    ).toBe(true)
    expect(await analyse('rm a.txt', windowsHost(READ, calls)).then((r) => r.approved)).toBe(false)
    // One pipeline more than the 32 allowed. Each is a plain read, so the refusal comes from the
    // number alone, and this limit applies without the parser as well.
    const many = Array.from({ length: 33 }, () => 'gc a.txt').join(';')
    expect(await analyse(many, windowsHost(READ, calls))).toEqual({ approved: false, reasons: [] })
    expect(calls).toEqual([])
  })

  it('starts Windows PowerShell with the parse script and the command on standard input', async () => {
    const calls: ParserCall[] = []
    // The variable inside double quotes rules out the literal reader, while the accented letter
    // and the emoji test how text outside ASCII travels.
    const command = 'gc "caf\u00e9 $x.txt" \u{1f600}'
    expect((await analyse(command, windowsHost('{}', calls))).approved).toBe(false)
    // With no `SystemRoot` in the host's environment, the path falls back to `C:\Windows`.
    expect(calls).toEqual([
      {
        file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_PARSE_SCRIPT],
        cwd: FOLDER,
        options: { input: parserInput(command), timeout: 5_000 },
      },
    ])
    const input = calls[0]?.options.input ?? ''
    expect(input).toMatch(/^[\x20-\x7e]*$/)
    expect(JSON.parse(input)).toEqual({ command })
  })

  it('finds PowerShell below the SystemRoot folder', async () => {
    const calls: ParserCall[] = []
    await analyse(NOT_LITERAL, windowsHost('{}', calls, { SystemRoot: 'D:\\WINNT' }))
    expect(calls[0]?.file).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
  })

  // `C:Windows` has a drive but no backslash after it, so Windows would resolve it against the
  // current folder of that drive. As none of these values is a full path on a local drive,
  // PowerShell counts as unavailable.
  it.each([
    ['a relative folder', 'Windows'],
    ['a folder relative to a drive', 'C:Windows'],
    ['a network folder', '\\\\server\\Windows'],
  ])('does not start PowerShell when SystemRoot is %s', async (_label, systemRoot) => {
    const calls: ParserCall[] = []
    expect(
      await analyse(NOT_LITERAL, windowsHost(READ, calls, { SystemRoot: systemRoot }))
    ).toEqual({ approved: false, reasons: ['powershell-parser-unavailable'] })
    expect(calls).toEqual([])
  })

  // Columns are what the parser gives back, the flag and the reasons. `{}` and an empty pipeline
  // list are well-formed answers that mean no, so they carry no reason, unlike output of the wrong
  // shape. The rows for exit code -1 and for too much output contain the approvable `READ`, which
  // shows that the exit code and the length are checked as well as the content.
  it.each<[string, string | RunResult | Error, boolean, ReviewReason[]]>([
    ['a description it approves', READ, true, []],
    [
      'a description with a trailing line break and a byte-order mark',
      `\ufeff${READ}\r\n`,
      true,
      [],
    ],
    ['the empty record', '{}', false, []],
    ['an empty list', '{"pipelines":[]}', false, []],
    [
      'more than 32 pipelines',
      printed({ pipelines: Array.from({ length: 33 }, () => JSON.parse(READ).pipelines[0]) }),
      false,
      [],
    ],
    ['a non-zero exit code', { code: 1, output: '{}' }, false, ['powershell-parser-failed']],
    ['no exit code', { code: -1, output: READ }, false, ['powershell-parser-failed']],
    ['too much output', `${READ}${' '.repeat(100_000)}`, false, ['powershell-parser-failed']],
    ['no output', '', false, ['powershell-parser-invalid-output']],
    [
      'output that is not JSON',
      'Parser error at line 1',
      false,
      ['powershell-parser-invalid-output'],
    ],
    [
      'progress records before the output',
      `#< CLIXML\r\n<Objs Version="1.1.0.1"></Objs>${READ}`,
      false,
      ['powershell-parser-invalid-output'],
    ],
    ['a JSON list', '[]', false, ['powershell-parser-invalid-output']],
    ['an unknown field', '{"pipelines":[],"ok":true}', false, ['powershell-parser-invalid-output']],
    [
      'values as a single text instead of a list',
      '{"pipelines":[{"commands":[{"name":"gc","arguments":[{"values":"a.txt"}]}]}]}',
      false,
      ['powershell-parser-invalid-output'],
    ],
    [
      'a list wrapped with its count',
      '{"pipelines":{"value":[],"Count":0}}',
      false,
      ['powershell-parser-invalid-output'],
    ],
    [
      'an argument with two kinds of value',
      '{"pipelines":[{"commands":[{"name":"gc","arguments":[{"values":["a"],"currentValue":true}]}]}]}',
      false,
      ['powershell-parser-invalid-output'],
    ],
    [
      'an expression element without its fields',
      '{"pipelines":[{"commands":[{"name":"#expression","arguments":[]}]}]}',
      false,
      ['powershell-parser-invalid-output'],
    ],
    [
      'a NUL in a value',
      '{"pipelines":[{"commands":[{"name":"gc","arguments":[{"values":["a\\u0000"]}]}]}]}',
      false,
      ['powershell-parser-invalid-output'],
    ],
    [
      'a current value that is not true',
      '{"pipelines":[{"commands":[{"name":"gc","arguments":[{"currentValue":false}]}]}]}',
      false,
      ['powershell-parser-invalid-output'],
    ],
    [
      'a time-out',
      new Error('The operation timed out. Check the connection and try again.'),
      false,
      ['powershell-parser-unavailable'],
    ],
    [
      'a program that cannot start',
      new Error('A required tool could not start. Check its installation.'),
      false,
      ['powershell-parser-unavailable'],
    ],
  ])('handles %s', async (_label, outcome, approved, reasons) => {
    expect(await analyse(NOT_LITERAL, windowsHost(outcome))).toEqual({ approved, reasons })
  })

  it('refuses descriptions nested deeper than the script ever prints', async () => {
    let pipelines: unknown = [{ commands: [{ name: 'gc', arguments: [{ values: ['a'] }] }] }]
    // Each round wraps the list so far as the script block of a `%` command, so the innermost `gc`
    // ends up below 40 blocks. Every level is well formed, which leaves depth as the cause of the
    // refusal.
    for (let level = 0; level < 40; level += 1) {
      pipelines = [
        {
          commands: [
            { name: 'gci', arguments: [] },
            { name: '%', arguments: [{ script: pipelines }] },
          ],
        },
      ]
    }
    expect(await analyse(NOT_LITERAL, windowsHost(printed({ pipelines })))).toEqual({
      approved: false,
      reasons: ['powershell-parser-invalid-output'],
    })
  })

  it.each(parserFixtures.map((entry) => [entry.name, entry] as const))(
    '%s',
    async (_name, entry) => {
      const calls: ParserCall[] = []
      // A fixture's string is used as the raw output; anything else goes through `printed` first.
      const output = typeof entry.output === 'string' ? entry.output : printed(entry.output)
      // Reasons stay empty for refused fixtures too, since the parser's answer was usable and the
      // command itself was turned down.
      expect(await analyse(entry.command, windowsHost(output, calls))).toEqual({
        approved: entry.approved,
        reasons: [],
      })
      // Each of these commands is beyond the literal reader, so the parser is asked once.
      expect(calls).toHaveLength(entry.parsed === false ? 0 : 1)
    }
  )

  it('reads the parser through the tool runner', async () => {
    // A stand-in parser that checks its request and answers as the script would.
    const standIn = [
      "let text = ''",
      "process.stdin.on('data', (chunk) => { text += chunk })",
      "process.stdin.on('end', () => {",
      '  const request = JSON.parse(text)',
      "  if (!/^[ -~]*$/.test(text) || typeof request.command !== 'string') process.exit(3)",
      `  process.stdout.write(request.command.includes('rm') ? '{}' : ${JSON.stringify(READ)})`,
      '})',
    ].join('\n')
    // Ignores the requested program and starts Node instead, but hands the real `options` to
    // `run`, so standard input and the time limit pass through a real child process.
    const host = (code: string): PowerShellHost => ({
      platform: 'win32',
      env: {},
      run: (_file, _args, _cwd, options) =>
        run(process.execPath, ['-e', code], process.cwd(), options),
    })
    // The script exits with 3 if its input is not plain ASCII, which would surface as
    // `powershell-parser-failed`. Approval therefore shows that the é in the comment arrived
    // escaped.
    expect(await analyse('gc a.txt -Raw:$true # caf\u00e9', host(standIn))).toEqual({
      approved: true,
      reasons: [],
    })
    expect(await analyse('rm a.txt -Force:$true', host(standIn))).toEqual({
      approved: false,
      reasons: [],
    })
    expect(await analyse(NOT_LITERAL, host('process.exit(2)'))).toEqual({
      approved: false,
      reasons: ['powershell-parser-failed'],
    })
  })
})

describe('approvedWorkspacePowerShell on arbitrary input', () => {
  it('answers every script with a flag and never approves one it cannot read', async () => {
    // A fixed pseudo-random sequence, so that a failure can be replayed.
    let seed = 17
    // Starting from 17, the first step gives 1,579,902,326, and `next(14)` returns 2, so the first
    // script has three pieces. The result is always from 0 to `limit - 1`.
    const next = (limit: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      return seed % limit
    }
    // A space is listed twice, which doubles its chance and makes separated words more frequent.
    const pieces = [
      'gc',
      'gci',
      'sls',
      'sc',
      '%',
      '?',
      'rg',
      'Remove-Item',
      ' ',
      ' ',
      '|',
      ';',
      ',',
      '\n',
      '-Path',
      '-LiteralPath:',
      '-Recurse',
      '-Tail',
      '5',
      'a.txt',
      '*.md',
      "'x y'",
      '"z"',
      '$_',
      '$_.FullName',
      '{',
      '}',
      '(',
      ')',
      '@',
      '&',
      '#',
      '--',
      '\u2013',
      '\u2018',
      '\\\\',
      'C:\\x',
      '..\\y',
      ':',
      '`',
      '>',
      '\0',
    ]
    for (let round = 0; round < 3_000; round += 1) {
      // Joins 1 to 14 pieces with nothing between them, so words, quotes and operators often run
      // together.
      const script = Array.from({ length: 1 + next(14) }, () => pieces[next(pieces.length)]).join(
        ''
      )
      // `{}` is a valid answer that never leads to approval, so an approval here can only come
      // from the literal path, and no reason is expected.
      const { approved, reasons } = await analyse(script, windowsHost('{}'))
      expect(typeof approved, script).toBe('boolean')
      expect(reasons, script).toEqual([])
      if (approved) {
        // Ties the two modules together: whatever was approved without help from the parser must
        // be a script the literal reader can read in full.
        expect(literalPowerShellPipelines(script), script).not.toBeNull()
      }
    }
  })
})
