// The hook that shortens the host's limits for a test in the window: honoured only for a run
// with its own data folder and hook folder, and only for a whole positive number.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TEST_LIMITS_FILE, testLimits } from '../../src/main/index'
import { temporaryFolder, type TemporaryFolder } from '../support/temporary-folder'

let hooks: TemporaryFolder

beforeEach(async () => {
  hooks = await temporaryFolder('limits-')
})
afterEach(() => hooks.remove())

describe('testLimits', () => {
  it.each([
    ['a whole number of milliseconds', { reconnectLimitMs: 3000 }, { reconnectLimitMs: 3000 }],
    ['zero', { reconnectLimitMs: 0 }, {}],
    ['a negative number', { reconnectLimitMs: -5 }, {}],
    ['a fraction', { reconnectLimitMs: 1.5 }, {}],
    ['a text', { reconnectLimitMs: '3000' }, {}],
    ['no record', [3000], {}],
  ])('reads %s', async (_label, content, expected) => {
    await writeFile(path.join(hooks.path, TEST_LIMITS_FILE), JSON.stringify(content))
    const env = { BRACKDESK_DATA_DIR: '/tmp/data', BRACKDESK_TEST_HOOKS: hooks.path }
    expect(await testLimits(env)).toEqual(expected)
  })

  it('ignores the file without a data folder of its own, and a file that is no JSON', async () => {
    await writeFile(path.join(hooks.path, TEST_LIMITS_FILE), '{"reconnectLimitMs": 3000}')
    expect(await testLimits({ BRACKDESK_TEST_HOOKS: hooks.path })).toEqual({})
    await writeFile(path.join(hooks.path, TEST_LIMITS_FILE), '{reconnectLimitMs')
    expect(
      await testLimits({ BRACKDESK_DATA_DIR: '/tmp/data', BRACKDESK_TEST_HOOKS: hooks.path })
    ).toEqual({})
  })
})
