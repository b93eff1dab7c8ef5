/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are free-form JSON, inspected field by field */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Sandbox } from '../../../sandbox/server'
import { HOOK_TYPES } from '../../../sandbox/script'
import { sandboxGateway, startQuickSandbox } from './harness'

const { chatCompletion } = sandboxGateway()

const BROCHURE = `翡翠湾·江南府 项目简介
开发商：江南置业有限公司
项目地址：青阳县滨江大道与学府路交汇处
物业类型：高层住宅、临街商铺
参考均价：5800元/㎡，首付5万起
主力户型：建筑面积约89㎡三室两厅一卫，南北通透；118㎡四室两厅两卫，双阳台。
教育配套：项目紧邻青阳县实验小学，步行5分钟可达青阳二中。
交付标准：准现房，主体已封顶，精装交付。绿化率35%。
周边配套：距离永辉超市500米，城东农贸市场、县人民医院近在咫尺。
五证齐全，银行按揭。
售楼热线：0566-5123456`

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startQuickSandbox()
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

function ask(user: string, system = '你是房产信息提取专家。') {
  return chatCompletion({
    model: 'gpt-4o',
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    temperature: 0.3,
    max_tokens: 4096,
  })
}

function cutJson(answer: string): Record<string, any> {
  return JSON.parse(answer.slice(answer.indexOf('{'), answer.lastIndexOf('}') + 1))
}

// Shaped like the product's two script prompts: the labels stand alone on their lines, while the
// opening paragraph of the imitation prompt names the same labels in its prose.
function scriptPrompt(project: object, sublabel: string, count: number, imitation?: string): string {
  const presetLines = `时长要求：${sublabel}\n字数要求：180-220字\n卖点数量：4-5个（必须精确生成 ${count} 个段落）\n场景说明：日常发视频`
  const template = '请按以下JSON格式输出：\n{"title": "…", "version": "' + sublabel + '", "body": {"segments": [{"text": "…"}]}}'
  const blocks = imitation
    ? [
        '你是房产短视频爆款文案仿写专家。先分析【爆款文案】的结构和风格，再用同样的结构和风格，为【本项目信息】里的项目写一条全新的脚本。',
        `【爆款文案】\n${imitation}`,
        `【本项目信息】\n${JSON.stringify(project, null, 2)}`,
        '【要求】\n1. 分析【爆款文案】开头用了哪种手法\n2. 用本项目自己的卖点\n3. 不照抄原卖点',
        presetLines,
        template,
      ]
    : [
        `请根据下面的项目信息，写一条标准获客版（${sublabel}）的房产获客短视频口播脚本。`,
        `项目信息：\n${JSON.stringify(project, null, 2)}`,
        presetLines,
        '要求：\n1. 一次生成全部六种钩子\n2. 段落层层递进',
        template,
      ]
  return blocks.join('\n\n')
}

