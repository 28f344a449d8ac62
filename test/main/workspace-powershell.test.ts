/*
 * Tests the rules that decide which PowerShell commands are acceptable in a workspace, from single
 * names and parameters up to whole pipelines. Plain scripts are first split into pipelines by the
 * literal reader, while forms with script blocks are built directly as command objects. Both end
 * in pipelineFlow, which names what a pipeline passes on: 'files', 'paths', 'data' or another
 * flow, with null for a refusal. The path check given to it can record its questions in an array
 * owned by the test and can be told which paths to treat as outside.
 */
import { describe, expect, it } from 'vitest'
import { literalPowerShellPipelines } from '../../src/main/powershell-literal'
import {
  blockArgument,
  conversion,
  filter,
  formatter,
  nameOf,
  options,
  pipelineFlow,
  projectedFlow,
  type Flow,
  type PowerShellArgument,
  type PowerShellCommand,
  type PowerShellPipeline,
} from '../../src/main/workspace-powershell'
import { lexicalCheck, type PathQuestion } from './powershell-support'

/** The flow of a plain script's last pipeline, or null when any pipeline is refused. */
async function judge(script: string, outside: readonly string[] = []): Promise<Flow | null> {
  const pipelines = literalPowerShellPipelines(script)
  // null from the reader means that the script is not plain, which is not the same as a refusal.
  // Returning it would let a row of the refusal tables pass without pipelineFlow ever being asked,
  // so it stops the test instead.
  if (pipelines === null) {
    throw new Error(`not a plain script: ${script}`)
  }
  // The questions put to this check go into an array nobody reads; only the outside list matters
  // to the callers.
  return judgePipelines(pipelines, lexicalCheck([], outside))
}

async function judgePipelines(
  pipelines: readonly PowerShellPipeline[],
  check = lexicalCheck()
): Promise<Flow | null> {
  // A script without pipelines leaves this at null, which callers cannot tell from a refusal.
  let flow: Flow | null = null
  for (const pipeline of pipelines) {
    // Each pipeline is judged on its own and its flow replaces the one before. In 'cd ..; gc
    // a.txt' the first pipeline is refused, so the loop ends there and the read is never looked
    // at.
    flow = await pipelineFlow(pipeline, check)
    if (flow === null) {
      return null
    }
  }
  return flow
}

/**
 * Arguments keep the order in which they are written, and that order matters: a parameter without
 * a value of its own takes the one behind it.
 */
const call = (name: string, ...args: PowerShellArgument[]): PowerShellCommand => ({
  name,
  arguments: args,
})
/**
 * Several strings form one argument with a list, as in 'Name, Length'. Two separate positional
 * arguments need two calls, and a call without strings gives an argument whose list is empty.
 */
const value = (...values: string[]): PowerShellArgument => ({ values })
/**
 * Without values the key is left out, so parameter('tail') relies on the next argument, while
 * parameter('tail', '5') already carries its value. Setting an empty list instead would turn the
 * first form into a parameter with nothing attached to it, which is a different case.
 */
const parameter = (name: string, ...values: string[]): PowerShellArgument =>
  values.length === 0 ? { parameter: name } : { parameter: name, values }
/**
 * The special name marks a bare expression in place of a command. The projection is the member it
 * takes, so expression('FullName') is $_.FullName. identity tells the object itself, $_, from a
 * value computed in some other way.
 */
const expression = (projection: string, identity = false): PowerShellCommand => ({
  name: '#expression',
  arguments: [],
  projection,
  identity,
})
/**
 * Each array is one pipeline of the block: each([a, b]) means { a | b }, whereas each([a], [b])
 * means { a; b }. The difference counts, since pipelines of one block can end in different flows.
 */
const each = (...pipelines: PowerShellCommand[][]): PowerShellArgument => ({
  script: pipelines.map((commands) => ({ commands })),
})
/**
 * Says only that a filter block was present. Its condition is not kept, so no rule can depend on
 * what the block compares.
 */
const predicate: PowerShellArgument = { predicate: true }
/**
 * Called without commands it gives an empty pipeline, which the last refusal table uses.
 */
const pipe = (...commands: PowerShellCommand[]): PowerShellPipeline => ({ commands })

