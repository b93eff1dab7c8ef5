// What the script's chat model is told to write the post's words for one platform: the record,
// the confirmed script and the platform's limits. The labels stand alone on their lines; the
// sandbox finds the blocks by them.
import type { ProjectInfo, ScriptDocument } from '../project'
import { MAX_HASHTAGS, MAX_HASHTAG_LENGTH, MIN_HASHTAGS, type PlatformLimits } from '../post/words'
import { selectedHookOf } from '../script/timing'

export const POST_WORDS_LEAD_IN = '请为以下房产短视频写发布文案：'
export const POST_PLATFORM_LABEL = '【发布平台】'
export const POST_LIMITS_LABEL = '【字数限制】'
export const POST_RECORD_LABEL = '【项目资料】'
export const POST_SCRIPT_LABEL = '【口播脚本】'
export const POST_FORMAT_LABEL = '【输出格式】'

export const POST_WORDS_SYSTEM_PROMPT = [
  '你是县城房产短视频的运营高手，熟悉抖音、视频号、小红书、快手的发布规则和用户习惯。',
  '你根据项目资料和已确认的口播脚本，为一条短视频写发布用的标题、正文和话题标签：',
  '1. 标题抓人、口语化，点出最打动县城买房人的一点（价格、学区、现房等），不夸大、不编造资料里没有的信息；',
  '2. 正文先用一两句话说清卖点，再给出看房或咨询的方式（资料里有电话或直播信息时写上）；',
  '3. 话题标签贴合项目所在地、楼盘和买房需求，每个以“#”开头；',
  '4. 严格遵守给出的字数限制；',
  '5. 只返回一个JSON对象，不要任何解释。',
].join('\n')

export function postWordsPrompt(info: ProjectInfo, script: ScriptDocument, platform: PlatformLimits): string {
  const hook = selectedHookOf(script)
  const spoken = [hook?.text ?? '', ...script.body.segments.map((segment) => segment.text), script.ending?.emotional_hook ?? '', script.ending?.cta ?? '']
    .map((line) => (line ?? '').trim())
    .filter(Boolean)
  const template = { title: '标题', text: '正文', hashtags: ['#话题1', '#话题2'] }
  return [
    POST_WORDS_LEAD_IN,
    '',
    POST_PLATFORM_LABEL,
    platform.label,
    '',
    POST_LIMITS_LABEL,
    `标题：不超过${platform.title}字`,
    `正文：不超过${platform.text}字`,
    `话题：${MIN_HASHTAGS}到${MAX_HASHTAGS}个，每个不超过${MAX_HASHTAG_LENGTH}字`,
    '',
    POST_RECORD_LABEL,
    JSON.stringify(info, null, 2),
    '',
    POST_SCRIPT_LABEL,
    spoken.join('\n'),
    '',
    POST_FORMAT_LABEL,
    JSON.stringify(template),
  ].join('\n')
}
