// Reads plain PowerShell scripts (command names, parameters and literal values joined by pipes
// and semicolons) into a pipeline description without starting PowerShell. Whatever it cannot
// read with certainty makes it give up, so that PowerShell's own parser decides.
import type { PowerShellPipeline } from './workspace-powershell'

type Token =
  | { readonly kind: 'separator'; readonly text: ';' | '|' | ',' }
  | { readonly kind: 'parameter'; readonly name: string; readonly value?: string }
  | { readonly kind: 'value'; readonly text: string; readonly quoted: boolean }

/** An argument while it is being read: a "," may still add values. */
interface OpenArgument {
  parameter?: string
  values?: string[]
}

/** Thrown inside the reader when the script is not plain. */
class NotLiteral extends Error {}

// PowerShell reads these as ordinary quotes and dashes.
const TYPOGRAPHIC_QUOTES = /[\u2018-\u201f]/
const TYPOGRAPHIC_DASHES = /[\u2013-\u2015]/
const PARAMETER = /^-[A-Za-z][A-Za-z0-9-]*/
const ENDS_TOKEN = /[ \t\r\n,;|]/
const UNQUOTED_REFUSED = /[\0'"`$(){}<>@&#]/
// Other white space, line separators and invisible characters: PowerShell's reading of them
// (space, new line or part of a word) is not certain enough to judge here.
const UNCERTAIN_OUTSIDE_QUOTES = /[\p{Z}\p{C}]/u
const REQUIRES = /^#\s*requires/i

/** The pipelines of a plain script, or null when the script is not plain. */
export function literalPowerShellPipelines(script: string): PowerShellPipeline[] | null {
  if (TYPOGRAPHIC_QUOTES.test(script) || TYPOGRAPHIC_DASHES.test(script)) {
    return null
  }
  try {
    return assemble(tokenise(script))
  } catch (error) {
    if (error instanceof NotLiteral) {
      return null
    }
    throw error
  }
}

function giveUp(): never {
  throw new NotLiteral()
}

function tokenise(script: string): Token[] {
  const tokens: Token[] = []
  let at = 0
  const endOfToken = (): void => {
    if (at < script.length && !ENDS_TOKEN.test(script[at] ?? '')) {
      giveUp()
    }
  }
  while (at < script.length) {
    const char = script[at] ?? ''
    if (char === '\r' || char === '\n' || char === ';') {
      tokens.push({ kind: 'separator', text: ';' })
      at += 1
    } else if (char === '|' || char === ',') {
      tokens.push({ kind: 'separator', text: char })
      at += 1
    } else if (char === ' ' || char === '\t') {
      at += 1
    } else if (char === '#') {
      const end = script.slice(at).search(/[\r\n]/)
      const comment = end === -1 ? script.slice(at) : script.slice(at, at + end)
      // A requirements line is a directive to PowerShell, not a comment.
      if (REQUIRES.test(comment)) {
        giveUp()
      }
      at += comment.length
    } else if (char === '-' && PARAMETER.test(script.slice(at))) {
      const name = (PARAMETER.exec(script.slice(at)) ?? [''])[0]
      const after = script[at + name.length]
      if (after !== undefined && after !== ':' && !ENDS_TOKEN.test(after)) {
        // Not a parameter after all (a glued quote or another character): read as a value.
        const value = readValue(script, at)
        tokens.push(value.token)
        at = value.end
        endOfToken()
        continue
      }
      at += name.length
      if (after === ':') {
        at += 1
        if (at >= script.length || ENDS_TOKEN.test(script[at] ?? '')) {
          giveUp()
        }
        const value = readValue(script, at)
        tokens.push({ kind: 'parameter', name: name.slice(1), value: value.token.text })
        at = value.end
      } else {
        tokens.push({ kind: 'parameter', name: name.slice(1) })
      }
      endOfToken()
    } else {
      const value = readValue(script, at)
      tokens.push(value.token)
      at = value.end
      endOfToken()
    }
  }
  return tokens
}

function readValue(
  script: string,
  start: number
): { token: Extract<Token, { kind: 'value' }>; end: number } {
  const quote = script[start]
  if (quote === "'" || quote === '"') {
    let text = ''
    let at = start + 1
    for (;;) {
      const char = script[at]
      if (char === undefined || char === '\0') {
        giveUp()
      }
      if (char === quote) {
        if (script[at + 1] === quote) {
          text += quote
          at += 2
          continue
        }
        return { token: { kind: 'value', text, quoted: true }, end: at + 1 }
      }
      if (quote === '"' && (char === '$' || char === '`')) {
        giveUp()
      }
      text += char
      at += 1
    }
  }
  let end = start
  while (end < script.length && !ENDS_TOKEN.test(script[end] ?? '')) {
    end += 1
  }
  const text = script.slice(start, end)
  if (text === '' || UNQUOTED_REFUSED.test(text) || UNCERTAIN_OUTSIDE_QUOTES.test(text)) {
    giveUp()
  }
  return { token: { kind: 'value', text, quoted: false }, end }
}

function assemble(tokens: readonly Token[]): PowerShellPipeline[] | null {
  const pipelines: PowerShellPipeline[] = []
  let commands: Array<{ name: string; arguments: OpenArgument[] }> = []
  let command: { name: string; arguments: OpenArgument[] } | null = null
  let pendingComma = false

  const endCommand = (): void => {
    if (command !== null) {
      commands.push(command)
      command = null
    }
  }
  for (const token of tokens) {
    if (pendingComma && token.kind !== 'value') {
      giveUp()
    }
    if (token.kind === 'value') {
      if (pendingComma) {
        const last = command?.arguments.at(-1)
        last?.values?.push(token.text)
        pendingComma = false
      } else if (command === null) {
        // A quoted text at the start of a pipeline is an expression to PowerShell, not a command.
        if (token.quoted) {
          giveUp()
        }
        command = { name: token.text, arguments: [] }
      } else {
        command.arguments.push({ values: [token.text] })
      }
    } else if (token.kind === 'parameter') {
      if (command === null) {
        giveUp()
      }
      command.arguments.push(
        token.value === undefined
          ? { parameter: token.name }
          : { parameter: token.name, values: [token.value] }
      )
    } else if (token.text === ',') {
      const last = command?.arguments.at(-1)
      if (last?.values === undefined) {
        giveUp()
      }
      pendingComma = true
    } else if (token.text === '|') {
      if (command === null) {
        giveUp()
      }
      endCommand()
    } else if (command !== null) {
      endCommand()
      pipelines.push({ commands })
      commands = []
    } else if (commands.length > 0) {
      giveUp()
    }
  }
  if (pendingComma) {
    giveUp()
  }
  if (command !== null) {
    endCommand()
    pipelines.push({ commands })
  } else if (commands.length > 0) {
    giveUp()
  }
  return pipelines.length === 0 ? null : pipelines
}
