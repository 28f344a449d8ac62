// Windows PowerShell is not on this machine, so the parse script cannot be run or parsed here.
// These checks catch what can be caught from its text: the command-line form it must keep,
// unbalanced brackets and quotes, and misspelt syntax tree classes or functions, each of which
// would make every analysis end in "{}".
import { describe, expect, it } from 'vitest'
import { POWERSHELL_PARSE_SCRIPT } from '../../src/main/powershell-parse-script'

const AST_CLASSES = new Set([
  'ArrayExpressionAst',
  'ArrayLiteralAst',
  'BinaryExpressionAst',
  'CommandAst',
  'CommandExpressionAst',
  'CommandParameterAst',
  'ConstantExpressionAst',
  'InvokeMemberExpressionAst',
  'MemberExpressionAst',
  'ParenExpressionAst',
  'Parser',
  'PipelineAst',
  'ScriptBlockExpressionAst',
  'StringConstantExpressionAst',
  'UnaryExpressionAst',
  'VariableExpressionAst',
])

/** The script with its single-quoted strings emptied; fails on an unclosed string. */
function outsideStrings(script: string): string {
  let result = ''
  let quoted = false
  for (let index = 0; index < script.length; index += 1) {
    const char = script[index]
    if (char === "'") {
      if (quoted && script[index + 1] === "'") {
        index += 1
        continue
      }
      quoted = !quoted
      result += "''"
    } else if (!quoted) {
      result += char
    }
  }
  if (quoted) {
    throw new Error('unclosed string')
  }
  return result.replaceAll("''''", "''")
}

describe('the parse script', () => {
  const code = outsideStrings(POWERSHELL_PARSE_SCRIPT)

  it('survives being passed as one command-line argument', () => {
    // Double quotes would need escaping by the Windows argument rules, a backtick is
    // PowerShell's escape character, and a comment would swallow the rest of a joined line.
    expect(POWERSHELL_PARSE_SCRIPT).not.toMatch(/["`]/)
    expect(code).not.toContain('#')
    expect(POWERSHELL_PARSE_SCRIPT).toMatch(/^[\x20-\x7e\n]+$/)
  })

  it('has balanced brackets outside its strings', () => {
    const stack: string[] = []
    const pairs: Record<string, string> = { ')': '(', '}': '{', ']': '[' }
    for (const [line, text] of code.split('\n').entries()) {
      for (const char of text) {
        if ('({['.includes(char)) {
          stack.push(char)
        } else if (char in pairs) {
          expect(stack.pop(), `line ${line + 1}: ${text}`).toBe(pairs[char])
        }
      }
    }
    expect(stack).toEqual([])
  })

  it('names only syntax tree classes that exist and functions it defines', () => {
    const classes = [...code.matchAll(/\[System\.Management\.Automation\.Language\.(\w+)\]/g)]
    expect(classes.length).toBeGreaterThan(20)
    expect(classes.map((match) => match[1]).filter((name) => !AST_CLASSES.has(name ?? ''))).toEqual(
      []
    )
    const defined = new Set([...code.matchAll(/^function (\w+)/gm)].map((match) => match[1]))
    for (const name of [
      'Literal',
      'CheckBlock',
      'PureExpression',
      'PurePipeline',
      'ArgumentValue',
      'Pipelines',
    ]) {
      expect(defined).toContain(name)
    }
    // Every function called as a command is defined here (the cmdlets it calls have a dash).
    const called = [...code.matchAll(/(?:^|[;{(]|\bthen)\s*([A-Z][A-Za-z]+)\b(?![.:\]-])/gm)].map(
      (match) => match[1]
    )
    expect(called.length).toBeGreaterThan(20)
    expect(called.filter((name) => !defined.has(name))).toEqual([])
  })
})
