// Decides whether a PowerShell script, taken as a whole, only reads, lists, searches, formats or
// writes files inside the workspace. The script is never run: its pipelines are read by the
// literal reader or, failing that, by PowerShell's own parser, and followed command by command
// over a closed vocabulary. Every path goes through the workspace path check, and a path known
// only at run time is accepted only as the full path of an object an earlier checked listing
// produced.
import path from 'node:path'
import type { ReviewReason } from '../shared/approvals'
import { POWERSHELL_PARSE_SCRIPT, readParserOutput } from './powershell-parse-script'
import { literalPowerShellPipelines } from './powershell-literal'
import { run, type RunResult, type ToolRunner } from './process'
import { searchPaths } from './workspace-search'

/** One argument of a command in a pipeline description. */
export interface PowerShellArgument {
  /** The parameter name as written, without its dash. */
  readonly parameter?: string
  /** Literal values; a literal array gives several. */
  readonly values?: readonly string[]
  /** The value is the current pipeline object. */
  readonly currentValue?: boolean
  /** The value is this member of the current pipeline object. */
  readonly currentProperty?: string
  /** The value is a checked filter block. */
  readonly predicate?: boolean
  /** The value is a script block with these pipelines. */
  readonly script?: readonly PowerShellPipeline[]
}

/** A command call, or an expression element ("#expression") inside a script block. */
export interface PowerShellCommand {
  /** The command name as written. */
  readonly name: string
  readonly arguments: readonly PowerShellArgument[]
  /** For an expression element: the member of the current object it takes, or empty. */
  readonly projection?: string
  /** For an expression element: it is the bare current object. */
  readonly identity?: boolean
}

/** One pipeline of a script. */
export interface PowerShellPipeline {
  readonly commands: readonly PowerShellCommand[]
}

/** What a pipeline stage passes on. */
export type Flow = 'none' | 'files' | 'paths' | 'data'

/** The workspace path check: whether a file argument stays inside the workspace. */
export type PathCheck = (
  file: string,
  literal: boolean,
  recursive: boolean,
  children: boolean
) => Promise<boolean>

/** Receives the reason for a refusal; the last report wins. */
export type Reporter = (reason: ReviewReason) => void

/** A command's arguments parsed against its parameters. */
export interface ParsedOptions {
  /** Canonical valued parameter name to its values. */
  readonly values: Map<string, string[]>
  /** Canonical names of the switches given. */
  readonly switches: Set<string>
  /** Values given without a parameter, in order. */
  readonly positional: string[]
}

/** What the analyser needs of the system: the platform, the environment and the tool runner. */
export interface PowerShellHost {
  readonly platform: NodeJS.Platform
  readonly env: NodeJS.ProcessEnv
  readonly run: ToolRunner
}

/** Longest script that is analysed at all. */
export const MAX_POWERSHELL_SCRIPT = 12_000
/** Most pipelines in a script or in one script block. */
export const MAX_POWERSHELL_PIPELINES = 32
/** Most commands in one pipeline. */
export const MAX_PIPELINE_COMMANDS = 16
/** Deepest nesting of script blocks. */
export const MAX_POWERSHELL_NESTING = 8
/** Time limit of the parser process. */
export const POWERSHELL_PARSER_TIMEOUT_MS = 5_000
/** Most characters of parser output that are read. */
export const MAX_PARSER_OUTPUT = 100_000

/** Command aliases, lower case, to the cmdlet they stand for. */
export const aliases: ReadonlyMap<string, string> = new Map([
  ['gc', 'get-content'],
  ['cat', 'get-content'],
  ['type', 'get-content'],
  ['gci', 'get-childitem'],
  ['ls', 'get-childitem'],
  ['dir', 'get-childitem'],
  ['gi', 'get-item'],
  ['sls', 'select-string'],
  ['sc', 'set-content'],
  ['ac', 'add-content'],
  ['select', 'select-object'],
  ['sort', 'sort-object'],
  ['measure', 'measure-object'],
  ['ft', 'format-table'],
  ['fl', 'format-list'],
  ['fw', 'format-wide'],
  ['pwd', 'get-location'],
  ['where', 'where-object'],
  ['?', 'where-object'],
  ['foreach', 'foreach-object'],
  ['%', 'foreach-object'],
])

