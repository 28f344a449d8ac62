/*
 * Exercises the Store against real files in a temporary folder, checking both the record in memory
 * and the JSON left on disk. Most tests go through one helper that writes a chosen data file,
 * builds a Store and awaits its load; a second call without content reads back what an earlier
 * Store saved. Loading is tested for repair and backup, updates for all-or-nothing changes run in
 * order, and saving for exact output. The last test kills a child process repeatedly and requires
 * a complete record after each kill.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConversationRecord, DataRecord } from '../../src/shared/records'
import {
  DATA_FILE,
  PARTLY_UNREADABLE_SETTINGS,
  Store,
  UNREADABLE_SETTINGS,
} from '../../src/main/store'
import { buildChildScript, killAfterFirstSave } from '../support/child-script'

/**
 * Shared by the helpers below and replaced before each test. Some tests point home elsewhere
 * before loading, so paths must be computed when needed, not captured early.
 */
let home = ''
let root = ''
// Only root exists at this point. The data folder below it is left uncreated, because creating it
// is part of what load is tested for.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-'))
  home = join(root, 'data')
})
// Mocks are restored first since one test freezes Date.now, and the clock must run again for later
// tests. Removing root also clears data folders that a test nested deeper inside it.
afterEach(async () => {
  vi.restoreAllMocks()
  await rm(root, { recursive: true, force: true })
})

const WORKSPACE = '/home/ada/Brackwater'
/**
 * Builds a new object on each call, so a test that changes a store's record can't alter the
 * expected value by sharing it. The workspace is the one passed to the constructor, not a fixed
 * default of the Store.
 */
const defaults = (): DataRecord => ({
  settings: {
    theme: 'system',
    workspaceRoot: WORKSPACE,
    model: '',
    effort: '',
    approval: 'on-request',
    autoCommit: true,
    rememberApplications: true,
  },
  conversations: [],
  connectionUrl: null,
  applicationInstructions: {},
  applicationMemories: {},
  pendingPublicationPushes: {},
})

const dataPath = (): string => join(home, DATA_FILE)

/**
 * Strings and byte arrays are written untouched, which lets tests supply broken JSON or invalid
 * UTF-8; other objects are serialized first. Without content nothing is written, so the Store sees
 * either no file or the one already in home.
 */
async function loaded(content?: string | Uint8Array | object): Promise<Store> {
  if (content !== undefined) {
    await mkdir(home, { recursive: true })
    await writeFile(
      dataPath(),
      typeof content === 'string' || content instanceof Uint8Array
        ? content
        : JSON.stringify(content)
    )
  }
  const store = new Store(home, WORKSPACE)
  await store.load()
  return store
}

/**
 * Each setting differs from its default, so a field that load failed to read would show up in a
 * comparison. The key order matters too: the save test compares raw text with this object
 * serialized. The second conversation carries an unknown field to prove that such fields survive
 * loading.
 */
const validFile = () => ({
  settings: {
    theme: 'dark',
    workspaceRoot: '/srv/apps',
    model: 'gpt-test',
    effort: 'high',
    approval: 'untrusted',
    autoCommit: false,
    rememberApplications: false,
  },
  conversations: [
    { id: 't1', cwd: '/srv/apps', title: 'First', updatedAt: 1 },
    {
      id: 't2',
      cwd: '/srv/apps/Sales',
      title: 'Second',
      titleSource: 'auto',
      userMessageCount: 3,
      updatedAt: 2,
      applicationContext: true,
      titleGenerationAttempted: true,
      futureField: { kept: true },
    },
  ],
  connectionUrl: 'https://designer.example/',
  applicationInstructions: { '/srv/apps/Sales': 'Use metric units.' },
  applicationMemories: {
    '/srv/apps/Sales': { enabled: true, text: 'Orders table.', updatedAt: 5, lastAttemptAt: 6 },
  },
  pendingPublicationPushes: { '/srv/apps/Sales': '["t2","i1",0]' },
})

describe('Store before loading', () => {
  // Load is not called here, so these values come from the constructor alone. Callers can
  // therefore use data before loading without meeting null.
  it('holds every default and reads nothing', () => {
    const store = new Store(home, WORKSPACE)
    expect(store.home).toBe(home)
    expect(store.data).toEqual(defaults())
    expect(store.warning).toBeNull()
  })
})

