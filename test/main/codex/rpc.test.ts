/*
 * Drives an `RpcClient` over in-memory streams and checks the JSON lines it writes, the messages
 * it reports, how responses settle requests, and the ways it closes. `connect` records the
 * callbacks and the written text, and `client` also registers the connection so that it is closed
 * after the test. Input goes in through `feed`, which waits one turn of the event loop, so
 * assertions after it see what was delivered. Ids start again at 1 for a new client, which is why
 * the hand-written responses can name the request they answer.
 */
import { PassThrough, Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import {
  MAX_LINE_CHARS,
  RpcClient,
  type RpcNotification,
  type RpcServerRequest,
} from '../../../src/main/codex/rpc'

const INVALID = 'Codex sent an invalid protocol message. Check its version.'
const OVERSIZED = 'Codex sent an oversized message.'
const REJECTED =
  'Codex rejected the request. Check authentication, model access and Codex settings.'

/** A client over in-memory streams, with everything it reports and writes recorded. */
function connect(timeout?: number) {
  const input = new PassThrough()
  const output = new PassThrough()
  const notifications: RpcNotification[] = []
  const requests: RpcServerRequest[] = []
  const closes: Error[] = []
  let written = ''
  // Listening for data also keeps the stream flowing, so written text does not pile up in its
  // buffer.
  output.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8')
  })
  // `timeout` is spread in only when given; otherwise the options have no such key, rather than
  // one holding undefined.
  const client = new RpcClient(input, output, {
    ...(timeout !== undefined && { timeout }),
    onNotification: (message) => notifications.push(message),
    onRequest: (message) => requests.push(message),
    onClose: (error) => closes.push(error),
  })
  return {
    client,
    input,
    output,
    notifications,
    requests,
    closes,
    /** Raw text written to Codex so far. */
    written: () => written,
    /** Feeds chunks to the client and lets the streams deliver them. */
    feed: async (...chunks: (string | Buffer)[]) => {
      for (const chunk of chunks) {
        input.write(chunk)
      }
      await tick()
    },
  }
}

/**
 * Immediates run after pending next-tick and promise callbacks, so stream events already queued
 * have been handled once this resolves.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Settles a promise into a value or the message of its failure. */
function outcome(promise: Promise<unknown>): Promise<{ value: unknown } | { error: string }> {
  // Both handlers are attached at once, so a request that fails before the test awaits it does not
  // count as an unhandled rejection.
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message })
  )
}

/**
 * Connections made by `client` in the current test, closed afterwards even if it failed. A test
 * may close its own earlier, since closing twice adds no second report.
 */
let open: ReturnType<typeof connect>[] = []
afterEach(() => {
  for (const entry of open) {
    entry.client.close()
  }
  open = []
})
function client(timeout?: number) {
  const entry = connect(timeout)
  open.push(entry)
  return entry
}

describe('RpcClient writing', () => {
  it('numbers requests from 1 and writes members in order, leaving out absent ones', async () => {
    const rpc = client()
    // Wrapped straight away because nothing will answer these two; they stay open until the close
    // further down makes them fail.
    const pending = [
      outcome(rpc.client.request('account/logout')),
      outcome(rpc.client.request('model/list', { cursor: null, limit: 100 })),
    ]
    rpc.client.notify('initialized')
    rpc.client.notify('note', { a: 1 })
    rpc.client.respond(7, { decision: 'accept' })
    rpc.client.respond('x-1', null)
    rpc.client.respond(null, { ok: true })
    rpc.client.rejectRequest(9)
    await tick()
    // The empty last entry gives the joined text a final newline, so the last message has to end
    // with one too. A null `cursor`, result or id is written out, while params that were not
    // passed leave no member behind.
    expect(rpc.written()).toBe(
      [
        '{"id":1,"method":"account/logout"}',
        '{"id":2,"method":"model/list","params":{"cursor":null,"limit":100}}',
        '{"method":"initialized"}',
        '{"method":"note","params":{"a":1}}',
        '{"id":7,"result":{"decision":"accept"}}',
        '{"id":"x-1","result":null}',
        '{"id":null,"result":{"ok":true}}',
        '{"id":9,"error":{"code":-32601,"message":"This client does not support this request."}}',
        '',
      ].join('\n')
    )
    rpc.client.close()
    expect(await Promise.all(pending)).toEqual([
      { error: 'Codex stopped.' },
      { error: 'Codex stopped.' },
    ])
  })

  it('fails a request whose write fails, and closes', async () => {
    // Reports its failure through the callback instead of throwing, so the client learns of it
    // from the stream, as with a broken pipe.
    const failing = new Writable({
      write(_chunk, _encoding, callback) {
        callback(new Error('EPIPE'))
      },
    })
    const closes: Error[] = []
    const rpc = new RpcClient(new PassThrough(), failing, {
      onClose: (error) => closes.push(error),
    })
    expect(await outcome(rpc.request('thread/read', {}))).toEqual({
      error: 'Codex input is unavailable.',
    })
    expect(closes.map((error) => error.message)).toEqual(['Codex input is unavailable.'])
    expect(rpc.closed).toBe(true)
  })
})

