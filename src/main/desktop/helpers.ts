// Running the system's small helper programs (dialogs, clipboard, browser opener, registry):
// always an argument list, never a shell.
import { spawn } from 'node:child_process'
import { constants } from 'node:fs'
import { access } from 'node:fs/promises'
import path from 'node:path'

/** What a finished helper left. */
export interface HelperResult {
  /** Exit code, or -1 when it ended without one or could not start. */
  code: number
  stdout: string
  stderr: string
}

/** How a helper is run. */
export interface HelperOptions {
  /** Written to standard input, which is then closed. */
  input?: string
  /** Variables added to the host's environment. */
  env?: Record<string, string>
}

/** Runs one helper program and waits for it. */
export type HelperRunner = (
  file: string,
  args: readonly string[],
  options?: HelperOptions
) => Promise<HelperResult>

const MAX_HELPER_OUTPUT = 1024 * 1024

/** Runs a helper with piped streams and no shell; a failure to start gives code -1. */
export const runHelper: HelperRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = ''
    let stderr = ''
    let settled = false
    const finish = (code: number) => {
      if (settled) {
        return
      }
      settled = true
      resolve({ code, stdout, stderr })
    }
    const child = spawn(file, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
      windowsHide: true,
      shell: false,
    })
    child.on('error', () => finish(-1))
    child.stdout.setEncoding('utf8')
    child.stderr.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_HELPER_OUTPUT) {
        stdout += chunk
      }
    })
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_HELPER_OUTPUT) {
        stderr += chunk
      }
    })
    child.stdin.on('error', () => {
      // A helper that exits without reading its input; its exit code tells the outcome.
    })
    child.stdin.end(options.input ?? '')
    child.on('close', (code) => finish(code ?? -1))
  })

/** The first of the named programs found on the search path, or null. */
export async function onPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env
): Promise<string | null> {
  const variable = Object.keys(env).find((name) => name.toUpperCase() === 'PATH')
  const folders = (variable ? (env[variable] ?? '') : '')
    .split(path.delimiter)
    .filter((folder) => folder !== '' && path.isAbsolute(folder))
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name)
      try {
        await access(candidate, constants.X_OK)
        return candidate
      } catch {
        // Not in this folder.
      }
    }
  }
  return null
}

/** Whether a graphical session is there for helpers on Linux. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}
