/*
 * Covers what happens when a link in a message is clicked, in three layers. messageFilePaths turns
 * the link text into an ordered list of candidate paths or refuses it, without needing the files
 * to exist. openMessageLink then looks on disk and picks one of three actions: browser, default
 * application, or merely showing the item in the file manager. The Controller adds the lookup of
 * the conversation, whose folder decides where relative links start. A recording opener takes the
 * place of the desktop, so nothing is really launched.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Controller } from '../../src/main/controller'
import { NOT_IN_HISTORY } from '../../src/main/conversations'
import { ONLY_WEB_LINKS } from '../../src/shared/boundary'
import {
  FILE_NOT_FOUND,
  FILE_NOT_OPENED,
  LINK_NOT_ACCEPTED,
  NOT_A_LOCAL_PATH,
  messageFilePaths,
  openMessageLink,
  type MessageLinkOpener,
} from '../../src/main/message-links'

/**
 * Platform and home folder are passed in, so the Windows rules can be tested on any system.
 */
const posix = { platform: 'linux' as const, home: '/home/u' }
const windows = { platform: 'win32' as const, home: 'C:\\Users\\u' }

describe('messageFilePaths', () => {
  // Order is part of the contract: the conversation's folder comes before the workspace, and in
  // each the name as written comes before the name without its line suffix. So orders.json:12
  // gives four candidates, while an absolute path gives one because the folders do not matter.
  it.each([
    [
      'a relative link with a line number, next to the conversation then in the workspace',
      'orders.json:12',
      ['/ws/app/orders.json:12', '/ws/app/orders.json', '/ws/orders.json:12', '/ws/orders.json'],
    ],
    [
      'a "#L" range',
      'src/a.ts#L3-L9',
      ['/ws/app/src/a.ts#L3-L9', '/ws/app/src/a.ts', '/ws/src/a.ts#L3-L9', '/ws/src/a.ts'],
    ],
    ['an absolute path, looked up once', '/etc/notes.txt', ['/etc/notes.txt']],
    [
      'percent-encoded spaces',
      'My%20Notes/read%20me.md',
      ['/ws/app/My Notes/read me.md', '/ws/My Notes/read me.md'],
    ],
    ['a text that does not decode stays as it is', 'a%zz.md', ['/ws/app/a%zz.md', '/ws/a%zz.md']],
    ['a file URL', 'file:///ws/app/a%20b.md', ['/ws/app/a b.md']],
    ['a file URL on localhost', 'file://LOCALHOST/ws/app/a.md', ['/ws/app/a.md']],
    ['the home folder', '~/notes.md', ['/home/u/notes.md']],
  ])('%s', (_label, link, expected) => {
    expect(messageFilePaths(link, '/ws/app', '/ws', posix)).toEqual(expected)
  })

  it('looks in one folder when the conversation belongs to the workspace root', () => {
    // Both folders are the same here, so the duplicate candidate is dropped.
    expect(messageFilePaths('a.md', '/ws', '/ws', posix)).toEqual(['/ws/a.md'])
  })

  it.each([
    ['a forward-slash drive path', 'C:/Users/u/app/a.md', ['C:\\Users\\u\\app\\a.md']],
    ['a file URL with a drive', 'file:///C:/ws/a%20b.md', ['C:\\ws\\a b.md']],
    ['a slash before the drive', '/C:/ws/a.md', ['C:\\ws\\a.md']],
    // The form with the suffix still holds a colon after its drive, which no Windows name can.
    ['a drive path with a line', 'C:\\ws\\a.json:12', ['C:\\ws\\a.json']],
  ])('on Windows: %s', (_label, link, expected) => {
    expect(messageFilePaths(link, 'C:\\ws\\app', 'C:\\ws', windows)).toEqual(expected)
  })

  // The two messages mark two stages. Schemes and network paths visible in the raw text are not
  // accepted as links; those that appear only after decoding, such as %2F%2Fserver, are refused as
  // not being a local path.
  it.each([
    ['mail', 'mailto:a@b.test', LINK_NOT_ACCEPTED],
    ['script', 'javascript:alert(1)', LINK_NOT_ACCEPTED],
    ['a network path', '\\\\server\\share\\a.txt', LINK_NOT_ACCEPTED],
    ['a file URL naming a server', 'file://server/share/a.txt', NOT_A_LOCAL_PATH],
    ['an encoded network path', '%2F%2Fserver/share', NOT_A_LOCAL_PATH],
    ['an encoded control character', 'a%0Ab.txt', NOT_A_LOCAL_PATH],
    ['a scheme hidden by encoding', 'javascript%3Aalert(1)', NOT_A_LOCAL_PATH],
    ['a drive path off Windows', 'C:/Users/a.md', NOT_A_LOCAL_PATH],
  ])('refuses %s', (_label, link, message) => {
    expect(() => messageFilePaths(link, '/ws/app', '/ws', posix)).toThrow(message)
  })

  it('refuses a second colon after the drive on Windows', () => {
    // Unlike a trailing :12, the text after this colon is no line number, so removing a suffix
    // leaves no valid name.
    expect(() => messageFilePaths('C:\\ws\\a:b.txt', 'C:\\ws', 'C:\\ws', windows)).toThrow(
      NOT_A_LOCAL_PATH
    )
  })
})

