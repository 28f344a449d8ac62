/*
 * Follows a publication from printed text to a checkpoint, one stage per group of tests. Command
 * output is read into push and publish events, either whole or piece by piece, and a command
 * filter decides whose output counts. The tracker joins the two by keeping a reader for a running
 * command and choosing between streamed and aggregated output on completion. Recording then turns
 * a push into a saved pending entry, which a production publication consumes. That stage uses a
 * real store in a temporary folder, while Git and the messages are replaced by lists the tests
 * inspect. The last group checks the queue that runs tasks in order.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  MAX_PENDING_LINE,
  NO_SNAPSHOT_CHANGES,
  PublicationOutput,
  PublicationTracker,
  SNAPSHOT_FAILED,
  SNAPSHOT_RECORDED,
  TaskChain,
  deploymentTargetType,
  excludedNotice,
  nothingToCheckpoint,
  publicationCommand,
  publicationEvents,
  recordPublication,
  type PublicationBookkeeping,
  type PublicationEvent,
} from '../../src/main/publication-tracking'
import { hostPlatform, type ApprovalPlatform } from '../../src/main/approval-platform'
import { Store } from '../../src/main/store'
import { applicationFolder } from '../../src/main/workspace'
import type { CheckpointResult } from '../../src/shared/operations'

// Output as the repository tool prints it (recorded from the stand-in).
const PUSH = [
  "Comparing 'CustomerOrders' with its export baseline...",
  "1 local change in 'CustomerOrders':",
  '  modified  Form               Forms/OrderEntry.json',
  'Sending push 0f6c1d2e-3b4a-4c5d-8e9f-a0b1c2d3e4f5 through the Designer proxy...',
  'Push committed (1 change).',
  "Reading 'CustomerOrders' through the Designer proxy...",
  "Collecting IDs for 'CustomerOrders' (28 records)...",
  'Exported 28 records.',
  '',
].join('\n')
/**
 * Zero changes still print a committed line, so the count has to be read: this output must give no
 * event.
 */
const PUSH_NOTHING = [
  "Comparing 'CustomerOrders' with its export baseline...",
  "No local changes to push for 'CustomerOrders'.",
  'Push committed (0 changes).',
  '',
].join('\n')
/**
 * The type fills both the target's type and its quoted name, so a case can remove or alter the
 * target part while the rest stays valid. The application name also appears in the later lines,
 * which lets one case pass a name that is no folder name.
 */
const publishTo = (type: string, application = 'CustomerOrders'): string =>
  [
    `Publishing to ${type} target 'Customer Orders ${type}' (ba6426bb-2d4e-4a53-9e41-04b6ab362107)...`,
    `Published revision 1 to http://127.0.0.1:34385/apps/${application}/`,
    `Publish completed for '${application}'. Pulling updated Designer values...`,
    `Reading '${application}' through the Designer proxy...`,
    `Collecting IDs for '${application}' (28 records)...`,
    'Exported 28 records.',
    '',
  ].join('\n')

const push = (application = 'CustomerOrders'): PublicationEvent => ({ kind: 'push', application })
/**
 * Leaves the targetType key out when no type is given, which is the form expected for a
 * publication whose target was not recognised.
 */
const published = (targetType?: string, application = 'CustomerOrders'): PublicationEvent =>
  ({ kind: 'publish', application, ...(targetType ? { targetType } : {}) }) as PublicationEvent

