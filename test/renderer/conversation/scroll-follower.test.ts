// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { ScrollFollower } from '../../../src/renderer/conversation/scroll-follower'

// jsdom does no layout: the viewport's sizes and the messages' positions are set by hand, and
// scrollTop is clamped the way a browser clamps it.
function layout(contentHeight: number, viewportHeight = 100) {
  const viewport = document.createElement('div')
  const content = document.createElement('div')
  viewport.append(content)
  document.body.append(viewport)
  const box = { height: contentHeight, top: 0, measured: 0 }
  Object.defineProperty(viewport, 'scrollHeight', {
    get: () => {
      box.measured += 1
      return box.height
    },
  })
  Object.defineProperty(viewport, 'clientHeight', { get: () => viewportHeight })
  Object.defineProperty(viewport, 'scrollTop', {
    get: () => box.top,
    set: (value: number) => {
      box.top = Math.max(0, Math.min(value, box.height - viewportHeight))
    },
  })
  viewport.getBoundingClientRect = () => ({ top: 0, bottom: viewportHeight }) as DOMRect
  const follower = new ScrollFollower()
  follower.attach(viewport, content)
  follower.setEnabled(true)
  const scrollTo = (top: number) => {
    viewport.scrollTop = top
    viewport.dispatchEvent(new Event('scroll'))
  }
  // A redraw that changed the content's size: the view's own call, then the resize observer's
  // report after the browser's layout.
  const redraw = () => {
    follower.afterRender()
    follower.resized()
  }
  const grow = (height: number) => {
    box.height = height
    box.top = Math.min(box.top, Math.max(0, height - viewportHeight))
    redraw()
  }
  // Messages stacked 50 pixels apart from the top of the content.
  const messages = (ids: string[]) => {
    content.replaceChildren(
      ...ids.map((id, index) => {
        const element = document.createElement('div')
        element.dataset.messageId = id
        element.getBoundingClientRect = () =>
          ({ top: index * 50 - box.top, bottom: index * 50 + 50 - box.top }) as DOMRect
        return element
      })
    )
  }
  messages(['first'])
  return { follower, viewport, box, scrollTo, redraw, grow, messages }
}

describe('ScrollFollower', () => {
  it('keeps the end in view as content grows, until the reader scrolls up', () => {
    const { follower, redraw, box, scrollTo, grow } = layout(400)
    redraw()
    expect(box.top).toBe(300)
    grow(600)
    expect(box.top).toBe(500)
    scrollTo(200)
    expect(follower.isFollowing()).toBe(false)
    grow(800)
    expect(box.top).toBe(200)
    // Back within 4 pixels of the end: following resumes.
    scrollTo(697)
    expect(follower.isFollowing()).toBe(true)
    grow(900)
    expect(box.top).toBe(800)
  })

  it('stops on an upward wheel turn without Ctrl, and ignores a scroll of a pixel', () => {
    const { follower, redraw, viewport, scrollTo } = layout(400)
    redraw()
    scrollTo(299)
    expect(follower.isFollowing()).toBe(true)
    viewport.dispatchEvent(new WheelEvent('wheel', { deltaY: -10, ctrlKey: true }))
    expect(follower.isFollowing()).toBe(true)
    viewport.dispatchEvent(new WheelEvent('wheel', { deltaY: -10 }))
    expect(follower.isFollowing()).toBe(false)
  })

  it('resumes following when the reader reached the end just before the content grew', () => {
    const { follower, redraw, viewport, box, scrollTo, grow } = layout(400)
    redraw()
    scrollTo(100)
    expect(follower.isFollowing()).toBe(false)
    // Scrolled to the end, but the content grows before the scroll event is handled.
    viewport.scrollTop = 300
    grow(600)
    expect(follower.isFollowing()).toBe(true)
    expect(box.top).toBe(500)
  })

  it('keeps the first visible message in place when older entries are put in front', () => {
    const { follower, redraw, box, scrollTo, messages } = layout(1000)
    messages(['m0', 'm1', 'm2', 'm3'])
    redraw()
    scrollTo(60)
    follower.preservePosition()
    expect(follower.isFollowing()).toBe(false)
    // Ten older messages arrive above; m1 was at the top, 10 pixels into the view.
    box.height = 1500
    messages(['o0', 'o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7', 'o8', 'o9', 'm0', 'm1', 'm2', 'm3'])
    redraw()
    expect(box.top).toBe(560)
  })

  it('follows the end again for another conversation and after followEnd', () => {
    const { follower, redraw, box, scrollTo, grow } = layout(400)
    redraw()
    scrollTo(10)
    follower.setKey('thread-b')
    grow(500)
    expect(box.top).toBe(400)
    scrollTo(10)
    follower.followEnd()
    expect(box.top).toBe(400)
  })

  it('leaves a view without entries (the welcome) where the reader put it, from its top', () => {
    const { follower, redraw, box, scrollTo, grow, messages } = layout(400)
    messages([])
    redraw()
    expect(box.top).toBe(0)
    follower.setEnabled(false)
    follower.setEnabled(true)
    grow(450)
    expect(box.top).toBe(0)
    scrollTo(150)
    grow(500)
    expect(box.top).toBe(150)
    // The first entry arrives: from now on the newest one stays in view.
    messages(['m0'])
    follower.followEnd()
    expect(box.top).toBe(400)
  })

  it('shows another conversation’s welcome from its top', () => {
    const { follower, redraw, box, messages } = layout(400)
    redraw()
    expect(box.top).toBe(300)
    follower.setKey('thread-new')
    messages([])
    redraw()
    expect(box.top).toBe(0)
  })

  it('measures nothing after a redraw unless asked to, leaving growth to the resize report', () => {
    const { follower, box, grow } = layout(400)
    grow(600)
    expect(box.top).toBe(500)
    const measured = box.measured
    // A streaming reply redraws many times a second; each redraw costs no forced layout.
    follower.afterRender()
    follower.afterRender()
    expect(box.measured).toBe(measured)
    // Returning to the end measures once now and once after the next redraw.
    follower.followEnd()
    follower.afterRender()
    follower.afterRender()
    expect(box.measured - measured).toBeLessThanOrEqual(4)
  })

  it('restores the reader’s offset when shown again, and ignores scrolls while hidden', () => {
    const { follower, redraw, viewport, box, scrollTo } = layout(400)
    redraw()
    scrollTo(120)
    follower.setEnabled(false)
    // A hidden viewport reports offset 0.
    scrollTo(0)
    follower.setEnabled(true)
    expect(box.top).toBe(120)
    expect(follower.isFollowing()).toBe(false)
    expect(viewport.scrollTop).toBe(120)
  })
})
