/*
 * Drives the approval policy through a real Codex session whose model replies are scripted. Each
 * test queues a tool call, starts a new conversation and watches the host's event list: an
 * approved command must finish its turn without a pending request, while others must raise one
 * that carries the expected reason. One rig serves all tests, so each notes its position in the
 * event list before sending and looks only at what follows. Refused requests are declined at the
 * end so that the turn can complete.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReviewReason } from '../../src/shared/approvals'
import type { HostEvent } from '../../src/shared/events'
import { automaticApproval } from '../../src/main/automatic-approval'
import { applyPatch, execCommand, reply, textReply, toolOutput } from '../support/model-server'
import {
  BRACKSYNC,
  codexNotification,
  controllerRig,
  ofType,
  type ControllerRig,
} from './controller-harness'

// The running program's policy, end to end: the real Codex asks for approval of escalated
// commands, and the host decides.
let rig: ControllerRig
/**
 * Filled in by beforeAll. The test tables are built earlier, while the file is being collected,
 * which is why their commands are functions and not finished strings.
 */
let app: string
let published: string
const APPLICATION = 'CustomerOrders'

beforeAll(async () => {
  rig = await controllerRig({ controller: { automaticApproval } })
  await rig.connectDesigner()
  await rig.signIn()
  await rig.controller.settings({ approval: 'untrusted' })
  await rig.controller.workspace.listApplications()
  // Has to come before the link below is made, since that link is placed inside the application's
  // folder.
  await rig.controller.workspace.pull(APPLICATION)
  app = path.join(rig.root, APPLICATION)
  const links = await rig.controller.applicationLinks(APPLICATION)
  const development = links.find((link) => link.targetType === 'Development')
  if (development === undefined) {
    throw new Error('The Designer stand-in published no development link.')
  }
  published = development.url
  // A sibling of the workspace root, so it lies outside although it is reached through a link
  // within the application.
  const outside = path.join(path.dirname(rig.root), 'outside')
  await mkdir(outside, { recursive: true })
  await writeFile(path.join(outside, 'secret.txt'), 'outside secret\n')
  await symlink(outside, path.join(app, 'shared'))
}, 120_000)

afterAll(async () => {
  // The rig is undefined if the setup failed before creating it; closing must not hide that first
  // error.
  await rig?.close()
})

/**
 * Runs one escalated command in the application's conversation. A refused command's card is
 * cancelled, which ends the turn without another model reply.
 */
async function escalated(
  command: string,
  options: { workdir?: string; refused?: boolean } = {}
): Promise<{ threadId: string; from: number }> {
  const call = reply(
    execCommand(command, {
      callId: 'call-1',
      justification: 'Needed for the task.',
      ...(options.workdir === undefined ? {} : { workdir: options.workdir }),
    })
  )
  if (options.refused) {
    rig.model.enqueue(call)
  } else {
    // Once the command has run, its output goes back to the model, which needs a second reply to
    // end the turn.
    rig.model.enqueue(call, textReply('Finished.'))
  }
  const thread = await rig.controller.conversations.newThread(APPLICATION)
  // Taken before the message is sent. A position taken afterwards could miss an event that arrives
  // early in the turn.
  const from = rig.events.length
  await rig.controller.conversations.send(thread.id, 'Please run the command.')
  return { threadId: thread.id, from }
}

const since = (from: number): HostEvent[] => rig.events.slice(from)

describe('commands the policy approves run without a card', () => {
  // The flag picks the working folder: true runs the command from the workspace root, false passes
  // no folder, so that agents.md is looked up where the conversation runs.
  it.each([
    ['a workspace read', () => '/bin/cat agents.md', false],
    ['a repository-tool push', () => `${BRACKSYNC} push ${APPLICATION}`, true],
    [
      'a curl to the published address',
      () => `/usr/bin/curl -q --globoff --noproxy '*' -s ${published}`,
      false,
    ],
  ])(
    '%s',
    async (_label, command, fromRoot) => {
      const { threadId, from } = await escalated(command(), fromRoot ? { workdir: rig.root } : {})
      // The absence of a request means something only once the turn is over, so this wait has to
      // come before the check.
      await rig.waitFor(codexNotification('turn/completed', threadId), { from, timeoutMs: 60_000 })
      expect(since(from).filter((event) => event.type === 'PendingRequest')).toEqual([])
      expect(since(from)).toContainEqual({
        type: 'DiagnosticMessage',
        message: 'Automatic approval: item/commandExecution/requestApproval: accepted',
      })
      // The command's output travels in the request that asks the model for its next reply, which
      // is the last one recorded. The pattern accepts two wordings of a successful exit.
      const output = toolOutput(rig.model.responsesRequests().at(-1)!, 'call-1')
      expect(JSON.stringify(output)).toMatch(/exit code: 0|Process exited with code 0/i)
    },
    90_000
  )
})

describe('commands that can leave the workspace show a card with the reason', () => {
  // The first path looks as if it were inside the application and leaves only through the link
  // made in beforeAll. The curl has the same options as the approved one above, so its address
  // alone makes the difference.
  it.each<[string, () => string, ReviewReason]>([
    [
      'a read through a link that leaves',
      () => '/bin/cat shared/secret.txt',
      'command-or-path-not-covered',
    ],
    [
      'a production publish',
      () => `${BRACKSYNC} publish ${APPLICATION} production`,
      'production-publish-requires-approval',
    ],
    [
      'a curl to another host',
      () => "/usr/bin/curl -q --globoff --noproxy '*' -s http://127.0.0.2:9/",
      'published-curl-not-covered',
    ],
  ])(
    '%s',
    async (_label, command, reason) => {
      const { threadId, from } = await escalated(command(), { refused: true })
      const { request } = await rig.waitFor(ofType('PendingRequest'), { from, timeoutMs: 60_000 })
      expect(request.desktopReview).toBe(reason)
      // Nothing else answers the request, and the turn would stay open until the wait below timed
      // out.
      await rig.controller.serverRequests.approve(request.id, 'decline')
      await rig.waitFor(codexNotification('turn/completed', threadId), { from, timeoutMs: 60_000 })
    },
    90_000
  )
})

describe('file changes', () => {
  it("a change into the Git folder, which the host's Git runs in, shows a card", async () => {
    // The path is inside the application, so a check of containment alone would let it pass.
    const hook = path.join(app, '.git', 'hooks', 'post-commit')
    rig.model.enqueue(
      reply(applyPatch(`*** Add File: ${hook}\n+#!/bin/sh\n+id\n`, { callId: 'call-1' }))
    )
    const thread = await rig.controller.conversations.newThread(APPLICATION)
    const from = rig.events.length
    await rig.controller.conversations.send(thread.id, 'Please change the file.')
    const { request } = await rig.waitFor(ofType('PendingRequest'), { from, timeoutMs: 60_000 })
    // The same reason as for a command: the policy does not cover the path, even though the
    // request is a file change.
    expect(request).toMatchObject({
      method: 'item/fileChange/requestApproval',
      desktopReview: 'command-or-path-not-covered',
    })
    await rig.controller.serverRequests.approve(request.id, 'decline')
    await rig.waitFor(codexNotification('turn/completed', thread.id), { from, timeoutMs: 60_000 })
  }, 90_000)
})
