/*
 * Checks how the size of downloaded installer archives is summed and how a watcher reports that
 * sum while it grows. The watcher test uses real timers and real files, so its waits are chosen to
 * outlast the polling interval.
 */
import { appendFile, mkdir, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { installerArchiveBytes, watchInstallerBytes } from '../../src/main/installer-watch'
import { temporaryFolders } from './tool-fixtures'

const folders = temporaryFolders()
afterAll(() => folders.clean())

describe('installerArchiveBytes', () => {
  it('counts only regular archive files directly in the folder or one folder down', async () => {
    const folder = await folders.make('watch-')
    const outside = await folders.make('watch-outside-')
    // Every file has its own size, so the sum tells which ones were counted: 100 + 20 + 3 = 123.
    // Any file that should be skipped would add thousands.
    const file = (name: string, size: number) =>
      writeFile(path.join(folder, name), Buffer.alloc(size))
    await mkdir(path.join(folder, 'work', 'deeper'), { recursive: true })
    await file('codex-1.tgz', 100)
    await file('codex-2.tar.gz', 20)
    await file('work/codex-3.tgz', 3)
    await file('work/deeper/codex-4.tgz', 4000)
    await file('codex-5.zip', 5000)
    await file('other-6.tgz', 6000)
    // Skipped because its name has no dash after codex.
    await file('work/codex.tgz', 7000)
    await writeFile(path.join(outside, 'codex-big.tgz'), Buffer.alloc(8000))
    await symlink(path.join(outside, 'codex-big.tgz'), path.join(folder, 'codex-link.tgz'))
    await symlink(outside, path.join(folder, 'linked-folder'))
    await mkdir(path.join(folder, 'codex-folder.tgz'))

    expect(await installerArchiveBytes(folder)).toBe(123)
    // A folder that does not exist yet counts as zero and is no error.
    expect(await installerArchiveBytes(path.join(folder, 'missing'))).toBe(0)
  })
})

describe('watchInstallerBytes', () => {
  it('reports each new sum above zero, at once and then twice a second', async () => {
    const folder = await folders.make('watch-')
    const archive = path.join(folder, 'codex-x.tgz')
    await writeFile(archive, Buffer.alloc(10))
    const reports: number[] = []
    const watch = watchInstallerBytes(folder, (bytes) => reports.push(bytes))
    // Far shorter than half a second, so this report must come from the immediate first reading.
    await new Promise((done) => setTimeout(done, 50))
    expect(reports).toEqual([10])

    // An unchanged sum is not reported again.
    await new Promise((done) => setTimeout(done, 600))
    expect(reports).toEqual([10])
    await appendFile(archive, Buffer.alloc(5))
    await new Promise((done) => setTimeout(done, 600))
    await watch.stop()
    expect(reports).toEqual([10, 15])

    // Growth after stop must go unreported, which shows that the polling has ended.
    await appendFile(archive, Buffer.alloc(5))
    await new Promise((done) => setTimeout(done, 600))
    expect(reports).toEqual([10, 15])
  })
})