describe('openMessageLink', () => {
  let root: string
  let outside: string
  const folder = () => path.join(root, 'Orders')

  // Calls are logged as text in order, so one comparison shows both which action ran and that no
  // other did. A given failure text makes openPath resolve to it.
  function recorder(failure = '') {
    const calls: string[] = []
    const opener: MessageLinkOpener = {
      openExternal: async (url) => void calls.push(`browser ${url}`),
      showItemInFolder: async (file) => void calls.push(`show ${file}`),
      openPath: async (file) => {
        calls.push(`open ${file}`)
        return failure
      },
    }
    return { calls, opener }
  }

  beforeAll(async () => {
    // Two separate roots are needed, since being inside or outside the workspace changes what may
    // be opened.
    root = await mkdtemp(path.join(os.tmpdir(), 'message-links-'))
    outside = await mkdtemp(path.join(os.tmpdir(), 'message-links-outside-'))
    await mkdir(path.join(root, 'Orders', 'Docs', 'Guide.app'), { recursive: true })
    await writeFile(path.join(root, 'Orders', 'model.json'), '{}')
    await writeFile(path.join(root, 'Orders', 'read me.md'), '# Read me')
    // Lies in the workspace root only, so finding it needs the second folder of the lookup.
    await writeFile(path.join(root, 'shared.csv'), 'a,b')
    await writeFile(path.join(root, 'Orders', 'deploy.sh'), 'echo hi')
    await chmod(path.join(root, 'Orders', 'deploy.sh'), 0o755)
    await writeFile(path.join(root, 'Orders', 'notes.txt'), 'run me')
    // 0o744 gives the execute bit to the owner alone, which is already enough to keep a plain text
    // file from being opened.
    await chmod(path.join(root, 'Orders', 'notes.txt'), 0o744)
    // These are judged by extension, because they carry no execute bit here.
    for (const name of ['setup.exe', 'start.lnk', 'app.desktop', 'site.url', 'tool.ps1']) {
      await writeFile(path.join(root, 'Orders', name), 'x')
    }
    await writeFile(path.join(outside, 'secret.md'), 'x')
    // A harmless name pointing at a program: only following the link reveals what would be opened.
    await symlink('/bin/sh', path.join(root, 'Orders', 'innocent.md'))
  })
  afterAll(async () => {
    await rm(root, { recursive: true, force: true })
    await rm(outside, { recursive: true, force: true })
  })

  it('opens a web link in the browser after the web-link check', async () => {
    const { calls, opener } = recorder()
    // The surrounding spaces are removed, but the encoded %2F must reach the browser unchanged.
    await openMessageLink('  https://designer.test/view?path=%2FA ', folder(), root, opener)
    expect(calls).toEqual(['browser https://designer.test/view?path=%2FA'])
    await expect(openMessageLink('https://u:p@x.test/', folder(), root, opener)).rejects.toThrow(
      ONLY_WEB_LINKS
    )
  })

  // The recorded path has no suffix: model.json:12 does not exist on disk, so the next candidate,
  // model.json, is opened.
  it.each([
    ['a JSON file by its ":"-form line number', 'model.json:12', 'Orders/model.json'],
    ['a "#L" line range', 'model.json#L2-L4', 'Orders/model.json'],
    ['an encoded space', 'read%20me.md', 'Orders/read me.md'],
    ['a file found only under the workspace root', 'shared.csv', 'shared.csv'],
    ['a folder inside the workspace', 'Docs', 'Orders/Docs'],
  ])('opens %s with its default application', async (_label, link, expected) => {
    const { calls, opener } = recorder()
    await openMessageLink(link, folder(), root, opener)
    expect(calls).toEqual([`open ${path.join(root, expected)}`])
  })

  it('tries the name with its suffix first, and judges its kind by that name', async () => {
    // This file's name really ends in :3, so it is found before odd.json is tried. Its ending is
    // then .json:3 and not .json, so it is shown instead of opened.
    await writeFile(path.join(root, 'Orders', 'odd.json:3'), '{}')
    const { calls, opener } = recorder()
    await openMessageLink('odd.json:3', folder(), root, opener)
    expect(calls).toEqual([`show ${path.join(root, 'Orders', 'odd.json:3')}`])
  })

  // The item exists and lies inside the workspace, yet it could run something, so it is revealed
  // and not opened. The bundle is a folder, which shows that folders are judged by name as well.
  it.each([
    ['an executable shell script', 'deploy.sh'],
    ['a document with an execute bit', 'notes.txt'],
    ['a Windows program', 'setup.exe'],
    ['a shortcut', 'start.lnk'],
    ['a desktop entry', 'app.desktop'],
    ['an internet shortcut', 'site.url'],
    ['a script', 'tool.ps1'],
    ['an application bundle', 'Docs/Guide.app'],
  ])('only shows %s in the file manager', async (_label, name) => {
    const { calls, opener } = recorder()
    await openMessageLink(name, folder(), root, opener)
    expect(calls).toEqual([`show ${path.join(root, 'Orders', name)}`])
  })

  it('judges a link by what it really points at', async () => {
    const { calls, opener } = recorder()
    await openMessageLink('innocent.md', folder(), root, opener)
    // The shell may itself be a link with a different target on each system, so the test checks
    // the action and the absence of the link's name, not an exact path.
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatch(/^show \//)
    expect(calls[0]).not.toContain('innocent.md')
  })

  it('shows a folder outside the workspace instead of opening it', async () => {
    const { calls, opener } = recorder()
    // An absolute path to an existing folder is accepted, but only folders inside the workspace
    // are opened.
    await openMessageLink(outside, folder(), root, opener)
    expect(calls).toEqual([`show ${outside}`])
  })

  it('says so when the file is missing or cannot be opened', async () => {
    // openPath reports a failure by resolving to a text, not by rejecting, so the result has to be
    // inspected and turned into an error.
    const { opener } = recorder('No application')
    await expect(openMessageLink('gone.md:3', folder(), root, opener)).rejects.toThrow(
      FILE_NOT_FOUND
    )
    await expect(openMessageLink('model.json', folder(), root, opener)).rejects.toThrow(
      FILE_NOT_OPENED
    )
    // Here a file stands where a folder is needed. The system reports that differently from a
    // missing file, yet the user must get the same message.
    await expect(openMessageLink('model.json/inner.md', folder(), root, opener)).rejects.toThrow(
      FILE_NOT_FOUND
    )
  })

  it('refuses links it cannot treat as a local path, opening nothing', async () => {
    const { calls, opener } = recorder()
    for (const link of ['vbscript:x', 'data:text/html,x', 'file://server/a.md', 7]) {
      await expect(openMessageLink(link, folder(), root, opener)).rejects.toThrow()
    }
    // One over 16,000 characters is refused as invalid input, not reported as a missing file.
    await expect(openMessageLink('x'.repeat(16_001), folder(), root, opener)).rejects.toThrow(
      'Invalid input.'
    )
    // The page tells a refused link from a missing file by its code, not its sentence.
    await expect(openMessageLink('mailto:a@b.test', folder(), root, opener)).rejects.toMatchObject({
      code: 'invalid-input',
      message: LINK_NOT_ACCEPTED,
    })
    await expect(openMessageLink('gone.md', folder(), root, opener)).rejects.toMatchObject({
      code: 'failed',
      message: FILE_NOT_FOUND,
    })
    // The opener is shared by all the refusals above, so the empty log covers each of them.
    expect(calls).toEqual([])
  })
})

describe('the Controller opening a message link', () => {
  it('resolves the link for the conversation it appeared in', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'message-links-controller-'))
    try {
      const workspace = path.join(folder, 'workspace')
      const controller = new Controller(
        path.join(folder, 'data'),
        workspace,
        path.join(folder, 'resources'),
        { app: '1.2.3', runtime: 'Node.js 20, browser 156' },
        () => undefined,
        async () => undefined,
        { env: { PATH: '' } }
      )
      await controller.initialize(() => undefined)
      await mkdir(path.join(workspace, 'Orders'), { recursive: true })
      await writeFile(path.join(workspace, 'Orders', 'model.json'), '{}')
      // The stored conversation ties thread-1 to the Orders folder. Without this entry the link
      // would be refused, as it is for thread-2 below.
      await controller.store.update((draft) => {
        draft.conversations.push({
          id: 'thread-1',
          cwd: path.join(workspace, 'Orders'),
          title: 'Orders',
          updatedAt: 1,
        })
      })
      const calls: string[] = []
      const opener: MessageLinkOpener = {
        openExternal: async (url) => void calls.push(`browser ${url}`),
        showItemInFolder: async (file) => void calls.push(`show ${file}`),
        openPath: async (file) => {
          calls.push(`open ${file}`)
          return ''
        },
      }
      // Only an id and the link text are passed; the controller supplies the folder, so
      // model.json:3 resolves inside Orders.
      await controller.openMessageLink('thread-1', 'model.json:3', opener)
      expect(calls).toEqual([`open ${path.join(workspace, 'Orders', 'model.json')}`])
      await expect(controller.openMessageLink('thread-2', 'model.json', opener)).rejects.toThrow(
        NOT_IN_HISTORY
      )
      // Still one call: the refused conversation opened nothing, although the same link worked for
      // the other one.
      expect(calls).toHaveLength(1)
      await controller.stop()
    } finally {
      // In finally, so the folder is removed even when an expectation fails; on success the
      // controller has been stopped before its data disappears.
      await rm(folder, { recursive: true, force: true })
    }
  })
})
