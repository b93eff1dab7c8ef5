// The analysis of a pasted script: the record read from answers of several shapes, the block it
// adds to the imitation request, and the sandbox's answer computed from the pasted text.
import { describe, expect, it } from 'vitest'
import { answerChat } from '../../../sandbox/chat'
import { MODELS } from '../../../sandbox/catalogue'
import { DEFAULT_KNOBS } from '../../../sandbox/knobs'
import { emptyProject } from '../../../src/shared/extraction/record'
import { analysisBlock, buildAnalysisRequest, EMPTY_ANALYSIS_MESSAGE, readAnalysisAnswer } from '../../../src/shared/script/analysis'
import { DURATION_CONFIGS } from '../../../src/shared/script/presets'
import { buildScriptRequest } from '../../../src/shared/script/request'

describe('reading an analysis answer', () => {
  // The rows carry the tolerated shapes. In the first, chatter and a code fence surround the JSON,
  // and a known hook type with a trailing remark is cut back to the bare type. In the second, a
  // structure that is no list becomes an empty one, an unknown hook type becomes blank, runs of
  // whitespace in a text shrink to one space, and techniques lose the number and the empty string.
  // Keys the answer lacks come back as empty strings.
  it.each([
    [
      '好的：\n```json\n{"structure":["开头：避坑","中段：三个卖点"],"hook_type":"避坑警示型（六种之一）","hook":"先吓住人","pacing":"短句","tone":"熟人","ending":"来电","techniques":["数字列举"]}\n```',
      { structure: ['开头：避坑', '中段：三个卖点'], hookType: '避坑警示型', hook: '先吓住人', pacing: '短句', tone: '熟人', ending: '来电', techniques: ['数字列举'] },
    ],
    ['{"structure":"不是列表","hook_type":"别的类型","hook":"  两行\\n说明 \\t","techniques":[1,"", "好"]}', { structure: [], hookType: '', hook: '两行 说明', pacing: '', tone: '', ending: '', techniques: ['好'] }],
  ])('%#', (answer, expected) => {
    expect(readAnalysisAnswer(answer)).toEqual(expected)
  })

  // Techniques alone do not make an analysis, so that row is refused like an empty object. The
  // other rows fail earlier, as JSON: none present, cut off mid-string, or holding a raw control
  // character, which JSON forbids inside strings.
  it.each([
    ['{"techniques":["只有写法"]}', EMPTY_ANALYSIS_MESSAGE],
    ['{}', EMPTY_ANALYSIS_MESSAGE],
    ['没有JSON', 'LLM返回格式异常'],
    ['{"hook": "断了', 'LLM返回格式异常'],
    ['{"hook": "控制字符\u0001"}', 'LLM返回格式异常'],
  ])('refuses %s', (answer, message) => {
    expect(() => readAnalysisAnswer(answer)).toThrow(message)
  })
})

describe('the analysis in the script request', () => {
  const analysis = { structure: ['开头', '结尾'], hookType: '数据冲击型', hook: '用数字', pacing: '快', tone: '', ending: '', techniques: [] }
  const input = { project: emptyProject(), preset: DURATION_CONFIGS[0], imitationMode: true, imitationText: '范文' }

  it('goes into the imitation request as its own block, and into no other', () => {
    const withAnalysis = buildScriptRequest('m', { ...input, imitationAnalysis: analysis }).messages[1].content
    expect(withAnalysis).toContain(analysisBlock(analysis))
    // Tone, ending and techniques are empty in this analysis, and none of them leaves a label
    // behind in the block.
    expect(analysisBlock(analysis)).toBe(
      '【范文分析】（已分析好，仿写时照此执行；卖点一律换成本项目自己的）\n结构：\n1. 开头\n2. 结尾\n开头：数据冲击型，用数字\n节奏：快',
    )
    expect(buildScriptRequest('m', input).messages[1].content).not.toContain('【范文分析】')
    // An analysis that is still at hand must not leak into a plain request once imitation mode is
    // off.
    expect(buildScriptRequest('m', { ...input, imitationMode: false, imitationAnalysis: analysis }).messages[1].content).not.toContain('【范文分析】')
  })
})

describe('the sandbox analyses what was pasted', () => {
  const model = MODELS.find((entry) => entry.type === 'chat')!
  // A full round trip: the request built from the paste goes to the sandbox, and its answer must
  // pass the same reader as above.
  const analyse = (pasted: string) => readAnalysisAnswer(answerChat(model, buildAnalysisRequest('m', pasted).messages, undefined, DEFAULT_KNOBS))
  // The sentence count follows the closing marks, with ！ and ？ counting like 。, so the first paste
  // has three sentences.
  it.each([
    ['千万别乱买房！先看学校。再看交房。', '避坑警示型', '全文3句'],
    ['首付三万就能上车。学校就在门口。', '利益诱惑型', '全文2句'],
    ['你是不是每天挤公交上班？这里出门就是地铁。', '痛点共鸣型', '全文2句'],
  ])('%s', (pasted, hookType, pacing) => {
    const analysis = analyse(pasted)
    expect(analysis.hookType).toBe(hookType)
    expect(analysis.pacing).toContain(pacing)
    expect(analysis.structure[0]).toContain(pasted.slice(0, 5))
  })
})
