/*
 * Tests the Designer site both as a command-line process and inside the test process through
 * startDesigner, with plain HTTP requests and the bracksync tool as its clients. The helpers that
 * make sites and folders put their own teardown on a shared list, which is worked off after each
 * test. Repository requests need a bearer token, so a test first signs in with the site's connect
 * key and then passes the token on to repo().
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { connectionLink, designerConnection } from '../../src/shared/boundary'
import type { DesignerSite } from '../../stand-ins/designer/server'
import { startDesigner } from '../../stand-ins/designer/server'
import {
  ROOT,
  bracksync,
  connectedWorkspace,
  ensureBracksync,
  keyInput,
  temporaryFolder,
} from './helpers'

let cleanup: Array<() => Promise<void>> = []

afterEach(async () => {
  // Teardown runs in reverse, so a site started after its data folder was made is closed before
  // that folder is removed.
  for (const step of cleanup.reverse()) {
    await step()
  }
  cleanup = []
})

async function designer(options: Parameters<typeof startDesigner>[0] = {}): Promise<DesignerSite> {
  const site = await startDesigner(options)
  cleanup.push(() => site.close())
  return site
}

async function folder(prefix: string): Promise<string> {
  const made = await temporaryFolder(prefix)
  cleanup.push(made.remove)
  return made.path
}

/**
 * The key defaults to the site's current one; the restart test passes an older key to see it
 * refused. The decoded key holds the user name on its first line and the password on its second.
 * The response is returned unchecked, so callers can test its status.
 */
async function signIn(site: DesignerSite, key = site.connectKey): Promise<Response> {
  const [userName, password] = keyInput(key).input.split('\n')
  return fetch(new URL('verifylogin.aspx', site.url), {
    method: 'POST',
    body: JSON.stringify({ UserName: userName, Password: password }),
  })
}

async function token(site: DesignerSite): Promise<string> {
  const answer = (await (await signIn(site)).json()) as { Token: string }
  return answer.Token
}

/**
 * Passing a body turns the request into a POST with JSON; without one it is a GET. The relative
 * address keeps a base path such as /designer/, because the site's address ends in a slash.
 */
const repo = (
  site: DesignerSite,
  query: string,
  bearer: string,
  body?: unknown
): Promise<Response> =>
  fetch(new URL(`repo.aspx?${query}`, site.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${bearer}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })

// The tool may have to be built first, hence two minutes.
beforeAll(ensureBracksync, 120_000)

describe('npm run designer', () => {
  it('prints one JSON line with a working address, key and link, and stops cleanly on Ctrl+C', async () => {
    // Its own process group, so that a signal reaches every process in it as Ctrl+C would.
    const child = spawn(
      process.execPath,
      ['scripts/run-ts.mjs', 'stand-ins/designer/cli.ts', '--port', '0'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true }
    )
    // The listener is attached right after the spawn, so an exit that happens before the test
    // awaits it is not missed.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code))
    )
    cleanup.push(async () => {
      if (child.exitCode === null && child.pid) {
        // The negative number addresses the whole process group, which exists because the child
        // was spawned detached. Killing the child alone could leave the processes it started
        // running.
        process.kill(-child.pid, 'SIGKILL')
      }
    })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
    // Without the exit listener, a process that fails on start would leave the test waiting until
    // its timeout. After a successful first line the later exit also calls reject, which has no
    // effect on a settled promise.
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve)
      child.once('exit', () => reject(new Error(`The Designer exited early: ${errors}`)))
    })
    const printed = JSON.parse(first) as { url: string; connectKey: string; connectionLink: string }
    expect(Object.keys(printed).sort()).toEqual(['connectKey', 'connectionLink', 'url'])
    expect(printed.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    expect((await fetch(printed.url, { method: 'HEAD' })).status).toBe(200)

    // The desktop program accepts the link, and the key in it carries the same address.
    expect(connectionLink(printed.connectionLink)).toEqual({
      url: printed.url,
      key: printed.connectKey,
    })
    expect(designerConnection('', printed.connectKey).address).toBe(printed.url)
    const [userName, password] = keyInput(printed.connectKey).input.split('\n')
    const login = await fetch(new URL('verifylogin.aspx', printed.url), {
      method: 'POST',
      body: JSON.stringify({ UserName: userName, Password: password }),
    })
    expect(login.status).toBe(200)

    // The JSON line on standard output does not name the data folder, so its path is taken from
    // the text on standard error. The pattern ends at white space, so it works for paths without
    // spaces.
    const dataDir = /data in (\S+)\)/.exec(errors)?.[1] ?? ''
    expect(existsSync(dataDir)).toBe(true)
    process.kill(-(child.pid ?? 0), 'SIGINT')
    // A process ended by the signal itself would report null. Code 0 together with the removed
    // folder shows that it handled the signal and tidied up.
    expect(await exited).toBe(0)
    expect(existsSync(dataDir)).toBe(false)
  })

  it.each([
    [['--verbose'], 'Unknown option --verbose.'],
    [['--port'], '--port needs a value.'],
    [['--fail', 'login'], '--fail needs ENDPOINT=MODE'],
  ])('refuses %j with a sentence and the usage', async (args, message) => {
    const child = spawn(
      process.execPath,
      ['scripts/run-ts.mjs', 'stand-ins/designer/cli.ts', ...args],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      }
    )
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(2)
    // The sentence must stand on the first line, before the usage text.
    expect(errors.split('\n')[0]).toContain(message)
    expect(errors).toContain('Usage: npm run designer')
  })
})

