// The four duration presets, the six hook types and the speaking rate that times every spoken part.
// Screens, the video step and the sandbox read these; nothing restates them.
import type { DurationPreset } from '../project'

export const DURATION_CONFIGS: readonly DurationPreset[] = Object.freeze([
  { id: '30s', label: '极简秒杀版', sublabel: '30s', wordCount: '100-120字', sellingPoints: '2-3个', sceneCount: 3, scenes: '信息流广告，直切痛点，快速逼单' },
  { id: '50s', label: '标准获客版', sublabel: '50s', wordCount: '180-220字', sellingPoints: '4-5个', sceneCount: 5, scenes: '日常发视频，节奏紧凑，日常使用' },
  { id: '60s', label: '深度种草版', sublabel: '60s', wordCount: '250-280字', sellingPoints: '5-8个', sceneCount: 6, scenes: '置顶视频，卖点+生活场景，强信任' },
  { id: '90s', label: '沉浸解说版', sublabel: '90s', wordCount: '380-420字', sellingPoints: '8-12个', sceneCount: 9, scenes: '重点推荐，卖点+竞品对比+痛点剖析' },
].map((preset) => Object.freeze(preset)))

/** The values of a hook's `type` and of `selected_hook`, in their fixed order; compared as exact texts. */
export const HOOK_TYPES = Object.freeze(['避坑警示型', '利益诱惑型', '数据冲击型', '痛点共鸣型', '信息差/捡漏型', '生活方式型'] as const)

export type HookType = (typeof HOOK_TYPES)[number]

/** Spoken characters per second. */
export const CHARS_PER_SEC = 3.5

/** Shortest spoken hook, body segment and ending, in seconds. */
export const MIN_HOOK_SECONDS = 3
export const MIN_SEGMENT_SECONDS = 4
export const MIN_ENDING_SECONDS = 3

/** Seconds for a spoken text: one second of breath on top of its reading time, never below `floor`. */
export function spokenSeconds(text: string, floor: number): number {
  return Math.max(floor, Math.ceil(text.length / CHARS_PER_SEC) + 1)
}

/** The preset with this id or sublabel; undefined when none matches. */
export function findPreset(key: string | null | undefined): DurationPreset | undefined {
  if (!key) return undefined
  return DURATION_CONFIGS.find((preset) => preset.id === key) ?? DURATION_CONFIGS.find((preset) => preset.sublabel === key)
}
