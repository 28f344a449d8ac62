// Throw-away Codex home folders that point the real Codex at a scripted model server.
// See test/support/README.md.
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { codexExecutable as nativeCodex } from '../../stand-ins/model-server/codex-setup'

/** The project folder: the nearest folder above this file with package.json and node_modules. */
const root = projectRoot(dirname(fileURLToPath(import.meta.url)))

/**
 * Where the homes are made. Codex warns about, and skips its helper links in, a home inside
 * the system's temporary folder, so they live in the project's cache instead.
 */
export const CODEX_HOMES_DIR = join(root, 'node_modules/.cache/codex-homes')

/** The model every home selects; the tool set tests rely on (exec_command, apply_patch) is its. */
export const TEST_MODEL = 'gpt-5.5'

/** The API key the homes use, in either mode. */
export const TEST_API_KEY = 'sk-test-brackdesk-0000000000000000'

/** Name of the variable that carries the key in `envKey` mode. */
export const TEST_KEY_VARIABLE = 'BRACKDESK_TEST_MODEL_KEY'

/**
 * How Codex gets its key:
 * - `envKey`: from `TEST_KEY_VARIABLE` in its environment; Codex needs no sign-in.
 * - `openaiAuth`: the provider requires an OpenAI sign-in, so Codex starts signed out and the
 *   test signs in with `account/login/start` {type: "apiKey", apiKey: TEST_API_KEY}.
 */
export type CodexAuthMode = 'envKey' | 'openaiAuth'

export interface CodexHomeOptions {
  /** The model server's base address (`ModelServer.url`, ending in `/v1`). */
  readonly modelUrl: string
  readonly auth?: CodexAuthMode
  /** Extra TOML appended to config.toml (top-level keys must come before any table). */
  readonly extraConfig?: string
}

export interface CodexHome {
  /** The home folder (`CODEX_HOME`). */
  readonly dir: string
  /** An environment for Codex: the test's own, with `CODEX_HOME` (and the key) set. */
  readonly env: NodeJS.ProcessEnv
  /** Deletes the folder. */
  readonly remove: () => Promise<void>
}

/** Makes a fresh Codex home with a config.toml for the model server. */
export async function makeCodexHome(options: CodexHomeOptions): Promise<CodexHome> {
  const auth = options.auth ?? 'envKey'
  await mkdir(CODEX_HOMES_DIR, { recursive: true })
  const dir = await mkdtemp(join(CODEX_HOMES_DIR, 'home-'))
  const provider = [
    '[model_providers.fake]',
    'name = "Scripted test model"',
    `base_url = ${JSON.stringify(options.modelUrl)}`,
    'wire_api = "responses"',
    'request_max_retries = 0',
    'stream_max_retries = 0',
    auth === 'envKey' ? `env_key = "${TEST_KEY_VARIABLE}"` : 'requires_openai_auth = true',
  ]
  const config = [
    `model = "${TEST_MODEL}"`,
    'model_provider = "fake"',
    'check_for_update_on_startup = false',
    options.extraConfig ?? '',
    '',
    ...provider,
    '',
  ].join('\n')
  await writeFile(join(dir, 'config.toml'), config)

  const env: NodeJS.ProcessEnv = { ...process.env, CODEX_HOME: dir }
  // Keys of the developer's own account must not decide what a test sees.
  for (const name of ['OPENAI_API_KEY', 'CODEX_API_KEY', 'OPENAI_BASE_URL']) {
    delete env[name]
  }
  if (auth === 'envKey') {
    env[TEST_KEY_VARIABLE] = TEST_API_KEY
  }
  return { dir, env, remove: () => rm(dir, { recursive: true, force: true }) }
}

/**
 * The pinned Codex's native executable. Tests start this rather than the npm launcher script,
 * which keeps a Node process between the host and Codex (so the process the host starts is
 * Codex itself, as with an installed copy).
 */
export function codexExecutable(): string {
  return nativeCodex(root)
}

// Found by walking up, because benchmarks run this file bundled into node_modules/.cache.
function projectRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'node_modules'))) {
      return dir
    }
    if (dirname(dir) === dir) {
      return resolve(start, '../..')
    }
  }
}
