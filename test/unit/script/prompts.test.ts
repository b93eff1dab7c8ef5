import { describe, expect, it } from 'vitest'
import { emptyProject } from '../../../src/shared/extraction/record'
import { SYSTEM_ROLE_PROMPT, budgetLine, presetLines } from '../../../src/shared/prompts/script'
import { generationBudget } from '../../../src/shared/script/budget'
import { DURATION_CONFIGS, HOOK_TYPES, findPreset } from '../../../src/shared/script/presets'
import { buildScriptRequest } from '../../../src/shared/script/request'
import { parseScriptRequest } from '../../../sandbox/script'

const project = { ...emptyProject(), project_name: '翡翠湾', price_range: '5800元/㎡' }
const preset = findPreset('60s')!

const userMessage = (imitationMode: boolean, imitationText: string, chosen = preset) =>
  buildScriptRequest('m-script', { project, preset: chosen, imitationMode, imitationText }).messages[1].content

describe('script request', () => {
  it('sends the system prompt and one user message at temperature 0.7', () => {
    const request = buildScriptRequest('m-script', { project, preset, imitationMode: false, imitationText: '' })
    expect(request).toMatchObject({ model: 'm-script', temperature: 0.7, max_tokens: 4096 })
    expect(request.messages.map((message) => message.role)).toEqual(['system', 'user'])
    expect(request.messages[0].content).toBe(SYSTEM_ROLE_PROMPT)
  })

  it.each([
    ['imitation off', false, '爆款文案', false],
    ['imitation on with a blank paste', true, ' \n\t', false],
    ['imitation on with a paste', true, '  县城买房的注意了！\n', true],
  ])('%s', (_name, mode, text, imitation) => {
    const message = userMessage(mode, text)
    expect(message.includes('【爆款文案】')).toBe(imitation)
    if (imitation) expect(message).toContain('【爆款文案】\n县城买房的注意了！\n\n【本项目信息】\n{')
  })

  it.each(DURATION_CONFIGS.map((entry) => [entry.id, entry] as const))('preset lines for %s follow each other', (_id, entry) => {
    const lines = presetLines(entry).split('\n')
    expect(lines).toEqual([
      `时长要求：${entry.sublabel}`,
      `字数要求：${entry.wordCount}`,
      `卖点数量：${entry.sellingPoints}（必须精确生成 ${entry.sceneCount} 个段落）`,
      `场景说明：${entry.scenes}`,
    ])
    expect(presetLines(findPreset('90s')!).split('\n')[2]).toBe('卖点数量：8-12个（必须精确生成 9 个段落）')
  })

  it('puts the budget beside the preset lines', () => {
    expect(userMessage(false, '', findPreset('30s')!)).toContain(
      '场景说明：信息流广告，直切痛点，快速逼单\n时长预算：按每秒3.5字、每个部分另加1秒停顿计时，每条开头30字左右、不超过31字，正文各段依次不超过10、10、14字，结尾的共情和行动指令合计不超过21字，全文约86字，念完正好30秒',
    )
  })

  it.each([
    ['plain', false, ['项目信息：', '要求：', '请按以下JSON格式输出：']],
    ['imitation', true, ['【爆款文案】', '【本项目信息】', '【要求】', '请按以下JSON格式输出：']],
  ])('the %s prompt puts its labels alone on their lines and separates blocks by one empty line', (_name, imitation, labels) => {
    const message = userMessage(imitation, '县城买房的注意了！首付三万就能上车。')
    const blocks = message.split('\n\n')
    expect(message).not.toMatch(/\n\n\n/)
    for (const label of labels) {
      const block = blocks.find((entry) => entry.startsWith(label))
      expect(block, label).toBeDefined()
      expect(block!.split('\n')[0]).toBe(label)
    }
    expect(blocks).toContain(`${presetLines(preset)}\n${budgetLine(generationBudget(preset))}`)
    expect(blocks[0]).toContain(imitation ? '仿写' : '深度种草版（60s）')
    expect(blocks.at(-1)!.startsWith('请按以下JSON格式输出：\n{')).toBe(true)
  })

  it('fills the template with the preset and six hooks in the fixed order', () => {
    for (const [imitation, namesType] of [[false, true], [true, false]]) {
      const message = userMessage(imitation, '仿写这一条')
      const template = JSON.parse(message.slice(message.indexOf('请按以下JSON格式输出：\n') + '请按以下JSON格式输出：\n'.length))
      expect(Object.keys(template)).toEqual(['title', 'version', 'target_audience', 'total_duration', 'total_word_count', 'selected_hook', 'hooks', 'body', 'ending', 'execution_advice'])
      expect(template).toMatchObject({ version: '60s', total_duration: 60, total_word_count: 180, selected_hook: '避坑警示型' })
      expect(template.hooks.map((hook: { type: string }) => hook.type)).toEqual([...HOOK_TYPES])
      expect(template.hooks.every((hook: { text: string; duration: number }) => hook.duration === 3 && hook.text.includes('30-50字'))).toBe(true)
      expect(template.hooks[4].text.includes('信息差/捡漏型')).toBe(namesType)
      expect(template.body.segments).toEqual([expect.objectContaining({ duration: 10, scene_type: 'person' })])
      expect(template.ending.duration).toBe(5)
    }
  })

  it('carries the project record with two-space indentation, readable by the sandbox', () => {
    const message = userMessage(false, '')
    expect(message).toContain(`项目信息：\n${JSON.stringify(project, null, 2)}\n\n`)
    expect(parseScriptRequest(message)).toMatchObject({ sublabel: '60s', sceneCount: 6, label: '深度种草版', imitation: null, project: { project_name: '翡翠湾' } })
    expect(parseScriptRequest(userMessage(true, '爆款：买房先看这三点'))).toMatchObject({ sceneCount: 6, imitation: '爆款：买房先看这三点' })
  })
})

describe('script system prompt', () => {
  it('follows the laid-down outline and names every hook type and preset', () => {
    const headings = SYSTEM_ROLE_PROMPT.split('\n').filter((line) => /^#{1,3} /.test(line))
    expect(headings).toEqual([
      '# 角色定义',
      '## Core Rules',
      '## Framework（三段式文案框架）',
      '### 1. 开头（前3秒）',
      '### 2. 正文（卖点）',
      '### 3. 结尾（最后3-5秒）',
      '## Time Matrix（时长控制矩阵）',
      ...DURATION_CONFIGS.map((entry) => `### ${entry.sublabel}（${entry.label}）`),
      '## 下沉市场痛点库',
    ])
    for (const type of HOOK_TYPES) expect(SYSTEM_ROLE_PROMPT.split(`| ${type} |`)).toHaveLength(3)
    for (const entry of DURATION_CONFIGS) expect(SYSTEM_ROLE_PROMPT).toContain(`- 字数：${entry.wordCount}\n- 卖点：${entry.sellingPoints}\n- 用途：${entry.scenes}`)
    const pains = SYSTEM_ROLE_PROMPT.slice(SYSTEM_ROLE_PROMPT.indexOf('## 下沉市场痛点库')).split('\n').filter((line) => line.startsWith('- '))
    expect(pains.map((line) => line.slice(2, 4))).toEqual(['教育', '信任', '装修', '户型', '社区', '价格'])
    expect(pains.every((line) => line.split('；').length === 3)).toBe(true)
  })
})