describe('extraction answers', () => {
  it('builds the record from the given text, with null where it says nothing', async () => {
    const record = cutJson(await ask(`请从以下房产文档内容中提取项目信息：\n\n${BROCHURE}\n\n文档在线地址：http://127.0.0.1/x.pdf`))
    expect(Object.keys(record)).toEqual([
      'project_id', 'building_id', 'project_name', 'developer', 'location', 'property_type', 'price_range',
      'price_highlight', 'unit_types', 'education', 'community', 'core_facilities', 'highlights', 'trust_signals',
      'contact_phone', 'live_stream_info',
    ])
    expect(record).toMatchObject({
      project_id: null,
      project_name: '翡翠湾·江南府',
      developer: '江南置业有限公司',
      location: '青阳县滨江大道与学府路交汇处',
      contact_phone: '0566-5123456',
      live_stream_info: null,
    })
    expect(record.price_range).toContain('5800')
    expect(record.price_highlight).toMatch(/首付5万.*月供\d+多/)
    expect(record.unit_types.map((unit: any) => [unit.area, unit.layout])).toEqual([
      ['89㎡', '三室两厅一卫'],
      ['118㎡', '四室两厅两卫'],
    ])
    expect(record.unit_types[1].advantages).toContain('双阳台')
    expect(record.unit_types[1].advantages).not.toContain('南北通透')
    expect(record.education.schools).toEqual(['青阳县实验小学', '青阳二中'])
    expect(Object.keys(record.community)).toEqual(['completion_status', 'delivery_type', 'highlights'])
    expect(record.community.highlights).toContain('35%')
    expect(record.core_facilities.join()).toContain('永辉超市')
    expect(record.trust_signals.length).toBeGreaterThan(0)
  })

  it('reads unit types named by rooms over an area range, written in Chinese numerals', async () => {
    const record = cutJson(await ask('请从以下项目信息中提取结构化数据：\n\n主力户型为建筑面积一百零八至一百四十三平方米的三房和四房。\n均价每平方米六千八百元。'))
    expect(record.unit_types.map((unit: { area: string; layout: string }) => [unit.area, unit.layout])).toEqual([['108㎡', '三室'], ['143㎡', '四室']])
  })

  it('answers a sparse note with nulls and empty lists, and follows the text it was given', async () => {
    const record = cutJson(await ask('请从以下项目信息中提取结构化数据：\n\n阳光花园，两室一厅78平，总价36万'))
    expect(record.project_name).toBe('阳光花园')
    expect(record.unit_types).toEqual([{ area: '78㎡', layout: '两室一厅', advantages: null, price_tag: null }])
    expect(record).toMatchObject({ developer: null, location: null, contact_phone: null, trust_signals: [] })
    expect(record.education).toEqual({ schools: [], highlights: null })
    expect(record.community).toEqual({ completion_status: null, delivery_type: null, highlights: null })
  })

  it.each([
    ['only a facility named', '项目紧邻人民公园，步行可达实验小学，均价4200元/平', null],
    ['only the county named', '本项目位于郸城县新华路，毗邻郸城一高，三室两厅一卫115平米', null],
    ['only the town named', '项目位于县城中心，紧邻万达广场，两室两厅', null],
    ['a greeting before the name', '欢迎来到桂花苑，两室两厅，总价32万', '桂花苑'],
  ])('names no project it was not told of: %s', async (_case, text, name) => {
    const record = cutJson(await ask(`请从以下项目信息中提取结构化数据：\n\n${text}`))
    expect(record.project_name).toBe(name)
  })

  it('reads the phone number, not digits inside a licence number', async () => {
    const record = cutJson(await ask('请从以下项目信息中提取结构化数据：\n\n阳光花园，预售证号：2023015678901234，咨询电话13800138000'))
    expect(record.contact_phone).toBe('13800138000')
  })

  it.each([
    ['a blank inside the number', '售楼热线：0391-8888 6666', '0391-8888 6666'],
    ['a mobile in groups', '置业顾问 138 0013 8000（微信同号）', '138 0013 8000'],
    ['a 400 line', '服务热线400-820-1234', '400-820-1234'],
    ['no number joined across a line break', '电话：0391-8888\n6666套房源', null],
  ])('reads a phone number written with %s', async (_case, line, expected) => {
    const record = cutJson(await ask(`请从以下项目信息中提取结构化数据：\n\n阳光花园\n${line}`))
    expect(record.contact_phone).toBe(expected)
  })

  it('reads the fixture brochure: the spaced phone and the price written in Chinese numerals', async () => {
    const brochure = readFileSync(path.resolve('test/fixtures/documents/plain-text.txt'), 'utf8')
    const record = cutJson(await ask(`请从以下房产文档内容中提取项目信息：\n\n${brochure}`))
    expect(record).toMatchObject({ project_name: '云栖府', contact_phone: '0391-8888 6666', price_range: '均价6800元/㎡，总价约73-97万' })
    expect(record.unit_types.map((unit: { area: string; layout: string }) => [unit.area, unit.layout])).toEqual([['108㎡', '三室'], ['143㎡', '四室']])
  })

  it.each([
    ['均价每平方米六千八百元', '均价6800元/㎡'],
    ['参考价：六千八百元/㎡', '均价6800元/㎡'],
    ['均价四千二百元/平米，总价五十八万起', '均价4200元/㎡'],
    ['总价三十六万起', '总价36万起'],
  ])('reads the price in %s', async (line, expected) => {
    const record = cutJson(await ask(`请从以下项目信息中提取结构化数据：\n\n阳光花园，千万别错过\n${line}`))
    expect(record.price_range).toBe(expected)
  })

  it('wraps the object in prose and a code fence when asked to', async () => {
    sandbox.control.setKnobs({ chatWrap: 'prose' })
    const answer = await ask('请从以下项目信息中提取结构化数据：\n\n阳光花园')
    expect(answer.startsWith('{')).toBe(false)
    expect(answer).toContain('```json')
    expect(cutJson(answer).project_name).toBe('阳光花园')
  })
})