describe('Store.load', () => {
  it('removes temporary files a write cut short left in the data folder', async () => {
    await mkdir(home, { recursive: true })
    // The name has the .tmp ending and the content stops mid-JSON, like a write that never reached
    // its rename. Load must delete it without a warning, because the real data file beside it is
    // intact.
    await writeFile(join(home, '0b8f1c2e-3d4a-4b5c-9d6e-7f8091a2b3c4.tmp'), '{"settings":')
    const store = await loaded(validFile())
    expect(store.warning).toBeNull()
    expect(await readdir(home)).toEqual([DATA_FILE])
  })

  // A missing file is a normal first start, unlike an empty file, which counts as damaged further
  // down. The nested path shows that load creates missing parent folders as well.
  it('keeps the defaults without a warning when there is no file, creating the folder', async () => {
    home = join(root, 'deep', 'er', 'data')
    const store = await loaded()
    expect(store.data).toEqual(defaults())
    expect(store.warning).toBeNull()
    expect((await stat(home)).isDirectory()).toBe(true)
  })

  it('reads every field of a valid file, keeping conversation fields as stored', async () => {
    const store = await loaded(validFile())
    expect(store.data).toEqual(validFile())
    expect(store.warning).toBeNull()
  })

  // The attempted flag is cleared when the title is a preview, or has no recorded source, and
  // titleGeneratorRan is absent. So "marked" and "preview" get another attempt, "ran" does not,
  // and "auto" and "manual" keep their flag whatever the generator did.
  it('gives a preview-titled conversation its title attempt when an earlier build only marked it', async () => {
    const base = { cwd: '/srv/apps', updatedAt: 1, userMessageCount: 2 }
    const store = await loaded({
      ...validFile(),
      conversations: [
        { ...base, id: 'marked', title: 'Preview', titleGenerationAttempted: true },
        {
          ...base,
          id: 'preview',
          title: 'P',
          titleSource: 'preview',
          titleGenerationAttempted: true,
        },
        {
          ...base,
          id: 'ran',
          title: 'Preview',
          titleSource: 'preview',
          titleGenerationAttempted: true,
          titleGeneratorRan: true,
        },
        { ...base, id: 'auto', title: 'Made', titleSource: 'auto', titleGenerationAttempted: true },
        {
          ...base,
          id: 'manual',
          title: 'Mine',
          titleSource: 'manual',
          titleGenerationAttempted: true,
        },
      ],
    })
    // A removed flag and a false one mean the same here, so both are reduced to false before
    // comparing.
    const attempted = Object.fromEntries(
      store.data.conversations.map((c) => [c.id, c.titleGenerationAttempted ?? false])
    )
    expect(attempted).toEqual({
      marked: false,
      preview: false,
      ran: true,
      auto: true,
      manual: true,
    })
    expect(store.warning).toBeNull()
  })

  // Each bad entry breaks one requirement: id, cwd and title must be text, updatedAt must be a
  // number, and the entry must be a plain object. The two good entries sit between bad ones, which
  // also checks that the survivors keep their order.
  it('drops invalid conversations and keeps the rest', async () => {
    const file = validFile()
    const kept = file.conversations
    const store = await loaded({
      ...file,
      conversations: [
        { id: 't0', cwd: '/srv', title: 'No time' },
        kept[0],
        { id: 7, cwd: '/srv', title: 'Numeric id', updatedAt: 1 },
        { id: 't3', cwd: '/srv', title: 'Text time', updatedAt: '1' },
        { id: 't4', cwd: null, title: 'No folder', updatedAt: 1 },
        { id: 't5', cwd: '/srv', updatedAt: 1 },
        null,
        'conversation',
        ['t6', '/srv', 'Array', 1],
        kept[1],
      ],
    })
    expect(store.data.conversations).toEqual(kept)
    expect(store.warning).toBe(PARTLY_UNREADABLE_SETTINGS)
  })

  // The two tables have different rules. Instructions may be empty and hold up to 16,000
  // characters, while push markers must have 1 to 499. Text over the limit is dropped whole, not
  // shortened, and so are entries whose key is a relative path or, for instructions, contains a
  // NUL.
  it('keeps texts in the per-application tables only within their limits', async () => {
    const store = await loaded({
      ...validFile(),
      applicationInstructions: {
        '/a/exact': 'i'.repeat(16_000),
        '/a/over': 'i'.repeat(16_001),
        '/a/empty': '',
        '/a/number': 3,
        'relative/app': 'dropped',
        '/a/nul\0': 'dropped',
      },
      pendingPublicationPushes: {
        '/a/exact': 'p'.repeat(499),
        '/a/over': 'p'.repeat(500),
        '/a/empty': '',
        '/a/object': { marker: 1 },
        'relative/app': 'dropped',
      },
    })
    expect(store.data.applicationInstructions).toEqual({
      '/a/exact': 'i'.repeat(16_000),
      '/a/empty': '',
    })
    expect(store.data.pendingPublicationPushes).toEqual({ '/a/exact': 'p'.repeat(499) })
  })

  // Unlike instructions, a memory text that is too long is cut: 1001 characters become 1000. An
  // unusable time loses just that field and the record stays, whereas a wrong enabled, a missing
  // text or a NUL in the text discards the record. Unknown fields are removed, in contrast to
  // conversations.
  it('cuts memory texts and keeps only well-formed memory records and times', async () => {
    // 1e400 parses as Infinity, which JSON.stringify cannot write.
    const content = JSON.stringify({
      ...validFile(),
      applicationMemories: {
        '/a/long': { enabled: true, text: 'm'.repeat(1001), updatedAt: 10 },
        '/a/times': { enabled: false, text: '', updatedAt: 'yesterday', lastAttemptAt: 'HUGE' },
        '/a/kept': { enabled: false, text: 'x', lastAttemptAt: 7, extra: 'dropped' },
        '/a/enabled-text': { enabled: 'yes', text: 'x' },
        '/a/no-text': { enabled: true },
        '/a/nul': { enabled: true, text: 'a\0b' },
        '/a/array': [true, 'x'],
        'relative/app': { enabled: true, text: 'x' },
      },
    }).replace('"HUGE"', '1e400')
    const store = await loaded(content)
    expect(store.data.applicationMemories).toEqual({
      '/a/long': { enabled: true, text: 'm'.repeat(1000), updatedAt: 10 },
      '/a/times': { enabled: false, text: '' },
      '/a/kept': { enabled: false, text: 'x', lastAttemptAt: 7 },
    })
  })

  // Bad tables and a bad address fall back to empty or null without a warning, so the user is told
  // about damaged settings or conversations but not about these.
  it('ignores tables that are arrays or not objects and a non-text address', async () => {
    const store = await loaded({
      ...validFile(),
      connectionUrl: 42,
      applicationInstructions: ['/a', 'x'],
      applicationMemories: 'none',
      pendingPublicationPushes: null,
    })
    expect(store.data).toEqual({ ...validFile(), ...defaultTables(), connectionUrl: null })
    expect(store.warning).toBeNull()
  })

  // Keys are normalized while loading: "/a/other/../app" becomes "/a/app" and collides with the
  // first entry. The later one in file order replaces it, so one application never ends up with
  // two texts.
  it('lets the later of two keys for one application win', async () => {
    const store = await loaded({
      ...validFile(),
      applicationInstructions: { '/a/app': 'first', '/a/other/../app': 'second' },
    })
    expect(store.data.applicationInstructions).toEqual({ '/a/app': 'second' })
  })

  // These cases are beyond partial repair: the text can't be decoded or parsed, the top level is
  // not an object, or settings or conversations is missing or of the wrong kind. In the byte case,
  // 0xff can't occur in UTF-8, so lenient decoding would hide the damage.
  const damaged: ReadonlyArray<readonly [string, string | Uint8Array]> = [
    ['invalid JSON', '{"settings":'],
    ['an empty file', ''],
    ['an array', '[]'],
    ['null', 'null'],
    ['no conversations', JSON.stringify({ settings: {} })],
    ['conversations that are not a list', JSON.stringify({ settings: {}, conversations: {} })],
    ['no settings', JSON.stringify({ conversations: [] })],
    ['settings that are not an object', JSON.stringify({ settings: 'dark', conversations: [] })],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ]

  it.each(damaged)(
    'moves a file with %s to a backup and keeps the defaults',
    async (_label, content) => {
      // Taken before loading so that the time in the backup's name can be bounded from both sides.
      const before = Date.now()
      const store = await loaded(content)
      expect(store.warning).toBe(UNREADABLE_SETTINGS)
      expect(store.data).toEqual(defaults())
      const names = await readdir(home)
      expect(names).toHaveLength(1)
      // If the name doesn't match, the capture is undefined and Number gives NaN, which fails both
      // comparisons below. No separate check of the pattern is needed.
      const stamp = Number(/^desktop-settings\.corrupt-(\d+)\.json$/.exec(names[0] ?? '')?.[1])
      expect(stamp).toBeGreaterThanOrEqual(before)
      expect(stamp).toBeLessThanOrEqual(Date.now())
      // Compared as bytes, since decoding invalid UTF-8 to text would replace the bad byte and
      // hide a changed backup.
      expect(new Uint8Array(await readFile(join(home, names[0] ?? '')))).toEqual(
        typeof content === 'string' ? new TextEncoder().encode(content) : content
      )
    }
  )

  it.each([
    ['an unknown theme', { theme: 'blue' }],
    ['a relative workspace', { workspaceRoot: 'ws' }],
    ['a model name too long', { model: 'm'.repeat(151) }],
  ])('keeps every valid value of a file with %s, backs it up and warns', async (_label, bad) => {
    const file = validFile()
    const content = JSON.stringify({ ...file, settings: { ...file.settings, ...bad } })
    const store = await loaded(content)
    expect(store.warning).toBe(PARTLY_UNREADABLE_SETTINGS)
    // Each case overrides exactly one setting, so its first key names the value expected to return
    // to its default. With theme "blue", the theme becomes "system" while the workspace stays
    // "/srv/apps".
    const field = Object.keys(bad)[0] as keyof DataRecord['settings']
    expect(store.data).toEqual({
      ...file,
      settings: { ...file.settings, [field]: defaults().settings[field] },
    })
    // Here the folder holds two files: the data file stays under its name and the backup has the
    // original text. A wholly unreadable file is moved instead and leaves just the backup.
    const names = await readdir(home)
    const backup = names.find((name) => name !== DATA_FILE)
    expect(names).toHaveLength(2)
    expect(names).toContain(DATA_FILE)
    expect(backup).toMatch(/^desktop-settings\.corrupt-\d+\.json$/)
    expect(await readFile(join(home, backup!), 'utf8')).toBe(content)
  })

  // After the move there is no data file, so this save has to create one. Loading again without a
  // warning proves that the damage is reported once, not at each start.
  it('writes a new file on the next save after a damaged one', async () => {
    const store = await loaded('not json')
    await store.save()
    expect(JSON.parse(await readFile(dataPath(), 'utf8'))).toEqual(defaults())
    expect(await loaded().then((again) => again.warning)).toBeNull()
  })

  it('fails when the damaged file cannot be moved to its backup name', async () => {
    // Freezing the clock makes the backup name predictable, so the test can block it in advance.
    vi.spyOn(Date, 'now').mockReturnValue(1000)
    // A folder with something in it occupies the backup name, and a file can't be renamed over it.
    // Load must then reject and leave the damaged file in place; continuing with defaults would
    // let the next save overwrite the user's data.
    await mkdir(join(home, 'desktop-settings.corrupt-1000.json', 'occupied'), { recursive: true })
    await expect(loaded('not json')).rejects.toThrow()
    expect(await readFile(dataPath(), 'utf8')).toBe('not json')
  })

  it('fails when the data folder cannot be created', async () => {
    // A plain file stands where a parent folder is needed, so creating the data folder fails with
    // ENOTDIR. Load passes that error on instead of running without storage.
    await writeFile(join(root, 'file'), '')
    home = join(root, 'file', 'data')
    await expect(loaded()).rejects.toMatchObject({ code: 'ENOTDIR' })
  })
})

