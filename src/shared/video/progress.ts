// The project's progress while clips are polled. Pure: no DOM, no Node.
import { leadingInteger } from './modelParams'

export const PROGRESS_SCENES_CONFIRMED = 30
export const PROGRESS_RUN_STARTED = 33
export const PROGRESS_POLL_FLOOR = 35
export const PROGRESS_POLL_CEILING = 85
export const PROGRESS_DONE = 100

/**
 * 35 + p × 50 / 100, halves rounded up, at most 85; an absent progress counts as 0. A progress
 * without a leading integer (a word such as "排队中") gives undefined: the bar stays where it was.
 */
export function pollProgress(progress: unknown): number | undefined {
  const percent = progress === undefined || progress === null ? 0 : leadingInteger(progress)
  if (percent === undefined) return undefined
  const value = Math.floor(PROGRESS_POLL_FLOOR + (Math.max(0, percent) * 50) / 100 + 0.5)
  return Math.min(PROGRESS_POLL_CEILING, value)
}
