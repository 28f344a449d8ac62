// The commands. Each writes its progress as lines on standard output; a failure is thrown as
// a ToolError and printed by main.
import { randomUUID } from 'node:crypto'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type {
  ExportBundle,
  ExportFile,
  ProxyInfo,
  PublishResult,
  PublishTarget,
  PushCheck,
  PushProblem,
  PushRequest,
  PushResult,
} from '../designer/protocol'
import { parseObject, scriptReferences } from '../designer/protocol'
import { quillcodeProblems } from '../designer/quillcode'
import type { Deadline } from './client'
import { DesignerClient, ToolError } from './client'
import type { Baseline, Config, LocalChange, Recovery } from './workspace'
import {
  BASELINE_FILE,
  RECOVERY_FILE,
  REQUEST_FILE,
  applicationFolder,
  checkedName,
  localChanges,
  localRecord,
  readBaseline,
  readConfig,
  readRecovery,
  removeFile,
  sentPaths,
  withLock,
  writeAtomic,
  writeConfig,
  writeDocuments,
  writeExport,
} from './workspace'

/** Reads one line of standard input; null when it has ended. */
export type LineReader = () => Promise<string | null>

/**
 * The settings of one run, handed to each command. The deadline is shared, so the requests of a
 * command draw on the same time.
 */
export interface Context {
  readonly root: string
  readonly deadline: Deadline
  readonly readLine: LineReader
  /** Answer yes to the pull question without reading standard input. */
  readonly yes: boolean
}

const out = (line: string): void => {
  process.stdout.write(`${line}\n`)
}

/**
 * Adds a plain "s", so the word must form its plural that way: 0 gives "0 records", 1 gives "1
 * record" and 1200 gives "1,200 records".
 */
const plural = (count: number, word: string): string =>
  `${count.toLocaleString('en-US')} ${word}${count === 1 ? '' : 's'}`

/**
 * The keys are in lower case because publish lowers the typed word before the lookup. The values
 * must match Designer's TargetType exactly, as they are compared with ===.
 */
const TARGET_WORDS: Readonly<Record<string, string>> = {
  development: 'Development',
  production: 'Production',
  test: 'Test',
  secondarydevelopment: 'SecondaryDevelopment',
  secondaryproduction: 'SecondaryProduction',
}

/**
 * Comes from openSession, so info has passed the protocol checks, its repository matches the saved
 * one and the client already works with the site's size limits.
 */
interface Session {
  readonly config: Config
  readonly client: DesignerClient
  readonly info: ProxyInfo
}

/** Opens the saved connection and checks that the site is still the one it was made with. */
async function openSession(context: Context): Promise<Session> {
  const config = await readConfig(context.root)
  const client = new DesignerClient(config.DesignerUrl, context.deadline, config.Token)
  // This has to be the first request: it proves that the site speaks the protocol and sets the
  // client's size limits for what follows.
  const info = await client.info()
  // The same address can come to serve another repository. Comparing the identity stops a command
  // before it mixes the files of two sites.
  if (info.RepositoryId !== config.RepositoryId) {
    throw new ToolError(
      `The Designer repository identity does not match the saved connection (saved ${config.RepositoryId}, Designer has ${info.RepositoryId}). Reconnect with a fresh key from the intended Designer site.`
    )
  }
  return { config, client, info }
}

function designerAddress(value: string | undefined): string {
  if (value === undefined) {
    throw new ToolError('Give the Designer address: bracksync connect URL.', 2)
  }
  let url: URL
  try {
    // URL throws on text without a scheme, such as "designer.local/app", which is why the message
    // asks for one.
    url = new URL(value.trim())
  } catch {
    throw new ToolError(
      `"${value}" is not a Designer address; give one beginning with https:// or http://.`,
      2
    )
  }
  // Other schemes parse without an error and need this test. A password in the address would be
  // saved with it, and a query or fragment has no place in a base address.
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new ToolError(
      'Give the Designer address with http or https and without a query, password or fragment.',
      2
    )
  }
  return url.href.replace(/\/+$/, '') + '/'
}

