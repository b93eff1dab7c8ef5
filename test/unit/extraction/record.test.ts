import { describe, expect, it } from 'vitest'
import { extractJsonFromLLM, parseModelJson } from '../../../src/shared/extraction/json'
import {
  PROJECT_FIELDS,
  buildProjectRecord,
  dimensionLabel,
  emptyProject,
  isSimpleField,
  mergeConversion,
  pickProjectInfo,
} from '../../../src/shared/extraction/record'
import type { ProjectInfo } from '../../../src/shared/project'

describe('extractJsonFromLLM', () => {
  it.each([
    ['a bare object', '{"a":1}', '{"a":1}'],
    ['a sentence before and a remark after', '好的，结果如下：{"a":1}\n希望有帮助！', '{"a":1}'],
    ['a fenced block', '```json\n{\n  "a": {"b": 2}\n}\n```', '{\n  "a": {"b": 2}\n}'],
    ['two objects: from the first brace to the last', '{"a":1}\n{"b":2}', '{"a":1}\n{"b":2}'],
    ['no brace', '抱歉，我无法处理', null],
    ['a closing brace only before the opening one', '} 然后 {', null],
    ['an opening brace with nothing after', '结果：{', null],
    ['empty text', '', null],
  ])('%s', (_name, answer, cut) => {
    expect(extractJsonFromLLM(answer)).toBe(cut)
  })

  it('fails with the exact texts: no object, and the JSON reader for two objects or broken JSON', () => {
    expect(() => parseModelJson('没有结构化结果')).toThrow(/^LLM返回格式异常$/)
    expect(() => parseModelJson(undefined)).toThrow(/^LLM返回格式异常$/)
    const readerMessage = (text: string) => {
      try {
        JSON.parse(text)
      } catch (error) {
        return (error as Error).message
      }
      return ''
    }
    expect(() => parseModelJson('{"a":1}\n{"b":2}')).toThrow(readerMessage('{"a":1}\n{"b":2}'))
    expect(() => parseModelJson('前言 {"a": 1,} 后记')).toThrow(SyntaxError)
  })
})

describe('record labels', () => {
  it('labels the members, passes unknown keys through and knows the eleven simple fields', () => {
    expect(PROJECT_FIELDS.map(dimensionLabel)).toEqual([
      '项目标识', '楼盘标识', '项目名称', '区域', '开发商', '位置', '物业类型', '价格范围', '价格亮点',
      '户型信息', '教育资源', '社区信息', '核心配套', '核心卖点', '信任背书', '联系电话', '直播信息',
    ])
    expect(dimensionLabel('volunteered_extra')).toBe('volunteered_extra')
    expect(dimensionLabel('toString')).toBe('toString')
    expect(PROJECT_FIELDS.filter(isSimpleField)).toEqual([
      'project_id', 'building_id', 'project_name', 'city_district', 'developer', 'location',
      'property_type', 'price_range', 'price_highlight', 'contact_phone', 'live_stream_info',
    ])
    expect(isSimpleField('unit_types')).toBe(false)
    expect(isSimpleField('community')).toBe(false)
  })

  it('hands out a new empty record every time', () => {
    const first = emptyProject()
    first.unit_types.push({ area: '1', layout: '', advantages: '', price_tag: '' })
    first.community.maturity = '成熟'
    expect(emptyProject().unit_types).toEqual([])
    expect(emptyProject().community).toEqual({ completion_status: '', delivery_date: '', delivery_type: '', decoration_highlight: '', maturity: '' })
  })
})