describe('RpcClient reading', () => {
  // In UTF-8, ü and ß take two bytes, € three and 😀 four, so the cuts below land at each inner
  // position of all three widths.
  const message = '{"method":"item/agentMessage/delta","params":{"delta":"Grüße € 😀 done"}}\n'
  const bytes = Buffer.from(message, 'utf8')

  it('reads a message split at every byte, including inside multi-byte characters', async () => {
    // Cuts run from 1 to length - 1, so neither part is empty. The last cut holds back just the
    // newline: the first part is then complete JSON, yet it must not be reported before its line
    // ends.
    for (let cut = 1; cut < bytes.length; cut++) {
      const rpc = client()
      await rpc.feed(bytes.subarray(0, cut))
      expect(rpc.notifications).toEqual([])
      await rpc.feed(bytes.subarray(cut))
      expect(rpc.notifications).toEqual([
        { method: 'item/agentMessage/delta', params: { delta: 'Grüße € 😀 done' } },
      ])
    }
  })

  it('reads a message delivered one byte at a time', async () => {
    const rpc = client()
    await rpc.feed(...Array.from(bytes, (byte) => Buffer.from([byte])))
    expect(rpc.notifications).toHaveLength(1)
    expect(rpc.notifications[0]?.params).toEqual({ delta: 'Grüße € 😀 done' })
  })

  it('reads CRLF lines like LF lines and skips blank ones', async () => {
    const rpc = client()
    // The first chunk ends in a carriage return and the second starts with the newline, so one
    // CRLF pair is itself split between chunks. Lines of spaces or a tab count as blank and must
    // not be parsed, since they are not JSON and would close the client.
    await rpc.feed('\r\n\n   \r\n{"method":"a"}\r\n\t\n{"method":"b","params":[1]}\r', '\n\n')
    expect(rpc.notifications).toEqual([
      { method: 'a', params: undefined },
      { method: 'b', params: [1] },
    ])
    expect(rpc.closes).toEqual([])
  })

  it('tells server requests from notifications by the presence of id, even a null one', async () => {
    const rpc = client()
    // The ids null and 0 are both falsy, so testing the value of `id` instead of its presence
    // would turn these requests into notifications.
    await rpc.feed(
      '{"id":null,"method":"item/tool/call","params":{"x":1}}\n',
      '{"method":"turn/started","params":{}}\n',
      '{"id":"abc","method":"item/commandExecution/requestApproval"}\n',
      '{"id":0,"method":"item/fileChange/requestApproval","params":{"y":2}}\n'
    )
    expect(rpc.requests).toEqual([
      { id: null, method: 'item/tool/call', params: { x: 1 } },
      { id: 'abc', method: 'item/commandExecution/requestApproval', params: undefined },
      { id: 0, method: 'item/fileChange/requestApproval', params: { y: 2 } },
    ])
    expect(rpc.notifications).toEqual([{ method: 'turn/started', params: {} }])
  })

  it('reports messages in arrival order and stops at once when a handler closes', async () => {
    const input = new PassThrough()
    const seen: string[] = []
    const rpc: RpcClient = new RpcClient(input, new PassThrough(), {
      onNotification: ({ method }) => {
        seen.push(method)
        if (method === 'stop') {
          rpc.close()
        }
      },
      onRequest: ({ method }) => seen.push(method),
    })
    // All four lines arrive in one chunk, so `four` is already in the client's hands when the
    // handler for `stop` closes it. `five` comes in a later chunk; neither may be reported.
    input.write('{"method":"one"}\n{"id":1,"method":"two"}\n{"method":"stop"}\n{"method":"four"}\n')
    await tick()
    input.write('{"method":"five"}\n')
    await tick()
    expect(seen).toEqual(['one', 'two', 'stop'])
  })
})