/**
 * The three per-application tables in their empty state, spread over a valid file where load is
 * expected to have discarded them.
 */
const defaultTables = () => ({
  applicationInstructions: {},
  applicationMemories: {},
  pendingPublicationPushes: {},
})

describe('Store.updateSettings', () => {
  // Three partial updates build on one another, so a later call must not reset what an earlier one
  // set. The model of 150 characters is the longest accepted; 151 is refused below. connectionUrl
  // belongs to the record but not to the settings, so it must stay null.
  it('applies any subset of the settings, ignores other fields and saves them', async () => {
    const store = await loaded()
    await store.updateSettings({ theme: 'light', autoCommit: false, workspaceRoot: '/srv/ws' })
    await store.updateSettings({ model: 'm'.repeat(150), effort: '', approval: 'untrusted' })
    await store.updateSettings({ rememberApplications: false, ...{ connectionUrl: 'ignored' } })
    const settings = {
      theme: 'light',
      workspaceRoot: '/srv/ws',
      model: 'm'.repeat(150),
      effort: '',
      approval: 'untrusted',
      autoCommit: false,
      rememberApplications: false,
    }
    expect(store.data.settings).toEqual(settings)
    expect(store.data.connectionUrl).toBeNull()
    expect(JSON.parse(await readFile(dataPath(), 'utf8')).settings).toEqual(settings)
  })

  it.each([
    [{ theme: 'blue' }, 'Invalid theme.'],
    [{ theme: undefined }, 'Invalid theme.'],
    [{ approval: 'never' }, 'Invalid approval policy.'],
    [{ model: 'm'.repeat(151) }, 'Invalid model setting.'],
    [{ model: 5 }, 'Invalid model setting.'],
    [{ effort: 'e'.repeat(151) }, 'Invalid model setting.'],
    [{ autoCommit: 'yes' }, 'Invalid commit setting.'],
    [{ rememberApplications: 1 }, 'Invalid memory setting.'],
    [{ workspaceRoot: 'relative/ws' }, 'Choose an absolute workspace directory.'],
    [{ workspaceRoot: '/srv/w\0s' }, 'Choose an absolute workspace directory.'],
    [{ workspaceRoot: ['/srv'] }, 'Choose an absolute workspace directory.'],
  ])('refuses %j', (input, message) => {
    const store = new Store(home, WORKSPACE)
    // The call is wrapped in a function because validation throws at once instead of returning a
    // rejected promise. A theme that is present but undefined is refused too, so leaving a key out
    // differs from passing undefined.
    expect(() => store.updateSettings(input)).toThrow(message)
    expect(store.data.settings).toEqual(defaults().settings)
  })

  // Valid fields stand on both sides of the invalid one, so applying fields while still checking
  // them would leave the workspace changed. The explicit save then shows that no part of the
  // refused change was waiting to be written.
  it('applies nothing of a change with one invalid field, and writes nothing', async () => {
    const store = await loaded()
    expect(() =>
      store.updateSettings({
        workspaceRoot: '/srv/ws',
        autoCommit: 'no',
        model: 'gpt',
        theme: 'dark',
      })
    ).toThrow('Invalid commit setting.')
    expect(store.data.settings).toEqual(defaults().settings)
    await store.save()
    expect(JSON.parse(await readFile(dataPath(), 'utf8')).settings).toEqual(defaults().settings)
  })
})