/** The module-qualified names that are accepted: module to its cmdlets. */
export const modules: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [
    'microsoft.powershell.management',
    new Set([
      'get-content',
      'get-childitem',
      'get-item',
      'test-path',
      'resolve-path',
      'set-content',
      'add-content',
      'get-location',
    ]),
  ],
  [
    'microsoft.powershell.utility',
    new Set([
      'select-string',
      'select-object',
      'sort-object',
      'measure-object',
      'format-table',
      'format-list',
      'format-wide',
      'out-string',
      'out-file',
      'convertfrom-json',
      'convertto-json',
      'convertfrom-csv',
      'convertto-csv',
    ]),
  ],
  ['microsoft.powershell.core', new Set(['where-object', 'foreach-object'])],
])

// Stands for a path taken from a checked listing at run time. No value from a script can equal
// it: values with a NUL are refused before it is put in.
const CURRENT_OBJECT_PATH = '\0current-object-path'

const ACTIONS = ['erroraction', 'warningaction', 'informationaction']
const ACTION_ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['ea', 'erroraction'],
  ['wa', 'warningaction'],
  ['infa', 'informationaction'],
]
const ACTION_VALUES = new Set(['silentlycontinue', 'continue', 'stop', 'ignore'])
const ENCODINGS = new Set([
  'ascii',
  'bigendianunicode',
  'byte',
  'default',
  'oem',
  'unicode',
  'utf7',
  'utf8',
  'utf8bom',
  'utf8nobom',
  'utf32',
])
const DIGITS = /^\d+$/

/** The canonical lower-case cmdlet name of a command name as written, or "". */
export function nameOf(name: string): string {
  const lower = name.toLowerCase()
  if (lower.includes('\\')) {
    const parts = lower.split('\\')
    const [module, cmdlet] = parts
    return parts.length === 2 && cmdlet !== undefined && modules.get(module ?? '')?.has(cmdlet)
      ? cmdlet
      : ''
  }
  return aliases.get(lower) ?? lower
}

function refersToObject(argument: PowerShellArgument): boolean {
  return argument.currentValue !== undefined || argument.currentProperty !== undefined
}

function isBlock(argument: PowerShellArgument): boolean {
  return argument.predicate !== undefined || argument.script !== undefined
}

/**
 * Parses a command's arguments against its valued parameters and switches, with PowerShell's
 * abbreviation of parameter names; null when they do not parse.
 */
export function options(
  command: PowerShellCommand,
  valued: readonly string[],
  switches: readonly string[],
  parameterAliases: ReadonlyMap<string, string> = new Map()
): ParsedOptions | null {
  const valuedNames = new Set([...valued, ...ACTIONS])
  const switchNames = new Set(switches)
  const known = [...valuedNames, ...switchNames]
  const aliasTable = new Map([...ACTION_ALIASES, ...parameterAliases])
  const parsed: ParsedOptions = { values: new Map(), switches: new Set(), positional: [] }
  const args = command.arguments
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index] as PowerShellArgument
    if (refersToObject(argument) || isBlock(argument)) {
      return null
    }
    if (argument.parameter === undefined) {
      if (argument.values === undefined || argument.values.length === 0) {
        return null
      }
      parsed.positional.push(...argument.values)
      continue
    }
    const name = canonicalParameter(argument.parameter, aliasTable, known)
    if (name === null || parsed.values.has(name) || parsed.switches.has(name)) {
      return null
    }
    if (switchNames.has(name)) {
      if (argument.values !== undefined) {
        return null
      }
      parsed.switches.add(name)
      continue
    }
    let values = argument.values
    if (values === undefined) {
      const next = args[index + 1]
      if (next !== undefined && next.parameter === undefined) {
        if (refersToObject(next) || isBlock(next)) {
          return null
        }
        values = next.values
        index += 1
      }
    }
    if (values === undefined || values.length === 0) {
      return null
    }
    if (name.endsWith('action')) {
      const [action] = values
      if (values.length !== 1 || !ACTION_VALUES.has((action ?? '').toLowerCase())) {
        return null
      }
    }
    parsed.values.set(name, [...values])
  }
  return parsed
}

