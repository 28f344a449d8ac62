import type { Readable, Writable } from 'node:stream'

/** Default time-out of a request sent to Codex. */
export const REQUEST_TIMEOUT_MS = 30_000

/** The most unread text (one line without its line break) the client holds before giving up. */
export const MAX_LINE_CHARS = 32 * 1024 * 1024

/** Identifier of a server request, as Codex sent it; answers carry it back unchanged. */
export type RpcRequestId = string | number | null

/** A request that Codex sends to the host; answer it with `respond` or `rejectRequest`. */
export interface RpcServerRequest {
  /** Codex's identifier, possibly null; it only has to travel back in the answer. */
  readonly id: RpcRequestId
  readonly method: string
  /** Left undefined when the message had no `params`. */
  readonly params: unknown
}

/** A notification from Codex. */
export interface RpcNotification {
  readonly method: string
  /** Left undefined when the message had no `params`. */
  readonly params: unknown
}

/** What the client reports to its owner. Handlers run synchronously and must not throw. */
export interface RpcClientEvents {
  /** A request from Codex that waits for an answer. */
  readonly onRequest?: (request: RpcServerRequest) => void
  readonly onNotification?: (notification: RpcNotification) => void
  /** The client has closed for good; `error` is the reason, as pending requests received it. */
  readonly onClose?: (error: Error) => void
}

export interface RpcClientOptions extends RpcClientEvents {
  /** Default time-out of `request` in milliseconds; `REQUEST_TIMEOUT_MS` when not given. */
  readonly timeout?: number
}

interface Pending {
  readonly resolve: (result: unknown) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

const REFUSAL = { code: -32601, message: 'This client does not support this request.' }

/**
 * JSON-RPC over newline-delimited JSON (without a `jsonrpc` member), as Codex's app-server
 * speaks it: numbers and times out the host's requests, matches their responses, and hands
 * Codex's own requests and notifications to the owner. Once closed it stays closed.
 */
export class RpcClient {
  private readonly defaultTimeout: number
  private readonly events: RpcClientEvents
  private next = 0
  private readonly pending = new Map<number, Pending>()
  private buffer = ''
  private readonly decoder = new TextDecoder('utf-8')
  private closedError: Error | null = null

  /**
   * Starts reading `input` (Codex's standard output) at once; writes go to `output` (Codex's
   * standard input).
   */
  constructor(
    input: Readable,
    private readonly output: Writable,
    options: RpcClientOptions = {}
  ) {
    this.defaultTimeout = options.timeout ?? REQUEST_TIMEOUT_MS
    this.events = options
    input.on('data', (chunk: Buffer | string) => this.receive(chunk))
    input.on('end', () => this.close(new Error('Codex disconnected. Restart Codex to continue.')))
    input.on('error', (cause: Error) =>
      this.close(new Error('Codex output could not be read.', { cause }))
    )
    output.on('error', (cause: Error) =>
      this.close(new Error('Codex input is unavailable.', { cause }))
    )
  }

  /** True once the client has closed; it never reopens. */
  get closed(): boolean {
    return this.closedError !== null
  }

  /**
   * Sends a request and completes with the response's `result` (which may be null). Fails on
   * an error response, a time-out (the client stays open) or when the client closes first.
   * Leave `params` undefined for a request without parameters.
   */
  request(
    method: string,
    params?: unknown,
    timeout: number = this.defaultTimeout
  ): Promise<unknown> {
    if (this.closedError) {
      return Promise.reject(new Error('Codex is not running.'))
    }
    const id = ++this.next
    let line: string
    try {
      line = serialise({ id, method, params })
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) {
          reject(
            new Error(
              `Codex ${method} timed out. Restart Codex before retrying if its state is uncertain.`
            )
          )
        }
      }, timeout)
      this.pending.set(id, { resolve, reject, timer })
      this.output.write(line, (cause) => {
        if (cause && this.forget(id)) {
          reject(new Error('Codex input is unavailable.', { cause }))
        }
      })
    })
  }

  /** Sends a notification. Throws "Codex is not running." once closed. */
  notify(method: string, params?: unknown): void {
    this.send({ method, params })
  }

  /** Answers a server request with a result. Throws "Codex is not running." once closed. */
  respond(id: RpcRequestId, result: unknown): void {
    this.send({ id, result })
  }

  /** Refuses a server request as unsupported. Throws "Codex is not running." once closed. */
  rejectRequest(id: RpcRequestId): void {
    this.send({ id, error: REFUSAL })
  }

  /**
   * Closes the client: every pending request fails with `error` ("Codex stopped." when not
   * given) and the owner's `onClose` runs. Later calls do nothing.
   */
  close(error: Error = new Error('Codex stopped.')): void {
    if (this.closedError) {
      return
    }
    this.closedError = error
    this.buffer = ''
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const request of pending) {
      clearTimeout(request.timer)
      request.reject(error)
    }
    this.events.onClose?.(error)
  }

  private send(message: object): void {
    if (this.closedError) {
      throw new Error('Codex is not running.')
    }
    // A failed write also raises the stream's error event, which closes the client.
    this.output.write(serialise(message))
  }

  private forget(id: number): boolean {
    const request = this.pending.get(id)
    if (!request) {
      return false
    }
    clearTimeout(request.timer)
    this.pending.delete(id)
    return true
  }

  private receive(chunk: Buffer | string): void {
    if (this.closedError) {
      return
    }
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true })
    // Only the new text is searched for line breaks, so a long line arriving in many chunks
    // costs one pass rather than one pass per chunk.
    let start = 0
    let end = text.indexOf('\n')
    while (end !== -1) {
      const length = this.buffer.length + end - start
      if (length > MAX_LINE_CHARS) {
        this.close(new Error('Codex sent an oversized message.'))
        return
      }
      const line =
        this.buffer === '' ? text.slice(start, end) : this.buffer + text.slice(start, end)
      this.buffer = ''
      start = end + 1
      this.handleLine(line)
      if (this.closedError) {
        return
      }
      end = text.indexOf('\n', start)
    }
    if (this.buffer.length + text.length - start > MAX_LINE_CHARS) {
      this.close(new Error('Codex sent an oversized message.'))
      return
    }
    this.buffer += start === 0 ? text : text.slice(start)
  }

  private handleLine(raw: string): void {
    const line = raw.trim()
    if (line === '') {
      return
    }
    let message: unknown
    try {
      message = JSON.parse(line)
    } catch {
      message = undefined
    }
    if (!isObject(message)) {
      this.close(new Error('Codex sent an invalid protocol message. Check its version.'))
      return
    }
    const { method, id } = message
    if (typeof method === 'string') {
      if ('id' in message) {
        this.events.onRequest?.({ id: id as RpcRequestId, method, params: message.params })
      } else {
        this.events.onNotification?.({ method, params: message.params })
      }
      return
    }
    // The host numbers its requests, so a text identifier never matches one of them.
    if (typeof id !== 'number') {
      return
    }
    const request = this.pending.get(id)
    if (!request) {
      return
    }
    this.forget(id)
    if (message.error) {
      // Codex's own wording stays out of the sentence; it is kept as the cause for diagnostics.
      request.reject(
        new Error(
          'Codex rejected the request. Check authentication, model access and Codex settings.',
          { cause: message.error }
        )
      )
    } else if ('result' in message) {
      request.resolve(message.result)
    } else {
      request.reject(new Error('Codex sent an invalid response.'))
    }
  }
}

function serialise(message: object): string {
  return JSON.stringify(message) + '\n'
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
