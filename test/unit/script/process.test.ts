import { describe, expect, it } from 'vitest'
import type { BodySegment } from '../../../src/shared/project'
import { DURATION_CONFIGS, HOOK_TYPES, findPreset } from '../../../src/shared/script/presets'
import { NO_SEGMENTS_MESSAGE, readScriptAnswer } from '../../../src/shared/script/request'
import { fitSegments } from '../../../src/shared/script/timing'

const preset = (id: string) => findPreset(id)!

function seg(name: string, text: string, duration = 4): BodySegment {
  return { selling_point: name, text, duration, scene_type: 'person', scene_description: `${name}画面` }
}

function answer(overrides: Record<string, unknown> = {}, segmentCount = 5): string {
  return JSON.stringify({
    title: '标题',
    version: '99s',
    target_audience: '县城刚需',
    total_duration: 50,
    total_word_count: 200,
    selected_hook: '利益诱惑型',
    hooks: HOOK_TYPES.map((type, index) => ({ type, text: '字'.repeat(30 + index), duration: 3 })),
    body: { segments: Array.from({ length: segmentCount }, (_, i) => seg(`卖点${i + 1}`, '字'.repeat(7 * (i + 1)), 10)) },
    ending: { emotional_hook: '字'.repeat(9), cta: '字'.repeat(10), duration: 5 },
    execution_advice: { visual_suggestions: 'v', pace_guide: 'p', video_title: 't' },
    ...overrides,
  })
}

describe('timing an answer', () => {
  it('times every hook, every segment and the ending, and counts only the chosen hook', () => {
    const script = readScriptAnswer(answer({ hooks: [{ type: '避坑警示型', text: '字'.repeat(35), duration: 3 }, { type: '利益诱惑型', text: '字'.repeat(7), duration: 9 }] }), preset('50s'))
    expect(script.hooks.map((hook) => hook.duration)).toEqual([11, 3])
    // 7, 14, 21, 28, 35 characters → 4, 5, 7, 9, 11 s
    expect(script.body.segments.map((segment) => segment.duration)).toEqual([4, 5, 7, 9, 11])
    expect(script.ending.duration).toBe(7)
    expect(script.total_duration).toBe(3 + 36 + 7)
  })

  it('counts no hook when the chosen type matches none', () => {
    const script = readScriptAnswer(answer({ selected_hook: '不存在的类型' }), preset('50s'))
    expect(script.total_duration).toBe(36 + 7)
    expect(script.hooks).toHaveLength(6)
  })

  it('takes the preset as the version, keeps extra members and the model word count', () => {
    const script = readScriptAnswer(`这是脚本：\n\`\`\`json\n${answer({ mood: '热情' })}\n\`\`\``, preset('50s'))
    expect(script.version).toBe('50s')
    expect(script.mood).toBe('热情')
    expect(script.total_word_count).toBe(200)
  })

  it('treats absent hooks as none and an absent ending as a silent one', () => {
    const script = readScriptAnswer(answer({ hooks: undefined, ending: undefined, execution_advice: '无' }), preset('50s'))
    expect(script.hooks).toEqual([])
    expect(script.ending).toEqual({ emotional_hook: '', cta: '', duration: 0 })
    expect(script.execution_advice).toEqual({ visual_suggestions: '', pace_guide: '', video_title: '' })
    expect(script.total_duration).toBe(36)
  })

  it('recomputes the total after splitting', () => {
    const script = readScriptAnswer(answer({}, 4), preset('60s'))
    expect(script.body.segments).toHaveLength(6)
    const sum = script.body.segments.reduce((total, segment) => total + segment.duration, 0)
    expect(script.total_duration).toBe(script.hooks[1].duration + sum + script.ending.duration)
  })
})

