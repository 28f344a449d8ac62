// Runs the download host until it is told to stop. Prints one JSON line: the host's address and
// the file holding the authority that a client must trust to reach it. The stand-in repository
// tool, when built, is published for this computer's runtime identifier.
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { startDownloadHost } from './server'

// Run from the project's root, as the npm scripts are.
const root = process.cwd()
const host = await startDownloadHost()
const folder = await mkdtemp(path.join(os.tmpdir(), 'download-host-'))
const caFile = path.join(folder, 'ca.pem')
await writeFile(caFile, host.ca)

const system =
  process.platform === 'win32' ? 'win' : process.platform === 'darwin' ? 'osx' : 'linux'
const rid = `${system}-${process.arch}`
const repoTool = path.join(root, 'stand-ins', 'bracksync', 'bin', 'bracksync')
if (existsSync(repoTool)) {
  host.publishRepoTool(rid, { bytes: await readFile(repoTool) })
}

process.stdout.write(`${JSON.stringify({ url: host.url, caFile })}\n`)

const stop = async (): Promise<void> => {
  await host.close()
  await rm(folder, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
