import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { connectionFailure } from '../../src/main/designer-connection'
import { encodeConnectKey } from '../../src/shared/connect-key-format'
import { writeExport } from '../../stand-ins/bracksync/workspace'
import type { ExportBundle } from '../../stand-ins/designer/protocol'
import type { DesignerEndpoint, DesignerSite, FailureMode } from '../../stand-ins/designer/server'
import { startDesigner } from '../../stand-ins/designer/server'
import {
  bracksync,
  connectedWorkspace,
  ensureBracksync,
  keyInput,
  publicationEvents,
  temporaryFolder,
} from './helpers'

/**
 * What a push may leave in the application folder. A committed or refused push must leave none of
 * them; a push that lost its connection keeps the first two for resuming and drops just the lock.
 */
const RECOVERY_FILES = ['_push-recovery.json', '_proxy-push-request.json', '.bracksync-proxy.lock']

/**
 * One entry of _pullstate.json. A record can own more files than its own JSON: the keys of
 * ScriptTimesUtc are paths of script bodies, and each Reference in FileFields is a path written
 * with a leading "@./". These paths are relative to the application folder.
 */
interface BaselineRecord {
  File: string
  Type: string
  Id: string
  Hash: string
  ScriptTimesUtc?: Record<string, string>
  FileFields?: Record<string, { Reference: string }>
}

/**
 * The type argument is a claim, not a check: JSON of another shape is returned as it is and shows
 * up later as a failed expectation.
 */
const readJson = async <T>(path: string): Promise<T> =>
  JSON.parse(await readFile(path, 'utf8')) as T

let site: DesignerSite
let workspace: string
let cleanup: Array<() => Promise<void>> = []

// Runs once before the tests, with two minutes in place of the runner's shorter default limit for
// hooks.
beforeAll(ensureBracksync, 120_000)

beforeEach(async () => {
  site = await startDesigner()
  const folder = await temporaryFolder('bracksync-ws-')
  workspace = folder.path
  cleanup = [() => site.close(), folder.remove]
})

afterEach(async () => {
  // Undoes the setup backwards, removing the folder before closing the site. Reversing the array
  // in place does no harm because beforeEach assigns a new one.
  for (const step of cleanup.reverse()) {
    await step()
  }
})

