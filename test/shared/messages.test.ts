/*
 * Tests how thread items become the messages shown to the user, and how those messages are kept
 * within a size limit. `rawMessage` maps one item to a displayed message, or to undefined for
 * kinds that are not shown. `boundedMessage` then cuts long fields and marks the result, and
 * `itemMessage` does both steps in one call. User texts are first built with `applicationInput`
 * and `attachmentMessage`, so the tests also tie the mapping to the format those functions write.
 */
import { describe, expect, it } from 'vitest'

import { applicationInput } from '../../src/shared/application-context'
import { attachmentMessage } from '../../src/shared/attachments'
import {
  boundedMessage,
  itemMessage,
  MAX_MESSAGE_TEXT,
  OUTPUT_TAIL_LIMIT,
  rawMessage,
  type DisplayedMessage,
  type OtherThreadItem,
  type ThreadItem,
} from '../../src/shared/messages'

/**
 * Used in both the attachment that goes in and the one expected back, so the case proves that the
 * id survives being written into the message text and read out again.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e'

/**
 * Builds the text of a user message as it is sent, with the application context around it. Using
 * the real builder instead of a copied sample makes the cases below fail if the writing and
 * reading sides drift apart.
 */
function sentText(text: string): string {
  const [first] = applicationInput(
    [{ type: 'text', text, text_elements: [] }],
    'Orders',
    '/ws/Orders',
    ''
  )
  // Falls back to an empty string when the first input is missing or is not text. The expected
  // `first line` or `look` would then be absent and the case would fail.
  return first?.type === 'text' ? first.text : ''
}