function canonicalParameter(
  written: string,
  aliasTable: ReadonlyMap<string, string>,
  known: readonly string[]
): string | null {
  const lower = written.toLowerCase()
  if (lower === '') {
    return null
  }
  const name = aliasTable.get(lower) ?? lower
  if (known.includes(name)) {
    return name
  }
  const matches = known.filter((candidate) => candidate.startsWith(name))
  return matches.length === 1 ? (matches[0] as string) : null
}

/** Every value of each listed parameter that is present consists of decimal digits only. */
export function numbers(parsed: ParsedOptions, names: readonly string[]): boolean {
  return names.every((name) => (parsed.values.get(name) ?? []).every((value) => DIGITS.test(value)))
}

/** No encoding, or exactly one known encoding name. */
export function encoding(parsed: ParsedOptions): boolean {
  const values = parsed.values.get('encoding')
  return (
    values === undefined || (values.length === 1 && ENCODINGS.has((values[0] ?? '').toLowerCase()))
  )
}

/** Each listed parameter that is present has exactly one value. */
export function single(parsed: ParsedOptions, names: readonly string[]): boolean {
  return names.every((name) => {
    const values = parsed.values.get(name)
    return values === undefined || values.length === 1
  })
}

interface CmdletTable {
  readonly valued: readonly string[]
  readonly numeric?: readonly string[]
  readonly switches: readonly string[]
}

const FILE_CMDLETS: ReadonlyMap<string, CmdletTable> = new Map([
  [
    'get-content',
    {
      valued: ['path', 'literalpath', 'totalcount', 'tail', 'readcount', 'encoding', 'delimiter'],
      numeric: ['totalcount', 'tail', 'readcount'],
      switches: ['force', 'raw'],
    },
  ],
  [
    'get-childitem',
    {
      valued: ['path', 'literalpath', 'filter', 'include', 'exclude', 'attributes', 'depth'],
      numeric: ['depth'],
      switches: ['force', 'recurse', 'file', 'directory', 'hidden', 'name'],
    },
  ],
  [
    'get-item',
    { valued: ['path', 'literalpath', 'filter', 'include', 'exclude'], switches: ['force'] },
  ],
  ['test-path', { valued: ['path', 'literalpath', 'pathtype'], switches: [] }],
  ['resolve-path', { valued: ['path', 'literalpath'], switches: ['force', 'relative'] }],
  [
    'select-string',
    {
      valued: ['path', 'literalpath', 'pattern', 'context', 'encoding', 'include', 'exclude'],
      numeric: ['context'],
      switches: ['simplematch', 'casesensitive', 'allmatches', 'list', 'quiet', 'notmatch'],
    },
  ],
  [
    'set-content',
    { valued: ['path', 'literalpath', 'value', 'encoding'], switches: ['force', 'nonewline'] },
  ],
  [
    'add-content',
    { valued: ['path', 'literalpath', 'value', 'encoding'], switches: ['force', 'nonewline'] },
  ],
  [
    'out-file',
    {
      valued: ['filepath', 'encoding', 'width'],
      numeric: ['width'],
      switches: ['append', 'force', 'noclobber', 'nonewline'],
    },
  ],
])

const FILE_ALIASES: ReadonlyMap<string, string> = new Map([
  ['head', 'totalcount'],
  ['first', 'totalcount'],
  ['last', 'tail'],
  ['pspath', 'literalpath'],
])

const WRITE_CMDLETS = new Set(['set-content', 'add-content', 'out-file'])

// Windows opens these names as devices in every folder, with any extension.
const DEVICE_NAME =
  /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\.|$)/i

/**
 * A path that names something other than a file below a drive: a UNC or device path (reading
 * one sends the user's network credentials out), a device name, or a provider path or
 * alternate data stream (a ":" after the drive).
 */
