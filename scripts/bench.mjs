// `npm run bench`: runs every benchmark in bench/ (each prints its figures as ratios to a
// baseline measured in the same run).
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const filter = process.argv[2]
const files = readdirSync(join(root, 'bench'))
  .filter((name) => /\.bench\.ts$/.test(name) && (!filter || name.includes(filter)))
  .sort()
let failed = 0
for (const file of files) {
  console.log(`\n## ${file}`)
  const result = spawnSync(
    process.execPath,
    [join(root, 'scripts/run-ts.mjs'), join('bench', file)],
    {
      stdio: 'inherit',
      cwd: root,
    }
  )
  if (result.status !== 0) {
    failed += 1
  }
}
process.exit(failed === 0 ? 0 : 1)
