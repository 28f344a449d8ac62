/*
 * Checks that one data folder has at most one running instance and that later launches pass their
 * command line to it. `requestInstanceLock` resolves to a lock for the first launch, to null once
 * a running instance has taken over the arguments, and rejects when the listener does not answer.
 * The tests use real sockets in a fresh folder each, and locks obtained through `take` are
 * released before that folder is removed.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  INSTANCE_NOT_ANSWERING,
  instanceAddress,
  requestInstanceLock,
  type InstanceLock,
} from '../../../src/main/desktop/single-instance'

let dataDir: string
const held: InstanceLock[] = []

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'instance-'))
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so no lock is carried
  // into the next test.
  for (const lock of held.splice(0)) {
    await lock.release()
  }
  await rm(dataDir, { recursive: true, force: true })
})

// A process killed while listening leaves its socket file behind.
async function leaveStaleSocket(): Promise<void> {
  const address = instanceAddress(dataDir)
  // A separate process is needed because a server closed normally removes its socket file.
  // `JSON.stringify` turns the path into a valid string literal for the script.
  const crashed = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
  ])
  // The output appears only once the server is listening. An earlier kill could leave no socket
  // file at all.
  await new Promise((resolve) => crashed.stdout.once('data', resolve))
  // SIGKILL cannot be caught, so the process has no chance to clean up.
  crashed.kill('SIGKILL')
  await new Promise((resolve) => crashed.once('exit', resolve))
  expect((await stat(address)).isSocket()).toBe(true)
  // Confirms the starting point of the tests: the file exists, but nobody accepts connections on
  // it.
  const refused = await new Promise((resolve) =>
    net.connect(address).once('error', (error: NodeJS.ErrnoException) => resolve(error.code))
  )
  expect(refused).toBe('ECONNREFUSED')
}

async function take(argv: string[] = []): Promise<InstanceLock | null> {
  const lock = await requestInstanceLock(dataDir, argv)
  if (lock) {
    held.push(lock)
  }
  return lock
}

describe('the single-instance lock', () => {
  it('hands a later launch’s command line to the first instance, in order', async () => {
    const first = await take(['first'])
    expect(first).not.toBeNull()
    // This launch arrives before a handler is registered, so its arguments must be kept until
    // `onCommandLine` is called.
    expect(await take(['brackdesk://connect?url=a&key=1'])).toBeNull()
    const received: string[][] = []
    first!.onCommandLine((argv) => received.push(argv))
    expect(await take(['--flag', 'second'])).toBeNull()
    // Gives the first instance time to deliver the second command line, which may come after the
    // later launch has finished.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(received).toEqual([['brackdesk://connect?url=a&key=1'], ['--flag', 'second']])
  })

  it('listens in the data folder, for its owner only', async () => {
    await take()
    const address = instanceAddress(dataDir)
    expect(path.dirname(address)).toBe(dataDir)
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(address)).mode & 0o777).toBe(0o600)
  })

  it('takes over a socket left by an instance that died', async () => {
    await leaveStaleSocket()
    expect(await take()).not.toBeNull()
  })

  it('takes over a lock file left by a launch that died while holding it', async () => {
    await writeFile(path.join(dataDir, 'instance.lock'), '999999999')
    expect(await take()).not.toBeNull()
  })

  it.each([
    ['a fresh data folder', false],
    ['a data folder with a stale socket', true],
  ])(
    'lets exactly one of many simultaneous launches on %s become the first',
    async (_case, stale) => {
      if (stale) {
        await leaveStaleSocket()
      }
      // All twelve start before any is awaited, so they compete for the folder. The other eleven
      // must resolve to null, since one rejection would fail `Promise.all`.
      const locks = await Promise.all(Array.from({ length: 12 }, (_, index) => take([`${index}`])))
      expect(locks.filter((lock) => lock !== null)).toHaveLength(1)
    }
  )

  it('frees the data folder for a new first instance when released', async () => {
    const first = await take()
    await first!.release()
    // Already released by hand, so it leaves the list and the cleanup does not release it again.
    held.splice(held.indexOf(first!), 1)
    expect(await take()).not.toBeNull()
  })

  it.each([['closes the connection without an answer', (socket: net.Socket) => socket.destroy()]])(
    'issue 14: fails, and starts nothing, when the listener %s',
    async (_label, answer) => {
      const listener = net.createServer(answer)
      await new Promise<void>((resolve) => listener.listen(instanceAddress(dataDir), resolve))
      try {
        // Neither a lock nor null would be right: a lock would allow a second instance, and null
        // would claim that the arguments had been delivered.
        await expect(requestInstanceLock(dataDir, ['second'])).rejects.toThrow(
          INSTANCE_NOT_ANSWERING
        )
      } finally {
        await new Promise((resolve) => listener.close(resolve))
      }
    }
  )

  it('moves the socket out of a data folder whose path is too long for one', () => {
    // Unix socket paths are limited to roughly 100 bytes, which the 120 characters exceed. The
    // address then uses a short name with 24 hex digits.
    const deep = path.join('/tmp', 'x'.repeat(120))
    expect(instanceAddress(deep, 'linux')).toMatch(/^.*brackdesk-[0-9a-f]{24}\.sock$/)
    // Windows paths ignore case, so both spellings must lead to the same pipe or one folder could
    // get two instances.
    expect(instanceAddress('C:\\Users\\U\\Data', 'win32')).toBe(
      instanceAddress('c:\\users\\u\\data', 'win32')
    )
    expect(instanceAddress('C:\\Data', 'win32')).toMatch(/^\\\\\.\\pipe\\brackdesk-[0-9a-f]{24}$/)
  })
})
