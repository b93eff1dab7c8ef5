// Business slots and the gateway model each one uses unless the model center rebinds it.

export const BINDING_KEYS = [
  'extract',
  'script',
  'analyze',
  'image_person',
  'image_enhance',
  'image_renovate',
  'image_custom',
  'image_official',
  'video_single_ref',
  'video_multi_ref',
  'video_seedance',
  'video_text_only',
  'tts',
] as const

export type BindingKey = (typeof BINDING_KEYS)[number]

/** Binding key to model name, as stored under APP_STORE_KEY; keys may be missing or empty. */
export type ModelBindings = Partial<Record<BindingKey, string>> & Record<string, string>

export const DEFAULT_BINDINGS: Readonly<Record<BindingKey, string>> = Object.freeze({
  extract: 'gpt-4o',
  script: 'gpt-4o',
  analyze: 'gpt-4o',
  image_person: 'gpt-image-2',
  image_enhance: 'gpt-image-2',
  image_renovate: 'gpt-image-2',
  image_custom: 'gpt-image-2',
  image_official: 'gpt-image-2-guan',
  video_single_ref: 'grok-imagine-video-1.5-previewzh',
  video_multi_ref: 'omni_flash-10s',
  video_seedance: 'kwvideo-v2-quannengcankao',
  video_text_only: 'omni_flash-10s',
  tts: 'doubao-tts-2.0',
})

export const BINDING_LABELS: Readonly<Record<BindingKey, string>> = Object.freeze({
  extract: '信息提取',
  script: '脚本生成',
  analyze: '意图分析',
  image_person: '人物合成',
  image_enhance: '场景优化',
  image_renovate: '毛坯转精装',
  image_custom: '自定义描述',
  image_official: '官方精修',
  video_single_ref: '单参考图',
  video_multi_ref: '多参考图',
  video_seedance: '可灵Seeden',
  video_text_only: '纯文生视频',
  tts: '语音合成',
})

/**
 * Where each slot's model is used, as the model center says it ("用于：图片生成 · 毛坯转精装"), or
 * why nothing uses it yet, so that no binding is a setting that silently does nothing.
 */
export const BINDING_USES: Readonly<Record<BindingKey, { used: boolean; text: string }>> = Object.freeze({
  extract: { used: true, text: '信息提取 · 读取资料生成项目信息、口语化改写' },
  script: { used: true, text: '脚本生成 · 生成脚本、精简/扩写到预设时长；发布文案' },
  analyze: { used: true, text: '脚本生成 · 仿写爆款时分析范文的结构、开头和节奏' },
  image_person: { used: true, text: '图片生成 · 人物合成' },
  image_enhance: { used: true, text: '图片生成 · 场景优化' },
  image_renovate: { used: true, text: '图片生成 · 毛坯转精装' },
  image_custom: { used: true, text: '图片生成 · 自定义描述（初始模型）' },
  image_official: { used: true, text: '图片生成 · 官方精修' },
  video_single_ref: { used: true, text: '视频生成 · 片段生成的初始模型（每个场景一张场景图）' },
  video_multi_ref: { used: false, text: '暂未使用：每个场景只配一张场景图，没有多图参考的场景' },
  video_seedance: { used: false, text: '暂未使用：片段按单参考图生成；需要时可在视频生成页直接选这个模型' },
  video_text_only: { used: false, text: '暂未使用：每个场景都有场景图，不做无图的纯文字生成' },
  tts: { used: true, text: '视频生成 · 成片制作的配音' },
})

export type ModelTabKey = 'chat' | 'image' | 'video' | 'audio'

export interface ModelTab {
  key: ModelTabKey
  label: string
}

export const MODEL_TABS: readonly ModelTab[] = Object.freeze([
  { key: 'chat', label: '对话模型' },
  { key: 'image', label: '图片模型' },
  { key: 'video', label: '视频模型' },
  { key: 'audio', label: '音频模型' },
])

export const BINDING_GROUPS: Readonly<Record<ModelTabKey, readonly BindingKey[]>> = Object.freeze({
  chat: ['extract', 'script', 'analyze'],
  image: ['image_person', 'image_enhance', 'image_renovate', 'image_custom', 'image_official'],
  video: ['video_single_ref', 'video_multi_ref', 'video_seedance', 'video_text_only'],
  audio: ['tts'],
})

/** Storage key of the bindings record, in interface-local storage and in the settings store. */
export const APP_STORE_KEY = 'ormanth_config'

export function isBindingKey(key: string): key is BindingKey {
  return (BINDING_KEYS as readonly string[]).includes(key)
}
