// Compiled code of chosen CommonJS modules, kept between starts in a folder of the program's
// own. The browser driver is some 4 MB of source: compiling it took about a third of a second
// of every start, all of it before the browser could be asked to launch.
// V8 refuses data made by another version or with other flags; each entry also carries the
// digest of the source it was made from, so a changed file is compiled afresh and its entry
// replaced. An entry that cannot be read or written only costs the compile it would have saved.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import Module, { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

/** What the loader exposes to a module it compiles, beyond the documented API. */
interface LoadingModule {
  exports: unknown
  require(id: string): unknown
  _compile(content: string, filename: string): unknown
}

interface LoaderInternals {
  prototype: LoadingModule
  wrap(content: string): string
  _cache: NodeJS.Require['cache']
  _extensions: NodeJS.Require['extensions']
}

/** How many modules came from the cache and how many were compiled, since it was installed. */
export interface CompileCacheCounts {
  cached: number
  compiled: number
}

const DIGEST_BYTES = 32

// Serialising the driver's code takes some tens of milliseconds of the main thread, so a first
// start does it once the window is up rather than before the browser may launch.
const WRITE_AFTER_MS = 5000

function digest(content: string): Buffer {
  return createHash('sha256').update(content).digest()
}

function entryFile(folder: string, filename: string): string {
  return path.join(folder, createHash('sha256').update(filename).digest('hex').slice(0, 32))
}

function readEntry(file: string, sourceDigest: Buffer): Buffer | undefined {
  try {
    // The loader compiles synchronously, so the entry that stands in for a compile is read so.
    // eslint-disable-next-line no-restricted-syntax
    const entry = readFileSync(file)
    return entry.subarray(0, DIGEST_BYTES).equals(sourceDigest)
      ? entry.subarray(DIGEST_BYTES)
      : undefined
  } catch {
    return undefined
  }
}

async function writeEntry(file: string, sourceDigest: Buffer, data: Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`
  try {
    await writeFile(temporary, Buffer.concat([sourceDigest, data]), { mode: 0o600 })
    await rename(temporary, file)
  } catch {
    // The next start compiles again.
  }
}

/** An installed compile cache. */
export interface CompileCache {
  counts: CompileCacheCounts
  /** Writes the entries still waiting for their moment now. */
  flush(): Promise<void>
  /** Compiles as the loader always does from now on. */
  uninstall(): void
}

/**
 * From now on compiles the CommonJS modules that `include` accepts with their code cached in
 * `folder`; every other module loads as before.
 */
export async function cacheCompiledModules(
  folder: string,
  include: (filename: string) => boolean
): Promise<CompileCache> {
  const loader = Module as unknown as LoaderInternals
  const counts: CompileCacheCounts = { cached: 0, compiled: 0 }
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 })
  } catch {
    return { counts, flush: async () => undefined, uninstall: () => undefined }
  }
  const pending: Array<() => Promise<void>> = []
  let timer: NodeJS.Timeout | null = null
  const flush = async (): Promise<void> => {
    if (timer !== null) {
      clearTimeout(timer)
      timer = null
    }
    await Promise.all(pending.splice(0).map((write) => write()))
  }
  const original = loader.prototype._compile
  loader.prototype._compile = function (this: LoadingModule, content: string, filename: string) {
    if (!include(filename)) {
      return original.call(this, content, filename)
    }
    const sourceDigest = digest(content)
    const file = entryFile(folder, filename)
    const cachedData = readEntry(file, sourceDigest)
    const script = new vm.Script(loader.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    })
    const wrapper = script.runInThisContext() as (
      exports: unknown,
      require: NodeJS.Require,
      module: LoadingModule,
      filename: string,
      dirname: string
    ) => unknown
    // Resolving as the loader does for this file; loading through the module itself, so that
    // it stays the parent of what it loads.
    const require = Object.assign((id: string) => this.require(id), {
      resolve: createRequire(filename).resolve,
      main: process.mainModule,
      cache: loader._cache,
      extensions: loader._extensions,
    }) as NodeJS.Require
    const result = wrapper.call(
      this.exports,
      this.exports,
      require,
      this,
      filename,
      path.dirname(filename)
    )
    if (cachedData !== undefined && !script.cachedDataRejected) {
      counts.cached += 1
    } else {
      counts.compiled += 1
      // Made late, so the functions that ran meanwhile are in it too.
      pending.push(() => writeEntry(file, sourceDigest, script.createCachedData()))
      // Its own moment must not keep the program running.
      timer ??= setTimeout(() => void flush(), WRITE_AFTER_MS).unref()
    }
    return result
  }
  return {
    counts,
    flush,
    uninstall: () => {
      loader.prototype._compile = original
    },
  }
}
