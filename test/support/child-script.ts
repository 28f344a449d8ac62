// Crash tests run their writer in a child process they can kill at any moment. The child's
// source is bundled with the program's own modules, so it writes exactly as the program does.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { expect } from 'vitest'

/** Bundles TypeScript `contents`, which may import from the project, into a Node script. */
export async function buildChildScript(contents: string, outfile: string): Promise<void> {
  await build({
    stdin: {
      contents,
      resolveDir: fileURLToPath(new URL('../..', import.meta.url)),
      loader: 'ts',
      sourcefile: 'child.ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  })
}

/**
 * Runs the child script until it has said it saved once, then kills it at a random moment of
 * the next 80 milliseconds, when a later save may be half written. A child that ends before its
 * first save fails the test with its error output.
 */
export async function killAfterFirstSave(script: string, args: readonly string[]): Promise<void> {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const exited = new Promise<void>((done) => child.on('exit', () => done()))
  const started = await new Promise<boolean>((done) => {
    child.stdout.once('data', () => done(true))
    void exited.then(() => done(false))
  })
  expect(started, errors).toBe(true)
  await new Promise((done) => setTimeout(done, Math.random() * 80))
  child.kill('SIGKILL')
  await exited
}
