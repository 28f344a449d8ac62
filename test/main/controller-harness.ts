// Shared set-up of the workspace, repository and Controller tests: the stand-in repository tool
// (built on first use), a Designer site, the real Codex on a scripted model, temporary folders.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Controller, type ControllerOptions } from '../../src/main/controller'
import { ToolManager } from '../../src/main/tools'
import type { CodexNotification, HostEvent } from '../../src/shared/events'
import { startDesigner, type DesignerSite } from '../../stand-ins/designer/server'
import { codexExecutable, makeCodexHome, TEST_API_KEY } from '../support/codex-home'
import {
  startModelServer,
  textReply,
  type ModelRequest,
  type ModelServer,
  type Reply,
} from '../support/model-server'
import { temporaryFolder } from '../support/temporary-folder'
import { waitUntil } from '../support/wait'

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The stand-in repository tool's native executable. */
export const BRACKSYNC = path.join(projectRoot, 'stand-ins/bracksync/bin/bracksync')

/** The program's resource folder in the development tree. */
export const RESOURCES = path.join(projectRoot, 'Resources')

/** Builds the stand-in repository tool when it has not been built yet. */
export function ensureBracksync(): string {
  if (!existsSync(BRACKSYNC)) {
    const built = spawnSync(process.execPath, ['scripts/build.mjs', '--only', 'bracksync'], {
      cwd: projectRoot,
      stdio: 'inherit',
    })
    if (built.status !== 0 || !existsSync(BRACKSYNC)) {
      throw new Error('The stand-in repository tool could not be built.')
    }
  }
  return BRACKSYNC
}

export { temporaryFolder } from '../support/temporary-folder'

/** A tool manager that finds the stand-in repository tool through its variable. */
export function standInTools(home: string, env: NodeJS.ProcessEnv = process.env): ToolManager {
  return new ToolManager({
    home,
    resources: RESOURCES,
    progress: () => undefined,
    codexProgress: () => undefined,
    repoProgress: () => undefined,
    repoInstalled: () => undefined,
    env: { ...env, BRACKDESK_REPO_PATH: ensureBracksync() },
  })
}

/** A Controller on temporary folders, with the real Codex on a scripted model server. */
export interface ControllerRig {
  readonly controller: Controller
  /** The data folder. */
  readonly home: string
  /** The workspace root. */
  readonly root: string
  readonly model: ModelServer
  readonly site: DesignerSite
  /** Every event the Controller emitted, in order. */
  readonly events: HostEvent[]
  /** Addresses the Controller asked to open in the browser. */
  readonly opened: string[]
  /** Waits for an event that matches; looks at events emitted since `from` (default: all). */
  waitFor<T extends HostEvent>(
    match: (event: HostEvent) => event is T,
    options?: { from?: number; timeoutMs?: number }
  ): Promise<T>
  waitFor(
    match: (event: HostEvent) => boolean,
    options?: { from?: number; timeoutMs?: number }
  ): Promise<HostEvent>
  /** Connects the workspace to the Designer site. */
  connectDesigner(): Promise<void>
  /** Starts Codex, signs in with the test API key and waits for the account and models. */
  signIn(): Promise<void>
  /** Stops the Controller and removes every folder. */
  close(): Promise<void>
}

export interface RigOptions {
  /** Extra TOML for the Codex home. */
  readonly codexConfig?: string
  readonly controller?: ControllerOptions
  /** Skips `initialize`. */
  readonly uninitialized?: boolean
}

/** Sets up a Controller with the real Codex, the stand-in repository tool and a Designer site. */
export async function controllerRig(options: RigOptions = {}): Promise<ControllerRig> {
  const folder = await temporaryFolder('controller-')
  const home = path.join(folder.path, 'data')
  const root = path.join(folder.path, 'workspace')
  const model = await startModelServer()
  // Side conversations (titles, explanations, memory) would otherwise take replies a test
  // queued for its conversation; an empty field is no usable answer, so nothing changes.
  model.setHandler(emptySideAnswer)
  const site = await startDesigner()
  const codexHome = await makeCodexHome({
    modelUrl: model.url,
    auth: 'openaiAuth',
    ...(options.codexConfig === undefined ? {} : { extraConfig: options.codexConfig }),
  })
  const events: HostEvent[] = []
  const opened: string[] = []
  const listeners = new Set<() => void>()
  const controller = new Controller(
    home,
    root,
    RESOURCES,
    { app: '0.0.0-test', runtime: `Node.js ${process.versions.node}` },
    (event) => {
      events.push(event)
      for (const listener of listeners) {
        listener()
      }
    },
    async (url) => {
      opened.push(url)
    },
    {
      env: {
        ...codexHome.env,
        BRACKDESK_CODEX_PATH: codexExecutable(),
        BRACKDESK_REPO_PATH: ensureBracksync(),
      },
      ...options.controller,
    }
  )
  if (!options.uninitialized) {
    await controller.initialize(() => undefined)
  }

  const waitFor = (
    match: (event: HostEvent) => boolean,
    { from = 0, timeoutMs = 30_000 }: { from?: number; timeoutMs?: number } = {}
  ): Promise<HostEvent> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = events.slice(from).find(match)
        if (found === undefined) {
          return false
        }
        listeners.delete(check)
        clearTimeout(timer)
        resolve(found)
        return true
      }
      const timer = setTimeout(() => {
        listeners.delete(check)
        reject(new Error('The expected host event did not arrive.'))
      }, timeoutMs)
      listeners.add(check)
      check()
    })

  return {
    controller,
    home,
    root,
    model,
    site,
    events,
    opened,
    waitFor: waitFor as ControllerRig['waitFor'],
    async connectDesigner() {
      await controller.workspace.connect('', site.connectKey)
    },
    async signIn() {
      if (controller.status !== 'ready') {
        await controller.start()
      }
      const from = events.length
      await controller.signIn(TEST_API_KEY)
      // Codex also announces the new account, and the read that follows supersedes the one of
      // the sign-in itself; the account is known once a snapshot carries it.
      await waitFor(
        (event) =>
          event.type === 'StateChanged' &&
          event.state.account !== null &&
          event.state.models.length > 0,
        { from }
      )
    },
    async close() {
      await controller.stop().catch(() => undefined)
      await model.close()
      await site.close()
      await codexHome.remove()
      await folder.remove()
    },
  }
}

/** The field a side conversation's request must answer, from its JSON output schema. */
export function sideField(request: ModelRequest): string | null {
  const format = (request.body?.text as { format?: { schema?: { required?: unknown } } })?.format
  const required = format?.schema?.required
  return Array.isArray(required) && typeof required[0] === 'string' ? required[0] : null
}

function emptySideAnswer(request: ModelRequest): Reply | undefined {
  const field = sideField(request)
  return field === null ? undefined : textReply(JSON.stringify({ [field]: '' }), { chunks: 1 })
}

/** Host events of one kind. */
export function ofType<K extends HostEvent['type']>(
  type: K
): (event: HostEvent) => event is Extract<HostEvent, { type: K }> {
  return (event): event is Extract<HostEvent, { type: K }> => event.type === type
}

/** A forwarded Codex notification with the given method (and thread, when given). */
export function codexNotification(
  method: string,
  threadId?: string
): (event: HostEvent) => event is CodexNotification {
  return (event): event is CodexNotification =>
    event.type === 'CodexNotification' &&
    event.notification.method === method &&
    (threadId === undefined ||
      (event.notification.params as { threadId?: unknown } | undefined)?.threadId === threadId)
}

/** Waits until the condition holds, checking every 20 ms. */
export function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  return waitUntil(condition, { timeoutMs })
}
