/*
 * Checks how a page request becomes an answer, and what the operations behind it do. The first
 * half sends requests through RequestBridge, which weighs the sender, the name and the restart
 * state, runs the registered handler, and turns a throw into a sentence, a code and a diagnostics
 * line. The second half skips the bridge and calls hostOperations directly on a real Controller in
 * a temporary folder, with dialogs, links and clipboard replaced by recorders. Those tests share
 * the recorders and the controller, so each sets the dialog answer it needs first and restores its
 * spies.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  hostOperations,
  INVALID_UPDATE_REQUEST,
  OPERATION_FAILED,
  RequestBridge,
  RESTARTING,
  UNTRUSTED_REQUEST,
  type HostFunctions,
} from '../../src/main/bridge'
import { Controller } from '../../src/main/controller'
import type { Dialogs, RequestSource } from '../../src/main/desktop'
import { DiagnosticsRing } from '../../src/main/diagnostics'
import { CANCELLED, CancelledError, ExpectedError, NOT_AVAILABLE } from '../../src/main/errors'
import { EXEMPT_OPERATIONS, OPERATION_NAMES, type OperationName } from '../../src/shared/operations'
import { UPDATES_DISABLED } from '../../src/shared/state'

const SOURCE = { window: null, topFrame: true, url: 'https://brackdesk.localhost/index.html' }
/**
 * Matches the timestamp and space that begin a diagnostics line. Tests strip it so the rest can be
 * compared exactly.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /

/**
 * By default the sender is accepted and no update is closing the program. Each call makes its own
 * ring, so a count of lines belongs to one test alone.
 */
function bridgeWith(options: { trusted?: boolean; restarting?: boolean } = {}) {
  const diagnostics = new DiagnosticsRing()
  const trusted = vi.fn((_source: RequestSource) => options.trusted ?? true)
  const bridge = new RequestBridge({
    trusted,
    updateClosing: () => options.restarting ?? false,
    diagnostics,
  })
  return { bridge, diagnostics, trusted }
}