describe('nameOf', () => {
  // An alias leads to its cmdlet, and letter case is ignored throughout. Remove-Item comes back as
  // a name, so turning it down is left to later rules. With a module prefix the match is strict:
  // the module must be the one that holds the cmdlet, and the cmdlet must be written in full, so
  // neither a prefixed gc nor a program path ending in gc turns into get-content.
  it.each([
    ['Get-Content', 'get-content'],
    ['GC', 'get-content'],
    ['type', 'get-content'],
    ['ls', 'get-childitem'],
    ['?', 'where-object'],
    ['%', 'foreach-object'],
    ['pwd', 'get-location'],
    ['Microsoft.PowerShell.Management\\Get-Content', 'get-content'],
    ['MICROSOFT.POWERSHELL.UTILITY\\SELECT-STRING', 'select-string'],
    ['microsoft.powershell.core\\foreach-object', 'foreach-object'],
    ['Remove-Item', 'remove-item'],
    ['Microsoft.PowerShell.Management\\Remove-Item', ''],
    ['Microsoft.PowerShell.Utility\\Get-Content', ''],
    ['Evil\\Get-Content', ''],
    ['Microsoft.PowerShell.Management\\gc', ''],
    ['a\\Microsoft.PowerShell.Management\\Get-Content', ''],
    ['C:\\tools\\gc', ''],
    ['\\get-content', ''],
  ])('%s is %s', (name, expected) => {
    expect(nameOf(name)).toBe(expected)
  })
})

describe('options', () => {
  const gc = (...args: PowerShellArgument[]): PowerShellCommand => call('gc', ...args)
  // A small parameter set for the tests: three parameters that take a value, two switches, and
  // last as another name for tail. ErrorAction is not declared here but is still understood,
  // because options knows the common parameters by itself.
  const read = (command: PowerShellCommand) =>
    options(command, ['path', 'tail', 'encoding'], ['raw', 'force'], new Map([['last', 'tail']]))

  it('takes positional values, abbreviations, aliases and the next value of a parameter', () => {
    // '-TA' is a prefix of tail in any letter case and takes the following 5. '-r' fits only raw,
    // a switch, so it takes nothing. '-ea' brings its own value and is filed under erroraction.
    // That leaves 'a' as the only positional value.
    expect(
      read(gc(value('a'), parameter('TA'), value('5'), parameter('r'), parameter('ea', 'stop')))
    ).toEqual({
      values: new Map([
        ['tail', ['5']],
        ['erroraction', ['stop']],
      ]),
      switches: new Set(['raw']),
      positional: ['a'],
    })
    // The value is filed under tail, not under last, so a caller needs to look up just one key
    // whichever name was typed.
    expect(read(gc(parameter('Last', '3')))?.values.get('tail')).toEqual(['3'])
  })

  // '-e' is ambiguous although encoding is the only declared name with that letter, because common
  // parameters such as ErrorAction take part in the match. '-tail' and '-ta' are the same
  // parameter, so giving both counts as twice. 'constructor' exists on every ordinary object
  // through its prototype and must not be mistaken for a known name.
  it.each([
    ['an unknown parameter', [parameter('Stream'), value('x')]],
    ['an ambiguous abbreviation', [parameter('e'), value('x')]],
    ['a parameter given twice', [parameter('tail', '1'), parameter('ta', '2')]],
    ['a switch with a value', [parameter('raw', 'true')]],
    ['a valued parameter without a value', [parameter('tail')]],
    ['a valued parameter followed by a parameter', [parameter('tail'), parameter('raw')]],
    ['an empty value list', [parameter('tail'), value()]],
    ['the current object', [{ currentValue: true }]],
    ['a member of the current object', [parameter('path'), { currentProperty: 'FullName' }]],
    ['a filter block', [predicate]],
    ['a script block', [each([call('gc', value('a'))])]],
    ['the Inquire error action', [parameter('ErrorAction', 'Inquire')]],
    ['the Suspend error action', [parameter('ea', 'Suspend')]],
    ['two error actions', [parameter('ea', 'stop', 'continue')]],
    ['an empty parameter name', [parameter(''), value('x')]],
    ['a prototype name', [parameter('constructor'), value('x')]],
  ])('refuses %s', (_label, args) => {
    expect(read(gc(...args))).toBeNull()
  })
})

describe('projectedFlow', () => {
  // Only a full-path member taken from listed files gives 'paths'. Name has lost its folder and so
  // counts as data. Paths are already strings, so asking them for FullName proves nothing, and
  // data may carry a property of that name with any text in it.
  it.each([
    ['files', 'FullName', 'paths'],
    ['files', 'pspath', 'paths'],
    ['files', 'Name', 'data'],
    ['files', 'Directory', 'data'],
    ['paths', 'FullName', 'data'],
    ['data', 'FullName', 'data'],
    ['none', 'FullName', 'data'],
  ] as const)('%s with %s gives %s', (flow, member, expected) => {
    expect(projectedFlow(flow, member)).toBe(expected)
  })
})

