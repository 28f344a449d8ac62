/*
 * Exercises the Controller from three starting points: without Codex, with its server's request
 * method replaced by a scripted answer, and with a controllerRig whose server runs a child
 * process. The scripted tests set the status to ready by hand instead of calling start, then judge
 * the outcome by the recorded requests and the session. The rig tests judge it mostly by published
 * events, opened addresses and state snapshots. One rig variable is shared by the whole file and
 * closed after each test, so a test that makes a rig has to assign it there.
 */
import { rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  BUSY,
  codexEnvironment,
  Controller,
  ENTER_API_KEY,
  INVALID_SETTING,
  UNEXPECTED_LOGIN_ADDRESS,
} from '../../src/main/controller'
import type { StateChanged } from '../../src/shared/events'
import { READINESS_MESSAGES } from '../../src/shared/readiness'
import {
  controllerRig,
  ofType,
  RESOURCES,
  temporaryFolder,
  type ControllerRig,
  until,
} from './controller-harness'

let rig: ControllerRig | undefined

// Tests that build their own controller leave rig undefined, which the optional call passes over.
// Resetting it keeps such a test from closing once more the rig of the test before it.
afterEach(async () => {
  await rig?.close()
  rig = undefined
})

/**
 * Reduces an event list to the order of its setup phases. A phase is added when it differs from
 * the last one kept, so checking, checking, starting becomes checking, starting, while a phase
 * that comes back after another is listed again. Events without a state or without codexSetup are
 * passed over.
 */
function setupPhases(events: ReadonlyArray<{ type: string }>): string[] {
  const phases: string[] = []
  for (const event of events) {
    const phase = (event as StateChanged).state?.codexSetup?.phase
    if (event.type === 'StateChanged' && phase !== undefined && phases.at(-1) !== phase) {
      phases.push(phase)
    }
  }
  return phases
}

describe('codexEnvironment', () => {
  // The name of the variable is part of the expectation: an existing one keeps its spelling, such
  // as Path, and PATH is created when there was none. In that last case the result still ends in
  // the delimiter, with nothing after it.
  it.each([
    [
      'PATH',
      { PATH: '/usr/bin', HOME: '/h' },
      ':',
      'PATH',
      '/data/tools/bracksync:/opt/codex:/usr/bin',
    ],
    [
      'Path on Windows',
      { Path: 'C:\\Windows' },
      ';',
      'Path',
      '/data/tools/bracksync;/opt/codex;C:\\Windows',
    ],
    ['no search path', { HOME: '/h' }, ':', 'PATH', '/data/tools/bracksync:/opt/codex:'],
  ])('puts the tools first with %s', (_label, env, delimiter, name, expected) => {
    const result = codexEnvironment(env, '/data', '/opt/codex/codex', delimiter)
    expect(result[name]).toBe(expected)
    // Comparing the keys without regard to case shows that no second spelling was added. Windows
    // treats Path and PATH as one variable, so a child process given both could end up with the
    // wrong one.
    expect(Object.keys(result).filter((key) => key.toUpperCase() === 'PATH')).toEqual([name])
  })
})

