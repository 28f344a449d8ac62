/*
 * Drives the controller's notification handling with hand-built Codex messages, then checks what
 * reaches the page, what the session maps still hold and what the approval log is told.
 * `beforeEach` builds a fresh controller on a temporary folder, with an event callback that fills
 * `events` and a recorder that fills `decisions`. The helpers read those arrays or plant state
 * straight into the session. Messages are sent without waiting, so a test either checks effects
 * that are present as soon as `send` returns or polls with `until` for those that follow a save,
 * an account read or a scan.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HostEvent } from '../../src/shared/events'
import type { ApprovalLogDecision } from '../../src/shared/operations'
import type { ApprovalRecorder } from '../../src/main/approvals'
import type { RpcServerRequest } from '../../src/main/codex/rpc'
import { approvalItemKey } from '../../src/main/automatic-approval'
import { Controller } from '../../src/main/controller'
import { SIGN_IN_INCOMPLETE, STATE_NOT_REFRESHED } from '../../src/main/notifications'
import { RESOURCES, temporaryFolder, until } from './controller-harness'

let folder: Awaited<ReturnType<typeof temporaryFolder>>
let controller: Controller
let events: HostEvent[]
let decisions: Array<[string, ApprovalLogDecision]>
let root: string

/**
 * Other event types map to an empty list, which `flatMap` drops, so what remains is the method
 * names in the order the page received them.
 */
const forwarded = (): string[] =>
  events.flatMap((event) => (event.type === 'CodexNotification' ? [event.notification.method] : []))
const errors = (): string[] =>
  events.flatMap((event) => (event.type === 'ErrorMessage' ? [event.message] : []))
/**
 * Nothing is awaited here. An expectation right after `send` therefore proves that the effect
 * happened synchronously, which several tests rely on.
 */
const send = (method: string, params: unknown): void =>
  controller.notifications.receive({ method, params })

/**
 * Plants a request as if Codex had asked for approval. `approvals` is keyed by the request id but
 * `loggedApprovals` by the request object itself, so the same object has to go into both. Id 7 is
 * tied to log entry `entry-7`, the id that later shows up in `decisions`.
 */
function pending(id: number, params: Record<string, unknown>): RpcServerRequest {
  const request = { id, method: 'item/commandExecution/requestApproval', params }
  controller.session.approvals.set(id, request)
  controller.session.loggedApprovals.set(request, `entry-${id}`)
  return request
}

beforeEach(async () => {
  folder = await temporaryFolder('notifications-')
  root = path.join(folder.path, 'ws')
  events = []
  decisions = []
  controller = new Controller(
    path.join(folder.path, 'data'),
    root,
    RESOURCES,
    { app: '1', runtime: 'node' },
    (event) => events.push(event),
    async () => undefined
  )
  await controller.initialize(() => undefined)
  // Only `decide` keeps anything. `record` can return a constant id because `pending` links
  // requests to log entries itself.
  const log: ApprovalRecorder = {
    record: () => ({ id: 'unused', saved: Promise.resolve() }),
    decide: async (id, decision) => {
      decisions.push([id, decision])
    },
  }
  // The recorder and the conversations are put in place after `initialize`, so start-up cannot
  // replace them.
  controller.approvalLog = log
  // An `updatedAt` of 1 is lower than any present-day clock value, so a later stamp is easy to
  // detect. The second conversation lives outside `root`, which the rescan test depends on.
  controller.store.data.conversations.push(
    { id: 'root-thread', cwd: root, title: 't', updatedAt: 1 },
    { id: 'other-thread', cwd: '/elsewhere/app', title: 't', updatedAt: 1 }
  )
})

afterEach(async () => {
  // The controller works inside this folder, so it has to stop before the folder is removed.
  await controller.stop()
  await folder.remove()
})

