// `npm run designer`: starts the Designer site and prints one JSON line with its address,
// connect key and connection link, then serves until interrupted.
import type { DesignerEndpoint, FailureMode } from './server'
import { DESIGNER_ENDPOINTS, startDesigner } from './server'

const USAGE = `Usage: npm run designer -- [--port N] [--data DIR] [--base-path /PATH/] [--fail ENDPOINT=MODE]...
  --port N        port on 127.0.0.1 (default: a free one)
  --data DIR      keep the site's data in DIR (default: a temporary folder)
  --base-path P   serve the site below the folder P
  --fail E=M      make endpoint E (${DESIGNER_ENDPOINTS.join(', ')}) fail with M:
                  an HTTP status, hang, drop, invalid, unsupported, limits or identity`

/**
 * Returning `never` lets the compiler treat `value` and `mode` as present after the checks that
 * call this. The text goes to standard error, which keeps standard output free for the JSON line.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`)
  process.exit(2)
}

/**
 * An option that is not given stays undefined. `failures` collects across repeated `--fail`
 * options; for the same endpoint the last one wins.
 */
const options: {
  port?: number
  dataDir?: string
  basePath?: string
  failures: Partial<Record<DesignerEndpoint, FailureMode>>
} = { failures: {} }
const args = process.argv.slice(2)
for (let i = 0; i < args.length; i++) {
  const arg = args[i]
  const value = args[i + 1]
  if (arg === '--help' || arg === '-h') {
    process.stdout.write(`${USAGE}\n`)
    process.exit(0)
  }
  // The name is checked before the value, so an unknown option at the end is reported as unknown
  // and not as lacking a value.
  if (!['--port', '--data', '--base-path', '--fail'].includes(arg ?? '')) {
    usage(`Unknown option ${arg}.`)
  }
  if (value === undefined) {
    usage(`${arg} needs a value.`)
  }
  // Skips the value just read: for `--port 8080` at index 0, i becomes 1 here and the loop goes on
  // at 2.
  i++
  if (arg === '--port') {
    if (!/^\d+$/.test(value) || Number(value) > 65535) {
      usage('--port needs a port number.')
    }
    options.port = Number(value)
  } else if (arg === '--data') {
    options.dataDir = value
  } else if (arg === '--base-path') {
    options.basePath = value
  } else if (arg === '--fail') {
    const [endpoint, mode] = value.split('=')
    if (!endpoint || !(DESIGNER_ENDPOINTS as readonly string[]).includes(endpoint) || !mode) {
      usage(`--fail needs ENDPOINT=MODE with one of: ${DESIGNER_ENDPOINTS.join(', ')}.`)
    }
    const named = ['hang', 'drop', 'invalid', 'unsupported', 'limits', 'identity']
    // Accepts 100 to 599 or one of the named modes, so 99 and 600 are refused.
    if (!/^[1-5]\d\d$/.test(mode) && !named.includes(mode)) {
      usage(`--fail ${endpoint}= needs an HTTP status or one of: ${named.join(', ')}.`)
    }
    // A status is stored as a number and a named mode as its string: "503" becomes 503, "hang"
    // stays "hang".
    options.failures[endpoint as DesignerEndpoint] = /^\d+$/.test(mode)
      ? Number(mode)
      : (mode as FailureMode)
  }
}

try {
  const site = await startDesigner(options)
  // Printed only once the site has started, so a program that reads this line can use the address
  // at once.
  process.stdout.write(
    JSON.stringify({
      url: site.url,
      connectKey: site.connectKey,
      connectionLink: site.connectionLink,
    }) + '\n'
  )
  process.stderr.write(`Designer site at ${site.url} (data in ${site.dataDir}). Ctrl+C stops it.\n`)
  // A terminal's Ctrl+C reaches the whole process group and npm passes it on as well: the
  // second signal must not cut the first one's clean-up short.
  let stopping = false
  const stop = (): void => {
    if (stopping) {
      return
    }
    stopping = true
    // The exit waits for the close to settle, and a failed close shows as exit code 1.
    site.close().then(
      () => process.exit(0),
      () => process.exit(1)
    )
  }
  // `on` and not `once`: a listener removed after the first signal would let the second one end
  // the process by default, in the middle of closing.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} catch (error) {
  process.stderr.write(
    `The Designer site could not start: ${error instanceof Error ? error.message : String(error)}\n`
  )
  process.exit(1)
}
