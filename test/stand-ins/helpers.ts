import { execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { decodeConnectKey } from '../../src/shared/boundary'
import {
  publicationEvents as trackedEvents,
  type PublicationEvent,
} from '../../src/main/publication-tracking'
import type { DesignerSite } from '../../stand-ins/designer/server'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const BRACKSYNC = join(ROOT, 'stand-ins/bracksync/bin/bracksync')

/** Builds the tool once when a checkout has not been built yet. */
export async function ensureBracksync(): Promise<void> {
  if (existsSync(BRACKSYNC)) {
    return
  }
  await promisify(execFile)(process.execPath, ['scripts/build.mjs', '--only', 'bracksync'], {
    cwd: ROOT,
  })
}

export interface ToolRun {
  readonly code: number
  /** Standard output and standard error together, as the desktop program reads them. */
  readonly output: string
  readonly lines: string[]
}

export function bracksync(cwd: string, args: readonly string[], input = ''): Promise<ToolRun> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(BRACKSYNC, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
    child.on('error', reject)
    child.on('close', (code) =>
      resolvePromise({ code: code ?? -1, output, lines: output.split('\n').filter(Boolean) })
    )
    child.stdin.end(input)
  })
}

/** The credential lines and address inside a connect key, as the desktop program decodes it. */
export function keyInput(key: string): { input: string; url: string | null } {
  const decoded = decodeConnectKey(key)
  return { input: decoded.input, url: decoded.url ?? null }
}

export async function temporaryFolder(prefix: string): Promise<{
  path: string
  remove: () => Promise<void>
}> {
  const path = await mkdtemp(join(tmpdir(), prefix))
  return { path, remove: () => rm(path, { recursive: true, force: true }) }
}

/** Connects a workspace to the site with the key it issued and pulls the named applications. */
export async function connectedWorkspace(
  site: DesignerSite,
  workspace: string,
  pulls: readonly string[] = []
): Promise<void> {
  const connected = await bracksync(
    workspace,
    ['connect', site.url],
    keyInput(site.connectKey).input
  )
  if (connected.code !== 0) {
    throw new Error(`connect failed: ${connected.output}`)
  }
  for (const name of pulls) {
    const pulled = await bracksync(workspace, ['pull', name], 'y\n')
    if (pulled.code !== 0) {
      throw new Error(`pull ${name} failed: ${pulled.output}`)
    }
  }
}

/** The facts the desktop program's publication tracker reads from a command's whole output. */
export function publicationEvents(output: string): PublicationEvent[] {
  return trackedEvents({ aggregatedOutput: output })
}