describe('Store.update', () => {
  it('keeps the record unchanged when the change throws or the write fails', async () => {
    const store = await loaded()
    await expect(
      store.update((draft) => {
        // The draft is changed before the throw on purpose: the edit must stay in the draft and
        // not reach store.data.
        draft.settings.theme = 'dark'
        throw new Error('Refused.')
      })
    ).rejects.toThrow('Refused.')
    expect(store.data.settings.theme).toBe('system')

    // A folder where the data file should be makes the rename fail.
    await mkdir(dataPath())
    await expect(
      store.update((draft) => {
        draft.settings.theme = 'light'
      })
    ).rejects.toThrow()
    // The change itself succeeded here and only the write failed, so the new record may replace
    // the old one only after it is on disk.
    expect(store.data.settings.theme).toBe('system')
    // Clearing the obstacle lets the next write through. That update must still run after two
    // rejected ones, and must start from the "system" theme, not from either failed draft.
    await rm(dataPath(), { recursive: true })
    await store.update((draft) => {
      draft.conversations.push({ id: 'a', cwd: '/w', title: 't', updatedAt: 1 })
    })
    expect(JSON.parse(await readFile(dataPath(), 'utf8'))).toMatchObject({
      settings: { theme: 'system' },
      conversations: [{ id: 'a' }],
    })
  })

  it('runs changes one after another, each on the record the previous one left', async () => {
    const store = await loaded()
    const add = (id: string) =>
      store.update((draft) => {
        draft.conversations.push({ id, cwd: '/w', title: id, updatedAt: 1 })
      })
    // All three are requested before any has finished. If each started from the same record, the
    // last write would keep just one conversation; running in turn, "b" sees "a", and "c" sees
    // both.
    await Promise.all([add('a'), add('b'), add('c')])
    expect(store.data.conversations.map((entry) => entry.id)).toEqual(['a', 'b', 'c'])
    expect(
      JSON.parse(await readFile(dataPath(), 'utf8')).conversations.map(
        (entry: { id: string }) => entry.id
      )
    ).toEqual(['a', 'b', 'c'])
  })
})

