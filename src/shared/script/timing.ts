// Timing every spoken part from its text length, and fitting the body to the preset's number of
// segments. Pure functions over plain records; callers hand in copies they may change.
import type { BodySegment, HookEntry, ScriptDocument, ScriptEnding } from '../project'
import { MIN_ENDING_SECONDS, MIN_HOOK_SECONDS, MIN_SEGMENT_SECONDS, spokenSeconds } from './presets'

/** The ending is spoken as its line of sympathy, a pause and its call to action. */
export function endingText(ending: Partial<ScriptEnding>): string {
  return `${ending.emotional_hook ?? ''} ${ending.cta ?? ''}`
}

export const hookSeconds = (hook: Pick<HookEntry, 'text'>) => spokenSeconds(hook.text, MIN_HOOK_SECONDS)
export const segmentSeconds = (segment: Pick<BodySegment, 'text'>) => spokenSeconds(segment.text, MIN_SEGMENT_SECONDS)
export const endingSeconds = (ending: Partial<ScriptEnding>) => spokenSeconds(endingText(ending), MIN_ENDING_SECONDS)

/** The first hook of the chosen type; undefined when none has it. */
export function selectedHookOf(script: Pick<ScriptDocument, 'hooks' | 'selected_hook'>): HookEntry | undefined {
  return Array.isArray(script.hooks) ? script.hooks.find((hook) => hook.type === script.selected_hook) : undefined
}

/** The spoken length: the chosen hook (when there is one), every segment and the ending. */
export function totalDuration(script: Pick<ScriptDocument, 'hooks' | 'selected_hook' | 'body' | 'ending'>): number {
  const hook = selectedHookOf(script)
  const segments = script.body.segments.reduce((sum, segment) => sum + (Number(segment.duration) || 0), 0)
  return (hook ? Number(hook.duration) || 0 : 0) + segments + (Number(script.ending?.duration) || 0)
}

/**
 * Gives every hook, every segment and the ending its duration. Every hook is timed, not only the
 * chosen one, because the agent may pick another and the video step reads its duration.
 */
export function timeScript<T extends ScriptDocument>(script: T, endingIsSpoken = true): T {
  return {
    ...script,
    hooks: script.hooks.map((hook) => (typeof hook.text === 'string' ? { ...hook, duration: hookSeconds(hook) } : hook)),
    body: { ...script.body, segments: script.body.segments.map((segment) => ({ ...segment, duration: segmentSeconds(segment) })) },
    ending: { ...script.ending, duration: endingIsSpoken ? endingSeconds(script.ending) : 0 },
  }
}

export const splitDiagnostic = (count: number, target: number) => `脚本段落数(${count})不足目标(${target})，尝试拆分`

/** Where a segment's text is cut in two: after the first "。" from its middle on, else at the middle. */
function splitPoint(text: string): number {
  const middle = Math.floor(text.length / 2)
  const stop = text.indexOf('。', middle)
  return stop > 0 && stop < text.length - 1 ? stop + 1 : middle
}

/**
 * The body fitted to `target` segments. Surplus segments are folded into the target-th (texts on
 * new lines, durations added, selling points joined by " / "); missing ones come from splitting
 * the longest segment until the count is reached or no text is left to split.
 */