function foreignPath(file: string): boolean {
  return (
    /^[\\/]{2}/.test(file) ||
    file.slice(/^[a-z]:/i.test(file) ? 2 : 0).includes(':') ||
    file.split(/[\\/]/).some((segment) => DEVICE_NAME.test(segment.replace(/[. ]+$/, '')))
  )
}

/** Whether a file cmdlet only reads, lists or writes workspace files. */
export async function fileCommand(
  command: PowerShellCommand,
  pathCheck: PathCheck,
  input: Flow,
  inspectChildren: boolean
): Promise<boolean> {
  const name = nameOf(command.name)
  const table = FILE_CMDLETS.get(name)
  if (table === undefined) {
    return false
  }
  const parsed = options(command, table.valued, table.switches, FILE_ALIASES)
  if (
    parsed === null ||
    !numbers(parsed, table.numeric ?? []) ||
    !encoding(parsed) ||
    !single(parsed, ['encoding', 'delimiter', 'attributes', 'filter', 'pathtype'])
  ) {
    return false
  }
  for (const key of ['filter', 'include', 'exclude']) {
    if ((parsed.values.get(key) ?? []).some((value) => /[/\\:\0]/.test(value) || value === '..')) {
      return false
    }
  }
  const pathType = parsed.values.get('pathtype')
  if (
    pathType !== undefined &&
    !['leaf', 'container', 'any'].includes(pathType[0]!.toLowerCase())
  ) {
    return false
  }
  if (parsed.values.has('path') && parsed.values.has('literalpath')) {
    return false
  }
  const positional = [...parsed.positional]
  if (name === 'select-string' && !parsed.values.has('pattern')) {
    if (positional.length === 0) {
      return false
    }
    positional.shift()
  }
  const write = WRITE_CMDLETS.has(name)
  let paths =
    parsed.values.get('path') ?? parsed.values.get('literalpath') ?? parsed.values.get('filepath')
  if (paths === undefined) {
    paths = write ? positional.splice(0, 1) : positional.splice(0)
  }
  const piped = input !== 'none'
  if (name === 'out-file' && (paths.length !== 1 || positional.length > 0)) {
    return false
  }
  if (name === 'set-content' || name === 'add-content') {
    const value = parsed.values.has('value')
    if ((value && positional.length > 0) || (!piped && !value && positional.length === 0)) {
      return false
    }
  } else if (positional.length > 0) {
    return false
  }
  const readsPiped = name === 'get-content' && input === 'files'
  if (piped && !write && name !== 'select-string' && !readsPiped) {
    return false
  }
  if (paths.length === 0) {
    if (readsPiped) {
      return true
    }
    if (name === 'select-string') {
      return piped
    }
    if (name === 'get-childitem' || name === 'get-item' || name === 'resolve-path') {
      paths = ['.']
    } else {
      return false
    }
  }
  if (piped && name === 'select-string') {
    return false
  }
  const literal = parsed.values.has('literalpath')
  // A wildcard in a written path resolves to whatever exists there, a Git file or a hard link to
  // a file outside included, and the check of the folder before it does not look at those.
  if (write && !literal && paths.some((file) => /[*?[\]]/.test(file))) {
    return false
  }
  const recursive = parsed.switches.has('recurse') || parsed.values.has('depth')
  for (const file of paths) {
    if (file !== CURRENT_OBJECT_PATH && foreignPath(file)) {
      return false
    }
    if (!(await pathCheck(file, literal, recursive, inspectChildren))) {
      return false
    }
  }
  return true
}

interface FormatterTable {
  readonly valued: readonly string[]
  readonly numeric: readonly string[]
  readonly switches: readonly string[]
}

