// The script request as plain data, and what every answer goes through before it becomes the
// working script: a check that it can be spoken, timing and fitting to the preset.
import type { ChatRequest } from '../chat'
import { isPlainRecord, parseModelJson } from '../extraction/json'
import type { BodySegment, DurationPreset, ExecutionAdvice, HookEntry, ProjectInfo, ScriptDocument, ScriptEnding } from '../project'
import { SYSTEM_ROLE_PROMPT, imitationScriptPrompt, plainScriptPrompt } from '../prompts/script'
import { analysisBlock, type ImitationAnalysis } from './analysis'
import { fitSegments, spokenLength, timeScript, totalDuration } from './timing'

export { spokenLength }

export const NO_SEGMENTS_MESSAGE = '脚本格式异常：缺少正文段落'
export const segmentWithoutTextMessage = (position: number) => `脚本格式异常：第${position}段正文缺少口播文案`
export const hookWithoutTextMessage = (type: string) => `脚本格式异常：所选开头「${type}」缺少口播文案`

export interface ScriptRequestInput {
  project: ProjectInfo
  preset: DurationPreset
  imitationMode: boolean
  imitationText: string
  /** The analysis of the pasted text, when the agent had it made for that very text. */
  imitationAnalysis?: ImitationAnalysis
}

/** The imitation prompt only when imitation is on and something was pasted. */
export function usesImitation(input: Pick<ScriptRequestInput, 'imitationMode' | 'imitationText'>): boolean {
  return input.imitationMode && input.imitationText.trim() !== ''
}

export function buildScriptRequest(model: string, input: ScriptRequestInput): ChatRequest {
  const user = usesImitation(input)
    ? imitationScriptPrompt(input.project, input.preset, input.imitationText, input.imitationAnalysis ? analysisBlock(input.imitationAnalysis) : undefined)
    : plainScriptPrompt(input.project, input.preset)
  return {
    model,
    messages: [
      { role: 'system', content: SYSTEM_ROLE_PROMPT },
      { role: 'user', content: user },
    ],
    temperature: 0.7,
    max_tokens: 4096,
  }
}

/** A spoken text: texts stay, numbers are written out; anything else is no text. */
function spoken(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

const textOr = (value: unknown, fallback = '') => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback)

function readSegment(value: unknown, position: number): BodySegment {
  const source = isPlainRecord(value) ? value : {}
  const text = spoken(source.text)
  if (text === undefined) throw new Error(segmentWithoutTextMessage(position))
  return {
    ...source,
    selling_point: textOr(source.selling_point),
    text,
    duration: 0,
    scene_type: textOr(source.scene_type),
    scene_description: textOr(source.scene_description),
  }
}

/** Hooks that are not records, or have nothing to say, cannot be chosen; they are left out. */
function readHooks(value: unknown): HookEntry[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((entry): HookEntry[] => {
    if (!isPlainRecord(entry)) return []
    const text = spoken(entry.text)
    return text === undefined ? [] : [{ ...entry, type: textOr(entry.type), text, duration: 0 }]
  })
}

function readEnding(value: unknown): ScriptEnding {
  const source = isPlainRecord(value) ? value : {}
  return { ...source, emotional_hook: textOr(source.emotional_hook), cta: textOr(source.cta), duration: 0 }
}

function readAdvice(value: unknown): ExecutionAdvice {
  const source = isPlainRecord(value) ? value : {}
  return {
    ...source,
    visual_suggestions: textOr(source.visual_suggestions),
    pace_guide: textOr(source.pace_guide),
    video_title: textOr(source.video_title),
  }
}

/**
 * The working script an answer gives for `preset`; throws the failure text to show. The version
 * is the preset's own, whatever the model wrote, because the video step looks the preset up by it.
 */
export function readScriptAnswer(answer: string, preset: DurationPreset, log?: (line: string) => void): ScriptDocument {
  const parsed = parseModelJson(answer)
  const source = isPlainRecord(parsed) ? parsed : {}
  const body = isPlainRecord(source.body) ? source.body : {}
  if (!Array.isArray(body.segments) || body.segments.length === 0) throw new Error(NO_SEGMENTS_MESSAGE)
  const segments = body.segments.map((segment, index) => readSegment(segment, index + 1))

  const selected = textOr(source.selected_hook)
  if (Array.isArray(source.hooks)) {
    const chosen = source.hooks.find((hook) => isPlainRecord(hook) && hook.type === selected)
    if (isPlainRecord(chosen) && spoken(chosen.text) === undefined) throw new Error(hookWithoutTextMessage(selected))
  }

  const document: ScriptDocument = {
    ...source,
    title: textOr(source.title),
    version: preset.sublabel,
    target_audience: textOr(source.target_audience),
    total_duration: 0,
    total_word_count: 0,
    selected_hook: selected,
    hooks: readHooks(source.hooks),
    body: { ...body, segments },
    ending: readEnding(source.ending),
    // Absent advice or ending become empty ones: later steps read them without checking.
    execution_advice: readAdvice(source.execution_advice),
  }
  // An absent ending says nothing, so it takes no time.
  const timed = timeScript(document, isPlainRecord(source.ending))
  const fitted = { ...timed, body: { ...timed.body, segments: fitSegments(timed.body.segments, preset.sceneCount, log) } }
  return {
    ...fitted,
    total_duration: totalDuration(fitted),
    total_word_count:
      typeof source.total_word_count === 'number' && Number.isFinite(source.total_word_count) ? source.total_word_count : spokenLength(fitted),
  }
}
