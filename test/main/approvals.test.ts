import { access } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approvalOptions } from '../../src/shared/approvals'
import { INVALID_INPUT } from '../../src/shared/boundary'
import type { HostEvent, PendingRequest } from '../../src/shared/events'
import {
  NO_LONGER_PENDING,
  NOT_CONNECTED_FOR_EXPLANATION,
  UNSUPPORTED_FOR_EXPLANATION,
  QUESTION_NOT_PENDING,
  unsupportedInteraction,
  type AutomaticApproval,
} from '../../src/main/approvals'
import { execCommand, reply, textReply, toolOutput } from '../support/model-server'
import {
  codexNotification,
  controllerRig,
  ofType,
  until,
  type ControllerRig,
} from './controller-harness'

let rig: ControllerRig

async function ready(automaticApproval?: AutomaticApproval): Promise<void> {
  rig = await controllerRig(automaticApproval ? { controller: { automaticApproval } } : {})
  await rig.connectDesigner()
  await rig.signIn()
  await rig.controller.settings({ approval: 'untrusted' })
}

afterEach(async () => {
  await rig?.close()
})

const pendingRequest = (from = 0) => rig.waitFor(ofType('PendingRequest'), { from })
const diagnostics = (): string[] =>
  rig.events.flatMap((event: HostEvent) =>
    event.type === 'DiagnosticMessage' ? [event.message] : []
  )

/** Starts a turn in which the model asks to run `command`, and waits until Codex asks for it. */
async function commandTurn(command: string): Promise<{ threadId: string; from: number }> {
  rig.model.enqueue(reply(execCommand(command, { callId: 'call-1' })), textReply('Finished.'))
  const thread = await rig.controller.conversations.newThread()
  const from = rig.events.length
  await rig.controller.conversations.send(thread.id, 'Please run the command.')
  return { threadId: thread.id, from }
}

describe('permission requests under the "untrusted" policy', () => {
  beforeEach(async () => {
    await ready()
  })

  it('shows a command request with its reason and runs it once approved', async () => {
    const { threadId, from } = await commandTurn('touch approved-marker.txt')
    const { request } = await pendingRequest(from)
    expect(request).toMatchObject({
      method: 'item/commandExecution/requestApproval',
      desktopReview: 'command-or-path-not-covered',
      params: { threadId },
    })
    const options = approvalOptions(request)
    expect(options).toMatchObject({ accept: true, decline: true })
    expect(diagnostics()).toContain(
      'Automatic approval: item/commandExecution/requestApproval: command-or-path-not-covered'
    )
    rig.controller.serverRequests.approve(request.id, 'accept')
    expect(rig.controller.session.approvals.size).toBe(0)
    await rig.waitFor(codexNotification('turn/completed', threadId), { from })
    await access(path.join(rig.root, 'approved-marker.txt'))
    expect(() => rig.controller.serverRequests.approve(request.id, 'accept')).toThrow(
      NO_LONGER_PENDING
    )
    expect(await rig.controller.serverRequests.explainApproval(request.id)).toBeNull()
  })

  it('declines a command request, which then never runs', async () => {
    const { threadId, from } = await commandTurn('touch declined-marker.txt')
    const { request } = await pendingRequest(from)
    expect(() => rig.controller.serverRequests.approve(request.id, 'bogus')).toThrow(
      'Invalid approval decision.'
    )
    expect(rig.controller.session.approvals.has(request.id)).toBe(true)
    rig.controller.serverRequests.approve(request.id, 'decline')
    const completed = await rig.waitFor(
      (event) =>
        codexNotification('item/completed', threadId)(event) &&
        (event.notification.params as { item: { type: string } }).item.type === 'commandExecution',
      { from }
    )
    expect(
      (completed as { notification: { params: { item: { status: string } } } }).notification.params
        .item.status
    ).toBe('declined')
    await rig.waitFor(codexNotification('turn/completed', threadId), { from })
    await expect(access(path.join(rig.root, 'declined-marker.txt'))).rejects.toThrow()
  })

  it('clears the pending requests of a turn that ends', async () => {
    const { threadId, from } = await commandTurn('touch never-marker.txt')
    await pendingRequest(from)
    expect(rig.controller.session.approvals.size).toBe(1)
    await rig.controller.conversations.interrupt(threadId)
    await rig.waitFor(codexNotification('turn/completed', threadId), { from })
    expect(rig.controller.session.approvals.size).toBe(0)
    expect(rig.controller.session.approvalItems.size).toBe(0)
  })
})

