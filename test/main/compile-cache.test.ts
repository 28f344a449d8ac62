// The compile cache against real modules loaded by Node's own loader, each load in a process
// of its own: within one process V8 keeps compiled code anyway.
import { build } from 'esbuild'
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

/**
 * The promise form rejects when the child exits with a nonzero code, so a runner that throws fails
 * the test that called `load`.
 */
const run = promisify(execFile)

/**
 * `root` lives for the whole run and holds the bundle and the runner; `modules` and `cache` are
 * replaced before each test, so no test finds another's entries.
 */
let root: string
let modules: string
let cache: string
let runner: string

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'compile-cache-'))
  // `write: false` keeps the bundle in memory; it is written beside the runner below, whose
  // relative import needs it there.
  const built = await build({
    entryPoints: ['src/main/compile-cache.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
  })
  await writeFile(path.join(root, 'compile-cache.mjs'), built.outputFiles[0]!.text)
  runner = path.join(root, 'runner.mjs')
  // The runner awaits `cacheCompiledModules` before it requires the entry, so the cache is in
  // place for the entry and its helper. It then awaits `flush` before it reports, so the next
  // process can find the entries this one made.
  await writeFile(
    runner,
    [
      "import { createRequire } from 'node:module'",
      "import { cacheCompiledModules } from './compile-cache.mjs'",
      'const [cache, modules, entry] = process.argv.slice(2)',
      'const installed = await cacheCompiledModules(cache, (file) => file.startsWith(modules))',
      'const exported = createRequire(import.meta.url)(entry)',
      'await installed.flush()',
      'const counts = installed.counts',
      'process.stdout.write(JSON.stringify({ exported, counts }))',
    ].join('\n')
  )
})

afterAll(() => rm(root, { recursive: true, force: true }))

beforeEach(async () => {
  modules = await mkdtemp(path.join(root, 'modules-'))
  // A sibling of the modules folder that is deliberately not created here: the cache makes it
  // itself, and the last test needs the path free.
  cache = path.join(modules, '..', `${path.basename(modules)}-cache`)
  // Lies one level above `modules`, so the runner's prefix filter turns it down and it appears in
  // neither count.
  await writeFile(path.join(root, 'outside.js'), 'module.exports = "outside"')
  await writeFile(path.join(modules, 'helper.js'), 'exports.twice = (n) => n * 2')
  await writeFile(
    path.join(modules, 'main.js'),
    [
      "const { twice } = require('./helper')",
      'module.exports = {',
      '  value: twice(21),',
      '  dirname: __dirname,',
      '  filename: __filename,',
      "  resolved: require.resolve('./helper'),",
      '  sameThis: this === exports,',
      "  children: module.children.map((child) => require('path').basename(child.id)),",
      "  outside: require('../outside.js'),",
      '}',
    ].join('\n')
  )
})

interface Loaded {
  exported: { value: number } & Record<string, unknown>
  counts: { cached: number; compiled: number }
}

async function load(): Promise<Loaded> {
  const { stdout } = await run(process.execPath, [
    runner,
    cache,
    modules,
    path.join(modules, 'main.js'),
  ])
  return JSON.parse(stdout) as Loaded
}

/**
 * Names ending in `.tmp` are left out, so what remains is one file per cached module.
 */
async function entries(): Promise<string[]> {
  return (await readdir(cache)).filter((name) => !name.endsWith('.tmp'))
}

describe('the compile cache', () => {
  it('loads modules as the loader does, then from the cache, and leaves other modules alone', async () => {
    const expected = {
      value: 42,
      dirname: modules,
      filename: path.join(modules, 'main.js'),
      resolved: path.join(modules, 'helper.js'),
      sameThis: true,
      children: ['helper.js'],
      outside: 'outside',
    }
    // Two compiled are `main.js` and `helper.js`. The same exports are expected from both runs, so
    // cached code must see the same paths, `this` and children as freshly compiled code.
    expect(await load()).toEqual({ exported: expected, counts: { cached: 0, compiled: 2 } })
    expect(await entries()).toHaveLength(2)
    expect(await load()).toEqual({ exported: expected, counts: { cached: 2, compiled: 0 } })
  })

  it('compiles a changed module afresh, also one of the same length', async () => {
    await load()
    // V8 alone would take the old code for a source of the same length.
    await writeFile(path.join(modules, 'helper.js'), 'exports.twice = (n) => n * 3')
    const changed = await load()
    // 21 * 3 = 63 proves that the new source ran; the old code would give 42.
    expect(changed.exported.value).toBe(63)
    // `main.js` is unchanged and comes from the cache, so a change costs the changed module alone.
    expect(changed.counts).toEqual({ cached: 1, compiled: 1 })
    expect((await load()).counts).toEqual({ cached: 2, compiled: 0 })
  })

  it('compiles afresh over an entry that is damaged', async () => {
    await load()
    for (const name of await entries()) {
      const entry = await readFile(path.join(cache, name))
      // The source digest stays; the code after it is garbage.
      await writeFile(
        path.join(cache, name),
        Buffer.concat([entry.subarray(0, 32), Buffer.alloc(64, 7)])
      )
    }
    const damaged = await load()
    expect(damaged.exported.value).toBe(42)
    expect(damaged.counts).toEqual({ cached: 0, compiled: 2 })
    // The compile before this replaced the damaged entries, so they are usable again.
    expect((await load()).counts).toEqual({ cached: 2, compiled: 0 })
  })

  it('stands aside when its folder cannot be made', async () => {
    await mkdir(path.dirname(cache), { recursive: true })
    // A plain file at the cache's path makes creating the folder fail, whatever rights the user
    // has.
    await writeFile(cache, 'a file, not a folder')
    const loaded = await load()
    expect(loaded.exported.value).toBe(42)
    // Both counts stay zero although two modules were loaded: without its folder the cache counts
    // nothing and the loader does the work.
    expect(loaded.counts).toEqual({ cached: 0, compiled: 0 })
  })
})
