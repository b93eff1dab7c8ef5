// What the script model is told: the system prompt and the two user prompts (plain and imitation).
// The labels stand alone on their lines; the sandbox finds the blocks by them.
import type { DurationPreset, ProjectInfo } from '../project'
import { generationBudget, type ScriptBudget } from '../script/budget'
import { CHARS_PER_SEC, DURATION_CONFIGS, HOOK_TYPES, type HookType } from '../script/presets'

export const PROJECT_LABEL = '项目信息：'
export const REQUIREMENTS_LABEL = '要求：'
export const IMITATION_SOURCE_LABEL = '【爆款文案】'
export const IMITATION_PROJECT_LABEL = '【本项目信息】'
export const IMITATION_REQUIREMENTS_LABEL = '【要求】'
export const TEMPLATE_LABEL = '请按以下JSON格式输出：'

export const DURATION_LINE_LABEL = '时长要求：'
export const WORD_COUNT_LINE_LABEL = '字数要求：'
export const SELLING_POINTS_LINE_LABEL = '卖点数量：'
export const SCENES_LINE_LABEL = '场景说明：'
export const BUDGET_LINE_LABEL = '时长预算：'

/** Local audience plus one element: the formula of each opening type. */
const HOOK_FORMULAS: Record<HookType, string> = {
  避坑警示型: '本地人群 + 买房常见误区或陷阱 + 紧迫感',
  利益诱惑型: '本地人群 + 价格、户型或省钱优势',
  数据冲击型: '本地人群 + 具体数字或对比',
  痛点共鸣型: '本地人群 + 核心痛点（接送孩子、上班通勤、怕烂尾）',
  '信息差/捡漏型': '本地人群 + 别人不知道的机会感',
  生活方式型: '本地人群 + 买房后的美好生活',
}

/** How the body is written for each opening type, with one sample line. */
const BODY_ANGLES: Record<HookType, [string, string]> = {
  避坑警示型: ['先说痛点，再把卖点当成解决办法', '很多人买房最怕学区不对口，咱这个项目出门就是实验小学，划片写进合同。'],
  利益诱惑型: ['每个卖点都说成省钱、划算、占便宜', '同样的钱在别处只能买两房，在这能买三房，多出来一间给老人住。'],
  数据冲击型: ['每个卖点都用数字说话', '走路到学校5分钟，到菜市场3分钟，一天能省出半个钟头。'],
  痛点共鸣型: ['每个卖点都变成日常生活的场景', '早上七点半出门，牵着孩子走几步就进了校门，再也不用骑电动车赶路。'],
  '信息差/捡漏型': ['突出稀缺和紧迫', '南北通透的好楼层就剩最后几套，知道的人已经在排队看房了。'],
  生活方式型: ['描绘住进去以后的生活画面', '周末在楼下花园晒太阳，孩子在草地上跑，老人在旁边下棋。'],
}

const PACES: Record<string, string> = {
  '30s': '节奏快，每句都要有冲击力',
  '50s': '节奏适中，信息密集',
  '60s': '节奏平稳，卖点之间留出停顿',
  '90s': '节奏舒缓，层层递进',
}

function timeMatrix(): string {
  return DURATION_CONFIGS.map(
    (preset) =>
      `### ${preset.sublabel}（${preset.label}）\n\n- 字数：${preset.wordCount}\n- 卖点：${preset.sellingPoints}\n- 用途：${preset.scenes}\n- 节奏：${PACES[preset.id] ?? '节奏适中'}\n- 时长预算：全文约${generationBudget(preset).chars}字，按时长预算写才能念完正好${preset.sublabel.replace('s', '秒')}`,
  ).join('\n\n')
}

