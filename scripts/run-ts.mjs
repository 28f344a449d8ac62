// Runs one TypeScript entry point: bundles it once into dist/run-ts and runs it, passing
// arguments and quit signals through. The bundle lives in this checkout's own dist folder, so a
// checkout whose node_modules is shared with another (a linked worktree) runs its own code and
// finds its own files.
import { build } from 'esbuild'
import { spawn } from 'node:child_process'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const [entry, ...args] = process.argv.slice(2)
if (!entry) {
  console.error('Usage: node scripts/run-ts.mjs ENTRY.ts [ARGS...]')
  process.exit(2)
}
const outfile = join(
  root,
  'dist/run-ts',
  basename(entry).replace(/\.tsx?$/, '') +
    '-' +
    Buffer.from(entry).toString('hex').slice(-12) +
    '.mjs'
)
await build({
  entryPoints: [resolve(root, entry)],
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
const child = spawn(process.execPath, [outfile, ...args], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal))
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