describe('publicationEvents', () => {
  // Each row holds a label, the output and the expected events. A committed or completed line is
  // not enough by itself: the event counts once the export line after it arrives. Removing
  // "Exported 28 records." from a good push therefore gives an empty list, as does an error
  // printed before that line. An unknown type such as Staging, or production in lower case, still
  // gives a publish event, but without a target type.
  it.each<[string, string, PublicationEvent[]]>([
    ['a push with changes', PUSH, [push()]],
    ['a push without changes', PUSH_NOTHING, []],
    [
      'a push of a thousand changes or more',
      PUSH.replace('Push committed (1 change).', 'Push committed (1,204 changes).'),
      [push()],
    ],
    [
      'a resumed proxy push',
      [
        'Resuming push 0f6c1d2e-3b4a from _proxy-push-request.json...',
        'Proxy push 0f6c1d2e-3b4a committed.',
        "Comparing 'CustomerOrders' with its export baseline...",
        "Collecting IDs for 'CustomerOrders' (28 records)...",
        'Exported 28 records.',
      ].join('\n'),
      [push()],
    ],
    ['a push whose refresh never finished', PUSH.replace('Exported 28 records.', ''), []],
    [
      'a push whose refresh failed',
      PUSH.replace(
        'Exported 28 records.',
        'Error: The push was committed, but the metadata refresh failed: timeout.'
      ),
      [],
    ],
    ...(
      [
        ['Development', 'Development'],
        ['Production', 'Production'],
        ['SecondaryDevelopment', 'SecondaryDevelopment'],
        ['SecondaryProduction', 'SecondaryProduction'],
        ['Test', 'Test'],
        ['production', undefined],
        ['Staging', undefined],
      ] as const
    ).map(([type, recognised]): [string, string, PublicationEvent[]] => [
      `a publication to a ${type} target`,
      publishTo(type),
      [published(recognised)],
    ]),
    [
      'a publishing line of another form',
      publishTo('Production').replace("target 'Customer Orders Production' ", ''),
      [published()],
    ],
    [
      'an error between the publication and its export',
      publishTo('Production').replace(
        'Exported 28 records.',
        'Error: Designer did not answer.\nExported 28 records.'
      ),
      [],
    ],
    [
      'a failed refresh after publishing',
      publishTo('Production').replace(
        "Reading 'CustomerOrders' through the Designer proxy...",
        'Publish succeeded, but the metadata refresh failed: timeout.'
      ),
      [],
    ],
    ['an application name that is not a folder name', publishTo('Production', '../Escape'), []],
    [
      'terminal escapes and carriage returns',
      `\x1b[1;32m${publishTo('Production').replaceAll('\n', '\r\n')}\x1b[0m`,
      [published('Production')],
    ],
    [
      'a push then a production publication in one command',
      PUSH + publishTo('Production'),
      [push(), published('Production')],
    ],
    ['export lines without anything waiting', 'Exported 28 records.\nExported 3 records.', []],
    ['a completion line without its refresh', "Publish completed for 'CustomerOrders'.", []],
  ])('reads %s', (_label, output, expected) => {
    expect(publicationEvents({ aggregatedOutput: output })).toEqual(expected)
  })

  it('gives the same events for output split at any point', () => {
    const output = `${PUSH}\r\n${publishTo('Production')}`
    const whole = publicationEvents({ aggregatedOutput: output })
    // Runs from 0 to the full length inclusive, so either piece may also be empty. The added
    // carriage return and line feed put one split between those two characters, and others fall
    // inside counts, names and keywords.
    for (let at = 0; at <= output.length; at += 1) {
      const reader = new PublicationOutput()
      reader.append(output.slice(0, at))
      reader.append(output.slice(at))
      // The flag tells the reader that no more output follows.
      reader.append('', true)
      expect(reader.events, `split at ${at}`).toEqual(whole)
    }
    // Pins the expected events themselves; otherwise the loop would also pass if both readings
    // found nothing.
    expect(whole).toEqual([push(), published('Production')])
  })

  it('keeps at most 4,096 characters of an unfinished line', () => {
    const reader = new PublicationOutput()
    reader.append('x'.repeat(10_000))
    reader.append('y'.repeat(10))
    // Of the 10,010 characters appended, the last 4,096 remain: 4,086 of the first letter and the
    // 10 of the second. Keeping the end rather than the start is what the next check proves.
    expect(reader.pending).toHaveLength(MAX_PENDING_LINE)
    expect(reader.pending.endsWith('y'.repeat(10))).toBe(true)
  })

  it('recognises target types only in their exact case', () => {
    expect(deploymentTargetType('SecondaryProduction')).toBe('SecondaryProduction')
    expect(deploymentTargetType('secondaryproduction')).toBeUndefined()
    expect(deploymentTargetType(undefined)).toBeUndefined()
  })
})

const TOOL = '/home/ada/.brackdesk/tools/bracksync/bracksync'
/**
 * Overriding the host's values makes the path and quoting cases give the same result whichever
 * system runs the tests.
 */