const FORMATTERS: ReadonlyMap<string, FormatterTable> = new Map([
  [
    'select-object',
    {
      valued: ['property', 'expandproperty', 'first', 'last', 'skip', 'skiplast', 'index'],
      numeric: ['first', 'last', 'skip', 'skiplast', 'index'],
      switches: ['unique'],
    },
  ],
  [
    'sort-object',
    {
      valued: ['property'],
      numeric: [],
      switches: ['descending', 'unique', 'casesensitive', 'stable'],
    },
  ],
  [
    'measure-object',
    {
      valued: ['property'],
      numeric: [],
      switches: ['line', 'word', 'character', 'sum', 'minimum', 'maximum', 'average'],
    },
  ],
  ...['format-table', 'format-list', 'format-wide'].map((cmdlet): [string, FormatterTable] => [
    cmdlet,
    {
      valued: ['property'],
      numeric: [],
      switches: ['autosize', 'wrap', 'hidetableheaders', 'force'],
    },
  ]),
  ['out-string', { valued: ['width'], numeric: ['width'], switches: ['stream'] }],
])

/** Whether a command only selects, sorts, measures or formats what flows into it. */
export function formatter(command: PowerShellCommand): boolean {
  const table = FORMATTERS.get(nameOf(command.name))
  if (table === undefined) {
    return false
  }
  const parsed = options(command, table.valued, table.switches)
  return (
    parsed !== null &&
    numbers(parsed, table.numeric) &&
    (parsed.positional.length === 0 || table.valued.includes('property'))
  )
}

const CONVERSIONS: ReadonlyMap<string, { valued: string[]; switches: string[] }> = new Map([
  ['convertfrom-json', { valued: ['depth'], switches: ['ashashtable', 'noenumerate'] }],
  [
    'convertto-json',
    { valued: ['depth', 'escapehandling'], switches: ['compress', 'enumsasstrings', 'asarray'] },
  ],
  ['convertfrom-csv', { valued: ['delimiter', 'header'], switches: ['useculture'] }],
  [
    'convertto-csv',
    { valued: ['delimiter'], switches: ['useculture', 'notypeinformation', 'noheader'] },
  ],
])

/** Whether a command is a JSON or CSV converter used safely. */
export function conversion(command: PowerShellCommand): boolean {
  const table = CONVERSIONS.get(nameOf(command.name))
  if (table === undefined) {
    return false
  }
  const parsed = options(command, table.valued, table.switches)
  return (
    parsed !== null &&
    parsed.positional.length === 0 &&
    numbers(parsed, ['depth']) &&
    single(parsed, ['depth', 'delimiter', 'escapehandling'])
  )
}

/**
 * The one block argument of a command (a checked filter or a script block), given by `parameter`
 * or positionally; null when there is not exactly one or other arguments come with it.
 */
export function blockArgument(
  command: PowerShellCommand,
  parameter: string,
  kind: 'predicate' | 'script'
): PowerShellArgument | null {
  const carrying = command.arguments.filter((argument) =>
    kind === 'predicate' ? argument.predicate === true : argument.script !== undefined
  )
  const block = carrying[0]
  if (carrying.length !== 1 || block === undefined) {
    return null
  }
  const replaced = command.arguments.map((argument): PowerShellArgument => {
    if (argument !== block) {
      return argument
    }
    return argument.parameter === undefined
      ? { values: [CURRENT_OBJECT_PATH] }
      : { parameter: argument.parameter, values: [CURRENT_OBJECT_PATH] }
  })
  const parsed = options({ ...command, arguments: replaced }, [parameter], [])
  if (parsed === null) {
    return null
  }
  const named = parsed.values.get(parameter)
  const given = named ?? parsed.positional
  if ((named !== undefined && parsed.positional.length > 0) || given.length !== 1) {
    return null
  }
  return given[0] === CURRENT_OBJECT_PATH ? block : null
}

const COMPARISONS = [
  'eq',
  'ne',
  'gt',
  'ge',
  'lt',
  'le',
  'like',
  'notlike',
  'match',
  'notmatch',
  'contains',
  'notcontains',
  'in',
  'notin',
]
const FILTER_SWITCHES = [...COMPARISONS, ...COMPARISONS.map((name) => `c${name}`), 'not']

