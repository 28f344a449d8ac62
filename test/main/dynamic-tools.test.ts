// The host's own tools with the real Codex on a scripted model: the tools are offered on thread
// start, the model calls them as function calls, and the host's replies reach the model.
import { mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ApplicationTools,
  APPLICATION_SELECTED,
  SELECT_WHILE_BUSY,
  TOOL_FAILED,
  toolReply,
  type ApplicationToolHost,
  type ToolReply,
  applicationRefreshGuidance,
  REFRESH_TAKES_NO_ARGUMENTS,
  SELECT_DOWNLOADED,
  SELECT_NEEDS_NAME,
  UNSUPPORTED_TOOL,
} from '../../src/main/dynamic-tools'
import { messageTexts, reply, textReply, toolOutput } from '../support/model-server'
import { codexNotification, controllerRig, ofType, type ControllerRig } from './controller-harness'

let rig: ControllerRig
const APPLICATION = 'CustomerOrders'

beforeAll(async () => {
  rig = await controllerRig()
  await rig.connectDesigner()
  await rig.signIn()
  await rig.controller.workspace.pull(APPLICATION)
}, 120_000)
afterAll(async () => {
  await rig?.close()
})

/** Runs one turn in which the model calls a tool, and gives the output Codex reported. */
async function toolTurn(
  threadId: string,
  name: string,
  args: Record<string, unknown>
): Promise<{ success?: boolean; text: string }> {
  const callId = `call-${name}-${rig.model.requests.length}`
  rig.model.enqueue(reply({ type: 'function', name, arguments: args, callId }), textReply('Done.'))
  const from = rig.events.length
  await rig.controller.conversations.send(threadId, `Use ${name}.`)
  await rig.waitFor(codexNotification('turn/completed', threadId), { from, timeoutMs: 60_000 })
  const request = rig.model.responsesRequests().find((entry) => toolOutput(entry, callId))
  const output = toolOutput(request!, callId)
  const completed = rig.events
    .slice(from)
    .filter(codexNotification('item/completed', threadId))
    .map((event) => (event.notification.params as { item: Record<string, unknown> }).item)
    .find((item) => item.type === 'dynamicToolCall')
  return {
    success: completed?.success as boolean | undefined,
    text: typeof output === 'string' ? output : JSON.stringify(output),
  }
}

describe('the host tools in a real conversation', () => {
  it('offers the tools and their guidance when a thread starts', async () => {
    const thread = await rig.controller.conversations.newThread()
    rig.model.enqueue(textReply('Hello.'))
    const from = rig.events.length
    await rig.controller.conversations.send(thread.id, 'Hello')
    await rig.waitFor(codexNotification('turn/completed', thread.id), { from })
    const request = rig.model.responsesRequests().at(-1)!
    const tools = (request.body as { tools?: Array<{ name?: string }> }).tools ?? []
    const names = tools.map((tool) => tool.name)
    expect(names).toEqual(expect.arrayContaining(['refresh_applications', 'select_application']))
    expect(names).not.toContain('preapprovedShellCommand')
    expect(messageTexts(request, 'developer').join('\n')).toContain(applicationRefreshGuidance)
  })

  it('refreshes the applications and moves the sidebar and the conversation when selecting', async () => {
    const thread = await rig.controller.conversations.newThread()
    // An application folder made behind the host's back shows up after the refresh.
    await mkdir(path.join(rig.root, 'StaffLeave'))
    const refreshed = await toolTurn(thread.id, 'refresh_applications', {})
    expect(refreshed.success).toBe(true)
    expect(JSON.parse(refreshed.text)).toEqual({ applications: [APPLICATION] })
    await rm(path.join(rig.root, 'StaffLeave'), { recursive: true })

    const from = rig.events.length
    const selected = await toolTurn(thread.id, 'select_application', { application: APPLICATION })
    expect(selected.success).toBe(true)
    const answer = JSON.parse(selected.text) as Record<string, unknown>
    const folder = path.join(rig.root, APPLICATION)
    expect(answer).toMatchObject({
      application: APPLICATION,
      cwd: folder,
      workspaceRoot: rig.root,
      message: APPLICATION_SELECTED,
    })
    expect(JSON.stringify(answer.context)).toContain(`"application\\":\\"${APPLICATION}\\"`)
    expect(await rig.waitFor(ofType('ApplicationSelected'), { from })).toEqual({
      type: 'ApplicationSelected',
      threadId: thread.id,
      application: APPLICATION,
      cwd: folder,
    })
    expect(
      rig.controller.store.data.conversations.find((entry) => entry.id === thread.id)?.cwd
    ).toBe(folder)
  })

  it.each([
    ['refresh_applications', { all: true }, REFRESH_TAKES_NO_ARGUMENTS],
    ['select_application', {}, SELECT_NEEDS_NAME],
    ['select_application', { application: 'Payroll' }, SELECT_DOWNLOADED],
  ])('answers %s with %j by telling the model what is wrong', async (name, args, message) => {
    const thread = await rig.controller.conversations.newThread()
    const answer = await toolTurn(thread.id, name, args)
    expect(answer).toEqual({ success: false, text: message })
  })

  it('leaves the pre-approved shell out outside Windows, so Codex itself refuses a call of it', async () => {
    const thread = await rig.controller.conversations.newThread()
    const answer = await toolTurn(thread.id, 'preapprovedShellCommand', {
      command: 'dir',
      reason: 'lists',
    })
    expect(answer.text).toBe('unsupported call: preapprovedShellCommand')
  })
})

