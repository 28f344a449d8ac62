import { execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { decodeConnectKey } from '../../src/shared/boundary'
import type { DesignerSite } from '../../stand-ins/designer/server'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const BRACKSYNC = join(ROOT, 'stand-ins/bracksync/bin/bracksync')

/** Builds the tool once when a checkout has not been built yet. */
export async function ensureBracksync(): Promise<void> {
  if (existsSync(BRACKSYNC)) return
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
  if (connected.code !== 0) throw new Error(`connect failed: ${connected.output}`)
  for (const name of pulls) {
    const pulled = await bracksync(workspace, ['pull', name], 'y\n')
    if (pulled.code !== 0) throw new Error(`pull ${name} failed: ${pulled.output}`)
  }
}

export type PublicationEvent =
  | { kind: 'push'; application: string }
  | { kind: 'publish'; application: string; targetType?: string }

const TARGET_TYPES = [
  'Development',
  'Production',
  'SecondaryDevelopment',
  'SecondaryProduction',
  'Test',
]

/**
 * The facts the desktop program's publication tracker reads from push and publish output,
 * written from its rules, so that the tool's lines are checked against what that reader needs.
 */
export function publicationEvents(output: string): PublicationEvent[] {
  const events: PublicationEvent[] = []
  let refreshing: PublicationEvent | null = null
  let pushedChanges = false
  let targetType: string | undefined
  for (const raw of output.split(/\r\n|\n|\r/)) {
    const line = raw.replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '').trim()
    if (/^publishing/i.test(line)) {
      const match = /^Publishing to (\S+) target '(.+)' \(([0-9a-f-]+)\)\.\.\.$/i.exec(line)
      targetType = match && TARGET_TYPES.includes(match[1] ?? '') ? match[1] : undefined
      refreshing = null
      pushedChanges = false
      continue
    }
    if (/^(error:|publish succeeded, but)/i.test(line)) {
      targetType = undefined
      refreshing = null
      pushedChanges = false
      continue
    }
    const committed = /^push committed \((\d{1,3}(?:,\d{3})*|\d+) changes?\)\./i.exec(line)
    if (committed || /^proxy push [0-9a-f-]+ committed\./i.test(line)) {
      pushedChanges = committed ? Number((committed[1] ?? '0').replaceAll(',', '')) > 0 : true
      refreshing = null
      targetType = undefined
      continue
    }
    const reading =
      /^(?:reading '(.+)' through the designer proxy|collecting ids for '(.+)' \()/i.exec(line)
    if (reading && pushedChanges) {
      refreshing = { kind: 'push', application: reading[1] ?? reading[2] ?? '' }
      continue
    }
    const completed =
      /^publish completed for '(.+)'\.(?:\s+pulling updated designer values\.\.\.)?$/i.exec(line)
    if (completed) {
      pushedChanges = false
      refreshing = {
        kind: 'publish',
        application: completed[1] ?? '',
        ...(targetType ? { targetType } : {}),
      }
      targetType = undefined
      continue
    }
    if (/^exported (\d{1,3}(?:,\d{3})*|\d+) records?(?:[.:].*)?$/i.test(line) && refreshing) {
      events.push(refreshing)
      refreshing = null
      pushedChanges = false
    }
  }
  return events
}
