/*
 * Follows attachments through a store on disk: files are checked and staged into one folder each,
 * turned into the input of a message, then marked as sent, released or discarded. Staging is all
 * or nothing, so the refusal tests also look at the store's folders and expect none. Building an
 * input puts a hold on its attachments; sent() makes that lasting, while unsent() lifts it so that
 * discard() works again. Ids, sizes and metadata are checked once more on reading, because the
 * files may have changed since they were staged.
 */
import { access, readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  ATTACHMENT_MARKER,
  MAX_ATTACHMENT_BYTES,
  readAttachmentMessage,
} from '../../src/shared/attachments'
import {
  ATTACHMENT_GONE,
  AttachmentStore,
  EMPTY_MESSAGE,
  fileExtension,
  fileTooLarge,
  imageMime,
  INVALID_ATTACHMENT,
  TOO_MANY_ATTACHED,
  TOO_MANY_STAGED,
  TOTAL_TOO_LARGE,
} from '../../src/main/attachments'
import { thumbnail } from '../../src/main/desktop/thumbnails'
import { temporaryFolder } from './controller-harness'

/**
 * The signature at the start of a PNG. Its first four bytes alone are not enough, as the truncated
 * case below shows.
 */
const PNG_HEADER = [137, 80, 78, 71, 13, 10, 26, 10]
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values)
const text = (value: string): Uint8Array => new TextEncoder().encode(value)

let home: Awaited<ReturnType<typeof temporaryFolder>>
let store: AttachmentStore
/**
 * Replaces the real thumbnailer where previews do not matter, or where the bytes are only an image
 * header that no decoder could open.
 */
const noPreview = async (): Promise<string> => ''

beforeEach(async () => {
  home = await temporaryFolder('attachments-')
  store = new AttachmentStore(home.path)
})
afterEach(async () => {
  await home.remove()
})

async function folders(): Promise<string[]> {
  // The store's root may not exist before something is staged, so a failed listing counts as no
  // folders.
  try {
    return await readdir(store.root)
  } catch {
    return []
  }
}

