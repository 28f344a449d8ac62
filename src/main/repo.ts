// Runs the repository tool's own commands for the workspace (connect, list, pull, refresh the
// documentation) and keeps the managed block of the workspace's agent instructions file.
import { mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { applicationName, designerConnection, redact } from '../shared/boundary'
import { writeFileAtomic } from './atomic-file'
import { connectionFailure } from './designer-connection'
import {
  applyChangesGuidance,
  localDocumentationGuidance,
  processDiagramGuidance,
} from './guidance'
import { CancelledError, expected } from './errors'
import { DEFAULT_TOOL_TIMEOUT_MS, run, TIMED_OUT, type RunOptions, type RunResult } from './process'
import {
  applicationFolder,
  hasRepositoryConfig,
  pathExists,
  PULL_STATE,
  REPOSITORY_CONFIG,
  savedDesignerUrl,
} from './workspace'

/** Opens the managed block of AGENTS.md. */
export const INSTRUCTIONS_START = '<!-- BrackDesk desktop instructions -->'
/** Closes the managed block of AGENTS.md. */
export const INSTRUCTIONS_END = '<!-- /BrackDesk desktop instructions -->'
/** The instructions file in the workspace root. */
export const INSTRUCTIONS_FILE = 'AGENTS.md'

/** Time limit of one documentation refresh. */
export const REFRESH_DOCS_TIMEOUT_MS = 120_000

export const PREVIOUS_CONNECTION_KEPT = 'Your previous connection has been kept.'
export const NO_CONNECTION_SAVED = 'No connection was saved.'
export const CONFIG_NOT_CREATED =
  'BrackSync reported a successful connection, but did not create bracksync.config. Check workspace write permissions.'
export const PULL_FAILED =
  'The application download did not complete. Existing edits have been preserved; check Designer and any pending BrackSync recovery.'
export const REFRESH_DOCS_FAILED = 'The documentation refresh did not complete.'
export const INCOMPLETE_MARKERS =
  'The managed instructions in AGENTS.md have incomplete markers. Repair them before continuing.'

/** What the service needs of the tool manager. */
export interface RepositoryTools {
  /** Absolute path of the repository tool; empty while unknown. */
  readonly repo: string
  /** Makes sure the repository tool is installed and known. */
  ensureRepo(): Promise<void>
}

/** Runs a program; the tool process runner unless a test gives another. */
export type Runner = (
  file: string,
  args: readonly string[],
  cwd: string,
  options?: RunOptions
) => Promise<RunResult>

// Terminal control sequences, then the control characters left over (tab and line feed stay).
const ESCAPE_SEQUENCE = /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f]/g

/** A progress line of the repository tool as the page may show it. */
export function cleanToolLine(line: string): string {
  return redact(line.replace(ESCAPE_SEQUENCE, '').replace(CONTROL_CHARACTERS, ''))
}

/** The managed block of AGENTS.md for a workspace root and repository tool. */
export function instructionsBlock(root: string, executable: string): string {
  return [
    INSTRUCTIONS_START,
    "Use Brackwater's bracksync for business application metadata.",
    `Executable: ${executable}`,
    `Run ALL bracksync commands from: ${root}`,
    "Read the application's generated agents.md and schemas before editing.",
    localDocumentationGuidance,
    processDiagramGuidance,
    'Never read, display, copy or commit bracksync.config; it contains credentials.',
    'Use Settings > Brackwater Designer site in the desktop app if reconnecting is needed.',
    'Validate changed Quillcode with validatescript; inspect pushpreview before push.',
    applyChangesGuidance,
    'Check successful process exit, including the refresh.',
    INSTRUCTIONS_END,
  ].join('\n')
}

/** AGENTS.md with the managed block put in or replaced; the user's text stays as it was. */
export function withInstructionsBlock(current: string, block: string): string {
  const start = current.indexOf(INSTRUCTIONS_START)
  const end = current.indexOf(INSTRUCTIONS_END)
  if (start < 0 !== end < 0 || end < start) {
    throw new Error(INCOMPLETE_MARKERS)
  }
  if (start < 0) {
    const kept = current.trimEnd()
    return kept === '' ? `${block}\n` : `${kept}\n\n${block}\n`
  }
  return current.slice(0, start) + block + current.slice(end + INSTRUCTIONS_END.length)
}

/** .gitignore with the connection file ignored, or null when it already is. */
export function withIgnoredConfig(current: string): string | null {
  if (current.split('\n').some((line) => line.replace(/\r$/, '') === REPOSITORY_CONFIG)) {
    return null
  }
  const kept = current.trimEnd()
  const lines = `# Brackwater credentials\n${REPOSITORY_CONFIG}\n`
  return kept === '' ? lines : `${kept}\n${lines}`
}

async function readOrEmpty(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return ''
    }
    throw error
  }
}

