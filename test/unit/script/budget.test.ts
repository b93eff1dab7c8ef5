/*
 * Checks the arithmetic between text length and speaking time in both directions: characters to
 * seconds when a script is timed, and seconds to characters when a budget is set for a script to
 * be written or rewritten. Scripts are built from a repeated character, so only lengths matter.
 * The expected numbers fit one rule, 3.5 characters a second rounded up plus one second of pause
 * for each part, with a floor for short segments. Budgets are verified by writing a script to
 * their limits and timing it again, which ties the two directions together.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptDocument } from '../../../src/shared/project'
import {
  charsForSeconds,
  durationFit,
  fitBudget,
  generationBudget,
  shareSeconds,
} from '../../../src/shared/script/budget'
import { DURATION_CONFIGS, MIN_ENDING_SECONDS, MIN_SEGMENT_SECONDS, findPreset, spokenSeconds } from '../../../src/shared/script/presets'
import { endingSeconds, hookSeconds, retimeScript, segmentSeconds, timeScript, totalDuration, withSegmentText, withSelectedHook, withTimedTotal } from '../../../src/shared/script/timing'

const chars = (count: number) => '字'.repeat(count)

/**
 * Builds a script from lengths alone. The first hook is the selected one and takes the given
 * length; the second is fixed at 50 characters so that switching hooks changes the total. The
 * durations here are placeholders until a timing function replaces them.
 */
function script(hook: number, segments: number[], ending: [number, number]): ScriptDocument {
  return {
    title: '',
    version: '30s',
    target_audience: '',
    total_duration: 0,
    total_word_count: 0,
    selected_hook: '避坑警示型',
    hooks: [
      { type: '避坑警示型', text: chars(hook), duration: 3 },
      { type: '利益诱惑型', text: chars(50), duration: 3 },
    ],
    body: { segments: segments.map((length, index) => ({ selling_point: `卖点${index + 1}`, text: chars(length), duration: 0, scene_type: 'person', scene_description: '' })) },
    ending: { emotional_hook: chars(ending[0]), cta: chars(ending[1]), duration: 0 },
    execution_advice: { visual_suggestions: '', pace_guide: '', video_title: '' },
  }
}

/** The script written to the budget: every part exactly as long as it may be. */
function writtenTo(base: ScriptDocument, budget: ReturnType<typeof fitBudget>): ScriptDocument {
  const segments = base.body.segments.map((segment, index) => ({ ...segment, text: chars(budget.segments[index].chars) }))
  // The two ending texts together use one character less than the allowance, so 21 becomes 10 and
  // 10. The pair is timed as if one more character stood between them, and filling the allowance
  // to the last character could cost another second. A null ending falls back to zero characters.
  const endingChars = Math.max(0, (budget.ending?.chars ?? 1) - 1)
  const ending = { ...base.ending, emotional_hook: chars(Math.floor(endingChars / 2)), cta: chars(endingChars - Math.floor(endingChars / 2)) }
  const timed = { ...base, body: { segments: segments.map((segment) => ({ ...segment, duration: segmentSeconds(segment) })) }, ending: { ...ending, duration: endingSeconds(ending) } }
  // The hook texts stay as they are, since a budget never shortens a hook; only their placeholder
  // durations are replaced by timed ones.
  return { ...timed, hooks: timed.hooks.map((hook) => ({ ...hook, duration: hookSeconds(hook) })) }
}

describe('the timing rule inverted', () => {
  // Worked through for 5 seconds: one goes to the pause, and the other four hold 4 × 3.5 = 14
  // characters. A 15th needs 4.3 seconds, which rounds up to 5 and makes 6 in all.
  it.each([
    // seconds, most characters: one more character costs another second
    [1, 0],
    [2, 3],
    [4, 10],
    [5, 14],
    [7, 21],
    [10, 31],
    [15, 49],
  ])('%i s hold at most %i characters', (seconds, most) => {
    expect(charsForSeconds(seconds)).toBe(most)
    // Zero characters are left out here, because the row for 1 second says only that no text fits
    // into the pause.
    if (most > 0) expect(spokenSeconds(chars(most), 0)).toBe(seconds)
    expect(spokenSeconds(chars(most + 1), 0)).toBe(seconds + 1)
  })
})

