// Shared pieces of the tool installation tests: temporary folders, real native repository-tool
// builds compiled for this computer, and executable headers of other systems.
import { execFile } from 'node:child_process'
import { chmod, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const execFileAsync = promisify(execFile)

/** Absolute path of the pinned Codex launcher. */
export const PINNED_CODEX = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../node_modules/.bin/codex'
)

/** A search path with node and the basic system tools, and no Codex. */
export const BASIC_PATH = [path.dirname(process.execPath), '/usr/bin', '/bin'].join(':')

/** Temporary folders that are removed after the test file. */
export function temporaryFolders(): {
  make(prefix: string): Promise<string>
  clean(): Promise<void>
} {
  const made: string[] = []
  return {
    async make(prefix) {
      const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)))
      made.push(folder)
      return folder
    },
    async clean() {
      await Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true })))
    },
  }
}

/** Writes an executable shell script. */
export async function script(file: string, body: string): Promise<string> {
  await writeFile(file, `#!/bin/sh\n${body}\n`)
  await chmod(file, 0o755)
  return file
}

const REPO_TOOL_SOURCE = `
#include <stdio.h>
#include <string.h>
int main(int argc, char **argv) {
  if (argc > 1 && strcmp(argv[1], "--help") == 0) {
    printf("bracksync %s\\nCommands: connect, listapps, pull, refreshdocs\\n", BUILD);
    return 0;
  }
  printf("bracksync %s\\n", BUILD);
  return 0;
}
`

/** Compiles a native repository tool for this computer that answers "--help" with its build name. */
export async function compileRepoTool(folder: string, build: string): Promise<string> {
  const source = path.join(folder, `bracksync-${build}.c`)
  const output = path.join(folder, `bracksync-${build}`)
  await writeFile(source, REPO_TOOL_SOURCE)
  await execFileAsync('cc', ['-O0', `-DBUILD="${build}"`, '-o', output, source])
  return output
}

/** A header of the given length with the listed bytes set. */
export function header(length: number, fields: ReadonlyArray<[number, number, 1 | 2 | 4]>): Buffer {
  const bytes = Buffer.alloc(length)
  for (const [offset, value, size] of fields) {
    if (size === 1) {
      bytes.writeUInt8(value, offset)
    } else if (size === 2) {
      bytes.writeUInt16LE(value, offset)
    } else {
      bytes.writeUInt32LE(value, offset)
    }
  }
  return bytes
}

/** A Windows PE header for a machine number, its PE header at offset `at`, cut to `length`. */
export function peHeader(machine: number, at = 64, length = at + 24): Buffer {
  const whole = header(at + 24, [
    [0, 0x5a4d, 2],
    [60, at, 4],
    [at, 0x4550, 4],
    [at + 4, machine, 2],
  ])
  return Buffer.from(whole.subarray(0, length))
}

/** A 64-bit Mach-O header for a processor type. */
export function machOHeader(cpu: number, magic = 0xfeedfacf): Buffer {
  return header(64, [
    [0, magic, 4],
    [4, cpu, 4],
  ])
}

/** An ELF header for a machine number. */
export function elfHeader(machine: number, elfClass = 2, order = 1, length = 64): Buffer {
  const whole = header(64, [
    [0, 0x464c457f, 4],
    [4, elfClass, 1],
    [5, order, 1],
    [18, machine, 2],
  ])
  return Buffer.from(whole.subarray(0, length))
}