describe('RpcClient responses', () => {
  // A falsy `error` counts as no error: with `"error":0,"result":5` the request resolves to 5. A
  // truthy one wins even beside a result. When there is no such error and no `result` member
  // either, the response is invalid, while a null `result` is a proper value.
  it.each([
    ['a result', '{"id":1,"result":{"thread":{"id":"t"}}}', { value: { thread: { id: 't' } } }],
    ['a null result', '{"id":1,"result":null}', { value: null }],
    ['an empty error beside a result', '{"id":1,"error":"","result":5}', { value: 5 }],
    ['a false error beside a result', '{"id":1,"error":false,"result":5}', { value: 5 }],
    ['a zero error beside a result', '{"id":1,"error":0,"result":5}', { value: 5 }],
    ['a null error beside a result', '{"id":1,"error":null,"result":5}', { value: 5 }],
    ['an error and a result', '{"id":1,"error":{"message":"no"},"result":{}}', { error: REJECTED }],
    ['an error', '{"id":1,"error":{"code":-32600,"message":"bad"}}', { error: REJECTED }],
    ['an error text', '{"id":1,"error":"bad"}', { error: REJECTED }],
    ['neither result nor error', '{"id":1}', { error: 'Codex sent an invalid response.' }],
    ['only a null error', '{"id":1,"error":null}', { error: 'Codex sent an invalid response.' }],
  ])('completes a request answered with %s', async (_label, line, expected) => {
    const rpc = client()
    const result = outcome(rpc.client.request('thread/read', { threadId: 't' }))
    await rpc.feed(line + '\n')
    expect(await result).toEqual(expected)
    // A rejected or invalid response fails its own request and leaves the connection usable,
    // unlike a line that is not a JSON object.
    expect(rpc.client.closed).toBe(false)
  })

  it('keeps Codex error text out of the message but as the cause', async () => {
    const rpc = client()
    // Keeps the error object itself, because `outcome` would reduce it to its message and lose
    // `cause`.
    const failed = rpc.client.request('turn/start', {}).catch((error: Error) => error)
    await rpc.feed('{"id":1,"error":{"code":-32600,"message":"thread not found"}}\n')
    const error = await failed
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe(REJECTED)
    expect((error as Error).cause).toEqual({ code: -32600, message: 'thread not found' })
  })

  it('ignores responses to unknown identifiers, including the same number as text', async () => {
    const rpc = client()
    const pending = outcome(rpc.client.request('model/list', {}))
    // None of these may settle request 1: the text "1" is not the number 1, 2 was never issued,
    // and `true` matches nothing.
    await rpc.feed('{"id":"1","result":"text id"}\n{"id":2,"result":"other"}\n{"id":true}\n')
    // The first answer to id 1 settles the request; the repeated one finds nothing waiting and is
    // dropped without closing the client.
    await rpc.feed('{"result":"no id"}\n{"id":1,"result":"right"}\n{"id":1,"result":"again"}\n')
    expect(await pending).toEqual({ value: 'right' })
    expect(rpc.closes).toEqual([])
  })

  it('times out one request, ignores its late response and stays open', async () => {
    // The 30 ms limit applies to requests without their own. The second request passes 60,000 ms
    // as its third argument, so it outlives the first on the same connection.
    const rpc = client(30)
    const slow = outcome(rpc.client.request('turn/steer', {}))
    const patient = outcome(rpc.client.request('thread/start', {}, 60_000))
    expect(await slow).toEqual({
      error: 'Codex turn/steer timed out. Restart Codex before retrying if its state is uncertain.',
    })
    await rpc.feed('{"id":1,"result":"late"}\n{"id":2,"result":"in time"}\n')
    expect(await patient).toEqual({ value: 'in time' })
    expect(rpc.client.closed).toBe(false)
    // Ids are not reused after a timeout: this request gets 3, so a late answer to 1 cannot be
    // mistaken for its own.
    const next = outcome(rpc.client.request('account/read', {}))
    await rpc.feed('{"id":3,"result":{"account":null}}\n')
    expect(await next).toEqual({ value: { account: null } })
  })
})