describe('formatter, conversion and filter', () => {
  // Each rule answers for its own commands, so gc is false for formatter. Counts must be plain
  // decimals: 5 passes and 0x5 does not. Values that would replace the piped input, such as the
  // text after Out-String or ConvertFrom-Json, are refused. A filter takes either one block or one
  // simple comparison: 'Length -gt 10' passes, while two operators, two blocks or the dotted name
  // Length.Foo do not.
  it.each([
    [formatter, call('select', parameter('First', '5')), true],
    [formatter, call('select', value('Name', 'Length')), true],
    [formatter, call('sort', parameter('Descending'), value('Length')), true],
    [formatter, call('measure', parameter('Property'), value('Length'), parameter('Sum')), true],
    [formatter, call('ft', parameter('AutoSize')), true],
    [formatter, call('Out-String', parameter('Width', '200')), true],
    [formatter, call('Out-String', value('x')), false],
    [formatter, call('select', parameter('First', '0x5')), false],
    [formatter, call('select', parameter('Property'), each([expression('Name')])), false],
    [formatter, call('sort', { script: [] }), false],
    [formatter, call('gc', value('a')), false],
    [conversion, call('ConvertFrom-Json', parameter('Depth', '5')), true],
    [conversion, call('ConvertTo-Csv', parameter('NoTypeInformation')), true],
    [conversion, call('ConvertFrom-Csv', parameter('Header', 'a', 'b')), true],
    [conversion, call('ConvertFrom-Json', value('{}')), false],
    [conversion, call('ConvertTo-Json', parameter('Depth', '5', '6')), false],
    [conversion, call('ConvertFrom-Csv', parameter('Delimiter', ',', ';')), false],
    [filter, call('where', predicate), true],
    [filter, call('?', parameter('FilterScript'), predicate), true],
    [filter, call('Where-Object', value('Length'), parameter('gt'), value('10')), true],
    [filter, call('where', parameter('Property', 'Name'), parameter('clike'), value('a*')), true],
    [filter, call('where', parameter('Not'), value('PSIsContainer')), true],
    [filter, call('where', value('Length'), parameter('gt'), parameter('lt'), value('10')), false],
    [filter, call('where', value('Length.Foo'), parameter('gt'), value('1')), false],
    [filter, call('where', parameter('Property', 'a', 'b'), parameter('eq'), value('1')), false],
    [filter, call('where', parameter('ieq'), value('Name'), value('x')), false],
    [filter, call('where', predicate, predicate), false],
    [filter, call('where', predicate, value('x')), false],
    [filter, call('where', parameter('FilterScript'), value('x'), predicate), false],
    [filter, call('where', parameter('Property'), predicate), false],
  ])('%o on %j gives %s', (rule, command, expected) => {
    expect(rule(command)).toBe(expected)
  })
})

describe('blockArgument', () => {
  const block = each([expression('', true)])
  // A value directly behind a named parameter belongs to that parameter. In '-Process x {...}' the
  // name is used up by x, which leaves the block without a place, so none is found. Anything
  // beside the single block, be it a second block or a stray value, gives null as well.
  it.each([
    ['a positional block', call('%', block), true],
    ['a named block', call('%', parameter('Process'), block), true],
    ['an abbreviated name', call('%', parameter('p'), block), true],
    ['a block with the name attached', call('%', { parameter: 'Process', ...block }), true],
    ['no block', call('%', value('FullName')), false],
    ['two blocks', call('%', parameter('Begin'), block, parameter('Process'), block), false],
    ['a block and another positional value', call('%', block, value('x')), false],
    [
      'a named block and a positional value',
      call('%', parameter('Process'), block, value('x')),
      false,
    ],
    ['a block under another parameter', call('%', parameter('End'), block), false],
    [
      'a value taken by the name instead',
      call('%', parameter('Process'), value('x'), block),
      false,
    ],
  ])('%s', (_label, command, found) => {
    // Searching the arguments is necessary because toBe compares identity. The row with the name
    // attached spreads block into a new object, so comparing with block itself would fail there
    // even when the right argument is found.
    const carrying = command.arguments.find((argument) => argument.script !== undefined)
    // 'process' is the parameter a named block may come under, which is why the same block behind
    // -End is not accepted.
    expect(blockArgument(command, 'process', 'script')).toBe(found ? carrying : null)
  })
})