describe('Controller without Codex', () => {
  it('reports its start-up lines in order and publishes nothing', async () => {
    const folder = await temporaryFolder('controller-start-')
    // This test works without the rig, so afterEach does not tidy up for it; the finally block
    // removes the folder even when an assertion throws.
    try {
      const events: unknown[] = []
      const controller = new Controller(
        path.join(folder.path, 'data'),
        path.join(folder.path, 'workspace'),
        RESOURCES,
        { app: '1', runtime: 'node' },
        (event) => events.push(event),
        async () => undefined
      )
      const lines: string[] = []
      await controller.initialize((line) => lines.push(line))
      expect(lines).toEqual([
        'Loading settings and conversation history…',
        'Opening the workspace folder…',
        'Checking for Git…',
        'Checking the saved Designer connection…',
        'Scanning workspace applications…',
      ])
      expect(events).toEqual([])
      const state = controller.state()
      // Arrays are compared by position, so a state field that is added, missing or moved fails
      // here.
      expect(Object.keys(state)).toEqual([
        'repoUpdate',
        'codexSetup',
        'platform',
        'settings',
        'conversations',
        'connectionUrl',
        'hasConnection',
        'applications',
        'applicationInstructions',
        'applicationMemories',
        'availableApplications',
        'download',
        'versions',
        'server',
        'account',
        'accountUsage',
        'models',
        'notice',
        'installation',
      ])
      expect(state.server).toBe('stopped')
      expect(state.versions.git).toMatch(/git version/)
      await controller.stop()
    } finally {
      await folder.remove()
    }
  })

  // Each row is an argument list, so the third passes the array ['theme'] and the fourth passes
  // null. workspaceRoot is a real setting but changes through workspace.changeWorkspace, and a
  // valid theme does not get an unknown field accepted beside it.
  it.each([[{ workspaceRoot: '/tmp' }], [{ theme: 'dark', extra: true }], [['theme']], [null]])(
    'refuses the settings change %j',
    async (input) => {
      rig = await controllerRig()
      await expect(rig.controller.settings(input)).rejects.toThrow(INVALID_SETTING)
    }
  )
})