/** Whether a `where-object` command only filters: a checked block or a simple comparison. */
export function filter(command: PowerShellCommand): boolean {
  if (blockArgument(command, 'filterscript', 'predicate') !== null) {
    return true
  }
  const parsed = options(command, ['property', 'value'], FILTER_SWITCHES)
  if (parsed === null || parsed.switches.size > 1 || !single(parsed, ['property'])) {
    return false
  }
  const property = parsed.values.get('property')?.[0] ?? parsed.positional[0]
  return property !== undefined && /^[A-Za-z0-9_]+$/.test(property)
}

/** "paths" when the member of a file-system object is its full path; otherwise "data". */
export function projectedFlow(flow: Flow, member: string): Flow {
  const lower = member.toLowerCase()
  return flow === 'files' && (lower === 'fullname' || lower === 'pspath') ? 'paths' : 'data'
}

const MEMBERS = new Set(['fullname', 'pspath', 'name', 'length', 'extension'])
const SELECTIONS = ['first', 'last', 'skip', 'skiplast', 'index']

function valuesOf(command: PowerShellCommand): string[] {
  return command.arguments.flatMap((argument) => argument.values ?? [])
}

/**
 * The flow at the end of a pipeline, or null when the pipeline does something outside the
 * vocabulary. `current` is what the current object (`$_`) stands for.
 */
export async function pipelineFlow(
  pipeline: PowerShellPipeline,
  pathCheck: PathCheck,
  current: Flow = 'none',
  depth = 0
): Promise<Flow | null> {
  const commands = pipeline.commands
  if (depth > MAX_POWERSHELL_NESTING || commands.length === 0) {
    return null
  }
  if (commands.length > MAX_PIPELINE_COMMANDS) {
    return null
  }
  // A path computed at run time stands in for the current object; nothing written can equal it.
  const checked: PathCheck = (file, literal, recursive, children) =>
    file === CURRENT_OBJECT_PATH
      ? Promise.resolve(literal)
      : pathCheck(file, literal, recursive, children)
  let flow: Flow = 'none'
  for (const [index, command] of commands.entries()) {
    // "--" ends PowerShell's own parameters, and Windows PowerShell may or may not hand it on
    // to a program: its arguments would not mean what they seem to.
    // A value that begins with a typographic dash would be a parameter to PowerShell.
    if (valuesOf(command).some((value) => /\0|^--$|^[\u2013-\u2015]/.test(value))) {
      return null
    }
    const next = await stageFlow(command, index, commands.length, flow, current, checked, depth)
    if (next === null) {
      return null
    }
    flow = next
  }
  return flow
}

async function stageFlow(
  command: PowerShellCommand,
  index: number,
  count: number,
  flow: Flow,
  current: Flow,
  pathCheck: PathCheck,
  depth: number
): Promise<Flow | null> {
  const name = nameOf(command.name)
  if (command.name === '#expression') {
    // Only the parser makes expression elements, always with both fields and no arguments.
    const made =
      command.arguments.length === 0 &&
      command.identity !== undefined &&
      command.projection !== undefined
    if (!made || index !== 0 || current === 'none') {
      return null
    }
    return command.identity === true ? current : projectedFlow(current, command.projection ?? '')
  }
  if (name === 'where-object') {
    return flow !== 'none' && filter(command) ? flow : null
  }
  if (name === 'foreach-object') {
    return foreachFlow(command, flow, pathCheck, depth)
  }
  if (flow !== 'none' && formatter(command)) {
    return formattedFlow(command, name, flow)
  }
  if (flow !== 'none' && conversion(command)) {
    return 'data'
  }
  if (name === 'get-location' && index === 0 && command.arguments.length === 0) {
    return 'data'
  }
  const written = command.name.toLowerCase()
  if ((written === 'rg' || written === 'rg.exe') && index === 0) {
    return (await searchFlow(command, pathCheck)) ? 'data' : null
  }
  return fileFlow(command, name, index, count, flow, current, pathCheck)
}