// User text parts are joined with a line feed and the image part is skipped. For an attachment,
// the stored path does not reach the displayed message. A file change lists each path followed by
// its diff, and only the command and shell cases carry an `outputTail`.
describe('rawMessage', () => {
  // For pre-approved shell runs, a JSON text with a string `output` is unpacked, so d1 shows just
  // the two file names. In d2 the output is a number, so the text stays as received. When the
  // arguments hold no command string, as in d2 and d3, a general label takes its place. A missing
  // namespace counts like null, but a named one, as in d5, makes it a different tool that is not
  // shown.
  it.each<[string, ThreadItem | OtherThreadItem, DisplayedMessage | undefined]>([
    [
      'a user message without its context block, text parts joined',
      {
        type: 'userMessage',
        id: 'u1',
        content: [
          { type: 'text', text: sentText('first line') },
          { type: 'localImage' },
          { type: 'text', text: 'second line' },
        ],
      },
      { id: 'u1', role: 'user', text: 'first line\nsecond line' },
    ],
    [
      'a user message with attachments',
      {
        type: 'userMessage',
        id: 'u2',
        content: [
          {
            type: 'text',
            text: sentText(
              attachmentMessage('look', [
                { id: ID, name: 'a.png', size: 3, kind: 'image', path: '/data/file.png' },
              ])
            ),
          },
        ],
      },
      {
        id: 'u2',
        role: 'user',
        text: 'look',
        attachments: [{ id: ID, name: 'a.png', size: 3, kind: 'image' }],
      },
    ],
    [
      'an agent message',
      { type: 'agentMessage', id: 'a1', text: 'Done.' },
      { id: 'a1', role: 'assistant', text: 'Done.' },
    ],
    [
      'a plan',
      { type: 'plan', id: 'p1', text: '1. Read' },
      { id: 'p1', role: 'assistant', text: '1. Read' },
    ],
    [
      'a command with output',
      {
        type: 'commandExecution',
        id: 'c1',
        command: 'bracksync pull Orders',
        status: 'completed',
        aggregatedOutput: 'ok\n',
      },
      {
        id: 'c1',
        role: 'tool',
        text: 'ok\n',
        command: 'bracksync pull Orders',
        status: 'completed',
        outputTail: 'ok\n',
      },
    ],
    [
      'a running command without output yet',
      {
        type: 'commandExecution',
        id: 'c2',
        command: 'ls',
        status: 'inProgress',
        aggregatedOutput: null,
      },
      { id: 'c2', role: 'tool', text: '', command: 'ls', status: 'inProgress', outputTail: '' },
    ],
    [
      'a pre-approved shell run with a JSON output',
      {
        type: 'dynamicToolCall',
        id: 'd1',
        namespace: null,
        tool: 'preapprovedShellCommand',
        arguments: { command: 'Get-ChildItem', reason: 'listing' },
        status: 'completed',
        contentItems: [
          { type: 'inputText', text: '{"output":"a.txt\\nb.txt","exitCode":0}' },
          { type: 'inputImage' },
        ],
      },
      {
        id: 'd1',
        role: 'tool',
        text: 'a.txt\nb.txt',
        command: 'Preapproved repository activity\nGet-ChildItem',
        status: 'completed',
        outputTail: 'a.txt\nb.txt',
      },
    ],
    [
      'a pre-approved shell run with plain output and no command',
      {
        type: 'dynamicToolCall',
        id: 'd2',
        tool: 'preapprovedShellCommand',
        arguments: 'not an object',
        status: 'failed',
        contentItems: [
          { type: 'inputText', text: 'line 1' },
          { type: 'inputText', text: '{"output":3}' },
        ],
      },
      {
        id: 'd2',
        role: 'tool',
        text: 'line 1\n{"output":3}',
        command: 'Preapproved repository activity\nRepository file work',
        status: 'failed',
        outputTail: 'line 1\n{"output":3}',
      },
    ],
    [
      'a pre-approved shell run without output items',
      {
        type: 'dynamicToolCall',
        id: 'd3',
        namespace: null,
        tool: 'preapprovedShellCommand',
        arguments: { command: 7 },
        status: 'inProgress',
        contentItems: null,
      },
      {
        id: 'd3',
        role: 'tool',
        text: '',
        command: 'Preapproved repository activity\nRepository file work',
        status: 'inProgress',
        outputTail: '',
      },
    ],
    [
      'another dynamic tool',
      {
        type: 'dynamicToolCall',
        id: 'd4',
        namespace: null,
        tool: 'select_application',
        status: 'completed',
      },
      undefined,
    ],
    [
      'the pre-approved tool name in a namespace',
      {
        type: 'dynamicToolCall',
        id: 'd5',
        namespace: 'plugin',
        tool: 'preapprovedShellCommand',
        status: 'completed',
      },
      undefined,
    ],
    [
      'a file change',
      {
        type: 'fileChange',
        id: 'f1',
        status: 'declined',
        changes: [
          { path: 'Orders/a.qc', kind: { type: 'update' }, diff: '-a\n+b' },
          { path: 'Orders/b.qc', kind: { type: 'add' }, diff: '+c' },
        ],
      },
      {
        id: 'f1',
        role: 'tool',
        text: 'Orders/a.qc\n-a\n+b\nOrders/b.qc\n+c',
        command: 'Updating application files',
        status: 'declined',
      },
    ],
    [
      'a failed MCP tool call',
      {
        type: 'mcpToolCall',
        id: 'm1',
        server: 'docs',
        tool: 'search',
        status: 'failed',
        error: { message: 'Server unavailable' },
      },
      {
        id: 'm1',
        role: 'tool',
        text: 'Server unavailable',
        command: 'docs · search',
        status: 'failed',
      },
    ],
    [
      'an MCP tool call without error',
      { type: 'mcpToolCall', id: 'm2', server: 's', tool: 't', status: 'completed', error: null },
      { id: 'm2', role: 'tool', text: '', command: 's · t', status: 'completed' },
    ],
    ['reasoning', { type: 'reasoning', id: 'r1', summary: ['thinking'], content: [] }, undefined],
    ['a web search', { type: 'webSearch', id: 'w1', query: 'x' }, undefined],
    ['a context compaction', { type: 'contextCompaction', id: 'k1' }, undefined],
    ['an unknown item type', { type: 'somethingNew', id: 'x1' }, undefined],
  ])('maps %s', (_label, item, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so these cases do not tell
    // the two apart.
    expect(rawMessage(item)).toEqual(expected)
  })

  it('keeps only the last 8,000 characters as the output tail', () => {
    // The output is ten characters longer than the limit, so exactly the leading `a` run must fall
    // out of the tail.
    const output = `${'a'.repeat(10)}${'b'.repeat(OUTPUT_TAIL_LIMIT)}`
    const message = rawMessage({
      type: 'commandExecution',
      id: 'c',
      command: 'x',
      status: 'completed',
      aggregatedOutput: output,
    })
    // The tail is an extra field: `rawMessage` still returns the full output in `text`, and
    // shortening that is left to `boundedMessage`.
    expect(message?.text).toBe(output)
    expect(message?.outputTail).toBe('b'.repeat(OUTPUT_TAIL_LIMIT))
  })

  it('leaves out a status that Codex does not define', () => {
    // The cast goes through unknown because the item type does not allow this status. At run time
    // such a value can still arrive, and the message must then appear without a status instead of
    // being dropped.
    const message = rawMessage({
      type: 'fileChange',
      id: 'f',
      changes: [],
      status: 'exploded',
    } as unknown as ThreadItem)
    // No changes give an empty text, not undefined.
    expect(message).toEqual({
      id: 'f',
      role: 'tool',
      text: '',
      command: 'Updating application files',
    })
  })
})

