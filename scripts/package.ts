// `npm run package`: makes the installed form of the program. A self-contained folder (the built
// program, its production dependencies, the resource files and a launcher), its release archive
// and the release feed entry that announces it, all under `release/`.
//
//   npm run package                         the maker's package
//   npm run package -- --version 0.2.0      another version number (to try an update)
//   npm run package -- --feed URL --ca FILE --enable-here --with-data-folder
//                                           a test package: another feed, self-update on this
//                                           system and with BRACKDESK_DATA_DIR set
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { cp, lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeArchive, type ArchiveEntry } from '../src/main/package-archive'
import { feedEntryName } from '../src/main/release-updates'
import { UPDATE_SETTINGS_FILE, type UpdateSettings } from '../src/main/update-settings'

// This script runs bundled from a cache folder; the project is the nearest folder above that
// holds the build script.
function projectRoot(start: string): string {
  // Climbs one folder at a time, so a start in /p/node_modules/.cache/x ends at /p if that holds
  // scripts/build.mjs. At the top of the file system `dirname` returns its own argument, which is
  // what ends the search with an error.
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'scripts', 'build.mjs'))) {
      return folder
    }
    if (path.dirname(folder) === folder) {
      throw new Error('The project folder was not found.')
    }
  }
}
const root = projectRoot(path.dirname(fileURLToPath(import.meta.url)))
const FOLDER = 'brackwater-app-builder'

/**
 * Returns the argument after `name`, or null when the option is absent, so callers can fall back
 * with `??`. In `--feed --ca x` the word after `--feed` starts with two dashes, so it counts as a
 * missing value and throws; no value may therefore begin that way.
 */
function option(name: string): string | null {
  const index = process.argv.indexOf(name)
  if (index < 0) {
    return null
  }
  const value = process.argv[index + 1]
  if (value === undefined || value.startsWith('--')) {
    throw new Error(`${name} needs a value.`)
  }
  return value
}
const flag = (name: string): boolean => process.argv.includes(name)

/**
 * Lists a folder depth first, naming entries relative to `top` with forward slashes on every
 * system. A folder comes before its contents and carries no bytes: `dist`, then `dist/main`, then
 * `dist/main/index.js`. Sorting keeps the order independent of what the file system returns.
 */
async function entriesOf(top: string, relative = ''): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = []
  const names = (await readdir(path.join(top, relative))).sort()
  for (const name of names) {
    const inside = relative === '' ? name : `${relative}/${name}`
    const full = path.join(top, inside)
    // `lstat` describes the link itself; `stat` would follow it and the check below would never
    // match.
    const info = await lstat(full)
    // npm's command links are not needed at run time, and a release holds no links.
    if (info.isSymbolicLink()) {
      continue
    }
    if (info.isDirectory()) {
      entries.push({ name: inside })
      entries.push(...(await entriesOf(top, inside)))
    } else if (info.isFile()) {
      // Any of the three execute bits marks the file executable: mode 0o755 does, 0o644 does not.
      // Contents are held in memory until the archive is written.
      entries.push({
        name: inside,
        bytes: await readFile(full),
        executable: (info.mode & 0o111) !== 0,
      })
    }
  }
  return entries
}