describe('answers that cannot become a script', () => {
  it.each([
    ['no object at all', '抱歉，我写不出来', 'LLM返回格式异常'],
    ['broken JSON', '{"title": "x",}', SyntaxError],
    ['no body', answer({ body: undefined }), NO_SEGMENTS_MESSAGE],
    ['a body without segments', answer({ body: { text: '...' } }), NO_SEGMENTS_MESSAGE],
    ['an empty segment list', answer({ body: { segments: [] } }), NO_SEGMENTS_MESSAGE],
    ['segments that are not a list', answer({ body: { segments: '第一段' } }), NO_SEGMENTS_MESSAGE],
    ['a segment without text', answer({ body: { segments: [seg('a', '有字'), { selling_point: 'b' }] } }), '脚本格式异常：第2段正文缺少口播文案'],
    ['a segment with blank text', answer({ body: { segments: [seg('a', '  ')] } }), '脚本格式异常：第1段正文缺少口播文案'],
    ['a segment that is a text', answer({ body: { segments: ['只是一句话'] } }), '脚本格式异常：第1段正文缺少口播文案'],
    ['the chosen hook without text', answer({ hooks: [{ type: '利益诱惑型', duration: 3 }] }), '脚本格式异常：所选开头「利益诱惑型」缺少口播文案'],
  ])('%s', (_name, text, failure) => {
    expect(() => readScriptAnswer(text, preset('50s'))).toThrow(failure as string)
  })

  it('leaves out other hooks that have nothing to say', () => {
    const hooks = [{ type: '利益诱惑型', text: '好', duration: 3 }, { type: '避坑警示型', text: null }, '数据冲击型']
    expect(readScriptAnswer(answer({ hooks }), preset('50s')).hooks.map((hook) => hook.type)).toEqual(['利益诱惑型'])
  })
})

describe('fitting the body to the preset', () => {
  it('folds surplus segments into the target-th: one line each, durations added, names joined', () => {
    const segments = Array.from({ length: 7 }, (_, i) => seg(`卖点${i + 1}`, `第${i + 1}段。`, i + 1))
    const log: string[] = []
    const fitted = fitSegments(segments, 5, (line) => log.push(line))
    expect(fitted).toHaveLength(5)
    expect(fitted[4]).toMatchObject({ text: '第5段。\n第6段。\n第7段。', duration: 5 + 6 + 7, selling_point: '卖点5 / 卖点6 / 卖点7' })
    expect(fitted.slice(0, 4)).toEqual(segments.slice(0, 4))
    expect(segments[4].text).toBe('第5段。')
    expect(log).toEqual([])
  })

  it('splits the longest segment at the first "。" after its middle until the target is reached', () => {
    const log: string[] = []
    const segments = [
      seg('短', '短短的一句话。'),
      seg('长', '第一句讲价格。第二句讲首付和月供。第三句讲学校就在门口。第四句讲交房。'),
      seg('中', '户型方正，南北通透。夏天凉快冬天暖和。'),
      seg('尾', '欢迎来看房。'),
    ]
    const fitted = fitSegments(segments, 6, (line) => log.push(line))
    expect(log).toEqual(['脚本段落数(4)不足目标(6)，尝试拆分'])
    expect(fitted.map((segment) => segment.text)).toEqual([
      '短短的一句话。',
      '第一句讲价格。第二句讲首付和月供。',
      '第三句讲学校就在门口。',
      '第四句讲交房。',
      '户型方正，南北通透。夏天凉快冬天暖和。',
      '欢迎来看房。',
    ])
    // The split parts are copies of the segment with their own durations; the others are untouched.
    expect(fitted[2]).toMatchObject({ selling_point: '长', scene_description: '长画面', duration: 5 })
    expect(fitted.map((segment) => segment.duration)).toEqual([4, 6, 5, 4, 4, 4])
  })

  it.each([
    ['only "。" is the last character: split at the middle', '一二三四五六七。', ['一二三四', '五六七。']],
    ['no "。" at all: split at the middle', '一二三四五六', ['一二三', '四五六']],
    ['"。" only before the middle: split at the middle', '一。三四五六七八', ['一。三四', '五六七八']],
    ['white space around the cut is removed', '一二三。  五六七八', ['一二三。', '五六七八']],
  ])('%s', (_name, text, parts) => {
    expect(fitSegments([seg('a', text)], 2).map((segment) => segment.text)).toEqual(parts)
  })

  it('stops when nothing is left to split and never makes a silent segment', () => {
    expect(fitSegments([seg('a', '好')], 3).map((segment) => segment.text)).toEqual(['好'])
    expect(fitSegments([seg('a', '一二   ')], 4).map((segment) => segment.text)).toEqual(['一二'])
  })

  it('leaves an empty list and one of the target length alone', () => {
    expect(fitSegments([], 5)).toEqual([])
    const exact = [seg('a', '一'), seg('b', '二')]
    expect(fitSegments(exact, 2)).toBe(exact)
  })

  it('gives exactly the scene count of every preset', () => {
    for (const { id, sceneCount } of DURATION_CONFIGS) {
      for (const count of [1, 4, 12]) {
        const script = readScriptAnswer(answer({}, count), preset(id))
        expect(script.body.segments.length).toBe(count === 1 ? Math.min(sceneCount, script.body.segments.length) : sceneCount)
      }
    }
  })
})
