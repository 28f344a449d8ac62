// The few DOM assertions the page tests use, as matchers on vitest's `expect`.
import { expect } from 'vitest'

/**
 * Types only; the behaviour is in `expect.extend` below, so a new matcher has to be added in both
 * places.
 */
interface DomMatchers<R = unknown> {
  toBeInTheDocument(): R
  toBeDisabled(): R
  toBeEnabled(): R
  toBeVisible(): R
  toHaveTextContent(expected: string | RegExp): R
  toHaveAttribute(name: string, value?: string): R
  toHaveValue(value: string): R
}

// Merged into vitest's own declaration, whose type parameters it must repeat.
declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-explicit-any
  interface Matchers<T = any> extends DomMatchers<T> {}
}

/**
 * Throws rather than failing the match, so a negated check such as `.not.toBeDisabled()` cannot
 * pass on a null lookup result.
 */
function element(received: unknown): Element {
  if (!(received instanceof Element)) {
    throw new TypeError(`Expected a DOM element, received ${String(received)}.`)
  }
  return received
}

/**
 * An element without a `disabled` property reads as undefined here and counts as enabled, unless a
 * disabled fieldset encloses it.
 */
function isDisabled(node: Element): boolean {
  if ((node as HTMLButtonElement).disabled === true) {
    return true
  }
  return node.closest('fieldset:disabled') !== null
}

/**
 * Walks from the node up to the root, since a hidden ancestor hides it too. A detached element is
 * not visible even when nothing on the way hides it.
 */
function isVisible(node: Element): boolean {
  for (let current: Element | null = node; current; current = current.parentElement) {
    if (current.hasAttribute('hidden')) {
      return false
    }
    const style = window.getComputedStyle(current)
    if (style.display === 'none' || style.visibility === 'hidden') {
      return false
    }
  }
  return node.isConnected
}

function normalised(text: string | null): string {
  return (text ?? '').replace(/\s+/g, ' ').trim()
}

expect.extend({
  toBeInTheDocument(received: unknown) {
    // Skips the `element` guard on purpose of negation: null gives a plain false, so
    // `.not.toBeInTheDocument()` works on an empty query result.
    const pass = received instanceof Element && received.ownerDocument.contains(received)
    // The wording is reversed on a pass, because the message is then needed only for a negated
    // check.
    return { pass, message: () => `expected element ${pass ? 'not ' : ''}to be in the document` }
  },
  toBeDisabled(received: unknown) {
    const pass = isDisabled(element(received))
    return { pass, message: () => `expected element ${pass ? 'not ' : ''}to be disabled` }
  },
  toBeEnabled(received: unknown) {
    const pass = !isDisabled(element(received))
    return { pass, message: () => `expected element ${pass ? 'not ' : ''}to be enabled` }
  },
  toBeVisible(received: unknown) {
    const pass = isVisible(element(received))
    return { pass, message: () => `expected element ${pass ? 'not ' : ''}to be visible` }
  },
  toHaveTextContent(received: unknown, expected: string | RegExp) {
    const text = normalised(element(received).textContent)
    // A string needs to occur somewhere in the collapsed text; a pattern is tested against that
    // same text.
    const pass = typeof expected === 'string' ? text.includes(expected) : expected.test(text)
    return {
      pass,
      message: () => `expected text "${text}" ${pass ? 'not ' : ''}to match ${String(expected)}`,
    }
  },
  toHaveAttribute(received: unknown, name: string, value?: string) {
    const actual = element(received).getAttribute(name)
    // Without a value only presence counts, so an attribute set to an empty string passes.
    const pass = value === undefined ? actual !== null : actual === value
    return {
      pass,
      message: () =>
        `expected attribute ${name}=${JSON.stringify(actual)} ${pass ? 'not ' : ''}to be ${JSON.stringify(value)}`,
    }
  },
  toHaveValue(received: unknown, value: string) {
    // Reads the live property, which follows typing, not the `value` attribute.
    const actual = (element(received) as HTMLInputElement).value
    const pass = actual === value
    return {
      pass,
      message: () =>
        `expected value ${JSON.stringify(actual)} ${pass ? 'not ' : ''}to be ${JSON.stringify(value)}`,
    }
  },
})
