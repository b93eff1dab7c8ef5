/**
 * Runs tasks one after another in the order they were handed in, whatever each one's outcome.
 * Each caller gets its own task's result or failure.
 */
export function serialQueue(): <T>(task: () => Promise<T> | T) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(task: () => Promise<T> | T) => {
    const run = tail.then(task)
    tail = run.catch(() => undefined)
    return run
  }
}
