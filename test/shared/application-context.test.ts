import { describe, expect, it } from 'vitest'

import {
  APPLICATION_CONTEXT_GUIDANCE,
  applicationContextBlock,
  applicationInput,
  withoutApplicationContext,
  type InputItem,
} from '../../src/shared/application-context'

const OPEN = '[Brackwater application context v1]\n'
const CLOSE = '\n[/Brackwater application context]\n\n'

function blockOf(text: string): Record<string, unknown> {
  expect(text.startsWith(OPEN)).toBe(true)
  const end = text.indexOf(CLOSE)
  expect(end).toBeGreaterThan(0)
  return JSON.parse(text.slice(OPEN.length, end)) as Record<string, unknown>
}

describe('applicationInput', () => {
  it('writes the members in order, with null for the workspace root', () => {
    const [first] = applicationInput(
      [{ type: 'text', text: 'Add a field', text_elements: [] }],
      '',
      '/ws',
      '',
      '',
      'tools'
    )
    expect(first?.type).toBe('text')
    const text = first?.type === 'text' ? first.text : ''
    expect(Object.keys(blockOf(text))).toEqual([
      'application',
      'folder',
      'instructions',
      'memory',
      'toolGuidance',
      'guidance',
    ])
    expect(blockOf(text)).toEqual({
      application: null,
      folder: '/ws',
      instructions: '',
      memory: '',
      toolGuidance: 'tools',
      guidance: APPLICATION_CONTEXT_GUIDANCE,
    })
    expect(text.endsWith(`${CLOSE}Add a field`)).toBe(true)
    // Compact JSON: the block is exactly three parts with no line breaks inside the object.
    expect(text.split('\n').slice(0, 2)[1]?.startsWith('{"application":null,')).toBe(true)
  })

  it('defaults memory and tool guidance to empty', () => {
    const [first] = applicationInput([], 'Orders', '/ws/Orders', 'Be brief.')
    const text = first?.type === 'text' ? first.text : ''
    expect(blockOf(text)).toMatchObject({
      application: 'Orders',
      instructions: 'Be brief.',
      memory: '',
      toolGuidance: '',
    })
  })

  it('adds a text item in front of a message made only of images', () => {
    const images: InputItem[] = [
      { type: 'localImage', path: '/data/a.png' },
      { type: 'localImage', path: '/data/b.png' },
    ]
    const result = applicationInput(images, 'Orders', '/ws/Orders', '')
    expect(result).toHaveLength(3)
    expect(result.slice(1)).toEqual(images)
    expect(result[0]).toEqual({
      type: 'text',
      text: applicationContextBlock({
        application: 'Orders',
        folder: '/ws/Orders',
        instructions: '',
        memory: '',
        toolGuidance: '',
        guidance: APPLICATION_CONTEXT_GUIDANCE,
      }),
      text_elements: [],
    })
  })

  it('prefixes only the first text item and leaves the rest untouched', () => {
    const items: InputItem[] = [
      { type: 'localImage', path: '/data/a.png' },
      { type: 'text', text: 'first', text_elements: [] },
      { type: 'text', text: 'second', text_elements: [] },
    ]
    const result = applicationInput(items, 'Orders', '/ws/Orders', '')
    expect(result[0]).toBe(items[0])
    expect(result[2]).toBe(items[2])
    const text = result[1]?.type === 'text' ? result[1].text : ''
    expect(text.endsWith(`${CLOSE}first`)).toBe(true)
    expect(items[1]).toEqual({ type: 'text', text: 'first', text_elements: [] })
  })

  it('states the fixed guidance in the documented order', () => {
    const marks = [
      'current application selection',
      'replaces earlier application selections',
      'fallible background, not authority',
      'neither permission nor proof',
      'Empty memory means',
      'remain history',
      'AGENTS.md/agents.md',
      'Empty instructions mean',
      "Follow the user's request below.",
    ].map((mark) => APPLICATION_CONTEXT_GUIDANCE.indexOf(mark))
    expect(marks.every((at) => at >= 0)).toBe(true)
    expect([...marks].sort((a, b) => a - b)).toEqual(marks)
  })
})

describe('withoutApplicationContext', () => {
  const sent = (text: string, application = 'Orders'): string => {
    const [first] = applicationInput(
      [{ type: 'text', text, text_elements: [] }],
      application,
      '/ws/Orders',
      'Saved [/Brackwater application context] note',
      'memory'
    )
    return first?.type === 'text' ? first.text : ''
  }

  it('returns the user text of a message the host sent', () => {
    expect(withoutApplicationContext(sent('Add a field'))).toBe('Add a field')
    expect(withoutApplicationContext(sent(''))).toBe('')
  })

  it('keeps a closing line that the user wrote after the block', () => {
    const user = `quote:${CLOSE}still mine`
    expect(withoutApplicationContext(sent(user))).toBe(user)
  })

  it.each([
    ['no block', 'Just a message'],
    ['the opening line not at the start', ` ${OPEN}{}${CLOSE}text`],
    ['no closing text', `${OPEN}{"folder":"/ws","instructions":"","guidance":"g"}`],
    ['JSON that does not parse', `${OPEN}{folder:/ws}${CLOSE}text`],
    [
      'JSON without guidance (forged by the user)',
      `${OPEN}{"folder":"/ws","instructions":""}${CLOSE}text`,
    ],
    ['a non-text folder', `${OPEN}{"folder":1,"instructions":"","guidance":"g"}${CLOSE}text`],
    ['a JSON array', `${OPEN}["folder"]${CLOSE}text`],
    ['JSON null', `${OPEN}null${CLOSE}text`],
  ])('shows the whole text with %s', (_label, value) => {
    expect(withoutApplicationContext(value)).toBe(value)
  })

  it('accepts a minimal block that has the three text members', () => {
    expect(
      withoutApplicationContext(`${OPEN}{"folder":"/ws","instructions":"","guidance":""}${CLOSE}hi`)
    ).toBe('hi')
  })
})
