// The site's data folder: its account, its applications with their records, pushes and
// publications. Every change is written to disk before it is answered.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto'
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { applicationDocuments } from './docs'
import type {
  ApplicationSummary,
  ExportBundle,
  ExportFile,
  ExportRecord,
  PublishResult,
  PublishTarget,
  PushCheck,
  PushProblem,
  PushRequest,
  PushResult,
  RecordChange,
} from './protocol'
import { parseObject, recordHash, scriptReferences, unsafePathReason } from './protocol'
import { quillcodeProblems } from './quillcode'
import type { PublishedSnapshot, StoredApp, StoredRecord } from './samples'
import { publishedUrl, recordText, sampleApplications } from './samples'
import { RECORD_TYPES, recordProblems } from './schemas'

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number
) => Promise<Buffer>

/**
 * The contents of site.json. Salt and hash are base64 text of 16 and 32 bytes. RepositoryId,
 * SiteName and TokenHashes survive a restart, whereas open replaces the user name, salt and hash
 * on every start.
 */
interface SiteFile {
  RepositoryId: string
  SiteName: string
  UserName: string
  PasswordSalt: string
  PasswordHash: string
  /** SHA-256 of every repository token issued; the tokens themselves are never stored. */
  TokenHashes: string[]
}

/**
 * issueToken drops the oldest hash beyond this count, so the 101st token ends the validity of the
 * first.
 */
const MAX_TOKENS = 100
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
/**
 * Applied to applications the site does not know yet. The name becomes the file name
 * apps/NAME.json and a segment of the published address, so slashes and dots are kept out; the
 * length is 1 to 100 characters.
 */
const APPLICATION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/

/** A push that passed its checks, ready to be applied. */
interface PushPlan {
  readonly problems: PushProblem[]
  readonly records: StoredRecord[]
  /**
   * Counted by change, not by record: a record moved to another file is a deletion plus an
   * addition and counts as 2.
   */
  readonly committed: number
}

/**
 * Writes a new file in the same folder, then renames it over the target, so a reader during the
 * write meets the old text and not half of the new one. The random part of the name keeps two
 * writers of the same path apart.
 */
async function writeAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  const temporary = `${path}.${randomUUID()}.tmp`
  await writeFile(temporary, text, { mode: 0o600 })
  await rename(temporary, path)
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

/**
 * The fingerprint for conflict detection: exports send it as Hash, and plan compares it with the
 * BaseHash of a change. It is taken over the record text and its scripts but not File or
 * ModifiedUtc, so an edited script body counts as a change of its record.
 */
function storedHash(record: StoredRecord): string {
  return recordHash(record.Content, Object.entries(record.Scripts))
}

/**
 * Gives an empty string when the text does not parse to an object, the member is missing or its
 * value is not a string, so callers can test the result for truth alone.
 */
