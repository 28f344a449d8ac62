// `npm run codex:types`: regenerates the Codex protocol types from the pinned Codex into
// src/main/codex/protocol (or into the folder given as the first argument). The output is kept
// exactly as generated; a test regenerates it and fails when it drifts from the committed copy.
import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const out = resolve(process.argv[2] ?? join(root, 'src/main/codex/protocol'))
const codex = join(root, 'node_modules/.bin', process.platform === 'win32' ? 'codex.cmd' : 'codex')

// Files of an older Codex must not linger next to the new ones.
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })
// The host asks for the experimental API in its handshake, so the experimental methods and
// fields are part of the protocol it speaks.
const result = spawnSync(codex, ['app-server', 'generate-ts', '--experimental', '--out', out], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
})
if (result.error) {
  console.error(`Codex could not be run: ${result.error.message}`)
  process.exit(1)
}
process.exit(result.status ?? 1)
