import { spawn, type ChildProcess } from 'node:child_process'
import { terminateProcessTree } from '../process'
import type { CodexMethod, CodexMethods, InitializeRequest } from './records'
import { RpcClient, type RpcNotification, type RpcServerRequest } from './rpc'
import { DISABLE_SHARED_MEMORY } from '../application-memory'

/** Time-out of the handshake and of the requests that start or resume conversations. */
export const CONVERSATION_TIMEOUT_MS = 180_000

/** How long Codex may take to exit after its input closes before its tree is killed. */
export const STOP_GRACE_MS = 3_000

/**
 * How long the end of the process waits for its output to be read to the end, so that its last
 * lines are still delivered and a crash reads as a disconnect.
 */
const OUTPUT_DRAIN_MS = 1_000

const LONG_METHODS: ReadonlySet<string> = new Set(['thread/start', 'thread/resume', 'turn/start'])

// Codex's own memory features write outside the workspace; the program keeps its own memory.
const CONFIG_OVERRIDES = Object.entries(DISABLE_SHARED_MEMORY).map(
  ([key, value]) => `${key}=${String(value)}`
)

const HANDSHAKE: InitializeRequest = {
  clientInfo: { name: 'brackdesk', title: 'Brackwater App Builder', version: '0.2.9' },
  capabilities: { experimentalApi: true },
}

/** What the server reports to its owner, apart from the results of `request`. */
export interface CodexServerEvents {
  /** A Codex notification, unchanged. */
  readonly onNotification?: (notification: RpcNotification) => void
  /** A Codex server request, unchanged; answer it through `rpc`. */
  readonly onRequest?: (request: RpcServerRequest) => void
  /** The running Codex ended or broke its connection without being asked to stop. */
  readonly onFailure?: (error: Error) => void
}

/**
 * Owns the one Codex app-server process and its connection. It never restarts Codex on its
 * own: after a failure the owner calls `start` again. `start` and `stop` must not overlap;
 * the owner serialises them.
 */
export class CodexServer {
  private currentClient: RpcClient | null = null
  private currentChild: ChildProcess | null = null
  private stopping = false

  private readonly stopGraceMs: number

  constructor(
    private readonly events: CodexServerEvents = {},
    options: { readonly stopGraceMs?: number } = {}
  ) {
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS
  }

  /**
   * The client of the current process, for answering server requests (`respond`,
   * `rejectRequest`); null when stopped, in which case an answer is to be dropped. After a
   * failure it is the closed client until the next `start`.
   */
  get rpc(): RpcClient | null {
    return this.currentClient
  }

  /** The current Codex process, if any; forgotten once it has ended. */
  get child(): ChildProcess | null {
    return this.currentChild
  }

  /**
   * Stops any running Codex, starts `executable` in app-server mode in `cwd` with `env` (minus
   * any `RIPGREP_CONFIG_PATH`), and completes once the handshake has succeeded.
   */
  async start(executable: string, cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
    await this.stop()
    this.stopping = false

    const args = ['app-server', ...CONFIG_OVERRIDES.flatMap((entry) => ['-c', entry])]
    let child: ChildProcess
    try {
      child = spawn(executable, args, {
        cwd,
        env: childEnvironment(env),
        stdio: 'pipe',
        shell: false,
        windowsHide: true,
        // A group leader lets the tree kill reach everything Codex started.
        detached: process.platform !== 'win32',
      })
    } catch (cause) {
      const error = new Error('Codex App Server could not start.', { cause })
      this.events.onFailure?.(error)
      throw error
    }
    const { stdin, stdout, stderr } = child
    if (!stdin || !stdout || !stderr) {
      void terminateProcessTree(child)
      throw new Error('Codex App Server could not start.')
    }

    const client = new RpcClient(stdout, stdin, {
      onNotification: (notification) => this.events.onNotification?.(notification),
      onRequest: (request) => this.events.onRequest?.(request),
      onClose: (error) => {
        if (this.stopping) {
          return
        }
        void terminateProcessTree(child)
        this.events.onFailure?.(error)
      },
    })
    this.currentChild = child
    this.currentClient = client

    // Codex logs to standard error; an unread pipe would eventually block it.
    stderr.resume()
    child.on('error', (cause) => {
      // With a process id the start succeeded; later errors come from signals that could not
      // be delivered, and the exit or the closed output still ends the connection.
      if (child.pid === undefined) {
        client.close(new Error('Codex App Server could not start.', { cause }))
      }
    })
    child.once('exit', () => {
      const finish = (): void => {
        client.close()
        if (this.currentChild === child) {
          this.currentChild = null
        }
      }
      if (stdout.readableEnded || stdout.destroyed) {
        finish()
        return
      }
      const timer = setTimeout(finish, OUTPUT_DRAIN_MS)
      stdout.once('close', () => {
        clearTimeout(timer)
        finish()
      })
    })

    try {
      await client.request('initialize', HANDSHAKE, CONVERSATION_TIMEOUT_MS)
      client.notify('initialized')
    } catch (error) {
      await this.stop()
      throw error
    }
  }

  /**
   * Sends a request to the running Codex: `thread/start`, `thread/resume` and `turn/start` may
   * take `CONVERSATION_TIMEOUT_MS`, every other request the client's default. Fails with
   * "Start Codex first." when no Codex has been started.
   */
  request<M extends CodexMethod>(
    method: M,
    ...params: CodexMethods[M]['params'] extends undefined ? [] : [CodexMethods[M]['params']]
  ): Promise<CodexMethods[M]['result']>
  request<M extends string>(
    method: M extends CodexMethod ? never : M,
    params?: unknown
  ): Promise<unknown>
  request(method: string, params?: unknown): Promise<unknown> {
    const client = this.currentClient
    if (!client) {
      return Promise.reject(new Error('Start Codex first.'))
    }
    return client.request(
      method,
      params,
      LONG_METHODS.has(method) ? CONVERSATION_TIMEOUT_MS : undefined
    )
  }

  /**
   * Stops the current Codex without reporting a failure: closes the connection (pending
   * requests fail with "Codex stopped."), closes Codex's input and kills its process tree if it
   * has not exited within the stop grace (`STOP_GRACE_MS` unless given). Completes once the
   * process has ended.
   */
  async stop(): Promise<void> {
    this.stopping = true
    const child = this.currentChild
    const client = this.currentClient
    this.currentChild = null
    this.currentClient = null
    client?.close()
    if (!child || hasExited(child)) {
      return
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.stdin?.end()
    if (await settlesWithin(exited, this.stopGraceMs)) {
      return
    }
    await terminateProcessTree(child)
    // The kill is final; waiting for the exit keeps "stopped" meaning "gone".
    await settlesWithin(exited, this.stopGraceMs)
  }
}

/** A copy of `env` without `RIPGREP_CONFIG_PATH` in any letter case. */
export function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(env)) {
    // Searches are approved by their arguments alone; a ripgrep configuration file could add
    // options to them, such as a preprocessor command.
    if (name.toUpperCase() !== 'RIPGREP_CONFIG_PATH') {
      copy[name] = value
    }
  }
  return copy
}

function hasExited(child: ChildProcess): boolean {
  // Without a process id the child never started.
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null
}

async function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms)
  })
  try {
    return await Promise.race([promise.then(() => true), timeout])
  } finally {
    clearTimeout(timer)
  }
}