describe('sharing seconds between parts', () => {
  // Floors come before the total: 10 seconds over floors of 4, 4 and 3 hand out 11. With weights 1
  // and 9 over 20 seconds, the first part would get 2, is lifted to 4, and the second gives up the
  // difference.
  it.each([
    ['equal weights', 12, [1, 1, 1], [4, 4, 4], [4, 4, 4]],
    ['the rounding to the later parts', 13, [1, 1, 1], [4, 4, 4], [4, 4, 5]],
    ['in proportion', 20, [1, 3], [0, 0], [5, 15]],
    ['a small part held at its floor', 20, [1, 9], [4, 0], [4, 16]],
    ['floors above the total', 10, [1, 1, 1], [4, 4, 3], [4, 4, 3]],
    ['nothing to share', 0, [], [], []],
  ])('%s', (_name, total, weights, floors, expected) => {
    const parts = weights.map((weight, index) => ({ weight, floor: floors[index] }))
    const shared = shareSeconds(total, parts)
    expect(shared).toEqual(expected)
  })
})

describe('the budget of a script request', () => {
  // The characters are summed part by part after rounding down, not taken from the whole duration.
  // For 30s that is 31 for the hook, 10 + 10 + 14 for the segments and 21 for the ending, 86
  // together.
  it.each([
    // preset, hook, segments, ending (seconds); characters in all
    ['30s', 10, [4, 4, 5], 7, 86],
    ['50s', 10, [6, 6, 6, 6, 6], 10, 147],
    ['60s', 10, [6, 6, 7, 7, 7, 7], 10, 180],
    ['90s', 10, [7, 7, 7, 8, 8, 8, 8, 8, 8], 11, 273],
  ])('%s', (id, hook, segments, ending, total) => {
    const preset = findPreset(id)!
    const budget = generationBudget(preset)
    expect(budget.hook.seconds).toBe(hook)
    expect(budget.segments.map((part) => part.seconds)).toEqual(segments)
    expect(budget.ending?.seconds).toBe(ending)
    expect(budget.seconds).toBe(Number(id.slice(0, 2)))
    expect(budget.chars).toBe(total)
    expect(budget.segments).toHaveLength(preset.sceneCount)
  })

  it('is timed at the preset exactly when an answer keeps to it', () => {
    for (const preset of DURATION_CONFIGS) {
      const budget = generationBudget(preset)
      const base = script(budget.hook.chars, budget.segments.map(() => 1), [1, 1])
      // Closes the loop: a script that fills its parts must time back to the target, which would
      // fail if a part's characters and seconds were rounded differently.
      expect(totalDuration(writtenTo(base, budget))).toBe(budget.target)
    }
  })
})

describe('the budget of a rewrite', () => {
  // The hook is spoken unchanged, so its seconds are taken off the target first and the other
  // parts share what is left. In the last row a 49-character hook takes 15 of the 20 seconds;
  // segments and ending then stand at their minimum and the budget runs over its target.
  it.each([
    // target, hook chars, segment chars, ending chars → what the rewritten script is timed at
    ['a 41 s script to 30 s', 30, 35, [40, 30, 20], [20, 19], 30],
    ['a 73 s script to 50 s', 50, 40, [60, 50, 45, 40, 30], [30, 30], 50],
    ['a short script to 60 s', 60, 32, [10, 10, 10, 10, 10, 10], [10, 10], 60],
    ['a hook too long for the target', 20, 49, [30, 30, 30], [20, 20], 15 + 3 * MIN_SEGMENT_SECONDS + MIN_ENDING_SECONDS],
  ])('%s', (_name, target, hook, segments, ending, timed) => {
    const base = script(hook, segments, ending as [number, number])
    const budget = fitBudget(base, target)
    expect(budget.hook.seconds).toBe(hookSeconds(base.hooks[0]))
    expect(budget.segments).toHaveLength(segments.length)
    for (const part of budget.segments) expect(part.seconds).toBeGreaterThanOrEqual(MIN_SEGMENT_SECONDS)
    expect(budget.seconds).toBe(timed)
    expect(totalDuration(writtenTo(base, budget))).toBe(timed)
  })

  it('keeps the longer segments longer', () => {
    const budget = fitBudget(script(30, [60, 20, 40], [20, 20]), 45)
    const [a, b, c] = budget.segments.map((part) => part.chars)
    expect(a).toBeGreaterThan(c)
    expect(c).toBeGreaterThan(b)
  })

  // With both ending texts empty no seconds are reserved for an ending. The 30-character hook
  // takes 10 of the 30 seconds and the segments share the remaining 20.
  it('leaves a silent ending out', () => {
    const budget = fitBudget(script(30, [40, 40, 40], [0, 0]), 30)
    expect(budget.ending).toBeNull()
    expect(budget.segments.reduce((sum, part) => sum + part.seconds, 0)).toBe(20)
  })
})

