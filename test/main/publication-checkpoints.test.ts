// Publication checkpoints end to end on the host: the real Codex on a scripted model runs the
// stand-in repository tool's push and publish against the Designer stand-in, and the host
// records one Git checkpoint when a production publication follows pushed changes.
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nothingToCheckpoint, SNAPSHOT_RECORDED } from '../../src/main/publication-tracking'
import type { HostEvent } from '../../src/shared/events'
import { CHECKPOINT_INSTRUCTIONS } from '../../src/main/conversation-titles'
import {
  execCommand,
  messageTexts,
  reply,
  textReply,
  toolOutput,
  userTexts,
} from '../support/model-server'
import {
  BRACKSYNC,
  codexNotification,
  controllerRig,
  ofType,
  type ControllerRig,
} from './controller-harness'

const APPLICATION = 'CustomerOrders'
let rig: ControllerRig
let threadId = ''
let folder = ''
const scripted: Array<{ command: string; callId: string; escalate: boolean }> = []

beforeAll(async () => {
  rig = await controllerRig()
  await rig.connectDesigner()
  await rig.signIn()
  await rig.controller.workspace.pull(APPLICATION)
  folder = path.join(rig.root, APPLICATION)
  await rig.controller.git.initialize(folder)
  await rig.controller.git.identity(folder, 'Ada Lovelace', 'ada@example.test')
  threadId = (await rig.controller.conversations.newThread()).id
  rig.model.setHandler((request) => {
    // The side conversation that describes a checkpoint.
    if (messageTexts(request, 'developer').some((text) => text.includes(CHECKPOINT_INSTRUCTIONS))) {
      return textReply(JSON.stringify({ description: 'Renamed the order entry form.' }))
    }
    // Each turn of the conversation runs its command, then ends; side conversations such as
    // the title's never take the conversation's replies.
    const asked = userTexts(request).at(-1) ?? ''
    const step = scripted.findLast((entry) => asked.endsWith(`Run ${entry.command}`))
    if (step === undefined) {
      return textReply('Noted.')
    }
    return toolOutput(request, step.callId) === undefined
      ? reply(
          execCommand(
            step.command,
            step.escalate
              ? { callId: step.callId, justification: 'Reach Designer.' }
              : { callId: step.callId }
          )
        )
      : textReply('Done.')
  })
}, 120_000)
afterAll(async () => {
  await rig?.close()
})

/** Runs one turn in which the model runs `command` outside the sandbox, approved by the user. */
async function run(command: string, escalate = true): Promise<HostEvent[]> {
  const callId = `call-${scripted.length}`
  scripted.push({ command, callId, escalate })
  const from = rig.events.length
  await rig.controller.conversations.send(threadId, `Run ${command}`)
  if (escalate) {
    const { request } = await rig.waitFor(ofType('PendingRequest'), { from, timeoutMs: 60_000 })
    await rig.controller.serverRequests.approve(request.id, 'accept')
  }
  await rig.waitFor(codexNotification('turn/completed', threadId), { from, timeoutMs: 90_000 })
  await rig.controller.publicationWrites.settled()
  return rig.events.slice(from)
}

const progress = (events: HostEvent[]) =>
  events.flatMap((event) =>
    event.type === 'ProgressMessage' || event.type === 'ErrorMessage'
      ? [`${event.type}: ${event.message}`]
      : []
  )
const pending = () => Object.keys(rig.controller.store.data.pendingPublicationPushes)
const checkpoints = async () =>
  (await rig.controller.git.history(folder)).checkpoints.map((entry) => entry.subject)

describe('publication checkpoints', () => {
  it('records one checkpoint for a production publication after pushed changes', async () => {
    const form = path.join(folder, 'Forms', 'OrderEntry.json')
    const record = JSON.parse(await readFile(form, 'utf8')) as Record<string, unknown>
    await writeFile(form, JSON.stringify({ ...record, Title: 'Sales order entry' }, null, 2))
    const before = await checkpoints()

    // Printing the tool's lines is not a push: only the tool itself is read.
    await run(
      `echo 'Push committed (3 changes).'; echo "Reading '${APPLICATION}' through the Designer proxy..."; echo 'Exported 3 records.'`,
      false
    )
    expect(pending()).toEqual([])

    await run(`${BRACKSYNC} push ${APPLICATION}`)
    expect(pending()).toEqual([rig.controller.store.applicationKey(folder)])
    const development = await run(`${BRACKSYNC} publish ${APPLICATION}`)
    expect(progress(development)).toEqual([])
    expect(pending()).toHaveLength(1)

    const production = await run(`${BRACKSYNC} publish ${APPLICATION} production`)
    expect(progress(production)).toEqual([`ProgressMessage: ${SNAPSHOT_RECORDED}`])
    expect(pending()).toEqual([])
    const after = await checkpoints()
    expect(after.slice(1)).toEqual(before)
    expect(after[0]).toMatch(new RegExp(`^Published ${APPLICATION} to production`))
    const [newest] = (await rig.controller.git.history(folder)).checkpoints
    expect(newest?.description).toContain('Renamed the order entry form.')

    const again = await run(`${BRACKSYNC} publish ${APPLICATION} production`)
    expect(progress(again)).toEqual([`ProgressMessage: ${nothingToCheckpoint(APPLICATION)}`])
    expect(await checkpoints()).toHaveLength(before.length + 1)
  }, 300_000)

  it('keeps nothing pending after a push without changes', async () => {
    await run(`${BRACKSYNC} push ${APPLICATION}`)
    expect(pending()).toEqual([])
  }, 120_000)
})
