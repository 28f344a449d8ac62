/*
 * Checks the time limit on turns that keep reconnecting to the model service. The first group
 * feeds notifications to a ReconnectLimit whose timers are plain callbacks in a map, so time
 * passes only when a test fires them. The second group runs a complete controller, closes its
 * model service and waits for the turn to be interrupted for real.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ReconnectLimit } from '../../src/main/reconnect-limit'
import { codexNotification, controllerRig, type ControllerRig } from './controller-harness'

const RETRYING = {
  method: 'error',
  params: {
    threadId: 't',
    turnId: 'u',
    willRetry: true,
    error: { message: 'Reconnecting... waiting for network' },
  },
}
/**
 * The given params are spread last, so a case can replace the default turn id, as the reset test
 * does with v.
 */
const notification = (method: string, params: Record<string, unknown>) => ({
  method,
  params: { threadId: 't', turnId: 'u', ...params },
})

// Timers run only when the test says so.
function limited() {
  // Holds the pending callbacks by id, so its size tells how many turns are being timed.
  const timers = new Map<number, () => void>()
  let next = 0
  const stopped: string[] = []
  const limit = new ReconnectLimit({
    giveUp: (threadId, turnId) => stopped.push(`${threadId}/${turnId}`),
    limitMs: 1000,
    setTimer: (run) => {
      next += 1
      timers.set(next, run)
      return next
    },
    clearTimer: (timer) => timers.delete(timer as number),
  })
  const fire = () => {
    // Loops over a copy and removes each entry before running it, as a one-shot timer would, so a
    // callback may set or clear timers meanwhile.
    for (const [id, run] of [...timers]) {
      timers.delete(id)
      run()
    }
  }
  return { limit, timers, stopped, fire }
}

describe('ReconnectLimit', () => {
  it('stops a turn that keeps reconnecting, counting from its first retry', () => {
    const { limit, timers, stopped, fire } = limited()
    limit.observe(RETRYING)
    limit.observe(RETRYING)
    // A repeated retry of the same turn does not add a second timer.
    expect(timers.size).toBe(1)
    fire()
    expect(stopped).toEqual(['t/u'])
    expect(limit.reconnecting).toBe(0)
  })

  // A finished turn carries its id in params.turn.id, while the other notifications carry it in
  // params.turnId; both places have to be understood.
  it.each([
    ['a reply arrives', notification('item/agentMessage/delta', { delta: 'Hi' })],
    ['an item starts', notification('item/started', { item: { type: 'reasoning', id: 'r' } })],
    ['the turn ends', { method: 'turn/completed', params: { threadId: 't', turn: { id: 'u' } } }],
  ])('lets the turn go on when %s', (_case, next) => {
    const { limit, timers, stopped, fire } = limited()
    limit.observe(RETRYING)
    limit.observe(next)
    expect(timers.size).toBe(0)
    fire()
    expect(stopped).toEqual([])
  })

  // None of these shows progress on the waiting turn, so its timer must survive them and still
  // fire.
  it.each([
    [
      'the repeated user message',
      notification('item/completed', { item: { type: 'userMessage' } }),
    ],
    ['a final error', notification('error', { willRetry: false, error: { message: 'Gone.' } })],
    [
      'another turn ending',
      { method: 'turn/completed', params: { threadId: 't', turn: { id: 'x' } } },
    ],
  ])('keeps counting through %s', (_case, next) => {
    const { limit, stopped, fire } = limited()
    limit.observe(RETRYING)
    limit.observe(next)
    fire()
    expect(stopped).toEqual(['t/u'])
  })

  it('forgets every waiting turn when the session ends', () => {
    const { limit, timers, stopped, fire } = limited()
    limit.observe(RETRYING)
    limit.observe(notification('error', { turnId: 'v', willRetry: true }))
    // Turns are counted separately even when they share a thread.
    expect(limit.reconnecting).toBe(2)
    limit.reset()
    expect(timers.size).toBe(0)
    fire()
    expect(stopped).toEqual([])
  })
})

describe('a turn whose model service cannot be reached', () => {
  let rig: ControllerRig | undefined

  afterEach(async () => {
    // Creating the rig may have failed, in which case there is nothing to close.
    await rig?.close()
    rig = undefined
  })

  it('is stopped by the host once the limit has passed, while the real Codex keeps retrying', async () => {
    rig = await controllerRig({ controller: { reconnectLimitMs: 1500 } })
    await rig.connectDesigner()
    await rig.signIn()
    const { controller } = rig
    const thread = await controller.conversations.newThread()
    // Refused connections: Codex reports "waiting for network" and would retry without end.
    await rig.model.close()
    // Taken before sending, so the later waits and the final slice look only at events caused by
    // this message.
    const from = rig.events.length
    await controller.conversations.send(thread.id, 'Are you there?')
    const retrying = await rig.waitFor(codexNotification('error', thread.id), { from })
    expect(retrying.notification.params).toMatchObject({ willRetry: true })

    const completed = await rig.waitFor(codexNotification('turn/completed', thread.id), {
      from,
      timeoutMs: 60_000,
    })
    // The status is interrupted and not failed, which shows that the turn was ended from the
    // host's side.
    expect(completed.notification.params).toMatchObject({ turn: { status: 'interrupted' } })
    expect(controller.session.active.size).toBe(0)
    expect(rig.events.slice(from)).toContainEqual({
      type: 'DiagnosticMessage',
      message: 'A response was stopped: Codex could not reach the model service in time.',
    })
    expect(controller.reconnects.reconnecting).toBe(0)
  }, 120_000)
})
