// The files staged for the next message. The host keeps their bytes; the tray keeps what the
// host returned. Limits are checked here first so that an oversized drop fails at once, and
// again by the host.
import {
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENTS,
  MAX_MESSAGE_ATTACHMENT_BYTES,
} from '../../shared/attachments'
import type { AttachmentFile, StagedAttachment } from '../../shared/operations'
import { errorText } from '../shell-model'

/** The name given to a pasted file that has none, such as a screenshot. */
export const PASTED_IMAGE_NAME = 'Pasted image.png'

export const ATTACH_BLOCKED = 'Wait until the conversation is ready before attaching files.'
export const ATTACH_BUSY = 'Wait for the current attachments to finish loading.'
export const TOO_MANY_FILES = 'Attach up to 10 files per message.'
export const FILE_TOO_LARGE = 'Each attachment must be 25 MB or smaller.'
export const TOTAL_TOO_LARGE = 'Attachments must total 50 MB or less.'
export const ATTACH_FAILED = 'The files could not be attached.'
export const DISCARD_FAILED =
  'The attachment was removed from your message, but its local copy could not be deleted.'

/** What the tray shows; a new record after every change. */
export interface AttachmentTrayState {
  readonly files: ReadonlyArray<StagedAttachment>
  /** Files are being read and staged. */
  readonly adding: boolean
  /** The staging guard. */
  readonly staging: boolean
  /** The files of the last addition refused for their size, named beside the tray. */
  readonly oversized: ReadonlyArray<string>
}

/** What the tray needs of the page. */
export interface AttachmentTrayHost {
  stage(files: AttachmentFile[]): Promise<StagedAttachment[]>
  discard(id: string): Promise<void>
  /** A blocker exists, a conversation is opening, or a message is being sent. */
  blocked(): boolean
  setAlert(text: string): void
}

/** The part of a dropped, pasted or chosen file that the tray reads. */
export interface TrayFile {
  readonly name: string
  readonly size: number
  arrayBuffer(): Promise<ArrayBuffer>
}

const EMPTY: AttachmentTrayState = { files: [], adding: false, staging: false, oversized: [] }

/** The staged attachments of the next message. */
export class AttachmentTray {
  private state: AttachmentTrayState = EMPTY
  private readonly listeners = new Set<() => void>()

  constructor(private readonly host: AttachmentTrayHost) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): AttachmentTrayState => this.state

  get files(): ReadonlyArray<StagedAttachment> {
    return this.state.files
  }

  get adding(): boolean {
    return this.state.adding
  }

  get staging(): boolean {
    return this.state.staging
  }

  /**
   * Stages files. A file too large is named beside the tray, where the user is looking; every
   * other refusal and failure ends in the alert bar.
   */
  async add(files: ReadonlyArray<TrayFile>): Promise<void> {
    if (files.length === 0) {
      return
    }
    if (this.host.blocked()) {
      this.host.setAlert(ATTACH_BLOCKED)
      return
    }
    if (this.state.staging) {
      this.host.setAlert(ATTACH_BUSY)
      return
    }
    this.update({ ...this.state, staging: true, adding: true, oversized: [] })
    this.host.setAlert('')
    try {
      const refusal = this.refusal(files)
      if (refusal === FILE_TOO_LARGE) {
        const oversized = files
          .filter((file) => file.size > MAX_ATTACHMENT_BYTES)
          .map((file) => (file.name === '' ? PASTED_IMAGE_NAME : file.name))
        this.update({ ...this.state, oversized })
        return
      }
      if (refusal) {
        this.host.setAlert(refusal)
        return
      }
      const read: AttachmentFile[] = []
      for (const file of files) {
        read.push({
          name: file.name === '' ? PASTED_IMAGE_NAME : file.name,
          bytes: new Uint8Array(await file.arrayBuffer()),
        })
      }
      const staged = await this.host.stage(read)
      this.update({ ...this.state, files: [...this.state.files, ...staged] })
    } catch (error) {
      this.host.setAlert(errorText(error, ATTACH_FAILED))
    } finally {
      this.update({ ...this.state, staging: false, adding: false })
    }
  }

  /** Takes a file out of the message and deletes its local copy. */
  remove(id: string): void {
    if (this.host.blocked() || this.state.staging) {
      return
    }
    if (!this.state.files.some((file) => file.id === id)) {
      return
    }
    this.update({
      ...this.state,
      files: this.state.files.filter((file) => file.id !== id),
      oversized: [],
    })
    this.host.discard(id).catch(() => {
      this.host.setAlert(DISCARD_FAILED)
    })
  }

  /** The staged files, leaving the tray empty. */
  take(): StagedAttachment[] {
    const files = [...this.state.files]
    this.update({ ...this.state, files: [], oversized: [] })
    return files
  }

  /** Puts files back in front of those staged since, leaving out any already there. */
  restore(files: ReadonlyArray<StagedAttachment>): void {
    const present = new Set(this.state.files.map((file) => file.id))
    const back = files.filter((file) => !present.has(file.id))
    this.update({ ...this.state, files: [...back, ...this.state.files] })
  }

  private refusal(files: ReadonlyArray<TrayFile>): string | undefined {
    if (this.state.files.length + files.length > MAX_ATTACHMENTS) {
      return TOO_MANY_FILES
    }
    if (files.some((file) => file.size > MAX_ATTACHMENT_BYTES)) {
      return FILE_TOO_LARGE
    }
    const total = [...this.state.files, ...files].reduce((sum, file) => sum + file.size, 0)
    return total > MAX_MESSAGE_ATTACHMENT_BYTES ? TOTAL_TOO_LARGE : undefined
  }

  private update(next: AttachmentTrayState): void {
    this.state = next
    for (const listener of this.listeners) {
      listener()
    }
  }
}