export async function connect(context: Context, address: string | undefined): Promise<void> {
  const designerUrl = designerAddress(address)
  // The order of the two lines is fixed: user name, then password. Ended input gives null and a
  // blank line gives an empty string; both are refused below before anything is sent.
  const userName = await context.readLine()
  const password = await context.readLine()
  if (!userName || !password) {
    throw new ToolError(
      'Enter the Designer user name and the password on standard input, one per line.'
    )
  }
  out(`Signing in to ${designerUrl} as ${userName}...`)
  const client = new DesignerClient(designerUrl, context.deadline)
  const token = await client.login(userName, password)
  out('Designer login succeeded.')
  // Run before the application list so that the protocol is checked and the size limits are in
  // force for it.
  const info = await client.info()
  const applications = await client.applications()
  out(
    `Connected to '${info.SiteName}' (repository ${info.RepositoryId}), ${plural(applications.length, 'application')}.`
  )
  // Written last, so a failed sign-in, protocol check or application list leaves the configuration
  // as it was. The token is saved, the password is not.
  await writeConfig(context.root, {
    DesignerUrl: designerUrl,
    UserName: userName,
    Token: token,
    RepositoryId: info.RepositoryId,
    ConnectedUtc: new Date().toISOString(),
  })
  out('Connection saved to bracksync.config.')
}

export async function listApps(context: Context): Promise<void> {
  const { client } = await openSession(context)
  // Prints the bare names, one per line, with no heading or count, so the output can be read by
  // another program.
  for (const application of await client.applications()) {
    out(application.Name)
  }
}

async function readExport(session: Session, name: string): Promise<ExportBundle> {
  out(`Reading '${name}' through the Designer proxy...`)
  const body = await session.client.get('export', 'export', name)
  // Checks that the three lists are there, not what is in them. Callers can rely on the arrays but
  // not on the shape of each item.
  if (
    !Array.isArray(body.Records) ||
    !Array.isArray(body.Files) ||
    !Array.isArray(body.Documents)
  ) {
    throw new ToolError('Designer did not return a valid protocol response for export.')
  }
  return body as unknown as ExportBundle
}

/** Reads the application back from Designer into its folder after a push or publish. */
async function refresh(
  session: Session,
  name: string,
  folder: string,
  pushed: ReadonlyMap<string, string | null>
): Promise<void> {
  // The export is read before any local file is touched, so a failed request leaves the folder as
  // it was. The pushed map goes from path to the hash that was sent, and it tells writeExport
  // which local contents Designer has already received.
  const bundle = await readExport(session, name)
  out(`Collecting IDs for '${name}' (${plural(bundle.Records.length, 'record')})...`)
  const previous = await readBaseline(folder)
  const result = await writeExport(folder, bundle, previous, pushed, session.config.DesignerUrl)
  if (result.kept.length) {
    out(
      `Kept ${plural(result.kept.length, 'locally changed file')} that Designer has not received: ${result.kept.join(', ')}.`
    )
  }
  out(`Exported ${plural(bundle.Records.length, 'record')}.`)
}

/**
 * pull and publish call this before they write. While a recovery file exists the outcome of a push
 * is still open, and push is the command that settles it.
 */
async function refuseUnfinishedPush(folder: string, name: string): Promise<void> {
  const recovery = await readRecovery(folder)
  if (recovery) {
    throw new ToolError(
      `Push ${recovery.PushId} of '${name}' has not finished (see ${RECOVERY_FILE}). Run bracksync push ${name} to finish it first.`
    )
  }
}

