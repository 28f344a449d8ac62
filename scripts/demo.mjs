// `npm run demo`: the program working offline, for a newcomer. Starts the Designer stand-in and
// the scripted demo model, gives the real pinned Codex a temporary home signed in with a demo
// key, and opens the program on a temporary data folder and workspace with the stand-in
// repository tool. Ctrl+C or closing the window stops everything and removes the temporary
// folders. `--rebuild` rebuilds the program first.
import { build } from 'esbuild'
import { execFileSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const at = (...parts) => join(root, ...parts)
const say = (line = '') => process.stdout.write(`${line}\n`)
const complain = (line) => process.stderr.write(`${line}\n`)

const HOST_STOP_MS = 30_000
const CHILD_STOP_MS = 5_000

/** Build steps of scripts/build.mjs and what each leaves behind. */
const PIECES = [
  ['main', 'dist/main/index.js'],
  ['bridge', 'dist/bridge/preload.js'],
  ['renderer', 'dist/renderer/index.html'],
  ['designer', 'dist/stand-ins/designer.mjs'],
  ['bracksync', 'stand-ins/bracksync/bin/bracksync'],
]

/** Everything started so far, so that a stop at any point undoes exactly that. */
const started = {
  base: null,
  codexHome: null,
  model: null,
  designer: null,
  host: null,
}
let stopping = null

function buildMissing() {
  const rebuild = process.argv.includes('--rebuild')
  const missing = PIECES.filter(([, file]) => rebuild || !existsSync(at(file)))
  if (missing.length > 0) {
    say(`Building ${missing.map(([name]) => name).join(', ')}…`)
    execFileSync(
      process.execPath,
      [at('scripts/build.mjs'), '--only', missing.map(([name]) => name).join(',')],
      { cwd: root, stdio: 'inherit' }
    )
  }
  const absent = PIECES.filter(([, file]) => !existsSync(at(file))).map(([, file]) => file)
  if (absent.length > 0) {
    throw new Error(`The build did not produce ${absent.join(', ')}.`)
  }
}

/** The demo's TypeScript parts, bundled the way scripts/run-ts.mjs bundles an entry. */
async function loadDemoModules() {
  const outfile = at('node_modules/.cache/demo/demo-modules.mjs')
  await build({
    stdin: {
      contents: "export * from './demo'\nexport * from './codex-setup'\n",
      resolveDir: at('stand-ins/model-server'),
      sourcefile: 'demo-modules.ts',
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  })
  return import(pathToFileURL(outfile).href)
}

/** Starts the Designer stand-in and reads the one JSON line it prints. */
function startDesigner(dataDir) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [at('dist/stand-ins/designer.mjs'), '--data', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    })
    started.designer = child
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk.toString('utf8')))
    child.on('error', (error) =>
      reject(new Error(`The Designer stand-in could not start: ${error.message}`))
    )
    child.on('exit', (code) =>
      reject(new Error(`The Designer stand-in ended (exit code ${code}): ${errors.trim()}`))
    )
    createInterface({ input: child.stdout }).once('line', (line) => {
      try {
        const site = JSON.parse(line)
        if (
          typeof site.connectionLink !== 'string' ||
          !site.connectionLink.startsWith('brackdesk://')
        ) {
          throw new Error('no connection link')
        }
        resolvePromise(site)
        child.on('exit', () => {
          if (!stopping) {
            complain('The Designer stand-in ended unexpectedly; connecting will fail.')
          }
        })
      } catch {
        reject(new Error(`The Designer stand-in printed an unexpected line: ${line}`))
      }
    })
  })
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null
}

/** Resolves when `child` has ended, or after `ms` with false. */
function ended(child, ms) {
  if (exited(child)) {
    return Promise.resolve(true)
  }
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => resolvePromise(false), ms)
    child.once('exit', () => {
      clearTimeout(timer)
      resolvePromise(true)
    })
  })
}

/** Signals a child (its whole process group where it leads one). */
function signal(child, name, group) {
  try {
    if (group && process.platform !== 'win32') {
      process.kill(-child.pid, name)
    } else {
      child.kill(name)
    }
  } catch {
    // Already gone.
  }
}

async function stopChild(child, gentle, ms) {
  if (!child || child.pid === undefined || exited(child)) {
    return
  }
  signal(child, gentle, false)
  if (!(await ended(child, ms))) {
    signal(child, 'SIGKILL', true)
    await ended(child, 1_000)
  }
}

