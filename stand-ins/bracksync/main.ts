// bracksync: ties a workspace folder to a Brackwater Designer site and downloads, checks,
// pushes and publishes its applications. Everything, errors included, goes to standard
// output, so that a reader of the combined output sees the lines in the order they happened.
import { createInterface } from 'node:readline'
import { Deadline, ToolError } from './client'
import type { Context, LineReader } from './commands'
import {
  connect,
  listApps,
  printProblems,
  publish,
  pull,
  push,
  pushPreview,
  refreshDocs,
  validateScript,
} from './commands'

const VERSION = '1.0.0'

const HELP = `bracksync ${VERSION}: ties this folder to a Brackwater Designer site.

Usage: bracksync COMMAND [ARGUMENTS] [--timeout SECONDS]

Commands:
  connect DESIGNER_URL         Sign in (user name and password as two lines on standard
                               input) and save the connection in bracksync.config here.
  listapps                     List the site's applications, one name per line.
  pull NAME [--yes]            Download an application into the folder NAME; asks y/n on
                               standard input unless --yes is given.
  refreshdocs NAME             Refresh NAME's generated guides and schemas.
  validatescript NAME [FILE]   Check NAME's Quillcode scripts (or only the given files).
  pushpreview NAME             List NAME's local changes and have Designer verify them,
                               without pushing or publishing anything.
  push NAME                    Apply NAME's local changes to Designer and refresh NAME.
  publish NAME                 Publish NAME to its development target.
  publish NAME production      Publish NAME to production.

Options:
  --timeout SECONDS            Give up on Designer requests after this many seconds in all
                               (default: 100 seconds per request).
  --help, --version

Run every command from the workspace folder that holds bracksync.config.
Exit codes: 0 done, 1 failed, 2 wrong command line.`

/** Lines of standard input, read only when a command asks for them. */
function stdinLines(): { readLine: LineReader; close: () => void } {
  // Both stay null until the first read and are then set together. Later reads share them, so
  // lines that readline has already buffered are still there for the next call.
  let reader: AsyncIterator<string> | null = null
  let rl: ReturnType<typeof createInterface> | null = null
  return {
    async readLine() {
      // Creating the interface here, and not on start-up, leaves standard input untouched by
      // commands that ask for nothing.
      if (!rl) {
        rl = createInterface({ input: process.stdin, crlfDelay: Infinity, terminal: false })
        reader = rl[Symbol.asyncIterator]()
      }
      // The end of input gives null, while an empty line gives an empty string, so a caller can
      // tell "no answer" from "blank answer".
      const next = await reader?.next()
      return !next || next.done ? null : next.value.replace(/\r$/, '')
    },
    close() {
      rl?.close()
      process.stdin.destroy()
    },
  }
}

interface CommandLine {
  readonly words: string[]
  readonly timeout: number | null
  readonly yes: boolean
}

/**
 * Options may stand anywhere among the words, and the words keep their order: `pull Shop --yes
 * --timeout 30` gives words ["pull", "Shop"], yes true and timeout 30. A wrong option throws with
 * exit code 2 before any command starts.
 */
function parse(args: readonly string[]): CommandLine {
  const words: string[] = []
  let timeout: number | null = null
  let yes = false
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? ''
    if (arg === '--timeout') {
      // Advancing i takes the value out of the loop, so it is not also collected as a word. After
      // a final `--timeout` the value is undefined and is refused, as are "1.5" and "-5" by the
      // pattern and "0" or "00" by the numeric test.
      const value = args[++i]
      if (value === undefined || !/^\d+$/.test(value) || Number(value) === 0) {
        throw new ToolError('--timeout needs a whole number of seconds above 0.', 2)
      }
      timeout = Number(value)
    } else if (arg === '--yes' || arg === '-y') {
      // `--help` and `--version` are let through to the words, because `run` recognises them in
      // the place of the command.
      yes = true
    } else if (arg.startsWith('--') && !['--help', '--version'].includes(arg)) {
      throw new ToolError(`Unknown option ${arg}. Run bracksync --help.`, 2)
    } else {
      words.push(arg)
    }
  }
  return { words, timeout, yes }
}

async function run(args: readonly string[], readLine: LineReader): Promise<void> {
  const { words, timeout, yes } = parse(args)
  const [first, ...rest] = words
  // Only the command ignores case. The words in `rest` are passed on exactly as typed, and `first`
  // keeps the typed form for the error message.
  const command = first?.toLowerCase()
  // With no command the help is printed too, but the run ends with exit code 2; asking for help
  // returns normally and ends with 0.
  if (command === undefined) {
    process.stdout.write(`${HELP}\n`)
    throw new ToolError('Name a command.', 2)
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(`${HELP}\n`)
    return
  }
  if (command === '--version') {
    process.stdout.write(`bracksync ${VERSION}\n`)
    return
  }
  // One context, and so one Deadline, is built for each run. The root is the current folder, which
  // is why the tool has to be started from the workspace folder.
  const context: Context = { root: process.cwd(), deadline: new Deadline(timeout), readLine, yes }
  // Checks the upper limit only, counting the words after the command: `publish Shop production`
  // has two, which is the limit there. A word left out reaches the command function as undefined.
  const extra = (allowed: number): void => {
    if (rest.length > allowed) {
      throw new ToolError(`Too many arguments for ${command}. Run bracksync --help.`, 2)
    }
  }
  switch (command) {
    case 'connect':
      extra(1)
      return connect(context, rest[0])
    case 'listapps':
      extra(0)
      return listApps(context)
    case 'pull':
      extra(1)
      return pull(context, rest[0])
    case 'refreshdocs':
      extra(1)
      return refreshDocs(context, rest[0])
    // No limit here, since any number of files may follow the name; with the name alone the list
    // is empty.
    case 'validatescript':
      return validateScript(context, rest[0], rest.slice(1))
    case 'pushpreview':
      extra(1)
      return pushPreview(context, rest[0])
    case 'push':
      extra(1)
      return push(context, rest[0])
    case 'publish':
      extra(2)
      return publish(context, rest[0], rest[1])
    default:
      throw new ToolError(`Unknown command "${first}". Run bracksync --help.`, 2)
  }
}

const input = stdinLines()
/**
 * Stays 0 unless the catch block below changes it.
 */
let code = 0
try {
  await run(process.argv.slice(2), input.readLine)
} catch (error) {
  // Expected failures carry their own exit code. Their detailed problems are printed first, so the
  // summary message is the last line, and `bare` drops the "Error: " prefix from it.
  if (error instanceof ToolError) {
    if (error.problems.length) {
      printProblems(error.problems)
    }
    process.stdout.write(`${error.bare ? '' : 'Error: '}${error.message}\n`)
    code = error.exitCode
  } else {
    // Node puts a string such as ENOSPC in `code`, which gives IOException here; an error without
    // one, such as a plain TypeError, becomes "Unexpected failure".
    const code_ = (error as NodeJS.ErrnoException).code
    const message = error instanceof Error ? error.message : String(error)
    // File-system failures keep the names a reader of the output looks for.
    const kind =
      code_ === 'EACCES' || code_ === 'EPERM'
        ? 'UnauthorizedAccessException'
        : code_
          ? 'IOException'
          : 'Unexpected failure'
    process.stdout.write(`Error: ${kind}: ${message}\n`)
    code = 1
  }
} finally {
  // Runs after success and failure alike, so standard input is released before the process exits.
  input.close()
}
process.exit(code)
