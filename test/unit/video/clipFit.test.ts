import { describe, expect, it } from 'vitest'
import { clipCountOf, clipNeeds, clipPieces, durationChoicesOf, fitClip, partNeeds, partSeconds, splitNotice, splitVoiceOver, wordSeconds, type DurationChoices } from '../../../src/shared/video/clipFit'
import type { VideoModelDetail } from '../../../src/shared/video/modelParams'
import { buildSegmentContent } from '../../../src/shared/video/segments'
import { script } from '../store/fixtures'

const detail = (params: unknown[], under: 'params' | 'parameters' = 'params'): VideoModelDetail => ({ [under]: params }) as VideoModelDetail

describe('what a video model offers as clip lengths', () => {
  it.each<[string, VideoModelDetail | null, DurationChoices]>([
    ['texts, sorted, units ignored', detail([{ name: 'duration', options: ['10', '5s', 'auto'] }]), { kind: 'options', param: 'duration', values: [5, 10] }],
    ['objects with text and number values', detail([{ name: 'video_duration', options: [{ value: 5, label: '5秒' }, { value: '10' }] }]), { kind: 'options', param: 'video_duration', values: [5, 10] }],
    ['the parameter the length is sent under, also video_seconds', detail([{ name: 'video_seconds', options: ['6', '10'] }]), { kind: 'options', param: 'video_seconds', values: [6, 10] }],
    ['a range from min and max', detail([{ name: 'seconds', type: 'number', min: 2, max: 8 }]), { kind: 'range', param: 'seconds', min: 2, max: 8, step: 1 }],
    ['a range as a pair, with a step', detail([{ name: 'duration', type: 'number', range: ['4', '12'], step: 2 }]), { kind: 'range', param: 'duration', min: 4, max: 12, step: 2 }],
    ['a maximum alone starts at 1', detail([{ name: 'duration', maximum: 6 }]), { kind: 'range', param: 'duration', min: 1, max: 6, step: 1 }],
    ['options without numbers and no range', detail([{ name: 'duration', options: ['auto'] }]), { kind: 'none' }],
    ['no duration parameter', detail([{ name: 'aspect_ratio', options: ['9:16'] }]), { kind: 'none' }],
    ['parameters when params is absent', detail([{ name: 'duration', options: ['5'] }], 'parameters'), { kind: 'options', param: 'duration', values: [5] }],
    ['no detail', null, { kind: 'none' }],
  ])('%s', (_name, input, expected) => {
    expect(durationChoicesOf(input)).toEqual(expected)
  })
})

const options = (...values: number[]): DurationChoices => ({ kind: 'options', param: 'duration', values })
const range = (min: number, max: number, step = 1): DurationChoices => ({ kind: 'range', param: 'duration', min, max, step })

describe('fitting one clip', () => {
  it.each<[string, number, DurationChoices, string, number[]]>([
    ['the smallest option that covers the need', 7, options(5, 10), 'option', [10]],
    ['an option equal to the need', 5, options(5, 10), 'option', [5]],
    ['a short need still gets the smallest option', 3, options(5, 10), 'option', [5]],
    ['a need inside a range is sent as it is', 7, range(2, 8), 'range', [7]],
    ['a need below a range is raised to its minimum', 3, range(4, 8), 'range', [4]],
    ['a need inside a stepped range is rounded up to a step', 7, range(4, 12, 2), 'range', [8]],
    ['no offer: the need itself', 17, { kind: 'none' }, 'unbounded', [17]],
  ])('%s', (_name, need, choices, kind, durations) => {
    const fit = fitClip('学校就在小区门口', [{ text: '学校就在小区门口', need }], choices)
    expect([fit.kind, fit.parts.map((part) => part.duration)]).toEqual([kind, durations])
    expect(fit.parts[0].text).toBe('学校就在小区门口')
    expect(fit.reason).toContain(`${need} 秒`)
  })

  const long = '买房千万别踩坑！首付只要三万起，月供不到两千。孩子上学走路五分钟，小区门口就是实验小学。现房交付，拎包入住，安个家不容易，点击右下角咨询。'

  it.each<[string, DurationChoices, number]>([
    ['a 5 s maximum', options(5), 5],
    ['options 5 and 10', options(5, 10), 10],
    ['a range up to 6 s', range(2, 6), 6],
  ])('splits a voice-over longer than %s into parts that each fit, at clause ends, keeping every word in order', (_name, choices, longest) => {
    const fit = fitClip(long, [{ text: long, need: partSeconds(long) }], choices)
    expect(fit.kind).toBe('split')
    expect(fit.parts.length).toBeGreaterThan(1)
    expect(fit.reason).toContain(`分为 ${fit.parts.length} 个片段`)
    fit.parts.forEach((part, index) => {
      // Each part needs its words; the breath the rule gives the voice-over comes at its end.
      expect(part.need).toBe(wordSeconds(part.text) + (index === fit.parts.length - 1 ? 1 : 0))
      expect(part.need).toBeLessThanOrEqual(part.duration)
      expect(part.duration).toBeLessThanOrEqual(longest)
      // Every part ends at a clause boundary: nothing is cut inside a clause here.
      expect(part.text).toMatch(/[。！？，、]$/u)
    })
    expect(fit.parts.map((part) => part.text).join('')).toBe(long)
    // Together no more than the whole voice-over needs, but for rounding each part up to a second.
    expect(fit.parts.reduce((sum, part) => sum + part.need, 0)).toBeLessThanOrEqual(partSeconds(long) + fit.parts.length - 1)
  })

  it('prefers sentence ends to commas when both give as many parts, and evens the parts out', () => {
    // 10 s hold 31 characters: two parts either way, cut at the full stop rather than a comma.
    const text = '首付三万起，月供不到两千，压力小。学校就在门口，走路五分钟，接送方便。'
    expect(splitVoiceOver(text, 31)).toEqual(['首付三万起，月供不到两千，压力小。', '学校就在门口，走路五分钟，接送方便。'])
  })

  it('cuts inside a clause only when the clause alone is too long, and the blank between hook and segment is a boundary', () => {
    expect(splitVoiceOver('一二三四五六七八九十一二三四', 5)).toEqual(['一二三四五', '六七八九十', '一二三四'])
    expect(splitVoiceOver('买房别踩坑 首付低', 5)).toEqual(['买房别踩坑', '首付低'])
  })

  it('cuts between hook, segment and ending first, each keeping its own least length', () => {
    // Hook 3 s and segment 4 s (its least): 7 s, more than 5, although the words alone take 3.
    const fit = fitClip('买房别踩坑 一', [{ text: '买房别踩坑', need: 3 }, { text: '一', need: 4 }], options(5))
    expect(fit.parts).toEqual([
      { text: '买房别踩坑', need: 3, duration: 5 },
      { text: '一', need: 4, duration: 5 },
    ])
    // Pieces that fit together stay together; a piece cut inside counts its words, and its breath
    // where it ends.
    const long = '三四五六七八九十一二三四五六七八'
    const joined = fitClip(`一 二 ${long}`, [{ text: '一', need: 2 }, { text: '二', need: 2 }, { text: long, need: 6 }], options(5))
    expect(joined.parts.map((part) => [part.text, part.need])).toEqual([['一 二 三四五', 5], ['六七八九十一二三四五六七八', 5]])
  })

  it('asks for the longest clip and says so when a model holds no words at all', () => {
    const fit = fitClip('学校近', [{ text: '学校近', need: 4 }], options(1))
    expect([fit.kind, fit.parts.map((part) => part.duration)]).toEqual(['split', [1]])
    expect(fit.reason).toContain('无法再分')
  })
})

