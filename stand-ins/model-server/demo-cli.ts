// Starts the demo model on its own and prints one JSON line {"url", "port"}; serves until
// interrupted or, when its standard input is a pipe, until that pipe closes (so it ends with
// a parent that dies).
//   node scripts/run-ts.mjs stand-ins/model-server/demo-cli.ts
import { fstatSync } from 'node:fs'
import { startDemoModelServer } from './demo'

try {
  const server = await startDemoModelServer()
  process.stdout.write(JSON.stringify({ url: server.url, port: server.port }) + '\n')
  process.stderr.write(`Demo model at ${server.url}. Ctrl+C stops it.\n`)
  let stopping = false
  const stop = (): void => {
    if (stopping) {
      return
    }
    stopping = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1)
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  if (fstatSync(0).isFIFO()) {
    process.stdin.on('end', stop)
    process.stdin.resume()
  }
} catch (error) {
  process.stderr.write(
    `The demo model could not start: ${error instanceof Error ? error.message : String(error)}\n`
  )
  process.exit(1)
}
