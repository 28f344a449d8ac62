// Builds the host, the bridge script, the page and the stand-ins. `--only NAME[,NAME]` limits it.
import { build } from 'esbuild'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * With `--only main,bridge` the set holds those two names and other steps are skipped; without the
 * option `only` is null and every step runs. Names are compared exactly, so the list takes no
 * spaces after its commas.
 */
const onlyArg = process.argv.indexOf('--only')
const only = onlyArg >= 0 ? new Set(String(process.argv[onlyArg + 1] ?? '').split(',')) : null
const wanted = (name) => only === null || only.has(name)
const at = (...parts) => join(root, ...parts)

/**
 * Bundles one Node entry into a single ES module. Packages stay external, so the output still
 * needs node_modules at run time. An ES module has no `require` of its own; the banner creates one
 * bound to the output file for bundled code that calls it.
 */
const nodeBundle = (entry, outfile) =>
  build({
    entryPoints: [at(entry)],
    outfile: at(outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  })

/**
 * The keys are the names `--only` accepts and also index `outputs`, so a new step needs an entry
 * there too. A step whose source is absent returns quietly instead of failing.
 */
const steps = {
  async main() {
    if (existsSync(at('src/main/index.ts'))) {
      await nodeBundle('src/main/index.ts', 'dist/main/index.js')
    }
  },
  async bridge() {
    if (!existsSync(at('src/bridge/preload.ts'))) {
      return
    }
    await build({
      entryPoints: [at('src/bridge/preload.ts')],
      outfile: at('dist/bridge/preload.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    })
  },
  async renderer() {
    if (!existsSync(at('src/renderer/index.html'))) {
      return
    }
    execFileSync(
      process.execPath,
      [at('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      }
    )
  },
  async designer() {
    if (existsSync(at('stand-ins/designer/cli.ts'))) {
      await nodeBundle('stand-ins/designer/cli.ts', 'dist/stand-ins/designer.mjs')
    }
  },
  async bracksync() {
    if (!existsSync(at('stand-ins/bracksync/main.ts'))) {
      return
    }
    await nodeBundle('stand-ins/bracksync/main.ts', 'stand-ins/bracksync/dist/bracksync.mjs')
    // A real native executable, so the host's header checks see what they would see in the field.
    mkdirSync(at('stand-ins/bracksync/bin'), { recursive: true })
    // Quotes and escapes a path so that the macro expands to a C string literal, as in
    // -DNODE_PATH="/usr/bin/node". No shell runs in between, so the quotes reach the compiler
    // intact. Both paths are absolute and compiled in: moving Node or the project calls for a
    // rebuild.
    const cString = (s) => JSON.stringify(s)
    execFileSync(
      'cc',
      [
        '-O2',
        `-DNODE_PATH=${cString(process.execPath)}`,
        `-DSCRIPT_PATH=${cString(at('stand-ins/bracksync/dist/bracksync.mjs'))}`,
        '-o',
        at('stand-ins/bracksync/bin/bracksync'),
        at('stand-ins/bracksync/launcher.c'),
      ],
      { stdio: 'inherit' }
    )
  },
}

// What each step makes, as the summary names it.
const outputs = {
  main: ['the host', 'dist/main/index.js'],
  bridge: ['the bridge script', 'dist/bridge/preload.js'],
  renderer: ['the interface page', 'dist/renderer/'],
  designer: ['the Designer stand-in', 'dist/stand-ins/designer.mjs'],
  bracksync: ['the bracksync stand-in', 'stand-ins/bracksync/bin/bracksync'],
}
const quiet = process.argv.includes('--quiet')
// Steps run one after another in the order declared above; one that throws ends the script, and
// later steps do not run.
for (const [name, step] of Object.entries(steps)) {
  if (!wanted(name)) {
    continue
  }
  const started = Date.now()
  await step()
  const [label, output] = outputs[name]
  if (!quiet && existsSync(at(output))) {
    console.log(`Built ${label} in ${Date.now() - started} ms: ${output}`)
  }
}
