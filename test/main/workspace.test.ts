import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { INVALID_APPLICATION_NAME } from '../../src/shared/boundary'
import {
  APPLICATION_PATH_IS_FILE,
  applicationFolder,
  applicationLinks,
  DOWNLOAD_FIRST,
  DOWNLOAD_FOLDER_CHANGED,
  LINKED_APPLICATION_FOLDER,
  LINKED_METADATA,
  prepareDownloadFolder,
  savedDesignerUrl,
  workspaceApplications,
} from '../../src/main/workspace'

let root: string

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'workspace-'))
})

afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

async function application(name: string): Promise<string> {
  const folder = path.join(root, name)
  await mkdir(folder, { recursive: true })
  await writeFile(path.join(folder, '_pullstate.json'), '{"Version":1,"Records":[]}')
  return folder
}

describe('savedDesignerUrl', () => {
  it.each([
    ['no file', null, null],
    ['corrupt JSON', '{"DesignerUrl": "http://127.0.0.1:1/', null],
    ['a list', '["http://127.0.0.1:1/"]', null],
    ['no address', '{"User":"builder"}', null],
    ['an address that is no web address', '{"DesignerUrl":"ftp://example.test/"}', null],
    [
      'a valid address',
      '{"DesignerUrl":"http://127.0.0.1:8080/designer///"}',
      'http://127.0.0.1:8080/designer/',
    ],
    [
      'a byte-order mark',
      '\uFEFF{"DesignerUrl":"https://designer.test"}',
      'https://designer.test/',
    ],
  ])('reads %s', async (_label, content, expected) => {
    if (content !== null) {
      await writeFile(path.join(root, 'bracksync.config'), content)
    }
    expect(await savedDesignerUrl(root)).toBe(expected)
  })
})

describe('applicationFolder', () => {
  it('returns the unresolved path of a folder directly in the root', async () => {
    await mkdir(path.join(root, 'Sales'))
    expect(await applicationFolder(root, 'Sales')).toBe(path.join(root, 'Sales'))
  })

  it('allows a missing folder only when it need not exist', async () => {
    await expect(applicationFolder(root, 'Sales')).rejects.toThrow(DOWNLOAD_FIRST)
    expect(await applicationFolder(root, 'Sales', false)).toBe(path.join(root, 'Sales'))
  })

  it.each([['../Sales'], ['a/b'], ['CON'], [''], [' Sales']])(
    'refuses the name %j',
    async (name) => {
      await expect(applicationFolder(root, name, false)).rejects.toThrow(INVALID_APPLICATION_NAME)
    }
  )

  it('refuses a symbolic link, even to a folder inside the root', async () => {
    await mkdir(path.join(root, 'Real'))
    await symlink(path.join(root, 'Real'), path.join(root, 'Linked'))
    await expect(applicationFolder(root, 'Linked')).rejects.toThrow(LINKED_APPLICATION_FOLDER)
  })

  it('accepts a root that is itself reached through a link', async () => {
    const linkedRoot = `${root}-link`
    await symlink(root, linkedRoot)
    try {
      await mkdir(path.join(root, 'Sales'))
      expect(await applicationFolder(linkedRoot, 'Sales')).toBe(path.join(linkedRoot, 'Sales'))
    } finally {
      await rm(linkedRoot)
    }
  })
})

describe('workspaceApplications', () => {
  it('lists only real application folders, in collation order', async () => {
    for (const name of ['b', 'Ä', 'a', 'A']) {
      await application(name)
    }
    await mkdir(path.join(root, 'NoPullState'))
    await application('CON')
    await symlink(path.join(root, 'a'), path.join(root, 'Linked'))
    await writeFile(path.join(root, 'file.txt'), 'not a folder')
    // Code-point order would put "Ä" last and "A" before "a".
    expect(await workspaceApplications(root)).toEqual(['a', 'A', 'Ä', 'b'])
  })

  it('passes a failure to list the root through', async () => {
    await expect(workspaceApplications(path.join(root, 'missing'))).rejects.toThrow(/ENOENT/)
  })
})