describe('colloquial conversion', () => {
  it('keeps the structure, rewrites the wording and answers empty texts as null', async () => {
    const record = {
      project_id: 'p-1',
      project_name: '翡翠湾',
      developer: '江南置业有限公司',
      location: '紧邻青阳县实验小学',
      price_range: '均价5800元/㎡',
      contact_phone: '',
      unit_types: [{ area: '89㎡', layout: '三室两厅', advantages: '南北通透', price_tag: '' }],
      highlights: ['配套齐全'],
    }
    const answer = cutJson(await ask(`请将以下房产项目信息转换为口语化表达，适合短视频口播文案使用：\n\n${JSON.stringify(record, null, 2)}`))
    expect(Object.keys(answer)).toEqual(Object.keys(record))
    expect(answer).toMatchObject({ project_id: 'p-1', contact_phone: null, price_range: '平均5800块一平', location: '紧挨着青阳县实验小学' })
    expect(answer.unit_types[0].area).toBe('89平')
    expect(answer.highlights[0]).not.toBe('配套齐全')
  })
})

describe('script answers', () => {
  let project: Record<string, unknown>
  beforeAll(async () => {
    project = cutJson(await ask(`请从以下房产文档内容中提取项目信息：\n\n${BROCHURE}`))
  })

  it.each([3, 5, 6, 9])('gives exactly %i body segments, six hooks of the six types, an ending and advice', async (count) => {
    const script = cutJson(await ask(scriptPrompt(project, '50s', count), '你是口播文案写手'))
    expect(script.body.segments).toHaveLength(count)
    expect(script.hooks.map((hook: any) => hook.type)).toEqual([...HOOK_TYPES])
    expect(script.hooks.every((hook: any) => hook.text.includes('青阳县'))).toBe(true)
    expect(HOOK_TYPES).toContain(script.selected_hook)
    expect(script.version).toBe('50s')
    for (const segment of script.body.segments) {
      expect(Object.keys(segment)).toEqual(['selling_point', 'text', 'duration', 'scene_type', 'scene_description'])
      expect(segment.text).toContain('。')
    }
    expect(new Set(script.body.segments.map((s: any) => s.selling_point)).size).toBe(count)
    expect(script.ending).toMatchObject({ emotional_hook: expect.any(String), cta: expect.stringContaining('翡翠湾·江南府') })
    expect(Object.keys(script.execution_advice)).toEqual(['visual_suggestions', 'pace_guide', 'video_title'])
  })

  it('puts the project’s own facts first: price, then schools', async () => {
    const script = cutJson(await ask(scriptPrompt(project, '30s', 3), 'x'))
    expect(script.body.segments[0].text).toContain('首付5万')
    expect(script.body.segments[1].text).toContain('青阳县实验小学')
  })

  it.each([
    [2, 7],
    [-2, 3],
  ])('shifts the segment count by %i when the knob says so', async (delta, expected) => {
    sandbox.control.setKnobs({ scriptSegmentDelta: delta })
    const script = cutJson(await ask(scriptPrompt(project, '50s', 5), 'x'))
    expect(script.body.segments).toHaveLength(expected)
  })

  it.each([
    ['首付3万就能买房？这个价格你敢信吗！后面全是干货。', '利益诱惑型'],
    ['千万别急着交定金！{划重点}下面三件事先问清楚。', '避坑警示型'],
  ])('imitates: picks the hook type of the pasted opening %s', async (pasted, hook) => {
    const script = cutJson(await ask(scriptPrompt(project, '60s', 6, pasted), 'x'))
    expect(script.selected_hook).toBe(hook)
    expect(script.title).toBe('翡翠湾·江南府仿写爆款口播脚本')
    expect(script.version).toBe('60s')
    expect(script.body.segments).toHaveLength(6)
  })

  it('does not repeat in the body the figures the chosen hook already says', async () => {
    const script = cutJson(await ask(scriptPrompt(project, '50s', 5, '首付3万就能买房？这个价格你敢信吗！')))
    const hook = script.hooks.find((h: any) => h.type === script.selected_hook)
    expect(hook.text).toContain('首付5万')
    expect(script.body.segments[0].selling_point).toBe('价格优势')
    expect(script.body.segments.map((s: any) => s.text).join()).not.toMatch(/首付|月供/)
  })

  it('speaks the price per square metre when the record gives nothing else', async () => {
    const script = cutJson(await ask(scriptPrompt({ project_name: '阳光花园', price_range: '均价4200元/㎡' }, '30s', 3)))
    expect(script.body.segments[0].text).toContain('4200')
  })
})

describe('other messages', () => {
  it('get a short plain answer cut to max_tokens', async () => {
    const answer = await chatCompletion({ model: 'qwen3-coder-plus', messages: [{ role: 'user', content: '你好' }], max_tokens: 12 })
    expect(answer).toHaveLength(12)
    expect(answer.includes('{')).toBe(false)
  })
})
