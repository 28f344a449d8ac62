/*
 * Tests `CodexServer` against two kinds of child process: the real Codex, connected to a local
 * model server, and a script that takes its mode from the environment. `Recorder` collects the
 * server's callbacks and lets a test wait for an event whether or not it has already arrived.
 * Helpers push their undo steps onto `cleanups`, which run in reverse after the test. Tests that
 * run a turn queue the model's replies first, start a thread and a turn, and then follow the
 * notifications.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { waitUntil as waitFor } from '../../support/wait'
import { CodexServer } from '../../../src/main/codex/server'
import type { RpcNotification, RpcServerRequest } from '../../../src/main/codex/rpc'
import type { ThreadItem } from '../../../src/main/codex/records'
import { codexExecutable, makeCodexHome, TEST_API_KEY, TEST_MODEL } from '../../support/codex-home'
import {
  execCommand,
  reply,
  startModelServer,
  textReply,
  toolOutput,
  userTexts,
  type ModelServer,
} from '../../support/model-server'

const DISCONNECTED = 'Codex disconnected. Restart Codex to continue.'

/** Everything a server reported, with a way to wait for what has not arrived yet. */
class Recorder {
  readonly notifications: RpcNotification[] = []
  readonly requests: RpcServerRequest[] = []
  readonly failures: Error[] = []
  /**
   * Re-check callbacks of waits still open. A callback leaves the set when its wait succeeds or
   * times out.
   */
  private readonly waiters = new Set<() => void>()

  /**
   * Arrow functions keep `this` bound to the recorder, so this object can be handed to a server on
   * its own.
   */
  readonly events = {
    onNotification: (notification: RpcNotification) => this.push(this.notifications, notification),
    onRequest: (request: RpcServerRequest) => this.push(this.requests, request),
    onFailure: (error: Error) => this.push(this.failures, error),
  }

  /** The first notification with this method (and matching `test`), arrived or arriving. */
  notification<T = Record<string, unknown>>(
    method: string,
    test: (params: T) => boolean = () => true
  ) {
    // The search starts at the oldest entry, so once a method has been seen, a later notification
    // of that method is found only if `test` rules out the earlier ones. `T` is the caller's claim
    // about the params and is not checked at run time.
    return this.until(`the notification ${method}`, () =>
      this.notifications.find((entry) => entry.method === method && test(entry.params as T))
    ).then((entry) => entry.params as T)
  }

  request(method: string) {
    // Resolves to the whole request rather than its params, because the test needs its `id` to
    // answer.
    return this.until(`the server request ${method}`, () =>
      this.requests.find((entry) => entry.method === method)
    )
  }

  failure() {
    return this.until('a failure', () => this.failures[0])
  }

  methods(): string[] {
    return this.notifications.map((entry) => entry.method)
  }

  private push<T>(list: T[], value: T): void {
    // The value goes into the list before the waiters run, since they search the list and are not
    // handed the value.
    list.push(value)
    // Loops over a copy because a waiter that finds its entry removes itself from the set during
    // the loop.
    for (const wake of [...this.waiters]) {
      wake()
    }
  }

  /**
   * Runs `find` at once and again after each recorded event, so an event that came before the call
   * is not missed. An undefined result means not there yet; any other value ends the wait.
   */
  private until<T>(what: string, find: () => T | undefined, timeoutMs = 30_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const wake = (): void => {
        const found = find()
        if (found !== undefined) {
          this.waiters.delete(wake)
          clearTimeout(timer)
          resolve(found)
        }
      }
      const timer = setTimeout(() => {
        this.waiters.delete(wake)
        reject(new Error(`Timed out waiting for ${what}.`))
      }, timeoutMs)
      this.waiters.add(wake)
      // Must come after `timer` is set: when the entry is already there, `wake` clears the timer
      // at once, and reading that constant before its declaration has run would throw.
      wake()
    })
  }
}

const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // Last in, first out. For `startCodex` this stops the server, then removes its working folder,
  // then its home, so the process is not left running in deleted folders.
  while (cleanups.length > 0) {
    await cleanups.pop()?.()
  }
})