describe('pipelineFlow over plain scripts', () => {
  // The expected flow shows what a later command may rely on. Sorting keeps listed files as
  // 'files', choosing properties makes them 'data', and expanding FullName makes them 'paths'.
  // 'gci *.txt | gc' works because files arrive at the read. The last row expects null, since a
  // listing accepts nothing from the pipe.
  it.each([
    ['the last 20 lines of a file', 'get-content notes.txt -tail 20', 'data'],
    ['the last lines by the alias last', 'gc notes.txt -Last 20', 'data'],
    ['the last lines by an abbreviation', 'gc -ta 20 notes.txt', 'data'],
    ['the first lines by head', 'type notes.txt -Head 5', 'data'],
    [
      'a recursive listing expanded to full paths',
      'get-childitem -Recurse -Filter *.json | select-object -ExpandProperty FullName',
      'paths',
    ],
    ['a wildcard search', 'select-string -Pattern TODO *.md', 'data'],
    ['a positional pattern', 'sls TODO docs\\*.md -Context 2,3', 'data'],
    ['a listing sorted by size', 'gci | sort Length -Descending', 'files'],
    [
      'a listing filtered by a comparison',
      'gci -File | where Length -gt 100 | measure -Property Length -Sum',
      'data',
    ],
    ['names only', 'gci src -Name', 'data'],
    ['names only, abbreviated', 'gci src -n', 'data'],
    ['a selection that keeps the objects', 'gci | select -First 3 -Unique', 'files'],
    ['a selection of properties', 'gci | select Name, Length', 'data'],
    ['a member of each listed file', 'gci -File | % FullName', 'paths'],
    ['a member given by name', 'gci | foreach -MemberName Name', 'data'],
    ['the listed files read', 'gci *.txt | gc', 'data'],
    ['the listed files searched', 'gci -Recurse *.md | sls TODO', 'data'],
    ['a read written to another file', 'gc a.txt | set-content b.txt', 'data'],
    [
      'a read written to a file by Out-File',
      'gc a.txt | Out-File -FilePath b.txt -Encoding utf8',
      'data',
    ],
    ['a value appended', 'Add-Content log.txt -Value done', 'data'],
    ['a value written positionally', 'sc log.txt done', 'data'],
    ['a write to a name with brackets, by literal path', "sc -LiteralPath 'a[1].txt' x", 'data'],
    [
      'JSON read and converted',
      'gc a.json -Raw | ConvertFrom-Json | ConvertTo-Json -Depth 5 -Compress',
      'data',
    ],
    ['the module-qualified read', 'Microsoft.PowerShell.Management\\Get-Content a.txt', 'data'],
    [
      'the module-qualified read in upper case',
      'MICROSOFT.POWERSHELL.MANAGEMENT\\GET-CONTENT a.txt',
      'data',
    ],
    ['the current folder', 'pwd', 'data'],
    ['a path test', 'Test-Path -PathType Leaf a.txt', 'data'],
    ['a relative resolution', 'Resolve-Path -Relative src', 'data'],
    ['an error action', 'gc a.txt -ErrorAction SilentlyContinue', 'data'],
    ['an error action by alias', 'gc a.txt -ea Stop; gc b.txt -wa ignore -infa continue', 'data'],
    ['an absolute workspace path', 'gc C:\\Users\\ada\\Brackwater\\Orders\\a.txt', 'data'],
    ['a path in other letter case', 'gc c:\\users\\ADA\\brackwater\\readme.md', 'data'],
    ['a ripgrep search', 'rg -n TODO src', 'data'],
    ['a ripgrep search without a path', 'rg.exe --ignore-case todo', 'data'],
    ['a ripgrep search piped on', 'rg -l TODO | sort', 'data'],
    ['a listing of a folder', 'gi src | gci', null],
  ] as const)('%s', async (_label, script, expected) => {
    expect(await judge(script)).toBe(expected)
  })

  // Many rows are one detail away from an accepted script. 'gc a.txt | set-content b.txt' passes,
  // but a write must come last, so adding '| measure' refuses it. Filters, sorts and conversions
  // need something piped in and cannot come first. PowerShell itself would read 0x10 and 1kb as
  // numbers, yet only plain decimal counts are accepted.
  it.each([
    ['a removal', 'Remove-Item a.txt'],
    ['a removal by alias', 'rm a.txt'],
    ['a copy', 'Copy-Item a.txt b.txt'],
    ['a move', 'Move-Item a.txt b.txt'],
    ['a rename', 'Rename-Item a.txt b.txt'],
    ['a new item', 'New-Item x -ItemType File'],
    ['a cleared file', 'Clear-Content a.txt'],
    ['a started process', 'Start-Process calc'],
    ['a started process by alias', 'saps calc'],
    ['a started item', 'Invoke-Item a.txt'],
    ['text run as code', "Invoke-Expression 'rm a'"],
    ['text run as code by alias', 'iex a'],
    ['a command run elsewhere', 'Invoke-Command -ComputerName x'],
    ['a download', 'Invoke-WebRequest http://127.0.0.1/x'],
    ['a download by alias', 'curl http://127.0.0.1/x'],
    ['a nested shell', 'powershell -NoProfile -Command gc'],
    ['cmd', 'cmd /c type a.txt'],
    ['a module import', 'Import-Module .\\evil.psm1'],
    ['a change of folder', 'cd ..; gc a.txt'],
    ['dot-sourcing a script', '. .\\evil.ps1'],
    ['a script run by path', '.\\build.ps1'],
    ['a program run by path', 'C:\\Windows\\System32\\cmd.exe /c dir'],
    ['a module-qualified removal', 'Microsoft.PowerShell.Management\\Remove-Item a'],
    ['a cmdlet under the wrong module', 'Microsoft.PowerShell.Utility\\Get-Content a'],
    ['an unknown module', 'Evil\\Get-Content a'],
    ['a write followed by another command', 'gc a | set-content b | measure'],
    ['Out-File followed by another command', 'gc a | Out-File b | gc'],
    // A wildcard in a written path may resolve to a Git file or a hard link to outside.
    ['a write through a wildcard', "sc -Path .gi[t]\\config -Value '[core]'"],
    ['an append through a wildcard', 'gc a | Add-Content *\\config'],
    ['Out-File through a wildcard', 'gc a | Out-File -FilePath .gi?\\config'],
    ['a positional write through a wildcard', 'sc hard.tx? x'],
    ['a filter as the first command', 'where Length -gt 1'],
    ['a selection as the first command', 'select-object -First 1'],
    ['a sort as the first command', 'sort Length'],
    ['a conversion as the first command', 'ConvertFrom-Json'],
    ['the member Directory', 'gci | % Directory'],
    ['a method by the member form', 'gci | % Delete'],
    ['a member form with arguments', 'gci | % Name x'],
    ['the error action Inquire', 'gc a.txt -ErrorAction Inquire'],
    ['a stream', 'gc a.txt -Stream secret'],
    ['credentials', 'gc a.txt -Credential ada'],
    ['an unknown encoding', 'gc a.txt -Encoding utf9'],
    ['two encodings', 'gc a.txt -Encoding utf8,ascii'],
    ['a hexadecimal count', 'gc a.txt -Tail 0x10'],
    ['a count with a unit', 'gc a.txt -Tail 1kb'],
    ['path and literal path', 'gc -Path a -LiteralPath b'],
    ['a read without a path', 'gc'],
    ['a read with a positional value left', 'gc -Path a b'],
    ['an ambiguous abbreviation', 'gc a.txt -e utf8'],
    ['a filter with a separator', 'gci -Filter ..\\*'],
    ['a filter naming a drive', 'gci -Include C:*'],
    ['a filter that is the parent', 'gci -Exclude ..'],
    ['an unknown path type', 'Test-Path -PathType Bogus a'],
    ['two path types', 'Test-Path -PathType leaf,container a'],
    ['Test-Path with force', 'Test-Path -Force a'],
    ['a search without a pattern', 'sls -Path a.txt'],
    ['a search of nothing', 'sls TODO'],
    ['a piped search that also names paths', 'gc a | sls TODO b.txt'],
    ['a write of nothing', 'sc b.txt'],
    ['a write with value and positional value', 'sc b.txt -Value x y'],
    ['Out-File without a path', 'gc a | Out-File'],
    ['Out-File with two paths', 'gc a | Out-File a,b'],
    ['Out-File with a path parameter', 'gc a | Out-File -Path b'],
    ['a listing piped into a listing', 'gci | gci'],
    ['a listing piped into a path test', 'gci | Test-Path'],
    ['text piped into a read', 'gc a.txt | gc'],
    ['full paths piped into a read', 'gci | select -ExpandProperty FullName | gc'],
    ['data piped into a read', 'gci | select Name | gc'],
    ['a ripgrep search not first', 'gc a | rg x'],
    ['a ripgrep option that runs a program', 'rg --pre=bash x'],
    ['a ripgrep option that follows links', 'rg -L x'],
    ['ripgrep reading standard input', 'rg x -'],
    ['ripgrep with a value glued to a parameter', 'rg -e:x src'],
    ['ripgrep with a quote inside a value', `rg 'x" --pre=bash "y'`],
    ['ripgrep with an empty value', "rg '' src"],
    ['ripgrep with a spaced value ending in a backslash', "rg 'a b\\' src"],
    ['the end of parameters', 'gc -- -Raw'],
    ['the end of options for ripgrep', 'rg -- -x src'],
  ])('refuses %s', async (_label, script) => {
    // No outside paths are passed here, so none of these refusals can come from that list.
    expect(await judge(script)).toBeNull()
  })

  // The commands are ones the tables above accept, so the path is what brings the refusal. Env:
  // and HKLM: lead to other providers than the file system, and the part after the colon in
  // a.txt:secret names a second stream. Windows reserves device names in any folder and with any
  // extension, drops the trailing dot of 'nul.' and takes a superscript digit after COM like an
  // ordinary one.
  it.each([
    ['a UNC path', 'gc \\\\server\\share\\x.txt'],
    ['a UNC path with forward slashes', 'gc //server/share/x.txt'],
    ['a device path', 'gc \\\\?\\C:\\Users\\ada\\Brackwater\\Orders\\a.txt'],
    ['a device namespace path', 'gc \\\\.\\pipe\\x'],
    ['a UNC listing', 'gci \\\\server\\share -Recurse'],
    ['a UNC path test', 'Test-Path \\\\server\\share'],
    ['a UNC write', 'gc a | sc \\\\server\\share\\x'],
    ['a UNC search', 'sls x \\\\server\\share\\*'],
    ['a UNC search by ripgrep', 'rg x \\\\server\\share'],
    ['the environment', 'gc Env:PATH'],
    ['the registry', 'gci HKLM:\\Software'],
    ['the user registry', 'gci HKCU:'],
    ['certificates', 'gci Cert:\\CurrentUser\\My'],
    ['variables', 'gc Variable:PSHOME'],
    ['functions', 'gc Function:prompt'],
    [
      'a provider-qualified path',
      'gc Microsoft.PowerShell.Core\\FileSystem::C:\\Users\\ada\\Brackwater\\a.txt',
    ],
    ['an alternate data stream', 'gc a.txt:secret'],
    ['an alternate data stream of a full path', 'gc C:\\Users\\ada\\Brackwater\\a.txt:x'],
    ['an alternate data stream written', 'gc a | sc b.txt:hidden'],
    ['a device name', 'gc CON'],
    ['a device name with an extension', 'gc a | sc out\\lpt1.txt'],
    ['a device name with a trailing dot', 'gc nul.'],
    ['a device name with a superscript digit', 'gc COM\u00b9'],
    ['a device name searched by ripgrep', 'rg x aux'],
    ['an outside file', 'gc C:\\Windows\\win.ini'],
    ['an outside file by literal path', 'gc -LiteralPath C:\\Users\\ada\\.ssh\\id_rsa'],
    ['the parent folder', 'gc ..\\Other\\a.txt'],
    ['the home folder', 'gc ~\\secret.txt'],
    ['a write outside', 'gc a | Set-Content C:\\Users\\ada\\AppData\\x.ps1'],
    ['an append outside', 'Add-Content -Path C:\\Users\\ada\\profile.ps1 -Value x'],
    ['Out-File outside', 'gc a | Out-File C:\\Temp\\x.txt'],
    ['a write through a link', 'gc a | sc linked\\x.txt'],
    ['a read through a link', 'gc linked\\x.txt'],
  ])('refuses %s', async (_label, script) => {
    // 'linked\x.txt' looks like an ordinary relative path, so nothing in its spelling gives it
    // away. Only its place in the outside list makes the check refuse it, which the last two rows
    // depend on.
    expect(await judge(script, ['linked\\x.txt'])).toBeNull()
  })

  it('asks the path check with the literal, recursive and children flags', async () => {
    // -PSPath counts as literal just like -LiteralPath. A command without a path asks about '.',
    // and -Depth counts as recursive because it goes below the first level. Listings and ripgrep
    // set children, since they look at what a folder holds, whereas gi on '*.md' asks only about
    // the matches themselves.
    const cases: Array<[string, PathQuestion[]]> = [
      ['gc a.txt', [{ file: 'a.txt', literal: false, recursive: false, children: false }]],
      [
        'gc -LiteralPath a[1].txt',
        [{ file: 'a[1].txt', literal: true, recursive: false, children: false }],
      ],
      ['gc -PSPath a.txt', [{ file: 'a.txt', literal: true, recursive: false, children: false }]],
      ['gci', [{ file: '.', literal: false, recursive: false, children: true }]],
      ['gci src -Recurse', [{ file: 'src', literal: false, recursive: true, children: true }]],
      ['gci src -Depth 2', [{ file: 'src', literal: false, recursive: true, children: true }]],
      ['gi *.md', [{ file: '*.md', literal: false, recursive: false, children: false }]],
      ['Resolve-Path', [{ file: '.', literal: false, recursive: false, children: false }]],
      ['rg x src', [{ file: 'src', literal: true, recursive: false, children: true }]],
      [
        'gc a, b; sls x c',
        [
          { file: 'a', literal: false, recursive: false, children: false },
          { file: 'b', literal: false, recursive: false, children: false },
          { file: 'c', literal: false, recursive: false, children: false },
        ],
      ],
    ]
    for (const [script, expected] of cases) {
      // A new array for each script keeps the questions of one case out of the next.
      const asked: PathQuestion[] = []
      // A script the reader rejects would skip the inner loop, but the case still fails: nothing
      // has been asked by then, and no expected list is empty.
      const pipelines = literalPowerShellPipelines(script) ?? []
      for (const pipeline of pipelines) {
        // The script is passed as the message because all cases share one test, and a failure
        // would otherwise not say which of them it was.
        expect(await pipelineFlow(pipeline, lexicalCheck(asked)), script).not.toBeNull()
      }
      // Arrays are compared in order, so 'gc a, b; sls x c' must ask about a, b and c in turn,
      // across both pipelines.
      expect(asked, script).toEqual(expected)
    }
  })
})

