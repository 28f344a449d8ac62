// Keeps the newest entry in view while output arrives, until the reader scrolls up; scrolling
// back to the end resumes following. Loading older entries keeps the message at the top in place.
// Growth is followed from the resize observer, which reports after the browser's own layout of
// the frame: a streaming reply is measured once per frame, never by forcing a layout.

/** Within this many pixels of the end, the view counts as at the end. */
const NEAR_END_PX = 4
/** Scroll movements of at most this many pixels are layout jitter, not the reader. */
const JITTER_PX = 1

interface Anchor {
  readonly id: string
  readonly top: number
}

function messageElements(content: HTMLElement): HTMLElement[] {
  return Array.from(content.querySelectorAll<HTMLElement>('[data-message-id]'))
}

/** Follows the end of a scrolling message column. */
export class ScrollFollower {
  private following = true
  private offset = 0
  private contentHeight = 0
  private viewportHeight = 0
  private anchor: Anchor | null = null
  private enabled = false
  private key: string | null = null
  private viewport: HTMLElement | null = null
  private content: HTMLElement | null = null
  /** The next redraw ends at the newest entry, whether or not the content changes size. */
  private stickAfterRender = false

  /** Watches a viewport and its content; returns the function that stops watching. */
  attach(viewport: HTMLElement, content: HTMLElement): () => void {
    this.viewport = viewport
    this.content = content
    this.follow(this.following)
    const onScroll = (): void => this.scrolled()
    const onWheel = (event: WheelEvent): void => {
      if (this.enabled && event.deltaY < 0 && !event.ctrlKey) {
        this.follow(false)
      }
    }
    viewport.addEventListener('scroll', onScroll, { passive: true })
    viewport.addEventListener('wheel', onWheel, { passive: true })
    let observer: ResizeObserver | null = null
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(this.resized)
      observer.observe(viewport)
      observer.observe(content)
    }
    return () => {
      viewport.removeEventListener('scroll', onScroll)
      viewport.removeEventListener('wheel', onWheel)
      observer?.disconnect()
      if (this.viewport === viewport) {
        this.viewport = null
        this.content = null
      }
    }
  }

  /** Enabled while the view is shown; a hidden viewport reports no useful positions. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) {
      return
    }
    this.enabled = enabled
    if (!enabled) {
      return
    }
    if (this.following) {
      this.stick()
    } else if (this.viewport) {
      this.viewport.scrollTop = this.offset
    }
  }

  /** Another conversation: follow its end from the start. */
  setKey(key: string | null): void {
    if (key === this.key) {
      return
    }
    this.key = key
    this.follow(true)
    this.offset = 0
    this.contentHeight = 0
    this.viewportHeight = 0
    this.anchor = null
    // A conversation without entries shows its welcome from the top; one with entries is
    // taken to its end after its first redraw.
    if (this.viewport) {
      this.viewport.scrollTop = 0
    }
    this.stickAfterRender = true
  }

  /**
   * Called after every redraw of the view. It measures only when asked to (an anchored position
   * to restore, a new conversation, a return to the end); growth is left to `resized`.
   */
  afterRender(): void {
    const viewport = this.viewport
    const anchor = this.anchor
    if (viewport && this.content && anchor) {
      const element = messageElements(this.content).find((entry) => {
        return entry.dataset.messageId === anchor.id
      })
      if (element) {
        viewport.scrollTop += element.getBoundingClientRect().top - anchor.top
      }
      this.anchor = null
      this.offset = viewport.scrollTop
    }
    if (this.enabled && this.stickAfterRender) {
      this.stickAfterRender = false
      this.stick()
    }
  }

  /** The next redraw changes which entries are drawn: measure after it, to keep the end. */
  readonly measureAfterRender = (): void => {
    this.stickAfterRender = true
  }

  /** The viewport or its content changed size: the browser has laid the frame out. */
  readonly resized = (): void => {
    if (this.enabled) {
      this.stick()
    }
  }

  readonly followEnd = (): void => {
    this.follow(true)
    this.stickAfterRender = true
    this.stick()
  }

  readonly preservePosition = (): void => {
    this.follow(false)
    const viewport = this.viewport
    const content = this.content
    if (!viewport || !content) {
      this.anchor = null
      return
    }
    const top = viewport.getBoundingClientRect().top
    for (const element of messageElements(content)) {
      const rect = element.getBoundingClientRect()
      if (rect.bottom > top) {
        this.anchor = { id: element.dataset.messageId ?? '', top: rect.top }
        return
      }
    }
    this.anchor = null
  }

  readonly isFollowing = (): boolean => this.following

  // While following, this keeps the end in view itself: the browser's scroll anchoring would
  // move the view off the end when the window drops its oldest entry, and nothing that changes
  // no size would bring it back. While the reader reads back, anchoring keeps their place.
  private follow(following: boolean): void {
    this.following = following
    const anchoring = following ? 'none' : ''
    if (this.viewport && this.viewport.style.overflowAnchor !== anchoring) {
      this.viewport.style.overflowAnchor = anchoring
    }
  }

  private nearEnd(viewport: HTMLElement): boolean {
    return viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight <= NEAR_END_PX
  }

  private scrolled(): void {
    const viewport = this.viewport
    if (!this.enabled || !viewport) {
      return
    }
    const offset = viewport.scrollTop
    const near = this.nearEnd(viewport)
    if (offset < this.offset - JITTER_PX && !near) {
      this.follow(false)
    } else if (near) {
      this.follow(true)
    }
    this.offset = offset
  }

  private stick(): void {
    const viewport = this.viewport
    if (!viewport) {
      return
    }
    const offset = viewport.scrollTop
    // The reader reached the old end, but the content grew before the scroll was reported.
    if (
      offset > this.offset + JITTER_PX &&
      this.contentHeight - offset - this.viewportHeight <= NEAR_END_PX
    ) {
      this.follow(true)
    }
    this.contentHeight = viewport.scrollHeight
    this.viewportHeight = viewport.clientHeight
    // Without entries there is no newest one to keep in view: the welcome and the connection
    // checklist read from their top, so the view stays where the reader put it.
    if (this.following && this.content?.querySelector('[data-message-id]')) {
      viewport.scrollTop = viewport.scrollHeight
      this.offset = viewport.scrollTop
    }
  }
}