describe('RpcClient closing', () => {
  // Valid JSON is not enough; a line must hold an object. The last case is a complete line with an
  // incomplete object, so the client must not wait for the rest of it.
  it.each([
    ['text that is not JSON', 'hello'],
    ['an array', '[{"method":"a"}]'],
    ['a text', '"method"'],
    ['a number', '42'],
    ['null', 'null'],
    ['a truncated object', '{"method":"a"'],
  ])('closes on a line holding %s', async (_label, line) => {
    const rpc = client()
    const pending = outcome(rpc.client.request('thread/read', {}))
    // All three lines share a chunk: the one before the bad line is still delivered, the one after
    // it is dropped.
    await rpc.feed(`{"method":"before"}\n${line}\n{"method":"after"}\n`)
    expect(await pending).toEqual({ error: INVALID })
    expect(rpc.notifications.map((entry) => entry.method)).toEqual(['before'])
    expect(rpc.closes.map((error) => error.message)).toEqual([INVALID])
  })

  it('closes on unread text over the bound and ignores everything after it', async () => {
    const rpc = client()
    const pending = outcome(rpc.client.request('thread/read', {}))
    const piece = 'x'.repeat(1024 * 1024)
    // Writes another piece while the count is at or under the bound, so the total ends above it by
    // at most one piece. There is no newline, so the limit must act on text still waiting for its
    // line end.
    for (let sent = 0; sent <= MAX_LINE_CHARS; sent += piece.length) {
      rpc.input.write(piece)
    }
    await tick()
    expect(await pending).toEqual({ error: OVERSIZED })
    // The newline would end the oversized line and make the next one readable, but a closed client
    // must not pick up again.
    await rpc.feed('\n{"method":"after"}\n')
    expect(rpc.notifications).toEqual([])
    expect(rpc.closes.map((error) => error.message)).toEqual([OVERSIZED])
  })

  it('accepts a line of exactly the bound and refuses one character more', async () => {
    // The frame is 28 characters long, so the filler is the bound minus 28 and the whole line
    // comes to exactly the bound. The newline added later does not count towards it.
    const frame = '{"method":"big","params":""}'
    const exact = `{"method":"big","params":"${'a'.repeat(MAX_LINE_CHARS - frame.length)}"}`
    expect(exact.length).toBe(MAX_LINE_CHARS)

    const fits = client()
    await fits.feed(exact + '\n')
    expect(fits.notifications).toHaveLength(1)
    expect(fits.closes).toEqual([])

    const over = client()
    // The extra character is a space, which JSON allows after the object, so the length alone can
    // cause the refusal. Splitting at 1000 shows that the length is summed over chunks.
    await over.feed(exact.slice(0, 1000), exact.slice(1000) + ' \n')
    expect(over.notifications).toEqual([])
    expect(over.closes.map((error) => error.message)).toEqual([OVERSIZED])
  })

  // The labels speak of Codex's streams, the code of the client's: Codex's output is `rpc.input`,
  // which the client reads, and Codex's input is `rpc.output`, which it writes.
  it.each([
    [
      'its output ends',
      (rpc: ReturnType<typeof connect>) => rpc.input.end(),
      'Codex disconnected. Restart Codex to continue.',
    ],
    [
      'its output fails',
      (rpc: ReturnType<typeof connect>) => rpc.input.destroy(new Error('EIO')),
      'Codex output could not be read.',
    ],
    [
      'its input fails',
      (rpc: ReturnType<typeof connect>) => rpc.output.destroy(new Error('EPIPE')),
      'Codex input is unavailable.',
    ],
    [
      'the owner closes it',
      (rpc: ReturnType<typeof connect>) => rpc.client.close(),
      'Codex stopped.',
    ],
  ])('fails pending requests and refuses new ones when %s', async (_label, cause, message) => {
    const rpc = client()
    const first = outcome(rpc.client.request('thread/start', {}))
    const second = outcome(rpc.client.request('turn/start', {}))
    cause(rpc)
    await tick()
    expect([await first, await second]).toEqual([{ error: message }, { error: message }])
    expect(rpc.closes.map((error) => error.message)).toEqual([message])

    // The first reason stands. Neither a second close nor a late `end` event, emitted by hand
    // here, may report again.
    rpc.client.close(new Error('A later reason.'))
    rpc.input.emit('end')
    expect(rpc.closes).toHaveLength(1)
    // After closing, `request` returns a rejected promise, while the three calls below throw at
    // once; callers have to handle both forms.
    expect(await outcome(rpc.client.request('account/read', {}))).toEqual({
      error: 'Codex is not running.',
    })
    expect(() => rpc.client.notify('initialized')).toThrow('Codex is not running.')
    expect(() => rpc.client.respond(1, {})).toThrow('Codex is not running.')
    expect(() => rpc.client.rejectRequest(1)).toThrow('Codex is not running.')
  })

  it('ignores responses that arrive after closing', async () => {
    const rpc = client()
    const pending = outcome(rpc.client.request('thread/read', {}))
    // The error given to `close` is what pending requests fail with; without one they get `Codex
    // stopped.`
    rpc.client.close(new Error('Closed by the test.'))
    await rpc.feed('{"id":1,"result":"late"}\n{"method":"late"}\n')
    expect(await pending).toEqual({ error: 'Closed by the test.' })
    expect(rpc.notifications).toEqual([])
  })
})
