// The timing rule run backwards: how many characters each spoken part may hold so that the timed
// total comes out at a target. A part of s seconds holds at most ⌊3.5 × (s − 1)⌋ characters (the
// second of breath is not spoken), so budgets are handed out in whole seconds per part and only
// then turned into characters: a script that keeps every part within its budget is timed at the
// target exactly, never above it.
import type { DurationPreset, ScriptDocument } from '../project'
import { CHARS_PER_SEC, MIN_ENDING_SECONDS, MIN_SEGMENT_SECONDS } from './presets'
import { endingSeconds, endingText, hookSeconds, segmentSeconds, selectedHookOf, totalDuration } from './timing'

/** The most characters a part may hold and still be timed at `seconds`. */
export function charsForSeconds(seconds: number): number {
  return Math.max(0, Math.floor(CHARS_PER_SEC * (seconds - 1)))
}

/** The seconds in a preset's sublabel ("30s" → 30); 0 when it names none. */
export function presetSeconds(preset: Pick<DurationPreset, 'sublabel'>): number {
  return Number(/^\d+/.exec(preset.sublabel)?.[0] ?? 0)
}

export interface PartShare {
  /** How much of the total this part gets, relative to the others. */
  weight: number
  /** Seconds the rule gives this part however short its text. */
  floor: number
}

/**
 * Whole seconds per part, in proportion to the weights, none below its floor, adding up to
 * `total` when the floors allow it (otherwise every part sits at its floor). Leftover seconds of
 * the rounding go to the largest remainders, later parts first among equals, so the script
 * builds towards its end.
 */
export function shareSeconds(total: number, parts: readonly PartShare[]): number[] {
  const seconds = parts.map((part) => part.floor)
  const floors = seconds.reduce((sum, value) => sum + value, 0)
  if (parts.length === 0 || total <= floors) return seconds
  // Parts whose share would fall below their floor keep the floor; the rest share what is left.
  const pinned = new Set<number>()
  let ideal: number[] = []
  for (;;) {
    const free = parts.map((_, index) => index).filter((index) => !pinned.has(index))
    const left = total - [...pinned].reduce((sum, index) => sum + parts[index].floor, 0)
    const weights = free.reduce((sum, index) => sum + Math.max(0, parts[index].weight), 0)
    ideal = parts.map((part, index) =>
      pinned.has(index) ? part.floor : weights > 0 ? (left * Math.max(0, part.weight)) / weights : left / free.length,
    )
    const under = free.filter((index) => ideal[index] < parts[index].floor)
    if (under.length === 0) break
    for (const index of under) pinned.add(index)
  }
  const whole = ideal.map((value, index) => (pinned.has(index) ? parts[index].floor : Math.floor(value)))
  let spare = total - whole.reduce((sum, value) => sum + value, 0)
  const order = parts
    .map((_, index) => index)
    .filter((index) => !pinned.has(index))
    .sort((a, b) => ideal[b] - Math.floor(ideal[b]) - (ideal[a] - Math.floor(ideal[a])) || b - a)
  for (let at = 0; spare > 0 && order.length > 0; at = (at + 1) % order.length, spare--) whole[order[at]]++
  return whole
}

export interface PartBudget {
  seconds: number
  /** The most characters the part may hold to be timed at `seconds`. */
  chars: number
}

export interface ScriptBudget {
  target: number
  hook: PartBudget
  segments: PartBudget[]
  /** Null when the script has no spoken ending. */
  ending: PartBudget | null
  /** What the budgets are timed at: the target, or more when the floors alone exceed it. */
  seconds: number
  chars: number
}

const budgetOf = (seconds: number): PartBudget => ({ seconds, chars: charsForSeconds(seconds) })

function assemble(target: number, hook: PartBudget, segments: number[], ending: number | null): ScriptBudget {
  const parts = [hook, ...segments.map(budgetOf), ...(ending === null ? [] : [budgetOf(ending)])]
  return {
    target,
    hook,
    segments: segments.map(budgetOf),
    ending: ending === null ? null : budgetOf(ending),
    seconds: parts.reduce((sum, part) => sum + part.seconds, 0),
    chars: parts.reduce((sum, part) => sum + part.chars, 0),
  }
}

