/*
 * Follows a rewrite to a target duration from the decision to the result. A plan compares the
 * script's timed total with the target and carries the budget, the request turns that plan into a
 * prompt, and the reader merges the answered texts back into the script they came from. The reader
 * therefore needs the original script as well as the answer: whatever the answer does not carry is
 * taken from there. The tests share one 48-second script, which they copy when they need a
 * variant.
 */
import { describe, expect, it } from 'vitest'
import { FIT_BUDGET_LABEL, FIT_HOOK_LABEL, FIT_SCRIPT_LABEL } from '../../../src/shared/prompts/scriptFit'
import { SYSTEM_ROLE_PROMPT } from '../../../src/shared/prompts/script'
import type { ScriptDocument } from '../../../src/shared/project'
import { buildFitRequest, fitActionLabel, fitSegmentCountMessage, fitSegmentTextMessage, keptVersionName, planFit, readFitAnswer, scriptTarget } from '../../../src/shared/script/fit'
import { findPreset } from '../../../src/shared/script/presets'
import { timeScript } from '../../../src/shared/script/timing'

const chars = (count: number, char = '字') => char.repeat(count)

// 35-character hook (11 s), three segments of 40, 30 and 20 characters (13, 10, 7 s), a 20-character ending (7 s): 48 s.
const long: ScriptDocument = timeScript({
  title: '翡翠湾',
  version: '30s',
  target_audience: '县城刚需',
  total_duration: 0,
  total_word_count: 0,
  selected_hook: '利益诱惑型',
  hooks: [
    { type: '避坑警示型', text: chars(45), duration: 3 },
    { type: '利益诱惑型', text: chars(35, '开'), duration: 3 },
  ],
  body: {
    segments: [
      { selling_point: '价格', text: chars(40, '甲'), duration: 0, scene_type: 'person', scene_description: '售楼处', shot: 'close' },
      { selling_point: '学校', text: chars(30, '乙'), duration: 0, scene_type: 'scenery', scene_description: '校门' },
      { selling_point: '交付', text: chars(20, '丙'), duration: 0, scene_type: 'scenery', scene_description: '楼栋' },
    ],
  },
  ending: { emotional_hook: chars(9, '情'), cta: chars(10, '来'), duration: 0 },
  execution_advice: { visual_suggestions: '', pace_guide: '', video_title: '' },
})
// The sum is written out by hand so that it does not depend on the code under test. Only the
// selected 35-character hook counts; the other one, at 45 characters, stays out.
long.total_duration = 11 + 13 + 10 + 7 + 7