describe('RequestBridge', () => {
  it('refuses requests from an untrusted sender before anything runs, and records nothing', async () => {
    const { bridge, diagnostics, trusted } = bridgeWith({ trusted: false })
    const handler = vi.fn(() => 'ran')
    // A handler is registered so that the refusal has to come from the sender check and not from a
    // missing function.
    bridge.handle('state', handler as never)
    const source = { ...SOURCE, topFrame: false }
    expect(await bridge.dispatch(source, { name: 'state', args: [] })).toEqual({
      ok: false,
      message: UNTRUSTED_REQUEST,
      code: 'untrusted',
    })
    // The check receives the whole source, so it can judge the frame as well as the address.
    expect(trusted).toHaveBeenCalledWith(source)
    expect(handler).not.toHaveBeenCalled()
    expect(diagnostics.lines()).toEqual([])
  })

  // A plain object inherits `constructor` from its prototype, so a careless lookup by name would
  // find something for it. `signOut` is a real operation name, but the test registers `state`
  // alone. All four cases get the same answer as a refused sender, which tells the page nothing
  // about the cause.
  it.each([
    ['no record', null],
    ['a name that is no operation', { name: 'constructor', args: [] }],
    ['arguments that are no list', { name: 'state', args: 'x' }],
    ['a registered name missing its host function', { name: 'signOut', args: [] }],
  ])('refuses %s as untrusted', async (_case, request) => {
    const { bridge, diagnostics } = bridgeWith()
    bridge.handle('state', () => ({}) as never)
    expect(await bridge.dispatch(SOURCE, request)).toEqual({
      ok: false,
      message: UNTRUSTED_REQUEST,
      code: 'untrusted',
    })
    expect(diagnostics.lines()).toEqual([])
  })

  it('refuses every request but the four exempt ones while restarting to update', async () => {
    const { bridge, diagnostics } = bridgeWith({ restarting: true })
    // Each operation gets a working handler, so a refusal below can come only from the restart
    // state.
    for (const name of OPERATION_NAMES) {
      bridge.handle(name, (() => `${name} ran`) as never)
    }
    const answers = await Promise.all(
      OPERATION_NAMES.map(async (name) => [name, await bridge.dispatch(SOURCE, { name, args: [] })])
    )
    for (const [name, answer] of answers as Array<[OperationName, unknown]>) {
      expect(answer).toEqual(
        EXEMPT_OPERATIONS.has(name)
          ? { ok: true, value: `${name} ran` }
          : { ok: false, message: RESTARTING, code: 'restarting' }
      )
    }
    // The loop above reads this same set and would still pass if another name were added to it, so
    // the members are pinned here too.
    expect([...EXEMPT_OPERATIONS].sort()).toEqual(
      ['checkForUpdate', 'installUpdate', 'state', 'updateState'].sort()
    )
    expect(diagnostics.lines()).toEqual([])
  })

  it('counts the requests in flight, except the exempt ones, whatever their outcome', async () => {
    const { bridge } = bridgeWith()
    // The promise runs its callback at once, so `release` is set before it is used; the compiler
    // can't see that, hence the `!` in the declaration.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    bridge.handle('signOut', async () => {
      await held
      throw new Error('Codex disconnected. Restart Codex to continue.')
    })
    bridge.handle('checkForUpdate', async () => {
      await held
      return { status: 'disabled', message: UPDATES_DISABLED }
    })
    const signOut = bridge.dispatch(SOURCE, { name: 'signOut', args: [] })
    const check = bridge.dispatch(SOURCE, { name: 'checkForUpdate', args: [] })
    // Neither request can finish before release(), so both are in flight here. signOut counts and
    // checkForUpdate doesn't, which gives 1.
    await Promise.resolve()
    expect(bridge.operations).toBe(1)
    release()
    // A handler's throw comes back as an answer rather than a rejected promise, and the count has
    // to fall to 0 on this path as well.
    expect(await signOut).toEqual({
      ok: false,
      message: 'Codex disconnected. Restart Codex to continue.',
      code: 'failed',
    })
    expect((await check).ok).toBe(true)
    expect(bridge.operations).toBe(0)
  })

  it('hands the arguments over as received', async () => {
    const { bridge } = bridgeWith()
    const seen: unknown[][] = []
    bridge.handle('send', (...args) => {
      seen.push(args)
    })
    const bytes = new Uint8Array([1, 2])
    await bridge.dispatch(SOURCE, { name: 'send', args: ['id', 42, [bytes], undefined] })
    // The list arrives with its nesting and its last `undefined` intact, so a handler can't rely
    // on the bridge to trim or convert arguments.
    expect(seen).toEqual([['id', 42, [bytes], undefined]])
  })

  // Carries a `code` property as Node's file errors do. One case throws it directly and another
  // wraps it as the cause of an ExpectedError.
  const enoent = Object.assign(
    new Error("ENOENT: no such file or directory, open '/home/ada/data/x.json'"),
    { code: 'ENOENT' }
  )
  // Each row gives the case, the thrown value, the sentence for the page, its code, and what the
  // diagnostics line adds after that sentence. A plain Error's message reaches the page once
  // links, keys and tokens are redacted. A file-system code is replaced by a general sentence, so
  // the path stays in the ring. A TypeError, an empty message or a thrown value that is no Error
  // becomes OPERATION_FAILED with the code `bug`, and its own text goes to the ring alone.
  it.each([
    [
      'a connection link and an API key',
      new Error(
        'Connect failed for brackdesk://connect?url=https%3A%2F%2Fx.test&key=abc with sk-live123456'
      ),
      'Connect failed for [connection link redacted] with [API key redacted]',
      'failed',
      '',
    ],
    [
      'a bearer token',
      new Error('Refused: Bearer abc.def.ghi'),
      'Refused: Bearer [redacted]',
      'failed',
      '',
    ],
    [
      'a file-system code',
      enoent,
      'A file or folder the program needs does not exist.',
      'failed',
      " (Error ENOENT: ENOENT: no such file or directory, open '/home/ada/data/x.json')",
    ],
    [
      'an expected sentence with its cause',
      new ExpectedError('The list could not be read.', 'failed', { cause: enoent }),
      'The list could not be read.',
      'failed',
      " (ExpectedError: The list could not be read. <- Error ENOENT: ENOENT: no such file or directory, open '/home/ada/data/x.json')",
    ],
    [
      'a feature not built yet',
      new ExpectedError(NOT_AVAILABLE, 'not-available'),
      NOT_AVAILABLE,
      'not-available',
      '',
    ],
    [
      'a cancellation',
      new CancelledError(),
      CANCELLED,
      'cancelled',
      ' (CancelledError: The operation was cancelled.)',
    ],
    [
      'a cancellation that says what was stopped',
      new CancelledError('Connecting to https://designer.test/ was cancelled.'),
      'Connecting to https://designer.test/ was cancelled.',
      'cancelled',
      ' (CancelledError: Connecting to https://designer.test/ was cancelled.)',
    ],
    [
      'a programming fault',
      new TypeError('controller.nope is not a function'),
      OPERATION_FAILED,
      'bug',
      ' (TypeError: controller.nope is not a function)',
    ],
    ['no message', new Error(''), OPERATION_FAILED, 'bug', ' (Error: )'],
    ['a thrown value that is no error', { code: 7 }, OPERATION_FAILED, 'bug', ' ([object Object])'],
    [
      'a thrown text',
      'Wait for the workspace operation to finish.',
      OPERATION_FAILED,
      'bug',
      ' (Wait for the workspace operation to finish.)',
    ],
  ])(
    'passes a failure with %s to the page as its sentence and code, and to the ring with its cause',
    async (_case, thrown, shown, code, cause) => {
      const { bridge, diagnostics } = bridgeWith()
      bridge.handle('connect', () => {
        throw thrown
      })
      expect(await bridge.dispatch(SOURCE, { name: 'connect', args: [] })).toEqual({
        ok: false,
        message: shown,
        code,
      })
      const lines = diagnostics.lines()
      // One failure makes exactly one line, even when the error carries a cause; the cause follows
      // on the same line after `<-`.
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(LINE)
      // For the TypeError row the stripped line is `connect: `, then the OPERATION_FAILED
      // sentence, then ` (TypeError: controller.nope is not a function)`.
      expect(lines[0]!.replace(LINE, '')).toBe(`connect: ${shown}${cause}`)
    }
  )
})

