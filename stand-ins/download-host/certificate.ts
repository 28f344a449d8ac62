// A throw-away certificate authority and a server certificate for 127.0.0.1, made with openssl
// for each start. Only a client handed the authority's PEM trusts the host.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const execFileAsync = promisify(execFile)

/** The PEM texts the HTTPS server and its clients need. */
export interface TestCertificate {
  /** The authority's certificate: what a client passes as its trusted CA. */
  ca: string
  /** The server's certificate, signed by the authority. */
  cert: string
  /** The server's private key. */
  key: string
}

/** Generates a fresh authority and a server certificate valid for 127.0.0.1 and localhost. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'download-host-cert-'))
  const at = (name: string): string => path.join(folder, name)
  const openssl = (args: string[]) => execFileAsync('openssl', args, { cwd: folder })
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
  try {
    await openssl([
      'req',
      '-x509',
      ...ecKey,
      '-keyout',
      at('ca.key'),
      '-out',
      at('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Download host test authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ])
    await openssl([
      'req',
      ...ecKey,
      '-keyout',
      at('host.key'),
      '-out',
      at('host.csr'),
      '-subj',
      '/CN=127.0.0.1',
    ])
    await writeFile(
      at('host.ext'),
      [
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n')
    )
    await openssl([
      'x509',
      '-req',
      '-in',
      at('host.csr'),
      '-CA',
      at('ca.pem'),
      '-CAkey',
      at('ca.key'),
      '-set_serial',
      `0x${randomBytes(8).toString('hex')}`,
      '-days',
      '2',
      '-extfile',
      at('host.ext'),
      '-out',
      at('host.pem'),
    ])
    const [ca, cert, key] = await Promise.all(
      ['ca.pem', 'host.pem', 'host.key'].map((name) => readFile(at(name), 'utf8'))
    )
    return { ca: ca ?? '', cert: cert ?? '', key: key ?? '' }
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
}
