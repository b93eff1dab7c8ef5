// The models the sandbox offers: every type the screens know, the names of every default binding,
// parameter definitions shaped like the real gateway's, and a price per use.

export type ModelKind = 'chat' | 'image' | 'video' | 'audio' | 'voice' | 'code' | '3d' | 'text'

export interface SandboxParam {
  name: string
  type?: string
  label?: string
  options?: (string | number | { value: string | number; label?: string })[]
  default?: number | string
  required?: boolean
  accept?: string
  limit?: number
}

export interface SandboxModel {
  name: string
  display_name: string
  type: ModelKind
  tags: string[]
  description: string
  /** Price of one use; undefined means the gateway publishes none, null that it sends null. */
  credits?: number | null
  /** Unit of the price; undefined means "算力", null leaves the member out. */
  priceUnit?: string | null
  /** Parameter definitions; `parametersKey` says under which member the detail carries them. */
  params: SandboxParam[]
  parametersKey?: 'params' | 'parameters'
  limits?: { image_count_limit?: number; ref_image_limit?: number; attachments_limit?: number; max_images?: number }
}

const ASPECT_VIDEO = {
  name: 'aspect_ratio',
  type: 'select',
  label: '画面比例',
  options: [
    { value: '9:16', label: '竖屏 9:16' },
    { value: '16:9', label: '横屏 16:9' },
  ],
}

const IMAGE_SIZE = {
  name: 'size',
  type: 'select',
  label: '尺寸',
  options: ['1024x1024', '1024x1536', '1536x1024', 'auto'],
}