describe('the rewrite request', () => {
  it('sends the chosen hook unchanged, a budget per segment and the ending, and the texts to rewrite', () => {
    const plan = planFit(long, 30)!
    expect(plan).toMatchObject({ direction: 'shorten', fit: { total: 48, target: 30, state: 'long' } })
    const request = buildFitRequest('m-script', long, plan)
    expect(request.messages[0].content).toBe(SYSTEM_ROLE_PROMPT)
    const user = request.messages[1].content
    expect(user).toContain('精简到约30秒')
    expect(user).toContain(`${FIT_HOOK_LABEL}\n${chars(35, '开')}\n\n`)
    // Cuts the budget block from its label to the next empty line, so an additional line inside
    // the block would fail the comparison below.
    const budget = user.slice(user.indexOf(FIT_BUDGET_LABEL)).split('\n\n')[0].split('\n')
    expect(budget).toEqual([
      FIT_BUDGET_LABEL,
      ...plan.budget.segments.map((part, index) => `第${index + 1}段：不超过${part.chars}字`),
      `结尾：不超过${plan.budget.ending!.chars}字`,
      '合计：念完约30秒',
    ])
    // The JSON ends at the first empty line. That cut is reliable because line breaks inside JSON
    // strings are escaped.
    const original = JSON.parse(user.slice(user.indexOf(`${FIT_SCRIPT_LABEL}\n`) + FIT_SCRIPT_LABEL.length + 1).split('\n\n')[0])
    // Only these three fields are sent. Scene description and shot are not offered for rewriting
    // and come back from the original script when the answer is read.
    expect(original.segments).toEqual(long.body.segments.map(({ selling_point, scene_type, text }) => ({ selling_point, scene_type, text })))
  })

  it('lengthens a script far too short, and leaves one near its target alone', () => {
    const short = timeScript({ ...long, body: { segments: long.body.segments.map((segment) => ({ ...segment, text: '短' })) } })
    // A single character per segment still counts as 4 seconds, which gives 11 + 12 + 7 = 30.
    // Planned against that same 30 there is nothing to do, and the plan is null.
    const shortTotal = 11 + 4 * 3 + 7
    expect(planFit(short, 60)).toMatchObject({ direction: 'lengthen', fit: { total: shortTotal } })
    expect(buildFitRequest('m', short, planFit(short, 60)!).messages[1].content).toContain('第1段：')
    expect(planFit(short, shortTotal)).toBeNull()
    expect(fitActionLabel('lengthen', 60)).toBe('扩写到约 60 秒')
    expect(keptVersionName(planFit(long, 30)!)).toBe('精简前 · 预计 48 秒')
  })

  it('measures a script against its own preset before the chosen one', () => {
    // The script's own version wins over the preset chosen at the moment; a blank version falls
    // back to the chosen one, and with neither the target is 0.
    expect(scriptTarget(long, findPreset('90s')!)).toBe(30)
    expect(scriptTarget({ ...long, version: '' }, findPreset('90s')!)).toBe(90)
    expect(scriptTarget({ ...long, version: '' }, null)).toBe(0)
  })
})

describe('reading a rewrite', () => {
  // The chatter before the JSON is deliberate, as the reader has to find the object inside other
  // text.
  const answer = (segments: unknown, ending?: unknown) => `好的：\n${JSON.stringify({ segments, ...(ending === undefined ? {} : { ending }) })}`

  it('takes the texts, times them by the rule and keeps everything else', () => {
    const rewritten = readFitAnswer(answer([{ text: chars(17) }, { text: chars(10) }, { text: chars(3) }], { emotional_hook: '懂你', cta: chars(10) }), long)
    // 17 characters take 4.9 seconds, rounded up to 5, plus the pause: 6. Three characters would
    // give 2 and are held at 4.
    expect(rewritten.body.segments.map((segment) => segment.duration)).toEqual([6, 4, 4])
    expect(rewritten.ending).toMatchObject({ emotional_hook: '懂你', duration: 5 })
    expect(rewritten.total_duration).toBe(11 + 14 + 5)
    expect(rewritten.hooks).toBe(long.hooks)
    expect(rewritten.body.segments[0]).toMatchObject({ selling_point: '价格', scene_type: 'person', scene_description: '售楼处', shot: 'close' })
    // The word count takes the selected hook only, then the three segments (17 + 10 + 3) and the
    // ending (2 + 10).
    expect(rewritten.total_word_count).toBe(35 + 30 + 12)
  })

  it('keeps the ending when the answer brings none', () => {
    expect(readFitAnswer(answer([{ text: 'a' }, { text: 'b' }, { text: 'c' }]), long).ending).toEqual(long.ending)
  })

  // Segments are matched by position, so a different count cannot be merged and is refused with
  // the expected and the received number. A missing list counts as 0. The message for a blank text
  // numbers segments from 1, hence 2 for the middle one.
  it.each([
    ['a segment missing', [{ text: 'a' }, { text: 'b' }], fitSegmentCountMessage(3, 2)],
    ['a segment too many', [{ text: 'a' }, { text: 'b' }, { text: 'c' }, { text: 'd' }], fitSegmentCountMessage(3, 4)],
    ['a blank text', [{ text: 'a' }, { text: '  ' }, { text: 'c' }], fitSegmentTextMessage(2)],
    ['no segments at all', null, fitSegmentCountMessage(3, 0)],
  ])('refuses %s', (_name, segments, message) => {
    expect(() => readFitAnswer(answer(segments), long)).toThrow(message)
  })
})
