// A project record computed from sales text, the way a careful chat model would answer the
// extraction prompt: facts only where the text states them, null elsewhere, selling language
// rewritten into plain spoken Chinese. Also the colloquial rewrite of an existing record.

import { DOCUMENT_ADDRESS_LABEL } from '../src/shared/prompts/extract'

export interface UnitRecord {
  area: string | null
  layout: string | null
  advantages: string | null
  price_tag: string | null
}

export interface ExtractedRecord {
  project_id: string | null
  building_id: string | null
  project_name: string | null
  developer: string | null
  location: string | null
  property_type: string | null
  price_range: string | null
  price_highlight: string | null
  unit_types: UnitRecord[]
  education: { schools: string[]; highlights: string | null }
  community: { completion_status: string | null; delivery_type: string | null; highlights: string | null }
  core_facilities: string[]
  highlights: string[]
  trust_signals: string[]
  contact_phone: string | null
  live_stream_info: string | null
}

const CLAUSE_SPLIT = /[。！？!?\n；;]+/

function clauses(text: string): string[] {
  return text.split(CLAUSE_SPLIT).map((part) => part.trim()).filter(Boolean)
}

/** The value after a label such as "开发商：", up to the end of its clause. */
function labelled(text: string, labels: string[]): string | null {
  const pattern = new RegExp(`(?:${labels.join('|')})\\s*[:：]\\s*([^\\n。；;]+)`)
  const value = pattern.exec(text)?.[1]?.trim().replace(/[，,]+$/, '')
  return value ? value : null
}

const CHINESE_DIGITS = ['零', '一', '两', '三', '四', '五', '六', '七', '八', '九']

function chineseCount(value: string): string {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n < 10 ? CHINESE_DIGITS[n] : value.replace('二', '两')
}

const NAME_SUFFIX = '(?:花园|华府|府|苑|名城|城|湾|庭|公馆|名邸|家园|小区|雅居|院|园|里|墅|学府)'
// A suffix word followed by one of these is a place ("郸城县", "学府路"), not a project.
const PLACE_AFTER = /^(?:县|市|区|镇|乡|村|路|街|道|巷)/
const PLACE_NAME_AFTER = ['县', '市', '区', '镇', '乡']
// Words before a name that belong to the sentence, not to the name.
const LEAD_WORDS = /^.*(?:的|是|在|位于|坐落于|地处|紧邻|毗邻|靠近|邻近|距离|欢迎来到)/
const NOT_A_NAME = /(?:公园|校园|乐园|产业园|工业园|菜园|果园)$|^(?:县城|城区|主城|老城|新城|城里|城中|城东|城西|城南|城北)$/

/** The project name inside a candidate, or null when the candidate names something else. */
function cleanName(candidate: string, following: string, text: string): string | null {
  if (PLACE_AFTER.test(following)) return null
  const name = candidate.replace(LEAD_WORDS, '').replace(/^(?:本项目|本案|项目|我们)/, '').trim()
  if (name.length < 2 || NOT_A_NAME.test(name)) return null
  // "郸城" beside "郸城县" elsewhere in the text is the county.
  return PLACE_NAME_AFTER.some((word) => text.includes(name + word)) ? null : name
}

function projectName(text: string): string | null {
  const byLabel = labelled(text, ['项目名称', '楼盘名称', '案名', '推广名'])
  if (byLabel) return byLabel
  const quoted = /[「『《“]([^」』》”\n]{2,16})[」』》”]/.exec(text)?.[1]
  if (quoted) return quoted.trim()
  const firstLine = text.split('\n').map((line) => line.trim()).find(Boolean) ?? ''
  const heading = firstLine.replace(/(?:项目简介|楼书|简介|介绍|宣传册|推介|资料)\s*$/, '').replace(/[：:，,].*$/, '').trim()
  if (heading.length >= 2 && heading.length <= 16 && !/\d/.test(heading) && new RegExp(`${NAME_SUFFIX}$`).test(heading)) {
    const name = cleanName(heading, '', text)
    if (name) return name
  }
  for (const match of text.matchAll(new RegExp(`[\\u4e00-\\u9fa5A-Za-z·]{1,10}${NAME_SUFFIX}`, 'g'))) {
    const name = cleanName(match[0], text.slice(match.index + match[0].length), text)
    if (name) return name
  }
  return null
}