function stop(reason, code) {
  if (stopping) {
    return stopping
  }
  stopping = (async () => {
    if (reason) {
      say(`\n${reason}`)
    }
    say('Stopping the demo…')
    // The program quits in order on SIGINT: it stops Codex and closes its window itself.
    await stopChild(started.host, 'SIGINT', HOST_STOP_MS)
    await stopChild(started.designer, 'SIGTERM', CHILD_STOP_MS)
    await started.model?.close().catch(() => undefined)
    for (const folder of [started.base, started.codexHome]) {
      if (folder) {
        await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
      }
    }
    say('Demo stopped; its temporary folders were removed.')
    process.exit(code)
  })().catch((error) => {
    complain(`The demo could not clean up completely: ${error.message}`)
    process.exit(code || 1)
  })
  return stopping
}

async function main() {
  buildMissing()
  const demo = await loadDemoModules()

  started.base = await mkdtemp(join(tmpdir(), 'brackdesk-demo-'))
  const dataDir = join(started.base, 'data')
  const workspace = join(started.base, 'workspace')
  await mkdir(dataDir, { recursive: true })
  await mkdir(workspace, { recursive: true })
  // The program's data file, holding only the workspace setting, so that the program works
  // in the temporary workspace instead of the user's own.
  await writeFile(
    join(dataDir, 'desktop-settings.json'),
    JSON.stringify({ settings: { workspaceRoot: workspace }, conversations: [] }, null, 2)
  )
  // Codex warns about a home in the system's temporary folder and skips its helper links
  // there, so its home lives in the project's cache.
  const homes = at('node_modules/.cache/demo-codex-homes')
  await mkdir(homes, { recursive: true })
  started.codexHome = await mkdtemp(join(homes, 'home-'))

  started.model = await demo.startDemoModelServer()
  // A stop that began meanwhile must not be followed by children it would not see.
  if (stopping) {
    return
  }
  const site = await startDesigner(join(started.base, 'designer'))

  const codex = demo.codexExecutable(root)
  await demo.prepareDemoCodexHome(started.codexHome, started.model.url, codex)
  const codexVersion = execFileSync(codex, ['--version'], { encoding: 'utf8' }).trim()
  const bracksync = at('stand-ins/bracksync/bin/bracksync')

  const env = demo.demoCodexEnvironment(started.codexHome, {
    ...process.env,
    BRACKDESK_DATA_DIR: dataDir,
    BRACKDESK_CODEX_PATH: codex,
    BRACKDESK_REPO_PATH: bracksync,
  })
  delete env.BRACKDESK_DEV_URL

  say('')
  say('Brackwater App Builder demo: everything runs on this computer, offline, with no account.')
  say(`  Designer stand-in    ${site.url} (sample applications)`)
  say(
    `  Demo model           ${started.model.url} (scripted replies, each marked "${demo.DEMO_MARK}")`
  )
  say(
    `  Codex                ${codexVersion}, signed in with a demo key that only ever goes to the demo model`
  )
  say(`  bracksync stand-in   ${bracksync}`)
  say(`  Data folder          ${dataDir}`)
  say(`  Workspace            ${workspace}`)
  say('')
  say('Opening the program with the Designer connection link. In Settings, press "Connect to')
  say('Brackwater Designer site"; it then shows the "Getting started" conversation. Go back to')
  say('Settings, press "Add to workspace" next to an application, and write a message in')
  say('Conversations. Ask it to "list the files" to watch it run a command (for an approval card,')
  say('first set Settings > Approvals to "Review untrusted operations"), attach a file or an')
  say('image, or ask for a long answer and press Stop or send guidance while it arrives.')
  say('To stop: close the window, or press Ctrl+C here. The temporary folders are removed.')
  say('')

  if (stopping) {
    return
  }
  // Its own process group, so that Ctrl+C reaches only this script, which then stops the
  // program in order instead of racing it.
  started.host = spawn(
    process.execPath,
    ['--enable-source-maps', at('dist/main/index.js'), site.connectionLink],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: process.platform !== 'win32',
    }
  )
  started.host.on('error', (error) => void stop(`The program could not start: ${error.message}`, 1))
  started.host.on('exit', (code, name) => {
    const how = name ? `was stopped by ${name}` : `ended with exit code ${code}`
    void stop(code === 0 ? 'The program has quit.' : `The program ${how}.`, code ?? 1)
  })
}

for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(name, () => void stop(null, 0))
}

main().catch((error) => {
  complain(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`)
  void stop(null, 1)
})