function member(record: StoredRecord | { Content: string }, name: string): string {
  const value = parseObject(record.Content)?.[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Models/Order/Order.json gives Models/Order. Application.json has no slash and gives an empty
 * string, which makes lookups skip it.
 */
function folderOf(file: string): string {
  const slash = file.lastIndexOf('/')
  return slash < 0 ? '' : file.slice(0, slash)
}

/**
 * Keeps the whole site in memory and mirrors it to the data folder. Methods that change
 * applications take turns through serial and save before they resolve, while reads are synchronous
 * and look at the map directly. push and preview share plan, so a preview applies the same rules
 * as the push it stands for.
 */
export class DesignerStore {
  private queue: Promise<unknown> = Promise.resolve()

  private constructor(
    private readonly dataDir: string,
    private readonly siteUrl: string,
    private site: SiteFile,
    private readonly apps: Map<string, StoredApp>
  ) {}

  /**
   * Opens (or seeds) a data folder. The password is set anew on every start, so the folder
   * never needs to hold it; only its salted hash is kept.
   */
  static async open(
    dataDir: string,
    siteUrl: string,
    userName: string,
    password: string,
    siteName: string
  ): Promise<DesignerStore> {
    const sitePath = join(dataDir, 'site.json')
    let site: SiteFile | null = null
    try {
      site = JSON.parse(await readFile(sitePath, 'utf8')) as SiteFile
    } catch (error) {
      // Only a missing file means a new site. A damaged or unreadable site.json raises its error
      // here, because treating it as new would write fresh data over it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error
      }
    }
    const apps = new Map<string, StoredApp>()
    if (site) {
      const folder = join(dataDir, 'apps')
      for (const entry of await readdir(folder).catch(() => [] as string[])) {
        if (entry.endsWith('.json')) {
          const app = JSON.parse(await readFile(join(folder, entry), 'utf8')) as StoredApp
          apps.set(app.Name, app)
        }
      }
    } else {
      const now = new Date().toISOString()
      for (const app of sampleApplications(siteUrl, now)) {
        apps.set(app.Name, app)
      }
    }
    const salt = randomBytes(16)
    const hash = await scryptAsync(password, salt, 32)
    // Saved values win for the repository identity, the site name and the tokens, so clients stay
    // signed in across a restart even if the password differs. The user name and password come
    // from the arguments every time.
    site = {
      RepositoryId: site?.RepositoryId ?? randomUUID(),
      SiteName: site?.SiteName ?? siteName,
      UserName: userName,
      PasswordSalt: salt.toString('base64'),
      PasswordHash: hash.toString('base64'),
      TokenHashes: site?.TokenHashes ?? [],
    }
    const store = new DesignerStore(dataDir, siteUrl, site, apps)
    await store.saveSite()
    for (const app of apps.values()) {
      store.moveTargets(app)
      await store.saveApp(app)
    }
    return store
  }

  get repositoryId(): string {
    return this.site.RepositoryId
  }

  get siteName(): string {
    return this.site.SiteName
  }

  /** Gives the site a new repository identity, as a reinstalled site would have. */
  async resetRepositoryIdentity(): Promise<void> {
    this.site.RepositoryId = randomUUID()
    await this.saveSite()
  }

  async verifyLogin(userName: string, password: string): Promise<boolean> {
    const expected = Buffer.from(this.site.PasswordHash, 'base64')
    const actual = await scryptAsync(password, Buffer.from(this.site.PasswordSalt, 'base64'), 32)
    // timingSafeEqual takes the same time wherever the bytes differ, but throws on unequal
    // lengths, so the key length here must match the 32 bytes used in open. The user name is
    // compared last, which means a wrong name costs the same key derivation as a wrong password.
    return timingSafeEqual(expected, actual) && userName === this.site.UserName
  }

  async issueToken(): Promise<string> {
    // 32 random bytes, which make 43 characters in base64url. Only the hash is kept, so this
    // return is the one chance to hand the token out. site.json is saved first, so a token the
    // client holds is still known after a restart.
    const token = randomBytes(32).toString('base64url')
    return this.serial(async () => {
      this.site.TokenHashes = [...this.site.TokenHashes, sha256(token)].slice(-MAX_TOKENS)
      await this.saveSite()
      return token
    })
  }

  tokenValid(token: string): boolean {
    const hash = sha256(token)
    return this.site.TokenHashes.includes(hash)
  }

  applications(): ApplicationSummary[] {
    return [...this.apps.values()]
      .map((app) => this.summary(app))
      .sort((a, b) => a.Name.localeCompare(b.Name))
  }

  exportBundle(name: string): ExportBundle | null {
    const app = this.apps.get(name)
    if (!app) {
      return null
    }
    const records: ExportRecord[] = app.Records.map((record) => {
      const references = scriptReferences(record.Content)
      const scripts = Object.keys(record.Scripts)
      return {
        File: record.File,
        Type: record.Type,
        Id: record.Id,
        ...(record.ParentId ? { ParentId: record.ParentId } : {}),
        Hash: storedHash(record),
        ModifiedUtc: record.ModifiedUtc,
        ...(scripts.length
          ? { ScriptTimesUtc: Object.fromEntries(scripts.map((p) => [p, record.ModifiedUtc])) }
          : {}),
        ...(references.length
          ? {
              FileFields: Object.fromEntries(
                references.map(([field, path]) => [field, { Reference: `@./${path}` }])
              ),
            }
          : {}),
      }
    })
    // The file of each record comes first, followed by its scripts, and the generated lookup files
    // close the list. Script text is stored inside its record, so it is split out into files of
    // its own here.
    const files: ExportFile[] = []
    for (const record of app.Records) {
      files.push({ Path: record.File, Content: record.Content })
      for (const [path, content] of Object.entries(record.Scripts)) {
        files.push({ Path: path, Content: content })
      }
    }
    files.push(...this.lookups(app))
    return {
      Application: this.summary(app),
      RepositoryId: this.site.RepositoryId,
      Revision: app.Revision,
      ExportedUtc: new Date().toISOString(),
      Records: records,
      Files: files,
      Documents: this.documents(name) ?? [],
    }
  }

  documents(name: string): ExportFile[] | null {
    const app = this.apps.get(name)
    if (!app) {
      return null
    }
    const summary = this.summary(app)
    const root = app.Records.find((record) => record.Type === 'Application')
    return applicationDocuments(
      app.Name,
      summary.Title,
      root ? member(root, 'Description') : '',
      this.site.SiteName
    )
  }

  /** Checks a push without applying it. */
  preview(request: PushRequest): PushCheck {
    const plan = this.plan(request)
    return { Changes: plan.committed, Problems: plan.problems }
  }

  /** Applies a push; the same push identifier applied twice commits once. */
  push(request: PushRequest): Promise<PushResult | PushCheck> {
    return this.serial(async () => {
      const existing = this.apps.get(request.Application)
      const earlier = existing?.AppliedPushes[request.PushId]
      // Compared with undefined because a push that changed nothing is stored as 0. A repeated
      // push gets its first count but the current Revision, which may have moved on since. Only
      // accepted pushes are recorded, so a refused one can be sent again under the same PushId.
      if (existing && earlier !== undefined) {
        return { PushId: request.PushId, Committed: earlier, Revision: existing.Revision }
      }
      const plan = this.plan(request)
      if (plan.problems.length) {
        return {
          Changes: plan.committed,
          Problems: plan.problems,
          Message: 'Designer refused the push.',
        }
      }
      // For a new application, createApp appends missing deployment targets to plan.records, the
      // same array that is stored below. They are not part of the committed count. Revision starts
      // at 0, so the first push leaves it at 1.
      const app = existing ?? this.createApp(request.Application, plan.records)
      if (plan.committed > 0) {
        app.Records = plan.records
        app.Revision += 1
      }
      app.AppliedPushes[request.PushId] = plan.committed
      await this.saveApp(app)
      return { PushId: request.PushId, Committed: plan.committed, Revision: app.Revision }
    })
  }

  targets(name: string): PublishTarget[] | null {
    const app = this.apps.get(name)
    if (!app) {
      return null
    }
    return app.Records.filter((record) => record.Type === 'ApplicationServer').map((record) => ({
      Id: record.Id,
      Name: member(record, 'Name'),
      TargetType: member(record, 'TargetType'),
      UrlOfApp: member(record, 'UrlOfApp'),
    }))
  }

  publish(name: string, targetId: string): Promise<PublishResult | null> {
    return this.serial(async () => {
      const app = this.apps.get(name)
      const server = app?.Records.find(
        (record) => record.Type === 'ApplicationServer' && record.Id === targetId
      )
      if (!app || !server) {
        return null
      }
      const now = new Date().toISOString()
      const value = parseObject(server.Content) ?? {}
      // The target's own record is updated first, so the snapshot taken below already contains the
      // new values. Publishing does not raise Revision; it notes which revision went out.
      server.Content = recordText({
        ...value,
        PublishedRevision: app.Revision,
        LastPublishedUtc: now,
      })
      server.ModifiedUtc = now
      const targetType = member(server, 'TargetType')
      // One snapshot per target type, replacing the one before. Type and text are copied into new
      // objects, so later edits of the records leave the published version unchanged.
      app.Published[targetType] = {
        TargetId: server.Id,
        Revision: app.Revision,
        PublishedUtc: now,
        Records: app.Records.map((record) => ({ Type: record.Type, Content: record.Content })),
      }
      await this.saveApp(app)
      return {
        Target: {
          Id: server.Id,
          Name: member(server, 'Name'),
          TargetType: targetType,
          UrlOfApp: member(server, 'UrlOfApp'),
        },
        Revision: app.Revision,
        PublishedUtc: now,
      }
    })
  }

  published(name: string, targetType: string): PublishedSnapshot | null {
    return this.apps.get(name)?.Published[targetType] ?? null
  }

  /** Changes a record as a Designer user would, for tests and demonstrations. */
  updateRecord(
    name: string,
    file: string,
    update: (value: Record<string, unknown>) => Record<string, unknown>
  ): Promise<void> {
    return this.serial(async () => {
      const app = this.apps.get(name)
      const record = app?.Records.find((item) => item.File === file)
      if (!app || !record) {
        throw new Error(`Designer has no record ${file} in ${name}.`)
      }
      // When this alters the text, the hash a client pulled earlier no longer matches, and a later
      // push of a different edit with that BaseHash is reported as a conflict.
      record.Content = recordText(update(parseObject(record.Content) ?? {}))
      record.ModifiedUtc = new Date().toISOString()
      app.Revision += 1
      await this.saveApp(app)
    })
  }

  private summary(app: StoredApp): ApplicationSummary {
    const root = app.Records.find((record) => record.Type === 'Application')
    return { Name: app.Name, Title: (root && member(root, 'Title')) || app.Name, Id: app.Id }
  }

  /** Id and parent lookups for every folder below the application that holds records. */
  private lookups(app: StoredApp): ExportFile[] {
    const byId = new Map(app.Records.map((record) => [record.Id, record]))
    const folders = new Map<string, StoredRecord[]>()
    for (const record of app.Records) {
      const folder = folderOf(record.File)
      if (folder) {
        folders.set(folder, [...(folders.get(folder) ?? []), record])
      }
    }
    const files: ExportFile[] = []
    for (const [folder, records] of [...folders].sort(([a], [b]) => a.localeCompare(b))) {
      const ids: Record<string, string> = {}
      const parents: Record<string, unknown> = {}
      for (const record of records) {
        ids[member(record, 'Name') || record.File] = record.Id
        // A record whose parent cannot be found still has its entry in idlookup.json but gets none
        // in parentlookup.json.
        const parent = record.ParentId ? byId.get(record.ParentId) : undefined
        if (parent) {
          parents[record.Id] = {
            ParentId: parent.Id,
            ParentType: parent.Type,
            ParentName: member(parent, 'Name'),
          }
        }
      }
      files.push({ Path: `${folder}/idlookup.json`, Content: JSON.stringify(ids, null, 2) + '\n' })
      files.push({
        Path: `${folder}/parentlookup.json`,
        Content: JSON.stringify(parents, null, 2) + '\n',
      })
    }
    return files
  }

  /** The records a push would leave, its problems and how many changes it really makes. */
  private plan(request: PushRequest): PushPlan {
    const problems: PushProblem[] = []
    const invalid = (file: string, message: string): void => {
      problems.push({ File: file, Kind: 'invalid', Message: message })
    }
    const conflict = (file: string, message: string): void => {
      problems.push({ File: file, Kind: 'conflict', Message: message })
    }
    const app = this.apps.get(request.Application)
    if (!app && !APPLICATION_NAME.test(String(request.Application))) {
      invalid(
        'Application.json',
        'an application name must start with a letter and hold only letters, digits, "-" and "_"'
      )
    }
    const now = new Date().toISOString()
    // Two views of the same records. working holds copies and takes the changes; current keeps the
    // stored records as they were before the push, so hashes and used identifiers are judged
    // against what Designer holds and not against half-applied changes. Neither map alters the
    // stored application, which preview depends on.
    const working = new Map((app?.Records ?? []).map((record) => [record.Id, { ...record }]))
    const current = new Map((app?.Records ?? []).map((record) => [record.Id, record]))
    const touched: StoredRecord[] = []
    const deletedIds = new Set(
      request.Changes.filter((change) => change.Kind === 'deleted').map((change) => change.Id)
    )
    let committed = 0
    // Deletions first, so that a record moved to another file (deleted here, added there with
    // its Id) does not collide with itself.
    const changes = Array.isArray(request.Changes) ? request.Changes : []
    const ordered = [
      ...changes.filter((change) => change.Kind === 'deleted'),
      ...changes.filter((change) => change.Kind !== 'deleted'),
    ]
    for (const change of ordered) {
      const file = String(change.File)
      const pathProblem = unsafePathReason(file)
      if (pathProblem) {
        invalid(file, pathProblem)
        continue
      }
      // An added change has no existing record here even if its Id is in use; changedRecord
      // decides whether that Id may be taken.
      const existing = change.Kind !== 'added' && change.Id ? current.get(change.Id) : undefined
      if (change.Kind === 'deleted') {
        if (!existing) {
          continue
        }
        if (change.BaseHash !== storedHash(existing)) {
          conflict(
            file,
            'it was changed in Designer after your pull; pull it again before deleting it'
          )
        }
        // Removed even after a conflict, so the later checks look at the records the push asked
        // for. The reported conflict is enough to make push refuse.
        working.delete(existing.Id)
        committed++
        continue
      }
      if (change.Kind !== 'added' && change.Kind !== 'modified') {
        invalid(file, `"${String(change.Kind)}" is not a kind of change`)
        continue
      }
      if (change.Kind === 'modified' && !existing) {
        conflict(file, 'it was deleted in Designer after your pull')
        continue
      }
      // Null means the problems found leave no usable record. Others, such as a changed Id, are
      // reported while a record is still returned, so the problem list decides on refusal and not
      // this result.
      const next = this.changedRecord(change, existing, deletedIds, current, invalid, now)
      if (!next) {
        continue
      }
      if (existing) {
        const currentHash = storedHash(existing)
        const nextHash = storedHash(next)
        // Compared before BaseHash on purpose of order: say the client pulled A and sends B. If
        // Designer also holds B by now, nothing is left to do and there is no conflict. If
        // Designer holds C, the hashes differ, the BaseHash of A does not match C, and the change
        // is a conflict.
        if (nextHash === currentHash) {
          continue
        }
        if (change.BaseHash !== currentHash) {
          conflict(
            file,
            'it was also changed in Designer after your pull; pull it again and redo your change'
          )
          continue
        }
      }
      working.set(next.Id, next)
      touched.push(next)
      committed++
    }
    const records = [...working.values()]
    // Runs once all changes are in, since records of one push may depend on each other, such as a
    // form and a new field it lists.
    this.checkConsistency(request.Application, records, touched, invalid)
    return { problems, records, committed }
  }

  private changedRecord(
    change: RecordChange,
    existing: StoredRecord | undefined,
    deletedIds: ReadonlySet<string | undefined>,
    current: ReadonlyMap<string, StoredRecord>,
    invalid: (file: string, message: string) => void,
    now: string
  ): StoredRecord | null {
    const file = change.File
    const value = typeof change.Content === 'string' ? parseObject(change.Content) : null
    if (!value) {
      invalid(file, 'the record is not a JSON object')
      return null
    }
    const problems = recordProblems(value)
    for (const problem of problems) {
      invalid(file, problem)
    }
    if (problems.length) {
      return null
    }
    let id = typeof value.Id === 'string' ? value.Id : ''
    if (existing) {
      if (id !== existing.Id) {
        invalid(file, '"Id" cannot be changed')
      }
      if (value.Type !== existing.Type) {
        invalid(file, '"Type" cannot be changed')
      }
    } else if (id) {
      // A chosen Id must have the form of a GUID and be free. One in use passes only if this push
      // deletes its holder, as when a record moves: deleted under the old file, added with the
      // same Id under the new one.
      if (!UUID.test(id)) {
        invalid(file, '"Id" must be a GUID; leave it out and Designer assigns one')
      } else if (current.has(id) && !deletedIds.has(id)) {
        invalid(
          file,
          `"Id" is already used by ${current.get(id)?.File}; leave it out of new records`
        )
      }
    } else {
      id = randomUUID()
    }
    const scripts: Record<string, string> = {}
    const given = new Map((change.Scripts ?? []).map((script) => [script.Path, script.Content]))
    // Each reference needs its text in the same change, even when the script itself did not
    // change. Only referenced paths are stored; other scripts sent along are left out.
    for (const [field, path] of scriptReferences(change.Content ?? '')) {
      const pathProblem = unsafePathReason(path)
      const text = given.get(path)
      if (pathProblem) {
        invalid(file, `"${field}" refers to an unusable path: ${pathProblem}`)
      } else if (typeof text !== 'string') {
        invalid(file, `"${field}" refers to ${path}, which was not sent`)
      } else {
        scripts[path] = text
      }
    }
    // Text that already carries its Id is kept character for character. A record without an Id
    // member is written anew, with the assigned Id right after Type.
    const content =
      value.Id === id ? String(change.Content) : recordText({ Type: value.Type, Id: id, ...value })
    return {
      Id: id,
      Type: String(value.Type),
      ...(typeof value.ParentId === 'string' ? { ParentId: value.ParentId } : {}),
      File: file,
      Content: content,
      Scripts: scripts,
      ModifiedUtc: now,
    }
  }

  /** Parents, unique files and names, scripts, forms and reports of the records a push leaves. */
  private checkConsistency(
    application: string,
    records: readonly StoredRecord[],
    touched: readonly StoredRecord[],
    invalid: (file: string, message: string) => void
  ): void {
    const byId = new Map(records.map((record) => [record.Id, record]))
    const files = new Map<string, StoredRecord>()
    for (const record of records) {
      const other = files.get(record.File)
      if (other && other.Id !== record.Id) {
        invalid(record.File, 'two records use this file')
      }
      files.set(record.File, record)
    }
    const roots = records.filter((record) => record.Type === 'Application')
    // This also catches a push that deletes the Application record, and one for a new application
    // that brings none: both leave zero roots.
    if (roots.length !== 1) {
      invalid('Application.json', 'an application needs exactly one Application record')
    } else if (member(roots[0] ?? { Content: '' }, 'Name') !== application) {
      invalid(roots[0]?.File ?? 'Application.json', `"Name" must stay "${application}"`)
    }
    // Looks at the records the push would leave, so a field added in this push can be used at once
    // and one deleted in it cannot.
    const fieldsOf = (modelId: string | undefined): Set<string> =>
      new Set(
        records
          .filter((record) => record.Type === 'Field' && record.ParentId === modelId)
          .map((record) => member(record, 'Name'))
      )
    for (const record of records) {
      // Checked for all records and not only the touched ones, because deleting a model orphans
      // fields the push never mentions: each of them then reports that its Model record is
      // missing. Application expects no parent and passes.
      const expected = RECORD_TYPES[record.Type]?.parent ?? null
      const parent = record.ParentId ? byId.get(record.ParentId) : undefined
      if (expected && (!parent || parent.Type !== expected)) {
        invalid(record.File, `"ParentId" must name an existing ${expected} record`)
      }
    }
    // Script texts and field lists are read only in records this push adds or changes, so text
    // that was not sent raises no problem here.
    for (const record of touched) {
      const model = record.ParentId ? byId.get(record.ParentId) : undefined
      const modelName = model ? member(model, 'Name') : ''
      const fields = fieldsOf(record.ParentId)
      if (record.Type === 'Script') {
        for (const [path, text] of Object.entries(record.Scripts)) {
          for (const problem of quillcodeProblems(text, fields, modelName)) {
            invalid(path, `(${problem.line},${problem.column}) ${problem.message}`)
          }
        }
      }
      const listed =
        record.Type === 'Form' ? 'Fields' : record.Type === 'QuickReport' ? 'Columns' : ''
      const names = listed ? parseObject(record.Content)?.[listed] : undefined
      if (Array.isArray(names)) {
        for (const name of names) {
          if (typeof name !== 'string' || !fields.has(name)) {
            invalid(
              record.File,
              `"${listed}" names ${JSON.stringify(name)}, which is not a field of ${modelName || 'its model'}`
            )
          }
        }
      }
    }
  }

  /** A new application pushed for the first time gets a development and a production target. */
  private createApp(name: string, records: StoredRecord[]): StoredApp {
    const root = records.find((record) => record.Type === 'Application')
    const appId = root?.Id ?? randomUUID()
    const now = new Date().toISOString()
    // A pushed target of the same type is kept and nothing is added for it. A push with only a
    // Development target thus gains Servers/Production.json, and one with neither gains both.
    for (const targetType of ['Development', 'Production']) {
      if (
        !records.some(
          (record) =>
            record.Type === 'ApplicationServer' && member(record, 'TargetType') === targetType
        )
      ) {
        const id = randomUUID()
        records.push({
          Id: id,
          Type: 'ApplicationServer',
          ParentId: appId,
          File: `Servers/${targetType}.json`,
          Content: recordText({
            Type: 'ApplicationServer',
            Id: id,
            ParentId: appId,
            Name: `${(root && member(root, 'Title')) || name} ${targetType}`,
            TargetType: targetType,
            UrlOfApp: publishedUrl(this.siteUrl, name, targetType),
          }),
          Scripts: {},
          ModifiedUtc: now,
        })
      }
    }
    const app: StoredApp = {
      Name: name,
      Id: appId,
      Revision: 0,
      Records: records,
      AppliedPushes: {},
      Published: {},
    }
    this.apps.set(name, app)
    return app
  }

  /** Points every target at this site's current address (its port may differ on each start). */
  private moveTargets(app: StoredApp): void {
    for (const record of app.Records) {
      if (record.Type !== 'ApplicationServer') {
        continue
      }
      const value = parseObject(record.Content)
      const url = publishedUrl(this.siteUrl, app.Name, member(record, 'TargetType'))
      // Only a record whose address differs is rewritten; its ModifiedUtc and the application's
      // Revision stay as they were.
      if (value && value.UrlOfApp !== url) {
        record.Content = recordText({ ...value, UrlOfApp: url })
      }
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // Starts the work once the previous task has settled, whether it succeeded or failed. The
    // caller gets an error through next, while the queue keeps a version that never rejects. Work
    // must not await another method that uses serial: it would wait for a turn that comes only
    // after its own end.
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => undefined)
    return next
  }

  private saveSite(): Promise<void> {
    return writeAtomic(join(this.dataDir, 'site.json'), JSON.stringify(this.site, null, 2) + '\n')
  }

  /**
   * Rewrites the whole application as one file, so records, script texts, applied pushes and
   * published snapshots cannot get out of step with each other on disk.
   */
  private saveApp(app: StoredApp): Promise<void> {
    return writeAtomic(
      join(this.dataDir, 'apps', `${app.Name}.json`),
      JSON.stringify(app, null, 2) + '\n'
    )
  }
}