describe('imageMime', () => {
  // RIFF is a container that other formats such as WAV use too, so the name after the four size
  // bytes has to decide.
  it.each([
    ['PNG', bytes(...PNG_HEADER, 0), 'image/png'],
    ['JPEG', bytes(255, 216, 255, 224), 'image/jpeg'],
    ['GIF87a', text('GIF87a...'), 'image/gif'],
    ['GIF89a', text('GIF89a...'), 'image/gif'],
    ['WebP', text('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['RIFF without WEBP', text('RIFF\0\0\0\0WAVEfmt '), undefined],
    ['a truncated PNG header', bytes(137, 80, 78, 71), undefined],
    ['text', text('%PDF-1.7'), undefined],
    ['nothing', bytes(), undefined],
  ])('recognises %s', (_label, content, expected) => {
    expect(imageMime(content)).toBe(expected)
  })
})

describe('fileExtension', () => {
  // Only the part after the last dot counts, in lower case, and a leading dot starts a name, not
  // an extension. Twelve letters are still kept; thirteen drop the extension altogether.
  it.each([
    ['report.PDF', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['notes', ''],
    ['.bashrc', ''],
    ['long.abcdefghijklm', ''],
    ['twelve.abcdefghijkl', '.abcdefghijkl'],
    ['odd.ex-e', ''],
  ])('keeps the extension of %s as %j', (name, expected) => {
    expect(fileExtension(name)).toBe(expected)
  })
})

describe('AttachmentStore', () => {
  it('stores files by content and previews images', async () => {
    // A real PNG, since the real thumbnailer has to decode it. At 640 by 120 it is wider than the
    // preview, so scaling has to happen.
    const png = await sharp({
      create: { width: 640, height: 120, channels: 3, background: '#336699' },
    })
      .png()
      .toBuffer()
    // The first file is a PNG under a .jpg name, which shows whether the name or the content
    // decides how it is stored.
    const [image, report] = await store.stage(
      [
        { name: 'photo.jpg', bytes: new Uint8Array(png) },
        { name: 'report.PDF', bytes: text('%PDF-1.7 report') },
      ],
      thumbnail
    )
    expect(image).toMatchObject({ name: 'photo.jpg', kind: 'image', size: png.length })
    expect(image?.preview?.startsWith('data:image/png;base64,')).toBe(true)
    expect(report).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'report.PDF',
      size: 15,
      kind: 'file',
    })
    const imageFolder = store.folder(image?.id)
    // The stored name is a fixed "file" plus an extension. For an image the extension comes from
    // the content, hence .png despite photo.jpg; for other files it comes from the given name in
    // lower case.
    expect((await readdir(imageFolder)).sort()).toEqual(['file.png', 'metadata.json'])
    expect(await readdir(store.folder(report?.id))).toContain('file.pdf')
    const metadata = JSON.parse(await readFile(path.join(imageFolder, 'metadata.json'), 'utf8'))
    expect(metadata.extension).toBe('.png')

    const previewed = await sharp(
      Buffer.from((await store.preview(image?.id))!.split(',')[1]!, 'base64')
    ).metadata()
    // 640 by 120 divided by 4 on both sides, so the proportions are kept.
    expect([previewed.width, previewed.height]).toEqual([160, 30])
    expect(await store.preview(report?.id)).toBeUndefined()
  })

  // The cases cover the number of files, their names, the type of their bytes and both size
  // limits. In the last case no file is over its own limit; two at the maximum plus a single byte
  // break the total.
  it.each([
    ['no files', [], TOO_MANY_STAGED],
    [
      'eleven files',
      Array.from({ length: 11 }, (_, i) => ({ name: `${i}.txt`, bytes: text('x') })),
      TOO_MANY_STAGED,
    ],
    ['not a list', 'file.txt', TOO_MANY_STAGED],
    ['a blank name', [{ name: '  ', bytes: text('x') }], INVALID_ATTACHMENT],
    ['a name with a slash', [{ name: 'a/b.txt', bytes: text('x') }], INVALID_ATTACHMENT],
    ['a name with a backslash', [{ name: 'a\\b.txt', bytes: text('x') }], INVALID_ATTACHMENT],
    [
      'a name with a control character',
      [{ name: 'a\nb.txt', bytes: text('x') }],
      INVALID_ATTACHMENT,
    ],
    ['a long name', [{ name: `${'n'.repeat(177)}.txt`, bytes: text('x') }], INVALID_ATTACHMENT],
    ['bytes as a list of numbers', [{ name: 'a.txt', bytes: [1, 2] }], INVALID_ATTACHMENT],
    [
      'a file one byte over the limit',
      [{ name: 'big.bin', bytes: new Uint8Array(MAX_ATTACHMENT_BYTES + 1) }],
      fileTooLarge('big.bin'),
    ],
    [
      'files one byte over the total',
      [
        { name: 'a.bin', bytes: new Uint8Array(MAX_ATTACHMENT_BYTES) },
        { name: 'b.bin', bytes: new Uint8Array(MAX_ATTACHMENT_BYTES) },
        { name: 'c.bin', bytes: new Uint8Array(1) },
      ],
      TOTAL_TOO_LARGE,
    ],
  ])('refuses %s before writing anything', async (_label, files, message) => {
    await expect(store.stage(files, noPreview)).rejects.toThrow(message)
    // Looking at the disk, and not just at the error, shows that the whole list is checked before
    // the first folder is made.
    expect(await folders()).toEqual([])
  })

  it('removes every folder of a staging call that fails part way', async () => {
    let calls = 0
    const failing = async (): Promise<string> => {
      calls += 1
      // Failing at the second preview means that work on the first file has already begun, so its
      // folder has to be cleaned up as well.
      if (calls === 2) {
        throw new Error('decoder crashed')
      }
      return ''
    }
    // Both files carry an image header, so a preview is requested for each and the second call is
    // reached.
    const png = bytes(...PNG_HEADER)
    await expect(
      store.stage(
        [
          { name: 'a.png', bytes: png },
          { name: 'b.png', bytes: png },
        ],
        failing
      )
    ).rejects.toThrow('decoder crashed')
    expect(await folders()).toEqual([])
  })

  it('builds the turn input with the marker and the local images, keeping them once sent', async () => {
    const [image, file] = await store.stage(
      [
        { name: 'shot.png', bytes: bytes(...PNG_HEADER, 1, 2) },
        { name: 'data.csv', bytes: text('a,b\n') },
      ],
      noPreview
    )
    // The ids are given in the reverse of the staging order. The text, the attachments and their
    // sizes (4 bytes of CSV; 8 header bytes plus 2 for the image) must follow the message's order.
    const { input, attachments } = await store.input('Look at these', [file?.id, image?.id])
    const imagePath = path.join(store.folder(image?.id), 'file.png')
    const filePath = path.join(store.folder(file?.id), 'file.csv')
    // The text lists both files with their paths, but only the image gets a localImage item of its
    // own.
    expect(input).toEqual([
      {
        type: 'text',
        text:
          'Look at these' +
          ATTACHMENT_MARKER +
          JSON.stringify([
            { id: file?.id, name: 'data.csv', size: 4, kind: 'file', path: filePath },
            { id: image?.id, name: 'shot.png', size: 10, kind: 'image', path: imagePath },
          ]),
        text_elements: [],
      },
      { type: 'localImage', path: imagePath },
    ])
    expect(attachments).toEqual([
      { id: file?.id, name: 'data.csv', size: 4, kind: 'file' },
      { id: image?.id, name: 'shot.png', size: 10, kind: 'image' },
    ])
    const first = input[0]
    // Reading the text back gives the user's words and the attachments without their paths, the
    // same list that input() returned.
    expect(first?.type === 'text' && readAttachmentMessage(first.text)).toEqual({
      text: 'Look at these',
      attachments,
    })

    // Until Codex has taken the message, its attachments stay.
    await store.discard(image?.id)
    await access(imagePath)
    // From here a mark in the attachment's folder records the sending, so the protection no longer
    // depends on the hold that input() took.
    await store.sent(attachments)
    await access(path.join(store.folder(image?.id), 'sent'))
    // Sent attachments stay: the message still points at them.
    await store.discard(image?.id)
    await access(imagePath)
  })

  it('frees the attachments of a message that was not sent', async () => {
    const [staged] = await store.stage([{ name: 'a.txt', bytes: text('a') }], noPreview)
    const { attachments } = await store.input('', [staged?.id])
    // Without this call the discard below would leave the folder in place, as it does for a
    // message that is still being sent.
    store.unsent(attachments)
    await store.discard(staged?.id)
    await expect(access(store.folder(staged?.id))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('discards a staged attachment and tolerates a missing one', async () => {
    const [staged] = await store.stage([{ name: 'a.txt', bytes: text('a') }], noPreview)
    await store.discard(staged?.id)
    expect(await folders()).toEqual([])
    // Discarding the same id twice has to resolve: the second call finds nothing left to remove.
    await store.discard(staged?.id)
  })

  // The shape of the list is judged before the ids in it: a wrong count, a duplicate or a non-list
  // gives one message, a malformed id another. A well-formed id with nothing stored under it is
  // reported as gone.
  it.each([
    [
      'too many',
      Array.from({ length: 11 }, () => '00000000-0000-4000-8000-000000000000'),
      TOO_MANY_ATTACHED,
    ],
    [
      'duplicates',
      ['00000000-0000-4000-8000-000000000000', '00000000-0000-4000-8000-000000000000'],
      TOO_MANY_ATTACHED,
    ],
    ['not a list', 'abc', TOO_MANY_ATTACHED],
    ['an upper-case id', ['00000000-0000-4000-8000-00000000000A'], INVALID_ATTACHMENT],
    ['a path', ['../../etc/passwd'], INVALID_ATTACHMENT],
    ['an unknown id', ['00000000-0000-4000-8000-000000000000'], ATTACHMENT_GONE],
  ])('refuses a message with %s', async (_label, ids, message) => {
    await expect(store.input('hi', ids)).rejects.toThrow(message)
  })

  it('needs text or attachments', async () => {
    // Empty text is refused only when nothing is attached; other tests here pass '' together with
    // an id and succeed.
    await expect(store.input('')).rejects.toThrow(EMPTY_MESSAGE)
    expect(await store.input('hi')).toEqual({
      input: [{ type: 'text', text: 'hi', text_elements: [] }],
      attachments: [],
    })
  })

  it('reads an attachment whose stored file changed size as no longer available', async () => {
    const [staged] = await store.stage([{ name: 'a.txt', bytes: text('abc') }], noPreview)
    // One byte longer than the 3 bytes recorded at staging, which is enough to stop trusting the
    // stored file.
    await writeFile(path.join(store.folder(staged?.id), 'file.txt'), 'abcd')
    await expect(store.input('', [staged?.id])).rejects.toThrow(ATTACHMENT_GONE)
    // A refused input must not leave the attachment marked as sent.
    await expect(access(path.join(store.folder(staged?.id), 'sent'))).rejects.toThrow()
  })

  it('reads an attachment with tampered metadata as no longer available', async () => {
    const [staged] = await store.stage([{ name: 'a.txt', bytes: text('abc') }], noPreview)
    const metadata = path.join(store.folder(staged?.id), 'metadata.json')
    const record = JSON.parse(await readFile(metadata, 'utf8'))
    // Only the extension is altered and the rest of the record stays valid, so the refusal has to
    // come from this value, which would otherwise lead out of the attachment's folder.
    await writeFile(metadata, JSON.stringify({ ...record, extension: '/../../x' }))
    await expect(store.read(staged?.id)).rejects.toThrow(ATTACHMENT_GONE)
  })
})
