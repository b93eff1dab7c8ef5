// Rewriting a script to its preset's length: the request, built from the script and the budget the
// timing rule gives for the target, and the answer merged back into the script. Only the spoken
// texts of the segments and the ending change; the count, selling points, scene types, pictures'
// descriptions, hooks and the chosen hook stay.
import type { ChatRequest } from '../chat'
import { isPlainRecord, parseModelJson } from '../extraction/json'
import type { DurationPreset, ScriptDocument } from '../project'
import { SYSTEM_ROLE_PROMPT } from '../prompts/script'
import { fitScriptPrompt, type FitDirection } from '../prompts/scriptFit'
import { durationFit, fitBudget, presetSeconds, type DurationFit, type ScriptBudget } from './budget'
import { findPreset } from './presets'
import { endingSeconds, segmentSeconds, spokenLength, totalDuration } from './timing'

export type { FitDirection }

export const fitSegmentCountMessage = (expected: number, got: number) => `改写结果格式异常：应有${expected}段正文，收到${got}段`
export const fitSegmentTextMessage = (position: number) => `改写结果格式异常：第${position}段正文缺少口播文案`

/** The seconds a script is measured against: its own preset's, else the chosen one's; 0 when neither is known. */
export function scriptTarget(script: Pick<ScriptDocument, 'version'>, chosen: DurationPreset | null): number {
  const preset = findPreset(typeof script.version === 'string' ? script.version : null) ?? chosen
  return preset ? presetSeconds(preset) : 0
}

export interface FitPlan {
  direction: FitDirection
  fit: DurationFit
  budget: ScriptBudget
}

/** What a rewrite of the script towards `target` would ask for; null when there is nothing to do. */
export function planFit(script: ScriptDocument, target: number): FitPlan | null {
  const fit = durationFit(totalDuration(script), target)
  if (!fit.offer || script.body.segments.length === 0) return null
  return { direction: fit.offer, fit, budget: fitBudget(script, target) }
}

export function buildFitRequest(model: string, script: ScriptDocument, plan: FitPlan): ChatRequest {
  return {
    model,
    messages: [
      { role: 'system', content: SYSTEM_ROLE_PROMPT },
      { role: 'user', content: fitScriptPrompt(script, plan.budget, plan.fit.total, plan.direction) },
    ],
    temperature: 0.7,
    max_tokens: 4096,
  }
}

const spokenText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined

/**
 * The script with the answer's texts in place of its own, every changed part timed by the rule and
 * the total following. Throws the failure text to show when the answer does not fit the script.
 */
export function readFitAnswer(answer: string, script: ScriptDocument): ScriptDocument {
  const parsed = parseModelJson(answer)
  const source = isPlainRecord(parsed) ? parsed : {}
  const body = isPlainRecord(source.body) ? source.body : {}
  const given = Array.isArray(source.segments) ? source.segments : Array.isArray(body.segments) ? body.segments : []
  const count = script.body.segments.length
  if (given.length !== count) throw new Error(fitSegmentCountMessage(count, given.length))
  const segments = script.body.segments.map((segment, index) => {
    const entry = given[index]
    const text = spokenText(isPlainRecord(entry) ? entry.text : entry)
    if (text === undefined) throw new Error(fitSegmentTextMessage(index + 1))
    return { ...segment, text, duration: segmentSeconds({ text }) }
  })
  const answered = isPlainRecord(source.ending) ? source.ending : null
  const spokenBefore = `${script.ending?.emotional_hook ?? ''}${script.ending?.cta ?? ''}`.trim() !== ''
  let ending = script.ending
  if (answered && spokenBefore) {
    const next = {
      ...script.ending,
      emotional_hook: spokenText(answered.emotional_hook) ?? script.ending.emotional_hook,
      cta: spokenText(answered.cta) ?? script.ending.cta,
    }
    ending = { ...next, duration: endingSeconds(next) }
  }
  const rewritten: ScriptDocument = { ...script, body: { ...script.body, segments }, ending }
  return { ...rewritten, total_duration: totalDuration(rewritten), total_word_count: spokenLength(rewritten) }
}

/** The name the script before a rewrite is kept under: "精简前 · 预计 41 秒". */
export const keptVersionName = (plan: Pick<FitPlan, 'direction' | 'fit'>) => `${plan.direction === 'shorten' ? '精简' : '扩写'}前 · 预计 ${plan.fit.total} 秒`

/** The button that starts a rewrite: "精简到约 30 秒" or "扩写到约 30 秒". */
export const fitActionLabel = (direction: FitDirection, target: number) => `${direction === 'shorten' ? '精简' : '扩写'}到约 ${target} 秒`
