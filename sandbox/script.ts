// A voice-over script built from the script request: six hooks of the six types, exactly the
// number of body segments the prompt demands (unless a knob says otherwise), an ending and advice.

import {
  DURATION_CONFIGS,
  findPreset,
  HOOK_TYPES,
  MIN_ENDING_SECONDS,
  MIN_HOOK_SECONDS,
  MIN_SEGMENT_SECONDS,
  spokenSeconds,
  type HookType,
} from '../src/shared/script/presets'
import {
  BUDGET_LINE_LABEL,
  DURATION_LINE_LABEL,
  IMITATION_PROJECT_LABEL,
  IMITATION_SOURCE_LABEL,
  PROJECT_LABEL,
  SELLING_POINTS_LINE_LABEL,
  WORD_COUNT_LINE_LABEL,
} from '../src/shared/prompts/script'
import { FIT_BUDGET_LABEL, FIT_SCRIPT_LABEL } from '../src/shared/prompts/scriptFit'

export { HOOK_TYPES }

const PRESET_LABELS = new RegExp(DURATION_CONFIGS.map((preset) => preset.label).join('|'))

export interface ScriptRequest {
  project: Record<string, unknown>
  sublabel: string
  label: string | null
  sceneCount: number
  imitation: string | null
  /** Spoken characters asked for (hook, body and ending), lowest and highest. */
  words: [number, number]
  /** The characters the budget line allows in all, when the request has one. */
  budget: number | null
}

/** A range like "180-220字"; null when the text holds none. */
function rangeOf(text: string | undefined): [number, number] | null {
  const match = /(\d+)\s*[-~～至到]\s*(\d+)/.exec(text ?? '')
  if (!match) return null
  const [low, high] = [Number(match[1]), Number(match[2])]
  return low <= high ? [low, high] : [high, low]
}

/** Finds the JSON object starting at the first "{" after `from`, honouring strings. */
export function jsonObjectAfter(text: string, from: number): unknown {
  const start = text.indexOf('{', from)
  if (start < 0) return undefined
  let depth = 0
  let inString = false
  for (let i = start; i < text.length; i++) {
    const c = text[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) {
      try {
        return JSON.parse(text.slice(start, i + 1))
      } catch {
        return undefined
      }
    }
  }
  return undefined
}

/** Where the line that holds exactly `label` starts, searching from the end or the start. */
function labelLine(message: string, label: string, which: 'first' | 'last'): number {
  const starts = [...message.matchAll(new RegExp(`^${label}[ \\t]*$`, 'gm'))].map((match) => match.index)
  return (which === 'first' ? starts[0] : starts.at(-1)) ?? -1
}

function lastMatch(message: string, pattern: RegExp): RegExpExecArray | undefined {
  return [...message.matchAll(pattern)].at(-1)
}

/**
 * Reads a script request's user message; null when it is not one. The prompt's labels stand alone
 * on their lines, so they are found as whole lines: the prose around them may name the same
 * labels, and the pasted script may say anything.
 */
