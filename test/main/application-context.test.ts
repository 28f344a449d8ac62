import { describe, expect, it } from 'vitest'

import {
  conversationInput,
  workflowInstructions,
  type ConversationContextSources,
  type WorkflowContext,
} from '../../src/main/application-context'
import { designerLinksGuidance } from '../../src/main/guidance'
import {
  APPLICATION_CONTEXT_GUIDANCE,
  USER_INPUT_GUIDANCE,
  withoutApplicationContext,
  type InputItem,
} from '../../src/shared/application-context'

const OPEN = '[Brackwater application context v1]\n'
const CLOSE = '\n[/Brackwater application context]\n\n'

function block(items: InputItem[]): Record<string, unknown> {
  const first = items[0]
  const text = first?.type === 'text' ? first.text : ''
  return JSON.parse(text.slice(OPEN.length, text.indexOf(CLOSE))) as Record<string, unknown>
}

describe('conversationInput', () => {
  const saved: Record<string, string> = { '/ws/Orders': 'Use metric units.', '/ws': 'never used' }
  const sources = (platform: NodeJS.Platform, root = '/ws'): ConversationContextSources => ({
    workspaceRoot: root,
    instructions: (folder) => saved[folder] ?? '',
    memory: (folder) => (folder === '/ws/Orders' ? 'Orders ship weekly.' : 'never used'),
    curlGuidance: 'Curl guidance.',
    platform,
  })
  const items: InputItem[] = [{ type: 'text', text: 'Add a field', text_elements: [] }]

  it('names the application of an application folder with its instructions and memory', () => {
    const input = conversationInput({ cwd: '/ws/Orders' }, items, sources('linux'))
    expect(block(input)).toEqual({
      application: 'Orders',
      folder: '/ws/Orders',
      instructions: 'Use metric units.',
      memory: 'Orders ship weekly.',
      toolGuidance: `Curl guidance. ${USER_INPUT_GUIDANCE}`,
      guidance: APPLICATION_CONTEXT_GUIDANCE,
    })
    const first = input[0]
    expect(withoutApplicationContext(first?.type === 'text' ? first.text : '')).toBe('Add a field')
  })

  it.each<[string, NodeJS.Platform, string, string]>([
    ['the root itself', 'linux', '/ws', '/ws'],
    ['the root with a trailing slash', 'linux', '/ws/', '/ws'],
    ['the root in another letter case on Windows', 'win32', 'C:\\WS', 'c:\\ws'],
  ])('sends no application for %s, whatever was saved', (_label, platform, cwd, root) => {
    expect(block(conversationInput({ cwd }, items, sources(platform, root)))).toMatchObject({
      application: null,
      folder: cwd,
      instructions: '',
      memory: '',
      toolGuidance: `Curl guidance. ${USER_INPUT_GUIDANCE}`,
    })
  })

  it('takes the last component with the platform rules', () => {
    const input = conversationInput({ cwd: 'C:\\ws\\Leave' }, items, sources('win32', 'C:\\ws'))
    expect(block(input)).toMatchObject({ application: 'Leave', folder: 'C:\\ws\\Leave' })
    const posix = conversationInput({ cwd: '/ws/Leave' }, items, sources('linux', '/WS'))
    expect(block(posix)).toMatchObject({ application: 'Leave' })
  })
})

describe('workflowInstructions', () => {
  const context: WorkflowContext = {
    platform: 'linux',
    workspaceRoot: '/home/u/Brackwater',
    designerUrl: 'https://designer.example.test/',
    repositoryTool: '/home/u/.brackdesk/bin/bracksync',
    applicationRefreshGuidance: 'REFRESH.',
    applicationSelectionGuidance: 'SELECT.',
    preapprovedShellGuidance: 'SHELL.',
  }

  it('leaves the pre-approved shell piece empty outside Windows', () => {
    const text = workflowInstructions(context)
    expect(text).toContain('REFRESH. SELECT.  When a visual would clarify')
    expect(text).not.toContain('SHELL.')
  })

  it('includes the pre-approved shell guidance on Windows', () => {
    const text = workflowInstructions({
      ...context,
      platform: 'win32',
      workspaceRoot: 'C:\\Users\\U\\Brackwater',
      repositoryTool: 'C:\\Users\\U\\bracksync.exe',
    })
    expect(text).toContain('REFRESH. SELECT. SHELL. When a visual would clarify')
    expect(text).toContain('BrackSync commands must run from C:\\Users\\U\\Brackwater.')
    expect(text).toContain('Use the absolute executable C:\\Users\\U\\bracksync.exe.')
  })

  it('puts the pieces in order', () => {
    const text = workflowInstructions(context)
    const marks = [
      "You are helping build Brackwater business applications. Read AGENTS.md and the application's generated agents.md. Use the application's local Markdown guides",
      'REFRESH.',
      'SELECT.',
      'When a visual would clarify',
      designerLinksGuidance(context.designerUrl),
      'BrackSync commands must run from /home/u/Brackwater. Use the absolute executable /home/u/.brackdesk/bin/bracksync.',
      'this does not authorize applying application changes',
      'Run BrackSync as separate direct commands instead of shell chains.',
      'Never read or display bracksync.config.',
      'Validate Quillcode and review pushpreview.',
      'For an existing application, make changes locally',
      'Keep push and publish output visible.',
      'Keep the selected target line visible so the desktop can confirm production.',
      'Do not run Git commits yourself.',
    ].map((mark) => text.indexOf(mark))
    expect(marks.every((at) => at >= 0)).toBe(true)
    expect([...marks].sort((a, b) => a - b)).toEqual(marks)
    expect(text.endsWith('without a successful exit and refreshed metadata.')).toBe(true)
  })

  it('carries no links guidance without a Designer address, and asks for Settings without the tool', () => {
    const text = workflowInstructions({ ...context, designerUrl: null, repositoryTool: null })
    expect(text).not.toContain('view?path=')
    expect(text).toContain(
      'A[Submit request]:::user.  BrackSync commands must run from /home/u/Brackwater.'
    )
    expect(text).toContain(
      'If BrackSync is unavailable, ask the user to open Settings > Brackwater Designer site.'
    )
    expect(text).not.toContain('Use the absolute executable')
  })
})
