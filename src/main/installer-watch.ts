// The Codex installer reports nothing while it downloads, so its progress is read off the size
// of the archives it writes into the temporary folder it was given.
import { lstat, readdir } from 'node:fs/promises'
import path from 'node:path'

const WATCH_INTERVAL_MS = 500
const ARCHIVE = /^codex-.*\.(?:tgz|tar\.gz)$/

/** A running watch of an installer's temporary folder. */
export interface InstallerWatch {
  /** Cancels the timer and completes when a scan in progress has finished. */
  stop(): Promise<void>
}

/** Sums the sizes of the installer's archives directly in the folder or one level below it. */
export async function installerArchiveBytes(folder: string): Promise<number> {
  const sizes = await Promise.all(
    (await entries(folder)).map(async (entry) => {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) {
        const inner = await entries(full)
        const innerSizes = await Promise.all(
          inner.map((child) => archiveSize(path.join(full, child.name), child.name, child.isFile()))
        )
        return innerSizes.reduce((sum, size) => sum + size, 0)
      }
      return archiveSize(full, entry.name, entry.isFile())
    })
  )
  return sizes.reduce((sum, size) => sum + size, 0)
}

/** Scans at once and then every 500 ms; reports each new sum above 0. */
export function watchInstallerBytes(
  folder: string,
  report: (bytes: number) => void
): InstallerWatch {
  let last = 0
  let scanning: Promise<void> | null = null
  let stopped = false
  const scan = (): void => {
    // A slow disk must not pile up scans.
    if (scanning !== null || stopped) {
      return
    }
    scanning = installerArchiveBytes(folder)
      .then((bytes) => {
        if (bytes > 0 && bytes !== last) {
          last = bytes
          report(bytes)
        }
      })
      .catch(() => undefined)
      .finally(() => {
        scanning = null
      })
  }
  const timer = setInterval(scan, WATCH_INTERVAL_MS)
  scan()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await scanning
    },
  }
}

async function entries(folder: string) {
  try {
    return await readdir(folder, { withFileTypes: true })
  } catch {
    return []
  }
}

// Directory entries describe the link itself, so a symbolic link is never taken for a file.
async function archiveSize(file: string, name: string, regular: boolean): Promise<number> {
  if (!regular || !ARCHIVE.test(name)) {
    return 0
  }
  try {
    const info = await lstat(file)
    return info.isFile() ? info.size : 0
  } catch {
    return 0
  }
}