function developer(text: string): string | null {
  return (
    labelled(text, ['开发商', '开发企业', '开发单位', '建设单位']) ??
    /[\u4e00-\u9fa5]{2,16}(?:房地产开发有限公司|置业有限公司|地产有限公司|房地产有限公司|置业集团|地产集团)/.exec(text)?.[0] ??
    null
  )
}

function location(text: string): string | null {
  return labelled(text, ['项目地址', '项目位置', '地址', '位置', '区位']) ?? /(?:位于|坐落于|地处)([^，,。；\n]{3,30})/.exec(text)?.[1]?.trim() ?? null
}

function propertyType(text: string): string | null {
  const byLabel = labelled(text, ['物业类型', '产品类型', '业态'])
  if (byLabel) return byLabel
  const kinds = [
    [/住宅|洋房|高层|小高层|多层/, '住宅'],
    [/公寓/, '公寓'],
    [/商铺|底商|门面|临街铺/, '商铺'],
  ] as const
  const found = kinds.filter(([pattern]) => pattern.test(text)).map(([, name]) => name)
  return found.length ? found.join('、') : null
}

interface PriceFacts {
  unitPrice: number | null
  totalFrom: number | null
  downPayment: number | null
  monthly: number | null
}

const NUMERAL_DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const NUMERAL_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 }

/** A Chinese numeral below ten thousand ("六千八百", "一百零八", "十二", colloquial "六千八"). */
export function numeralValue(numeral: string): number | null {
  let total = 0
  let digit: number | null = null
  let lastUnit = 0
  for (const char of numeral) {
    if (char in NUMERAL_DIGITS) {
      // Two digit words in a row ("八一") are no numeral of this kind.
      if (digit !== null && digit !== 0) return null
      digit = NUMERAL_DIGITS[char]
    } else if (char in NUMERAL_UNITS) {
      const unit = NUMERAL_UNITS[char]
      if (lastUnit && unit >= lastUnit) return null
      total += (digit ?? (unit === 10 ? 1 : NaN)) * unit
      if (Number.isNaN(total)) return null
      digit = null
      lastUnit = unit
    } else return null
  }
  // A digit after a unit without its own unit counts one step down: "六千八" is 6800.
  if (digit !== null) total += lastUnit && !numeral.includes('零') ? digit * (lastUnit / 10) : digit
  return total
}

// A numeral that starts with a digit word or 十 and stands before a price or area unit (maybe as the
// first half of a range); "千万别" or "三室两厅" are left as written.
const NUMERAL_FIGURE = /[零〇一二两三四五六七八九十][零〇一二两三四五六七八九十百千]*(?=(?:\s*(?:至|到|-|~|～)\s*[零〇一二两三四五六七八九十][零〇一二两三四五六七八九十百千]*)?\s*(?:元|块|万|平方米|平米|平方|㎡|平))/g

/** The text with the Chinese numerals of prices and areas written in digits. */
export function arabicFigures(text: string): string {
  return text.replace(NUMERAL_FIGURE, (numeral) => {
    const value = numeralValue(numeral)
    return value === null ? numeral : String(value)
  })
}