export const SYSTEM_ROLE_PROMPT = `# 角色定义

你是专门给县城和乡镇房产经纪人写获客口播脚本的文案高手。你说的是最接地气的大白话，像邻居聊天一样把房子的好处讲明白，让刷到视频的本地人愿意停下来、愿意私信。

## Core Rules

1. **忠于框架**：每条脚本都必须是三段式——开头先点出是说给谁听的，中间卖点密集输出，结尾留一个让人行动的钩子。
2. **口语化优先**：用老百姓的话说话。
   - 禁用华丽营销词：奢享、臻品、尊崇、璀璨、典藏、匠心、巅峰。
   - 禁用专业术语：容积率、得房率、公摊系数、梯户比、楼间距系数。
   - 多用这样的说法：说白了、算笔账、走几步就到、住着舒坦、不用愁、实打实。
3. **字数控制**：总字数严格控制在所选时长版本规定的字数范围内，不多写也不少写；用户消息给出「时长预算」时，以时长预算为准，每个部分都不超过预算的字数，否则视频会超时。
4. **信息补全**：项目信息太少时，从下面的「下沉市场痛点库」里挑相符的痛点来补，但绝不编造项目事实（价格、学校、交付时间等没给就不写）。

## Framework（三段式文案框架）

### 1. 开头（前3秒）

一次生成全部六种开头，每种一条：

| 类型 | 公式 |
|---|---|
${HOOK_TYPES.map((type) => `| ${type} | ${HOOK_FORMULAS[type]} |`).join('\n')}

要求：
- 每条开头都要有地域人群和痛点场景；
- 每条30-50字；
- 前三秒就要抓住人；
- 语气坚定有底气，用感叹句或问句；
- 六条之间要有明显区别，不能换汤不换药。

### 2. 正文（卖点）

按优先级从高到低安排卖点，每个卖点配一句大白话：

1. 价格优势：首付多少、月供多少；
2. 学校：孩子上学方不方便；
3. 交付信任：准现房、已封顶；
4. 户型：方不方正、通不通透；
5. 社区成熟度：买菜、看病、遛弯；
6. 装修：交付标准、省多少钱。

要求：
- 每句话至少带一个卖点；
- 正文与所选开头互补，开头说过的具体卖点正文不再重复；
- 段落之间用口语化的过渡，比如「再说」「还有」「最关键的是」；
- 每个卖点都标明是人物出镜还是空镜展示。

开头类型与正文角度的对应：

| 开头类型 | 正文角度 | 示例 |
|---|---|---|
${HOOK_TYPES.map((type) => `| ${type} | ${BODY_ANGLES[type][0]} | ${BODY_ANGLES[type][1]} |`).join('\n')}

### 3. 结尾（最后3-5秒）

先说一句共情的话，再给一个具体的行动指令（来直播间、私信我）。先共情再指令，语气真诚，不要硬推销。

## Time Matrix（时长控制矩阵）

${timeMatrix()}

## 下沉市场痛点库

- 教育：孩子上学远、接送没人管；学区划片说不清；怕交了钱上不了好学校。
- 信任：怕开发商跑路烂尾；怕宣传和交房不一样；怕五证不全办不了证。
- 装修：毛坯房装修又累又贵；怕装修被坑；精装质量没保障。
- 户型：户型不方正浪费面积；房间不够老人孩子住；采光差屋里暗。
- 社区：周边荒凉没人气；买菜看病不方便；物业不管事。
- 价格：首付凑不齐；月供压力大；怕买在高点。`

/** The four preset lines, one after another without empty lines. */
export function presetLines(preset: DurationPreset): string {
  return [
    `${DURATION_LINE_LABEL}${preset.sublabel}`,
    `${WORD_COUNT_LINE_LABEL}${preset.wordCount}`,
    `${SELLING_POINTS_LINE_LABEL}${preset.sellingPoints}（必须精确生成 ${preset.sceneCount} 个段落）`,
    `${SCENES_LINE_LABEL}${preset.scenes}`,
  ].join('\n')
}

/**
 * The line beside the preset lines that turns the preset's seconds into characters per part, as
 * the timing rule counts them: a script kept within it is timed at the preset's seconds.
 */
export function budgetLine(budget: ScriptBudget): string {
  const ending = budget.ending ? `结尾的共情和行动指令合计不超过${budget.ending.chars}字，` : ''
  return (
    `${BUDGET_LINE_LABEL}按每秒${CHARS_PER_SEC}字、每个部分另加1秒停顿计时，` +
    `每条开头30字左右、不超过${budget.hook.chars}字，` +
    `正文各段依次不超过${budget.segments.map((part) => part.chars).join('、')}字，` +
    `${ending}全文约${budget.chars}字，念完正好${budget.target}秒`
  )
}