describe('ApplicationTools', () => {
  function tools(overrides: Partial<ApplicationToolHost> = {}) {
    const replies: Array<{ connection: object | null; reply: ToolReply }> = []
    const connection = { name: 'first' }
    const host: ApplicationToolHost = {
      platform: 'win32',
      root: () => '/work',
      approvalPolicy: () => 'on-request',
      connection: () => connection,
      respond: (used, _id, reply) => replies.push({ connection: used, reply }),
      conversation: (id) => {
        if (id !== 'thread') {
          throw new Error('This conversation is not in your history.')
        }
        return { id: 'thread', cwd: '/work' }
      },
      refreshApplications: async () => ['App'],
      workspaceBusy: () => false,
      associateApplication: async () => undefined,
      conversationInput: () => [],
      preapprovedShell: async (_call, folder) => ({ exitCode: 3, cwd: folder, output: 'x' }),
      ...overrides,
    }
    return { tools: new ApplicationTools(host), replies, connection }
  }
  const call = (params: Record<string, unknown>) => ({
    id: 1,
    params: { threadId: 'thread', turnId: 'turn', callId: 'c', arguments: {}, ...params },
  })

  it.each<[string, Partial<ApplicationToolHost>, Record<string, unknown>, ToolReply]>([
    ['an unknown tool', {}, { tool: 'shell' }, toolReply(false, UNSUPPORTED_TOOL)],
    [
      'a tool in a namespace',
      {},
      { tool: 'refresh_applications', namespace: 'mcp' },
      toolReply(false, UNSUPPORTED_TOOL),
    ],
    [
      'the script tool while untrusted operations are reviewed',
      { approvalPolicy: () => 'untrusted' },
      { tool: 'preapprovedShellCommand' },
      toolReply(false, UNSUPPORTED_TOOL),
    ],
    [
      'an unknown conversation',
      {},
      { tool: 'refresh_applications', threadId: 'other' },
      toolReply(false, 'This conversation is not in your history.'),
    ],
    [
      'a selection while the workspace is busy',
      { workspaceBusy: () => true },
      { tool: 'select_application', arguments: { application: 'App' } },
      toolReply(false, SELECT_WHILE_BUSY),
    ],
    [
      'a failure without a message',
      { refreshApplications: async () => Promise.reject(new Error('')) },
      { tool: 'refresh_applications' },
      toolReply(false, TOOL_FAILED),
    ],
    [
      'a superseded scan',
      { refreshApplications: async () => undefined },
      { tool: 'refresh_applications' },
      toolReply(false, TOOL_FAILED),
    ],
    [
      'a script that exits with 3',
      {},
      { tool: 'preapprovedShellCommand' },
      toolReply(false, JSON.stringify({ exitCode: 3, cwd: '/work', output: 'x' })),
    ],
  ])('answers %s', async (_label, overrides, params, expected) => {
    const { tools: subject, replies, connection } = tools(overrides)
    await subject.call(call(params))
    expect(replies).toEqual([{ connection, reply: expected }])
  })

  it('masks keys in a failure before the model reads it', async () => {
    const { tools: subject, replies } = tools({
      refreshApplications: async () => Promise.reject(new Error('Failed with password=hunter2.')),
    })
    await subject.call(call({ tool: 'refresh_applications' }))
    expect(replies[0]?.reply).toEqual(toolReply(false, 'Failed with password=[redacted]'))
  })
})
