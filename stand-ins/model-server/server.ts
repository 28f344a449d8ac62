// A scripted model server for running the real Codex offline. It answers `POST /v1/responses`
// (stream: true) with server-sent events built from scripted replies, records every request, and
// refuses WebSocket upgrades so that Codex stays on plain HTTP. Tests script it reply by reply
// (see test/support/README.md); `npm run demo` answers with the scripted demo of ./demo.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Socket } from 'node:net'

/** One part of a scripted reply, streamed as one output item. */
export type ReplyItem =
  | {
      readonly type: 'text'
      readonly text: string
      /** Pieces the text is streamed in (`output_text.delta` events); default: about 3. */
      readonly chunks?: number
      /** Pause before each piece after the first, in milliseconds. */
      readonly delayMs?: number
      /** Streams the text but never sends the item's `output_item.done`. */
      readonly unfinished?: boolean
    }
  | {
      readonly type: 'function'
      readonly name: string
      /** Sent as the call's JSON `arguments` text. */
      readonly arguments: Record<string, unknown>
      readonly callId?: string
    }
  | {
      readonly type: 'custom'
      readonly name: string
      /** The freeform input of the call, such as a patch. */
      readonly input: string
      readonly callId?: string
    }

/** Token counts reported in `response.completed`. */
export interface Usage {
  readonly inputTokens: number
  readonly outputTokens: number
  readonly cachedTokens?: number
  readonly reasoningTokens?: number
}

/** A scripted answer to one model request. */
export interface Reply {
  readonly items: readonly ReplyItem[]
  readonly usage?: Usage
  /** Pause before the first event, in milliseconds. */
  readonly delayMs?: number
  /**
   * Keep the stream open after the items instead of completing it, until Codex drops the
   * connection (an interrupt) or the server closes.
   */
  readonly hold?: boolean
  /** Answer with this HTTP status and a JSON error instead of a stream. */
  readonly status?: number
  /**
   * Ends the stream after the items without `response.completed`: `failed` sends
   * `response.failed`, `disconnect` closes the connection.
   */
  readonly end?: 'failed' | 'disconnect'
}

/** One request the server received, in arrival order. */
export interface ModelRequest {
  /** Position among all recorded requests, from 0. */
  readonly index: number
  readonly method: string
  /** Path without the query. */
  readonly path: string
  readonly headers: IncomingHttpHeaders
  /** The parsed JSON body; null when there was none or it was not JSON. */
  readonly body: ResponsesBody | null
}

/** The parts of a Responses request body that tests look at. */
export interface ResponsesBody {
  readonly model?: string
  readonly instructions?: string
  readonly input?: readonly InputItem[]
  readonly tools?: readonly { readonly type: string; readonly name?: string }[]
  readonly stream?: boolean
  readonly [key: string]: unknown
}

/** An item of a Responses request's `input`. */
export interface InputItem {
  readonly type?: string
  readonly role?: string
  readonly content?: readonly {
    readonly type: string
    readonly text?: string
    readonly image_url?: string
  }[]
  readonly call_id?: string
  readonly output?: unknown
  readonly [key: string]: unknown
}

/** Picks the reply for a request; `undefined` passes it on to the queue and then the default. */
export type ReplyHandler = (request: ModelRequest) => Reply | undefined

export interface ModelServerOptions {
  /** Reply when neither the handler nor the queue gives one; default: the text "Done." */
  readonly defaultReply?: Reply | ((request: ModelRequest) => Reply)
}

/** A running scripted model server. */
export interface ModelServer {
  /** Base address for Codex's provider, ending in `/v1`. */
  readonly url: string
  readonly port: number
  /** Every request received so far (including ones to unknown paths). */
  readonly requests: readonly ModelRequest[]
  /** Only the `POST /v1/responses` requests, in order. */
  readonly responsesRequests: () => readonly ModelRequest[]
  /** Queues replies for the next model requests, first in first out. */
  readonly enqueue: (...replies: Reply[]) => void
  /** Consulted before the queue for every model request; `null` removes it. */
  readonly setHandler: (handler: ReplyHandler | null) => void
  /** Completes once at least `count` model requests have arrived. */
  readonly waitForResponsesRequests: (count: number, timeoutMs?: number) => Promise<ModelRequest>
  /** Ends every open stream and stops listening. */
  readonly close: () => Promise<void>
}

/** A reply of streamed text. */
export function textReply(
  text: string,
  options: { chunks?: number; delayMs?: number; hold?: boolean; usage?: Usage } = {}
): Reply {
  const { chunks, delayMs, hold, usage } = options
  return {
    items: [
      {
        type: 'text',
        text,
        ...(chunks !== undefined && { chunks }),
        ...(delayMs !== undefined && { delayMs }),
      },
    ],
    ...(hold !== undefined && { hold }),
    ...(usage !== undefined && { usage }),
  }
}

