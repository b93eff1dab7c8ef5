// The analysis of a pasted script: the request, the record read defensively from the answer, and
// the lines it adds to the imitation request. Pure.
import type { ChatRequest } from '../chat'
import { BAD_ANSWER_MESSAGE, isPlainRecord, parseModelJson } from '../extraction/json'
import { ANALYSIS_IN_SCRIPT_LABEL, ANALYSIS_SYSTEM_PROMPT, imitationAnalysisPrompt } from '../prompts/imitationAnalysis'
import { HOOK_TYPES } from './presets'

export interface ImitationAnalysis {
  /** The script's parts in order, one line each. */
  structure: string[]
  /** One of the six hook types when the model named one. */
  hookType: string
  hook: string
  pacing: string
  tone: string
  ending: string
  techniques: string[]
}

export const EMPTY_ANALYSIS_MESSAGE = '分析结果为空，请换一段文案再试'

export function buildAnalysisRequest(model: string, pasted: string): ChatRequest {
  return {
    model,
    messages: [
      { role: 'system', content: ANALYSIS_SYSTEM_PROMPT },
      { role: 'user', content: imitationAnalysisPrompt(pasted) },
    ],
    temperature: 0.3,
    max_tokens: 1200,
  }
}

const line = (value: unknown, limit = 300): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '')
const lines = (value: unknown, count: number): string[] => (Array.isArray(value) ? value.map((item) => line(item)).filter(Boolean).slice(0, count) : [])

/** The record from the model's answer; throws when it holds nothing to go by. */
export function readAnalysisAnswer(answer: string): ImitationAnalysis {
  let parsed: unknown
  try {
    parsed = parseModelJson(answer)
  } catch {
    // The parser's own words are English and say nothing to the agent.
    throw new Error(BAD_ANSWER_MESSAGE)
  }
  const source = isPlainRecord(parsed) ? parsed : {}
  const named = line(source.hook_type)
  const analysis: ImitationAnalysis = {
    structure: lines(source.structure, 12),
    hookType: HOOK_TYPES.find((type) => named.includes(type)) ?? '',
    hook: line(source.hook),
    pacing: line(source.pacing),
    tone: line(source.tone),
    ending: line(source.ending),
    techniques: lines(source.techniques, 6),
  }
  const empty = analysis.structure.length === 0 && !analysis.hook && !analysis.pacing && !analysis.tone && !analysis.ending
  if (empty) throw new Error(EMPTY_ANALYSIS_MESSAGE)
  return analysis
}

/** The block the imitation request carries: what the script model is to follow. */
export function analysisBlock(analysis: ImitationAnalysis): string {
  const parts = [
    `${ANALYSIS_IN_SCRIPT_LABEL}（已分析好，仿写时照此执行；卖点一律换成本项目自己的）`,
    ...(analysis.structure.length ? ['结构：', ...analysis.structure.map((part, index) => `${index + 1}. ${part}`)] : []),
    analysis.hookType || analysis.hook ? `开头：${[analysis.hookType, analysis.hook].filter(Boolean).join('，')}` : '',
    analysis.pacing ? `节奏：${analysis.pacing}` : '',
    analysis.tone ? `语气：${analysis.tone}` : '',
    analysis.ending ? `结尾：${analysis.ending}` : '',
    analysis.techniques.length ? `可借鉴的写法：${analysis.techniques.join('；')}` : '',
  ]
  return parts.filter(Boolean).join('\n')
}
