// The analysis with the real workspace path check, on Windows path rules, over real files and
// links in a temporary folder that stands for drive C:.
import { link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { workspacePattern } from '../../src/main/automatic-approval'
import type { ApprovalPlatform } from '../../src/main/approval-platform'
import {
  approvedWorkspacePowerShell,
  type PowerShellHost,
} from '../../src/main/workspace-powershell'
import { FOLDER, ROOT, windowsPlatformOver } from './powershell-support'

let drive: string
let platform: ApprovalPlatform

beforeAll(async () => {
  drive = await mkdtemp(path.join(tmpdir(), 'powershell-tree-'))
  // Cuts off the three characters of the drive prefix and rebuilds the rest below the temporary
  // folder, so 'C:\a\b' becomes a/b under drive on any system.
  const at = (windowsPath: string): string => path.join(drive, ...windowsPath.slice(3).split('\\'))
  const files: Record<string, string> = {
    [`${ROOT}\\bracksync.config`]: 'key=secret',
    [`${FOLDER}\\notes.txt`]: 'TODO: ship',
    [`${FOLDER}\\README.md`]: '# Orders',
    [`${FOLDER}\\src\\app.js`]: '// TODO',
    [`${FOLDER}\\src\\deep\\more.js`]: '',
    [`${FOLDER}\\.git\\config`]: '',
    [`${FOLDER}\\reports\\2025\\march.txt`]: '',
    'C:\\Users\\ada\\Secrets\\id.txt': 'private',
  }
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(at(file)), { recursive: true })
    await writeFile(at(file), text)
  }
  // This folder exists so that the refused write to pre-commit cannot be put down to a missing
  // parent.
  await mkdir(at(`${FOLDER}\\.git\\hooks`), { recursive: true })
  // out is present but empty, and out\new is not there at all. The approved writes thus cover a
  // new file in an existing folder and one below folders still to be made.
  await mkdir(at(`${FOLDER}\\out`), { recursive: true })
  const secrets = at('C:\\Users\\ada\\Secrets')
  // No recursive flag is needed, as the loop above has already made the parent.
  await mkdir(at(`${FOLDER}\\vendor`))
  await symlink(secrets, at(`${FOLDER}\\vendor\\linked`), 'dir')
  await symlink(path.join(secrets, 'id.txt'), at(`${FOLDER}\\vendor\\secret-link.txt`))
  // The link sits two levels below reports. 'gci reports' shows only 2025 and stops before it,
  // while -Depth 1 goes one level further and meets it, as -Recurse does.
  await symlink(secrets, at(`${FOLDER}\\reports\\2025\\inner`), 'dir')
  // A hard link has no target to resolve: hard.txt is simply a second name for id.txt. Resolving
  // the path therefore stays inside the workspace, although a write would change the outside file.
  await link(path.join(secrets, 'id.txt'), at(`${FOLDER}\\hard.txt`))
  platform = windowsPlatformOver(drive)
})

afterAll(async () => {
  await rm(drive, { recursive: true, force: true })
})

const noParser: PowerShellHost = {
  platform: 'win32',
  env: {},
  // Rejecting means that a plain command which turned to the parser would get no description to be
  // approved by.
  run: () => Promise.reject(new Error('The parser is not needed for plain scripts.')),
}

/**
 * The folder goes both to the analysis and to the path check, while the check keeps ROOT as its
 * boundary. The same command can so be judged from the application folder or from the workspace
 * root.
 */
function analyse(command: string, folder = FOLDER, host = noParser): Promise<boolean> {
  return approvedWorkspacePowerShell(
    command,
    folder,
    (file, literal, recursive, children) =>
      workspacePattern(ROOT, folder, file, literal, recursive, children, platform),
    () => {},
    host
  )
}