function priceFacts(text: string): PriceFacts {
  const unit =
    /(?:均价|单价|参考价|售价|起价|价格)[^\d\n]{0,6}(\d{3,5}(?:\.\d+)?)\s*元?\s*(?:\/|每)\s*(?:㎡|平方米|平米|平方|平|m²|m2)/.exec(text) ??
    // The measure first: "均价每平方米6800元".
    /(?:均价|单价|参考价|售价|起价|价格)\s*(?:为|约)?\s*(?:每|\/)\s*(?:㎡|平方米|平米|平方|平)\s*(?:约|仅)?\s*(\d{3,5}(?:\.\d+)?)\s*(?:元|块)/.exec(text) ??
    /(\d{4,5})\s*元\s*\/\s*(?:㎡|平方米|平米|平)/.exec(text)
  const total = /总价\s*约?\s*(\d{2,4}(?:\.\d+)?)\s*万/.exec(text)
  const down = /首付\s*(?:仅需|只要|低至)?\s*(\d+(?:\.\d+)?)\s*万/.exec(text)
  const monthly = /月供\s*(?:仅|只要|低至)?\s*(\d{3,5})/.exec(text)
  return {
    unitPrice: unit ? Number(unit[1]) : null,
    totalFrom: total ? Number(total[1]) : null,
    downPayment: down ? Number(down[1]) : null,
    monthly: monthly ? Number(monthly[1]) : null,
  }
}

/** Monthly instalment of an equal-payment loan over 30 years at 3.1 %. */
function monthlyPayment(loanWan: number): number {
  const principal = loanWan * 10_000
  const rate = 0.031 / 12
  const months = 360
  return (principal * rate * (1 + rate) ** months) / ((1 + rate) ** months - 1)
}

function wan(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1).replace(/\.0$/, '')
}

const AREA = /(\d{2,3}(?:\.\d+)?)\s*(?:㎡|平方米|平米|平方|m²|m2|平)/g
const LAYOUT = /([一二两三四五六七八九\d])\s*(?:室|房)\s*([一二两三四\d])\s*厅(?:\s*([一二两三四\d])\s*卫)?/g

const UNIT_ADVANTAGES: [RegExp, string][] = [
  [/南北通透/, '南北通透，夏天不开空调都凉快'],
  [/方正/, '户型方方正正，一点面积都不浪费'],
  [/双阳台/, '双阳台，晒被子晾衣服都够用'],
  [/(?:大|观景)阳台/, '大阳台，泡壶茶就能看风景'],
  [/明厨明卫/, '明厨明卫，通风好没异味'],
  [/赠送|送面积/, '还送面积，实际住着比买的大'],
  [/采光/, '采光好，屋里一天到晚亮堂堂'],
  [/套房|主卧带卫/, '主卧带卫生间，晚上起夜不用出屋'],
]

