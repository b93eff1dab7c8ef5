// The property photo tools of the image studio: each turns an input picture into a better one
// with the image model bound to its own slot. One prompt text per tool, filled from the choices
// on screen. Pure.

export const PHOTO_TOOL_KEYS = ['image_renovate', 'image_enhance', 'image_person', 'image_official'] as const

export type PhotoToolKey = (typeof PHOTO_TOOL_KEYS)[number]

export const PHOTO_TOOL_LABELS: Readonly<Record<PhotoToolKey, string>> = Object.freeze({
  image_renovate: '毛坯转精装',
  image_enhance: '场景优化',
  image_person: '人物合成',
  image_official: '官方精修',
})

/** One line under the tool's name: what goes in and what comes out. */
export const PHOTO_TOOL_HINTS: Readonly<Record<PhotoToolKey, string>> = Object.freeze({
  image_renovate: '上传毛坯房照片，选择装修风格，生成同一户型、同一视角的精装效果图',
  image_enhance: '上传楼盘、小区或街景照片，提亮光线、换上晴朗天空、去掉杂物和脚手架',
  image_person: '经纪人照片 + 场景图，生成经纪人自然站在场景中、面向镜头的出镜画面',
  image_official: '上传开发商效果图或实拍照片，输出干净、可用于印刷的精修版本',
})

export const RENOVATE_STYLES: readonly string[] = Object.freeze(['现代简约', '新中式', '轻奢', '北欧', '奶油风'])

export function isPhotoToolKey(value: unknown): value is PhotoToolKey {
  return typeof value === 'string' && (PHOTO_TOOL_KEYS as readonly string[]).includes(value)
}

export interface PhotoToolChoices {
  /** 毛坯转精装: one of the listed styles or a typed one. */
  style?: string
  /** Anything the agent adds in their own words; appended as a wish, never replacing the rules. */
  note?: string
}

/** The style actually asked for: the typed text trimmed, "现代简约" when nothing usable is given. */
export function renovateStyle(style: string | undefined): string {
  const text = (style ?? '').replace(/\s+/g, ' ').trim()
  return text === '' ? RENOVATE_STYLES[0] : text.slice(0, 40)
}

function noteLines(note: string | undefined): string[] {
  const text = (note ?? '').trim()
  return text === '' ? [] : ['', `【补充要求】${text.slice(0, 200)}`]
}

const NO_TEXT_RULE = '- 画面中不得出现文字、水印、标志或边框'

function renovatePrompt(choices: PhotoToolChoices): string {
  const style = renovateStyle(choices.style)
  return [
    `【任务】毛坯转精装：把参考图中的毛坯房装修成${style}风格的精装房效果图。`,
    '【必须保持】房间的户型结构、墙体位置、门窗的位置与大小、层高、拍摄视角和镜头焦距与参考图完全一致。',
    `【装修内容】按${style}风格完成墙面、地面、吊顶和灯光，摆放与房间用途相符、尺度合理的家具和软装。`,
    '【画面要求】真实摄影质感，自然采光，透视准确，干净整洁，适合房产销售展示。',
    '',
    '【重要约束】',
    '- 不得改变房间大小、不得增加或移除门窗',
    '- 窗外景色保持参考图的样子',
    NO_TEXT_RULE,
    ...noteLines(choices.note),
  ].join('\n')
}

function enhancePrompt(choices: PhotoToolChoices): string {
  return [
    '【任务】场景优化：把参考图中的楼盘、小区或街景照片优化成明亮、干净的宣传照片。',
    '【优化内容】提亮整体光线，改为晴朗的蓝天白云；去掉杂物、垃圾、围挡、脚手架、电线和临时设施；色彩自然通透。',
    '【必须保持】建筑的外形、层数、立面、道路和绿化的位置与参考图一致，拍摄视角不变。',
    '',
    '【重要约束】',
    '- 只做优化，不得虚构参考图中没有的建筑、景观、设施或人物',
    '- 真实摄影质感，不要做成效果图或插画',
    NO_TEXT_RULE,
    ...noteLines(choices.note),
  ].join('\n')
}

function personPrompt(choices: PhotoToolChoices): string {
  return [
    '【任务】人物合成：第一张参考图是场景，第二张参考图是经纪人本人的照片。把这位经纪人自然地放进场景中。',
    '【人物要求】面容、发型、体型和着装与第二张参考图一致；站姿自然，正面面向镜头，表情亲切，像正在介绍房子；人物位于画面中部偏下，上半身清晰可见，适合口播视频出镜。',
    '【场景要求】场景的结构、光线方向和色调以第一张参考图为准；人物的光影、透视和比例与场景一致，脚下有自然的投影。',
    '',
    '【重要约束】',
    '- 只出现这一位人物，不得改变其长相',
    '- 不得改变场景中的建筑和陈设',
    NO_TEXT_RULE,
    ...noteLines(choices.note),
  ].join('\n')
}

function officialPrompt(choices: PhotoToolChoices): string {
  return [
    '【任务】官方精修：把参考图（开发商效果图或实拍照片）精修成干净、可用于印刷的高清版本。',
    '【精修内容】校正透视和水平，统一色调与白平衡，提升清晰度和细节，去除噪点、压缩痕迹、污渍和多余的杂物。',
    '【必须保持】构图、建筑与室内的所有设计内容与参考图一致，不改变任何设计。',
    '',
    '【重要约束】',
    '- 不得增加参考图中没有的内容',
    '- 去掉图上原有的水印和角标，不再添加任何文字',
    NO_TEXT_RULE,
    ...noteLines(choices.note),
  ].join('\n')
}

const BUILDERS: Readonly<Record<PhotoToolKey, (choices: PhotoToolChoices) => string>> = {
  image_renovate: renovatePrompt,
  image_enhance: enhancePrompt,
  image_person: personPrompt,
  image_official: officialPrompt,
}

export function photoToolPrompt(tool: PhotoToolKey, choices: PhotoToolChoices = {}): string {
  return BUILDERS[tool](choices)
}

/** How many input pictures a tool sends as references, in this order. */
export function photoToolInputCount(tool: PhotoToolKey): 1 | 2 {
  return tool === 'image_person' ? 2 : 1
}

/** The studio's address that opens a tool with a library picture as its input. */
export function photoToolRoute(tool: PhotoToolKey, imageId: string): string {
  return `/image-gen?${new URLSearchParams({ tool, image: imageId }).toString()}`
}

/** The tool and picture such an address names; null when it names none or an unknown tool. */
export function readPhotoToolRoute(search: URLSearchParams): { tool: PhotoToolKey; imageId: string } | null {
  const tool = search.get('tool')
  const imageId = search.get('image') ?? ''
  return isPhotoToolKey(tool) && imageId !== '' ? { tool, imageId } : null
}
