// Publication checkpoints end to end on the host: the real Codex on a scripted model runs the
// stand-in repository tool's push and publish against the Designer stand-in, and the host
// records one Git checkpoint when a production publication follows pushed changes.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nothingToCheckpoint, SNAPSHOT_RECORDED } from '../../src/main/publication-tracking'
import type { HostEvent, PendingRequest } from '../../src/shared/events'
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
  type ControllerRig,
} from './controller-harness'

const APPLICATION = 'CustomerOrders'
let rig: ControllerRig
let threadId = ''
let folder = ''
/**
 * Grows by one entry per call of run() and is not emptied between tests. The model handler picks
 * its reply from it, so an entry must be in place before the message that names its command is
 * sent.
 */
const scripted: Array<{ command: string; callId: string; escalate: boolean }> = []

// The pull comes before the Git calls because they work on the application's folder, whose history
// checkpoints() reads later. The thread id is kept for the whole file, so the first two tests
// continue one conversation.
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
    // The last match wins because a command can be scripted twice: the second production
    // publication repeats the text of the first under a new call id. Matching the end of the
    // message keeps a development publish from answering one that goes on with "production".
    const step = scripted.findLast((entry) => asked.endsWith(`Run ${entry.command}`))
    if (step === undefined) {
      return textReply('Noted.')
    }
    // The first request of a turn holds no output for this call id, so the command goes out. The
    // request that follows holds it, and a plain text reply ends the turn; without this check the
    // command would be asked for again.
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
  // The optional call covers a setup that failed before the rig was assigned.
  await rig?.close()
})

/** Runs one turn in which the model runs `command` outside the sandbox, approved by the user. */
async function run(command: string, escalate = true, thread = threadId): Promise<HostEvent[]> {
  // The id is the list's length before the entry is added: call-0, then call-1. Nothing is awaited
  // between these two lines, so runs started together still get different ids.
  const callId = `call-${scripted.length}`
  scripted.push({ command, callId, escalate })
  // Taken before sending, so that the waits below cannot be met by an approval request or a
  // completed turn of an earlier run in the same thread.
  const from = rig.events.length
  await rig.controller.conversations.send(thread, `Run ${command}`)
  if (escalate) {
    // Two conversations may be waiting at once, so the thread id keeps this run from approving the
    // other one's request.
    const { request } = await rig.waitFor(
      (event): event is PendingRequest =>
        event.type === 'PendingRequest' &&
        (event.request.params as { threadId?: string }).threadId === thread,
      { from, timeoutMs: 60_000 }
    )
    rig.controller.serverRequests.approve(request.id, 'accept')
  }
  await rig.waitFor(codexNotification('turn/completed', thread), { from, timeoutMs: 90_000 })
  // The publication writes are awaited apart from the turn, so that the returned events and the
  // store show their outcome when the test looks.
  await rig.controller.publicationWrites.settled()
  return rig.events.slice(from)
}

/** Changes the title of the application's first form, so that a push has a change to send. */
async function changeForm(application: string): Promise<void> {
  const forms = path.join(rig.root, application, 'Forms')
  const [first] = (await readdir(forms)).filter((name) => name.endsWith('.json'))
  // Without a JSON form, the path is the folder itself and the read below rejects.
  const file = path.join(forms, first ?? '')
  const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>
  await writeFile(file, JSON.stringify({ ...record, Title: `${application} entry` }, null, 2))
}

/**
 * Errors are kept beside progress messages, so an expected empty list also proves that no error
 * was reported.
 */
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
    // A publication without the production argument leaves the push waiting, ready for the next
    // step to consume.
    expect(pending()).toHaveLength(1)

    const production = await run(`${BRACKSYNC} publish ${APPLICATION} production`)
    expect(progress(production)).toEqual([`ProgressMessage: ${SNAPSHOT_RECORDED}`])
    expect(pending()).toEqual([])
    const after = await checkpoints()
    // History lists the newest checkpoint first: dropping one entry must give the old list back,
    // which proves that exactly one was added.
    expect(after.slice(1)).toEqual(before)
    expect(after[0]).toMatch(new RegExp(`^Published ${APPLICATION} to production`))
    const [newest] = (await rig.controller.git.history(folder)).checkpoints
    expect(newest?.description).toContain('Renamed the order entry form.')

    const again = await run(`${BRACKSYNC} publish ${APPLICATION} production`)
    // No push came in between, so this publication finds nothing pending and reports that instead
    // of adding a checkpoint.
    expect(progress(again)).toEqual([`ProgressMessage: ${nothingToCheckpoint(APPLICATION)}`])
    expect(await checkpoints()).toHaveLength(before.length + 1)
  }, 300_000)

  // Relies on the test before it, which already pushed the form's new title and left nothing
  // pending.
  it('keeps nothing pending after a push without changes', async () => {
    await run(`${BRACKSYNC} push ${APPLICATION}`)
    expect(pending()).toEqual([])
  }, 120_000)

  it('records the checkpoints of two conversations publishing at once, each in its application', async () => {
    const applications = ['EquipmentMaintenance', 'StaffLeave']
    const threads: string[] = []
    for (const application of applications) {
      await rig.controller.workspace.pull(application)
      const target = path.join(rig.root, application)
      await rig.controller.git.initialize(target)
      await rig.controller.git.identity(target, 'Ada Lovelace', 'ada@example.test')
      await changeForm(application)
      threads.push((await rig.controller.conversations.newThread()).id)
    }
    await Promise.all(
      applications.map((application, index) =>
        run(`${BRACKSYNC} push ${application}`, true, threads[index])
      )
    )
    expect(pending()).toHaveLength(2)
    // Events of both runs interleave, so the slices returned by run() overlap. One shared starting
    // point counts each message once.
    const from = rig.events.length
    await Promise.all(
      applications.map((application, index) =>
        run(`${BRACKSYNC} publish ${application} production`, true, threads[index])
      )
    )
    // The two messages are identical, so the check holds whichever conversation finishes first.
    expect(progress(rig.events.slice(from))).toEqual([
      `ProgressMessage: ${SNAPSHOT_RECORDED}`,
      `ProgressMessage: ${SNAPSHOT_RECORDED}`,
    ])
    for (const application of applications) {
      const [newest] = (await rig.controller.git.history(path.join(rig.root, application)))
        .checkpoints
      expect(newest?.subject).toMatch(new RegExp(`^Published ${application} to production`))
    }
    expect(pending()).toEqual([])
  }, 300_000)
})