describe('Store.save', () => {
  it('writes the whole record in field order, indented, owner-only and without a final newline', async () => {
    const store = await loaded()
    const file = validFile()
    // Changes store.data directly, without update, so this test covers save alone: it must write
    // whatever the record holds at that time.
    Object.assign(store.data.settings, file.settings)
    store.data.conversations.push(...(file.conversations as ConversationRecord[]))
    store.data.applicationInstructions['/srv/apps/Sales'] = 'Use metric units.'
    store.data.pendingPublicationPushes['/srv/apps/Sales'] = '["t2","i1",0]'
    store.data.applicationMemories['/srv/apps/Sales'] = file.applicationMemories['/srv/apps/Sales']
    store.data.connectionUrl = file.connectionUrl
    await store.save()
    const written = await readFile(dataPath(), 'utf8')
    // Compares the raw text, so key order, the two-space indent and the missing final newline are
    // all fixed. Adding a field or reordering the record will fail here even if the JSON is
    // equivalent.
    expect(written).toBe(JSON.stringify(file, null, 2))
    if (process.platform !== 'win32') {
      // The mask drops the file type bits and leaves the permissions; 0o600 lets the owner read
      // and write and gives others nothing. Windows has no such permission bits, hence the
      // condition.
      expect((await stat(dataPath())).mode & 0o777).toBe(0o600)
    }
    expect((await loaded()).data).toEqual(file)
  })

  it('writes each change in the order asked for, leaving the last one', async () => {
    const store = await loaded()
    const first = store.update((draft) => {
      draft.connectionUrl = 'https://first.example/'
    })
    // Requested while the first update is still unfinished, so the Store has to keep the order
    // itself.
    const second = store.update((draft) => {
      draft.connectionUrl = 'https://second.example/'
    })
    await first
    const afterFirst = JSON.parse(await readFile(dataPath(), 'utf8')) as DataRecord
    await second
    const afterSecond = JSON.parse(await readFile(dataPath(), 'utf8')) as DataRecord
    expect([afterFirst.connectionUrl, afterSecond.connectionUrl]).toEqual([
      'https://first.example/',
      'https://second.example/',
    ])
    expect(store.data.connectionUrl).toBe('https://second.example/')
  })

  it('reports a failed save, keeps nothing of its change and writes the next one whole', async () => {
    const store = await loaded()
    // Removing the folder after loading makes the write fail with ENOENT. Only load creates the
    // folder, so the test makes it again before the next save.
    await rm(home, { recursive: true })
    await expect(
      store.update((draft) => {
        draft.connectionUrl = 'https://lost.example/'
      })
    ).rejects.toMatchObject({ code: 'ENOENT' })
    expect(store.data.connectionUrl).toBeNull()
    await mkdir(home)
    await store.updateSettings({ theme: 'dark' })
    // A second Store reads the file back, which shows that the failed address was neither kept in
    // memory nor carried along by the later save.
    const again = await loaded()
    expect(again.data.connectionUrl).toBeNull()
    expect(again.data.settings.theme).toBe('dark')
  })
})