/** How long `connect` and `listapps` may take before the host stops them. */
export const DESIGNER_TIMEOUT_MS = DEFAULT_TOOL_TIMEOUT_MS

/** The failure of a Designer command that reached its time limit. */
export function designerTimedOut(site: string | null): string {
  return `${site ?? 'The Designer site'} did not answer in time. Check the address and your network, then try again.`
}

/** The repository tool's commands for the current workspace. */
export class RepoService {
  constructor(
    private readonly tools: RepositoryTools,
    /** The current workspace root, read on every use. */
    private readonly root: () => string,
    private readonly progress: (text: string) => void,
    private readonly runner: Runner = run,
    private readonly designerTimeoutMs: number = DESIGNER_TIMEOUT_MS
  ) {}

  // Runs a command that talks to the Designer site: it has the host's own time limit and
  // stops when `signal` fires, whatever the tool itself would wait for.
  private async designerCommand(
    args: readonly string[],
    root: string,
    site: string | null,
    what: string,
    options: RunOptions
  ): Promise<RunResult> {
    try {
      return await this.runner(this.tools.repo, args, root, {
        ...options,
        timeout: this.designerTimeoutMs,
      })
    } catch (error) {
      if (options.signal?.aborted) {
        throw new CancelledError(`${what} ${site ?? 'the Designer site'} was cancelled.`, {
          cause: error,
        })
      }
      if (error instanceof Error && error.message === TIMED_OUT) {
        throw expected(designerTimedOut(site), 'failed', error)
      }
      throw error
    }
  }

  /** Connects the workspace to a Designer site with a connect key. */
  async connect(address: unknown, key: unknown, signal?: AbortSignal): Promise<void> {
    const connection = designerConnection(address, key)
    const root = this.root()
    await mkdir(root, { recursive: true })
    await this.tools.ensureRepo()
    const existed = await hasRepositoryConfig(root)
    const result = await this.designerCommand(
      ['connect', connection.address],
      root,
      connection.address,
      'Connecting to',
      { input: connection.input, signal }
    )
    if (result.code !== 0) {
      const reason = await connectionFailure(result.output, result.code, connection.address)
      throw new Error(`${reason} ${existed ? PREVIOUS_CONNECTION_KEPT : NO_CONNECTION_SAVED}`)
    }
    if (!(await hasRepositoryConfig(root))) {
      throw new Error(CONFIG_NOT_CREATED)
    }
    await this.instructions()
  }

  /** The names of the Designer site's applications. */
  async list(signal?: AbortSignal): Promise<string[]> {
    const root = this.root()
    await this.tools.ensureRepo()
    const site = await savedDesignerUrl(root)
    const result = await this.designerCommand(
      ['listapps'],
      root,
      site,
      'Listing the applications of',
      {
        signal,
      }
    )
    if (result.code !== 0) {
      throw new Error(await connectionFailure(result.output, result.code, site))
    }
    return result.output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((line) => applicationName(line))
  }

  /** Downloads an application into the workspace; each cleaned progress line goes to `line`. */
  async pull(name: string, signal: AbortSignal, line: (text: string) => void): Promise<void> {
    const root = this.root()
    await applicationFolder(root, name, false)
    await this.tools.ensureRepo()
    this.progress(`Downloading metadata for ${name}…`)
    const result = await this.runner(this.tools.repo, ['pull', name], root, {
      input: 'y\n',
      timeout: null,
      signal,
      onStdoutLine: (text) => line(cleanToolLine(text)),
    })
    if (result.code !== 0) {
      throw new Error(PULL_FAILED)
    }
  }

  /** Refreshes an application's generated documentation in the given root. */
  async refreshDocs(name: string, root: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) {
      return
    }
    const folder = await applicationFolder(root, name)
    if (!(await pathExists(path.join(folder, PULL_STATE)))) {
      return
    }
    await this.tools.ensureRepo()
    if (signal.aborted) {
      return
    }
    const result = await this.runner(this.tools.repo, ['refreshdocs', name], root, {
      signal,
      timeout: REFRESH_DOCS_TIMEOUT_MS,
    })
    if (result.code !== 0) {
      throw new Error(REFRESH_DOCS_FAILED)
    }
  }

  /** Writes the managed block of AGENTS.md and makes .gitignore ignore the connection file. */
  async instructions(): Promise<void> {
    const root = this.root()
    const agents = path.join(root, INSTRUCTIONS_FILE)
    const updated = withInstructionsBlock(
      await readOrEmpty(agents),
      instructionsBlock(root, this.tools.repo)
    )
    // The user's own text in these files must survive a crash during the rewrite.
    await writeFileAtomic(agents, updated, { mode: 0o644 })
    const ignore = path.join(root, '.gitignore')
    const ignored = withIgnoredConfig(await readOrEmpty(ignore))
    if (ignored !== null) {
      await writeFileAtomic(ignore, ignored, { mode: 0o644 })
    }
  }
}