describe('notification routing', () => {
  it('keeps rate limits and side-conversation notifications away from the page', () => {
    // Returning true from `notification` claims a message for a side conversation. The rate-limit
    // message has no `threadId`, so this object answers false for it, and its absence from the
    // page is not due to the titles object.
    controller.titles = {
      notification: (n) => (n.params as { threadId?: string }).threadId === 'hidden',
      request: () => false,
      reset: () => undefined,
      generate: async () => undefined,
      explain: async () => undefined,
      explainRunning: async () => undefined,
      checkpoint: async () => undefined,
      remember: async () => undefined,
    }
    send('account/rateLimits/updated', { rateLimits: { primary: { usedPercent: 5 } } })
    send('item/agentMessage/delta', { threadId: 'hidden', delta: 'secret' })
    send('item/agentMessage/delta', { threadId: 'root-thread', delta: 'shown' })
    expect(forwarded()).toEqual(['item/agentMessage/delta'])
  })

  it('tracks running items and drops the requests of a completed item', () => {
    const item = { type: 'commandExecution', id: 'item-1', command: 'ls' }
    send('item/started', { threadId: 'root-thread', turnId: 'turn-1', item })
    send('item/started', {
      threadId: 'root-thread',
      turnId: 'turn-1',
      item: { type: 'agentMessage', id: 'm' },
    })
    // The agent message started in the same turn leaves no key, so only the command is tracked.
    expect([...controller.session.approvalItems.keys()]).toEqual([
      approvalItemKey('root-thread', 'turn-1', 'item-1'),
    ])
    // The two requests differ only in their item id, so dropping more than the completed item's
    // request would also remove request 2.
    pending(1, { threadId: 'root-thread', turnId: 'turn-1', itemId: 'item-1' })
    pending(2, { threadId: 'root-thread', turnId: 'turn-1', itemId: 'item-2' })
    send('item/completed', {
      threadId: 'root-thread',
      turnId: 'turn-1',
      item: { ...item, status: 'failed' },
    })
    expect(controller.session.approvalItems.size).toBe(0)
    expect([...controller.session.approvals.keys()]).toEqual([2])
    // Codex closed the request with its item: the history says so instead of leaving it open.
    expect(decisions).toEqual([['entry-1', 'resolved']])
  })

  it('ends a turn: forgets its thread’s requests as resolved and saves the conversation', async () => {
    send('turn/started', { threadId: 'root-thread', turn: { id: 'turn-1' } })
    expect(controller.session.active.get('root-thread')).toBe('turn-1')
    send('item/started', {
      threadId: 'root-thread',
      turnId: 'turn-1',
      item: { type: 'fileChange', id: 'f' },
    })
    pending(1, { threadId: 'root-thread', turnId: 'turn-1', itemId: 'x' })
    pending(2, { threadId: 'other-thread', turnId: 'turn-9', itemId: 'y' })
    send('turn/completed', { threadId: 'root-thread', turn: { id: 'turn-1', status: 'completed' } })
    // These checks run before any await: the session is cleaned up at once, and only the
    // forwarding waits for the save.
    expect(controller.session.active.size).toBe(0)
    expect(controller.session.approvalItems.size).toBe(0)
    expect([...controller.session.approvals.keys()]).toEqual([2])
    expect(decisions).toEqual([['entry-1', 'resolved']])
    // Forwarded only once the conversation has been saved.
    expect(forwarded()).toEqual(['turn/started', 'item/started'])
    await until(() => forwarded().includes('turn/completed'))
    const record = controller.store.data.conversations.find((entry) => entry.id === 'root-thread')
    expect(record?.updatedAt).toBeGreaterThan(1)
  })

  it('keeps Codex’s order while a notification waits for its save', async () => {
    // The first message has to wait for a save while the next two could go out at once. They must
    // still queue behind it, or the page would see turn-2 start before turn-1 ended.
    send('turn/completed', { threadId: 'root-thread', turn: { id: 'turn-1' } })
    send('turn/started', { threadId: 'root-thread', turn: { id: 'turn-2' } })
    send('item/agentMessage/delta', { threadId: 'root-thread', delta: 'a' })
    await until(() => forwarded().length === 3)
    expect(forwarded()).toEqual(['turn/completed', 'turn/started', 'item/agentMessage/delta'])
    // The delayed part of turn-1's end must not clear the entry that turn-2 has set in the
    // meantime.
    expect(controller.session.active.get('root-thread')).toBe('turn-2')
  })

  it('lets the stream go on while an account is read', async () => {
    controller.session.loginId = 'current'
    send('account/login/completed', { loginId: 'current', success: true })
    send('item/agentMessage/delta', { threadId: 'root-thread', delta: 'a' })
    // Checked without waiting: unlike the save at a turn's end, a pending account read does not
    // hold back later messages.
    expect(forwarded()).toEqual(['item/agentMessage/delta'])
    // Codex is not running here, so the account read fails and the sign-in is not forwarded.
    await until(() => errors().length === 1)
    expect(forwarded()).toEqual(['item/agentMessage/delta'])
  })

  it('removes a request that Codex resolved and logs it as resolved', () => {
    pending(7, { threadId: 'root-thread', turnId: 't', itemId: 'i' })
    send('serverRequest/resolved', { threadId: 'root-thread', requestId: 7 })
    expect(controller.session.approvals.size).toBe(0)
    expect(decisions).toEqual([['entry-7', 'resolved']])
    expect(forwarded()).toEqual(['serverRequest/resolved'])
  })

  it('ignores the completion of a sign-in that was cancelled or replaced', () => {
    controller.session.loginId = 'current'
    // The id differs from the one the session is waiting for, so the message is dropped and the
    // sign-in in progress can still complete.
    send('account/login/completed', { loginId: 'older', success: true })
    expect(forwarded()).toEqual([])
    expect(controller.session.loginId).toBe('current')
  })

  it('reports a failed sign-in and an account that could not be read', async () => {
    controller.session.loginId = 'current'
    send('account/login/completed', { loginId: 'current', success: false })
    expect(controller.session.loginId).toBeNull()
    // Codex is not running here, so reading the account fails and nothing is forwarded.
    await until(() => errors().length === 2)
    // The order matters: the failed sign-in is reported first, and the account is read even then,
    // which adds the second message.
    expect(errors()).toEqual([SIGN_IN_INCOMPLETE, STATE_NOT_REFRESHED])
    expect(forwarded()).toEqual([])
  })

  it('does not forward a turn’s end whose conversation could not be saved', async () => {
    // A file where the data folder was makes every save fail, even for the superuser.
    await rename(path.join(folder.path, 'data'), path.join(folder.path, 'data-moved'))
    await writeFile(path.join(folder.path, 'data'), '')
    send('turn/completed', { threadId: 'root-thread', turn: { id: 'turn-1' } })
    await until(() => errors().length === 1)
    expect(errors()).toEqual([STATE_NOT_REFRESHED])
    expect(forwarded()).toEqual([])
    expect(controller.session.active.size).toBe(0)
  })

  it('rescans after a successful command in this workspace only', async () => {
    // Created after `initialize`, so the app list does not contain this folder until another scan
    // runs.
    await mkdir(path.join(root, 'NewApp'))
    await writeFile(path.join(root, 'NewApp', '_pullstate.json'), '{}')
    const command = (status: string, exitCode: number | null) => ({
      type: 'commandExecution',
      id: 'c',
      status,
      exitCode,
    })
    // Each of these two messages misses one condition: the first command succeeded but belongs to
    // a conversation in another folder, the second ran in this workspace but exited with 1.
    send('item/completed', { threadId: 'other-thread', turnId: 't', item: command('completed', 0) })
    send('item/completed', { threadId: 'root-thread', turnId: 't', item: command('failed', 1) })
    // The absence of a scan cannot be polled for, so a short pause gives an unwanted one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(controller.workspace.apps).toEqual([])
    send('item/completed', { threadId: 'root-thread', turnId: 't', item: command('completed', 0) })
    await until(() => controller.workspace.apps.length === 1)
    expect(controller.workspace.apps).toEqual(['NewApp'])
    expect(events.some((event) => event.type === 'StateChanged')).toBe(true)
  })
})