export async function pull(context: Context, nameArg: string | undefined): Promise<void> {
  const name = checkedName(nameArg, 'pull')
  const session = await openSession(context)
  const folder = await applicationFolder(context.root, name, true)
  await refuseUnfinishedPush(folder, name)
  // Read before the question so that the question can name the number of records. The lock is
  // taken after the answer, so it is not held while a person decides.
  const bundle = await readExport(session, name)
  out(
    `Write ${plural(bundle.Records.length, 'record')} of '${name}' into ${folder}? Files you changed locally are kept. [y/n]`
  )
  // Null means that input ended without an answer, as in an unattended run. It gets its own
  // message, which points to --yes, instead of counting as a refusal.
  const answer = context.yes ? 'y' : await context.readLine()
  if (answer === null) {
    throw new ToolError('No answer on standard input; nothing was written. Answer y, or add --yes.')
  }
  // Case and surrounding spaces do not matter, so " Yes " is accepted. Anything else cancels,
  // including an empty line.
  if (!['y', 'yes'].includes(answer.trim().toLowerCase())) {
    throw new ToolError('Pull cancelled; nothing was written.')
  }
  // The folder has to exist before files are written into it. One left by an earlier pull is fine;
  // other errors, such as missing permission, are passed on.
  await mkdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') {
      throw error
    }
  })
  await withLock(folder, name, 'pull', async () => {
    out(`Collecting IDs for '${name}' (${plural(bundle.Records.length, 'record')})...`)
    // Read under the lock, so the baseline is not taken before a wait during which another command
    // could have replaced it.
    const previous = await readBaseline(folder)
    // The empty map says that nothing has just been pushed, so no local change counts as received
    // by Designer on that ground.
    const result = await writeExport(
      folder,
      bundle,
      previous,
      new Map(),
      session.config.DesignerUrl
    )
    if (result.kept.length) {
      out(
        `Kept ${plural(result.kept.length, 'locally changed file')} that Designer has not received: ${result.kept.join(', ')}.`
      )
    }
    out(`Wrote ${plural(bundle.Documents.length, 'documentation file')}.`)
    out(`Exported ${plural(bundle.Records.length, 'record')}.`)
  })
}

/**
 * For commands that make sense only after a pull. Unlike pushFolder it does not accept a new
 * application that has no baseline yet.
 */
async function pulledFolder(context: Context, name: string): Promise<[string, Baseline]> {
  const folder = await applicationFolder(context.root, name)
  const baseline = await readBaseline(folder)
  if (!baseline) {
    throw new ToolError(`'${name}' has no ${BASELINE_FILE}. Run bracksync pull ${name} first.`)
  }
  return [folder, baseline]
}

export async function refreshDocs(context: Context, nameArg: string | undefined): Promise<void> {
  const name = checkedName(nameArg, 'refreshdocs')
  const session = await openSession(context)
  const [folder] = await pulledFolder(context, name)
  const body = await session.client.get('docs', 'docs', name)
  // Checked before the lock is taken, so an unusable answer changes no documentation file.
  if (!Array.isArray(body.Documents)) {
    throw new ToolError('Designer did not return a valid protocol response for docs.')
  }
  const documents = body.Documents as ExportFile[]
  const changed = await withLock(folder, name, 'refreshdocs', () =>
    writeDocuments(folder, documents)
  )
  out(
    `Documentation for '${name}' is current (${changed} of ${plural(documents.length, 'file')} updated).`
  )
}