describe('connect, listapps and pull', () => {
  it('connects with an issued key, lists the applications and pulls a complete export', async () => {
    // Splits the issued key into the address, which goes on the command line, and the text for
    // standard input, whose second line is the password looked for in the config below.
    const key = keyInput(site.connectKey)
    expect(key.url).toBe(site.url)
    const connected = await bracksync(workspace, ['connect', site.url], key.input)
    expect(connected.code, connected.output).toBe(0)
    const configPath = join(workspace, 'bracksync.config')
    const configText = await readFile(configPath, 'utf8')
    expect(JSON.parse(configText)).toMatchObject({ DesignerUrl: site.url })
    // A credential file: owner-only, and the password itself is not in it.
    expect((await stat(configPath)).mode & 0o777).toBe(0o600)
    expect(configText).not.toContain(key.input.split('\n')[1])

    const listed = await bracksync(workspace, ['listapps'])
    expect(listed).toMatchObject({ code: 0 })
    expect(listed.lines).toEqual(['CustomerOrders', 'EquipmentMaintenance', 'StaffLeave'])

    // The desktop program creates the folder before it pulls.
    await mkdir(join(workspace, 'StaffLeave'))
    // Pull asks before it writes, so the answer has to be supplied on standard input; without it
    // the command exits with 1.
    const pulled = await bracksync(workspace, ['pull', 'StaffLeave'], 'y\n')
    expect(pulled.code, pulled.output).toBe(0)
    expect(pulled.lines.at(-1)).toMatch(/^Exported \d+ records\.$/)

    const folder = join(workspace, 'StaffLeave')
    const baseline = await readJson<{ Version: number; Records: BaselineRecord[] }>(
      join(folder, '_pullstate.json')
    )
    expect(baseline.Version).toBe(1)
    // Gathers each path the baseline mentions: record files, script bodies and file fields. A
    // reference such as "@./Images/a.png" becomes "Images/a.png", so that it can be joined to the
    // folder and looked up on disk.
    const referenced = baseline.Records.flatMap((record) => [
      record.File,
      ...Object.keys(record.ScriptTimesUtc ?? {}),
      ...Object.values(record.FileFields ?? {}).map((field) =>
        field.Reference.replace(/^@\.\//, '')
      ),
    ])
    for (const path of referenced) {
      expect(existsSync(join(folder, path)), path).toBe(true)
    }
    // Keeps the loop above meaningful: both fields are optional, so without a record that has
    // scripts and files the check could pass without testing either kind of path.
    expect(baseline.Records.some((record) => record.ScriptTimesUtc && record.FileFields)).toBe(true)
    for (const file of ['agents.md', 'generalschema.txt', 'quillcode.md', 'security.md']) {
      expect(existsSync(join(folder, file)), file).toBe(true)
    }
    expect(
      (await readdir(join(folder, '_Schema'))).filter((name) => name.endsWith('.json'))
    ).toHaveLength(8)
    for (const lookup of ['idlookup.json', 'parentlookup.json']) {
      expect(existsSync(join(folder, 'Models/LeaveRequest/Fields', lookup))).toBe(true)
    }

    const servers = baseline.Records.filter((record) => record.Type === 'ApplicationServer')
    const targets = await Promise.all(
      servers.map((record) =>
        readJson<{ Name: string; UrlOfApp: string; TargetType: string }>(join(folder, record.File))
      )
    )
    // Sorted because the order of the records in the baseline is not what is being tested.
    expect(targets.map((target) => target.TargetType).sort()).toEqual(['Development', 'Production'])
    for (const target of targets) {
      expect(target.Name).toBeTruthy()
      // No publish has run in this test, so both targets must already serve a page straight after
      // the pull.
      const page = await fetch(target.UrlOfApp)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('Staff Leave Requests')
    }
  })

  // An explicit no and an input that ends without an answer are told apart in the message, but
  // both exit with 1 and must not even create the application folder.
  it.each([
    ['answered no', 'n\n', /Pull cancelled; nothing was written\./],
    ['given no answer', '', /No answer on standard input/],
  ])('writes nothing when the pull question is %s', async (_label, answer, message) => {
    await connectedWorkspace(site, workspace)
    const pulled = await bracksync(workspace, ['pull', 'CustomerOrders'], answer)
    expect(pulled.code).toBe(1)
    expect(pulled.output).toMatch(message)
    expect(existsSync(join(workspace, 'CustomerOrders'))).toBe(false)
  })

  it('refuses an application the site does not have', async () => {
    await connectedWorkspace(site, workspace)
    // The question is answered with yes so that the failure comes from Designer's 404 and not from
    // a missing answer.
    const pulled = await bracksync(workspace, ['pull', 'Payroll'], 'y\n')
    expect(pulled.code).toBe(1)
    expect(pulled.output).toMatch(/Proxy export returned HTTP 404: Designer has no application/)
  })

  it('refreshes the generated documentation without touching records', async () => {
    await connectedWorkspace(site, workspace, ['EquipmentMaintenance'])
    const folder = join(workspace, 'EquipmentMaintenance')
    const form = join(folder, 'Forms/WorkOrderForm.json')
    // Leaves an unpushed edit in a record, to be compared in full after the refresh. Only
    // agents.md is made stale, which is why the message counts "1 of" the documents.
    const edited = (await readFile(form, 'utf8')).replace('Report a fault', 'Log a fault')
    await writeFile(form, edited)
    await writeFile(join(folder, 'agents.md'), 'stale')
    const refreshed = await bracksync(workspace, ['refreshdocs', 'EquipmentMaintenance'])
    expect(refreshed.code, refreshed.output).toBe(0)
    expect(refreshed.output).toMatch(/Documentation for 'EquipmentMaintenance' is current \(1 of/)
    expect(await readFile(join(folder, 'agents.md'), 'utf8')).toContain('# Equipment Maintenance')
    expect(await readFile(form, 'utf8')).toBe(edited)

    // StaffLeave was never pulled into this workspace, so there is nothing to refresh and the tool
    // must say how to get it.
    const missing = await bracksync(workspace, ['refreshdocs', 'StaffLeave'])
    expect(missing.code).toBe(1)
    expect(missing.output).toMatch(/Run bracksync pull StaffLeave first/)
  })
})

describe('connection failures carry the diagnostics the desktop program translates', () => {
  // Ties each fault to two texts, so that rewording the tool without adapting the translation
  // fails here. An endpoint and its mode belong together; the wrong password case needs neither,
  // since the site itself refuses the login. Cases that use listapps test an already saved
  // connection.
  const cases: Array<{
    label: string
    endpoint?: DesignerEndpoint
    mode?: FailureMode
    command: 'connect' | 'listapps'
    password?: string
    /** What the tool prints. */
    expected: RegExp
    /** How the desktop program's translation of that output begins. */
    translated: string
  }> = [
    {
      label: 'wrong password',
      command: 'connect',
      password: 'not-it',
      expected: /Designer login failed \(HTTP 401\)/,
      translated: 'Designer refused access to its login endpoint (verifylogin.aspx) (HTTP 401).',
    },
    {
      label: 'login server error',
      endpoint: 'login',
      mode: 500,
      command: 'connect',
      expected: /Designer login failed \(HTTP 500\)/,
      translated: 'Designer login endpoint (verifylogin.aspx) returned a server error (HTTP 500).',
    },
    {
      label: 'login redirect',
      endpoint: 'login',
      mode: 302,
      command: 'connect',
      expected: /Designer login failed \(HTTP 302\)/,
      translated: 'Designer login endpoint (verifylogin.aspx) redirected the request (HTTP 302).',
    },
    {
      label: 'login answered but refused',
      endpoint: 'login',
      mode: 200,
      command: 'connect',
      expected: /Designer login failed \(HTTP 200\)/,
      translated: 'Designer answered the login request (HTTP 200), but did not accept it',
    },
    {
      label: 'missing repository endpoint',
      endpoint: 'info',
      mode: 404,
      command: 'connect',
      expected: /Proxy info returned HTTP 404/,
      translated: 'Designer repository endpoint (repo.aspx) was not found (HTTP 404).',
    },
    {
      label: 'applications forbidden',
      endpoint: 'applications',
      mode: 403,
      command: 'listapps',
      expected: /Proxy applications returned HTTP 403/,
      translated: 'Designer refused access to its repository endpoint (repo.aspx) (HTTP 403).',
    },
    ...(['invalid', 'unsupported', 'limits'] as const).map((mode) => ({
      label: `protocol answer: ${mode}`,
      endpoint: 'info' as const,
      mode,
      command: 'connect' as const,
      expected: /valid protocol response|Unsupported proxy protocol|Invalid size limits/,
      translated:
        'Designer’s repository endpoint (repo.aspx) returned an invalid or unsupported response.',
    })),
    {
      label: 'other site',
      endpoint: 'info',
      mode: 'identity',
      command: 'listapps',
      expected: /repository identity .*match/,
      translated: 'The Designer repository identity differs from the saved connection.',
    },
    {
      label: 'connection dropped',
      endpoint: 'applications',
      mode: 'drop',
      command: 'listapps',
      expected: /HttpRequestException/,
      translated:
        'BrackSync could not complete a network request to Designer. A separate address check reached the server.',
    },
    {
      label: 'no answer in time',
      endpoint: 'login',
      mode: 'hang',
      command: 'connect',
      expected: /timed out after 1 seconds/,
      translated: 'The Designer request timed out.',
    },
  ]

  it.each(cases)('$label', async ({ endpoint, mode, command, password, expected, translated }) => {
    // The connection has to be saved before the fault is switched on. Otherwise connecting could
    // run into it: the identity case breaks the info endpoint, which connect uses as well.
    if (command === 'listapps') {
      await connectedWorkspace(site, workspace)
    }
    // Null stands for no config file. One comparison at the end thus covers both commands: a
    // failed connect must not create the file, and a failed listapps must leave the existing one
    // as it was.
    const configBefore = existsSync(join(workspace, 'bracksync.config'))
      ? await readFile(join(workspace, 'bracksync.config'), 'utf8')
      : null
    if (endpoint && mode !== undefined) {
      site.fail(endpoint, mode)
    }
    // The wrong password is packed into a well-formed key, so the refusal comes from the login and
    // not from reading the key.
    const key = password ? encodeConnectKey(site.userName, password, site.url) : site.connectKey
    // The timeout of one second keeps the hanging login short and supplies the number in "timed
    // out after 1 seconds". The listapps cases are answered or dropped at once, so they run
    // without it.
    const run =
      command === 'connect'
        ? await bracksync(workspace, ['connect', site.url, '--timeout', '1'], keyInput(key).input)
        : await bracksync(workspace, ['listapps'])
    expect(run.code).not.toBe(0)
    expect(run.output).toMatch(expected)
    // The translation is plain text, so its special characters are escaped before it becomes a
    // pattern: "(HTTP 401)." turns into "\(HTTP 401\)\.". Only the start is anchored, because the
    // translated message may go on with advice.
    expect(await connectionFailure(run.output, run.code, site.url)).toMatch(
      new RegExp(`^${translated.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)
    )
    const configAfter = existsSync(join(workspace, 'bracksync.config'))
      ? await readFile(join(workspace, 'bracksync.config'), 'utf8')
      : null
    expect(configAfter).toBe(configBefore)
  })

  it('reports a refused connection so that the address check can name it', async () => {
    // Finds an address that refuses connections: port 0 lets the system pick a free port, and
    // closing the server leaves nobody listening there. The address must be read before the close,
    // since address() returns null afterwards.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const address = closed.address()
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
    // Only the credentials are taken from the site's key; the address on the command line is the
    // closed one.
    const refused = await bracksync(workspace, ['connect', url], keyInput(site.connectKey).input)
    expect(refused.code).toBe(1)
    expect(refused.output).toMatch(/HttpRequestException: Connection refused/)
    expect(await connectionFailure(refused.output, refused.code, url)).toBe(
      'BrackSync could not complete a network request to Designer. A separate address check found: the server refused the connection. Check that Designer is running on the specified port.'
    )
  })

  it('keeps an earlier connection when reconnecting fails', async () => {
    await connectedWorkspace(site, workspace)
    const before = await readFile(join(workspace, 'bracksync.config'), 'utf8')
    const failed = await bracksync(
      workspace,
      ['connect', site.url],
      keyInput(encodeConnectKey(site.userName, 'wrong', site.url)).input
    )
    expect(failed.code).toBe(1)
    // An unchanged file shows that the failed login did not overwrite the saved credentials, and
    // the listapps call after it shows that they still work.
    expect(await readFile(join(workspace, 'bracksync.config'), 'utf8')).toBe(before)
    expect((await bracksync(workspace, ['listapps'])).code).toBe(0)
  })
})

describe('changes, pushes and publications', () => {
  const app = 'CustomerOrders'

  // Replaces the first occurrence only. If the text is not found, the file is written back
  // unchanged and nothing fails here; the test then sees one change fewer than it expects.
  async function editForm(folder: string, from: string, to: string): Promise<void> {
    const path = join(folder, 'Forms/OrderEntry.json')
    await writeFile(path, (await readFile(path, 'utf8')).replace(from, to))
  }

  // Writes a field record without an Id, since Designer assigns it during the push. The parent
  // must be named by its identifier, which idlookup.json gives for the model's name.
  async function addNotesField(folder: string): Promise<void> {
    const ids = await readJson<Record<string, string>>(
      join(folder, 'Models/SalesOrder/idlookup.json')
    )
    await writeFile(
      join(folder, 'Models/SalesOrder/Fields/Notes.json'),
      JSON.stringify({
        Type: 'Field',
        ParentId: ids.SalesOrder,
        Name: 'Notes',
        Label: 'Notes',
        DataType: 'LongText',
      })
    )
  }

  it('previews, pushes and publishes to development and production', async () => {
    await connectedWorkspace(site, workspace, [app])
    const folder = join(workspace, app)
    // Both edits go to the same form and count as one modified record; with the added field that
    // makes the "2 changes" expected from the push. Listing "Notes" in the form is what later puts
    // its input on the published page.
    await editForm(folder, '"Order entry"', '"Enter an order"')
    await editForm(folder, '"Total"', '"Total", "Notes"')
    await addNotesField(folder)

    const preview = await bracksync(workspace, ['pushpreview', app])
    expect(preview.code, preview.output).toBe(0)
    expect(preview.output).toMatch(/modified\s+Form\s+Forms\/OrderEntry\.json/)
    expect(preview.output).toMatch(/added\s+Field\s+Models\/SalesOrder\/Fields\/Notes\.json/)
    expect(preview.output).toMatch(/Nothing was pushed or published\./)
    // The preview prints the same kinds of change as a push, but must not be read as one.
    expect(publicationEvents(preview.output)).toEqual([])

    const pushed = await bracksync(workspace, ['push', app, '--timeout', '30'])
    expect(pushed.code, pushed.output).toBe(0)
    expect(pushed.output).toContain('Push committed (2 changes).')
    expect(publicationEvents(pushed.output)).toEqual([{ kind: 'push', application: app }])
    for (const file of RECOVERY_FILES) {
      expect(existsSync(join(folder, file)), file).toBe(false)
    }
    // Designer gave the new record its identifier, and the folder matches its baseline again.
    const notes = await readJson<{ Id?: string }>(
      join(folder, 'Models/SalesOrder/Fields/Notes.json')
    )
    expect(notes.Id).toMatch(/^[0-9a-f-]{36}$/)
    expect((await bracksync(workspace, ['pushpreview', app])).output).toMatch(/No local changes/)
    // With nothing left to send, the push still reports a commit, of 0 changes, but must not
    // announce a push event.
    const again = await bracksync(workspace, ['push', app])
    expect(again.output).toContain('Push committed (0 changes).')
    expect(publicationEvents(again.output)).toEqual([])

    // Without a named target, publish goes to Development; Production has to be asked for, as
    // further below.
    const development = await bracksync(workspace, ['publish', app])
    expect(development.code, development.output).toBe(0)
    expect(development.lines).toContainEqual(
      expect.stringMatching(
        /^Publishing to Development target 'Customer Orders Development' \([0-9a-f-]+\)\.\.\.$/
      )
    )
    expect(publicationEvents(development.output)).toEqual([
      { kind: 'publish', application: app, targetType: 'Development' },
    ])
    const page = async (path: string): Promise<string> =>
      (await fetch(new URL(path, site.url))).text()
    // The targets serve separate pages, so the new title must show on the development page while
    // production keeps the old one until its own publish.
    expect(await page(`apps/${app}/dev/`)).toContain('Enter an order')
    expect(await page(`apps/${app}/`)).not.toContain('Enter an order')

    const production = await bracksync(workspace, ['publish', app, 'production'])
    expect(production.code, production.output).toBe(0)
    expect(publicationEvents(production.output)).toEqual([
      { kind: 'publish', application: app, targetType: 'Production' },
    ])
    const published = await page(`apps/${app}/`)
    expect(published).toContain('Enter an order')
    expect(published).toContain('name="Notes"')
    // The refresh after publishing brought the target's new revision into the folder.
    const server = await readJson<{ PublishedRevision: number }>(
      join(folder, 'Servers/Production.json')
    )
    expect(server.PublishedRevision).toBe(2)
  })

  // Publishing works from what Designer holds, then refreshes the folder. The local edit is in
  // neither, so the refresh has to step around that file instead of overwriting it.
  it('keeps unpushed local edits through a publication refresh', async () => {
    await connectedWorkspace(site, workspace, [app])
    const folder = join(workspace, app)
    await editForm(folder, '"Order entry"', '"Draft title"')
    const published = await bracksync(workspace, ['publish', app])
    expect(published.code, published.output).toBe(0)
    expect(published.output).toMatch(/Warning: 'CustomerOrders' has 1 unpushed local change;/)
    expect(published.output).toMatch(
      /Kept 1 locally changed file that Designer has not received: Forms\/OrderEntry\.json\./
    )
    expect(await readFile(join(folder, 'Forms/OrderEntry.json'), 'utf8')).toContain('Draft title')
    // Keeping the text is not enough. Had the refresh taken the edited file into the baseline, the
    // preview would find no change and the edit would never be pushed.
    expect((await bracksync(workspace, ['pushpreview', app])).output).toMatch(
      /modified\s+Form\s+Forms\/OrderEntry\.json/
    )
  })

  it('refuses a change that conflicts with an edit made in Designer', async () => {
    await connectedWorkspace(site, workspace, [app])
    const folder = join(workspace, app)
    // Changes the record on the site after the pull, so the local baseline is out of date for this
    // file. Together with the local edit of the same record this makes the conflict.
    await site.updateRecord(app, 'Forms/OrderEntry.json', (value) => ({
      ...value,
      Title: 'Orders',
    }))
    await editForm(folder, '"Order entry"', '"Mine"')
    // The preview must find the conflict as the push does, so that a clean preview is not followed
    // by a refusal for this reason.
    for (const command of ['pushpreview', 'push']) {
      const run = await bracksync(workspace, [command, app])
      expect(run.code).toBe(1)
      expect(run.output).toMatch(
        /Forms\/OrderEntry\.json: it was also changed in Designer.*\(conflict\)/
      )
      expect(publicationEvents(run.output)).toEqual([])
    }
    expect(await readFile(join(folder, 'Forms/OrderEntry.json'), 'utf8')).toContain('"Mine"')
    // A refused push must not look like an interrupted one, or the next push would try to resume
    // it.
    for (const file of RECOVERY_FILES) {
      expect(existsSync(join(folder, file)), file).toBe(false)
    }
  })

  it('validates Quillcode locally and Designer refuses what fails', async () => {
    await connectedWorkspace(site, workspace, [app])
    const folder = join(workspace, app)
    const script = join(folder, 'Models/SalesOrder/Scripts/ValidateOrder.qc')
    expect((await bracksync(workspace, ['validatescript', app])).code).toBe(0)
    // Misspells one field name, so the script still reads as code but refers to a field the model
    // lacks.
    await writeFile(script, (await readFile(script, 'utf8')).replace('this.Total <', 'this.Totl <'))
    const checked = await bracksync(workspace, ['validatescript', app, '--timeout', '5'])
    expect(checked.code).toBe(1)
    expect(checked.output).toContain(
      "Models/SalesOrder/Scripts/ValidateOrder.qc(3,12): error: Unknown field 'Totl' on model 'SalesOrder'."
    )
    // The broken script does not stop the run: the other one is still checked and reported,
    // although the exit code is 1.
    expect(checked.output).toMatch(/CalculateLineTotal\.qc: valid/)
    // Naming a script limits the check to it, hence exit code 0 while ValidateOrder.qc is still
    // broken.
    const one = await bracksync(workspace, [
      'validatescript',
      app,
      'Models/OrderLine/Scripts/CalculateLineTotal.qc',
    ])
    expect(one.code).toBe(0)
    const pushed = await bracksync(workspace, ['push', app])
    expect(pushed.code).toBe(1)
    expect(pushed.output).toMatch(/Designer refused the push/)
  })

  it('finishes an interrupted push once, from its recovery files', async () => {
    await connectedWorkspace(site, workspace, [app])
    const folder = join(workspace, app)
    await addNotesField(folder)
    // Cuts the connection during the push, so the tool cannot know whether its changes were
    // committed.
    site.fail('push', 'drop')
    const lost = await bracksync(workspace, ['push', app])
    expect(lost.code).toBe(1)
    expect(lost.output).toMatch(/HttpRequestException.*run bracksync push CustomerOrders again/)
    expect(publicationEvents(lost.output)).toEqual([])
    // The request and the recovery file stay, because the next push needs them to find out what
    // became of this one. The lock goes, since no command is running any more.
    expect(existsSync(join(folder, '_proxy-push-request.json'))).toBe(true)
    expect(existsSync(join(folder, '_push-recovery.json'))).toBe(true)
    expect(existsSync(join(folder, '.bracksync-proxy.lock'))).toBe(false)
    // A pull now would replace files that the unfinished push still refers to, so it is turned
    // away even though the question is answered with yes.
    const blocked = await bracksync(workspace, ['pull', app], 'y\n')
    expect(blocked.output).toMatch(/has not finished/)

    // Null switches the fault off again.
    site.fail('push', null)
    const resumed = await bracksync(workspace, ['push', app])
    expect(resumed.code, resumed.output).toBe(0)
    expect(resumed.output).toMatch(/Resuming push [0-9a-f-]+/)
    expect(resumed.output).toMatch(/Proxy push [0-9a-f-]+ committed\./)
    // The resumed run must learn that the first push was committed instead of sending it again;
    // the single Notes record checked below confirms that nothing was added twice.
    expect(resumed.output).not.toMatch(/Sending push/)
    expect(publicationEvents(resumed.output)).toEqual([{ kind: 'push', application: app }])
    for (const file of RECOVERY_FILES) {
      expect(existsSync(join(folder, file)), file).toBe(false)
    }
    const baseline = await readJson<{ Records: BaselineRecord[] }>(join(folder, '_pullstate.json'))
    expect(baseline.Records.filter((record) => record.File.endsWith('/Notes.json'))).toHaveLength(1)
  })

  it('refuses a folder locked by a running command and takes over a stale lock', async () => {
    await connectedWorkspace(site, workspace, [app])
    const folder = join(workspace, app)
    const lock = join(folder, '.bracksync-proxy.lock')
    // The test's own process is certainly running, so the lock counts as held. The refusal repeats
    // both the command and the process number from the file.
    await writeFile(lock, JSON.stringify({ Pid: process.pid, Command: 'push' }))
    const locked = await bracksync(workspace, ['publish', app])
    expect(locked.code).toBe(1)
    expect(locked.output).toMatch(new RegExp(`Another bracksync push \\(process ${process.pid}\\)`))

    // spawnSync returns after the child has exited, so its process number belongs to nothing that
    // still runs. The lock naming it is stale, and publish takes it over and removes it when done.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid
    await writeFile(lock, JSON.stringify({ Pid: gone, Command: 'push' }))
    const taken = await bracksync(workspace, ['publish', app])
    expect(taken.code, taken.output).toBe(0)
    expect(existsSync(lock)).toBe(false)
  })

  it('creates a new application on its first push', async () => {
    await connectedWorkspace(site, workspace)
    const folder = join(workspace, 'VisitorLog')
    await mkdir(join(folder, 'Models/Visit/Fields'), { recursive: true })
    // The identifiers are chosen here so that the model can name the application, and the field
    // the model, within the same first push. The field has no children and leaves its own out.
    const appId = '3f0c7a52-8a3e-4f47-9d0a-2b1c3d4e5f60'
    const modelId = '6b2d9e10-1c2f-4a5b-8c7d-9e0f1a2b3c4d'
    await writeFile(
      join(folder, 'Application.json'),
      JSON.stringify({ Type: 'Application', Id: appId, Name: 'VisitorLog', Title: 'Visitor Log' })
    )
    await writeFile(
      join(folder, 'Models/Visit/Visit.json'),
      JSON.stringify({ Type: 'Model', Id: modelId, ParentId: appId, Name: 'Visit', Title: 'Visit' })
    )
    await writeFile(
      join(folder, 'Models/Visit/Fields/VisitorName.json'),
      JSON.stringify({
        Type: 'Field',
        ParentId: modelId,
        Name: 'VisitorName',
        Label: 'Visitor',
        DataType: 'Text',
      })
    )
    const pushed = await bracksync(workspace, ['push', 'VisitorLog'])
    expect(pushed.code, pushed.output).toBe(0)
    // One change for each file written above: the application, the model and the field.
    expect(pushed.output).toContain('Push committed (3 changes).')
    expect((await bracksync(workspace, ['listapps'])).lines).toContain('VisitorLog')
    // The test never wrote this file; the push brought it into the folder along with the address
    // of the new target.
    const server = await readJson<{ TargetType: string; UrlOfApp: string }>(
      join(folder, 'Servers/Development.json')
    )
    expect(server.UrlOfApp).toBe(`${site.url}apps/VisitorLog/dev/`)
    expect((await bracksync(workspace, ['publish', 'VisitorLog'])).code).toBe(0)
    expect((await fetch(server.UrlOfApp)).status).toBe(200)
  })
})

describe('command line', () => {
  // Exit code 2 means that the arguments themselves are wrong, 1 that a valid command could not be
  // carried out. The workspace is not connected in these cases, yet the bad timeout and the bad
  // target still give 2, so arguments are checked before the connection. 'CON' is a reserved
  // device name on Windows and is refused on other platforms too; '30s' is not cut down to 30.
  it.each([
    [['--help'], 0, /listapps/],
    [[], 2, /Name a command\./],
    [['push'], 2, /Name the application: bracksync push NAME\./],
    [['pull', 'CON'], 2, /not a valid application name/],
    [['push', 'CustomerOrders', '--timeout', '30s'], 2, /--timeout needs a whole number/],
    [['publish', 'CustomerOrders', 'staging'], 2, /"staging" is not a publish target/],
    [['listapps'], 1, /not connected to Designer/],
    [['frobnicate'], 2, /Unknown command "frobnicate"/],
  ])('%j exits %i', async (args, code, output) => {
    const run = await bracksync(workspace, args)
    expect(run.code).toBe(code)
    expect(run.output).toMatch(output)
  })
})

describe('writing an export', () => {
  // An otherwise empty export, so that the path of its single file is what decides the outcome.
  const bundle = (path: string): ExportBundle => ({
    Application: { Name: 'Hostile', Title: 'Hostile', Id: 'a' },
    RepositoryId: 'r',
    Revision: 1,
    ExportedUtc: '',
    Records: [],
    Files: [{ Path: path, Content: '{}' }],
    Documents: [],
  })

  // On POSIX '..\\outside.json' would be an ordinary file name, so the separator has to be refused
  // explicitly. 'Linked/outside.json' is harmless as text and can be caught only by looking at the
  // folder on disk.
  it.each([
    ['a parent segment', '../outside.json', /unusable path/],
    ['an absolute path', '/tmp/outside.json', /unusable path/],
    ['a Windows separator', '..\\outside.json', /unusable path/],
    ['a symbolic link on the way', 'Linked/outside.json', /symbolic link/],
  ])('refuses %s and writes nothing', async (_label, path, message) => {
    const folder = join(workspace, 'Hostile')
    const outside = join(workspace, 'outside')
    await mkdir(folder)
    await mkdir(outside)
    // The link leads to a sibling of the application folder. A write that followed it would land
    // there, which the listing of that folder below would show.
    await symlink(outside, join(folder, 'Linked'))
    await expect(writeExport(folder, bundle(path), null, new Map(), site.url)).rejects.toThrow(
      message
    )
    expect(await readdir(outside)).toEqual([])
    expect(existsSync(join(workspace, 'outside.json'))).toBe(false)
    // Without a baseline the folder cannot pass for a completed pull.
    expect(existsSync(join(folder, '_pullstate.json'))).toBe(false)
  })
})

describe('deleting records', () => {
  it('pushes a deleted script record and removes its body with it', async () => {
    await connectedWorkspace(site, workspace, ['StaffLeave'])
    const folder = join(workspace, 'StaffLeave')
    const record = 'Models/LeaveRequest/Scripts/NotifyManager.json'
    // Removes the record but leaves its .qc body in place. The push must report this as a single
    // change and clear away the body itself.
    await rm(join(folder, record))
    const pushed = await bracksync(workspace, ['push', 'StaffLeave'])
    expect(pushed.code, pushed.output).toBe(0)
    expect(pushed.output).toMatch(
      /deleted\s+Script\s+Models\/LeaveRequest\/Scripts\/NotifyManager\.json/
    )
    expect(pushed.output).toContain('Push committed (1 change).')
    expect(existsSync(join(folder, 'Models/LeaveRequest/Scripts/NotifyManager.qc'))).toBe(false)
    // The baseline must have dropped the record too, or its absence would be reported as a
    // deletion again.
    expect((await bracksync(workspace, ['pushpreview', 'StaffLeave'])).output).toMatch(
      /No local changes/
    )
  })

  it('moves a script body to a new file and drops the old one', async () => {
    await connectedWorkspace(site, workspace, ['CustomerOrders'])
    const scripts = join(workspace, 'CustomerOrders/Models/SalesOrder/Scripts')
    const record = join(scripts, 'ValidateOrder.json')
    // The record names its body file, so the reference and the file have to change together. The
    // push counts the pair as one change, that of the record.
    await writeFile(
      record,
      (await readFile(record, 'utf8')).replace('ValidateOrder.qc', 'OrderRules.qc')
    )
    await rename(join(scripts, 'ValidateOrder.qc'), join(scripts, 'OrderRules.qc'))
    const pushed = await bracksync(workspace, ['push', 'CustomerOrders'])
    expect(pushed.code, pushed.output).toBe(0)
    expect(pushed.output).toContain('Push committed (1 change).')
    // The old body must not come back when the folder is brought up to date after the push.
    expect(existsSync(join(scripts, 'ValidateOrder.qc'))).toBe(false)
    expect(existsSync(join(scripts, 'OrderRules.qc'))).toBe(true)
    expect((await bracksync(workspace, ['pushpreview', 'CustomerOrders'])).output).toMatch(
      /No local changes/
    )
  })

  it('refuses to delete a model whose fields stay', async () => {
    await connectedWorkspace(site, workspace, ['StaffLeave'])
    // Leaves the model's fields behind with a ParentId that no longer names anything. The error is
    // reported for the orphaned field, not for the deleted file, and the preview already refuses
    // it, before anything is sent. To delete a model, its fields have to be deleted as well.
    await rm(join(workspace, 'StaffLeave/Models/Employee/Employee.json'))
    const preview = await bracksync(workspace, ['pushpreview', 'StaffLeave'])
    expect(preview.code).toBe(1)
    expect(preview.output).toMatch(
      /Models\/Employee\/Fields\/Email\.json: "ParentId" must name an existing Model record/
    )
  })
})