describe('Controller over a scripted Codex connection', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>
  let controller: Controller
  let requests: Array<[string, unknown]>

  beforeEach(async () => {
    folder = await temporaryFolder('controller-fake-')
    controller = new Controller(
      path.join(folder.path, 'data'),
      path.join(folder.path, 'workspace'),
      RESOURCES,
      { app: '1', runtime: 'node' },
      () => undefined,
      async () => undefined
    )
    await controller.initialize(() => undefined)
    requests = []
    // Set after initialize and without a process behind it, so that the controller takes requests,
    // which scripted then answers.
    controller.status = 'ready'
  })
  afterEach(async () => {
    await controller.stop()
    await folder.remove()
  })

  /** Answers Codex requests with `answer`, recording each one. */
  function scripted(answer: (method: string, params: unknown) => unknown): void {
    // Replaces the method on this one server object. The request is recorded before its answer is
    // computed, so one whose answer throws or stays pending still appears in the list.
    controller.server.request = (async (method: string, params?: unknown) => {
      requests.push([method, params])
      return answer(method, params)
    }) as typeof controller.server.request
  }

  it('lists models in pages until a thousand are collected, leaving hidden ones out', async () => {
    const model = (index: number, hidden = false) => ({
      model: `m${index}`,
      displayName: `Model ${index}`,
      hidden,
      supportedReasoningEfforts: [],
    })
    // Every page names a next cursor, so the listing can end only at the controller's own limit. A
    // null cursor gives page 0, which names '1' as the next, and the first model of each page is
    // hidden.
    scripted((method, params) => {
      if (method === 'account/read') {
        return { account: { type: 'apiKey' } }
      }
      const page = Number((params as { cursor: string | null }).cursor ?? 0)
      return {
        data: Array.from({ length: 100 }, (_, i) => model(page * 100 + i, i === 0)),
        nextCursor: String(page + 1),
      }
    })
    await controller.refreshAccount()
    const lists = requests.filter(([method]) => method === 'model/list')
    // 99 visible models a page: the eleventh page passes a thousand.
    expect(lists).toHaveLength(11)
    expect(lists[0]).toEqual(['model/list', { cursor: null, limit: 100 }])
    // Ten pages give 990 visible models, still short of a thousand, so an eleventh is fetched and
    // all 11 × 99 = 1089 are kept; the list is not cut back to a thousand.
    expect(controller.models).toHaveLength(1089)
    expect(controller.models.some((entry) => entry.hidden)).toBe(false)
  })

  it('makes a sign-in that another one overtook give up and cancel its attempt', async () => {
    let release: (value: unknown) => void = () => undefined
    let starts = 0
    scripted((method) => {
      if (method !== 'account/login/start') {
        return {}
      }
      starts += 1
      if (starts === 1) {
        return new Promise((resolve) => (release = resolve))
      }
      return { type: 'chatgpt', loginId: 'second', authUrl: 'https://auth.openai.com/authorize' }
    })
    // Not awaited, because this sign-in cannot finish before release is called. Waiting for starts
    // to reach 1 makes sure its request went out first, so the script gives it the pending answer
    // and the second sign-in the immediate one.
    const first = controller.signIn()
    await until(() => starts === 1)
    await controller.signIn()
    release({ type: 'chatgpt', loginId: 'first', authUrl: 'https://auth.openai.com/authorize' })
    await first
    // The late answer must not replace the newer attempt: the session keeps 'second', and 'first'
    // is cancelled by its own id. The overtaken call resolves rather than rejects.
    expect(controller.session.loginId).toBe('second')
    expect(requests.filter(([method]) => method === 'account/login/cancel')).toEqual([
      ['account/login/cancel', { loginId: 'first' }],
    ])
  })

  it('cancels the attempt when Codex offers an address outside the sign-in hosts', async () => {
    // The offered host begins with the name of the usual sign-in host but belongs to another
    // domain, so a comparison of the beginning alone would accept it.
    scripted((method) =>
      method === 'account/login/start'
        ? { type: 'chatgpt', loginId: 'x', authUrl: 'https://auth.openai.com.evil.test/authorize' }
        : {}
    )
    await expect(controller.signIn()).rejects.toThrow(UNEXPECTED_LOGIN_ADDRESS)
    expect(requests.at(-1)).toEqual(['account/login/cancel', { loginId: 'x' }])
    expect(controller.session.loginId).toBeNull()
  })

  // A key of spaces gets the same message as an empty one, while 1001 characters or a number count
  // as malformed input.
  it.each([
    ['', ENTER_API_KEY],
    ['   ', ENTER_API_KEY],
    ['x'.repeat(1001), 'Invalid input.'],
    [42, 'Invalid input.'],
  ])('refuses the API key %j before asking Codex', async (key, message) => {
    scripted(() => ({}))
    await expect(controller.signIn(key)).rejects.toThrow(message)
    expect(requests).toEqual([])
  })

  it('keeps every setting as it was when their save fails', async () => {
    const data = path.join(folder.path, 'data')
    // With an empty file standing where the data folder was, nothing can be written beneath that
    // path, which makes the save fail.
    await rename(data, `${data}-moved`)
    await writeFile(data, '')
    await expect(
      controller.settings({ rememberApplications: false, theme: 'dark' })
    ).rejects.toThrow()
    // Neither new value may stay in memory after the failed save, or the running controller would
    // disagree with what is on disk.
    expect(controller.store.data.settings).toMatchObject({
      rememberApplications: true,
      theme: 'system',
    })
    // The file has to go before the folder can take its name back; afterEach then stops the
    // controller with its data in place.
    await rm(data)
    await rename(`${data}-moved`, data)
  })
})