describe('Store.applicationKey', () => {
  // Never loaded: the key depends on the path and platform given, not on stored data, so "/data"
  // is not touched.
  const store = new Store('/data', WORKSPACE)

  // Passing the platform lets Windows rules be tested on another system. Case is ignored on
  // Windows alone, darwin included among the case-sensitive ones, while trailing separators and
  // ".." steps are resolved everywhere.
  it.each([
    ['C:\\Apps\\Sales', 'c:\\Apps\\SALES', 'win32', true],
    ['C:\\Apps\\Sales\\', 'c:/apps/sales', 'win32', true],
    ['C:\\Apps\\Sales', 'C:\\Apps\\Other', 'win32', false],
    ['/apps/Sales', '/apps/sales', 'linux', false],
    ['/apps/Sales', '/apps/x/../Sales/', 'linux', true],
    ['/Apps/Sales', '/apps/sales', 'darwin', false],
  ] as const)('%j and %j on %s give one key: %s', (first, second, platform, same) => {
    const keys = [store.applicationKey(first, platform), store.applicationKey(second, platform)]
    expect(keys[0] === keys[1]).toBe(same)
  })

  it('gives an absolute, lower-cased path on Windows and an absolute one elsewhere', () => {
    expect(store.applicationKey('C:\\Apps\\Sales\\', 'win32')).toBe('c:\\apps\\sales')
    // A relative path is resolved against the current directory, so its key depends on where the
    // process runs. Without a platform argument, the running system's rules apply.
    expect(store.applicationKey('apps/Sales', 'linux')).toBe(resolve('apps/Sales'))
    expect(store.applicationKey('/srv/Apps/Sales')).toBe(
      process.platform === 'win32' ? resolve('/srv/Apps/Sales').toLowerCase() : '/srv/Apps/Sales'
    )
  })
})

