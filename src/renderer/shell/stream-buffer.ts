// Streamed deltas wait here until the next animation frame, so a burst of them costs one change
// of the message window and one redraw, however many arrived. Frames that take deltas are paced,
// so a fast stream redraws at a steady rate rather than on every frame.
import {
  OUTPUT_TAIL_LIMIT,
  STREAMED_OUTPUT_LIMIT,
  boundedMessage,
  type DisplayedMessage,
} from '../../shared/messages'

/** A piece of an agent reply or of a command's output, as Codex streams it. */
export type StreamDelta =
  | {
      readonly kind: 'reply'
      readonly itemId: string
      readonly turnId?: string
      readonly delta: string
    }
  | { readonly kind: 'output'; readonly itemId: string; readonly delta: string }

function indexOf(list: ReadonlyArray<DisplayedMessage>, id: string): number {
  // The streaming entry is nearly always the newest one.
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (list[index]?.id === id) {
      return index
    }
  }
  return -1
}

function streamed(
  existing: DisplayedMessage | undefined,
  delta: StreamDelta
): DisplayedMessage | undefined {
  if (delta.kind === 'output') {
    if (!existing) {
      return undefined
    }
    return boundedMessage({
      ...existing,
      text: `${existing.text}${delta.delta}`.slice(-STREAMED_OUTPUT_LIMIT),
      outputTail: `${existing.outputTail ?? ''}${delta.delta}`.slice(-OUTPUT_TAIL_LIMIT),
    })
  }
  // A reply already cut to the display bound shows no more of what arrives.
  if (
    existing?.truncated &&
    existing.role === 'assistant' &&
    existing.turnId === delta.turnId &&
    existing.cutOff === undefined
  ) {
    return existing
  }
  // A reply that goes on after it seemed cut off is simply continued, in place.
  return boundedMessage({
    id: delta.itemId,
    role: 'assistant',
    text: `${existing?.text ?? ''}${delta.delta}`,
    ...(delta.turnId !== undefined ? { turnId: delta.turnId } : {}),
    ...(existing?.truncated ? { truncated: true as const } : {}),
    ...(existing?.explanation !== undefined && existing.turnId === delta.turnId
      ? { explanation: existing.explanation }
      : {}),
  })
}

/**
 * The list with the deltas applied in order: each changes only its own entry, and a reply's
 * first delta appends it. The list is returned unchanged when nothing shown changed.
 */
export function applyStreamDeltas(
  list: ReadonlyArray<DisplayedMessage>,
  deltas: ReadonlyArray<StreamDelta>
): ReadonlyArray<DisplayedMessage> {
  let next: DisplayedMessage[] | null = null
  for (const delta of deltas) {
    const current: ReadonlyArray<DisplayedMessage> = next ?? list
    const index = indexOf(current, delta.itemId)
    const existing = index < 0 ? undefined : current[index]
    const message = streamed(existing, delta)
    if (message === undefined || message === existing) {
      continue
    }
    next ??= [...list]
    if (index < 0) {
      next.push(message)
    } else {
      next[index] = message
    }
  }
  return next ?? list
}

/** Runs a callback in a later animation frame. */
export interface FrameScheduler {
  schedule(callback: () => void): number
  cancel(frame: number): void
}

/** Streamed deltas are handed over at most this often; text arriving faster reads the same. */
export const STREAM_PACE_MS = 50

/**
 * Animation frames at most one per `gapMs`: a frame asked for sooner than that after the last
 * one waits for the first frame after the gap.
 */
export class FramePacer implements FrameScheduler {
  private last = Number.NEGATIVE_INFINITY
  private timer: ReturnType<typeof setTimeout> | null = null
  private frame: number | null = null

  constructor(
    private readonly gapMs: number = STREAM_PACE_MS,
    private readonly now: () => number = () => performance.now(),
    private readonly requestFrame: (callback: () => void) => number = (callback) =>
      requestAnimationFrame(callback),
    private readonly cancelFrame: (frame: number) => void = (frame) => cancelAnimationFrame(frame)
  ) {}

  /** Runs the callback in the first frame the pace allows; one request at a time. */
  readonly schedule = (callback: () => void): number => {
    this.cancel()
    const inFrame = () => {
      this.frame = this.requestFrame(() => {
        this.frame = null
        this.last = this.now()
        callback()
      })
    }
    const wait = this.last + this.gapMs - this.now()
    if (wait <= 0) {
      inFrame()
    } else {
      this.timer = setTimeout(() => {
        this.timer = null
        inFrame()
      }, wait)
    }
    return 1
  }

  readonly cancel = (): void => {
    if (this.timer !== null) {
      clearTimeout(this.timer)
      this.timer = null
    }
    if (this.frame !== null) {
      this.cancelFrame(this.frame)
      this.frame = null
    }
  }
}

/** Collects deltas and hands them over in paced animation frames, merged per entry. */
export class StreamBuffer {
  private pending: StreamDelta[] = []
  private frame: number | null = null

  constructor(
    private readonly apply: (deltas: ReadonlyArray<StreamDelta>) => void,
    private readonly frames: FrameScheduler = new FramePacer()
  ) {}

  add(delta: StreamDelta): void {
    const last = this.pending[this.pending.length - 1]
    if (
      last &&
      last.kind === delta.kind &&
      last.itemId === delta.itemId &&
      (last.kind === 'output' || (delta.kind === 'reply' && last.turnId === delta.turnId))
    ) {
      this.pending[this.pending.length - 1] = { ...last, delta: `${last.delta}${delta.delta}` }
    } else {
      this.pending.push(delta)
    }
    this.frame ??= this.frames.schedule(() => {
      this.frame = null
      this.flush()
    })
  }

  /** Hands over what waits now; other changes of the window call this first to keep order. */
  flush(): void {
    if (this.frame !== null) {
      this.frames.cancel(this.frame)
      this.frame = null
    }
    if (this.pending.length === 0) {
      return
    }
    const deltas = this.pending
    this.pending = []
    this.apply(deltas)
  }

  /** Forgets what waits: the window it was meant for is gone. */
  drop(): void {
    if (this.frame !== null) {
      this.frames.cancel(this.frame)
      this.frame = null
    }
    this.pending = []
  }
}