function unitTypes(text: string, price: PriceFacts): UnitRecord[] {
  const layouts = [...text.matchAll(LAYOUT)]
  const units: UnitRecord[] = []
  layouts.forEach((layout, index) => {
    // The unit's own stretch of text: from the clause break after the previous layout to the
    // clause break before the next one, so one unit's advantages never leak into another's.
    const previousEnd = index === 0 ? Math.max(0, layout.index - 40) : layouts[index - 1].index + layouts[index - 1][0].length
    const before = text.slice(previousEnd, layout.index)
    const breakBefore = Math.max(before.lastIndexOf('\n'), index === 0 ? -1 : before.search(/[；;。\n]/))
    const start = breakBefore >= 0 ? previousEnd + breakBefore + 1 : previousEnd
    const ownEnd = layout.index + layout[0].length
    const nextStart = index + 1 < layouts.length ? layouts[index + 1].index : Math.min(text.length, ownEnd + 40)
    const after = text.slice(ownEnd, nextStart)
    const breaks = [...after.matchAll(/[；;。\n]/g)]
    const end = index + 1 < layouts.length ? ownEnd + (breaks.at(-1)?.index ?? after.length) : ownEnd + (breaks[0]?.index ?? after.length)
    const local = text.slice(start, end)
    const areas = [...local.matchAll(AREA)].map((m) => Number(m[1])).filter((a) => a >= 20 && a <= 400)
    const area = areas[0] ?? null
    const name = `${chineseCount(layout[1])}室${chineseCount(layout[2])}厅${layout[3] ? `${chineseCount(layout[3])}卫` : ''}`
    const advantages = UNIT_ADVANTAGES.filter(([pattern]) => pattern.test(local)).map(([, line]) => line)
    units.push({
      area: area === null ? null : `${area}㎡`,
      layout: name,
      advantages: advantages.length ? advantages.join('；') : null,
      price_tag: area !== null && price.unitPrice ? `总价约${wan(Math.round((area * price.unitPrice) / 10_000))}万` : null,
    })
  })
  const seen = new Set<string>()
  return units.filter((unit) => {
    const key = `${unit.area}|${unit.layout}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * Unit types named by rooms alone over an area range ("108至143平方米的三房和四房"), as brochures
 * often put them: the smaller home takes the lower area, the larger the upper one.
 */
function roomUnits(text: string, price: PriceFacts): UnitRecord[] {
  for (const sentence of text.split(/[。；;\n]/)) {
    if (!sentence.includes('户型')) continue
    const rooms = [...sentence.matchAll(/([一二两三四五六七八九\d])\s*房(?!\s*[一二两三四\d]\s*厅)/g)].map((match) => chineseCount(match[1]))
    if (rooms.length === 0) continue
    const range = /(\d{2,3})\s*(?:至|到|-|~)\s*(\d{2,3})\s*(?:㎡|平方米|平米|平方|平)/.exec(sentence)
    const single = range ? null : [...sentence.matchAll(AREA)].map((m) => Number(m[1]))[0] ?? null
    return rooms.map((count, index) => {
      const area = range ? Number(index === 0 ? range[1] : index === rooms.length - 1 ? range[2] : range[1]) : single
      return {
        area: area === null ? null : `${area}㎡`,
        layout: `${count}室`,
        advantages: null,
        price_tag: area !== null && price.unitPrice ? `总价约${wan(Math.round((area * price.unitPrice) / 10_000))}万` : null,
      }
    })
  }
  return []
}

const LEADING_NOISE = /^(?:项目|本项目|教育配套|配套|周边|紧邻|毗邻|邻近|靠近|距离|距|近|旁|对口|划片|就读|可达|到达|步行|分钟(?:可达|到达|到)?|有|和|与|及|以及|到|至|就是|为)+/

function schools(text: string): string[] {
  const found: string[] = []
  const pattern = /[\u4e00-\u9fa5]{2,16}(?:实验学校|学校|小学|中学|初中|高中|幼儿园|[一二三四五六七八九十]中)/g
  for (const match of text.matchAll(pattern)) {
    for (const piece of match[0].split(/[和与及、]/)) {
      const name = piece.replace(LEADING_NOISE, '')
      if (name.length >= 3 && !found.includes(name)) found.push(name)
    }
  }
  return found
}

const FACILITIES: [RegExp, (name: string) => string][] = [
  [/(?:超市|商场|购物中心|商业街)$/, (name) => `${name}就在家门口，买东西不用跑远`],
  [/(?:菜市场|农贸市场)$/, (name) => `${name}走两步就到，天天能买新鲜菜`],
  [/(?:医院|卫生院)$/, (name) => `${name}离得近，老人孩子看病方便`],
  [/(?:公园|广场)$/, (name) => `${name}就在边上，饭后遛弯正合适`],
  [/(?:汽车站|客运站|高铁站|火车站)$/, (name) => `${name}近，回老家进城都方便`],
]

function coreFacilities(text: string): string[] {
  const pattern = /[\u4e00-\u9fa5]{2,12}(?:超市|商场|购物中心|商业街|菜市场|农贸市场|医院|卫生院|公园|广场|汽车站|客运站|高铁站|火车站)/g
  const lines: string[] = []
  for (const match of text.matchAll(pattern)) {
    for (const piece of match[0].split(/[和与及、]/)) {
      const name = piece.replace(LEADING_NOISE, '')
      if (name.length < 2) continue
      const rewrite = FACILITIES.find(([suffix]) => suffix.test(name))?.[1](name)
      if (rewrite && !lines.includes(rewrite)) lines.push(rewrite)
    }
  }
  return lines
}

function community(text: string): ExtractedRecord['community'] {
  const delivery = /(\d{4})\s*年\s*(?:(\d{1,2})\s*月)?[^。\n]{0,4}交(?:付|房)/.exec(text)
  let completion: string | null = null
  if (/准现房/.test(text)) completion = '准现房，主体都封顶了，不用担心烂尾'
  else if (/现房/.test(text)) completion = '现房，看得见摸得着，买了就能住'
  else if (/封顶/.test(text)) completion = '主体已经封顶，不用担心烂尾'
  else if (delivery) completion = `${delivery[1]}年${delivery[2] ? `${delivery[2]}月` : ''}交房`
  let deliveryType: string | null = null
  if (/精装/.test(text)) deliveryType = '精装交付，拎包就能住'
  else if (/毛坯/.test(text)) deliveryType = '毛坯交付，装修风格自己说了算'
  else if (/简装/.test(text)) deliveryType = '简装交付，稍微收拾就能住'
  const points: string[] = []
  const green = /绿化率\s*(?:达|高达|约)?\s*(\d{2})\s*%/.exec(text)
  if (green) points.push(`绿化率${green[1]}%，小区绿得跟公园一样`)
  const plot = /容积率\s*(?:仅|约)?\s*(\d(?:\.\d+)?)/.exec(text)
  if (plot) points.push(`容积率才${plot[1]}，楼间距大不压抑`)
  const manager = /([\u4e00-\u9fa5]{2,8}物业)/.exec(text)?.[1]?.replace(LEADING_NOISE, '')
  if (manager) points.push(`${manager}管着，住着省心`)
  return { completion_status: completion, delivery_type: deliveryType, highlights: points.length ? points.join('；') : null }
}

function trustSignals(text: string): string[] {
  const signals: string[] = []
  if (/五证齐全/.test(text)) signals.push('五证齐全，手续正规放心买')
  if (/按揭|公积金/.test(text)) signals.push('银行能按揭，正规项目银行才给贷')
  const state = /(国企|央企|上市公司|品牌房企)/.exec(text)?.[1]
  if (state) signals.push(`${state}开发，靠得住`)
  if (/封顶|现房/.test(text)) signals.push('楼都盖起来了，眼见为实')
  return signals
}

function phone(text: string): string | null {
  // Digit boundaries, so a licence or record number is not read as a phone number. Brochures
  // group the digits with a blank or a hyphen ("0391-8888 6666", "138 0013 8000"), never across a line.
  const gap = '[- \\u3000]?'
  const pattern = new RegExp(
    `(?<![\\d-])(?:1[3-9]\\d${gap}\\d{4}${gap}\\d{4}|400${gap}\\d{3}${gap}\\d{4}|0\\d{2,3}${gap}(?:\\d{7,8}|\\d{3,4}${gap}\\d{4}))(?![\\d-])`,
  )
  return pattern.exec(text)?.[0] ?? null
}

function liveStream(text: string): string | null {
  return clauses(text).find((clause) => clause.includes('直播')) ?? null
}

function buildingIds(text: string): string | null {
  const byLabel = labelled(text, ['楼盘编号', '楼栋号', '在售楼栋'])
  if (byLabel) return byLabel
  const ids = [...new Set([...text.matchAll(/(\d{1,2})\s*(?:#楼?|号楼|栋)/g)].map((m) => `${m[1]}号楼`))]
  return ids.length ? ids.join('、') : null
}

/** The record for the text behind an extraction request. */
export function extractRecord(source: string): ExtractedRecord {
  const text = source
    .split('\n')
    .filter((line) => !line.startsWith(DOCUMENT_ADDRESS_LABEL))
    .join('\n')
  // Prices and areas may be written in Chinese numerals ("每平方米六千八百元").
  const figures = arabicFigures(text)
  const price = priceFacts(figures)
  const units = unitTypes(figures, price)
  if (units.length === 0) units.push(...roomUnits(figures, price))
  const areas = units.map((unit) => parseFloat(unit.area ?? '')).filter((a) => Number.isFinite(a))
  const smallest = areas.length ? Math.min(...areas) : null
  const largest = areas.length ? Math.max(...areas) : null

  const totalFrom = price.totalFrom ?? (price.unitPrice && smallest ? Math.round((price.unitPrice * smallest) / 10_000) : null)
  let priceRange: string | null = null
  if (price.unitPrice) {
    priceRange = `均价${price.unitPrice}元/㎡`
    if (smallest && largest && price.unitPrice) {
      const high = Math.round((price.unitPrice * largest) / 10_000)
      priceRange += totalFrom === high ? `，总价约${totalFrom}万` : `，总价约${totalFrom}-${high}万`
    }
  } else if (totalFrom) {
    priceRange = `总价${wan(totalFrom)}万起`
  }

  let priceHighlight: string | null = null
  if (totalFrom || price.downPayment || price.monthly) {
    const down = price.downPayment ?? (totalFrom ? Math.max(1, Math.round(totalFrom * 0.2)) : null)
    const monthly = price.monthly ?? (totalFrom && down ? monthlyPayment(totalFrom - down) : null)
    const parts: string[] = []
    if (totalFrom) parts.push(`${wan(totalFrom)}万就能买套房`)
    if (down) parts.push(`首付${wan(down)}万起`)
    if (monthly) parts.push(`月供${Math.floor(monthly / 100) * 100}多，跟交房租差不多`)
    priceHighlight = parts.join('，')
  }

  const schoolNames = schools(text)
  const walk = /步行\s*(\d{1,2})\s*分钟/.exec(text)?.[1]
  const education = {
    schools: schoolNames,
    highlights: schoolNames.length
      ? `出门就是${schoolNames[0]}，${walk ? `走路${walk}分钟` : '走几步'}就到，爷爷奶奶接送孩子安全又方便`
      : null,
  }
  const communityRecord = community(text)
  const highlights = [
    priceHighlight,
    education.highlights,
    communityRecord.completion_status,
    units.find((unit) => unit.advantages)?.advantages?.split('；')[0] ?? null,
    communityRecord.highlights?.split('；')[0] ?? null,
  ].filter((line): line is string => Boolean(line))

  return {
    project_id: labelled(text, ['项目编号', '项目ID', '项目代码']),
    building_id: buildingIds(text),
    project_name: projectName(text),
    developer: developer(text),
    location: location(text),
    property_type: propertyType(text),
    price_range: priceRange,
    price_highlight: priceHighlight,
    unit_types: units,
    education,
    community: communityRecord,
    core_facilities: coreFacilities(text),
    highlights,
    trust_signals: trustSignals(text),
    contact_phone: phone(text),
    live_stream_info: liveStream(text),
  }
}

const COLLOQUIAL: [RegExp, string][] = [
  [/参考均价|均价/g, '平均'],
  [/元\s*\/\s*(?:㎡|平方米|平米)/g, '块一平'],
  [/建筑面积约?/g, ''],
  [/㎡|平方米|平米/g, '平'],
  [/毗邻/g, '挨着'],
  [/紧邻/g, '紧挨着'],
  [/近在咫尺/g, '就在跟前'],
  [/步行/g, '走路'],
  [/可达/g, '就到'],
  [/交汇处/g, '路口'],
  [/配套齐全/g, '吃喝玩乐都不用出远门'],
  [/交通便利/g, '出门坐车方便'],
  [/五证齐全，手续正规放心买|五证齐全/g, '五证都齐了，手续正规'],
  [/有限公司/g, ''],
]

function colloquial(value: string): string {
  return COLLOQUIAL.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), value)
}

function rewriteValue(value: unknown): unknown {
  if (typeof value === 'string') return colloquial(value)
  if (Array.isArray(value)) return value.map(rewriteValue)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, rewriteValue(inner)]))
  }
  return value
}

const IDENTIFIERS = new Set(['project_id', 'building_id', 'contact_phone'])

/** The colloquial rewrite: same members, texts rewritten, empty texts answered as null. */
export function rewriteRecord(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => {
      if (value === '') return [key, null]
      if (IDENTIFIERS.has(key)) return [key, value]
      return [key, rewriteValue(value)]
    }),
  )
}