/** A call of Codex's `exec_command` tool. */
export function execCommand(
  cmd: string,
  options: { workdir?: string; justification?: string; callId?: string; login?: boolean } = {}
): ReplyItem {
  const args: Record<string, unknown> = { cmd }
  if (options.workdir !== undefined) {
    args.workdir = options.workdir
  }
  // Without a login shell the user's profile scripts stay out of the command's output.
  if (options.login !== undefined) {
    args.login = options.login
  }
  // An escalated command asks to leave the sandbox, which Codex puts to the user.
  if (options.justification !== undefined) {
    args.sandbox_permissions = 'require_escalated'
    args.justification = options.justification
  }
  return {
    type: 'function',
    name: 'exec_command',
    arguments: args,
    ...(options.callId !== undefined && { callId: options.callId }),
  }
}

/** A call of Codex's freeform `apply_patch` tool; `patch` is the text between the markers. */
export function applyPatch(patch: string, options: { callId?: string } = {}): ReplyItem {
  const body = patch.endsWith('\n') ? patch : patch + '\n'
  return {
    type: 'custom',
    name: 'apply_patch',
    input: `*** Begin Patch\n${body}*** End Patch`,
    ...(options.callId !== undefined && { callId: options.callId }),
  }
}

/** A reply made of the given items. */
export function reply(...items: ReplyItem[]): Reply {
  return { items }
}

/** The texts of the request's user messages, in order. */
export function userTexts(request: ModelRequest): string[] {
  return messageTexts(request, 'user')
}

/** The texts of the request's messages with the given role (`user`, `developer`, `assistant`). */
export function messageTexts(request: ModelRequest, role: string): string[] {
  const texts: string[] = []
  for (const item of request.body?.input ?? []) {
    if (item.type === 'message' && item.role === role) {
      for (const part of item.content ?? []) {
        if (typeof part.text === 'string') {
          texts.push(part.text)
        }
      }
    }
  }
  return texts
}

/** The images (data addresses) in the request's user messages. */
export function userImages(request: ModelRequest): string[] {
  const images: string[] = []
  for (const item of request.body?.input ?? []) {
    if (item.type === 'message' && item.role === 'user') {
      for (const part of item.content ?? []) {
        if (part.type === 'input_image' && typeof part.image_url === 'string') {
          images.push(part.image_url)
        }
      }
    }
  }
  return images
}

/** The output Codex reports for a tool call, or undefined when the request has none for it. */
export function toolOutput(request: ModelRequest, callId: string): unknown {
  const item = (request.body?.input ?? []).find(
    (entry) =>
      (entry.type === 'function_call_output' || entry.type === 'custom_tool_call_output') &&
      entry.call_id === callId
  )
  return item?.output
}