async function main(): Promise<void> {
  const out = path.resolve(option('--out') ?? path.join(root, 'release'))
  const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
    name: string
    version: string
    engines?: unknown
    dependencies: Record<string, string>
    devDependencies: Record<string, string>
  }
  const version = option('--version') ?? manifest.version
  // Exactly three numeric parts: 0.2.0 passes, while v0.2.0 and 0.2.0-beta.1 throw here, before
  // anything is built or deleted.
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`${version} is not a release version.`)
  }

  if (!flag('--skip-build')) {
    execFileSync(
      process.execPath,
      [path.join(root, 'scripts/build.mjs'), '--only', 'main,bridge,renderer'],
      {
        stdio: 'inherit',
      }
    )
  }

  // Only the program folder is emptied, so files left from an earlier run cannot slip into the new
  // archive. Other archives and feed entries in `out` stay.
  const folder = path.join(out, FOLDER)
  await rm(folder, { recursive: true, force: true })
  await mkdir(folder, { recursive: true })
  for (const part of ['main', 'bridge', 'renderer']) {
    await cp(path.join(root, 'dist', part), path.join(folder, 'dist', part), { recursive: true })
  }
  const resources = path.join(folder, 'resources', 'brackwater')
  await cp(path.join(root, 'Resources'), resources, { recursive: true })

  const feed = option('--feed')
  const caFile = option('--ca')
  // The settings file is written only when one of these options is given, and holds just the
  // settings asked for; `--enable-here` on 64-bit Intel Linux yields `linux-x64`. It goes into the
  // copied resources, leaving the project's own untouched.
  if (feed !== null || caFile !== null || flag('--enable-here') || flag('--with-data-folder')) {
    const settings: Partial<UpdateSettings> = {}
    if (feed !== null) {
      settings.feed = feed
    }
    if (caFile !== null) {
      settings.ca = await readFile(caFile, 'utf8')
    }
    if (flag('--enable-here')) {
      settings.enabledOn = [`${process.platform}-${process.arch}`]
    }
    if (flag('--with-data-folder')) {
      settings.withDataFolder = true
    }
    await writeFile(path.join(resources, UPDATE_SETTINGS_FILE), JSON.stringify(settings, null, 2))
  }

  // The lock file must agree with the manifest for npm to install from it; development tools
  // stay listed but are not installed.
  await writeFile(
    path.join(folder, 'package.json'),
    `${JSON.stringify(
      {
        name: manifest.name,
        version,
        private: true,
        type: 'module',
        engines: manifest.engines,
        dependencies: manifest.dependencies,
        devDependencies: manifest.devDependencies,
      },
      null,
      2
    )}\n`
  )
  const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8')) as {
    version?: string
    packages?: Record<string, { version?: string }>
  }
  // npm's lock file states the project's version twice, at its top level and in the package entry
  // with the empty name, so `--version` has to reach both.
  lock.version = version
  const top = lock.packages?.['']
  if (top !== undefined) {
    top.version = version
  }
  await writeFile(path.join(folder, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`)
  process.stdout.write('Installing the production dependencies…\n')
  // `npm ci` installs exactly what the lock file lists. Install scripts are off, so a dependency
  // that builds or downloads something in one would arrive without it. On Windows npm is a batch
  // file, which needs a shell.
  execFileSync(
    process.platform === 'win32' ? 'npm.cmd' : 'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'],
    { cwd: folder, stdio: 'inherit', shell: process.platform === 'win32' }
  )
  // On Windows these commands are ordinary files rather than links, so `entriesOf` would not skip
  // them.
  await rm(path.join(folder, 'node_modules', '.bin'), { recursive: true, force: true })

  const launcher = path.join(folder, FOLDER)
  // The script finds its own folder first, so it works from any current directory, and `exec`
  // replaces the shell so that signals and the exit code belong to Node. The execute bits set here
  // are what `entriesOf` passes on to the archive.
  await writeFile(
    launcher,
    '#!/bin/sh\n# Starts Brackwater App Builder with the Node.js found on PATH.\n' +
      'dir=$(cd "$(dirname "$0")" && pwd)\nexec node "$dir/dist/main/index.js" "$@"\n',
    { mode: 0o755 }
  )
  // `%~dp0` already ends in a backslash, so `dist` follows it directly.
  await writeFile(
    `${launcher}.cmd`,
    '@echo off\r\nrem Starts Brackwater App Builder with the Node.js found on PATH.\r\n' +
      'node "%~dp0dist\\main\\index.js" %*\r\n'
  )

  process.stdout.write('Writing the release archive…\n')
  // The folder must be complete by now: a file added after this line would be missing from the
  // archive.
  const entries = await entriesOf(folder)
  const archive = await writeArchive(entries.map((e) => ({ ...e, name: e.name })))
  const file = `${FOLDER}-${version}-${process.platform}-${process.arch}.tar.gz`
  await writeFile(path.join(out, file), archive)
  // Hash and size are taken from the archive bytes exactly as written to disk, so a downloaded
  // file can be compared with the feed entry directly.
  const sha256 = createHash('sha256').update(archive).digest('hex')
  const entry = { version, file, sha256, size: archive.length }
  // The entry's name depends on platform and architecture, not on the version, so packaging 0.2.0
  // after 0.1.0 into the same folder replaces the entry while both archives remain.
  await writeFile(
    path.join(out, feedEntryName(process.platform, process.arch)),
    `${JSON.stringify(entry, null, 2)}\n`
  )
  const megabytes = (archive.length / 1_048_576).toFixed(1)
  process.stdout.write(
    [
      `Packaged Brackwater App Builder ${version} for ${process.platform}-${process.arch}:`,
      `  program folder  ${folder}`,
      `  start it with   ${launcher}`,
      `  archive         ${path.join(out, file)} (${megabytes} MB, ${entries.length} entries)`,
      `  SHA-256         ${sha256}`,
      `  feed entry      ${path.join(out, feedEntryName(process.platform, process.arch))}`,
      '',
    ].join('\n')
  )
}

// A failure in any step above, including a child command's non-zero exit, arrives here and is
// reported by its message alone, with exit code 1.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