describe('the host functions', () => {
  let folder: string
  let controller: Controller
  const diagnostics = new DiagnosticsRing()
  // What the next folder or save dialog will return; null stands for a cancelled dialog. The
  // values carry over from test to test.
  const answers: { folder: string | null; save: string | null } = { folder: null, save: null }
  const asked: unknown[] = []
  const dialogs: Dialogs = {
    errorBox: async () => undefined,
    // Answers with the caller's own cancel choice, so a confirmation is declined unless a test
    // replaces this.
    question: async (options) => options.cancelId,
    chooseFolder: async (options) => {
      asked.push(options)
      return answers.folder
    },
    saveFile: async (options) => {
      asked.push(options)
      return answers.save
    },
  }
  const opened: string[] = []
  const clipboard: string[] = []
  let host: HostFunctions

  // Runs once for the whole group, since the tests share one controller and one folder. Anything a
  // test changes on them is seen by the tests after it.
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'bridge-'))
    controller = new Controller(
      path.join(folder, 'data'),
      path.join(folder, 'workspace'),
      path.join(folder, 'resources'),
      { app: '1.2.3', runtime: 'Node.js 20, browser 156' },
      () => undefined,
      async () => undefined,
      { env: { PATH: '' } }
    )
    await controller.initialize(() => undefined)
    // These two lines go in before the tests run, and the export test expects to find exactly
    // these after the versions record.
    diagnostics.add('Startup: Loading settings and conversation history…')
    diagnostics.add('Startup: opening the interface')
    host = {
      controller,
      updates: {
        state: () => ({ status: 'disabled', message: UPDATES_DISABLED }),
        check: async () => ({ status: 'disabled', message: UPDATES_DISABLED }),
        install: async () => undefined,
      },
      dialogs,
      diagnostics,
      documents: path.join(folder, 'documents'),
      openExternal: async (url) => {
        opened.push(url)
      },
      links: {
        openExternal: async (url) => void opened.push(url),
        // Showing and opening files add a prefix, so neither can be mistaken for a web address in
        // the shared list.
        showItemInFolder: async (file) => void opened.push(`show ${file}`),
        openPath: async (file) => {
          opened.push(`open ${file}`)
          return ''
        },
      },
      writeClipboard: async (text) => {
        clipboard.push(text)
      },
      thumbnail: async () => '',
    }
  })

  afterAll(async () => {
    await controller.stop()
    await rm(folder, { recursive: true, force: true })
  })

  // The text and the number are truthy, and a loose check would read them as a request to
  // reinstall. The flag has to be a real boolean or be left out.
  it.each([
    ['text', 'true'],
    ['number', 1],
    ['null', null],
    ['record', {}],
  ])(
    'refuse to start Codex with a %s argument, before the Controller sees it',
    async (_case, argument) => {
      const start = vi.spyOn(controller, 'start')
      // The async wrapper turns a direct throw into a rejection, so the assertion holds whichever
      // way the operation refuses.
      await expect(async () => hostOperations(host).start(argument)).rejects.toThrow(
        INVALID_UPDATE_REQUEST
      )
      expect(start).not.toHaveBeenCalled()
      start.mockRestore()
    }
  )

  it('start Codex with the flag as given, absent meaning no reinstall', async () => {
    const start = vi.spyOn(controller, 'start').mockResolvedValue(controller.state())
    await hostOperations(host).start(undefined)
    await hostOperations(host).start(true)
    // An absent flag becomes false before the call, so the Controller receives a boolean in both
    // cases.
    expect(start.mock.calls).toEqual([[false], [true]])
    start.mockRestore()
  })

  it('return the unchanged snapshot when the folder chooser is cancelled', async () => {
    const workspace = vi.spyOn(controller.workspace, 'changeWorkspace')
    answers.folder = null
    const before = controller.state()
    expect(await hostOperations(host).chooseWorkspace()).toEqual(before)
    expect(workspace).not.toHaveBeenCalled()
    // The chooser opens at the current workspace folder.
    expect(asked.at(-1)).toMatchObject({ defaultPath: path.join(folder, 'workspace') })

    answers.folder = path.join(folder, 'other')
    // With the result mocked, the workspace doesn't really move, and later tests still work with
    // the original folder.
    workspace.mockResolvedValue(before)
    await hostOperations(host).chooseWorkspace()
    expect(workspace).toHaveBeenCalledWith(path.join(folder, 'other'))
    workspace.mockRestore()
  })

  it('export the versions record and the ring, and nothing when cancelled', async () => {
    const file = path.join(folder, 'diagnostics.txt')
    answers.save = null
    await hostOperations(host).exportDiagnostics()
    // The file can't be found, so a cancelled dialog wrote nothing at all.
    await expect(stat(file)).rejects.toThrow()
    expect(asked.at(-1)).toEqual({
      title: 'Export diagnostics',
      defaultPath: path.join(folder, 'documents', 'brackdesk-diagnostics.txt'),
      filters: [{ name: 'Text', extensions: ['txt'] }],
    })

    answers.save = file
    await hostOperations(host).exportDiagnostics()
    const text = await readFile(file, 'utf8')
    // The export is an indented JSON record followed by the ring's lines, so the first closing
    // brace on a line of its own ends the record. Splitting removes that brace, and it is put back
    // before parsing.
    const [head, ...lines] = text.split('\n}\n')
    // Tools that are absent are reported in words, and the git entry has to equal the one in the
    // controller's own snapshot.
    expect(JSON.parse(`${head}\n}`)).toEqual({
      app: '1.2.3',
      runtime: 'Node.js 20, browser 156',
      codex: 'Not installed',
      bracksync: 'Not installed',
      git: controller.state().versions.git,
    })
    expect(
      lines
        .join('')
        .split('\n')
        .map((line) => line.replace(LINE, ''))
    ).toEqual([
      'Startup: Loading settings and conversation history…',
      'Startup: opening the interface',
    ])
  })

  it('fail an export with the file system’s message', async () => {
    // The parent folder doesn't exist. The operation lets the raw error through, because turning
    // it into a sentence for the page is the bridge's work.
    answers.save = path.join(folder, 'missing', 'x.txt')
    await expect(hostOperations(host).exportDiagnostics()).rejects.toThrow(/ENOENT/)
  })

  it('export the approval history for its owner only, and report a cancel', async () => {
    const text = vi.spyOn(controller, 'approvalLogText').mockResolvedValue('{"entries":[]}')
    const file = path.join(folder, 'history.json')
    // The file exists beforehand with wider permissions. A mode given to writeFile applies when
    // the file is created, so overwriting with a mode alone would leave the old permissions in
    // place.
    await writeFile(file, 'old', { mode: 0o644 })
    answers.save = file
    expect(await hostOperations(host).exportApprovalLog()).toBe(true)
    expect(await readFile(file, 'utf8')).toBe('{"entries":[]}')
    // The mask drops the file-type bits from the mode. What remains, 0o600, is read and write for
    // the owner and nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    expect(asked.at(-1)).toMatchObject({
      defaultPath: path.join(folder, 'documents', 'brackdesk-approval-history.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    })
    answers.save = null
    // The boolean lets the caller tell a saved file from a cancelled dialog.
    expect(await hostOperations(host).exportApprovalLog()).toBe(false)

    await hostOperations(host).copyApprovalLog()
    // Copying uses the same log text as the export, and needs no dialog.
    expect(clipboard).toEqual(['{"entries":[]}'])
    text.mockRestore()
  })

  it('open only web addresses in the system browser', async () => {
    // Two kinds of address are refused: one whose scheme isn't a web scheme, and a web address
    // that carries a user name and password.
    await expect(async () =>
      hostOperations(host).openExternal('javascript:alert(1)')
    ).rejects.toThrow('Only web links can be opened.')
    await expect(async () =>
      hostOperations(host).openExternal('https://user:pw@example.com/')
    ).rejects.toThrow('Only web links can be opened.')
    await hostOperations(host).openExternal('https://example.com/docs')
    // The full list is compared, which also shows that neither refused address reached the
    // browser.
    expect(opened).toEqual(['https://example.com/docs'])
  })

  it('make staged images’ previews with the host’s thumbnail maker', async () => {
    const made: number[] = []
    // Only the thumbnail maker is swapped. Both staging and preview then go through this one
    // `operations` object.
    const operations = hostOperations({
      ...host,
      thumbnail: async (bytes) => {
        made.push(bytes.byteLength)
        return 'data:image/png;base64,cHJldmlldw=='
      },
    })
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])
    const [image, text] = await operations.stageAttachments([
      { name: 'a.png', bytes: png },
      { name: 'notes.txt', bytes: new TextEncoder().encode('plain') },
    ])
    // The maker ran once, with all ten bytes of the image; the text file never reached it and so
    // has a null preview.
    expect(made).toEqual([png.byteLength])
    expect(await operations.attachmentPreview(image!.id)).toBe('data:image/png;base64,cHJldmlldw==')
    expect(await operations.attachmentPreview(text!.id)).toBeNull()
  })
})
