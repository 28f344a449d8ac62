// Saving the data file with 1,000 conversations, against a bare JSON.stringify and file write
// of the same record in the same run that also puts the content on disk, as the save does.
// Target: within 1.5 times the bare write.
import { mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Store } from '../src/main/store'

const TARGET = 1.5
/**
 * Fifteen samples of twenty calls each come to 300 timed saves and 300 bare writes.
 */
const ROUNDS = 15
const SAVES_PER_ROUND = 20

const folder = await mkdtemp(join(tmpdir(), 'store-bench-'))
try {
  const store = new Store(join(folder, 'data'), '/home/ada/Brackwater')
  await store.load()
  await store.update((draft) => {
    for (let index = 0; index < 1000; index += 1) {
      // The padded hexadecimal index keeps ids distinct and equally long: 999 becomes 03e7. The
      // remainder by 25 puts 40 conversations in each application folder.
      draft.conversations.push({
        id: `019a${index.toString(16).padStart(4, '0')}-7c3e-7d21-9a4b-5f0e2d8c1b7a`,
        cwd: `/home/ada/Brackwater/application-${index % 25}`,
        title: `Add an approval step to purchase order ${index} before it is sent`,
        titleSource: index % 3 === 0 ? 'auto' : 'preview',
        userMessageCount: index % 17,
        updatedAt: 1_760_000_000_000 + index * 60_000,
        applicationContext: true,
      })
    }
    for (let index = 0; index < 25; index += 1) {
      // Uses the same 25 folder paths as the conversations above, turned into keys by the store
      // itself. Each gets 640 characters of instructions and 860 of memory text, which is under
      // the slice's limit of 1000.
      const key = store.applicationKey(`/home/ada/Brackwater/application-${index}`)
      draft.applicationInstructions[key] = 'Use metric units and ISO dates. '.repeat(20)
      draft.applicationMemories[key] = {
        enabled: true,
        text: 'The orders table is keyed by order number. '.repeat(20).slice(0, 1000),
        updatedAt: 1_760_000_000_000,
      }
    }
  })
  const bare = join(folder, 'bare.json')
  const bareWrite = async (): Promise<void> => {
    // Opening with 'w' empties the file first, so it holds one record however often this runs.
    const handle = await open(bare, 'w')
    try {
      await handle.writeFile(JSON.stringify(store.data, null, 2))
      // Without the sync, the write could end in the system's cache and the baseline would look
      // faster than a save that reaches the disk.
      await handle.sync()
    } finally {
      await handle.close()
    }
  }

  const time = async (work: () => Promise<void>): Promise<number> => {
    const started = performance.now()
    for (let save = 0; save < SAVES_PER_ROUND; save += 1) {
      await work()
    }
    return (performance.now() - started) / SAVES_PER_ROUND
  }
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
  }

  // One discarded batch of each warms up the code and creates the files before timing starts.
  await time(() => store.save())
  await time(bareWrite)
  const saves: number[] = []
  const bares: number[] = []
  // Alternate so that both see the same state of the disk and the machine.
  for (let round = 0; round < ROUNDS; round += 1) {
    saves.push(await time(() => store.save()))
    bares.push(await time(bareWrite))
  }
  const saveMs = median(saves)
  const bareMs = median(bares)
  // Above 1 means the save is slower: 3 ms against 2 ms gives 1.5, which still counts as within
  // target. The result changes only the printed words, not the exit code.
  const ratio = saveMs / bareMs
  console.log(
    `store save of 1,000 conversations: ${saveMs.toFixed(2)} ms; bare stringify, write and sync: ${bareMs.toFixed(2)} ms`
  )
  console.log(
    `ratio ${ratio.toFixed(2)}x (target ${TARGET}x): ${ratio <= TARGET ? 'within target' : 'over target'}`
  )
} finally {
  await rm(folder, { recursive: true, force: true })
}