describe('PowerShell analysis over a real workspace', () => {
  it.each([
    ['a read', 'gc notes.txt -Tail 20'],
    ['a read by absolute path', `Get-Content ${FOLDER}\\notes.txt`],
    [
      'a recursive listing of a folder without links',
      'gci src -Recurse -Filter *.js | select -ExpandProperty FullName',
    ],
    ['a wildcard search', 'sls TODO *.md'],
    ['a write of a new file', 'gc notes.txt | sc out\\copy.txt'],
    [
      'a write below folders that do not exist yet',
      'gc notes.txt | Out-File -FilePath out\\new\\deeper.txt',
    ],
    ['the files of a folder read', 'gci src | gc'],
    ['a ripgrep search of a folder', 'rg -n TODO src'],
    ['a listing that stops before a link', 'gci reports'],
    ['a listing of the folder', 'gci -File | sort Length'],
  ])('approves %s', async (_label, command) => {
    expect(await analyse(command)).toBe(true)
  })

  // Several rows differ from an approved one only in where the path leads. 'hard.tx?' has to be
  // matched against real names before it is known to mean hard.txt, and '.GIT' must count as .git
  // because Windows names ignore letter case.
  it.each([
    ['a read through a linked folder', 'gc vendor\\linked\\id.txt'],
    ['a read of a linked file', 'gc vendor\\secret-link.txt'],
    ['a write through a linked file', 'gc notes.txt | sc vendor\\secret-link.txt'],
    [
      'a write into a linked folder',
      'gc notes.txt | Add-Content -Path vendor\\linked\\planted.txt',
    ],
    ['a listing that reaches a link', 'gci vendor'],
    ['a wildcard whose folder holds a link', 'gc vendor\\*.txt'],
    ['a recursive listing that reaches a link deep down', 'gci reports -Recurse'],
    ['a listing limited in depth that still reaches it', 'gci reports -Depth 1'],
    ['a wildcard through a link', 'gc reports\\*\\inner\\id.txt'],
    ['the files of a listing that reaches a link', 'gci reports\\2025 | gc'],
    ['a ripgrep search of a linked folder', 'rg TODO vendor\\linked'],
    ['a write into the Git folder', 'gc notes.txt | sc .git\\hooks\\pre-commit'],
    ['a write into the Git folder in other letter case', 'Set-Content .GIT\\config -Value x'],
    ['a write to a hard link to a file outside', 'Set-Content hard.txt -Value x'],
    ['a write to that hard link through a wildcard', 'Set-Content hard.tx? -Value x'],
    ['the credentials by the parent folder', 'gc ..\\bracksync.config'],
    ['the credentials by absolute path', `gc ${ROOT}\\bracksync.config`],
    ['an outside file', 'gc C:\\Users\\ada\\Secrets\\id.txt'],
    ['a write outside', 'gc notes.txt | sc C:\\Users\\ada\\Secrets\\planted.txt'],
    ['a device path to a workspace file', `gc \\\\?\\${FOLDER}\\notes.txt`],
    ['an alternate data stream of a workspace file', 'gc notes.txt:hidden'],
  ])('refuses %s', async (_label, command) => {
    expect(await analyse(command)).toBe(false)
  })

  // The starting folder decides here: a bare listing is approved from the application folder, but
  // in the root it would take in bracksync.config, so even commands that never name that file are
  // refused.
  it.each([
    ['the credentials by name', 'gc bracksync.config'],
    ['the credentials in other letter case', 'gc BRACKSYNC.CONFIG'],
    ['the credentials by a wildcard', 'gc *.config'],
    ['a listing of the root', 'gci'],
    ['the root listed and read', 'gci | gc'],
    ['a ripgrep search of the root', 'rg key'],
    ['a search of the root by wildcard', 'sls key *'],
  ])('refuses %s from the workspace root', async (_label, command) => {
    expect(await analyse(command, ROOT)).toBe(false)
  })

  it('approves reading each listed file by its full path, as the parser describes it', async () => {
    // The JSON a parser run would print for the command below: one pipeline lists src, and the
    // block of '%' holds a pipeline of its own that reads FullName of the current object.
    const described = JSON.stringify({
      pipelines: [
        {
          commands: [
            { name: 'gci', arguments: [{ parameter: 'Recurse' }, { values: ['src'] }] },
            {
              name: '%',
              arguments: [
                {
                  script: [
                    {
                      commands: [
                        {
                          name: 'gc',
                          arguments: [
                            { parameter: 'LiteralPath' },
                            { currentProperty: 'FullName' },
                          ],
                        },
                      ],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
    })
    // Only run is replaced; platform and environment stay those of noParser. Exit code 0 marks the
    // output as a successful parse.
    const parser = (output: string): PowerShellHost => ({
      ...noParser,
      run: () => Promise.resolve({ code: 0, output }),
    })
    const command = 'gci -Recurse src | % { gc -LiteralPath $_.FullName }'
    expect(await analyse(command, FOLDER, parser(described))).toBe(true)
    // replace changes the first match only, which is the folder name in both strings, so command
    // and description still agree. A recursive listing of reports meets the link under 2025, which
    // refuses the whole command although the read itself is unchanged.
    expect(
      await analyse(
        command.replace('src', 'reports'),
        FOLDER,
        parser(described.replace('src', 'reports'))
      )
    ).toBe(false)
  })
})