async function workspace(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'brackdesk-codex-ws-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

function settle(promise: Promise<unknown>): Promise<{ value: unknown } | { error: string }> {
  // Attaches both handlers at once, so a start or request can fail while the test awaits something
  // else without an unhandled rejection.
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message })
  )
}

const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled; a throw
    // counts as not alive.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  return waitFor(check, { what, timeoutMs })
}

describe('CodexServer with the real Codex', () => {
  // One model server is shared by this block, so its request list may hold entries of earlier
  // tests. Tests therefore compare with a count taken beforehand or look at the last entry.
  let model: ModelServer
  beforeAll(async () => {
    model = await startModelServer()
  })
  afterAll(() => model.close())
  afterEach(() => model.setHandler(null))

  async function startCodex(auth: 'envKey' | 'openaiAuth' = 'envKey') {
    const home = await makeCodexHome({ modelUrl: model.url, auth })
    cleanups.push(home.remove)
    const cwd = await workspace()
    const recorder = new Recorder()
    const server = new CodexServer(recorder.events)
    // Registered before the start, so a start that fails or hangs is still followed by a stop.
    cleanups.push(() => server.stop())
    await server.start(codexExecutable(), cwd, home.env)
    return { server, recorder, cwd, home }
  }

  // With `never`, commands run without asking; the approval test passes `untrusted` to make Codex
  // send an approval request.
  async function startThread(
    server: CodexServer,
    cwd: string,
    approvalPolicy: 'never' | 'untrusted' = 'never'
  ) {
    const { thread } = await server.request('thread/start', {
      cwd,
      approvalPolicy,
      sandbox: 'workspace-write',
    })
    return thread.id
  }

  function startTurn(server: CodexServer, threadId: string, text: string) {
    return server.request('turn/start', {
      threadId,
      input: [{ type: 'text', text, text_elements: [] }],
    })
  }

  it('shakes hands and reads the account and the bundled models without a model request', async () => {
    // Counted before Codex starts, so a model request made during the handshake would be noticed
    // as well.
    const before = model.requests.length
    const { server } = await startCodex()
    expect(await server.request('account/read', { refreshToken: false })).toMatchObject({
      account: null,
      requiresOpenaiAuth: false,
    })
    const models = await server.request('model/list', { cursor: null, limit: 100 })
    const pinned = models.data.find((entry) => entry.model === TEST_MODEL)
    expect(pinned).toMatchObject({ model: TEST_MODEL, hidden: false })
    expect(pinned?.displayName).toEqual(expect.any(String))
    expect(pinned?.supportedReasoningEfforts.length).toBeGreaterThan(0)
    expect(model.requests.length).toBe(before)
  })

  it('signs in with an API key and sends that key to the model', async () => {
    const { server, recorder, cwd } = await startCodex('openaiAuth')
    expect(await server.request('account/read', { refreshToken: false })).toMatchObject({
      account: null,
      requiresOpenaiAuth: true,
    })
    await server.request('account/login/start', { type: 'apiKey', apiKey: TEST_API_KEY })
    // A completed login may also report failure, so the wait insists on `success`; a failed login
    // ends in a timeout instead of passing.
    await recorder.notification('account/login/completed', (params) => params.success === true)
    expect(await server.request('account/read', { refreshToken: false })).toMatchObject({
      account: { type: 'apiKey' },
    })

    model.enqueue(textReply('Signed in.'))
    const threadId = await startThread(server, cwd)
    // Taken just before the turn, so waiting for `seen + 1` requests yields the one this turn
    // causes.
    const seen = model.responsesRequests().length
    await startTurn(server, threadId, 'hello')
    const sent = await model.waitForResponsesRequests(seen + 1)
    expect(sent.headers.authorization).toBe(`Bearer ${TEST_API_KEY}`)
    // Lets the turn finish before cleanup stops the server.
    await recorder.notification('turn/completed')
  })

  it('streams a text reply to completion', async () => {
    const { server, recorder, cwd } = await startCodex()
    const text = 'Here is the plan for your application, step by step.'
    model.enqueue(textReply(text, { chunks: 5, delayMs: 10 }))
    const threadId = await startThread(server, cwd)
    const { turn } = await startTurn(server, threadId, 'Make me a plan.')

    const completed = await recorder.notification<{ turn: { id: string; status: string } }>(
      'turn/completed'
    )
    expect(completed.turn).toMatchObject({ id: turn.id, status: 'completed' })
    // The list can be read without waiting, because deltas come before `turn/completed`, as the
    // order check further down confirms.
    const deltas = recorder.notifications
      .filter((entry) => entry.method === 'item/agentMessage/delta')
      .map((entry) => (entry.params as { delta: string }).delta)
    // Five chunks were sent, but the number of deltas is only bounded from below; what must match
    // exactly is the joined text.
    expect(deltas.length).toBeGreaterThanOrEqual(5)
    expect(deltas.join('')).toBe(text)
    // Other kinds of item finish under the same method, so the type is needed to pick out the
    // reply.
    const message = await recorder.notification<{ item: ThreadItem }>(
      'item/completed',
      ({ item }) => item.type === 'agentMessage'
    )
    expect(message.item).toMatchObject({ type: 'agentMessage', text })

    const order = recorder.methods()
    const at = (method: string) => order.indexOf(method)
    expect(at('turn/started')).toBeLessThan(at('item/agentMessage/delta'))
    expect(order.lastIndexOf('item/agentMessage/delta')).toBeLessThan(at('turn/completed'))
    expect(userTexts(model.responsesRequests().at(-1)!)).toContain('Make me a plan.')
  })

  // The columns are the decision sent, whether the command may then run, and the status its item
  // must end with.
  it.each([
    ['accept', true, 'completed'],
    ['decline', false, 'declined'],
  ])('answers a command approval with %s through respond', async (decision, runs, status) => {
    const { server, recorder, cwd } = await startCodex()
    // This id ties the steps together: it is the model's tool call, the item in the approval
    // request, the finished item and the key of the tool output.
    const callId = `call-${decision}`
    // One turn uses both replies: the first asks for the command, the second ends the turn once
    // Codex has sent back how the command went.
    model.enqueue(
      reply(execCommand('echo approved-output > marker.txt && cat marker.txt', { callId })),
      textReply('Finished.')
    )
    const threadId = await startThread(server, cwd, 'untrusted')
    await startTurn(server, threadId, 'Write the marker.')

    const request = await recorder.request('item/commandExecution/requestApproval')
    expect(request.params).toMatchObject({ threadId, itemId: callId })
    // The command must not have run while its approval is still open.
    expect(existsSync(join(cwd, 'marker.txt'))).toBe(false)
    server.rpc?.respond(request.id, { decision })

    const resolved = await recorder.notification<{ requestId: unknown }>('serverRequest/resolved')
    expect(resolved.requestId).toEqual(request.id)
    const done = await recorder.notification<{ item: ThreadItem }>(
      'item/completed',
      ({ item }) => item.type === 'commandExecution'
    )
    expect(done.item).toMatchObject({ type: 'commandExecution', id: callId, status })
    await recorder.notification('turn/completed')

    expect(existsSync(join(cwd, 'marker.txt'))).toBe(runs)
    // The last model request is the follow-up after the command, which carries the tool output for
    // this call.
    const followUp = model.responsesRequests().at(-1)!
    const output = String(toolOutput(followUp, callId))
    if (runs) {
      // The type check narrows the union so that `aggregatedOutput` can be read; for another type
      // the value is false and the assertion fails.
      expect(done.item.type === 'commandExecution' && done.item.aggregatedOutput).toContain(
        'approved-output'
      )
      expect(output).toContain('approved-output')
    } else {
      expect(output).not.toContain('approved-output')
    }
  })

  it('interrupts a running turn', async () => {
    const { server, recorder, cwd } = await startCodex()
    // Eight chunks 400 ms apart take about three seconds, which leaves room to interrupt after the
    // first delta.
    model.enqueue(textReply('one two three four five six seven eight', { chunks: 8, delayMs: 400 }))
    const threadId = await startThread(server, cwd)
    const { turn } = await startTurn(server, threadId, 'Count slowly.')
    await recorder.notification('item/agentMessage/delta')

    await server.request('turn/interrupt', { threadId, turnId: turn.id })
    const completed = await recorder.notification<{ turn: { id: string; status: string } }>(
      'turn/completed'
    )
    expect(completed.turn).toMatchObject({ id: turn.id, status: 'interrupted' })
    const deltas = recorder.notifications.filter(
      (entry) => entry.method === 'item/agentMessage/delta'
    )
    // Fewer than eight deltas show that the stream was cut short and not just labelled as
    // interrupted.
    expect(deltas.length).toBeLessThan(8)
  })

  it('reports exactly one failure when Codex is killed from outside', async () => {
    const { server, recorder } = await startCodex()
    // Held in a variable because the server sets `child` back to null once the process has ended.
    const child = server.child
    expect(child?.pid).toEqual(expect.any(Number))
    const pending = settle(server.request('thread/list', {}))
    process.kill(child!.pid!, 'SIGKILL')

    expect((await recorder.failure()).message).toBe(DISCONNECTED)
    const outcome = await pending
    // Codex may have answered in the moment before the kill landed.
    if ('error' in outcome) {
      expect(outcome.error).toBe(DISCONNECTED)
    }
    await waitUntil(() => server.child === null, 'the server forgets the ended child')
    // A killed process shows up both as ended streams and as an exit event. The pause gives a
    // second report time to appear before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    expect(recorder.failures).toHaveLength(1)
    // After a failure the closed client is still in place and refuses the request with its own
    // message. After `stop` there is no client, and the message is `Start Codex first.`
    expect(await settle(server.request('account/read', {}))).toEqual({
      error: 'Codex is not running.',
    })
  })

  it('stops in order, and a second start replaces the first process, without failures', async () => {
    const { server, recorder, cwd, home } = await startCodex()
    const first = server.child!
    await server.start(codexExecutable(), cwd, home.env)
    // Node fills in one of the two once a process has ended, so a value here means the second
    // start waited for the first process to go.
    expect(first.exitCode ?? first.signalCode).not.toBeNull()
    expect(server.child).not.toBe(first)
    expect(await server.request('account/read', { refreshToken: false })).toMatchObject({
      account: null,
    })

    const second = server.child!
    const pending = settle(server.request('thread/list', {}))
    // Not awaited yet: `rpc` has to be null as soon as `stop` is called, and open requests fail
    // with the stop message, not as a disconnect.
    const stopping = server.stop()
    expect(server.rpc).toBeNull()
    expect(await pending).toEqual({ error: 'Codex stopped.' })
    await stopping
    // Codex leaves on its own once its input closes, well before the tree would be killed.
    expect(second.signalCode).toBeNull()
    expect(second.exitCode).not.toBeNull()
    // Ending a process on purpose, by `stop` or by a second start, must not reach the failure
    // callback.
    expect(recorder.failures).toEqual([])
    expect(await settle(server.request('account/read', {}))).toEqual({
      error: 'Start Codex first.',
    })
  })

  it('fails to start a missing executable with one failure event', async () => {
    const recorder = new Recorder()
    const server = new CodexServer(recorder.events)
    expect(await settle(server.request('account/read', {}))).toEqual({
      error: 'Start Codex first.',
    })
    const home = await makeCodexHome({ modelUrl: model.url })
    cleanups.push(home.remove)
    const started = settle(
      server.start(join(home.dir, 'no-such-codex'), await workspace(), home.env)
    )
    expect(await started).toEqual({ error: 'Codex App Server could not start.' })
    // Here the error is delivered twice, as the rejection of `start` and as one event. A rejected
    // handshake, tested further down, gives the rejection alone.
    expect(recorder.failures.map((error) => error.message)).toEqual([
      'Codex App Server could not start.',
    ])
    expect(server.rpc).toBeNull()
    expect(server.child).toBeNull()
  })
})

