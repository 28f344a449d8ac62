// `npm start`: builds what is missing, then runs the host. Quit signals are passed on so the
// host can stop Codex and the window in order before it exits.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const needed = ['dist/main/index.js', 'dist/bridge/preload.js', 'dist/renderer/index.html']
if (process.argv.includes('--rebuild') || needed.some((file) => !existsSync(join(root, file)))) {
  execFileSync(
    process.execPath,
    [join(root, 'scripts/build.mjs'), '--only', 'main,bridge,renderer'],
    {
      stdio: 'inherit',
    }
  )
}
const args = process.argv.slice(2).filter((arg) => arg !== '--rebuild')
const child = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'dist/main/index.js'), ...args],
  {
    stdio: 'inherit',
  }
)
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal))
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