export const MODELS: readonly SandboxModel[] = [
  {
    name: 'gpt-4o',
    display_name: 'GPT-4o',
    type: 'chat',
    tags: ['多模态', '长上下文'],
    description: '通用对话模型，擅长结构化信息提取与文案写作',
    credits: 2,
    params: [],
  },
  {
    name: 'gpt-4o-mini',
    display_name: 'GPT-4o mini',
    type: 'chat',
    tags: ['快速', '低价'],
    description: '轻量对话模型，响应快，适合意图分析',
    credits: 0.5,
    params: [],
  },
  {
    name: 'deepseek-v3',
    display_name: 'DeepSeek V3',
    type: 'chat',
    tags: ['中文', '推理'],
    description: '中文理解出色的对话模型',
    credits: 1,
    params: [],
  },
  {
    name: 'qwen3-max',
    display_name: '通义千问 3 Max',
    type: 'chat',
    tags: ['中文'],
    description: '中文长文本写作与改写',
    credits: 0,
    priceUnit: null,
    params: [],
  },
  {
    name: 'gpt-image-2',
    display_name: 'GPT Image 2',
    type: 'image',
    tags: ['文生图', '图生图'],
    description: '根据描述和参考图生成高质量图片',
    credits: 8,
    params: [
      { name: 'prompt', type: 'textarea', label: '图片描述', required: true },
      IMAGE_SIZE,
      { name: 'quality', type: 'select', label: '画质', options: ['low', 'medium', 'high'] },
      { name: 'n', type: 'number', label: '生成数量', default: 1 },
      { name: 'watermark', type: 'switch', label: '添加水印' },
      { name: 'images', type: 'upload', label: '参考图', accept: 'image/*' },
    ],
    limits: { image_count_limit: 10 },
  },
  {
    name: 'gpt-image-2-guan',
    display_name: 'GPT Image 2 官',
    type: 'image',
    tags: ['官方', '精修'],
    description: '官方通道，适合精修与人物合成',
    credits: 12,
    params: [
      IMAGE_SIZE,
      { name: 'background', type: 'radio', label: '背景', options: ['auto', 'opaque', 'transparent'] },
      { name: 'n', type: 'number', label: '生成数量' },
      { name: 'attachments', type: 'upload', label: '参考图' },
      { name: 'ref_images', type: 'upload', label: '参考图', accept: 'image/png,image/jpeg' },
    ],
  },
  {
    name: 'qwen-image',
    display_name: '通义万相 Qwen Image',
    type: 'image',
    tags: ['中文文字渲染'],
    description: '擅长中文海报与文字排版',
    credits: 4,
    params: [
      { name: 'size', type: 'select', label: '尺寸', options: ['1328x1328', '928x1664', '1664x928'] },
      { name: 'prompt_extend', type: 'switch', label: '智能改写' },
      { name: 'style', type: 'select', label: '风格', options: ['写实'] },
      { name: 'images', type: 'upload', label: '参考图' },
    ],
  },
  {
    name: 'grok-4.2-image',
    display_name: 'Grok 4.2 Image',
    type: 'image',
    tags: ['单参考图'],
    description: '单张参考图的快速改图',
    params: [
      { name: 'aspect_ratio', label: '比例', options: ['1:1', '3:4', '4:3', '9:16', '16:9'] },
      { name: 'first_frame_image', type: 'upload', label: '参考图' },
    ],
  },
  {
    // A vendor-prefixed name with a blank: it must reach the detail and pricing paths encoded.
    name: 'bfl/flux-kontext pro',
    display_name: 'FLUX Kontext Pro',
    type: 'image',
    tags: ['图生图', '局部编辑'],
    description: '按描述修改参考图的局部内容',
    credits: 6,
    params: [
      { name: 'aspect_ratio', type: 'select', label: '比例', options: ['1:1', '3:4', '9:16'] },
      { name: 'input_image', type: 'upload', label: '输入图片', limit: 1 },
    ],
  },
  {
    // Record options without labels or with empty ones, a size written with "*", a number without
    // default, a required choice with one option, and an upload name that only contains a key; the model-level limit of 1 gives way to the model table.
    name: 'wan2.7-image',
    display_name: '通义万相 2.7',
    type: 'image',
    tags: ['多图参考', '中文'],
    description: '多张参考图融合生成，擅长中式场景',
    credits: 5,
    params: [
      { name: 'size', label: '画幅', options: [{ value: '1024*1024', label: '1:1' }, { value: '768*1344', label: '9:16' }, { value: '1344*768', label: '16:9' }] },
      { name: 'resolution', type: 'radio', label: '分辨率', options: [{ value: '1K' }, { value: '2K', label: '2K 高清' }, { value: '4K', label: '' }] },
      { name: 'seed', type: 'number', label: '随机种子' },
      { name: 'response_format', type: 'select', label: '返回格式', required: true, options: ['url'] },
      { name: 'negative_prompt', type: 'textarea', label: '反向提示词' },
      { name: 'reference_images', type: 'upload', label: '参考图', accept: 'image/*' },
    ],
    limits: { max_images: 1 },
  },
  {
    // An "attachments" upload slot, numeric options, a number whose default is a text, and the
    // attachments limit at model level.
    name: 'doubao-seedream-5-0-260128',
    display_name: '豆包 Seedream 5.0',
    type: 'image',
    tags: ['组图', '高清'],
    description: '支持组图输出与多参考图',
    credits: 6,
    params: [
      { name: 'attachments', type: 'upload', label: '附件' },
      { name: 'scale', type: 'select', label: '清晰度倍数', options: [1, 2, 4] },
      { name: 'guidance_scale', type: 'number', label: '提示词相关性', default: '2.5' },
      { name: 'sequential_image_generation', type: 'switch', label: '组图模式' },
      { name: 'style_hint', type: 'input', label: '风格提示' },
      { name: 'watermark', type: 'radio', label: '水印', options: [{ value: 'none', label: '无' }] },
    ],
    limits: { attachments_limit: 6 },
  },
  {
    // Upload slots no key matches: the kind comes from `accept`, the label from the definition.
    name: 'vidu-image-2',
    display_name: 'Vidu Image 2',
    type: 'image',
    tags: ['主体参考'],
    description: '主体一致的多图生成，可参考动作片段',
    credits: 7,
    params: [
      { name: 'aspect', label: '比例', options: [{ value: '3:4', label: '竖版 3:4' }, { value: '4:3', label: '横版 4:3' }] },
      { name: 'subject_refs', type: 'upload', label: '主体参考', accept: 'image/png,image/jpeg', limit: 3 },
      { name: 'motion_clip', type: 'upload', label: '动作参考', accept: 'video/mp4' },
    ],
  },
  {
    // Text to image only: no parameter takes a reference picture.
    name: 'dall-e-3',
    display_name: 'DALL·E 3',
    type: 'image',
    tags: ['文生图'],
    description: '只根据文字描述生成图片，不接收参考图',
    credits: 6,
    params: [
      { name: 'size', type: 'select', label: '尺寸', options: ['1024x1024', '1024x1792', '1792x1024'] },
      { name: 'quality', type: 'select', label: '画质', options: ['standard', 'hd'] },
    ],
  },
  {
    name: 'grok-imagine-video-1.5-previewzh',
    display_name: 'Grok Imagine Video 1.5',
    type: 'video',
    tags: ['图生视频', '人物口播'],
    description: '单张参考图生成视频，支持人物口型',
    credits: 30,
    params: [
      { name: 'image_url', type: 'upload', label: '参考图', required: true, limit: 1 },
      { name: 'duration', type: 'select', label: '时长(秒)', options: ['5', '10'] },
      ASPECT_VIDEO,
      { name: 'resolution', type: 'select', label: '清晰度', options: ['480p', '720p'] },
    ],
  },
  {
    name: 'omni_flash-10s',
    display_name: 'Omni Flash 10s',
    type: 'video',
    tags: ['多参考图', '文生视频'],
    description: '最多四张参考图合成视频，也可纯文字生成',
    credits: 20,
    params: [
      { name: 'images', type: 'upload', label: '参考图', limit: 4 },
      { name: 'video_duration', type: 'select', label: '时长', options: [{ value: 5, label: '5秒' }, { value: '10', label: '10秒' }] },
      { name: 'ratio', type: 'select', label: '比例', options: ['9:16', '16:9', '1:1'] },
    ],
  },
  {
    name: 'kwvideo-v2-quannengcankao',
    display_name: '可灵 V2 全能参考',
    type: 'video',
    tags: ['全能参考', '人脸保持'],
    description: '全能参考生成，人物形象稳定',
    credits: 40,
    parametersKey: 'parameters',
    params: [
      { name: 'reference_image', type: 'upload', label: '参考图' },
      { name: 'duration', type: 'select', label: '时长', options: ['5', '10'] },
      { name: 'aspect_ratio', type: 'select', label: '比例', options: ['9:16', '16:9'] },
    ],
  },
  {
    name: 'hailuo-02-i2v',
    display_name: '海螺 02 图生视频',
    type: 'video',
    tags: ['首帧', '运镜'],
    description: '首帧图驱动，运镜平稳',
    credits: 25,
    priceUnit: '',
    params: [
      { name: 'first_frame_image', type: 'upload', label: '首帧图片' },
      { name: 'video_seconds', type: 'select', label: '时长', options: ['6', '10'] },
      { name: 'orientation', type: 'select', label: '方向', options: ['9:16', '16:9'] },
    ],
  },
  {
    name: 'vidu-q1-ref',
    display_name: 'Vidu Q1 参考生视频',
    type: 'video',
    tags: ['参考图', '短片'],
    description: '参考图生成短片，秒数以数字给出',
    credits: 18,
    params: [
      { name: 'prompt_extend', type: 'switch', label: '提示词扩写' },
      { name: 'Image_URL', type: 'upload', label: '参考图' },
      { name: 'seconds', type: 'select', label: '秒数', options: [{ value: 4, label: '4秒' }, { value: 8, label: '8秒' }] },
      { name: 'aspect', type: 'select', label: '画幅', options: ['9:16', '16:9'] },
    ],
  },
  {
    name: 'doubao-tts-2.0',
    display_name: '豆包语音合成 2.0',
    type: 'audio',
    tags: ['TTS', '多音色'],
    description: '文字转语音，适合口播配音',
    credits: 1,
    params: [
      { name: 'voice', type: 'select', label: '音色', options: ['温柔女声', '沉稳男声', '热情销售'] },
      { name: 'speed', type: 'number', label: '语速', default: 1 },
    ],
  },
  {
    name: 'cosyvoice-v2',
    display_name: 'CosyVoice V2',
    type: 'voice',
    tags: ['声音复刻'],
    description: '上传一段录音即可复刻音色',
    credits: 3,
    params: [{ name: 'ref_audio', type: 'upload', label: '参考音频', accept: 'audio/*' }],
  },
  {
    name: 'qwen3-coder-plus',
    display_name: 'Qwen3 Coder Plus',
    type: 'code',
    tags: ['代码'],
    description: '代码生成模型，不在业务标签页中展示',
    credits: 1,
    params: [],
  },
  {
    name: 'hunyuan-3d-2.1',
    display_name: '混元 3D 2.1',
    type: '3d',
    tags: ['图生3D'],
    description: '由单张图片生成三维模型',
    credits: null,
    params: [{ name: 'image', type: 'upload', label: '参考图', limit: 1 }],
  },
  {
    name: 'ernie-lite-text',
    display_name: 'ERNIE Lite 文本',
    type: 'text',
    tags: ['文本补全'],
    description: '文本补全模型',
    credits: 0.2,
    priceUnit: '元/千字',
    params: [],
  },
]

