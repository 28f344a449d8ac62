// The Quillcode check that both the site (on push) and the tool (validatescript) run: balanced
// brackets, closed strings, known events and, when the model's fields are known, known fields.
import { SCRIPT_EVENTS } from './schemas'

export interface ScriptProblem {
  readonly line: number
  readonly column: number
  readonly message: string
}

const CLOSERS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' }

/** The problems of one script; `fields` (the parent model's field names) enables field checks. */
export function quillcodeProblems(
  source: string,
  fields?: ReadonlySet<string>,
  model?: string
): ScriptProblem[] {
  const problems: ScriptProblem[] = []
  const open: Array<{ char: string; line: number; column: number }> = []
  let blocks = 0
  const lines = source.split(/\r?\n/)
  lines.forEach((text, index) => {
    const line = index + 1
    let i = 0
    while (i < text.length) {
      const char = text[i] ?? ''
      if (char === '/' && text[i + 1] === '/') {
        break
      }
      if (char === '"') {
        let j = i + 1
        while (j < text.length && text[j] !== '"') {
          j += text[j] === '\\' ? 2 : 1
        }
        if (j >= text.length) {
          problems.push({ line, column: i + 1, message: 'The text starting here is not closed.' })
          break
        }
        i = j + 1
        continue
      }
      if ('([{'.includes(char)) {
        open.push({ char, line, column: i + 1 })
      } else if (char in CLOSERS) {
        const last = open.pop()
        if (!last || last.char !== CLOSERS[char]) {
          problems.push({ line, column: i + 1, message: `Unexpected '${char}'.` })
        }
      }
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i))?.[0]
      if (word) {
        const before = text[i - 1]
        if (word === 'when' && (before === undefined || !/[.\w]/.test(before))) {
          const event = /^when\s+([A-Za-z_]\w*)\s*\{?/.exec(text.slice(i))
          const name = event?.[1]
          if (!name) {
            problems.push({ line, column: i + 1, message: "Write 'when EVENT { ... }'." })
          } else if (!(SCRIPT_EVENTS as readonly string[]).includes(name)) {
            problems.push({
              line,
              column: i + 6,
              message: `Unknown event '${name}'; use one of ${SCRIPT_EVENTS.join(', ')}.`,
            })
          }
          blocks++
        }
        if (word === 'this' && text[i + 4] === '.' && fields) {
          const field = /^[A-Za-z_]\w*/.exec(text.slice(i + 5))?.[0]
          if (field && !fields.has(field)) {
            problems.push({
              line,
              column: i + 6,
              message: `Unknown field '${field}'${model ? ` on model '${model}'` : ''}.`,
            })
          }
        }
        i += word.length
        continue
      }
      i++
    }
  })
  for (const left of open) {
    problems.push({
      line: left.line,
      column: left.column,
      message: `'${left.char}' is not closed.`,
    })
  }
  if (blocks === 0) {
    problems.push({ line: 1, column: 1, message: "A script needs a 'when EVENT { ... }' block." })
  }
  return problems.sort((a, b) => a.line - b.line || a.column - b.column)
}
