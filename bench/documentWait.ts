import { setTimeout as sleep } from 'node:timers/promises'

const PROBE_EVERY_MS = 5

/**
 * The longest a cheap call waits while `work` runs, one call every few milliseconds as a busy
 * interface would send them; a call counts from the moment it was due.
 */
export async function worstWaitDuring(cheapCall: () => Promise<unknown>, work: Promise<unknown>): Promise<number> {
  let done = false
  void work.then(
    () => (done = true),
    () => (done = true),
  )
  let worst = 0
  while (!done) {
    const due = performance.now() + PROBE_EVERY_MS
    await sleep(PROBE_EVERY_MS)
    await cheapCall()
    worst = Math.max(worst, performance.now() - due)
  }
  await work
  return worst
}