const GENERATED_TYPES = ['chat', 'image', 'video'] as const

/** Listed only: their names are not found by the detail, pricing or task endpoints. */
export function generatedModels(count: number): SandboxModel[] {
  return Array.from({ length: Math.floor(count) }, (_, n) => {
    const type = GENERATED_TYPES[n % GENERATED_TYPES.length]
    return { ...MODELS.find((model) => model.type === type), name: `listed-${type}-${n}`, display_name: `列表模型 ${n}`, tags: ['批量', type], description: `网关列出的第 ${n} 个${type}模型` } as SandboxModel
  })
}

export function findModel(name: string): SandboxModel | undefined {
  return MODELS.find((model) => model.name === name)
}

export function summary(model: SandboxModel) {
  return {
    name: model.name,
    display_name: model.display_name,
    type: model.type,
    tags: model.tags,
    description: model.description,
  }
}

const VIDEO_DURATION_NAMES = ['duration', 'video_duration', 'seconds', 'video_seconds']

/**
 * A video model whose longest clip is `seconds` (0: as it is): its duration options beyond that
 * are dropped, and when none is left the option list holds `seconds` alone, written as the
 * model writes its options. A gateway whose models make short clips.
 */
export function withLongestClip(model: SandboxModel, seconds: number): SandboxModel {
  if (model.type !== 'video' || !(seconds > 0)) return model
  return {
    ...model,
    params: model.params.map((param) => {
      if (!VIDEO_DURATION_NAMES.includes(param.name) || !Array.isArray(param.options)) return param
      const valueOf = (option: NonNullable<SandboxParam['options']>[number]) => Number.parseFloat(String(typeof option === 'object' ? option.value : option))
      const kept = param.options.filter((option) => valueOf(option) <= seconds)
      const [sample] = param.options
      const only = typeof sample === 'object' ? { value: typeof sample.value === 'number' ? seconds : String(seconds), label: `${seconds}秒` } : typeof sample === 'number' ? seconds : String(seconds)
      return { ...param, options: kept.length > 0 ? kept : [only] }
    }),
  }
}

export function detail(model: SandboxModel) {
  return {
    ...summary(model),
    [model.parametersKey ?? 'params']: model.params,
    ...model.limits,
  }
}

export function pricing(model: SandboxModel) {
  if (model.credits === undefined) return { model: model.name, billing: 'none' }
  const unit = model.priceUnit === undefined ? { unit: '算力' } : model.priceUnit === null ? {} : { unit: model.priceUnit }
  return { model: model.name, credits: model.credits, ...unit, billing: 'per_call' }
}