async function foreachFlow(
  command: PowerShellCommand,
  flow: Flow,
  pathCheck: PathCheck,
  depth: number
): Promise<Flow | null> {
  if (flow === 'none') {
    return null
  }
  const block = blockArgument(command, 'process', 'script')
  if (block !== null) {
    const inner = block.script ?? []
    if (inner.length === 0 || inner.length > MAX_POWERSHELL_PIPELINES) {
      return null
    }
    const results = new Set<Flow>()
    for (const pipeline of inner) {
      const result = await pipelineFlow(pipeline, pathCheck, flow, depth + 1)
      if (result === null) {
        return null
      }
      results.add(result)
    }
    return results.size === 1 ? [...results][0]! : 'data'
  }
  const parsed = options(command, ['membername'], [])
  if (parsed === null) {
    return null
  }
  const named = parsed.values.get('membername')
  if (named !== undefined && parsed.positional.length > 0) {
    return null
  }
  const members = named ?? parsed.positional
  const [member] = members
  if (members.length !== 1 || member === undefined || !MEMBERS.has(member.toLowerCase())) {
    return null
  }
  return projectedFlow(flow, member)
}

function formattedFlow(command: PowerShellCommand, name: string, flow: Flow): Flow {
  if (name === 'sort-object') {
    return flow
  }
  if (name === 'select-object') {
    const selection = options(command, SELECTIONS, ['unique'])
    if (selection !== null && selection.positional.length === 0) {
      return flow
    }
    const expansion = options(command, [...SELECTIONS, 'expandproperty'], ['unique'])
    const expanded = expansion?.values.get('expandproperty')
    if (expansion !== null && expansion.positional.length === 0 && expanded?.length === 1) {
      return projectedFlow(flow, expanded[0]!)
    }
  }
  return 'data'
}

/**
 * Whether a ripgrep search only reads workspace paths. Windows PowerShell builds a program's
 * command line without escaping quotes inside values and drops empty values, so such values
 * could turn into further options; they and values glued to a parameter are refused.
 */
async function searchFlow(command: PowerShellCommand, pathCheck: PathCheck): Promise<boolean> {
  const words = [command.name]
  for (const argument of command.arguments) {
    if (refersToObject(argument) || isBlock(argument)) {
      return false
    }
    if (argument.parameter !== undefined) {
      if (argument.values !== undefined || !/^[A-Za-z]/.test(argument.parameter)) {
        return false
      }
      words.push(`-${argument.parameter}`)
    }
    for (const value of argument.values ?? []) {
      if (value === '' || value.includes('"') || (/\s/.test(value) && value.endsWith('\\'))) {
        return false
      }
      words.push(value)
    }
  }
  const paths = searchPaths(words)
  if (paths === undefined) {
    return false
  }
  for (const file of paths) {
    // One level is looked into, so that a search of the workspace root, which holds the
    // credentials, is refused by the path check.
    if (foreignPath(file) || !(await pathCheck(file, true, false, true))) {
      return false
    }
  }
  return true
}

// Only reads take a path from a listing: the listing's check proves that no link leaves the
// workspace, not that none of its files is a Git file (hidden ones are listed with -Force) or a
// hard link to a file outside, either of which a write there would change.
const CURRENT_OBJECT_COMMANDS = new Set(['get-content'])

