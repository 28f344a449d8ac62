// Crash tests run their writer in a child process they can kill at any moment. The child's
// source is bundled with the program's own modules, so it writes exactly as the program does.
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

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