// The script runs through its `#!` line and execute permission, which Windows does not use to
// start programs.
describe.skipIf(process.platform === 'win32')('CodexServer with a stand-in child', () => {
  let folder: string
  let executable: string
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'brackdesk-stand-in-'))
    executable = join(folder, 'codex')
    const script = await readFile(new URL('./fixtures/stand-in-codex.mjs', import.meta.url), 'utf8')
    // The first line names the Node that runs the tests, so the script does not depend on one
    // being on the path.
    await writeFile(executable, `#!${process.execPath}\n${script}`)
    await chmod(executable, 0o755)
  })
  afterAll(() => rm(folder, { recursive: true, force: true }))
  // Restores the clock even when the test that fakes it fails, so later tests get real timers.
  afterEach(() => {
    vi.useRealTimers()
  })

  // What the script writes about its own launch; `grandchild` is the id of the process it started
  // itself, used to check that the whole tree dies.
  interface Report {
    argv: string[]
    cwd: string
    env: Record<string, string>
    grandchild: number
  }

  async function startStandIn(
    mode: string,
    extraEnv: NodeJS.ProcessEnv = {},
    stopGraceMs?: number
  ) {
    // The time in the name keeps runs of the same mode apart, so a test does not read an earlier
    // run's report.
    const report = join(folder, `report-${mode}-${Date.now()}.json`)
    const recorder = new Recorder()
    const server = new CodexServer(
      recorder.events,
      stopGraceMs === undefined ? {} : { stopGraceMs }
    )
    cleanups.push(() => server.stop())
    const cwd = await workspace()
    // Returned unawaited inside the result, as a settled outcome, because in `reject` mode the
    // start fails and the test still needs the server and the report. Mode and report path come
    // last in the environment, so neither inherited nor extra values can replace them.
    const started = settle(
      server.start(executable, cwd, {
        ...process.env,
        ...extraEnv,
        STAND_IN_MODE: mode,
        STAND_IN_REPORT: report,
      })
    )
    const readReport = async (): Promise<Report> => {
      await waitUntil(() => existsSync(report), 'the stand-in writes its report')
      const parsed = JSON.parse(await readFile(report, 'utf8')) as Report
      // A failing test must not leave the grandchild behind.
      cleanups.push(async () => {
        // `process.kill` throws for a process that is already gone, so it is called only for a
        // live one.
        if (isAlive(parsed.grandchild)) {
          process.kill(parsed.grandchild, 'SIGKILL')
        }
      })
      return parsed
    }
    return { server, recorder, cwd, started, readReport }
  }

  it('starts the executable in app-server mode without memories and without RIPGREP_CONFIG_PATH', async () => {
    // Names are case-sensitive on the systems this block runs on, so these are three separate
    // variables and all must go. The fourth shares the prefix and must stay, which shows that
    // whole names are matched.
    const { started, readReport, cwd } = await startStandIn('normal', {
      RIPGREP_CONFIG_PATH: '/a',
      ripgrep_config_path: '/b',
      Ripgrep_Config_Path: '/c',
      RIPGREP_CONFIG_PATH_EXTRA: 'kept',
    })
    expect(await started).toEqual({ value: undefined })
    const report = await readReport()
    expect(report.argv).toEqual([
      'app-server',
      '-c',
      'features.memories=false',
      '-c',
      'memories.use_memories=false',
      '-c',
      'memories.generate_memories=false',
    ])
    expect(report.cwd).toBe(cwd)
    expect(Object.keys(report.env).filter((name) => /^ripgrep_config_path$/i.test(name))).toEqual(
      []
    )
    expect(report.env.RIPGREP_CONFIG_PATH_EXTRA).toBe('kept')
    expect(report.env.STAND_IN_MODE).toBe('normal')
  })

  it('gives turn/start three minutes and turn/steer thirty seconds', async () => {
    const { server, started } = await startStandIn('normal')
    expect(await started).toEqual({ value: undefined })
    // Faked only after the start, so the handshake runs on real time. Just the two timeout
    // functions are replaced; the pipes to the child go on working while the clock is moved by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const turn = settle(server.request('turn/start', { threadId: 't', input: [] }))
    const steer = settle(
      server.request('turn/steer', { threadId: 't', expectedTurnId: 'u', input: [] })
    )
    const resume = settle(server.request('thread/resume', { threadId: 't' }))

    await vi.advanceTimersByTimeAsync(30_001)
    expect(await steer).toEqual({
      error: 'Codex turn/steer timed out. Restart Codex before retrying if its state is uncertain.',
    })
    // Brings the clock to 30,001 + 70,000 = 100,001 ms. `turn/start` must still be open here, so
    // the answer that the next line asks the script to send can reach it.
    await vi.advanceTimersByTimeAsync(70_000)
    server.rpc?.notify('test/answer', { method: 'turn/start' })
    expect(await turn).toEqual({ value: { answered: 'turn/start' } })

    // Brings the clock to 180,001 ms, by which time the resume has timed out, with nobody having
    // answered it.
    await vi.advanceTimersByTimeAsync(80_000)
    expect(await resume).toEqual({
      error:
        'Codex thread/resume timed out. Restart Codex before retrying if its state is uncertain.',
    })
    // The timeouts failed their own requests only; the connection still carries a new one.
    expect(await settle(server.request('echo', { still: 'open' }))).toEqual({
      value: { still: 'open' },
    })
  })

  it('kills a child that ignores the end of its input after the stop grace, with its tree', async () => {
    // Replaces the server's default grace to keep the test short. A third of it, 100 ms, is the
    // moment at which the child must still be running.
    const grace = 300
    const { server, recorder, started, readReport } = await startStandIn('stubborn', {}, grace)
    expect(await started).toEqual({ value: undefined })
    const { grandchild } = await readReport()
    const child = server.child!
    expect(isAlive(grandchild)).toBe(true)

    const begun = Date.now()
    const stopping = server.stop()
    // Within the grace the child is still given its chance to leave.
    await new Promise((resolve) => setTimeout(resolve, grace / 3))
    expect(child.exitCode === null && child.signalCode === null).toBe(true)
    await stopping
    // The 20 ms allowance absorbs small differences between timer and clock, so at least 280 ms
    // must have passed.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(grace - 20)
    expect(child.signalCode).toBe('SIGKILL')
    // Polled, because Node reports the exit of direct children only, and the grandchild may go
    // slightly later than its parent.
    await waitUntil(() => !isAlive(grandchild), 'the grandchild is gone')
    expect(recorder.failures).toEqual([])
  })

  it('fails the start without a failure event when the handshake is rejected', async () => {
    const { server, recorder, started, readReport } = await startStandIn('reject')
    expect(await started).toEqual({
      error: 'Codex rejected the request. Check authentication, model access and Codex settings.',
    })
    // The script writes its report even though the start fails, which gives the test the process
    // id to watch.
    const { grandchild } = await readReport()
    expect(server.rpc).toBeNull()
    expect(server.child).toBeNull()
    await waitUntil(() => !isAlive(grandchild), 'the stand-in tree is gone')
    expect(recorder.failures).toEqual([])
  })

  it('reports a broken line as one failure and kills the tree', async () => {
    const { server, recorder, started, readReport } = await startStandIn('garbage')
    expect(await started).toEqual({ value: undefined })
    // Taken right after the start, because the broken line makes the server end this process and
    // the test needs its exit signal later.
    const child = server.child!
    const { grandchild } = await readReport()
    const failure = await recorder.failure()
    expect(failure.message).toBe('Codex sent an invalid protocol message. Check its version.')
    // The message sent ahead of the broken line is still delivered.
    expect(recorder.notifications.map((entry) => entry.method)).toEqual(['before/garbage'])
    await waitUntil(() => child.signalCode === 'SIGKILL', 'the stand-in is killed')
    await waitUntil(() => !isAlive(grandchild), 'the grandchild is gone')
    expect(recorder.failures).toHaveLength(1)
    expect(await settle(server.request('echo', {}))).toEqual({ error: 'Codex is not running.' })
  })
})