const POSIX: ApprovalPlatform = { ...hostPlatform(), windows: false, path: path.posix }
const WINDOWS: ApprovalPlatform = {
  ...hostPlatform(),
  windows: true,
  path: path.win32,
  systemRoot: 'C:\\Windows',
}

describe('publicationCommand', () => {
  // The whole command must be one run of the tool at its known path. A chain, pipe or substitution
  // is refused even when it starts with the tool, because another program could then print lines
  // that read like a push or an export. The shell wrapper is looked through, so its quoted command
  // is judged by the same rule.
  it.each([
    ['the tool by its path', `${TOOL} push CustomerOrders`, true],
    [
      'a publication with a time-out',
      `${TOOL} --timeout 60 publish CustomerOrders production`,
      true,
    ],
    ['inside the shell wrapper', `/bin/bash -lc '${TOOL} publish CustomerOrders production'`, true],
    ['another operation', `${TOOL} pull CustomerOrders`, false],
    ['the bare program name', 'bracksync push CustomerOrders', false],
    [
      'another program printing the lines',
      `echo "Push committed (3 changes)." ${TOOL} push`,
      false,
    ],
    ['a chain after the tool', `/bin/bash -lc '${TOOL} push A; echo Exported 1 record.'`, false],
    ['a pipe', `/bin/bash -lc '${TOOL} push A | cat'`, false],
    ['a substitution', `/bin/bash -lc '${TOOL} push $(cat name)'`, false],
    ['a copy of the tool elsewhere', '/tmp/bracksync push CustomerOrders', false],
    ['no command', undefined, false],
  ])('%s', (_label, command, expected) => {
    expect(publicationCommand(command, TOOL, POSIX)).toBe(expected)
  })

  it('compares Windows paths without regard to case, inside the PowerShell wrapper', () => {
    const tool = 'C:\\Users\\Ada\\AppData\\Roaming\\brackdesk\\tools\\bracksync\\bracksync.exe'
    // The path inside the wrapper differs from the tool's path in case alone, for example users
    // against Users and BRACKSYNC.EXE against bracksync.exe.
    const wrapper =
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -Command 'C:\\users\\ada\\appdata\\roaming\\brackdesk\\tools\\bracksync\\BRACKSYNC.EXE publish CustomerOrders production'"
    expect(publicationCommand(wrapper, tool, WINDOWS)).toBe(true)
    expect(publicationCommand(`${tool} publish A`, '', WINDOWS)).toBe(false)
  })
})

describe('PublicationTracker', () => {
  const command = `${TOOL} publish CustomerOrders production`
  // The extra fields are spread last, so a case can replace the type, status or command. The id
  // stays the same for every item built here, which means that readers of different threads can be
  // told apart by thread alone.
  const item = (output: string, extra: Record<string, unknown> = {}) => ({
    type: 'commandExecution',
    id: 'item-1',
    command,
    status: 'completed',
    aggregatedOutput: output,
    ...extra,
  })
  const tracker = () => new PublicationTracker((value) => publicationCommand(value, TOOL, POSIX))

  it('reads the streamed output and forgets the reader once the command completes', () => {
    const tracking = tracker()
    tracking.started('thread', item(''))
    const output = publishTo('Production')
    // Cuts the output into pieces of at most seven characters, so lines and words arrive broken.
    // The class matches line breaks too, which a plain dot would drop.
    for (const piece of output.match(/[\s\S]{1,7}/g) ?? []) {
      tracking.delta('thread', 'item-1', piece)
    }
    // The aggregated output lost everything: the streamed reading stands.
    expect(tracking.completed('thread', item(''))).toEqual([published('Production')])
    // A second completion finds no reader left, so the events are not reported twice.
    expect(tracking.completed('thread', item(''))).toEqual([])
  })

  it('falls back to the aggregated output when streamed output was lost', () => {
    const tracking = tracker()
    tracking.started('thread', item(''))
    // No delta was sent, so the streamed reading has no events and the aggregated one has one.
    expect(tracking.completed('thread', item(publishTo('Production')))).toEqual([
      published('Production'),
    ])
  })

  it('prefers the reading that recognised a target type when both found as many events', () => {
    const tracking = tracker()
    tracking.started('thread', item(''))
    tracking.delta('thread', 'item-1', publishTo('Staging'))
    // Both readings hold one publish event, so the count cannot decide. The streamed one names
    // Staging and has no target type; the aggregated one has Production and wins.
    expect(tracking.completed('thread', item(publishTo('Production')))).toEqual([
      published('Production'),
    ])
  })

  // The extra fields go into both the started and the completed item, and the full publication
  // text arrives both ways. An empty result can therefore come only from the item's status, type
  // or command, not from absent output.
  it.each([
    ['a command still running', { status: 'inProgress' }],
    ['a declined command', { status: 'declined' }],
    ['another kind of item', { type: 'fileChange' }],
    ['a command that only prints the lines', { command: `echo '${publishTo('Production')}'` }],
  ])('gives no events for %s', (_label, extra) => {
    const tracking = tracker()
    tracking.started('thread', item('', extra))
    tracking.delta('thread', 'item-1', publishTo('Production'))
    expect(tracking.completed('thread', item(publishTo('Production'), extra))).toEqual([])
  })

  it('forgets the readers of one thread, or of all', () => {
    const tracking = tracker()
    tracking.started('a', item(''))
    tracking.started('b', item(''))
    tracking.delta('a', 'item-1', publishTo('Production'))
    tracking.delta('b', 'item-1', publishTo('Production'))
    // Both threads hold a reader for the same item id; clearing one must leave the other's events
    // intact.
    tracking.clear('a')
    expect(tracking.completed('a', item(''))).toEqual([])
    expect(tracking.completed('b', item(''))).toEqual([published('Production')])
    // Thread b needs a new reader here, since its completion just above removed the old one.
    tracking.started('b', item(''))
    tracking.delta('b', 'item-1', publishTo('Production'))
    tracking.clear()
    expect(tracking.completed('b', item(''))).toEqual([])
  })
})