describe('what each clip of a script needs', () => {
  it('times hook, segment and ending by the script rule, as the clips say them, for the chosen hook or another', () => {
    const source = script('t', ['首付低', '孩子上学走路五分钟，小区门口就是实验小学'])
    // hook 3 + segment 4; segment ⌈20 ÷ 3.5⌉ + 1 = 7 and the ending ⌈14 ÷ 3.5⌉ + 1 = 5.
    expect(clipNeeds(source)).toEqual([7, 12])
    expect(clipNeeds(source, '利益诱惑型')).toEqual([7, 12])
    expect(clipNeeds({ ...source, selected_hook: '不存在' })).toEqual([4, 12])
    expect(buildSegmentContent(source)).toHaveLength(2)
  })

  it('says which scene is split before submitting, and counts every part', () => {
    const text = '首付三万起，月供不到两千。学校就在门口，走路五分钟。'
    const fits = [fitClip('短', [{ text: '短', need: 4 }], options(5)), fitClip(text, [{ text, need: 17 }], options(5))]
    expect(splitNotice(1, fits[1])).toBe(`场景 2 需要 17 秒，将分为 ${fits[1].parts.length} 个片段`)
    expect(clipCountOf(fits)).toBe(1 + fits[1].parts.length)
  })
})

describe('what each made clip\'s words need, as the clips were fitted', () => {
  const long = '三四五六七八九十一二三四五六七八'
  const pieces = [{ text: '一', need: 2 }, { text: '二', need: 2 }, { text: long, need: 6 }]
  const split = fitClip(`一 二 ${long}`, pieces, options(5))

  it.each<[string, string[], (number | undefined)[]]>([
    ['a scene made as one clip: every piece as the script times it', [`一 二 ${long}`], [10]],
    ['the parts of a split scene: what the split gave each', split.parts.map((part) => part.text), split.parts.map((part) => part.need)],
    ['a part whose clip is missing leaves the others timed', [split.parts[1].text], [split.parts[1].need]],
    ['spacing is not wording', ['一二', long], [4, 6]],
    ['words the script no longer holds, and no words', ['别的话', ''], [undefined, undefined]],
  ])('%s', (_label, texts, needs) => {
    expect(partNeeds(pieces, texts)).toEqual(needs)
  })

  it('agrees with the clip fitting for every split of a real script', () => {
    const source = script('t', ['首付三万起，月供不到两千，压力小。学校就在门口，走路五分钟，接送方便。楼下就是公园，周末遛娃。', '现房'])
    clipPieces(source).forEach((scene) => {
      const fit = fitClip(scene.map((piece) => piece.text).join(' '), scene, options(5))
      expect(partNeeds(scene, fit.parts.map((part) => part.text))).toEqual(fit.parts.map((part) => part.need))
    })
  })
})
