import { describe, expect, it } from 'vitest'

import { applicationInput } from '../../src/shared/application-context'
import {
  ATTACHMENT_MARKER,
  attachmentMessage,
  attachmentSizeText,
  attachmentSummary,
  readAttachmentMessage,
  type SentAttachment,
} from '../../src/shared/attachments'

const ID_A = '0f8fad5b-d9cb-469f-a165-70867728950e'
const ID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7'

const files: SentAttachment[] = [
  { id: ID_A, name: 'photo.jpg', size: 1200, kind: 'image', path: '/data/attachments/a/file.png' },
  { id: ID_B, name: 'report.PDF', size: 99, kind: 'file', path: '/data/attachments/b/file.pdf' },
]

const list = (entries: unknown[]): string => `${ATTACHMENT_MARKER}${JSON.stringify(entries)}`

describe('attachment marker', () => {
  it('is a blank line, the heading and a line feed, 68 characters in all', () => {
    expect(ATTACHMENT_MARKER).toBe(
      '\n\nAttached files (local copies; use these paths to read the files):\n'
    )
    expect(ATTACHMENT_MARKER).toHaveLength(68)
  })
})

describe('readAttachmentMessage', () => {
  it('reads back what attachmentMessage wrote, without the paths', () => {
    const sent = attachmentMessage('See these', files)
    expect(JSON.parse(sent.slice(sent.indexOf(ATTACHMENT_MARKER) + 68))).toEqual(files)
    expect(readAttachmentMessage(sent)).toEqual({
      text: 'See these',
      attachments: [
        { id: ID_A, name: 'photo.jpg', size: 1200, kind: 'image' },
        { id: ID_B, name: 'report.PDF', size: 99, kind: 'file' },
      ],
    })
  })

  it('removes the application context block first', () => {
    const [first] = applicationInput(
      [{ type: 'text', text: attachmentMessage('', files.slice(0, 1)), text_elements: [] }],
      'Orders',
      '/ws/Orders',
      ''
    )
    const text = first?.type === 'text' ? first.text : ''
    expect(readAttachmentMessage(text)).toEqual({
      text: '',
      attachments: [{ id: ID_A, name: 'photo.jpg', size: 1200, kind: 'image' }],
    })
  })

  it('splits at the last marker, so a quoted marker stays in the text', () => {
    const user = `Why does it say${ATTACHMENT_MARKER}here?`
    expect(readAttachmentMessage(attachmentMessage(user, files)).text).toBe(user)
  })

  const entry = { id: ID_A, name: 'a.txt', size: 1, kind: 'file' }
  it.each<[string, string]>([
    ['no marker', 'plain text'],
    ['text that is not JSON', `mine${ATTACHMENT_MARKER}not a list`],
    ['an empty list', `mine${list([])}`],
    ['a record instead of a list', `mine${ATTACHMENT_MARKER}${JSON.stringify(entry)}`],
    ['11 entries', `mine${list(Array.from({ length: 11 }, () => entry))}`],
    ['an upper-case id', `mine${list([{ ...entry, id: ID_A.toUpperCase() }])}`],
    ['a short id', `mine${list([{ ...entry, id: ID_A.slice(1) }])}`],
    ['a name over 180 characters', `mine${list([{ ...entry, name: 'n'.repeat(181) }])}`],
    ['a size given as text', `mine${list([{ ...entry, size: '1' }])}`],
    ['an unknown kind', `mine${list([{ ...entry, kind: 'video' }])}`],
    ['a null entry', `mine${list([entry, null])}`],
    ['trailing text after the list', `mine${list([entry])} and more`],
  ])('keeps the whole text with %s', (_label, text) => {
    expect(readAttachmentMessage(text)).toEqual({ text, attachments: [] })
  })

  it('accepts ten entries and a 180-character name', () => {
    const ten = Array.from({ length: 10 }, () => ({ ...entry, name: 'n'.repeat(180) }))
    expect(readAttachmentMessage(`x${list(ten)}`).attachments).toHaveLength(10)
  })
})

describe('attachmentMessage and attachmentSummary', () => {
  it('leaves a message without files as it is', () => {
    expect(attachmentMessage('hello', [])).toBe('hello')
  })

  it.each([
    ['hello', 'hello'],
    ['', 'photo.jpg, report.PDF'],
  ])('summarises %j as %j', (text, summary) => {
    expect(attachmentSummary(text, files)).toBe(summary)
  })
})

describe('attachmentSizeText', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [26_214_400, '25.0 MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(attachmentSizeText(bytes)).toBe(text)
  })
})
