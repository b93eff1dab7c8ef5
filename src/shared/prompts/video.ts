// The clip prompts: the video model speaks or lays the voice-over over the scene image and must
// not invent anything beyond that picture. Pure.

export interface ClipPromptInput {
  text: string
  sceneDescription: string
  /** Seconds, after any cut to the model's longest clip. */
  duration: number
}

/** The label of a person prompt's spoken line and the line that asks for a person on camera. */
export const SPOKEN_TEXT_LABEL = '【口播文案】'
export const PERSON_SHOT_LINE = '【镜头类型】人物出镜口播'

function durationText(duration: number): string {
  return Number.isFinite(duration) ? String(duration) : '0'
}

export function personClipPrompt({ text, sceneDescription, duration }: ClipPromptInput): string {
  return [
    `${SPOKEN_TEXT_LABEL}${text}`,
    `【场景描述】${sceneDescription}`,
    PERSON_SHOT_LINE,
    `【时长】${durationText(duration)}秒`,
    '由画面中的人物说出以上口播文案，但画面场景完全以参考图为准，不要根据口播文案再生成任何场景内容。',
    '',
    '【重要约束】',
    '⭐ 最高原则：场景只来自参考图，画面内容严格限定在图中已有的元素之内；口播文案只是旁白或台词，不得引出任何新的场景内容。',
    '- 不得添加图中没有的物体、建筑、装饰或人物',
    '- 不得把场景延伸到图片边界之外',
    '- 画面任何位置都不得出现文字、字幕、标题、水印或标志',
    '- 保持图片的空间结构、光线和色调',
    '- 人物口型与口播文案一致，可使用缓慢推近等平稳运镜',
  ].join('\n')
}

export function emptyShotClipPrompt({ text, sceneDescription, duration }: ClipPromptInput): string {
  return [
    `【旁白文案】${text}`,
    `【场景描述】${sceneDescription}`,
    '【镜头类型】空镜展示（旁白配音）',
    `【时长】${durationText(duration)}秒`,
    '请根据旁白文案和场景描述生成一段空镜展示视频，并配上旁白配音。',
    '',
    '【重要约束】',
    '⭐ 核心红线：参考图中没有任何人物，视频中绝不能出现图中没有的人物。',
    '- 严格依据参考图中已有的元素生成，不添加图中没有的任何内容',
    '- 不得超出图片边界，保持图片的空间范围和构图',
    '- 画面中不得出现文字、字幕、标题、水印或标志',
    '- 保持图片的空间结构、光线和色调',
    '- 运镜以缓慢推近和横向平移为主，展示空间，不得剧烈晃动',
  ].join('\n')
}

/** The person variant for scene type "person", the empty-shot variant for any other. */
export function buildClipPrompt(sceneType: unknown, input: ClipPromptInput): string {
  return sceneType === 'person' ? personClipPrompt(input) : emptyShotClipPrompt(input)
}
