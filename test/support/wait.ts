// Waiting in tests: poll a condition instead of sleeping for a guessed time, so a test is as
// fast as the program and fails with what it waited for.

export interface WaitOptions {
  /** Named in the failure: "Timed out waiting until {what}." */
  readonly what?: string
  readonly timeoutMs?: number
  readonly intervalMs?: number
}

/** Waits until the condition holds; it may be asynchronous. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  { what = 'the condition holds', timeoutMs = 10_000, intervalMs = 20 }: WaitOptions = {}
): Promise<void> {
  await waitFor(async () => ((await condition()) ? true : null), { what, timeoutMs, intervalMs })
}

/** Waits until the probe gives a value other than null, and gives that value. */
export async function waitFor<T>(
  probe: () => T | null | Promise<T | null>,
  { what = 'a value', timeoutMs = 10_000, intervalMs = 20 }: WaitOptions = {}
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value !== null) {
      return value
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting until ${what}.`)
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs))
  }
}