async function fileFlow(
  command: PowerShellCommand,
  name: string,
  index: number,
  count: number,
  flow: Flow,
  current: Flow,
  pathCheck: PathCheck
): Promise<Flow | null> {
  const args = command.arguments
  let substituted = args
  if (args.some(refersToObject)) {
    if (!CURRENT_OBJECT_COMMANDS.has(name)) {
      return null
    }
    const replaced: PowerShellArgument[] = []
    for (const [position, argument] of args.entries()) {
      if (!refersToObject(argument)) {
        replaced.push(argument)
        continue
      }
      const previous = args[position - 1]
      const owner =
        argument.parameter ??
        (previous !== undefined && previous.values === undefined && !refersToObject(previous)
          ? previous.parameter
          : undefined)
      const lowerOwner = owner?.toLowerCase()
      if (
        lowerOwner === undefined ||
        !(lowerOwner !== '' && ('literalpath'.startsWith(lowerOwner) || lowerOwner === 'pspath'))
      ) {
        return null
      }
      const stands =
        argument.currentValue !== undefined
          ? argument.currentValue === true && current === 'paths'
          : projectedFlow(current, argument.currentProperty ?? '') === 'paths'
      if (!stands) {
        return null
      }
      replaced.push(
        argument.parameter === undefined
          ? { values: [CURRENT_OBJECT_PATH] }
          : { parameter: argument.parameter, values: [CURRENT_OBJECT_PATH] }
      )
    }
    substituted = replaced
  }
  const effective = { ...command, arguments: substituted }
  if (!(await fileCommand(effective, pathCheck, flow, name === 'get-childitem'))) {
    return null
  }
  if (WRITE_CMDLETS.has(name) && index !== count - 1) {
    return null
  }
  if (name === 'get-childitem' || name === 'get-item') {
    const listsNames = args.some((argument) => {
      const parameter = argument.parameter?.toLowerCase()
      return parameter !== undefined && parameter !== '' && 'name'.startsWith(parameter)
    })
    return listsNames ? 'data' : 'files'
  }
  return 'data'
}

// The stop-parsing token hands the rest of the line on unparsed; PowerShell also reads it with
// typographic dashes.
const STOP_PARSING = /[-\u2013-\u2015]{2}%/

const systemHost: PowerShellHost = { platform: process.platform, env: process.env, run }

/** The Windows PowerShell program below the system folder, or null when that is not absolute. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string | null {
  const configured = env.SystemRoot
  const systemRoot =
    configured === undefined || configured.trim() === '' ? 'C:\\Windows' : configured
  // A relative system folder would be resolved against the workspace folder the parser runs in.
  if (!path.win32.isAbsolute(systemRoot) || /^[\\/]{2}/.test(systemRoot)) {
    return null
  }
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
}

/** The request on the parser's standard input, in ASCII so that no code page can change it. */
export function parserInput(commandText: string): string {
  return JSON.stringify({ command: commandText }).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`
  )
}

async function allApproved(
  pipelines: readonly PowerShellPipeline[],
  pathCheck: PathCheck
): Promise<boolean> {
  for (const pipeline of pipelines) {
    if ((await pipelineFlow(pipeline, pathCheck)) === null) {
      return false
    }
  }
  return true
}

/**
 * Whether a PowerShell command, taken as a whole, only reads, lists, searches, formats or writes
 * files inside the workspace. Only the parser's own failures are reported.
 */
export async function approvedWorkspacePowerShell(
  commandText: string,
  folder: string,
  pathCheck: PathCheck,
  reporter: Reporter,
  host: PowerShellHost = systemHost
): Promise<boolean> {
  if (
    host.platform !== 'win32' ||
    commandText.trim() === '' ||
    commandText.length > MAX_POWERSHELL_SCRIPT ||
    STOP_PARSING.test(commandText)
  ) {
    return false
  }
  const literal = literalPowerShellPipelines(commandText)
  if (literal !== null) {
    return literal.length <= MAX_POWERSHELL_PIPELINES && allApproved(literal, pathCheck)
  }
  const program = windowsPowerShellPath(host.env)
  if (program === null) {
    reporter('powershell-parser-unavailable')
    return false
  }
  let result: RunResult
  try {
    result = await host.run(
      program,
      ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_PARSE_SCRIPT],
      folder,
      { input: parserInput(commandText), timeout: POWERSHELL_PARSER_TIMEOUT_MS }
    )
  } catch {
    reporter('powershell-parser-unavailable')
    return false
  }
  if (result.code !== 0 || result.output.length > MAX_PARSER_OUTPUT) {
    reporter('powershell-parser-failed')
    return false
  }
  const verdict = readParserOutput(result.output)
  if (verdict.kind === 'invalid') {
    reporter('powershell-parser-invalid-output')
    return false
  }
  const pipelines = verdict.pipelines
  if (pipelines.length === 0 || pipelines.length > MAX_POWERSHELL_PIPELINES) {
    return false
  }
  return allApproved(pipelines, pathCheck)
}
