// The pinned Codex and a Codex home that points it at a local model server, for `npm run demo`.
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The model the demo selects; Codex offers it the exec_command tool the demo calls. */
export const DEMO_MODEL = 'gpt-5.5'

/**
 * The key the demo signs Codex in with. It only ever reaches the demo model server on
 * 127.0.0.1, which accepts any key; it grants nothing anywhere else.
 */
export const DEMO_API_KEY = 'sk-demo-brackwater-offline-0000000000'

/** Name of the demo's model provider in config.toml. */
export const DEMO_PROVIDER = 'demo'

const TARGETS: Readonly<Record<string, string>> = {
  'linux-x64': 'x86_64-unknown-linux-musl',
  'linux-arm64': 'aarch64-unknown-linux-musl',
  'darwin-x64': 'x86_64-apple-darwin',
  'darwin-arm64': 'aarch64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
  'win32-arm64': 'aarch64-pc-windows-msvc',
}

/** The project folder: the nearest folder above `start` with package.json and node_modules. */
export function projectRoot(start = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'node_modules'))) {
      return dir
    }
    if (dirname(dir) === dir) {
      return resolve(start, '../..')
    }
  }
}

/**
 * The pinned Codex's native executable. npm's launcher script keeps a Node process between
 * the program and Codex, so the program would not be starting (and stopping) Codex itself.
 */
export function codexExecutable(root = projectRoot()): string {
  const launcher = join(
    root,
    'node_modules/.bin',
    process.platform === 'win32' ? 'codex.cmd' : 'codex'
  )
  const triple = TARGETS[`${process.platform}-${process.arch}`]
  if (!triple) {
    return launcher
  }
  try {
    const require = createRequire(join(root, 'node_modules/@openai/codex/package.json'))
    const manifest = require.resolve(
      `@openai/codex-${process.platform}-${process.arch}/package.json`
    )
    const binary = join(
      dirname(manifest),
      'vendor',
      triple,
      'bin',
      process.platform === 'win32' ? 'codex.exe' : 'codex'
    )
    return existsSync(binary) ? binary : launcher
  } catch {
    return launcher
  }
}

/** The config.toml of a demo Codex home. */
export function demoCodexConfig(modelUrl: string): string {
  return [
    `model = "${DEMO_MODEL}"`,
    `model_provider = "${DEMO_PROVIDER}"`,
    'check_for_update_on_startup = false',
    // A keyring would outlive the temporary home; the file goes with it.
    'cli_auth_credentials_store = "file"',
    '',
    `[model_providers.${DEMO_PROVIDER}]`,
    'name = "Brackwater demo model (offline)"',
    `base_url = ${JSON.stringify(modelUrl)}`,
    'wire_api = "responses"',
    'request_max_retries = 0',
    'stream_max_retries = 0',
    // The program lets conversations start only with a signed-in account, so the provider
    // asks for one and the home is signed in with the demo key before the program starts.
    'requires_openai_auth = true',
    '',
  ].join('\n')
}

/** The environment for Codex (and the program that starts it) with `home` as Codex's home. */
export function demoCodexEnvironment(home: string, base: NodeJS.ProcessEnv = process.env) {
  const env: NodeJS.ProcessEnv = { ...base, CODEX_HOME: home }
  // The developer's own keys and endpoints must not take the demo off this machine.
  for (const name of ['OPENAI_API_KEY', 'CODEX_API_KEY', 'OPENAI_BASE_URL', 'CODEX_ACCESS_TOKEN']) {
    delete env[name]
  }
  return env
}

/**
 * Writes a Codex home at `home` for the model server at `modelUrl` (ending in `/v1`) and signs
 * it in with `DEMO_API_KEY`. `home` must not lie in the system's temporary folder: Codex
 * warns about such a home and skips its helper links there.
 */
export async function prepareDemoCodexHome(
  home: string,
  modelUrl: string,
  codex = codexExecutable()
): Promise<void> {
  await mkdir(home, { recursive: true })
  await writeFile(join(home, 'config.toml'), demoCodexConfig(modelUrl))
  await new Promise<void>((resolvePromise, reject) => {
    const child = execFile(
      codex,
      ['login', '--with-api-key'],
      { env: demoCodexEnvironment(home), timeout: 30_000 },
      (error, _stdout, stderr) => {
        if (error) {
          reject(
            new Error(
              `Codex could not be signed in with the demo key: ${stderr.trim() || error.message}`
            )
          )
        } else {
          resolvePromise()
        }
      }
    )
    child.stdin?.end(`${DEMO_API_KEY}\n`)
  })
}