describe('automatic review', () => {
  it('accepts what the policy approves without showing it', async () => {
    await ready(async () => true)
    const { threadId, from } = await commandTurn('touch automatic-marker.txt')
    await rig.waitFor(codexNotification('turn/completed', threadId), { from })
    await access(path.join(rig.root, 'automatic-marker.txt'))
    expect(rig.events.slice(from).some((event) => event.type === 'PendingRequest')).toBe(false)
    expect(diagnostics()).toContain(
      'Automatic approval: item/commandExecution/requestApproval: accepted'
    )
  })

  it('shows a request whose review failed with the reason "review-error"', async () => {
    await ready(() => {
      throw new Error('parser crashed')
    })
    const { from } = await commandTurn('touch reviewed-marker.txt')
    expect((await pendingRequest(from)).request.desktopReview).toBe('review-error')
  })

  it('passes the reason the policy reported to the card', async () => {
    await ready((_request, context) => {
      context.report('production-publish-requires-approval')
      return false
    })
    const { from } = await commandTurn('touch reported-marker.txt')
    expect((await pendingRequest(from)).request.desktopReview).toBe(
      'production-publish-requires-approval'
    )
  })

  it('never shows a request that Codex resolved while it was under review', async () => {
    let release: (approved: boolean) => void = () => undefined
    let reviewing = false
    await ready(
      () =>
        new Promise<boolean>((resolve) => {
          reviewing = true
          release = resolve
        })
    )
    const { threadId, from } = await commandTurn('touch resolved-marker.txt')
    await until(() => reviewing)
    await rig.controller.conversations.interrupt(threadId)
    await rig.waitFor(codexNotification('turn/completed', threadId), { from })
    expect(rig.controller.session.approvals.size).toBe(0)
    release(true)
    // The review goes on in promise callbacks only; they have all run before the next turn.
    await new Promise((resolve) => setImmediate(resolve))
    expect(rig.events.slice(from).some((event) => event.type === 'PendingRequest')).toBe(false)
    expect(diagnostics().filter((line) => line.startsWith('Automatic approval'))).toEqual([])
    await expect(access(path.join(rig.root, 'resolved-marker.txt'))).rejects.toThrow()
  })
})

describe('questions', () => {
  beforeEach(async () => {
    await ready()
  })

  const questions = [
    {
      id: 'username',
      header: 'User',
      question: 'Your user name?',
      options: [
        { label: 'Provide value', description: 'Type it' },
        { label: 'Skip for now', description: 'Later' },
      ],
    },
    {
      id: 'password',
      header: 'Password',
      question: 'Your password?',
      options: [
        { label: 'Provide value', description: 'Type it' },
        { label: 'Skip for now', description: 'Later' },
      ],
    },
  ]

  async function questionTurn(): Promise<{ request: PendingRequest['request']; from: number }> {
    rig.model.enqueue(
      reply({
        type: 'function',
        name: 'request_user_input',
        callId: 'ask-1',
        arguments: { questions },
      }),
      textReply('Thanks.')
    )
    const thread = await rig.controller.conversations.newThread()
    const from = rig.events.length
    await rig.controller.conversations.send(thread.id, 'Sign me in.')
    const { request } = await pendingRequest(from)
    return { request, from }
  }

  it('shows a question as received and sends the answers by question id', async () => {
    const { request } = await questionTurn()
    expect(request.method).toBe('item/tool/requestUserInput')
    expect(request).not.toHaveProperty('desktopReview')
    expect(await rig.controller.serverRequests.explainApproval(request.id)).toEqual({
      text: null,
      source: null,
      unavailableReason: UNSUPPORTED_FOR_EXPLANATION,
    })
    expect(() => rig.controller.serverRequests.answer(request.id, { username: 42 })).toThrow(
      INVALID_INPUT
    )
    expect(rig.controller.session.approvals.has(request.id)).toBe(true)
    expect(() => rig.controller.serverRequests.approve(request.id, 'accept')).toThrow(
      'This request needs an answer rather than approval.'
    )
    rig.controller.serverRequests.answer(request.id, { username: 'builder', password: 'hunter2' })
    await until(() => toolOutput(rig.model.responsesRequests().at(-1)!, 'ask-1') !== undefined)
    const output = String(toolOutput(rig.model.responsesRequests().at(-1)!, 'ask-1'))
    expect(output).toContain('builder')
    expect(output).toContain('hunter2')
    expect(() => rig.controller.serverRequests.answer(request.id, {})).toThrow(QUESTION_NOT_PENDING)
  })

  it('ends a cancelled question with empty answers', async () => {
    const { request } = await questionTurn()
    rig.controller.serverRequests.answer(request.id, {})
    await until(() => toolOutput(rig.model.responsesRequests().at(-1)!, 'ask-1') !== undefined)
    const output = JSON.parse(String(toolOutput(rig.model.responsesRequests().at(-1)!, 'ask-1')))
    expect(output).toEqual({
      answers: { username: { answers: [''] }, password: { answers: [''] } },
    })
  })
})

describe('routing server requests', () => {
  it('shows requests of unknown conversations, refuses unsupported ones and explains nothing without Codex', async () => {
    rig = await controllerRig()
    const { controller } = rig
    const permission = {
      id: 5,
      method: 'item/fileChange/requestApproval',
      params: { threadId: 'unknown', turnId: 't', itemId: 'i' },
    }
    const question = { id: 'q', method: 'item/tool/requestUserInput', params: { questions: [] } }
    controller.serverRequests.serverRequest(permission)
    controller.serverRequests.serverRequest(question)
    controller.serverRequests.serverRequest({ id: 6, method: 'item/other', params: {} })
    controller.serverRequests.serverRequest({
      id: 7,
      method: 'mcpServer/elicitation/request',
      params: {},
    })
    expect(rig.events).toEqual([
      {
        type: 'DiagnosticMessage',
        message: 'Automatic approval: item/fileChange/requestApproval: conversation-not-found',
      },
      {
        type: 'PendingRequest',
        request: { ...permission, desktopReview: 'conversation-not-found' },
      },
      { type: 'PendingRequest', request: question },
      { type: 'ErrorMessage', message: unsupportedInteraction('item/other') },
    ])
    expect([...controller.session.approvals.keys()]).toEqual([5, 'q'])
    expect(await controller.serverRequests.explainApproval(5)).toEqual({
      text: null,
      source: null,
      unavailableReason: NOT_CONNECTED_FOR_EXPLANATION,
    })
  })
})