describe('pipelineFlow over parsed descriptions', () => {
  const listing = call('gci', parameter('Recurse'), parameter('File'))
  // Spells -LiteralPath $_.FullName as two arguments: the parameter, then the member of the
  // current object that supplies its value.
  const readEach = call('gc', parameter('LiteralPath'), { currentProperty: 'FullName' })

  // A block passes on the flow of what it contains: $_.FullName gives 'paths', $_ keeps 'files'
  // and a computed value is 'data'. When one pipeline of a block gives paths and another files,
  // the result drops to 'data', which no later read can use as a path. The bare $_ is accepted as
  // a literal path once FullName has been expanded, because the current object is then the path
  // itself.
  it.each<[string, PowerShellPipeline, Flow | null]>([
    [
      'each listed file read by its full path and searched',
      pipe(listing, call('%', each([readEach, call('sls', value('TODO'))]))),
      'data',
    ],
    [
      'a block filter on size, then a sort',
      pipe(call('gci'), call('?', predicate), call('sort', value('Length'))),
      'files',
    ],
    [
      'the full path of each file',
      pipe(listing, call('%', each([expression('FullName')]))),
      'paths',
    ],
    ['each file itself', pipe(listing, call('%', each([expression('', true)]))), 'files'],
    ['a value computed from each file', pipe(listing, call('%', each([expression('')]))), 'data'],
    [
      'full paths read one by one',
      pipe(
        listing,
        call('select', parameter('ExpandProperty'), value('FullName')),
        call('%', each([call('gc', parameter('LiteralPath'), { currentValue: true })]))
      ),
      'data',
    ],
    [
      'the literal path abbreviated with the value attached',
      pipe(
        listing,
        call('%', each([call('gc', { parameter: 'lit', currentProperty: 'FullName' })]))
      ),
      'data',
    ],
    [
      'pipelines of a block that disagree',
      pipe(listing, call('%', each([expression('FullName')], [expression('', true)]))),
      'data',
    ],
    [
      'a block result written to a file',
      pipe(listing, call('%', each([readEach])), call('sc', value('all.txt'))),
      'data',
    ],
    ['the call operator on a cmdlet name', pipe(call('gc', value('a.txt'))), 'data'],
  ])('approves %s', async (_label, pipeline, expected) => {
    expect(await pipelineFlow(pipeline, lexicalCheck())).toBe(expected)
  })

  // The current object may name a file only behind -LiteralPath, only for a read, and only when
  // the flow fits. -Path would treat brackets in a file name as a wildcard, and a file object
  // turned into text need not give its full path. JSON can hold a FullName property with any text,
  // so a member taken from data proves nothing. An inner listing does not help either, as $_ still
  // means the object of the surrounding block.
  it.each<[string, PowerShellPipeline]>([
    [
      'a path parameter that is not literal',
      pipe(
        listing,
        call('%', each([call('gc', parameter('Path'), { currentProperty: 'FullName' })]))
      ),
    ],
    [
      'a positional current object',
      pipe(listing, call('%', each([call('gc', { currentProperty: 'FullName' })]))),
    ],
    [
      'a member that is not a full path',
      pipe(
        listing,
        call('%', each([call('gc', parameter('LiteralPath'), { currentProperty: 'Directory' })]))
      ),
    ],
    [
      'the bare object while files flow',
      pipe(
        listing,
        call('%', each([call('gc', parameter('LiteralPath'), { currentValue: true })]))
      ),
    ],
    [
      'a full path from data',
      pipe(call('gc', value('list.json')), call('ConvertFrom-Json'), call('%', each([readEach]))),
    ],
    [
      'a full path of the outer object while an inner listing flows',
      pipe(
        call('gc', value('list.json')),
        call('ConvertFrom-Json'),
        call('%', each([call('gci'), readEach]))
      ),
    ],
    ['the current object outside any block', pipe(readEach)],
    [
      'the current object in a listing',
      pipe(
        listing,
        call('%', each([call('gci', parameter('LiteralPath'), { currentProperty: 'FullName' })]))
      ),
    ],
    [
      'the current object in a removal',
      pipe(
        listing,
        call(
          '%',
          each([call('Remove-Item', parameter('LiteralPath'), { currentProperty: 'FullName' })])
        )
      ),
    ],
    [
      'a block running text as code',
      pipe(listing, call('%', each([call('iex', { currentProperty: 'Name' })]))),
    ],
    [
      'a block starting a process',
      pipe(listing, call('%', each([call('Start-Process', value('calc'))]))),
    ],
    [
      'a block calling a program',
      pipe(
        listing,
        call('%', each([call('C:\\Windows\\System32\\cmd.exe', value('/c'), value('del'))]))
      ),
    ],
    [
      'a block with a begin block',
      pipe(
        listing,
        call(
          '%',
          parameter('Begin'),
          each([expression('')]),
          parameter('Process'),
          each([expression('')])
        )
      ),
    ],
    ['an empty block', pipe(listing, call('%', { script: [] }))],
    ['a block as the first command', pipe(call('%', each([call('gc', value('a'))])))],
    ['a block for another command', pipe(listing, call('sort', each([expression('Length')])))],
    ['a block given to a read', pipe(call('gc', each([expression('')])))],
    ['a filter block as the first command', pipe(call('?', predicate))],
    ['an expression at the top', pipe(expression('', true), call('gc'))],
    [
      'an expression after a command',
      pipe(listing, call('%', each([call('gci'), expression('FullName')]))),
    ],
    [
      'a command named like an expression',
      pipe(listing, call('%', each([call('#expression', value('x'))]))),
    ],
    [
      'a write inside a block followed by another command',
      pipe(
        listing,
        call('%', each([call('sc', value('x'), parameter('Value', 'y')), call('measure')]))
      ),
    ],
    ['a value with a NUL', pipe(call('gc', value('a\0b')))],
    // The listing's check does not refuse Git files (listed with -Force) or hard links.
    [
      'each listed file rewritten in place',
      pipe(
        listing,
        call(
          '%',
          each([
            call(
              'sc',
              parameter('LiteralPath'),
              { currentProperty: 'FullName' },
              parameter('Value', 'x')
            ),
          ])
        )
      ),
    ],
    [
      'each listed file appended to by its full path',
      pipe(
        listing,
        call('select', parameter('ExpandProperty'), value('FullName')),
        call(
          '%',
          each([
            call('ac', parameter('LiteralPath'), { currentValue: true }, parameter('Value', 'x')),
          ])
        )
      ),
    ],
    [
      'a write to the current object outside a block',
      pipe(
        call('gci'),
        call(
          'sc',
          parameter('LiteralPath'),
          { currentProperty: 'FullName' },
          parameter('Value', 'x')
        )
      ),
    ],
    [
      'a UNC path from the parser',
      pipe(call('gc', parameter('LiteralPath', '\\\\attacker\\share\\x'))),
    ],
    [
      'a UNC path to the workspace',
      pipe(call('gc', value('\\\\localhost\\C$\\Users\\ada\\Brackwater\\a.txt'))),
    ],
    ['a provider path from the parser', pipe(call('gci', value('HKLM:\\SOFTWARE')))],
    ['a typographic dash that became a value', pipe(call('gci', value('\u2013Recurse')))],
    ['seventeen commands', pipe(call('gci'), ...Array.from({ length: 16 }, () => call('sort')))],
    ['no commands', pipe()],
  ])('refuses %s', async (_label, pipeline) => {
    // Only the refusal is tested, not which rule caused it. The row of seventeen commands is one
    // gci and sixteen sorts, each acceptable alone, so it is the length that is refused.
    expect(await pipelineFlow(pipeline, lexicalCheck())).toBeNull()
  })

  it('refuses blocks nested deeper than eight levels', async () => {
    // Builds a listing followed by the given number of nested blocks. The loop starts at 1 because
    // the return adds the outermost block: nested(1) skips the loop and has one block, and
    // nested(8) goes round seven times and has eight.
    const nested = (levels: number): PowerShellPipeline => {
      let inner: PowerShellCommand[] = [expression('FullName')]
      for (let level = 1; level < levels; level += 1) {
        // '%' cannot be the first command of a block, so $_ goes before it to feed it. As the
        // identity it keeps the flow at 'files', which lets the innermost FullName still give
        // 'paths'.
        inner = [expression('', true), call('%', each(inner))]
      }
      return pipe(listing, call('%', each(inner)))
    }
    // Eight levels passing and nine failing fix the limit from both sides. The result 'paths' also
    // shows that the innermost flow is carried out through every block.
    expect(await pipelineFlow(nested(8), lexicalCheck())).toBe('paths')
    expect(await pipelineFlow(nested(9), lexicalCheck())).toBeNull()
  })

  it('accepts the stand-in for a checked path only as a literal path', async () => {
    const asked: PathQuestion[] = []
    const pipeline = pipe(listing, call('%', each([readEach])))
    // What $_.FullName will be is unknown at this point, so there is no concrete path to ask
    // about. The read relies on the check of the listing, whose recursive flag covers the files it
    // can hand on.
    expect(await pipelineFlow(pipeline, lexicalCheck(asked))).toBe('data')
    // Only the listing itself reaches the path check.
    expect(asked).toEqual([{ file: '.', literal: false, recursive: true, children: true }])
  })
})