describe('the total against its target', () => {
  // State and offer are separate answers. At 34 seconds for 30 the script still fits but a
  // shortening is offered, while 26, just as far below, offers nothing; 25 is where it becomes
  // short. The difference is signed, positive when the script is too long.
  it.each([
    [41, 30, 'long', 'shorten'],
    [34, 30, 'fits', 'shorten'],
    [31, 30, 'fits', null],
    [30, 30, 'fits', null],
    [26, 30, 'fits', null],
    [25, 30, 'short', 'lengthen'],
    [73, 50, 'long', 'shorten'],
  ] as const)('%i s for %i s: %s', (total, target, state, offer) => {
    expect(durationFit(total, target)).toMatchObject({ state, offer, offBy: total - target })
  })
})

describe('durations follow their texts', () => {
  it('an edited segment is timed by the rule and the total moves', () => {
    // Seven characters would take 3 seconds by the plain rule, but each segment counts as 4. The
    // total starts at 10 + 12 + 7 = 29 and moves to 40 when one segment grows from 4 to 15
    // seconds.
    const base = timeScript(script(30, [7, 7, 7], [10, 9]))
    const before = totalDuration(base)
    const edited = withSegmentText({ ...base, total_duration: before }, 1, chars(47))
    expect(edited.body.segments[1].duration).toBe(15)
    expect(edited.total_duration).toBe(before - base.body.segments[1].duration + 15)
    // An index outside the segments hands back the same object, so nothing is copied or retimed.
    expect(withSegmentText(edited, 9, '越界')).toBe(edited)
  })

  it('choosing another hook times it from its text and moves the total', () => {
    const base = script(30, [7, 7, 7], [10, 9])
    const chosen = withSelectedHook(timeScript(base), '利益诱惑型')
    expect(chosen.hooks[1].duration).toBe(16)
    expect(chosen.total_duration).toBe(16 + 3 * 4 + 7)
  })
})

describe('a script kept before durations followed their texts', () => {
  it('is retimed, a folded segment keeping its sum, and a timed one is left as it is', () => {
    const timed = { ...timeScript(script(30, [7, 7, 7], [10, 9])) }
    const fitted = withTimedTotal(timed)
    // Identity matters here, not just equality: a script whose durations already agree with its
    // texts is returned as the same object.
    expect(retimeScript(fitted)).toBe(fitted)
    const stale = { ...fitted, hooks: fitted.hooks.map((hook) => ({ ...hook, duration: 3 })) }
    // The first segment has a longer text than its duration allows. The second holds two texts on
    // two lines with the sum of their durations, 4 + 4; timed as one text it would get 6 seconds
    // at most.
    stale.body = { segments: [{ ...fitted.body.segments[0], text: chars(47) }, { ...fitted.body.segments[1], text: `${chars(7)}\n${chars(7)}`, duration: 8 }, fitted.body.segments[2]] }
    const retimed = retimeScript(stale)
    expect(retimed.hooks.map((hook) => hook.duration)).toEqual([10, 16])
    expect(retimed.body.segments.map((segment) => segment.duration)).toEqual([15, 8, 4])
    expect(retimed.total_duration).toBe(10 + 15 + 8 + 4 + 7)
  })
})