export function fitSegments(segments: BodySegment[], target: number, log: (line: string) => void = () => {}): BodySegment[] {
  if (segments.length === 0 || segments.length === target || target < 1) return segments
  if (segments.length > target) {
    const kept = segments.slice(0, target)
    const last = { ...kept[target - 1] }
    for (const removed of segments.slice(target)) {
      last.text = `${last.text}\n${removed.text}`
      last.duration = (Number(last.duration) || 0) + (Number(removed.duration) || 0)
      last.selling_point = `${last.selling_point} / ${removed.selling_point}`
    }
    kept[target - 1] = last
    return kept
  }
  log(splitDiagnostic(segments.length, target))
  const fitted = segments.slice()
  while (fitted.length < target) {
    let longest = 0
    fitted.forEach((segment, index) => {
      if (segment.text.length > fitted[longest].text.length) longest = index
    })
    const segment = fitted[longest]
    const point = splitPoint(segment.text)
    const before = segment.text.slice(0, point).trim()
    const after = segment.text.slice(point).trim()
    if (after === '' || before === '') {
      // Nothing left to split: a one-character text would otherwise leave a silent segment.
      fitted[longest] = { ...segment, text: segment.text.trim() }
      break
    }
    const first = { ...segment, text: before, duration: segmentSeconds({ text: before }) }
    const second = { ...segment, text: after, duration: segmentSeconds({ text: after }) }
    fitted.splice(longest, 1, first, second)
  }
  return fitted
}

/** The number of characters spoken: the chosen hook, the body and the ending. */
export function spokenLength(script: ScriptDocument): number {
  const hook = selectedHookOf(script)?.text.length ?? 0
  const body = script.body.segments.reduce((sum, segment) => sum + segment.text.replace(/\n/g, '').length, 0)
  return hook + body + script.ending.emotional_hook.length + script.ending.cta.length
}

/** The script with its total recomputed from the durations its parts hold. */
export function withTimedTotal<T extends ScriptDocument>(script: T): T {
  return { ...script, total_duration: totalDuration(script) }
}

/**
 * The script with one segment's text replaced, that segment timed by the rule and the total
 * following; unchanged when there is no such segment.
 */
export function withSegmentText<T extends ScriptDocument>(script: T, index: number, text: string): T {
  const segments = script.body?.segments
  if (!Array.isArray(segments) || index < 0 || index >= segments.length) return script
  const next = segments.slice()
  next[index] = { ...segments[index], text, duration: segmentSeconds({ text }) }
  const edited = withTimedTotal({ ...script, body: { ...script.body, segments: next } })
  // The model's own count no longer describes an edited text.
  return { ...edited, total_word_count: spokenLength(edited) }
}

/**
 * The script with another hook chosen. Every hook is timed from its text, since a model's own
 * durations (often 3) say nothing, and the total follows the chosen one.
 */
export function withSelectedHook<T extends ScriptDocument>(script: T, hookType: string): T {
  const hooks = Array.isArray(script.hooks) ? script.hooks.map((hook) => (typeof hook.text === 'string' ? { ...hook, duration: hookSeconds(hook) } : hook)) : script.hooks
  const chosen = { ...script, hooks, selected_hook: hookType }
  return Array.isArray(script.body?.segments) ? withTimedTotal(chosen) : chosen
}

/**
 * The script with every duration the rule gives for its text: all hooks, each segment spoken as
 * one text, the spoken ending, and the total. A segment holding several lines was folded from
 * several and keeps the sum it was given. The same object when nothing differs, so a caller can
 * tell a script written before durations followed their texts.
 */
export function retimeScript<T extends ScriptDocument>(script: T): T {
  if (!Array.isArray(script.body?.segments)) return script
  let changed = false
  const timed = <P extends { duration: number }>(part: P, seconds: number): P => {
    if (part.duration === seconds) return part
    changed = true
    return { ...part, duration: seconds }
  }
  const hooks = Array.isArray(script.hooks) ? script.hooks.map((hook) => (typeof hook.text === 'string' ? timed(hook, hookSeconds(hook)) : hook)) : script.hooks
  const segments = script.body.segments.map((segment) =>
    typeof segment.text === 'string' && !segment.text.includes('\n') ? timed(segment, segmentSeconds(segment)) : segment,
  )
  const spokenEnding = script.ending && endingText(script.ending).trim() !== ''
  const ending = spokenEnding ? timed(script.ending, endingSeconds(script.ending)) : script.ending
  const next = { ...script, hooks, body: { ...script.body, segments }, ending }
  const total = totalDuration(next)
  if (!changed && script.total_duration === total) return script
  return { ...next, total_duration: total }
}