describe('building a fresh record from an extraction answer', () => {
  it('keeps the seventeen members in order, fills missing values and drops extra members', () => {
    const record = buildProjectRecord({
      volunteered: '多余',
      project_name: null,
      developer: '江南置业',
      contact_phone: 0,
      live_stream_info: false,
      highlights: null,
      unit_types: [{ area: '89㎡', layout: '三室', advantages: null, price_tag: null }],
    })
    expect(Object.keys(record)).toEqual([...PROJECT_FIELDS])
    expect(record).toMatchObject({ project_name: '', developer: '江南置业', contact_phone: '', live_stream_info: '', highlights: [] })
    expect(record.community).toEqual(emptyProject().community)
    expect(record.education).toEqual({ schools: [], highlights: '' })
    expect(record.unit_types).toEqual([{ area: '89㎡', layout: '三室', advantages: null, price_tag: null }])
  })

  it('takes a community record whole, with exactly the sub-fields the model gave', () => {
    const community = { completion_status: '已封顶', delivery_type: '精装', highlights: '绿化好' }
    expect(buildProjectRecord({ community }).community).toEqual(community)
  })

  // Values of the wrong type become values the editor can show; nothing throws.
  it.each([
    ['a number where a text belongs', { price_range: 5800 }, { price_range: '5800' }],
    ['an object where a text belongs', { project_name: { name: 'x' } }, { project_name: '' }],
    ['true where a text belongs', { developer: true }, { developer: '' }],
    ['a text where a list belongs', { highlights: '首付5万' }, { highlights: ['首付5万'] }],
    ['a blank text where a list belongs', { highlights: '  ' }, { highlights: [] }],
    ['an object where a list belongs', { trust_signals: { a: 1 } }, { trust_signals: [] }],
    ['list members of mixed types', { core_facilities: ['超市', 3, null, { x: 1 }, ''] }, { core_facilities: ['超市', '3'] }],
    ['a text where the community record belongs', { community: '准现房' }, { community: emptyProject().community }],
    ['a list where the education record belongs', { education: ['一小'] }, { education: { schools: [], highlights: '' } }],
    ['education without a schools list', { education: { highlights: '近' } }, { education: { schools: [], highlights: '近' } }],
    ['education with a text for schools', { education: { schools: '实验小学' } }, { education: { schools: ['实验小学'], highlights: null } }],
    ['unit entries that are not records', { unit_types: ['89平', null, { area: 89, layout: ['x'] }] }, { unit_types: [{ area: '89', layout: null, advantages: null, price_tag: null }] }],
    ['a unit list that is a text', { unit_types: '三室两厅' }, { unit_types: [] }],
    ['community sub-fields of the wrong type', { community: { completion_status: ['a'], maturity: 3 } }, { community: { completion_status: null, maturity: '3' } }],
  ])('%s', (_name, answer, expected) => {
    expect(buildProjectRecord(answer)).toMatchObject(expected)
  })

  it('gives the empty record for an answer that is not an object', () => {
    expect(buildProjectRecord(null)).toEqual(emptyProject())
    expect(buildProjectRecord([1, 2])).toEqual(emptyProject())
  })
})

function filled(): ProjectInfo {
  return {
    ...emptyProject(),
    project_id: 'P-1',
    project_name: '翡翠湾',
    developer: '江南置业',
    contact_phone: '0566-5123456',
    price_range: '5800元/㎡',
    unit_types: [{ area: '89㎡', layout: '三室', advantages: '', price_tag: '' }],
    education: { schools: ['实验小学'], highlights: '近' },
    community: { completion_status: '准现房', delivery_date: '2026年', delivery_type: '精装', decoration_highlight: '', maturity: '成熟' },
    highlights: ['首付5万'],
  }
}

describe('merging a conversion answer', () => {
  it.each([
    ['a null phone keeps the typed phone', { contact_phone: null }, { contact_phone: '0566-5123456' }],
    ['a null name keeps the name, so the editor stays', { project_name: null }, { project_name: '翡翠湾' }],
    ['an empty identifier keeps the identifier', { project_id: '' }, { project_id: 'P-1' }],
    ['a rewritten text replaces the old one', { price_range: '一平才五千八' }, { price_range: '一平才五千八' }],
    ['an empty unit list empties the units', { unit_types: [] }, { unit_types: [] }],
    ['a member the answer leaves out keeps its value', { location: '滨江' }, { developer: '江南置业', location: '滨江' }],
    ['a text where a list belongs becomes one entry', { highlights: '出门就是学校' }, { highlights: ['出门就是学校'] }],
    ['an unusable list keeps the old list', { highlights: { a: 1 } }, { highlights: ['首付5万'] }],
    ['an unusable community keeps the old one', { community: '准现房' }, { community: filled().community }],
  ])('%s', (_name, answer, expected) => {
    expect(mergeConversion(filled(), answer)).toMatchObject(expected)
  })

  it('merges education and community one level deep', () => {
    const merged = mergeConversion(filled(), {
      education: { highlights: '走几步就到学校' },
      community: { completion_status: '楼都封顶了', highlights: '跟公园一样', maturity: null },
    })
    expect(merged.education).toEqual({ schools: ['实验小学'], highlights: '走几步就到学校' })
    expect(merged.community).toEqual({
      completion_status: '楼都封顶了',
      delivery_date: '2026年',
      delivery_type: '精装',
      decoration_highlight: '',
      maturity: '成熟',
      highlights: '跟公园一样',
    })
  })

  it('adds members the base lacks after its own, and saving leaves them behind', () => {
    const merged = mergeConversion(filled(), { slogan: '买房就来翡翠湾', developer: '江南' })
    expect(Object.keys(merged)).toEqual([...PROJECT_FIELDS, 'slogan'])
    expect(Object.keys(pickProjectInfo(merged))).toEqual([...PROJECT_FIELDS])
  })

  it('leaves the base untouched and ignores an answer that is not an object', () => {
    const base = filled()
    const copy = structuredClone(base)
    mergeConversion(base, { education: { schools: ['二中'] }, community: { maturity: '新' } })
    expect(base).toEqual(copy)
    expect(mergeConversion(base, [1])).toEqual(copy)
  })
})
