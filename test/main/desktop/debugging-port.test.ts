/*
 * Checks when a requested debugging port is granted. The first table varies the circumstances with
 * the port fixed at '0'; the second varies the port text in a run that may have one.
 */
import { describe, expect, it } from 'vitest'
import { requestedDebuggingPort } from '../../../src/main/desktop'

describe('issue 14: the remote debugging port', () => {
  // 0 means granted as asked and null means refused, so the two must not be confused. An installed
  // program needs both variables, a development run only the data folder.
  it.each([
    ['a development run with its own data folder', { BRACKDESK_DATA_DIR: '/tmp/d' }, false, 0],
    ['a development run in the user folder', {}, false, null],
    ['the installed program', { BRACKDESK_DATA_DIR: '/tmp/d' }, true, null],
    ['the installed program in the user folder', {}, true, null],
    [
      'the installed program under the test harness',
      { BRACKDESK_DATA_DIR: '/tmp/d', BRACKDESK_TEST_HOOKS: '/tmp/d/hooks' },
      true,
      0,
    ],
    ['test hooks without a data folder', { BRACKDESK_TEST_HOOKS: '/tmp/h' }, true, null],
  ])('is opened only for %s', (_label, env, installed, port) => {
    expect(
      requestedDebuggingPort({ ...env, BRACKDESK_REMOTE_DEBUGGING_PORT: '0' }, installed)
    ).toBe(port)
  })

  // 65536 is one past the highest port. Hex and empty text give null, although `Number` would turn
  // them into 16 and 0.
  it.each([
    ['9222', 9222],
    ['65536', null],
    ['-1', null],
    ['0x10', null],
    ['', null],
  ])('reads %j as %j', (value, port) => {
    expect(
      requestedDebuggingPort(
        { BRACKDESK_DATA_DIR: '/tmp/d', BRACKDESK_REMOTE_DEBUGGING_PORT: value },
        false
      )
    ).toBe(port)
  })
})
