// A fake of the page's request bridge, built from the operation table: every operation is a mock
// with a sensible default reply, and `emit` pushes host events to the page's listeners.
import { act } from '@testing-library/react'
import { vi, type Mock } from 'vitest'
import type { HostEvent, HostEventListener } from '../../src/shared/events'
import {
  OPERATION_NAMES,
  type DesktopBridge,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from '../../src/shared/operations'
import type { ConversationRecord } from '../../src/shared/records'
import {
  EMPTY_ACCOUNT_USAGE,
  INITIAL_REPO_UPDATE,
  type StateSnapshot,
} from '../../src/shared/state'

type Operations = {
  [K in OperationName]: Mock<(...args: OperationArgs<K>) => Promise<Awaited<OperationResult<K>>>>
}

export type FakeBridge = DesktopBridge &
  Operations & {
    /** Pushes a host event to every listener, inside React's act. */
    emit(event: HostEvent): Promise<void>
    /** The listeners subscribed now. */
    listeners: Set<HostEventListener>
  }

export const ROOT = '/home/ada/Brackwater'

/** A snapshot of a ready workspace: Designer connected, signed in, Codex ready. */
export function readySnapshot(overrides: Partial<StateSnapshot> = {}): StateSnapshot {
  return {
    repoUpdate: INITIAL_REPO_UPDATE,
    codexSetup: null,
    platform: 'linux',
    settings: {
      theme: 'light',
      workspaceRoot: ROOT,
      model: '',
      effort: '',
      approval: 'on-request',
      autoCommit: true,
      rememberApplications: true,
    },
    conversations: [],
    connectionUrl: 'https://designer.example.test',
    hasConnection: true,
    applications: ['orders', 'payroll'],
    applicationInstructions: {},
    applicationMemories: {},
    availableApplications: null,
    download: null,
    versions: {
      app: '0.2.9',
      runtime: '20.20.0',
      codex: '0.177.3',
      bracksync: '1.4.0',
      git: '2.47.1',
    },
    server: 'ready',
    account: { type: 'chatgpt', email: 'ada@example.com', planType: 'plus', workspaceName: null },
    accountUsage: EMPTY_ACCOUNT_USAGE,
    models: [],
    notice: null,
    installation: 'installed',
    ...overrides,
  }
}

/** A snapshot of a fresh start: nothing connected, nobody signed in, Codex stopped. */
export function freshSnapshot(overrides: Partial<StateSnapshot> = {}): StateSnapshot {
  return readySnapshot({
    connectionUrl: null,
    hasConnection: false,
    account: null,
    server: 'stopped',
    applications: [],
    ...overrides,
  })
}

/** A conversation record in the given folder. */
export function conversationIn(
  cwd: string,
  id: string,
  title = `Conversation ${id}`
): ConversationRecord {
  return { id, cwd, title, updatedAt: 1 }
}

/** A promise whose settling the test controls. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

const DEFAULTS: Partial<{ [K in OperationName]: (...args: OperationArgs<K>) => unknown }> = {
  updateState: () => ({ status: 'idle' }),
  checkForUpdate: () => ({ status: 'current', checkedAt: 1 }),
  prepareIntroduction: () => null,
  applicationLinks: () => [],
  readApprovalLog: () => ({
    entries: [],
    filePath: '/data/approval-history.json',
    limit: 1000,
    warning: null,
  }),
  exportApprovalLog: () => true,
}

/** A fake bridge whose `state` answers with the snapshot given (or never, with null). */
export function fakeBridge(snapshot: StateSnapshot | null = readySnapshot()): FakeBridge {
  const listeners = new Set<HostEventListener>()
  const bridge: Record<string, unknown> = {}
  for (const name of OPERATION_NAMES) {
    const reply = DEFAULTS[name] as ((...args: unknown[]) => unknown) | undefined
    bridge[name] = vi.fn(async (...args: unknown[]) => (reply ? reply(...args) : undefined))
  }
  const state = bridge.state as Mock
  state.mockImplementation(() => (snapshot ? Promise.resolve(snapshot) : new Promise(() => {})))
  for (const name of [
    'settings',
    'start',
    'connect',
    'listApplications',
    'chooseWorkspace',
  ] as const) {
    ;(bridge[name] as Mock).mockImplementation(async () => snapshot ?? readySnapshot())
  }
  bridge.listeners = listeners
  bridge.subscribe = vi.fn((listener: HostEventListener) => {
    listeners.add(listener)
    return () => listeners.delete(listener)
  })
  bridge.emit = async (event: HostEvent) => {
    await act(async () => {
      for (const listener of listeners) {
        listener(event)
      }
    })
  }
  return bridge as unknown as FakeBridge
}
