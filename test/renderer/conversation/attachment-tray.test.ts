import { describe, expect, it, vi } from 'vitest'
import {
  ATTACH_BLOCKED,
  ATTACH_BUSY,
  ATTACH_FAILED,
  AttachmentTray,
  DISCARD_FAILED,
  FILE_TOO_LARGE,
  TOO_MANY_FILES,
  TOTAL_TOO_LARGE,
  type TrayFile,
} from '../../../src/renderer/conversation/attachment-tray'
import type { AttachmentFile, StagedAttachment } from '../../../src/shared/operations'

const MB = 1024 * 1024

// The bytes read stay small; the staged record carries the size the file claimed.
const sizes = new Map<string, number>()

function file(name: string, size = 3): TrayFile {
  sizes.set(name === '' ? 'Pasted image.png' : name, size)
  return { name, size, arrayBuffer: async () => new Uint8Array(Math.min(size, 8)).buffer }
}

function staged(name: string, size = 3): StagedAttachment {
  return {
    id: `00000000-0000-4000-8000-${name.padStart(12, '0').slice(-12)}`,
    name,
    size,
    kind: 'file',
  }
}

function tray(
  options: {
    blocked?: boolean
    stage?: (files: AttachmentFile[]) => Promise<StagedAttachment[]>
  } = {}
) {
  const alerts: string[] = []
  const stage = vi.fn(
    options.stage ??
      (async (files: AttachmentFile[]) =>
        files.map((entry) => staged(entry.name, sizes.get(entry.name))))
  )
  const discard = vi.fn(async () => {})
  const instance = new AttachmentTray({
    stage,
    discard,
    blocked: () => options.blocked ?? false,
    setAlert: (text) => alerts.push(text),
  })
  return { instance, stage, discard, alerts, lastAlert: () => alerts.at(-1) }
}

describe('AttachmentTray.add', () => {
  it('stages the files in order and names a nameless paste', async () => {
    const { instance, stage } = tray()
    await instance.add([file('a.txt'), file('')])
    expect(stage.mock.calls[0]?.[0].map((entry) => entry.name)).toEqual([
      'a.txt',
      'Pasted image.png',
    ])
    expect(stage.mock.calls[0]?.[0][0]?.bytes).toBeInstanceOf(Uint8Array)
    expect(instance.files.map((entry) => entry.name)).toEqual(['a.txt', 'Pasted image.png'])
    expect(instance.getSnapshot()).toMatchObject({ adding: false, staging: false })
  })

  it.each([
    ['an eleventh file onto ten', 10, [file('k')], TOO_MANY_FILES, []],
    ['a file over 25 MB', 0, [file('small'), file('big', 25 * MB + 1)], '', ['big']],
    ['a nameless paste over 25 MB', 0, [file('', 25 * MB + 1)], '', ['Pasted image.png']],
    [
      '20 + 20 + 15 MB',
      0,
      [file('a', 20 * MB), file('b', 20 * MB), file('c', 15 * MB)],
      TOTAL_TOO_LARGE,
      [],
    ],
  ])('refuses %s and stages nothing of it', async (_label, already, files, alert, oversized) => {
    const { instance, stage, lastAlert } = tray()
    await instance.add(Array.from({ length: already }, (_, index) => file(`f${index}`)))
    stage.mockClear()
    await instance.add(files)
    expect(stage).not.toHaveBeenCalled()
    expect(lastAlert()).toBe(alert)
    expect(instance.getSnapshot().oversized).toEqual(oversized)
    expect(instance.files).toHaveLength(already)
  })

  it('forgets the files refused for their size at the next change of the tray', async () => {
    const { instance } = tray()
    await instance.add([file('big', 25 * MB + 1)])
    expect(instance.getSnapshot().oversized).toEqual(['big'])
    await instance.add([file('a.txt')])
    expect(instance.getSnapshot().oversized).toEqual([])
    expect(FILE_TOO_LARGE).toBe('Each attachment must be 25 MB or smaller.')
  })

  it('counts the staged files against the message total', async () => {
    const { instance, lastAlert } = tray()
    await instance.add([file('a', 24 * MB), file('b', 24 * MB)])
    await instance.add([file('c', 3 * MB)])
    expect(lastAlert()).toBe(TOTAL_TOO_LARGE)
    expect(instance.files).toHaveLength(2)
  })

  it('refuses while blocked and while another staging runs', async () => {
    const blocked = tray({ blocked: true })
    await blocked.instance.add([file('a')])
    expect(blocked.lastAlert()).toBe(ATTACH_BLOCKED)
    expect(blocked.stage).not.toHaveBeenCalled()

    let release!: () => void
    const held = tray({
      stage: (files) =>
        new Promise((resolve) => {
          release = () => resolve(files.map((entry) => staged(entry.name)))
        }),
    })
    const first = held.instance.add([file('a')])
    expect(held.instance.staging).toBe(true)
    await held.instance.add([file('b')])
    expect(held.lastAlert()).toBe(ATTACH_BUSY)
    await vi.waitFor(() => expect(held.stage).toHaveBeenCalledTimes(1))
    release()
    await first
    expect(held.instance.files.map((entry) => entry.name)).toEqual(['a'])
  })

  it.each([
    [
      "the host's sentence",
      new Error('a.txt exceeds the 25 MB file limit.'),
      'a.txt exceeds the 25 MB file limit.',
    ],
    ['the fallback without one', new Error(''), ATTACH_FAILED],
  ])('shows %s when staging fails', async (_label, error, alert) => {
    const { instance, lastAlert } = tray({ stage: async () => Promise.reject(error) })
    await instance.add([file('a.txt')])
    expect(lastAlert()).toBe(alert)
    expect(instance.getSnapshot()).toEqual({
      files: [],
      adding: false,
      staging: false,
      oversized: [],
    })
  })
})

describe('AttachmentTray.remove, take and restore', () => {
  it('removes at once and reports a local copy that could not be deleted', async () => {
    const { instance, discard, lastAlert } = tray()
    await instance.add([file('a'), file('b')])
    const [first] = instance.files
    discard.mockRejectedValueOnce(new Error('EBUSY'))
    instance.remove(first?.id ?? '')
    expect(instance.files.map((entry) => entry.name)).toEqual(['b'])
    await vi.waitFor(() => expect(lastAlert()).toBe(DISCARD_FAILED))
  })

  it('puts taken files back in front, leaving out those still there', async () => {
    const { instance } = tray()
    await instance.add([file('a'), file('b')])
    const taken = instance.take()
    expect(instance.files).toEqual([])
    await instance.add([file('c')])
    instance.restore([...taken, instance.files[0] as StagedAttachment])
    expect(instance.files.map((entry) => entry.name)).toEqual(['a', 'b', 'c'])
  })
})