/** Starts a model server on 127.0.0.1 at a free port. */
export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const requests: ModelRequest[] = []
  const queue: Reply[] = []
  const waiters = new Set<() => void>()
  const sockets = new Set<Socket>()
  let handler: ReplyHandler | null = null
  let serial = 0

  const pick = (request: ModelRequest): Reply => {
    const chosen = handler?.(request) ?? queue.shift()
    if (chosen) {
      return chosen
    }
    const fallback = options.defaultReply ?? textReply('Done.')
    return typeof fallback === 'function' ? fallback(request) : fallback
  }

  const server: Server = createServer((req, res) => {
    const pieces: Buffer[] = []
    req.on('data', (piece: Buffer) => pieces.push(piece))
    req.on('end', () => {
      const raw = Buffer.concat(pieces).toString('utf8')
      let body: ResponsesBody | null
      try {
        body = raw === '' ? null : (JSON.parse(raw) as ResponsesBody)
      } catch {
        body = null
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/'
      const request: ModelRequest = {
        index: requests.length,
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body,
      }
      requests.push(request)
      for (const wake of [...waiters]) {
        wake()
      }
      if (request.method === 'POST' && /\/responses$/.test(path)) {
        void stream(res, pick(request), () => `${++serial}`)
      } else {
        res.writeHead(404, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: `No scripted answer for ${path}.` } }))
      }
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  // Codex tries a WebSocket first when the provider might offer one; refusing it keeps the
  // conversation on the streamed HTTP path that the scripts answer.
  server.on('upgrade', (_req, socket) => {
    socket.end('HTTP/1.1 426 Upgrade Required\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    responsesRequests: () =>
      requests.filter((entry) => entry.method === 'POST' && /\/responses$/.test(entry.path)),
    enqueue: (...replies) => {
      queue.push(...replies)
    },
    setHandler: (next) => {
      handler = next
    },
    waitForResponsesRequests: (count, timeoutMs = 30_000) =>
      new Promise<ModelRequest>((resolve, reject) => {
        const check = (): boolean => {
          const found = requests.filter(
            (entry) => entry.method === 'POST' && /\/responses$/.test(entry.path)
          )
          const wanted = found[count - 1]
          if (wanted) {
            waiters.delete(wake)
            clearTimeout(timer)
            resolve(wanted)
            return true
          }
          return false
        }
        const wake = (): void => {
          check()
        }
        const timer = setTimeout(() => {
          waiters.delete(wake)
          reject(new Error(`The model server received fewer than ${count} model requests.`))
        }, timeoutMs)
        if (!check()) {
          waiters.add(wake)
        }
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) {
          socket.destroy()
        }
        server.close(() => resolve())
      }),
  }
}

async function stream(res: ServerResponse, script: Reply, nextId: () => string): Promise<void> {
  let open = true
  res.on('close', () => {
    open = false
  })
  const pause = (ms: number | undefined): Promise<void> =>
    ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve()
  const send = (type: string, data: Record<string, unknown>): void => {
    if (open) {
      res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`)
    }
  }

  await pause(script.delayMs)
  if (!open) {
    return
  }
  if (script.status !== undefined) {
    res.writeHead(script.status, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ error: { message: 'Scripted failure.', type: 'server_error' } }))
    return
  }
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  })
  const responseId = `resp_${nextId()}`
  send('response.created', { response: { id: responseId, status: 'in_progress', output: [] } })

  const output: Record<string, unknown>[] = []
  for (const [outputIndex, item] of script.items.entries()) {
    if (!open) {
      return
    }
    const id = nextId()
    if (item.type === 'text') {
      const itemId = `msg_${id}`
      send('response.output_item.added', {
        output_index: outputIndex,
        item: {
          type: 'message',
          id: itemId,
          role: 'assistant',
          status: 'in_progress',
          content: [],
        },
      })
      for (const [index, piece] of split(item.text, item.chunks ?? 3).entries()) {
        if (index > 0) {
          await pause(item.delayMs)
        }
        send('response.output_text.delta', {
          item_id: itemId,
          output_index: outputIndex,
          content_index: 0,
          delta: piece,
        })
      }
      if (item.unfinished) {
        continue
      }
      const done = {
        type: 'message',
        id: itemId,
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: item.text, annotations: [] }],
      }
      send('response.output_item.done', { output_index: outputIndex, item: done })
      output.push(done)
    } else if (item.type === 'function') {
      const done = {
        type: 'function_call',
        id: `fc_${id}`,
        call_id: item.callId ?? `call_${id}`,
        name: item.name,
        arguments: JSON.stringify(item.arguments),
        status: 'completed',
      }
      send('response.output_item.added', {
        output_index: outputIndex,
        item: { ...done, arguments: '', status: 'in_progress' },
      })
      send('response.output_item.done', { output_index: outputIndex, item: done })
      output.push(done)
    } else {
      const done = {
        type: 'custom_tool_call',
        id: `ctc_${id}`,
        call_id: item.callId ?? `call_${id}`,
        name: item.name,
        input: item.input,
        status: 'completed',
      }
      send('response.output_item.added', {
        output_index: outputIndex,
        item: { ...done, input: '', status: 'in_progress' },
      })
      send('response.output_item.done', { output_index: outputIndex, item: done })
      output.push(done)
    }
  }
  if (script.hold || !open) {
    return
  }
  if (script.end === 'disconnect') {
    res.end()
    return
  }
  if (script.end === 'failed') {
    send('response.failed', {
      response: {
        id: responseId,
        status: 'failed',
        error: { code: 'server_error', message: 'Scripted failure.' },
      },
    })
    res.end()
    return
  }
  const usage = script.usage ?? { inputTokens: 100, outputTokens: 20 }
  send('response.completed', {
    response: {
      id: responseId,
      status: 'completed',
      output,
      usage: {
        input_tokens: usage.inputTokens,
        input_tokens_details: { cached_tokens: usage.cachedTokens ?? 0 },
        output_tokens: usage.outputTokens,
        output_tokens_details: { reasoning_tokens: usage.reasoningTokens ?? 0 },
        total_tokens: usage.inputTokens + usage.outputTokens,
      },
    },
  })
  res.end()
}

/** Splits text into about `count` pieces without cutting a surrogate pair. */
function split(text: string, count: number): string[] {
  const characters = Array.from(text)
  const size = Math.max(1, Math.ceil(characters.length / Math.max(1, count)))
  const pieces: string[] = []
  for (let start = 0; start < characters.length; start += size) {
    pieces.push(characters.slice(start, start + size).join(''))
  }
  return pieces.length > 0 ? pieces : ['']
}
