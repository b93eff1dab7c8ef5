import { describe, expect, it } from 'vitest'
import { buildConversionRequest, buildExtractionRequest, readConversionAnswer, readExtractionAnswer } from '../../../src/shared/extraction/requests'
import { emptyProject, mergeConversion } from '../../../src/shared/extraction/record'
import { EXTRACT_SYSTEM_PROMPT } from '../../../src/shared/prompts/extract'

describe('extraction request', () => {
  it.each([
    [
      'a document with its online address',
      { kind: 'document', text: '翡翠湾\n均价5800', ossUrl: 'https://oss.example/a.pdf' },
      '请从以下房产文档内容中提取项目信息：\n\n翡翠湾\n均价5800\n\n文档在线地址：https://oss.example/a.pdf',
    ],
    ['a document whose upload failed', { kind: 'document', text: '翡翠湾', ossUrl: '' }, '请从以下房产文档内容中提取项目信息：\n\n翡翠湾'],
    ['typed text, exactly as entered', { kind: 'typed', text: '  项目名称：XX花园\n' }, '请从以下项目信息中提取结构化数据：\n\n  项目名称：XX花园\n'],
  ] as const)('%s', (_name, source, user) => {
    expect(buildExtractionRequest('m-extract', source)).toEqual({
      model: 'm-extract',
      messages: [
        { role: 'system', content: EXTRACT_SYSTEM_PROMPT },
        { role: 'user', content: user },
      ],
      temperature: 0.3,
      max_tokens: 4096,
    })
  })

  it('reads a prose-wrapped answer into a fresh record and fails on one without an object', () => {
    const record = readExtractionAnswer('好的：\n```json\n{"project_name":"翡翠湾","extra":1}\n```\n如需调整请告诉我')
    expect(record).toEqual({ ...emptyProject(), project_name: '翡翠湾' })
    expect(() => readExtractionAnswer('抱歉')).toThrow('LLM返回格式异常')
  })
})

describe('conversion request', () => {
  it('sends the seventeen members with two-space indentation under its own system message', () => {
    const record = { ...emptyProject(), project_name: '翡翠湾', slogan: '只在屏幕上' }
    const request = buildConversionRequest('m-extract', record)
    expect(request.temperature).toBe(0.5)
    expect(request.max_tokens).toBe(4096)
    expect(request.messages[0]).toEqual({
      role: 'system',
      content: '你是一位房产营销文案专家，擅长将书面信息转换为接地气的口语化表达。返回JSON格式，结构与输入一致。',
    })
    const [leadIn, json] = request.messages[1].content.split('\n\n')
    expect(leadIn).toBe('请将以下房产项目信息转换为口语化表达，适合短视频口播文案使用：')
    expect(json).toBe(JSON.stringify({ ...emptyProject(), project_name: '翡翠湾' }, null, 2))
  })

  it('merges into the record held when the answer is applied, not the one sent', () => {
    const apply = readConversionAnswer('{"developer":"江南置业","project_name":null}')
    const editedMeanwhile = { ...emptyProject(), project_name: '新名字', contact_phone: '138' }
    expect(apply(editedMeanwhile)).toEqual(mergeConversion(editedMeanwhile, { developer: '江南置业' }))
    expect(apply(editedMeanwhile)).toMatchObject({ project_name: '新名字', contact_phone: '138', developer: '江南置业' })
  })
})

describe('extraction system prompt', () => {
  const headings = EXTRACT_SYSTEM_PROMPT.split('\n').filter((line) => /^#{1,3} /.test(line))

  it('follows the laid-down outline', () => {
    expect(headings).toEqual(['# 角色定义', '## 核心要求', '### 1. 口语化转换', '### 2. 信息补全规则', '### 3. 输出格式', '### 4. Few-shot 示例'])
    const section = (from: string, to: string) => EXTRACT_SYSTEM_PROMPT.slice(EXTRACT_SYSTEM_PROMPT.indexOf(from), EXTRACT_SYSTEM_PROMPT.indexOf(to))
    const rows = section('### 1.', '### 2.').split('\n').filter((line) => line.startsWith('|'))
    expect(rows).toHaveLength(2 + 5)
    expect(section('### 2.', '### 3.').split('\n').filter((line) => /^\d\. /.test(line))).toHaveLength(4)
  })

  it('lists the schema members the model is asked for, city_district not among them', () => {
    const schema = /### 3\.[\s\S]*?```json\n([\s\S]*?)\n```/.exec(EXTRACT_SYSTEM_PROMPT)![1]
    const members = Object.keys(JSON.parse(schema))
    expect(members).toEqual([
      'project_id', 'building_id', 'project_name', 'developer', 'location', 'property_type', 'price_range', 'price_highlight',
      'unit_types', 'education', 'community', 'core_facilities', 'highlights', 'trust_signals', 'contact_phone', 'live_stream_info',
    ])
    expect(Object.keys(JSON.parse(schema).community)).toEqual(['completion_status', 'delivery_type', 'highlights'])
  })

  it('gives a rich and a sparse worked example whose answers show the null rules', () => {
    const examples = EXTRACT_SYSTEM_PROMPT.split('输入文档片段：').slice(1)
    expect(examples).toHaveLength(2)
    const answers = examples.map((part) => JSON.parse(/输出结果：\n```json\n([\s\S]*?)\n```/.exec(part)![1]))
    const nullMembers = (answer: Record<string, unknown>) => Object.keys(answer).filter((key) => answer[key] === null)
    expect(nullMembers(answers[0])).toEqual(['contact_phone', 'live_stream_info'])
    expect(answers[1]).toMatchObject({ building_id: null, location: null, community: { completion_status: null, delivery_type: null, highlights: null }, trust_signals: [] })
    expect(answers[1].unit_types.some((unit: { price_tag: unknown }) => unit.price_tag === null)).toBe(true)
  })
})