describe('boundedMessage and itemMessage', () => {
  // One character over the limit, the smallest length that has to be cut.
  const long = 'x'.repeat(MAX_MESSAGE_TEXT + 1)

  it('returns a message within the limits unchanged', () => {
    const message: DisplayedMessage = {
      id: 'a',
      role: 'assistant',
      text: 'y'.repeat(MAX_MESSAGE_TEXT),
    }
    // `toBe` compares identity, so a message that fits must come back as the same object, not as a
    // copy. A text of exactly the limit still fits.
    expect(boundedMessage(message)).toBe(message)
  })

  // Text and command are each measured against the limit on their own. In the second case `out`
  // stays whole although the command is cut, and a single `truncated` mark covers either field.
  it.each<[string, DisplayedMessage, DisplayedMessage]>([
    [
      'a long text',
      { id: 'a', role: 'assistant', text: long },
      { id: 'a', role: 'assistant', text: long.slice(0, MAX_MESSAGE_TEXT), truncated: true },
    ],
    [
      'a long command with a short text',
      { id: 't', role: 'tool', text: 'out', command: long, status: 'completed' },
      {
        id: 't',
        role: 'tool',
        text: 'out',
        command: long.slice(0, MAX_MESSAGE_TEXT),
        status: 'completed',
        truncated: true,
      },
    ],
  ])('cuts %s and marks it', (_label, message, expected) => {
    expect(boundedMessage(message)).toEqual(expected)
  })

  it('keeps an earlier mark and is stable when applied again', () => {
    const once = boundedMessage({ id: 'a', role: 'assistant', text: long })
    // After the first pass the text is exactly as long as the limit, so the second pass finds
    // nothing to cut. It returns the same object, and the mark set earlier stays on it.
    expect(boundedMessage(once)).toBe(once)
    expect(once.truncated).toBe(true)
  })

  it('bounds the mapped item', () => {
    // The agent text passes through the mapping unshortened, so the cut and the mark seen here
    // come from the bounding step.
    expect(itemMessage({ type: 'agentMessage', id: 'a', text: long })).toEqual({
      id: 'a',
      role: 'assistant',
      text: long.slice(0, MAX_MESSAGE_TEXT),
      truncated: true,
    })
    // An item that maps to nothing must stay undefined instead of failing in the bounding step.
    expect(itemMessage({ type: 'reasoning', id: 'r' })).toBeUndefined()
  })
})
