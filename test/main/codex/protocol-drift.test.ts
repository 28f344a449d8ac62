/*
 * Runs the type generator script into a temporary folder, then compares that folder with the
 * committed one by relative path and by text. Both trees are read into maps of the same shape, so
 * a missing, extra or edited file makes the test fail.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const committed = join(root, 'src/main/codex/protocol')

async function files(dir: string): Promise<Map<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  const contents = new Map<string, string>()
  for (const entry of entries.filter((item) => item.isFile())) {
    const path = join(entry.parentPath, entry.name)
    contents.set(relative(dir, path).split('\\').join('/'), await readFile(path, 'utf8'))
  }
  return contents
}

let out = ''
afterAll(() => (out ? rm(out, { recursive: true, force: true }) : undefined))

it('keeps the committed protocol types identical to what the pinned Codex generates', async () => {
  out = await mkdtemp(join(tmpdir(), 'brackdesk-protocol-'))
  // Runs the script with the same Node that runs the tests; a non-zero exit rejects here, before
  // anything is compared.
  await promisify(execFile)(process.execPath, [join(root, 'scripts/codex-types.mjs'), out], {
    cwd: root,
  })
  const [fresh, kept] = await Promise.all([files(out), files(committed)])
  // Two empty trees would compare as equal, so a generator that wrote nothing has to fail here.
  expect(fresh.size).toBeGreaterThan(100)
  // Names first, so a drift report lists the files rather than one huge text difference.
  expect([...kept.keys()].sort()).toEqual([...fresh.keys()].sort())
  const changed = [...fresh].filter(([name, text]) => kept.get(name) !== text).map(([name]) => name)
  expect(changed, 'run `npm run codex:types` and review the changes').toEqual([])
})
