// What the analysis model is told about a proven script the agent pasted for imitation: take it
// apart (structure, opening hook, pacing, tone) before a new script is written after it. Pure.
import { HOOK_TYPES } from '../script/presets'

export const ANALYSIS_SYSTEM_PROMPT =
  '你是房产短视频文案分析师，擅长拆解爆款口播文案为什么能留住人、让人咨询。你只分析，不改写，只输出JSON。'

/** The first line of the request; the sandbox recognises the request by it. */
export const ANALYSIS_LEAD_IN = '请拆解下面这条房产爆款口播文案，说明它的结构、开头钩子、节奏和语气：'

/** Where the analysis stands in the imitation request, so the script model writes after it. */
export const ANALYSIS_IN_SCRIPT_LABEL = '【范文分析】'

/** Most characters of pasted text analysed; a longer paste is cut, its opening is what matters most. */
export const ANALYSIS_TEXT_LIMIT = 3000

export function imitationAnalysisPrompt(pasted: string): string {
  const template = {
    structure: ['开头（第1句）：用什么抓住人', '第2-3句：讲了哪个卖点、怎么展开', '结尾：怎么引导咨询'],
    hook_type: `六种开头之一：${HOOK_TYPES.join('、')}`,
    hook: '开头是怎么在三秒内抓住目标人群的',
    pacing: '句子长短、信息密度和节奏的变化',
    tone: '语气和说话人的身份感',
    ending: '结尾用了什么共情和行动指令',
    techniques: ['值得照搬的写法一', '值得照搬的写法二'],
  }
  return [
    ANALYSIS_LEAD_IN,
    pasted.trim().slice(0, ANALYSIS_TEXT_LIMIT),
    '',
    '只分析写法，不要复述文案里的具体楼盘、价格和卖点。按下面的JSON格式输出，不要输出其他内容：',
    JSON.stringify(template, null, 2),
  ].join('\n')
}