/** Validates the application's Quillcode, or only the named script files. */
export async function validateScript(
  context: Context,
  nameArg: string | undefined,
  only: readonly string[]
): Promise<void> {
  const name = checkedName(nameArg, 'validatescript')
  // Nothing in this command opens a session: the check works from local files alone and needs
  // neither a connection nor a saved token.
  const folder = await applicationFolder(context.root, name)
  const baseline = await readBaseline(folder)
  // The records as they are locally: the baseline's that still exist, and new ones.
  const scan = await localChanges(folder, baseline)
  // Starts from the baseline's files and applies the local changes. With A and B in the baseline,
  // B deleted and C new, the set ends as A and C. Without a baseline it starts empty and is filled
  // by the changes alone.
  const files = new Set(baseline?.Records.map((record) => record.File) ?? [])
  for (const change of scan.changes) {
    if (change.kind === 'deleted') {
      files.delete(change.file)
    } else {
      files.add(change.file)
    }
  }
  const records: Array<{ file: string; value: Record<string, unknown>; bodies: string[] }> = []
  // All kinds of record are collected, not just scripts, because the check of a script also needs
  // its parent record and that parent's fields. A file that does not parse to an object is left
  // out.
  for (const file of files) {
    const local = await localRecord(folder, file)
    const value = local ? parseObject(local.content) : null
    if (local && value) {
      records.push({ file, value, bodies: scriptReferences(local.content).map(([, path]) => path) })
    }
  }
  // A leading "./", as a shell may complete it, is dropped so that the path matches the form used
  // in the records.
  const wanted = new Set(only.map((path) => path.replace(/^\.\//, '')))
  const scripts = records.filter(
    ({ file, value, bodies }) =>
      value.Type === 'Script' &&
      (wanted.size === 0 || wanted.has(file) || bodies.some((path) => wanted.has(path)))
  )
  // Runs before any script is checked, so a mistyped path ends the command with exit code 2
  // instead of passing unnoticed. A path may name the record file or one of its script files.
  for (const path of wanted) {
    if (!scripts.some(({ file, bodies }) => file === path || bodies.includes(path))) {
      throw new ToolError(`${path} is not a script of '${name}'.`, 2)
    }
  }
  out(`Checking ${plural(scripts.length, 'Quillcode script')} in '${name}'...`)
  let failed = 0
  for (const { file, value, bodies } of scripts) {
    // The parent is looked up among all records rather than the selected scripts. When none is
    // found, the field names and the model name are both passed as undefined.
    const model = records.find((record) => record.value.Id === value.ParentId)
    const fields = model
      ? new Set(
          records
            .filter(
              (record) => record.value.Type === 'Field' && record.value.ParentId === model.value.Id
            )
            .map((record) => String(record.value.Name))
        )
      : undefined
    const problems: string[] = []
    for (const path of bodies) {
      // Record paths use "/" on every platform, so they are split and joined again in the local
      // form. A file that cannot be read becomes a reported problem, and the remaining bodies are
      // still checked.
      const source = await readFile(join(folder, ...path.split('/')), 'utf8').catch(() => null)
      if (source === null) {
        problems.push(`${path}: error: the script file named by ${file} does not exist.`)
        continue
      }
      const found = quillcodeProblems(source, fields, model ? String(model.value.Name) : undefined)
      for (const problem of found) {
        problems.push(`${path}(${problem.line},${problem.column}): error: ${problem.message}`)
      }
      if (found.length === 0) {
        out(`${path}: valid`)
      }
    }
    // Counts scripts, not problems: a script with three errors adds one, which matches "1 of 5
    // scripts" in the closing message.
    if (problems.length) {
      failed++
    }
    for (const problem of problems) {
      out(problem)
    }
  }
  // Thrown after the loop so that the problems of all selected scripts are printed in one run.
  if (failed) {
    throw new ToolError(
      `${failed} of ${plural(scripts.length, 'script')} in '${name}' have errors.`
    )
  }
  out(`All ${plural(scripts.length, 'script')} in '${name}' are valid.`)
}

/**
 * The padding lines up the kind in 9 columns and the type in 18. A longer type is not cut; it just
 * pushes the file name to the right.
 */
function printChanges(name: string, changes: readonly LocalChange[]): void {
  out(`${plural(changes.length, 'local change')} in '${name}':`)
  for (const change of changes) {
    const scripts = change.scripts.map((script) => script.Path).join(', ')
    out(
      `  ${change.kind.padEnd(9)} ${change.type.padEnd(18)} ${change.file}${scripts ? ` (${scripts})` : ''}`
    )
  }
}

/**
 * The commands here attach Designer's problems to a ToolError instead of printing them, and this
 * gives such a list its layout. A conflict is marked because its cause lies in Designer's version,
 * not in the local text alone.
 */
export function printProblems(problems: readonly PushProblem[]): void {
  out(`Designer found ${plural(problems.length, 'problem')}:`)
  for (const problem of problems) {
    out(`  ${problem.File}: ${problem.Message}${problem.Kind === 'conflict' ? ' (conflict)' : ''}`)
  }
}

/**
 * A change is dropped when each of its paths was already sent with the same hash. If a record went
 * out as a1 and its script as b1, and the script is now b2, the whole change is sent again.
 * Preview passes an empty map and so drops nothing.
 */
async function scanForPush(
  folder: string,
  name: string,
  baseline: Baseline | null,
  alreadySent: ReadonlyMap<string, string | null>
): Promise<LocalChange[]> {
  out(`Comparing '${name}' with its export baseline...`)
  const scan = await localChanges(folder, baseline)
  // A skipped file is mentioned but does not stop the push, unlike the problems below.
  for (const file of scan.skipped) {
    out(`Skipped ${file}: it has no "Type" member, so it is no record.`)
  }
  // All problems are listed before the failure is thrown, so they can be fixed together. Nothing
  // has been sent at this point.
  if (scan.problems.length) {
    for (const problem of scan.problems) {
      out(`  ${problem}`)
    }
    throw new ToolError(
      `Fix the ${plural(scan.problems.length, 'problem')} above; nothing was sent.`
    )
  }
  // Changes an interrupted push already delivered are not sent again.
  return scan.changes.filter(
    (change) =>
      !sentPaths(change).every(
        ([path, sha]) => alreadySent.has(path) && alreadySent.get(path) === sha
      )
  )
}

/**
 * Each call makes a new PushId, so a preview and the push after it are separate requests. Id and
 * BaseHash are left out when there is none, and a deletion carries neither Content nor Scripts.
 */
function pushRequest(name: string, changes: readonly LocalChange[]): PushRequest {
  return {
    PushId: randomUUID(),
    Application: name,
    Changes: changes.map((change) => ({
      Kind: change.kind,
      File: change.file,
      Type: change.type,
      ...(change.id ? { Id: change.id } : {}),
      ...(change.baseHash ? { BaseHash: change.baseHash } : {}),
      ...(change.kind === 'deleted' ? {} : { Content: change.content, Scripts: change.scripts }),
    })),
  }
}

/** A folder to push: one pulled before, or a new application with its Application record. */
async function pushFolder(context: Context, name: string): Promise<[string, Baseline | null]> {
  const folder = await applicationFolder(context.root, name)
  const baseline = await readBaseline(folder)
  // A missing baseline is accepted when Application.json exists: that is a new application, and
  // all its records then count as changes.
  if (!baseline && !(await localRecord(folder, 'Application.json'))) {
    throw new ToolError(
      `'${name}' has no ${BASELINE_FILE} and no Application.json. Pull it first, or create Application.json for a new application.`
    )
  }
  return [folder, baseline]
}

export async function pushPreview(context: Context, nameArg: string | undefined): Promise<void> {
  const name = checkedName(nameArg, 'pushpreview')
  const session = await openSession(context)
  const [folder, baseline] = await pushFolder(context, name)
  // The empty map means that preview takes no account of an unfinished push; it compares with the
  // baseline alone.
  const changes = await scanForPush(folder, name, baseline, new Map())
  if (changes.length === 0) {
    out(`No local changes to push for '${name}'.`)
    return
  }
  printChanges(name, changes)
  const check = (await session.client.post(
    'preview',
    'preview',
    pushRequest(name, changes)
  )) as unknown as PushCheck
  // DesignerClient.post returns a 409 with problems instead of throwing it, so a refusal and a
  // successful check arrive here in the same shape. An empty list means that Designer accepts the
  // changes.
  if (!Array.isArray(check.Problems)) {
    throw new ToolError('Designer did not return a valid protocol response for preview.')
  }
  if (check.Problems.length) {
    throw new ToolError(
      'Fix the problems above, then run pushpreview again. Nothing was pushed.',
      1,
      false,
      check.Problems
    )
  }
  out(`Designer verified ${plural(changes.length, 'change')}. Nothing was pushed or published.`)
}

async function saveRecovery(folder: string, recovery: Recovery): Promise<void> {
  await writeAtomic(join(folder, RECOVERY_FILE), JSON.stringify(recovery, null, 2) + '\n')
}

/** Sends a push; Designer's refusal comes back as its check, a lost answer as a failure. */
async function sendPush(
  session: Session,
  name: string,
  request: PushRequest
): Promise<PushResult | PushCheck> {
  try {
    const answer = await session.client.post('push', 'push', request)
    // A PushId marks a committed push; a Problems list without one marks a refusal. The callers
    // use the same test to tell the two results apart.
    if ('PushId' in answer) {
      return answer as unknown as PushResult
    }
    if (Array.isArray(answer.Problems)) {
      return answer as unknown as PushCheck
    }
    throw new ToolError('Designer did not return a valid protocol response for push.')
  } catch (error) {
    // Without an answer nobody knows whether Designer committed: keep the request to resend.
    if (error instanceof ToolError && !error.message.startsWith('Proxy push returned')) {
      // Reached for timeouts, broken connections and unusable answers, while an HTTP error status
      // is thrown on unchanged. The new message begins with the original one, so push does not
      // mistake it for an HTTP status and keeps its two files for the next run.
      throw new ToolError(
        `${error.message} Designer may have committed push ${request.PushId}; run bracksync push ${name} again to finish it. The request is kept in ${REQUEST_FILE}.`
      )
    }
    throw error
  }
}

const refused = (check: PushCheck, message: string): ToolError =>
  new ToolError(message, 1, false, check.Problems)

/**
 * Two files carry a push across interruptions. The request file holds exactly what was sent, and
 * the recovery file holds its state and the hashes of the paths it contained. A run first settles
 * what an earlier one left, then sends new changes, then reads the application back.
 */
export async function push(context: Context, nameArg: string | undefined): Promise<void> {
  const name = checkedName(nameArg, 'push')
  const session = await openSession(context)
  const [folder] = await pushFolder(context, name)
  const requestPath = join(folder, REQUEST_FILE)
  const recoveryPath = join(folder, RECOVERY_FILE)
  await withLock(folder, name, 'push', async () => {
    // Both files are read under the lock, so two runs cannot pick up the same unfinished push.
    let recovery = await readRecovery(folder)
    const pendingText = await readFile(requestPath, 'utf8').catch(() => null)
    const pending = pendingText === null ? null : (parseObject(pendingText) as PushRequest | null)
    // Committed earlier (by an interrupted run) and not yet refreshed.
    let committed = recovery?.State === 'refreshing'
    if (recovery && pending && typeof pending.PushId === 'string') {
      out(`Resuming push ${pending.PushId} from ${REQUEST_FILE}...`)
      // Sends the stored request with its original PushId rather than building a new one, so
      // Designer can recognise a push it already has. Edits made since then are found by the
      // comparison further down.
      const answer = await sendPush(session, name, pending)
      if (!('PushId' in answer)) {
        await removeFile(requestPath)
        await removeFile(recoveryPath)
        throw refused(
          answer,
          'Designer refused the interrupted push; its changes are still in your local files. Fix the problems above, then push again.'
        )
      }
      await removeFile(requestPath)
      recovery = { ...recovery, State: 'refreshing' }
      await saveRecovery(folder, recovery)
      committed = true
    } else if (recovery && !committed) {
      // Stopped before anything was sent.
      await removeFile(requestPath)
      await removeFile(recoveryPath)
      recovery = null
    }
    if (recovery && committed) {
      out(`Proxy push ${recovery.PushId} committed.`)
    }
    // Paths delivered by the earlier push, with their hashes; empty when there is none. The
    // comparison uses it to avoid sending them twice.
    const pushed = new Map<string, string | null>(Object.entries(recovery?.Pushed ?? {}))

    const changes = await scanForPush(folder, name, await readBaseline(folder), pushed)
    // With an earlier commit waiting, the run goes on even without new changes, because the
    // refresh is still owed.
    if (changes.length === 0 && !committed) {
      out(`No local changes to push for '${name}'.`)
      out('Push committed (0 changes).')
      return
    }
    if (changes.length) {
      printChanges(name, changes)
      const request = pushRequest(name, changes)
      // Added to the earlier entries, not put in their place. If a first push delivered A and this
      // one sends B, the refresh must know that Designer has received both.
      for (const change of changes) {
        for (const [path, sha] of sentPaths(change)) {
          pushed.set(path, sha)
        }
      }
      const state: Recovery = {
        PushId: request.PushId,
        Application: name,
        State: 'sending',
        StartedUtc: new Date().toISOString(),
        Pushed: Object.fromEntries(pushed),
      }
      await saveRecovery(folder, state)
      // Both files are on disk before the request leaves. If the answer is lost, the next run
      // finds them and can resend the same push.
      await writeAtomic(requestPath, JSON.stringify(request, null, 2) + '\n')
      out(`Sending push ${request.PushId} through the Designer proxy...`)
      let answer: PushResult | PushCheck
      try {
        answer = await sendPush(session, name, request)
      } catch (error) {
        // An HTTP error status is treated as a push that was not taken, so its state is undone.
        // After any other failure the outcome is unknown and the files must stay.
        if (error instanceof ToolError && error.message.startsWith('Proxy push returned')) {
          await forgetPush(folder, recovery, committed)
        }
        throw error
      }
      if (!('PushId' in answer)) {
        await forgetPush(folder, recovery, committed)
        throw refused(
          answer,
          'Designer refused the push; your changes are still in the local files. Fix the problems above, run pushpreview, then push again.'
        )
      }
      out(`Push committed (${plural(answer.Committed, 'change')}).`)
      await removeFile(requestPath)
      await saveRecovery(folder, { ...state, State: 'refreshing' })
    }
    try {
      // If this fails, the recovery file stays behind in state "refreshing", and the next push
      // skips the sending and repeats the refresh. That is why the file is removed only after the
      // refresh has succeeded.
      await refresh(session, name, folder, pushed)
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      throw new ToolError(
        `The push was committed, but the metadata refresh failed: ${message} Run bracksync push ${name} again to finish it.`
      )
    }
    await removeFile(recoveryPath)
  })
}

/** Undoes the recovery state of a push Designer did not take; an earlier commit still needs its refresh. */
async function forgetPush(
  folder: string,
  earlier: Recovery | null,
  committed: boolean
): Promise<void> {
  await removeFile(join(folder, REQUEST_FILE))
  // The refused push had overwritten the recovery file with its own state. Writing the earlier one
  // back restores its PushId and its list of delivered paths, so the next run still does the
  // refresh it owes.
  if (committed && earlier) {
    await saveRecovery(folder, earlier)
  } else {
    await removeFile(join(folder, RECOVERY_FILE))
  }
}

export async function publish(
  context: Context,
  nameArg: string | undefined,
  targetWord: string | undefined
): Promise<void> {
  const name = checkedName(nameArg, 'publish')
  // No word means development, and case is ignored, so "Production" works. The word is checked
  // before the session opens, so a mistyped one costs no request.
  const targetType = TARGET_WORDS[(targetWord ?? 'development').toLowerCase()]
  if (!targetType) {
    throw new ToolError(
      `"${targetWord}" is not a publish target. Use bracksync publish ${name} for development or bracksync publish ${name} production.`,
      2
    )
  }
  const session = await openSession(context)
  const [folder, baseline] = await pulledFolder(context, name)
  await refuseUnfinishedPush(folder, name)
  await withLock(folder, name, 'publish', async () => {
    // Unpushed changes bring a warning, not a stop: publishing uses what Designer holds, and the
    // local files are not part of it.
    const unpushed = (await localChanges(folder, baseline)).changes.length
    if (unpushed) {
      out(
        `Warning: '${name}' has ${plural(unpushed, 'unpushed local change')}; Designer publishes the version it has.`
      )
    }
    const body = await session.client.get('targets', 'targets', name)
    // A missing list is treated as an empty one, so it ends in the same message as an application
    // without that target.
    const targets = Array.isArray(body.Targets) ? (body.Targets as PublishTarget[]) : []
    const target = targets.find((item) => item.TargetType === targetType)
    if (!target) {
      throw new ToolError(`'${name}' has no ${targetType} target in Designer.`)
    }
    out(`Publishing to ${target.TargetType} target '${target.Name}' (${target.Id})...`)
    const result = (await session.client.post('publish', 'publish', {
      Application: name,
      TargetId: target.Id,
    })) as unknown as Partial<PublishResult>
    // The revision number is the proof of success. Without it the command stops before it reports
    // a publish or refreshes anything.
    if (typeof result.Revision !== 'number') {
      throw new ToolError('Designer did not return a valid protocol response for publish.')
    }
    // Prefers the address in the publish answer and falls back to the one from the target list.
    out(`Published revision ${result.Revision} to ${result.Target?.UrlOfApp ?? target.UrlOfApp}`)
    out(`Publish completed for '${name}'. Pulling updated Designer values...`)
    try {
      // Publishing can change values in Designer, so the local copy is read again. Nothing was
      // pushed here, hence the empty map.
      await refresh(session, name, folder, new Map())
    } catch (error) {
      // The publish itself stands, so the message is marked bare and printed without "Error: ",
      // though the exit code is still 1. It advises pull, not push, because publish leaves no
      // recovery file for push to resume from.
      const message = error instanceof Error ? error.message : String(error)
      throw new ToolError(
        `Publish succeeded, but the metadata refresh failed: ${message} Run bracksync pull ${name} to refresh the local files.`,
        1,
        true
      )
    }
  })
}