// A child process saves a large record in a loop through the real Store and is killed at random
// moments; the file it leaves must always be one whole snapshot.
const CHILD = `
import { Store } from './src/main/store'

const home = process.argv[2] ?? ''
const store = new Store(home, '/workspace')
await store.load()
if (store.warning !== null) {
  console.error(store.warning)
  process.exit(3)
}
let round = Number(/\\/(\\d+)\\/$/.exec(store.data.connectionUrl ?? '')?.[1] ?? '0')
const stamp = () => {
  round += 1
  store.data.connectionUrl = 'https://designer.example/' + round + '/'
  store.data.conversations = Array.from({ length: 1000 }, (_, index) => ({
    id: 'thread-' + index,
    cwd: '/workspace/app-' + (index % 40),
    title: 'Conversation ' + index + ' round ' + round + ' ' + 'words '.repeat(20),
    updatedAt: round,
  }))
  for (let index = 0; index < 60; index += 1) {
    store.data.applicationInstructions['/workspace/app-' + index] = (round + ':').padEnd(15_000, 'i')
  }
}
let announced = false
for (;;) {
  stamp()
  void store.save()
  stamp()
  await store.save()
  if (!announced) {
    announced = true
    process.stdout.write('saved\\n')
  }
}
`

describe('Store under SIGKILL', () => {
  // The child puts one round number in the address, each conversation and each instruction, and
  // changes the record again right after starting a save. A file mixing two rounds would therefore
  // show differing numbers.
  it('never leaves a half-written or mixed data file', async () => {
    // Kept beside the data folder, not in it, so the listings below contain just what the Store
    // put there.
    const script = join(root, 'child.mjs')
    await buildChildScript(CHILD, script)
    let lastRound = 0
    let interrupted = 0
    const seen = new Set<string>()
    // All kills share one data folder, so each child loads what the previous one left and
    // continues from its round.
    for (let kill = 0; kill < 25; kill += 1) {
      await killAfterFirstSave(script, [home])

      const names = await readdir(home)
      const temporary = names.filter((name) => name.endsWith('.tmp'))
      // Counts a kill once if it left a temporary file not seen before, however many there are.
      if (temporary.some((name) => !seen.has(name))) {
        interrupted += 1
      }
      for (const name of temporary) {
        seen.add(name)
      }
      const record = JSON.parse(await readFile(dataPath(), 'utf8')) as DataRecord
      const round = Number(/\/(\d+)\/$/.exec(record.connectionUrl ?? '')?.[1])
      // The child reports its first save only after awaiting it, so each run must advance the
      // round. An address without a number gives NaN and fails here as well.
      expect(round).toBeGreaterThan(lastRound)
      expect(record.conversations).toHaveLength(1000)
      expect(record.conversations.every((entry) => entry.updatedAt === round)).toBe(true)
      const instructions = Object.values(record.applicationInstructions)
      expect(instructions).toHaveLength(60)
      // The colon ends the number, so text from round 12 can't pass for round 1.
      expect(instructions.every((text) => text.startsWith(`${round}:`))).toBe(true)
      // A backup would mean that a child had found the file damaged when loading it.
      expect(names.filter((name) => name.includes('corrupt'))).toEqual([])
      lastRound = round
    }
    // Not asserted: whether a kill landed during a write is chance. Printed to judge the run.
    console.log(`store crash test: ${interrupted} of 25 kills left a temporary file`)
  })
})
