// Recognises a ripgrep command line that only searches or lists files and names the paths it
// would read. Only a closed set of options is known: anything else (options that run other
// programs, follow links or read pattern files among them) makes the line unrecognised.

/** Long options that take no value. */
export const SWITCHES: ReadonlySet<string> = new Set([
  '--line-number',
  '--ignore-case',
  '--smart-case',
  '--case-sensitive',
  '--fixed-strings',
  '--word-regexp',
  '--line-regexp',
  '--files-with-matches',
  '--files-without-match',
  '--count',
  '--count-matches',
  '--hidden',
  '--no-ignore',
  '--no-ignore-vcs',
  '--no-ignore-parent',
  '--no-config',
  '--no-heading',
  '--heading',
  '--json',
  '--stats',
  '--no-messages',
  '--with-filename',
  '--no-filename',
  '--only-matching',
  '--invert-match',
  '--quiet',
  '--text',
  '--multiline',
  '--multiline-dotall',
  '--pcre2',
  '--glob-case-insensitive',
])

/** Letters that may be grouped after one dash. */
export const SHORT_SWITCHES = 'niSswxFlcHhIvoqNaUPu'

/** Options followed by a count. */
export const NUMERIC_OPTIONS: ReadonlySet<string> = new Set([
  '-A',
  '-B',
  '-C',
  '-m',
  '--after-context',
  '--before-context',
  '--context',
  '--max-count',
  '--max-depth',
])

/** Options followed by a value that must not look like an option. */
export const VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '-g',
  '--glob',
  '--iglob',
  '-t',
  '--type',
  '-T',
  '--type-not',
  '--color',
  '-r',
  '--replace',
  '--sort',
  '--sortr',
])

/** Options followed by the search pattern. */
export const PATTERN_OPTIONS: ReadonlySet<string> = new Set(['-e', '--regexp'])

const LIST_MODE = '--files'
const END_OF_OPTIONS = '--'
const SHORT_GROUP = new RegExp(`^-[${SHORT_SWITCHES}]+$`)
const COUNTED_GROUP = new RegExp(`^-[${SHORT_SWITCHES}]*[ABCm]\\d+$`)
const ATTACHED_VALUE = /^(-[gtrTe])(.+)$/
const LONG_WITH_VALUE = /^(--[^=]+)=([\s\S]*)$/
const DIGITS = /^\d+$/

/** A recognised search: the paths it reads and whether it only lists file names. */
export interface RipgrepSearch {
  readonly paths: string[]
  /** The search lists file names (`--files`) and reads no file contents. */
  readonly list: boolean
}

/** The paths and mode of a ripgrep line that only searches, or nothing. */
export function ripgrepSearch(words: readonly string[]): RipgrepSearch | undefined {
  const program = words[0]?.toLowerCase()
  if (program !== 'rg' && program !== 'rg.exe') {
    return undefined
  }
  const queue = words.slice(1)
  const paths: string[] = []
  let options = true
  let list = false
  let pattern = false
  while (queue.length > 0) {
    let word = queue.shift() as string
    if (options) {
      const split = LONG_WITH_VALUE.exec(word) ?? ATTACHED_VALUE.exec(word)
      if (split !== null && !SWITCHES.has(word)) {
        word = split[1] as string
        queue.unshift(split[2] as string)
      }
      if (word === END_OF_OPTIONS) {
        options = false
        continue
      }
      if (word === LIST_MODE) {
        list = true
        continue
      }
      if (SWITCHES.has(word) || SHORT_GROUP.test(word) || COUNTED_GROUP.test(word)) {
        continue
      }
      if (NUMERIC_OPTIONS.has(word)) {
        const value = queue.shift()
        if (value === undefined || !DIGITS.test(value)) {
          return undefined
        }
        continue
      }
      if (VALUE_OPTIONS.has(word)) {
        const value = queue.shift()
        if (value === undefined || value.startsWith('-')) {
          return undefined
        }
        continue
      }
      if (PATTERN_OPTIONS.has(word)) {
        if (queue.shift() === undefined) {
          return undefined
        }
        pattern = true
        continue
      }
      if (word.startsWith('-')) {
        return undefined
      }
    }
    if (!list && !pattern) {
      pattern = true
    } else {
      paths.push(word)
    }
  }
  if (!list && !pattern) {
    return undefined
  }
  if (paths.includes('-')) {
    return undefined
  }
  return { paths: paths.length > 0 ? paths : ['.'], list }
}

/** The paths a ripgrep line that only searches would read ("." when it names none), or nothing. */
export function searchPaths(words: readonly string[]): string[] | undefined {
  return ripgrepSearch(words)?.paths
}
