// One running instance per data folder. The first instance listens on a local socket in the
// data folder (a named pipe on Windows); a later launch hands it its command line and exits.
import { createHash } from 'node:crypto'
import { chmod, open, readFile, stat, unlink } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { expected } from '../errors'

/** Most bytes a later launch may send. */
const MAX_MESSAGE = 256 * 1024
/** Most arguments taken from a later launch. */
const MAX_ARGUMENTS = 256
const SEND_TIMEOUT_MS = 5000
const LOCK_WAIT_MS = 10_000
const STALE_LOCK_MS = 10_000

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100

/** The address the first instance listens on. */
export function instanceAddress(dataDir: string, platform: NodeJS.Platform = process.platform) {
  const digest = createHash('sha256')
    .update(platform === 'win32' ? dataDir.toLowerCase() : dataDir)
    .digest('hex')
    .slice(0, 24)
  if (platform === 'win32') {
    return `\\\\.\\pipe\\brackdesk-${digest}`
  }
  const inFolder = path.join(dataDir, 'instance.sock')
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH
    ? inFolder
    : path.join(os.tmpdir(), `brackdesk-${digest}.sock`)
}

/** The lock held by the first instance. */
export interface InstanceLock {
  /** Receives the command line of every later launch, including those that came before. */
  onCommandLine(listener: (argv: string[]) => void): void
  /** Stops listening; a later launch becomes the first instance. */
  release(): Promise<void>
}

/** A running instance holds the data folder but did not take this launch's command line. */
export const INSTANCE_NOT_ANSWERING =
  'The program is already running but did not answer. Close it, or end it in the task manager, then start the program again.'

/** The instance socket exists but this account may not use it. */
export function instanceSocketRefused(address: string): string {
  return `The program’s instance socket ${address} cannot be used by this account. Remove it, or choose another data folder, then start the program again.`
}

type Delivery = 'delivered' | 'nobody' | { readonly failure: string }

// Hands the command line to a running instance. Only its answer counts as delivery; "nobody"
// only when nothing listens, which makes the socket provably stale.
function deliver(address: string, argv: readonly string[]): Promise<Delivery> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    let answered = false
    let reply = ''
    const done = (value: Delivery) => {
      if (answered) {
        return
      }
      answered = true
      clearTimeout(timer)
      socket.destroy()
      resolve(value)
    }
    // An instance that accepts but never answers still holds the lock; this launch must not
    // start a second one next to it, nor claim that the first one took its command line.
    const timer = setTimeout(() => done({ failure: INSTANCE_NOT_ANSWERING }), SEND_TIMEOUT_MS)
    socket.once('connect', () => {
      socket.write(JSON.stringify({ argv }) + '\n')
    })
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      reply += chunk
      if (reply.startsWith('ok\n')) {
        done('delivered')
      } else if (reply.length >= 3) {
        done({ failure: INSTANCE_NOT_ANSWERING })
      }
    })
    socket.once('close', () => done({ failure: INSTANCE_NOT_ANSWERING }))
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT' || error.code === 'ENOTSOCK') {
        done('nobody')
      } else if (error.code === 'EACCES' || error.code === 'EPERM') {
        done({ failure: instanceSocketRefused(address) })
      } else {
        done({ failure: INSTANCE_NOT_ANSWERING })
      }
    })
  })
}

// Delivered: the running instance has the command line. A failure ends this launch with its
// sentence; only "nobody" lets this launch become the running instance.
function delivered(outcome: Delivery): boolean {
  if (typeof outcome === 'object') {
    throw expected(outcome.failure)
  }
  return outcome === 'delivered'
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

// The lock file guards the check-clean-listen step, so that two launches never both decide
// that a socket is stale and both start listening.
async function lockFile(file: string): Promise<() => Promise<void>> {
  const deadline = Date.now() + LOCK_WAIT_MS
  for (;;) {
    try {
      const handle = await open(file, 'wx', 0o600)
      await handle.writeFile(String(process.pid))
      await handle.close()
      return () => unlink(file).catch(() => undefined)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error
      }
    }
    // A launch that died while holding the lock leaves it behind.
    const holder = Number(await readFile(file, 'utf8').catch(() => ''))
    const age = await stat(file).then(
      (info) => Date.now() - info.mtimeMs,
      () => 0
    )
    if ((Number.isInteger(holder) && holder > 0 && !alive(holder)) || age > STALE_LOCK_MS) {
      await unlink(file).catch(() => undefined)
      continue
    }
    if (Date.now() > deadline) {
      throw expected(
        'The single-instance lock could not be taken. Start the program again in a moment.'
      )
    }
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

function listen(server: net.Server, address: string): Promise<'listening' | 'in use'> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', listening)
      if (error.code === 'EADDRINUSE') {
        resolve('in use')
      } else {
        reject(error)
      }
    }
    const listening = () => {
      server.off('error', failed)
      resolve('listening')
    }
    server.once('error', failed)
    server.once('listening', listening)
    server.listen(address)
  })
}

function readCommandLine(message: string): string[] | null {
  try {
    const value: unknown = JSON.parse(message)
    if (typeof value !== 'object' || value === null) {
      return null
    }
    const argv = (value as { argv?: unknown }).argv
    if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS) {
      return null
    }
    return argv.every((item) => typeof item === 'string') ? (argv as string[]) : null
  } catch {
    return null
  }
}

/**
 * Takes the single-instance lock of a data folder. Returns null when another instance holds it
 * and has answered that it received `argv`; fails with a sentence when one holds it but that
 * cannot be confirmed.
 */
export async function requestInstanceLock(
  dataDir: string,
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform
): Promise<InstanceLock | null> {
  const address = instanceAddress(dataDir, platform)
  const received: string[][] = []
  let listener: ((argv: string[]) => void) | null = null
  const server = net.createServer((socket) => {
    let buffer = ''
    socket.setEncoding('utf8')
    socket.on('error', () => socket.destroy())
    socket.on('data', (chunk: string) => {
      buffer += chunk
      if (buffer.length > MAX_MESSAGE) {
        socket.destroy()
        return
      }
      const end = buffer.indexOf('\n')
      if (end < 0) {
        return
      }
      const commandLine = readCommandLine(buffer.slice(0, end))
      socket.end('ok\n')
      if (commandLine === null) {
        return
      }
      if (listener) {
        listener(commandLine)
      } else {
        received.push(commandLine)
      }
    })
  })
  for (;;) {
    if (delivered(await deliver(address, argv))) {
      return null
    }
    const unlock = await lockFile(path.join(dataDir, 'instance.lock'))
    try {
      if (delivered(await deliver(address, argv))) {
        return null
      }
      if (platform !== 'win32') {
        await unlink(address).catch(() => undefined)
      }
      if ((await listen(server, address)) === 'in use') {
        continue
      }
      if (platform !== 'win32') {
        await chmod(address, 0o600).catch(() => undefined)
      }
    } finally {
      await unlock()
    }
    return {
      onCommandLine(next) {
        listener = next
        for (const commandLine of received.splice(0)) {
          next(commandLine)
        }
      },
      async release() {
        await new Promise<void>((resolve) => server.close(() => resolve()))
        if (platform !== 'win32') {
          await unlink(address).catch(() => undefined)
        }
      },
    }
  }
}