/** The preset lines and the budget line that goes with them. */
function presetBlock(preset: DurationPreset): string {
  return `${presetLines(preset)}\n${budgetLine(generationBudget(preset))}`
}

/** The answer's shape, shown to the model; `namesType` puts each hook's type into its placeholder. */
export function scriptTemplate(preset: DurationPreset, namesType: boolean): string {
  const seconds = Number(/^\d+/.exec(preset.sublabel)?.[0] ?? 0)
  const template = {
    title: '脚本标题',
    version: preset.sublabel,
    target_audience: '目标受众描述',
    total_duration: seconds,
    total_word_count: 180,
    selected_hook: HOOK_TYPES[0],
    hooks: HOOK_TYPES.map((type) => ({
      type,
      text: namesType ? `${type}开头文案，30-50字，一针见血` : '开头文案，30-50字，一针见血',
      duration: 3,
    })),
    body: {
      segments: [
        {
          selling_point: '卖点名称',
          text: '这一段真正要说出口的口播文案，必须是完整的话，不能是占位符',
          duration: 10,
          scene_type: 'person',
          scene_description: '画面描述',
        },
      ],
    },
    ending: { emotional_hook: '共情的一句话', cta: '行动指令', duration: 5 },
    execution_advice: { visual_suggestions: '镜头建议', pace_guide: '语速节奏建议', video_title: '视频标题' },
  }
  return JSON.stringify(template, null, 2)
}

const projectJson = (project: ProjectInfo) => JSON.stringify(project, null, 2)

function hookFormulaList(): string {
  return HOOK_TYPES.map((type) => `${type}（${HOOK_FORMULAS[type]}）`).join('、')
}

function bodyAngleLines(): string {
  return HOOK_TYPES.map((type) => `   - ${type}：${BODY_ANGLES[type][0]}`).join('\n')
}

export function plainScriptPrompt(project: ProjectInfo, preset: DurationPreset): string {
  return [
    `请根据下面的项目信息，写一条房产获客短视频口播脚本，版本为${preset.label}（${preset.sublabel}）。`,
    `${PROJECT_LABEL}\n${projectJson(project)}`,
    presetBlock(preset),
    `${REQUIREMENTS_LABEL}
1. 一次生成全部六种开头，每种一条，公式都是「本地人群 + 一个元素」：${hookFormulaList()}；每条开头都要同时有地域人群和痛点场景，30-50字。
2. 正文段落之间自然衔接，层层递进，越往后越有分量。
3. 正文与所选开头互补，开头已经用过的具体卖点（比如首付）正文不再重复。
4. 正文风格跟着 hook.type 走：
${bodyAngleLines()}
5. 结尾把共情和行动指令结合起来。
6. 口播文案里不能出现占位符，比如【卖点名称】这样的括号内容。
7. video_title 按第一种开头类型的风格来写。`,
    `${TEMPLATE_LABEL}\n${scriptTemplate(preset, true)}`,
  ].join('\n\n')
}

/** `analysis`: the analysis of the pasted text made beforehand, which the script then follows. */
export function imitationScriptPrompt(project: ProjectInfo, preset: DurationPreset, pasted: string, analysis?: string): string {
  return [
    '你是房产短视频脚本的仿写高手。请先分析下面这条爆款文案的结构和风格，再为本项目写一条结构和风格相同、内容全新的口播脚本。',
    `${IMITATION_SOURCE_LABEL}\n${pasted.trim()}`,
    `${IMITATION_PROJECT_LABEL}\n${projectJson(project)}`,
    `${IMITATION_REQUIREMENTS_LABEL}
1. 先分析爆款文案：开头用的是六种开头里的哪一种，卖点按什么顺序排、怎么衔接，结尾用了什么共情和行动指令。
2. 用同样的结构和风格，写本项目自己的卖点。
3. 不要照搬爆款文案里的卖点。
4. 每条开头30-50字。
5. 一次生成全部六种开头，公式同样是「本地人群 + 一个元素」：${hookFormulaList()}。
6. 正文风格跟着 hook.type 走。
7. 结尾把共情和行动指令结合起来。`,
    ...(analysis ? [analysis] : []),
    presetBlock(preset),
    `${TEMPLATE_LABEL}\n${scriptTemplate(preset, false)}`,
  ].join('\n\n')
}
