import { defineConfig } from 'vitest/config'

// The test runner's reporter uses Map.groupBy, which Node 20 lacks; without it a failing test
// crashes the report instead of showing the failure.
const groupable = Map as unknown as { groupBy?: unknown }
if (typeof groupable.groupBy !== 'function') {
  groupable.groupBy = <T, K>(items: Iterable<T>, key: (item: T, index: number) => K) => {
    const groups = new Map<K, T[]>()
    let index = 0
    for (const item of items) {
      const k = key(item, index++)
      const group = groups.get(k)
      if (group) group.push(item)
      else groups.set(k, [item])
    }
    return groups
  }
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
})