describe('Controller with Codex', () => {
  it('starts cold through the setup phases and signs in with an API key', async () => {
    rig = await controllerRig()
    const { controller } = rig
    const state = await controller.start()
    expect(state.server).toBe('ready')
    expect(state.account).toBeNull()
    expect(setupPhases(rig.events)).toEqual(['checking', 'starting', 'account', 'ready'])
    expect(state.codexSetup?.message).toBe('Codex is ready for sign-in.')

    await rig.signIn()
    const signedIn = controller.state()
    expect(signedIn.account).toEqual({ type: 'apiKey' })
    expect(signedIn.models.length).toBeGreaterThan(0)
    expect(signedIn.models.every((model) => model.hidden !== true)).toBe(true)
  })

  it('makes two concurrent starts share one Codex process', async () => {
    rig = await controllerRig()
    const { controller } = rig
    let spawned = 0
    // Bound to the server, since the wrapper calls it as a plain function and it would otherwise
    // lose its this.
    const start = controller.server.start.bind(controller.server)
    controller.server.start = (...args) => {
      spawned += 1
      return start(...args)
    }
    const first = controller.start()
    const second = controller.start(true)
    // Both calls return the very same promise, even though the second passes true, so a start
    // already under way is joined and not repeated.
    expect(second).toBe(first)
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual(b)
    expect(spawned).toBe(1)
  })

  it('fails over when Codex is killed and recovers with the next start', async () => {
    rig = await controllerRig()
    const { controller } = rig
    await controller.start()
    // Waiting from this position leaves out events published during the start, so the error found
    // must have followed the kill.
    const from = rig.events.length
    controller.server.child?.kill('SIGKILL')
    const error = await rig.waitFor(ofType('ErrorMessage'), { from })
    expect(error.message).toBe('Codex disconnected. Restart Codex to continue.')
    const failed = controller.state()
    expect(failed.server).toBe('failed')
    expect(failed.codexSetup?.phase).toBe('failed')
    expect((await controller.start()).server).toBe('ready')
  })

  it('refuses a browser sign-in address outside the allowed hosts and cancels it', async () => {
    rig = await controllerRig({ controller: { signInHosts: ['sign-in.example.test'] } })
    await rig.controller.start()
    // Codex offers its own provider's address, which this configuration does not allow.
    await expect(rig.controller.signIn()).rejects.toThrow(UNEXPECTED_LOGIN_ADDRESS)
    expect(rig.opened).toEqual([])
    expect(rig.controller.session.loginId).toBeNull()
  })

  it('opens a browser sign-in at an allowed address and cancels it', async () => {
    rig = await controllerRig()
    await rig.controller.start()
    await rig.controller.signIn()
    expect(rig.opened).toHaveLength(1)
    expect(new URL(rig.opened[0] ?? '').hostname).toBe('auth.openai.com')
    expect(rig.controller.session.loginId).not.toBeNull()
    await rig.controller.cancelSignIn()
    expect(rig.controller.session.loginId).toBeNull()
  })

  it('stops Codex for a workspace change and forgets the connection', async () => {
    rig = await controllerRig()
    const { controller } = rig
    await rig.connectDesigner()
    await controller.start()
    // Kept before the change, because the server's own reference is null afterwards.
    const child = controller.server.child
    const other = path.join(rig.home, '..', 'other-workspace')
    const state = await controller.workspace.changeWorkspace(other)
    // A process that exits by itself gets an exit code, while one ended by a signal gets a signal
    // code and keeps exitCode null, so either field shows that it has ended.
    expect(child?.exitCode !== null || child?.signalCode !== null).toBe(true)
    expect(controller.server.child).toBeNull()
    expect(state).toMatchObject({
      server: 'stopped',
      codexSetup: null,
      connectionUrl: null,
      hasConnection: false,
      applications: [],
      availableApplications: null,
    })
    expect(state.settings.workspaceRoot).toBe(other)
  })

  it('refuses to restart Codex while a workspace operation runs', async () => {
    rig = await controllerRig()
    // Stands in for a running workspace operation. The start is refused before the status moves
    // away from stopped, and the test gives the hold back itself.
    rig.controller.hold.take()
    await expect(rig.controller.start()).rejects.toThrow(BUSY)
    expect(rig.controller.status).toBe('stopped')
    rig.controller.hold.release()
  })

  it('gives no address for a corrupt repository configuration', async () => {
    rig = await controllerRig({ uninitialized: true })
    const { controller, root } = rig
    const { mkdir } = await import('node:fs/promises')
    await mkdir(root, { recursive: true })
    // The JSON breaks off before its value. The file's presence still counts as a connection, but
    // no address can be read from it, so hasConnection and connectionUrl deliberately disagree.
    await writeFile(path.join(root, 'bracksync.config'), '{"DesignerUrl": ')
    await controller.initialize(() => undefined)
    const state = controller.state()
    expect(state.hasConnection).toBe(true)
    expect(state.connectionUrl).toBeNull()
    // Signing in first removes the missing account as a reason for refusal, which leaves the
    // Designer connection.
    await rig.signIn()
    await expect(controller.conversations.newThread()).rejects.toThrow(READINESS_MESSAGES.designer)
  })
})
