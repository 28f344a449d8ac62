// Real Git repositories in temporary folders for the checkpoint and restore tests. Git runs with
// a home folder of the test's own, so the developer's global settings never leak in.
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { GitService } from '../../src/main/git'

const execFileAsync = promisify(execFile)

/** The system's Git. */
export const GIT = '/usr/bin/git'

/** A workspace folder, a home folder and a GitService that runs Git there. */
export interface GitFixture {
  root: string
  home: string
  env: NodeJS.ProcessEnv
  git: GitService
  /** Runs Git directly (no safety settings), as the user's own Git tool would. */
  raw(folder: string, ...args: string[]): Promise<string>
  /** Writes files relative to a folder, creating parent folders. */
  write(folder: string, files: Record<string, string>): Promise<void>
  /** Creates an application folder with an export of the given files. */
  application(name: string, files?: Record<string, string>, records?: unknown[]): Promise<string>
  clean(): Promise<void>
}

/** A small export: two records, a script, a file field and a credential-free settings list. */
export const SAMPLE_EXPORT: Record<string, string> = {
  'Models/Order.json': '{"Name":"Order","Fields":[{"Name":"Amount"}]}',
  'Models/idlookup.json': '{"Order":"1"}',
  'Scripts/calc.qc': 'return 1\n',
  'Files/icon.png': 'PNG',
  'Settings/Mail.json': '{"Settings":[{"Name":"SmtpHost","Value":"mail.example"}]}',
  'agents.md': '# Agents\n',
}

export const SAMPLE_RECORDS = [
  {
    File: 'Models/Order.json',
    ScriptTimesUtc: { 'Scripts/calc.qc': '2026-01-01T00:00:00Z' },
    FileFields: { Icon: { Reference: '@./Files/icon.png' } },
  },
  { File: 'Settings/Mail.json' },
]

export async function gitFixture(options: { identity?: boolean } = {}): Promise<GitFixture> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'git-checkpoints-')))
  const root = path.join(base, 'workspace')
  const home = path.join(base, 'home')
  await mkdir(root, { recursive: true })
  await mkdir(home, { recursive: true })
  if (options.identity !== false) {
    await writeFile(
      path.join(home, '.gitconfig'),
      '[user]\n\tname = Test Author\n\temail = author@example.test\n[init]\n\tdefaultBranch = main\n'
    )
  } else {
    await writeFile(path.join(home, '.gitconfig'), '[init]\n\tdefaultBranch = main\n')
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    LANG: 'C',
  }
  const git = new GitService({ git: GIT, findGit: async () => true }, { env, home })
  const write = async (folder: string, files: Record<string, string>): Promise<void> => {
    for (const [file, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(folder, file)), { recursive: true })
      await writeFile(path.join(folder, file), content)
    }
  }
  return {
    root,
    home,
    env,
    git,
    async raw(folder, ...args) {
      const { stdout } = await execFileAsync(GIT, args, {
        cwd: folder,
        env: { ...env, GIT_CONFIG_NOSYSTEM: '1' },
      })
      return stdout
    },
    write,
    async application(name, files = SAMPLE_EXPORT, records = SAMPLE_RECORDS) {
      const folder = path.join(root, name)
      await mkdir(folder, { recursive: true })
      await write(folder, files)
      await writeFile(
        path.join(folder, '_pullstate.json'),
        JSON.stringify({ Version: 1, Records: records })
      )
      return folder
    },
    async clean() {
      await git.dispose()
      await rm(base, { recursive: true, force: true })
    },
  }
}

export { symlink }