describe('recordPublication', () => {
  let folder = ''
  let root = ''
  let store: Store
  let messages: string[]
  let snapshots: string[]
  // The snapshot function below reads this when it is called, so a test can change the outcome
  // between two publications. An Error is thrown, anything else is returned.
  let snapshotResult: CheckpointResult | Error
  let services: PublicationBookkeeping

  // Gives each test its own store and lists, so no pending push carries over. CustomerOrders is
  // the one application folder created, which is why StaffLeave can serve as the application that
  // is not downloaded.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'publication-'))
    root = path.join(folder, 'workspace')
    await mkdir(path.join(root, 'CustomerOrders'), { recursive: true })
    store = new Store(path.join(folder, 'data'), root)
    await store.load()
    messages = []
    snapshots = []
    snapshotResult = { committed: true, excluded: [] }
    services = {
      store,
      applicationFolder: (workspace, name) => applicationFolder(workspace, name),
      // Records the folder's name and the message in the list that snapshots also use, so the
      // order of the two calls can be checked.
      initialize: async (target, message) => {
        snapshots.push(`initialize ${path.basename(target)}: ${message}`)
      },
      snapshot: async (target, message) => {
        snapshots.push(`snapshot ${path.basename(target)}: ${message}`)
        if (snapshotResult instanceof Error) {
          throw snapshotResult
        }
        return snapshotResult
      },
      describer: () => undefined,
      progress: (message) => messages.push(`progress: ${message}`),
      error: (message) => messages.push(`error: ${message}`),
      notice: (message) => messages.push(`notice: ${message}`),
    }
  })
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  const source = (itemId: string, autoCommit = true) => ({
    threadId: 'thread',
    itemId,
    root,
    autoCommit,
  })
  const key = () => store.applicationKey(path.join(root, 'CustomerOrders'))
  // Loads a second store from the same data folder, which shows what reached the disk rather than
  // what the first store holds in memory.
  const saved = async () => {
    const reread = new Store(path.join(folder, 'data'), root)
    await reread.load()
    return reread.data.pendingPublicationPushes
  }

  it('keeps pushed changes through a development publication and checkpoints them once in production', async () => {
    await recordPublication(services, push(), 0, source('push-1'))
    await recordPublication(services, push(), 1, source('push-2'))
    // Both pushes share the application's key, so the later one replaces the earlier. The value
    // joins the thread, the item and the event's index in the command: here push-2 and 1.
    expect(await saved()).toEqual({ [key()]: '["thread","push-2",1]' })
    await recordPublication(services, published('Development'), 0, source('dev'))
    // A publication without a recognised target type is handled like a development one: no
    // checkpoint is made and the push stays pending.
    await recordPublication(services, published(), 0, source('unknown'))
    expect(snapshots).toEqual([])
    await recordPublication(services, published('Production'), 0, source('prod-1'))
    // The first production publication used up the pending push, so this one adds a message but no
    // snapshot.
    await recordPublication(services, published('Production'), 0, source('prod-2'))
    expect(snapshots).toEqual([
      'initialize CustomerOrders: Initial CustomerOrders checkpoint',
      'snapshot CustomerOrders: Published CustomerOrders to production',
    ])
    expect(messages).toEqual([
      `progress: ${SNAPSHOT_RECORDED}`,
      `progress: ${nothingToCheckpoint('CustomerOrders')}`,
    ])
    expect(await saved()).toEqual({})
  })

  it('drops the pending push without a checkpoint when automatic checkpoints are off', async () => {
    await recordPublication(services, push(), 0, source('push'))
    // Production still clears the pending entry with autoCommit false. If it stayed, a later
    // publication with the setting on would checkpoint a push that was already published.
    await recordPublication(services, published('Production'), 0, source('prod', false))
    expect(snapshots).toEqual([])
    expect(messages).toEqual([])
    expect(await saved()).toEqual({})
  })

  it('reports an empty snapshot and the records left out for their credentials', async () => {
    // Nothing was committed, yet two files were excluded, so two messages are due: the progress
    // line and a notice that gives the number of files.
    snapshotResult = { committed: false, excluded: ['Servers/a.json', 'Servers/b.json'] }
    await recordPublication(services, push(), 0, source('push'))
    await recordPublication(services, published('Production'), 0, source('prod'))
    expect(messages).toEqual([`progress: ${NO_SNAPSHOT_CHANGES}`, `notice: ${excludedNotice(2)}`])
  })

  it('keeps the pending push when the snapshot fails, so the next publication tries again', async () => {
    // An error without text falls back to the general failure message; the next one has text,
    // which is shown as it is.
    snapshotResult = new Error('')
    await recordPublication(services, push(), 0, source('push'))
    await recordPublication(services, published('Production'), 0, source('prod'))
    snapshotResult = new Error('Switch to a branch before saving or restoring checkpoints.')
    // No new push is recorded before this second attempt, so reaching the snapshot again proves
    // that the failure left the pending entry in place.
    await recordPublication(services, published('Production'), 0, source('prod'))
    expect(messages).toEqual([
      `error: ${SNAPSHOT_FAILED}`,
      'error: Switch to a branch before saving or restoring checkpoints.',
    ])
    expect(await saved()).toEqual({ [key()]: '["thread","push",0]' })
  })

  it('reports an application that is not downloaded', async () => {
    await recordPublication(services, push('StaffLeave'), 0, source('push'))
    // Checks just that some text follows the prefix, so the wording of the error can change
    // without breaking the test.
    expect(messages).toEqual([expect.stringMatching(/^error: \S/)])
    expect(await saved()).toEqual({})
  })
})

describe('TaskChain', () => {
  it('runs tasks one at a time in order, going on after a failure', async () => {
    const chain = new TaskChain()
    const order: string[] = []
    // A harmless default until the first task starts and puts its own function here. The test
    // holds that task open by not calling it.
    let release: () => void = () => undefined
    const first = chain.add(
      () =>
        new Promise<void>((done) => {
          order.push('first started')
          release = () => {
            order.push('first ended')
            done()
          }
        })
    )
    const failing = chain.add(async () => {
      order.push('second')
      throw new Error('fails')
    })
    const third = chain.add(async () => {
      order.push('third')
    })
    // The short wait gives the second task a chance to start too early; the list then shows that
    // it did not.
    await new Promise((done) => setTimeout(done, 10))
    expect(order).toEqual(['first started'])
    release()
    await first
    // The failure reaches the caller that added the task, while the chain itself goes on to the
    // third.
    await expect(failing).rejects.toThrow('fails')
    await third
    await chain.settled()
    // The first task's end stands before the second's start, which shows that tasks did not
    // overlap, and the third appears despite the failure before it.
    expect(order).toEqual(['first started', 'first ended', 'second', 'third'])
  })
})