describe('prepareDownloadFolder', () => {
  it('creates the folder and lets only this download remove it', async () => {
    const reserved = await prepareDownloadFolder(root, 'Sales')
    expect(reserved.folder).toBe(path.join(root, 'Sales'))
    expect(reserved.remove).toBeDefined()
    await writeFile(path.join(reserved.folder, 'partial.json'), '{}')
    await reserved.remove?.()
    expect(await readdir(root)).toEqual([])
    // A second removal of a folder that is gone does nothing.
    await reserved.remove?.()
  })

  it('keeps an existing folder and offers no removal', async () => {
    await application('Sales')
    const reserved = await prepareDownloadFolder(root, 'Sales')
    expect(reserved).toEqual({ folder: path.join(root, 'Sales') })
  })

  it('refuses a file in the folder’s place', async () => {
    await writeFile(path.join(root, 'Sales'), 'x')
    await expect(prepareDownloadFolder(root, 'Sales')).rejects.toThrow(APPLICATION_PATH_IS_FILE)
  })

  it('keeps a folder that replaced the reserved one', async () => {
    const reserved = await prepareDownloadFolder(root, 'Sales')
    await rename(reserved.folder, path.join(root, 'Moved'))
    await mkdir(reserved.folder)
    await writeFile(path.join(reserved.folder, 'user.txt'), 'keep me')
    await expect(reserved.remove?.()).rejects.toThrow(DOWNLOAD_FOLDER_CHANGED)
    expect((await readdir(root)).sort()).toEqual(['Moved', 'Sales'])
    expect(await readdir(reserved.folder)).toEqual(['user.txt'])
  })

  it('keeps a link that replaced the reserved folder', async () => {
    const reserved = await prepareDownloadFolder(root, 'Sales')
    await rm(reserved.folder, { recursive: true })
    await mkdir(path.join(root, 'Other'))
    await symlink(path.join(root, 'Other'), reserved.folder)
    await expect(reserved.remove?.()).rejects.toThrow(DOWNLOAD_FOLDER_CHANGED)
    expect((await readdir(root)).sort()).toEqual(['Other', 'Sales'])
  })
})

describe('applicationLinks', () => {
  const rules = {
    safeExportPath: (file: string): string => {
      if (file.startsWith('/') || file.split('/').includes('..')) {
        throw new Error('The export contains an unsafe file path.')
      }
      return file
    },
    deploymentTargetType: (value: unknown): string | undefined =>
      value === 'Production' || value === 'Development' ? value : undefined,
  }

  async function exported(servers: Record<string, unknown>): Promise<string> {
    const folder = await application('Sales')
    const records = Object.keys(servers).map((file) => ({ Type: 'ApplicationServer', File: file }))
    records.push({ Type: 'Model', File: 'models/Order.json' })
    await writeFile(
      path.join(folder, '_pullstate.json'),
      JSON.stringify({ Version: 1, Records: records })
    )
    await mkdir(path.join(folder, 'servers'), { recursive: true })
    for (const [file, content] of Object.entries(servers)) {
      await writeFile(path.join(folder, file), JSON.stringify(content))
    }
    return folder
  }

  it('reads the published links of the server records', async () => {
    const folder = await exported({
      'servers/prod.json': {
        Name: 'Live',
        UrlOfApp: 'https://sales.example.test/app',
        TargetType: 'Production',
      },
      'servers/dev.json': { UrlOfApp: 'http://127.0.0.1:9/dev', TargetType: 'Staging' },
      'servers/blank.json': { Name: 'Blank', UrlOfApp: '   ' },
      'servers/script.json': { Name: 'Script', UrlOfApp: 'javascript:alert(1)' },
    })
    expect(await applicationLinks(folder, rules)).toEqual([
      { name: 'Live', url: 'https://sales.example.test/app', targetType: 'Production' },
      { name: 'Application', url: 'http://127.0.0.1:9/dev' },
    ])
  })

  it('gives no links for a folder that was never downloaded', async () => {
    await mkdir(path.join(root, 'Plain'))
    expect(await applicationLinks(path.join(root, 'Plain'), rules)).toEqual([])
  })

  it('refuses metadata that points outside the application', async () => {
    const outside = path.join(root, 'outside.json')
    await writeFile(outside, JSON.stringify({ UrlOfApp: 'https://elsewhere.example.test' }))
    const folder = await exported({})
    await writeFile(
      path.join(folder, '_pullstate.json'),
      JSON.stringify({ Records: [{ Type: 'ApplicationServer', File: 'servers/link.json' }] })
    )
    await symlink(outside, path.join(folder, 'servers', 'link.json'))
    await expect(applicationLinks(folder, rules)).rejects.toThrow(LINKED_METADATA)
    await writeFile(
      path.join(folder, '_pullstate.json'),
      JSON.stringify({ Records: [{ Type: 'ApplicationServer', File: '../outside.json' }] })
    )
    await expect(applicationLinks(folder, rules)).rejects.toThrow(
      'The export contains an unsafe file path.'
    )
  })
})
