// The approval history fed by the real orchestration: the real Codex on a scripted model asks
// for commands under the "untrusted" policy, and each request that reaches the user is logged.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  ApprovalLog,
  APPROVAL_LOG_FILE,
  preapprovedShellLogEntry,
} from '../../src/main/approval-log'
import { decodeConnectKey } from '../../src/shared/boundary'
import type { ApprovalLogEntry } from '../../src/shared/operations'
import { TEST_API_KEY } from '../support/codex-home'
import { execCommand, reply, textReply } from '../support/model-server'
import {
  codexNotification,
  controllerRig,
  ofType,
  until,
  type ControllerRig,
} from './controller-harness'

let rig: ControllerRig

beforeEach(async () => {
  rig = await controllerRig()
  await rig.connectDesigner()
  await rig.signIn()
  await rig.controller.settings({ approval: 'untrusted' })
})
afterEach(async () => {
  await rig?.close()
})

async function commandTurn(command: string, callId: string) {
  rig.model.enqueue(reply(execCommand(command, { callId })), textReply('Finished.'))
  const thread = await rig.controller.conversations.newThread()
  const from = rig.events.length
  await rig.controller.conversations.send(thread.id, 'Please run the command.')
  const { request } = await rig.waitFor(ofType('PendingRequest'), { from })
  return { threadId: thread.id, request, from }
}

const entries = async (): Promise<ApprovalLogEntry[]> =>
  (await rig.controller.readApprovalLog()).entries

describe('the approval history of a real conversation', () => {
  it('logs an approved and a declined request once each, with reason and decision', async () => {
    const first = await commandTurn('touch approved.txt', 'call-1')
    expect(await entries()).toMatchObject([{ decision: 'unanswered' }])
    await rig.controller.serverRequests.approve(first.request.id, 'accept')
    await rig.waitFor(codexNotification('turn/completed', first.threadId), { from: first.from })

    const second = await commandTurn('touch declined.txt', 'call-2')
    await rig.controller.serverRequests.approve(second.request.id, 'decline')
    await rig.waitFor(codexNotification('turn/completed', second.threadId), { from: second.from })

    await rig.controller.approvalHistory.flush()
    const [declined, approved] = await entries()
    expect(approved).toMatchObject({
      method: 'item/commandExecution/requestApproval',
      reviewReason: 'command-or-path-not-covered',
      workspace: rig.root,
      decision: 'accept',
      decidedAt: expect.any(String),
      versions: { app: '0.0.0-test' },
      details: {
        threadId: first.threadId,
        requestId: first.request.id,
        approvalPolicy: 'untrusted',
        command: expect.stringContaining('touch approved.txt'),
        cwd: rig.root,
      },
    })
    expect(declined).toMatchObject({ decision: 'decline', details: { threadId: second.threadId } })
    expect(
      rig.events.filter((event) => event.type === 'ApprovalLogChanged').length
    ).toBeGreaterThan(3)

    // A later run reads the same history from the file.
    const reread = await new ApprovalLog(rig.home).read()
    expect(reread.entries).toEqual(await entries())
  })

  it('marks a request "resolved" when its turn ends without a decision', async () => {
    const { threadId, from } = await commandTurn('touch never.txt', 'call-3')
    await rig.controller.conversations.interrupt(threadId)
    await rig.waitFor(codexNotification('turn/completed', threadId), { from })
    await until(() => rig.controller.session.approvals.size === 0)
    await rig.controller.approvalHistory.flush()
    expect(await entries()).toMatchObject([{ decision: 'resolved', decidedAt: expect.any(String) }])
  })

  it('masks the connect key, the Designer password and the API key the host handled', async () => {
    const password = decodeConnectKey(rig.site.connectKey).input.split('\n')[1] ?? ''
    const secrets = [rig.site.connectKey, password, TEST_API_KEY]
    const { request } = await commandTurn(`echo ${secrets.join(' ')}`, 'call-4')
    await rig.controller.serverRequests.approve(request.id, 'decline')
    await rig.controller.approvalHistory.flush()
    const file = await readFile(path.join(rig.home, APPROVAL_LOG_FILE), 'utf8')
    const copy = await rig.controller.approvalLogText()
    for (const secret of secrets) {
      expect(file).not.toContain(secret)
      expect(copy).not.toContain(secret)
    }
    expect((await entries())[0]?.details.command).toMatch(/echo \[redacted\] \[redacted\]/)
  })
})

describe('a script the host asks the user about', () => {
  it('shows a card and records the user’s decision on the script’s own entry', async () => {
    const entry = {
      ...preapprovedShellLogEntry(
        {
          threadId: 't',
          turnId: 'u',
          callId: 'c',
          requestId: 4,
          command: 'Remove-Item x',
          reason: 'tidy',
          cwd: rig.root,
          timeout_ms: 60_000,
        },
        rig.root,
        rig.controller.versionsRecord()
      ),
      decision: 'unanswered' as const,
    }
    await rig.controller.approvalHistory.record(entry)
    const request = {
      id: 'preapproved-shell-test',
      method: 'item/commandExecution/requestApproval',
      params: {
        threadId: 't',
        turnId: 'u',
        itemId: 'c',
        availableDecisions: ['accept', 'decline'],
      },
    }
    const from = rig.events.length
    const asked = rig.controller.serverRequests.ask(
      request,
      'command-or-path-not-covered',
      entry.id,
      new AbortController().signal
    )
    const shown = await rig.waitFor(ofType('PendingRequest'), { from })
    expect(shown.request).toMatchObject({
      id: request.id,
      desktopReview: 'command-or-path-not-covered',
    })
    expect(() => rig.controller.serverRequests.approve(request.id, 'session')).toThrow(
      'This approval option is not available for this request.'
    )
    rig.controller.serverRequests.approve(request.id, 'accept')
    expect(await asked).toBe('accept')
    await rig.controller.approvalHistory.flush()
    expect((await entries()).find((logged) => logged.id === entry.id)?.decision).toBe('accept')

    const cancel = new AbortController()
    const second = rig.controller.serverRequests.ask(
      { ...request, id: 'preapproved-shell-second' },
      'review-error',
      entry.id,
      cancel.signal
    )
    cancel.abort()
    await expect(second).rejects.toThrow('The operation was cancelled.')
    expect(rig.controller.session.approvals.has('preapproved-shell-second')).toBe(false)
  })
})