/**
 * Seconds the generation request gives the hook: a 30-character hook, the short end of the
 * hooks' 30 to 50 characters, is timed at 10 s.
 */
export const GENERATION_HOOK_SECONDS = 10
/** The ending holds two lines (sympathy and the call to action), so it weighs more than a segment. */
export const ENDING_WEIGHT = 1.5

/** The budget a script request asks for, so that the rule times the answer at the preset's seconds. */
export function generationBudget(preset: Pick<DurationPreset, 'sublabel' | 'sceneCount'>): ScriptBudget {
  const target = presetSeconds(preset)
  const count = Math.max(0, preset.sceneCount)
  const shares = [
    ...Array.from({ length: count }, () => ({ weight: 1, floor: MIN_SEGMENT_SECONDS })),
    { weight: ENDING_WEIGHT, floor: MIN_ENDING_SECONDS },
  ]
  const seconds = shareSeconds(target - GENERATION_HOOK_SECONDS, shares)
  return assemble(target, budgetOf(GENERATION_HOOK_SECONDS), seconds.slice(0, count), seconds[count])
}

const endingIsSpoken = (script: Pick<ScriptDocument, 'ending'>) => endingText(script.ending ?? {}).trim() !== ''

/**
 * The budget a rewrite asks for: the chosen hook stays as it is, and the segments and the ending
 * share the rest of the target in proportion to how long each is now.
 */
export function fitBudget(script: Pick<ScriptDocument, 'hooks' | 'selected_hook' | 'body' | 'ending'>, target: number): ScriptBudget {
  const hook = selectedHookOf(script)
  const fixed = hook ? hookSeconds(hook) : 0
  const spokenEnding = endingIsSpoken(script)
  const shares = [
    ...script.body.segments.map((segment) => ({ weight: segmentSeconds(segment), floor: MIN_SEGMENT_SECONDS })),
    ...(spokenEnding ? [{ weight: endingSeconds(script.ending), floor: MIN_ENDING_SECONDS }] : []),
  ]
  const seconds = shareSeconds(target - fixed, shares)
  const count = script.body.segments.length
  return assemble(target, { seconds: fixed, chars: hook?.text.length ?? 0 }, seconds.slice(0, count), spokenEnding ? seconds[count] : null)
}

/** Beyond this share of the target, the total is shown as a warning. */
export const FIT_TOLERANCE = 0.15
/** Over the target by more than this share, shortening is offered. */
export const SHORTEN_OFFER = 0.05

export type FitState = 'fits' | 'long' | 'short'

export interface DurationFit {
  total: number
  target: number
  /** Seconds over (positive) or under (negative) the target. */
  offBy: number
  state: FitState
  /** What a rewrite may do: shorten when it runs over, lengthen only when far too short. */
  offer: 'shorten' | 'lengthen' | null
}

export function durationFit(total: number, target: number): DurationFit {
  const offBy = total - target
  const state: FitState = target <= 0 ? 'fits' : offBy > target * FIT_TOLERANCE ? 'long' : -offBy > target * FIT_TOLERANCE ? 'short' : 'fits'
  const offer = target <= 0 ? null : offBy > target * SHORTEN_OFFER ? 'shorten' : state === 'short' ? 'lengthen' : null
  return { total, target, offBy, state, offer }
}

/** The script's timed total against its target. */
export function scriptFit(script: Pick<ScriptDocument, 'hooks' | 'selected_hook' | 'body' | 'ending'>, target: number): DurationFit {
  return durationFit(totalDuration(script), target)
}

/** "预计 41 秒 · 目标 30 秒" */
export const fitLabel = (fit: Pick<DurationFit, 'total' | 'target'>) => `预计 ${fit.total} 秒 · 目标 ${fit.target} 秒`

/** How far a total misses its target, in words; empty when it fits. */
export function missText(fit: DurationFit): string {
  if (fit.state === 'fits') return ''
  return fit.offBy > 0 ? `比目标多 ${fit.offBy} 秒` : `比目标少 ${-fit.offBy} 秒`
}