export function parseScriptRequest(message: string): ScriptRequest | null {
  const count =
    lastMatch(message, new RegExp(`^${SELLING_POINTS_LINE_LABEL}.*（必须精确生成\\s*(\\d+)\\s*个段落）`, 'gm')) ??
    lastMatch(message, /必须精确生成\s*(\d+)\s*个段落/g)
  if (!count) return null
  const imitationAt = labelLine(message, IMITATION_SOURCE_LABEL, 'first')
  const projectAt =
    imitationAt >= 0
      ? labelLine(message, IMITATION_PROJECT_LABEL, 'last')
      : labelLine(message, PROJECT_LABEL, 'first')
  const fallbackLabel = message.includes(IMITATION_PROJECT_LABEL) ? IMITATION_PROJECT_LABEL : PROJECT_LABEL
  const labelAt = projectAt >= 0 ? projectAt : message.indexOf(fallbackLabel)
  const project = labelAt >= 0 ? jsonObjectAfter(message, labelAt) : undefined
  let imitation: string | null = null
  if (imitationAt >= 0) {
    const from = imitationAt + IMITATION_SOURCE_LABEL.length
    imitation = message.slice(from, projectAt > imitationAt ? projectAt : undefined).trim()
  }
  const sublabel =
    lastMatch(message, new RegExp(`^${DURATION_LINE_LABEL}[ \\t]*(\\S+)`, 'gm'))?.[1] ??
    new RegExp(`${DURATION_LINE_LABEL}\\s*(\\S+)`).exec(message)?.[1] ??
    '50s'
  // The length the prompt asks for, else the preset's own: what a model would follow.
  const words =
    rangeOf(lastMatch(message, new RegExp(`^${WORD_COUNT_LINE_LABEL}[ \\t]*(.+)$`, 'gm'))?.[1]) ??
    rangeOf(findPreset(sublabel)?.wordCount) ??
    rangeOf(findPreset('50s')?.wordCount) ?? [180, 220]
  const budgetLine = lastMatch(message, new RegExp(`^${BUDGET_LINE_LABEL}(.*)$`, 'gm'))?.[1] ?? ''
  const budget = /全文约\s*(\d+)\s*字/.exec(budgetLine)
  return {
    project: project && typeof project === 'object' && !Array.isArray(project) ? (project as Record<string, unknown>) : {},
    sublabel,
    words,
    budget: budget ? Number(budget[1]) : null,
    label: PRESET_LABELS.exec(message)?.[0] ?? null,
    sceneCount: Number(count[1]),
    imitation,
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : []
}

interface Facts {
  region: string
  name: string
  total: string | null
  down: string | null
  monthly: string | null
  unitPrice: string | null
  school: string | null
  unit: string | null
  unitAdvantage: string | null
  completion: string | null
  delivery: string | null
  community: string | null
  facilities: string[]
  highlights: string[]
  trust: string[]
  live: string | null
}

function facts(project: Record<string, unknown>): Facts {
  const place = `${text(project.city_district)} ${text(project.location)}`
  const priceText = `${text(project.price_highlight)} ${text(project.price_range)}`
  const units = Array.isArray(project.unit_types) ? project.unit_types.map(record) : []
  const firstUnit = units.find((unit) => text(unit.layout) || text(unit.area))
  const education = record(project.education)
  const community = record(project.community)
  return {
    region: /([\u4e00-\u9fa5]{2,4}?(?:县|市|区|镇))/.exec(place)?.[1] ?? '咱县城',
    name: text(project.project_name) || '这个楼盘',
    total: /(\d+(?:\.\d+)?)\s*万(?:就能|起)/.exec(priceText)?.[1] ?? /总价约?(\d+(?:\.\d+)?)/.exec(priceText)?.[1] ?? null,
    down: /首付\s*(\d+(?:\.\d+)?)\s*万/.exec(priceText)?.[1] ?? null,
    monthly: /月供\s*(\d{3,5})/.exec(priceText)?.[1] ?? null,
    unitPrice: /(\d{3,5})\s*(?:元\/㎡|块一平|元每平)/.exec(priceText)?.[1] ?? null,
    school: list(education.schools)[0] ?? null,
    unit: firstUnit ? `${text(firstUnit.area)}${text(firstUnit.layout)}` : null,
    unitAdvantage: firstUnit ? text(firstUnit.advantages).split('；')[0] || null : null,
    completion: text(community.completion_status) || null,
    delivery: text(community.delivery_type) || null,
    community: text(community.highlights).split('；')[0] || null,
    facilities: list(project.core_facilities),
    highlights: list(project.highlights),
    trust: list(project.trust_signals),
    live: text(project.live_stream_info) || null,
  }
}

function hooks(f: Facts): { type: string; text: string; duration: number }[] {
  const pay = f.down ? `首付${f.down}万${f.monthly ? `、月供${f.monthly}多` : ''}` : '低首付'
  const lines: Record<HookType, string> = {
    避坑警示型: `${f.region}买房的注意了！交完定金才发现学区不对口、楼盘烂尾的真不少，先听我说完！`,
    利益诱惑型: `${f.region}的刚需看过来！${pay}就能在城里安家，孩子上学不再起早贪黑，还犹豫啥？`,
    数据冲击型: `${f.region}的朋友算笔账：${f.total ? `总价${f.total}万` : '同样的预算'}${f.unit ? `买${f.unit}` : '买新房'}，接送孩子每天省半小时！`,
    痛点共鸣型: `在${f.region}，送孩子上学要挤半小时、买房还怕烂尾的，是不是你？这两件难事${f.name}都解决了！`,
    '信息差/捡漏型': `${f.region}很多人还不知道，${f.name}还剩几套好楼层，懂行的已经悄悄来看了！`,
    生活方式型: `在${f.region}住进${f.name}，早上走几步送孩子进校门，晚上楼下遛弯买菜，再不为上学发愁！`,
  }
  return HOOK_TYPES.map((type) => ({ type, text: lines[type], duration: spokenSeconds(lines[type], MIN_HOOK_SECONDS) }))
}

interface Segment {
  selling_point: string
  text: string
  duration: number
  scene_type: string
  scene_description: string
}

function segment(sellingPoint: string, spoken: string, sceneType: 'person' | 'empty', description: string): Segment {
  return {
    selling_point: sellingPoint,
    text: spoken,
    duration: spokenSeconds(spoken, MIN_SEGMENT_SECONDS),
    scene_type: sceneType,
    scene_description: description,
  }
}

// Pain points for thin project records: advice that states no project fact.
const PAIN_POINTS: Segment[] = [
  segment('看房建议', '买房别光看价格。物业怎么样、交房时间准不准，这些都得亲眼看过才放心。', 'person', '置业顾问面对镜头，语气诚恳地提醒'),
  segment('学区提醒', '孩子上学的事千万别听口头承诺。学区划片要看教育局的文件，来了我给你一条条对。', 'person', '置业顾问手拿资料讲解'),
  segment('交付提醒', '期房最怕烂尾。看工地进度、看资金监管，这两样心里有底再下定。', 'empty', '楼栋施工实景，塔吊缓缓转动'),
  segment('户型提醒', '户型方不方正住着差别大。客厅朝不朝南、卫生间有没有窗，现场一看就明白。', 'empty', '样板间客厅全景，阳光从窗户照进来'),
  segment('配套提醒', '老人看病、孩子上学、买菜方便不方便，住进去天天都要用，一定要实地走一遍。', 'empty', '小区周边街景，菜市场和超市门口人来人往'),
  segment('装修提醒', '装修预算也要算进总价里。交房标准写进合同，才不会多花冤枉钱。', 'person', '置业顾问指着合同条款讲解'),
]

/** The hook already speaks the down payment and instalment (利益诱惑型) or the total (数据冲击型). */
function bodySegments(f: Facts, count: number, hookType: string): Segment[] {
  const pool: Segment[] = []
  // The body complements the chosen hook: a figure the hook has said is not said again.
  const total = hookType === '数据冲击型' ? null : f.total
  const [down, monthly] = hookType === '利益诱惑型' ? [null, null] : [f.down, f.monthly]
  const money = [total ? `总价${total}万` : null, down ? `首付${down}万` : null, monthly ? `月供${monthly}多` : null, !total && !down && f.unitPrice ? `一平才${f.unitPrice}块` : null]
    .filter(Boolean)
    .join('、')
  if (money) {
    pool.push(segment('价格优势', `先说价格，${money}，跟交房租差不多。年轻人不用掏空爸妈的积蓄，也能在城里有个自己的家。`, 'person', '置业顾问在售楼处沙盘前面对镜头讲价格'))
  }
  if (f.school) {
    pool.push(segment('学校配套', `再说孩子上学，出门就是${f.school}。爷爷奶奶接送走几步就到，刮风下雨也不用愁。`, 'empty', `小区门口到${f.school}的街景，孩子背着书包走进校门`))
  }
  if (f.completion) {
    pool.push(segment('交付保障', `最怕买房遇到烂尾？${f.completion}。房子就在眼前，钱花得明明白白。`, 'empty', '楼栋外立面实景，镜头从底部缓缓上摇'))
  }
  if (f.unit) {
    pool.push(segment('户型优势', `户型也实在，${f.unit}${f.unitAdvantage ? `，${f.unitAdvantage}` : '，一家三代住得开'}。每一平都用在刀刃上。`, 'empty', '样板间客厅与卧室，阳光洒进屋里'))
  }
  if (f.community || f.facilities.length) {
    const line = [f.community, f.facilities[0]].filter(Boolean).join('，')
    pool.push(segment('社区配套', `小区住着也舒心，${line}。过日子要的就是这份方便。`, 'empty', '小区园林和周边商业实景'))
  }
  if (f.delivery) {
    pool.push(segment('装修交付', `交房标准也说清楚，${f.delivery}。省下的装修钱，够给孩子报好几年兴趣班。`, 'empty', '精装样板间的厨房和卫生间'))
  }
  // Highlights often restate what the segments above already say; only new ones become segments.
  const used = [f.completion, f.unitAdvantage, f.community, f.delivery, f.facilities[0]].filter(Boolean) as string[]
  const fresh = (line: string) => !used.some((u) => u.includes(line) || line.includes(u)) && !/首付|月供|上学|学校|小学/.test(line)
  const shortName = (line: string) => line.split(/[，,；]/)[0].slice(0, 10)
  for (const highlight of f.highlights.filter(fresh)) {
    pool.push(segment(shortName(highlight), `还有一点很多人没注意，${highlight}。这一条就值得专门跑一趟。`, 'person', '置业顾问在小区实景中边走边讲'))
  }
  for (const trust of f.trust) {
    pool.push(segment(shortName(trust), `买得放心最重要，${trust}。不是光嘴上说说。`, 'person', '置业顾问展示五证和楼盘资料'))
  }
  for (const facility of f.facilities.slice(1)) {
    pool.push(segment(shortName(facility), `平时过日子，${facility}。一家老小都方便。`, 'empty', '周边生活配套街景'))
  }
  let pain = 0
  while (pool.length < count) {
    const base = PAIN_POINTS[pain % PAIN_POINTS.length]
    pool.push({ ...base, selling_point: pain < PAIN_POINTS.length ? base.selling_point : `${base.selling_point}${Math.floor(pain / PAIN_POINTS.length) + 1}` })
    pain++
  }
  return pool.slice(0, count)
}

function hookFromImitation(pasted: string): HookType {
  const opening = pasted.split(/[。！？!?\n]/)[0] ?? ''
  if (/坑|注意|千万|别急|警惕/.test(opening)) return '避坑警示型'
  if (/首付|省|便宜|优惠|划算/.test(opening)) return '利益诱惑型'
  if (/\d/.test(opening)) return '数据冲击型'
  if (/接送|通勤|烂尾|累|愁/.test(opening)) return '痛点共鸣型'
  if (/不知道|内部|捡漏|悄悄/.test(opening)) return '信息差/捡漏型'
  return '生活方式型'
}

// Sentences that state no project fact, added when a script comes out shorter than asked.
const FILLERS = ['现场看过就知道。', '这一点真的难得。', '住着省心也放心。', '一家人都住得舒服。', '这钱花得值。', '每天都用得上。', '来现场一看就明白。', '邻居们都说好。', '孩子老人都方便。', '这个真不是吹的。', '周末就能来看。', '好楼层不等人。']

/** A spoken text as clauses, each with the punctuation that ends it. */
function clausesOf(text: string): string[] {
  return text.match(/[^，；：。！？,;:!?]+[，；：。！？,;:!?]*/g) ?? [text]
}

/** The first clauses of a text, ending as a sentence does. */
function sentenceOf(clauses: string[]): string {
  const joined = clauses.join('')
  return /[。！？!?]$/.test(joined) ? joined : `${joined.replace(/[，；：,;:、]+$/, '')}。`
}

interface Piece {
  clauses: string[]
  /** How many clauses are kept; it moves down through `cuts`. */
  keep: number
  /**
   * Where a text may be cut, ascending: after any clause of its first sentence, later only at a
   * sentence's end, so no later sentence is left hanging ("省下的装修钱。"); never after an open clause.
   */
  cuts: number[]
  /** Clauses kept before a fact would be cut off (one of `cuts`); given up only when nothing else is left. */
  least: number
  weight: number
  extra: string[]
  grows: boolean
  /** Clauses dropped from the front: 1 once an open first clause ("先说价格，", "想了解云栖府的，") is given up. */
  lead: number
  /** Whether the first clause is open, so the text still reads whole without it. */
  hasLead: boolean
  text(): string
}

/** "先说价格，", "再说孩子上学，": a short first clause that only leads into the next. */
const LEAD_CLAUSE = /^[^，。！？]{1,6}，$/

/**
 * A clause a spoken line cannot stop at, as the next one completes it: a lead-in ("在青阳县，") or
 * one ending on a word that asks for more ("想了解云栖府的，", whatever the name's length).
 */
function openClause(clause: string): boolean {
  return LEAD_CLAUSE.test(clause) || /[的地是和与及把被][，,]$/.test(clause)
}

function piece(text: string, least: number, weight: number, grows = false): Piece {
  const clauses = clausesOf(text)
  const firstEnd = clauses.findIndex((clause) => /[。！？!?]$/.test(clause)) + 1 || clauses.length
  const floor = Math.min(least, clauses.length)
  const cuts = clauses
    .map((_, index) => index + 1)
    .filter((count) => count <= firstEnd || count === floor || /[。！？!?]$/.test(clauses[count - 1]) || count === clauses.length)
    .filter((count) => count === clauses.length || !openClause(clauses[count - 1]))
  return {
    clauses,
    cuts,
    keep: clauses.length,
    least: cuts.find((count) => count >= floor) ?? clauses.length,
    weight,
    extra: [],
    grows,
    lead: 0,
    hasLead: clauses.length > 1 && openClause(clauses[0]),
    text() {
      return sentenceOf(this.clauses.slice(this.lead, this.keep)) + this.extra.join('')
    },
  }
}

/** Drops the clauses back to the next place the text may be cut, never below `floor` (one of the cuts). */
function shorten(p: Piece, floor: number): void {
  p.keep = [...p.cuts].reverse().find((count) => count < p.keep && count >= floor) ?? floor
}

/** The fewest clauses the text may keep after its lead-in: its first place to stop. */
const shortestCut = (p: Piece): number => p.cuts.find((count) => count > p.lead) ?? p.clauses.length

/**
 * Makes the spoken parts (chosen hook, body, ending) add up to the asked length: trailing clauses
 * are dropped from the longest parts first, then short sentences are added to the shortest
 * segments. The other hooks are cut to about the chosen one's length. The segment count stays.
 */
function fitToLength(
  hookList: { type: string; text: string; duration: number }[],
  selected: string,
  segments: Segment[],
  ending: { emotional_hook: string; cta: string; duration: number },
  [low, high]: [number, number],
): void {
  const chosen = hookList.find((hook) => hook.type === selected)
  const hook = piece(chosen?.text ?? '', 2, 1.2)
  const emotional = piece(ending.emotional_hook, 1, 0.8)
  const cta = piece(ending.cta, 2, 1)
  const body = segments.map((segment) => piece(segment.text, 2, 1.3, true))
  const pieces = chosen ? [hook, ...body, emotional, cta] : [...body, emotional, cta]
  const total = () => pieces.reduce((sum, p) => sum + p.text().length, 0)

  for (let length = total(); length > high; length = total()) {
    const longest = (list: Piece[]) => list.sort((a, b) => b.text().length / b.weight - a.text().length / a.weight)[0]
    // The body keeps its facts; only the hook and the ending may then go down to one clause.
    const next = longest(pieces.filter((p) => p.keep > p.least)) ?? longest(pieces.filter((p) => !p.grows && p.keep > shortestCut(p)))
    if (next) {
      shorten(next, next.keep > next.least ? next.least : shortestCut(next))
      continue
    }
    // Still too long: segments and the call to action give up their lead-in, then segments all after their first fact.
    const led = longest([...body, cta].filter((p) => p.hasLead && p.lead === 0 && p.keep > 1))
    if (led) {
      led.lead = 1
      continue
    }
    const last = longest(body.filter((p) => p.keep > shortestCut(p)))
    if (!last) break
    last.keep = shortestCut(last)
  }
  // A filler is shorter than any range's width, so one never pushes the total past the top.
  let used = 0
  for (let length = total(); length < low && body.length > 0 && used < FILLERS.length * body.length; length = total(), used++) {
    const shortest = [...body].sort((a, b) => a.text().length - b.text().length)[0]
    const filler = FILLERS.find((line) => !shortest.extra.includes(line) && length + line.length <= high)
    if (!filler) break
    shortest.extra.push(filler)
  }

  segments.forEach((segment, index) => {
    segment.text = body[index].text()
    segment.duration = spokenSeconds(segment.text, MIN_SEGMENT_SECONDS)
  })
  ending.emotional_hook = emotional.text()
  ending.cta = cta.text()
  ending.duration = spokenSeconds(`${ending.emotional_hook} ${ending.cta}`, MIN_ENDING_SECONDS)
  const hookLength = hook.text().length
  for (const entry of hookList) {
    const fitted = entry === chosen ? hook : piece(entry.text, 2, 1)
    while (entry !== chosen && fitted.keep > fitted.least && fitted.text().length > hookLength + 8) shorten(fitted, fitted.least)
    entry.text = fitted.text()
    entry.duration = spokenSeconds(entry.text, MIN_HOOK_SECONDS)
  }
}

const PACE: Record<string, string> = {
  '30s': '语速偏快，每句话都要有冲击力，不留空档',
  '50s': '语速适中，信息密集，段落之间自然衔接',
  '60s': '语速平稳，卖点之间适当停顿，留出画面时间',
  '90s': '从容舒缓，层层递进，重点卖点放慢重复',
}

/** The script object for a request; `segmentDelta` shifts the body's length for fault tests. */
export function buildScript(request: ScriptRequest, segmentDelta = 0, lengthFactor = 1): Record<string, unknown> {
  const f = facts(request.project)
  const hookList = hooks(f)
  const selected = request.imitation ? hookFromImitation(request.imitation) : HOOK_TYPES[0]
  const count = Math.max(0, request.sceneCount + segmentDelta)
  const segments = bodySegments(f, count, selected)
  const emotional = `买房是一辈子的大事，谁不想给家里人一个安稳的窝，这份心情我都懂。`
  const cta = f.live
    ? `想了解${f.name}就私信我，${f.live}，来直播间带你实地看房！`
    : `想了解${f.name}就私信我，点左下角就行，周末带你实地看房！`
  const ending = { emotional_hook: emotional, cta, duration: spokenSeconds(`${emotional} ${cta}`, MIN_ENDING_SECONDS) }
  // A budget line is what a model keeps to when it has one; the word-count range otherwise.
  const asked: [number, number] = request.budget ? [Math.floor(request.budget * 0.9), request.budget] : request.words
  fitToLength(hookList, selected, segments, ending, [Math.round(asked[0] * lengthFactor), Math.round(asked[1] * lengthFactor)])
  const chosenHook = hookList.find((hook) => hook.type === selected)
  const totalWords = (chosenHook?.text.length ?? 0) + segments.reduce((sum, s) => sum + s.text.length, 0) + ending.emotional_hook.length + ending.cta.length
  const seconds = Number(/^\d+/.exec(request.sublabel)?.[0] ?? 50)
  return {
    title: request.imitation ? `${f.name}仿写爆款口播脚本` : `${f.name}${request.label ?? ''}口播脚本`,
    version: request.sublabel,
    target_audience: `${f.region}有刚需、关心孩子上学的年轻家庭和帮子女买房的父母`,
    total_duration: seconds,
    total_word_count: totalWords,
    selected_hook: selected,
    hooks: hookList,
    body: { segments },
    ending,
    execution_advice: {
      visual_suggestions: '人物出镜段落用中景固定机位、自然光；空镜段落用缓慢推镜展示楼栋、学校和小区实景，不加字幕以外的特效',
      pace_guide: PACE[request.sublabel] ?? '语速适中，重点卖点放慢',
      video_title: `${f.region}买房先别急！${f.name}这几点不看清楚千万别交定金`,
    },
  }
}

export interface FitRequest {
  segments: string[]
  ending: { emotional_hook: string; cta: string }
  /** Characters allowed per segment, in order. */
  budgets: number[]
  /** Characters allowed for the ending, the blank between its lines included; null when none is given. */
  endingBudget: number | null
}

/** Reads a rewrite request's user message; null when it is not one. */
export function parseFitRequest(message: string): FitRequest | null {
  const budgetAt = labelLine(message, FIT_BUDGET_LABEL, 'first')
  const scriptAt = labelLine(message, FIT_SCRIPT_LABEL, 'last')
  if (budgetAt < 0 || scriptAt < 0) return null
  const original = record(jsonObjectAfter(message, scriptAt))
  if (!Array.isArray(original.segments)) return null
  const blockEnd = message.indexOf('\n\n', budgetAt)
  const block = message.slice(budgetAt, blockEnd < 0 ? undefined : blockEnd)
  const budgets: number[] = []
  for (const match of block.matchAll(/^第(\d+)段：\D*?(\d+)字/gm)) budgets[Number(match[1]) - 1] = Number(match[2])
  const ending = /^结尾：\D*?(\d+)字/m.exec(block)
  const said = record(original.ending)
  return {
    segments: original.segments.map((segment) => text(record(segment).text)),
    ending: { emotional_hook: text(said.emotional_hook), cta: text(said.cta) },
    budgets,
    endingBudget: ending ? Number(ending[1]) : null,
  }
}

// Words that cannot end a spoken line: cut after one, a line hangs ("买房是。").
const DANGLING = /[的是和了在把被就都也还又很更最与及跟给对从向往让得地着过一这那每]+$/

const wordSegmenter = new Intl.Segmenter('zh', { granularity: 'word' })

/**
 * The shorter forms a text may take without leaving a fragment, longest first: the whole of its
 * first sentences (with or without a lead-in) or one clause on its own.
 */
function clauseForms(spoken: string): string[] {
  const p = piece(spoken, 1, 1)
  const forms = new Set<string>()
  for (const lead of p.hasLead ? [0, 1] : [0]) {
    p.lead = lead
    for (const count of p.cuts.filter((cut) => cut > lead)) {
      p.keep = count
      forms.add(p.text())
    }
  }
  for (const clause of p.clauses) if (!openClause(clause)) forms.add(sentenceOf([clause]))
  return [...forms].sort((a, b) => b.length - a.length)
}

/** A single clause cut short at a word, never after a word the line would hang on. */
function wordCuts(clause: string): string[] {
  const body = clause.replace(/[，；：。！？,;:!?、]+$/, '')
  const cuts = new Set<string>()
  let head = ''
  for (const { segment } of wordSegmenter.segment(body)) {
    head += segment
    const kept = head.replace(DANGLING, '')
    if (kept.length >= 2 && kept.length < body.length) cuts.add(`${kept}。`)
  }
  return [...cuts].sort((a, b) => b.length - a.length)
}

/**
 * The longest whole-clause form within `chars`; when even one clause is over, its first clause cut
 * at a word; failing that, the shortest form, as no cut is left that still reads as a sentence.
 */
function fittedForms(spoken: string): { whole: string[]; cut: string[] } {
  const whole = clauseForms(spoken)
  const first = clausesOf(spoken).find((clause) => !openClause(clause)) ?? spoken
  return { whole, cut: wordCuts(first) }
}

function fitText(spoken: string, chars: number, fill: boolean): string {
  const { whole, cut } = fittedForms(spoken)
  let chosen = whole.find((form) => form.length <= chars) ?? cut.find((form) => form.length <= chars) ?? cut.at(-1) ?? whole.at(-1) ?? spoken
  // With `fill`, short sentences bring it up to the budget, as a model writes close to the number it is given.
  for (const filler of fill ? FILLERS : []) {
    if (chosen.length + filler.length <= chars && !chosen.includes(filler)) chosen += filler
  }
  return chosen
}

/**
 * What a model writes when the ending has room for little more than a line each: short, but whole
 * sentences, never a line cut at a word ("买房。", "想了解云栖府的。").
 */
export const SHORT_ENDING_LINES = {
  emotional_hook: ['这份心情我都懂。', '我都懂。'],
  cta: ['私信我带你看房！', '私信我看房！', '私信我！'],
} as const

const longestFirst = (forms: readonly string[]): string[] => [...forms].sort((a, b) => b.length - a.length)

/**
 * The ending's two lines within `room` together: whole-clause forms of its own lines when any pair
 * fits, else with the short lines above, the call to action taking the larger share as it is what
 * the ending is for. A line the script left empty stays empty.
 */
function fitEnding(emotional: string, cta: string, room: number): { emotional_hook: string; cta: string } {
  const own = (line: string) => (line ? clauseForms(line) : [''])
  const withShort = (line: string, short: readonly string[]) => (line ? longestFirst([...clauseForms(line), ...short]) : [''])
  const fitted = (emotionalForms: string[], ctaForms: string[]) => {
    let best: { emotional_hook: string; cta: string } | null = null
    for (const ctaForm of ctaForms) {
      const emotionalForm = emotionalForms.find((form) => form.length + ctaForm.length <= room)
      if (emotionalForm === undefined) continue
      const length = emotionalForm.length + ctaForm.length
      const bestLength = best ? best.emotional_hook.length + best.cta.length : -1
      if (length > bestLength || (length === bestLength && ctaForm.length > best!.cta.length)) best = { emotional_hook: emotionalForm, cta: ctaForm }
    }
    return best
  }
  return (
    fitted(own(emotional), own(cta)) ??
    fitted(withShort(emotional, SHORT_ENDING_LINES.emotional_hook), withShort(cta, SHORT_ENDING_LINES.cta)) ?? {
      // Room for less than the shortest whole lines: those still, a little over, rather than fragments.
      emotional_hook: emotional ? SHORT_ENDING_LINES.emotional_hook.at(-1)! : '',
      cta: cta ? SHORT_ENDING_LINES.cta.at(-1)! : '',
    }
  )
}

/** The rewrite a model that keeps to its budget gives: every segment and the ending within their characters. */
export function buildFitAnswer(request: FitRequest): Record<string, unknown> {
  const segments = request.segments.map((spoken, index) => {
    const budget = request.budgets[index]
    return { text: budget === undefined ? spoken : fitText(spoken, budget, true) }
  })
  let { emotional_hook: emotional, cta } = request.ending
  if (request.endingBudget !== null && (emotional || cta)) {
    const fitted = fitEnding(emotional, cta, Math.max(2, request.endingBudget - 1))
    emotional = fitted.emotional_hook
    cta = fitted.cta
  }
  return { segments, ending: { emotional_hook: emotional, cta } }
}
