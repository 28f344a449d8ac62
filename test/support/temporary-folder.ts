// A temporary folder per test, removed with everything in it.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface TemporaryFolder {
  readonly path: string
  /** Removes the folder and everything in it; safe to call twice. */
  remove(): Promise<void>
}

/** Makes a fresh folder under the system's temporary folder, its name starting with `prefix`. */
export async function temporaryFolder(prefix: string): Promise<TemporaryFolder> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix))
  return { path: folder, remove: () => rm(folder, { recursive: true, force: true }) }
}