describe('the Designer site', () => {
  it('keeps pushes, publications and its identity in its data folder across restarts', async () => {
    const dataDir = await folder('designer-data-')
    const workspace = await folder('designer-ws-')
    // The designer() helper would close this site only after the test. It has to be closed
    // halfway, before a second one opens the same data folder, and finally does so even when a
    // step fails.
    const first = await startDesigner({ dataDir })
    try {
      await connectedWorkspace(first, workspace, ['StaffLeave'])
      const form = join(workspace, 'StaffLeave/Forms/LeaveRequestForm.json')
      // The changed label is the trace followed through the test: pushed, published, and after the
      // restart found again in both the export and the production page.
      await writeFile(
        form,
        (await readFile(form, 'utf8')).replace('Request leave', 'Book time off')
      )
      expect((await bracksync(workspace, ['push', 'StaffLeave'])).code).toBe(0)
      expect((await bracksync(workspace, ['publish', 'StaffLeave', 'production'])).code).toBe(0)
    } finally {
      await first.close()
    }
    const siteFile = await readFile(join(dataDir, 'site.json'), 'utf8')
    // Index 1 is the password line of the key, which must not be stored in the site file.
    expect(siteFile).not.toContain(keyInput(first.connectKey).input.split('\n')[1])

    const second = await designer({ dataDir })
    expect(second.repositoryId()).toBe(first.repositoryId())
    // Each start sets a new password; the old key no longer signs in.
    expect((await signIn(second, first.connectKey)).status).toBe(401)
    const bundle = (await (
      await repo(second, 'op=export&app=StaffLeave', await token(second))
    ).json()) as {
      Files: Array<{ Path: string; Content: string }>
    }
    const file = (path: string): string =>
      bundle.Files.find((item) => item.Path === path)?.Content ?? ''
    expect(file('Forms/LeaveRequestForm.json')).toContain('Book time off')
    // The expected address is built from the second site, so the exported record must name the
    // site now running.
    expect(JSON.parse(file('Servers/Production.json'))).toMatchObject({
      UrlOfApp: `${second.url}apps/StaffLeave/`,
    })
    expect(await (await fetch(`${second.url}apps/StaffLeave/`)).text()).toContain('Book time off')
  })

  it('serves a site below a folder', async () => {
    const site = await designer({ basePath: '/designer' })
    expect(site.url).toMatch(/\/designer\/$/)
    const workspace = await folder('designer-ws-')
    await connectedWorkspace(site, workspace, ['EquipmentMaintenance'])
    const server = JSON.parse(
      await readFile(join(workspace, 'EquipmentMaintenance/Servers/Development.json'), 'utf8')
    ) as { UrlOfApp: string }
    // The development address has a dev/ suffix, while production is served directly below the
    // application's name. Both must include the base path.
    expect(server.UrlOfApp).toBe(`${site.url}apps/EquipmentMaintenance/dev/`)
    expect((await fetch(server.UrlOfApp)).status).toBe(200)
    // The leading slash drops the base path, so this request goes to the root of the host instead
    // of /designer/, where no sign-in page answers.
    expect((await fetch(new URL('/verifylogin.aspx', site.url), { method: 'POST' })).status).toBe(
      404
    )
  })

  it('refuses repository requests without a valid token and unknown addresses', async () => {
    const site = await designer()
    expect((await repo(site, 'op=info', 'made-up')).status).toBe(401)
    expect((await fetch(new URL('repo.aspx?op=info', site.url))).status).toBe(401)
    const bearer = await token(site)
    expect((await repo(site, 'op=frobnicate', bearer)).status).toBe(400)
    expect((await repo(site, 'op=export&app=Nope', bearer)).status).toBe(404)
    expect((await fetch(new URL('apps/Nope/', site.url))).status).toBe(404)
    expect((await fetch(new URL('verifylogin.aspx', site.url))).status).toBe(405)
    // Both op=info requests above are counted although they were refused with 401. The sign-in and
    // the other operations leave this number unchanged.
    expect(site.requests.info).toBe(2)
  })

  it('refuses pushed paths outside the application and keeps its records', async () => {
    const site = await designer()
    const bearer = await token(site)
    const before = await (await repo(site, 'op=export&app=CustomerOrders', bearer)).text()
    // The first change has a path that climbs out of the application. The second has an ordinary
    // path, but its content refers to a file through "../".
    const request = {
      PushId: '0b6f1c52-1111-4222-8333-944455556666',
      Application: 'CustomerOrders',
      Changes: [
        { Kind: 'added', File: '../../escape.json', Type: 'Form', Content: '{}' },
        {
          Kind: 'added',
          File: 'Forms/Ok.json',
          Type: 'Form',
          Content: '{"Type":"Form","Body":"@./../x.qc"}',
        },
      ],
    }
    const preview = (await (await repo(site, 'op=preview', bearer, request)).json()) as {
      Problems: Array<{ File: string; Kind: string }>
    }
    // Other problems may be reported too, so the test looks for this pair among them.
    expect(preview.Problems.map((problem) => [problem.File, problem.Kind])).toContainEqual([
      '../../escape.json',
      'invalid',
    ])
    const pushed = await repo(site, 'op=push', bearer, request)
    expect(pushed.status).toBe(409)
    const after = await (await repo(site, 'op=export&app=CustomerOrders', bearer)).text()
    // Only the Records part is compared, so a difference elsewhere in the export does not matter.
    // Equality shows that the refused push stored neither change, not even the one with the
    // ordinary path.
    const records = (text: string): unknown => (JSON.parse(text) as { Records: unknown }).Records
    expect(records(after)).toEqual(records(before))
  })
})
