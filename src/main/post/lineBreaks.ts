// Where the lines of a card or cover text break. Chinese may break between any two characters,
// but a reader stumbles over "月 / 供": so lines break at clause marks and spaces first, then
// between characters, never inside a Latin word, a number with its unit ("1.2万/㎡", "89㎡",
// "138-0000-0000", "20:00") or a phone number, and not inside a common word of the trade when
// another break will do. Pure: widths come from the caller.

/** Something that must stay on one line, and what breaking after it costs. */
export interface Atom {
  text: string
  /** Cost of a line break after this atom; Infinity where no break may fall. */
  breakCost: number
  /** Whether the atom is a space, dropped where a line breaks at it. */
  space?: boolean
}

const CLAUSE_MARKS = new Set([...'，。；：！？,.;:!?'])
const LIST_MARKS = new Set([...'、'])
/** Marks a line may not start with: they stay with what comes before. */
const CLOSING = new Set([...'，。、；：！？,.;:!?）)」』》〉】〕]}”’…%％·～~'])
/** Marks a line may not end with: they stay with what follows. */
const OPENING = new Set([...'（(「『《〈【〔[{“‘@#￥¥$'])
const CJK = /[\u2e80-\u2fdf\u3040-\u30ff\u3100-\u312f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/u

/** Units that belong to the number before them. */
const UNIT = '(?:万元|亿元|千米|公里|平方米|平米|平方|分钟|小时|万|亿|千|百|元|块|平|米|㎡|m²|%|％|折|套|户|层|栋|楼|号|期|室|厅|卫|点|分|秒|天|年|月|日|岁|km|m|k|K|w|W)'
/**
 * A Latin word or a number, with the marks that join its parts ("1.2", "20:00", "138-0000-0000",
 * "Phase-II"), digit groups set apart by single spaces (a phone number), and its units.
 */
const WORD = new RegExp(
  `[A-Za-z0-9\\u00c0-\\u024f]+(?:(?:[.\\-/:'’_+&]|(?<=\\d)\\s(?=\\d))[A-Za-z0-9\\u00c0-\\u024f]+)*(?:(?<=\\d)\\s?${UNIT}(?:/?${UNIT})?(?![A-Za-z]))?(?:(?<=[\\d万亿千百元块平米㎡])起)?`,
  'uy',
)

/** Words of property sales a line should not split: every two neighbours inside one are kept together. */
const WORDS = (
  '首付 月供 总价 单价 均价 特价 优惠 特惠 限时 限量 直播间 看房团 云看房 买房 购房 房子 房源 学区房 学校 小学 中学 初中 高中 ' +
  '幼儿园 地铁口 公交 商圈 商业街 配套 社区 小区 物业 江景房 湖景 海景 河景 园林 绿化 精装修 毛坯 现房 期房 交付 交房 户型 ' +
  '三房 两房 四房 两厅 南北 通透 采光 大平层 洋房 别墅 公寓 商铺 写字楼 楼盘 项目 开盘 认购 团购价 专享 官方 热线 电话 ' +
  '咨询 微信 扫码 抖音 快手 周末 每周 周六 周日 晚上 上午 下午 起价 在售 热销 国际 中心 城市 县城 新城 核心 地段 位置 ' +
  '花园 家园 公园 医院 市场 生活 方便 品质 品牌 面积 免费 专车 接送 入住 拎包 落户 首套 二套 贷款 公积金 利率 折扣 ' +
  '礼包 名额 福利 二期 一期 三期 新房 二手 大盘 豪宅 学位 名校 实验 广场 超市 银行 车位 电梯 小高层 低密 容积率 大道 ' +
  '路口 政府 高铁 机场 样板间 售楼处 售楼部 优惠价 特价房 首付款'
).split(' ')
const KEPT_PAIRS = new Set(WORDS.flatMap((word) => [...word].slice(1).map((char, index) => [...word][index] + char)))
/** Characters a break after reads naturally: particles and joining words. */
const SOFT_AFTER = new Set([...'的了和与及或至到在是就都也还等让给把被从向对为送享'])

/**
 * What a break costs, by what it falls between. A space between Chinese words is the writer's
 * own pause; beside a number it is only spacing ("月供 3000 起"), and between two Latin words it
 * most often sits inside a name ("Phoenix Bay").
 */
const COST = { clause: 0, space: 0, list: 2, bracket: 4, spaceBesideLatin: 6, script: 8, spaceBesideNumber: 12, soft: 14, spaceInLatin: 20, character: 30, word: 400 }
/** Weight of a line's unused width (as a share of the line, squared) against the break costs. */
const SLACK_WEIGHT = 40

function isCjk(text: string): boolean {
  return CJK.test(text)
}

/** The text cut into atoms, each with the cost of breaking after it. */
export function atomsOf(text: string): Atom[] {
  const pieces: { text: string; kind: 'word' | 'cjk' | 'space' | 'mark' | 'other' }[] = []
  const chars = [...text]
  let index = 0
  let offset = 0
  while (index < chars.length) {
    const char = chars[index]
    WORD.lastIndex = offset
    const word = WORD.exec(text)
    if (word && word.index === offset) {
      pieces.push({ text: word[0], kind: 'word' })
      const taken = [...word[0]].length
      index += taken
      offset += word[0].length
      continue
    }
    if (/\s/u.test(char)) {
      // Runs of spaces count as one.
      if (pieces.at(-1)?.kind !== 'space') pieces.push({ text: ' ', kind: 'space' })
    } else if (CLOSING.has(char) || OPENING.has(char)) pieces.push({ text: char, kind: 'mark' })
    else if (isCjk(char)) pieces.push({ text: char, kind: 'cjk' })
    else pieces.push({ text: char, kind: 'other' })
    index += 1
    offset += char.length
  }

  // Glue the marks to their neighbours: a closing mark to what precedes it, an opening one to what follows.
  const glued: Piece[] = []
  let pendingOpen = ''
  for (const piece of pieces) {
    if (piece.kind === 'mark' && OPENING.has(piece.text) && !CLOSING.has(piece.text)) {
      pendingOpen += piece.text
      continue
    }
    if (piece.kind === 'mark' && glued.length > 0 && glued.at(-1)!.kind !== 'space') {
      const last = glued.at(-1)!
      last.text += pendingOpen + piece.text
      last.last = piece.text
      pendingOpen = ''
      continue
    }
    if (piece.kind === 'space' && pendingOpen) continue
    glued.push({ text: pendingOpen + piece.text, kind: piece.kind, first: piece.text, last: piece.text })
    pendingOpen = ''
  }
  if (pendingOpen) glued.push({ text: pendingOpen, kind: 'other', first: pendingOpen, last: pendingOpen })
  while (glued.at(-1)?.kind === 'space') glued.pop()
  while (glued[0]?.kind === 'space') glued.shift()

  return glued.map((piece, position) => {
    const next = glued[position + 1]
    const atom: Atom = { text: piece.text, breakCost: piece.kind === 'space' ? spaceCost(glued[position - 1], next) : breakCost(piece, next) }
    if (piece.kind === 'space') atom.space = true
    return atom
  })
}

type Piece = { text: string; kind: string; first: string; last: string }

function spaceCost(before: Piece | undefined, after: Piece | undefined): number {
  const latin = (piece: Piece | undefined) => piece?.kind === 'word'
  const number = (piece: Piece | undefined, edge: string | undefined) => latin(piece) && /\d/.test(edge ?? '')
  if (number(before, before?.text.at(-1)) || number(after, after?.text[0])) return COST.spaceBesideNumber
  if (latin(before) && latin(after)) return COST.spaceInLatin
  if (latin(before) || latin(after)) return COST.spaceBesideLatin
  return COST.space
}

function breakCost(piece: Piece, next: Piece | undefined): number {
  if (!next) return 0
  // A space breaks freely, but the line then ends before it: the cost sits on the atom before.
  if (next.kind === 'space') return Infinity
  if (CLAUSE_MARKS.has(piece.last)) return COST.clause
  if (LIST_MARKS.has(piece.last)) return COST.list
  if (CLOSING.has(piece.last)) return COST.bracket
  if (piece.kind !== next.kind) return COST.script
  if (piece.kind === 'cjk') {
    if (KEPT_PAIRS.has(piece.last + next.first)) return COST.word
    if (SOFT_AFTER.has(piece.last)) return COST.soft
    return COST.character
  }
  // Two Latin words or numbers side by side without a space cannot happen; other marks may break.
  return COST.character
}

/** Each character its own atom: the last resort for a text no other break lets fit. */
export function characterAtoms(text: string): Atom[] {
  return [...text.replace(/\s+/g, ' ').trim()].map((char, index, all) => ({ text: char, breakCost: index === all.length - 1 ? 0 : char === ' ' || all[index + 1] === ' ' ? 0 : COST.character, ...(char === ' ' ? { space: true } : {}) }))
}

export interface BreakOptions {
  maxWidth: number
  maxLines: number
  /** Centred text looks best with lines of like length; left-aligned only wants no orphan. */
  balance: boolean
}

/**
 * The best lines for the atoms at the given widths, or null when they do not fit in `maxLines`
 * lines of `maxWidth` (an atom wider than a line, or too much text). The fewest lines the text
 * needs, then the breaks that cost least, lines of like length and no lone character at the end.
 */
export function breakLines(atoms: Atom[], widthOf: (text: string) => number, { maxWidth, maxLines, balance }: BreakOptions): string[] | null {
  const count = atoms.length
  if (count === 0) return []
  const widths = atoms.map((atom) => widthOf(atom.text))
  const sums = [0]
  const chars = [0]
  for (const [index, atom] of atoms.entries()) {
    sums.push(sums[index] + widths[index])
    chars.push(chars[index] + [...atom.text].length)
  }
  // A line holds atoms from..to-1; a space at either end is dropped.
  const ends = (from: number, to: number): [number, number] => [atoms[from].space ? from + 1 : from, to - 1 > from && atoms[to - 1].space ? to - 1 : to]
  const lineWidth = (from: number, to: number): number => {
    const [start, end] = ends(from, to)
    return end > start ? sums[end] - sums[start] : 0
  }
  const lineLength = (from: number, to: number): number => {
    const [start, end] = ends(from, to)
    return end > start ? chars[end] - chars[start] : 0
  }
  const lineText = (from: number, to: number): string => {
    const [start, end] = ends(from, to)
    return atoms.slice(start, end).map((atom) => atom.text).join('')
  }
  // best[lines][j]: cheapest way to set atoms 0..j-1 in exactly `lines` lines, ending with a break after j - 1.
  const best: { cost: number; from: number }[][] = [[{ cost: 0, from: -1 }, ...Array.from({ length: count }, () => ({ cost: Infinity, from: -1 }))]]
  for (let lines = 1; lines <= maxLines; lines++) {
    const row = Array.from({ length: count + 1 }, () => ({ cost: Infinity, from: -1 }))
    for (let to = 1; to <= count; to++) {
      const breakAfter = to === count ? 0 : atoms[to - 1].breakCost
      if (breakAfter === Infinity) continue
      for (let from = to - 1; from >= 0; from--) {
        const width = lineWidth(from, to)
        if (width > maxWidth) break
        const before = best[lines - 1][from]
        if (before.cost === Infinity) continue
        const last = to === count
        const slack = (maxWidth - width) / maxWidth
        let cost = before.cost + breakAfter
        if (!last || balance) cost += SLACK_WEIGHT * slack * slack
        // A lone character (or a sliver) left on the last line of several.
        if (last && lines > 1 && (width < maxWidth * 0.18 || lineLength(from, to) < 2)) cost += 150
        if (cost < row[to].cost) row[to] = { cost, from }
      }
    }
    best.push(row)
    if (row[count].cost < Infinity) {
      // The fewest lines win: a larger text with one break more is never chosen over it.
      const result: string[] = []
      let to = count
      for (let line = lines; line > 0; line--) {
        const from = best[line][to].from
        result.unshift(lineText(from, to))
        to = from
      }
      return result
    }
  }
  return null
}
