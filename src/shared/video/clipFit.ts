// How long each clip is asked to be. A clip's voice-over needs so many seconds (the script's timing
// rule); the video model offers durations (options, a range, or nothing said). The smallest offer
// that covers the need is sent; a voice-over longer than the longest offer is cut at clause
// boundaries into consecutive clips of the same scene, each within it. Every choice carries its
// kind and a Chinese reason for the screen and the log. Pure: no DOM, no Node.
import type { BodySegment, ScriptDocument } from '../project'
import { CHARS_PER_SEC } from '../script/presets'
import { endingSeconds, endingText, hookSeconds, segmentSeconds, selectedHookOf } from '../script/timing'
import { buildSegmentContent } from './segments'
import { DURATION_PARAM_NAMES, leadingInteger, modelParamsOf, type VideoModelDetail, type VideoModelParam } from './modelParams'

/** What the model says about clip lengths. */
export type DurationChoices =
  | { kind: 'options'; param: string; values: number[] }
  | { kind: 'range'; param: string; min: number; max: number; step: number }
  | { kind: 'none' }

const positive = (value: unknown): number | undefined => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(number) && number > 0 ? number : undefined
}

function rangeOf(param: VideoModelParam & Record<string, unknown>): { min: number; max: number; step: number } | undefined {
  const pair = Array.isArray(param.range) ? param.range : undefined
  const max = positive(param.max) ?? positive(param.maximum) ?? positive(pair?.[1])
  if (max === undefined) return undefined
  const min = Math.min(max, positive(param.min) ?? positive(param.minimum) ?? positive(pair?.[0]) ?? 1)
  return { min, max, step: positive(param.step) ?? 1 }
}

/**
 * The durations of the parameter that receives a clip's length: its numeric options (texts such
 * as "10s" and `{ value }` objects read as numbers), else its `min`/`max` (or `range`), else none.
 */
export function durationChoicesOf(detail: VideoModelDetail | null | undefined): DurationChoices {
  const param = modelParamsOf(detail).find((entry) => typeof entry.name === 'string' && (DURATION_PARAM_NAMES as readonly string[]).includes(entry.name))
  if (!param) return { kind: 'none' }
  const name = param.name as string
  if (Array.isArray(param.options)) {
    const values = new Set<number>()
    for (const option of param.options) {
      const raw = typeof option === 'object' && option !== null ? option.value : option
      const seconds = leadingInteger(raw)
      if (seconds !== undefined && seconds > 0) values.add(seconds)
    }
    if (values.size > 0) return { kind: 'options', param: name, values: [...values].sort((a, b) => a - b) }
  }
  const range = rangeOf(param as VideoModelParam & Record<string, unknown>)
  return range ? { kind: 'range', param: name, ...range } : { kind: 'none' }
}

/** The longest clip the model makes; undefined when it says nothing. */
export function longestChoice(choices: DurationChoices): number | undefined {
  if (choices.kind === 'options') return choices.values[choices.values.length - 1]
  return choices.kind === 'range' ? choices.max : undefined
}

export type ClipFitKind = 'option' | 'range' | 'unbounded' | 'split'

export interface ClipPart {
  text: string
  /** Seconds this part's words need. */
  need: number
  /** Seconds asked of the model. */
  duration: number
}

export interface ClipFit {
  /** Seconds the whole voice-over needs. */
  need: number
  kind: ClipFitKind
  /** One part unless the voice-over is longer than the model's longest clip. */
  parts: ClipPart[]
  reason: string
}

/** Seconds a text takes to read at the script's rate, without the breath the rule adds after a part. */
export const wordSeconds = (text: string): number => Math.ceil(text.length / CHARS_PER_SEC)

/** Seconds a text spoken on its own needs: its reading time and a breath. */
export const partSeconds = (text: string): number => wordSeconds(text) + 1

/** The duration asked for `need` seconds within what the model offers; the longest offer at most. */
function durationFor(need: number, choices: DurationChoices): number {
  if (choices.kind === 'options') return choices.values.find((value) => value >= need) ?? choices.values[choices.values.length - 1]
  if (choices.kind === 'range') {
    const stepped = choices.min + Math.ceil(Math.max(0, need - choices.min) / choices.step) * choices.step
    return Math.min(choices.max, Math.max(choices.min, Number.parseFloat(stepped.toPrecision(12))))
  }
  return need
}

function reasonFor(need: number, duration: number, choices: DurationChoices): { kind: ClipFitKind; reason: string } {
  if (choices.kind === 'options') {
    const offers = choices.values.join('/')
    return { kind: 'option', reason: duration === need ? `需要 ${need} 秒，正好是可选时长` : `需要 ${need} 秒，选用可选时长（${offers} 秒）中最短够用的 ${duration} 秒` }
  }
  if (choices.kind === 'range') return { kind: 'range', reason: `需要 ${need} 秒，在 ${choices.min}–${choices.max} 秒范围内请求 ${duration} 秒` }
  return { kind: 'unbounded', reason: `模型未给出时长选项，按所需 ${need} 秒请求` }
}

type Cut = 'strong' | 'weak' | 'hard'

interface Atom {
  /** The piece (hook, segment, ending) it belongs to, and where it lies in that piece's text. */
  piece: number
  start: number
  end: number
  /** How good a place the end of this atom is to cut at. */
  cut: Cut
}

const STRONG = new Set(['。', '！', '？', '!', '?', '；', ';', '…', '\n'])
const WEAK = new Set(['，', ',', '、', '：', ':', '—'])

/** Runs of a piece's text each ending at a clause boundary; runs longer than `maxChars` are cut hard. */
function atomsOf(text: string, piece: number, maxChars: number): Atom[] {
  const atoms: Atom[] = []
  let start = 0
  const push = (end: number, cut: Cut) => {
    let from = start
    // Leading blanks do not count against the length.
    while (from < end && /\s/u.test(text[from])) from++
    if (from < end && end - from <= maxChars) atoms.push({ piece, start: from, end, cut })
    // A clause too long for any clip may be cut after any character; the cuts then fall evenly.
    else for (let at = from; at < end; at++) atoms.push({ piece, start: at, end: at + 1, cut: at + 1 < end ? 'hard' : cut })
    start = end
  }
  for (let index = 0; index < text.length; index++) {
    const char = text[index]
    if (/\s/u.test(char)) {
      if (index > start) push(index, 'strong')
      start = index + 1
    } else if (STRONG.has(char) && !STRONG.has(text[index + 1] ?? '')) push(index + 1, 'strong')
    else if (WEAK.has(char)) push(index + 1, 'weak')
  }
  push(text.length, 'strong')
  return atoms
}

const CUT_COST: Record<Cut, number> = { strong: 0, weak: 1, hard: 1000 }

/** One spoken piece of a clip (the hook, the segment, the ending) and the seconds the script gives it. */
export interface SpokenPiece {
  text: string
  need: number
}

interface Cutting {
  parts: ClipPart[]
}

/**
 * The pieces in as few consecutive parts as there can be, each needing at most `longest` seconds:
 * whole pieces count what the script gives them, a piece cut in between counts its words
 * (`wordSeconds`) and its breath on its last part. Cuts fall between pieces and at sentence ends before commas, inside a clause
 * only when it alone is too long; among equal cuts, the most even parts.
 */
function cutPieces(pieces: readonly SpokenPiece[], longest: number, maxChars: number, choices: DurationChoices): Cutting | undefined {
  if (maxChars < 1) return undefined
  // A clause that may not fit before its piece's breath can be cut anywhere.
  const clauseLimit = Math.max(1, Math.min(maxChars, Math.floor((longest - 1) * CHARS_PER_SEC)))
  const atoms = pieces.flatMap((piece, index) => atomsOf(piece.text, index, clauseLimit))
  if (atoms.length === 0) return undefined
  const firstAtom = pieces.map((_piece, index) => atoms.findIndex((atom) => atom.piece === index))
  const lastAtom = pieces.map((_piece, index) => atoms.map((atom) => atom.piece).lastIndexOf(index))
  // A piece's own least length (a pause, not words) never makes it impossible to fit.
  const wholeNeed = (index: number) => Math.min(pieces[index].need, Math.max(partSeconds(pieces[index].text.trim()), longest))
  const spanOf = (from: number, to: number) => {
    const texts: string[] = []
    let need = 0
    for (let piece = atoms[from].piece; piece <= atoms[to].piece; piece++) {
      const a = Math.max(from, firstAtom[piece])
      const b = Math.min(to, lastAtom[piece])
      if (a < 0 || b < a) continue
      const text = pieces[piece].text.slice(atoms[a].start, atoms[b].end).trim()
      texts.push(text)
      // A piece cut in between: each part needs its words; the breath the rule gives the piece
      // comes where the piece ends, so the parts together need what the piece did.
      need += a === firstAtom[piece] && b === lastAtom[piece] ? wholeNeed(piece) : Math.max(1, wordSeconds(text) + (b === lastAtom[piece] ? 1 : 0))
    }
    return { text: texts.join(' '), need, size: texts.join('').length }
  }
  type Cost = [number, number, number]
  const best: Array<{ cost: Cost; from: number } | undefined> = [{ cost: [0, 0, 0], from: -1 }]
  const better = (a: Cost, b: Cost | undefined) => !b || a[0] < b[0] || (a[0] === b[0] && (a[1] < b[1] || (a[1] === b[1] && a[2] < b[2])))
  for (let end = 1; end <= atoms.length; end++) {
    for (let from = end - 1; from >= 0; from--) {
      const span = spanOf(from, end - 1)
      if (span.size > maxChars) break
      if (span.need > longest) continue
      const before = best[from]
      if (!before) continue
      const atPieceEnd = end < atoms.length && atoms[end].piece !== atoms[end - 1].piece
      const cutCost = end < atoms.length && !atPieceEnd ? CUT_COST[atoms[end - 1].cut] : 0
      const cost: Cost = [before.cost[0] + 1, before.cost[1] + cutCost, before.cost[2] + span.size * span.size]
      if (better(cost, best[end]?.cost)) best[end] = { cost, from }
    }
  }
  if (!best[atoms.length]) return undefined
  const parts: ClipPart[] = []
  for (let end = atoms.length; end > 0; ) {
    const from = best[end]!.from
    const { text, need } = spanOf(from, end - 1)
    parts.unshift({ text, need, duration: durationFor(need, choices) })
    end = from
  }
  return { parts }
}

/** The voice-over cut at clause boundaries into parts of at most `maxChars` characters (one piece, no least length). */
export function splitVoiceOver(text: string, maxChars: number): string[] {
  const limit = Math.max(1, Math.floor(maxChars))
  return cutPieces([{ text, need: partSeconds(text) }], partSeconds('x'.repeat(limit)), limit, { kind: 'none' })?.parts.map((part) => part.text) ?? [text.trim()]
}

/**
 * What to ask of the model for one clip that speaks `pieces` in order (its text is `text`, the
 * pieces joined by blanks). A need beyond the longest offer splits the pieces so that every
 * part's own need fits in it.
 */
export function fitClip(text: string, pieces: readonly SpokenPiece[], choices: DurationChoices): ClipFit {
  const need = pieces.reduce((sum, piece) => sum + piece.need, 0)
  const longest = longestChoice(choices)
  if (longest === undefined || need <= longest) {
    const duration = durationFor(need, choices)
    return { need, ...reasonFor(need, duration, choices), parts: [{ text, need, duration }] }
  }
  // The most characters the longest clip holds: read at the script's rate, the breath aside
  // (where a part needs one, the seconds it needs are checked as well).
  const cutting = cutPieces(pieces, longest, Math.floor(longest * CHARS_PER_SEC), choices)
  if (!cutting || cutting.parts.length < 2) {
    // Nothing to split (a clip of one second holds no words): the longest clip, and say so.
    return { need, kind: 'split', reason: `需要 ${need} 秒，超过模型最长 ${longest} 秒且无法再分，按 ${longest} 秒请求`, parts: [{ text, need, duration: longest }] }
  }
  const { parts } = cutting
  return { need, kind: 'split', reason: `需要 ${need} 秒，超过模型最长 ${longest} 秒，在分句处分为 ${parts.length} 个片段`, parts }
}

/**
 * What each clip speaks, piece by piece, with the seconds the script's timing rule gives each on
 * its text as it is now: the chosen hook before the first segment and the ending after the last,
 * as the clips say them (`buildSegmentContent`). `hook` speaks another hook type first (a variant).
 */
export function clipPieces(script: ScriptDocument, hook?: string): SpokenPiece[][] {
  const segments = Array.isArray(script.body?.segments) ? script.body.segments : []
  const opening = selectedHookOf({ hooks: script.hooks, selected_hook: hook ?? script.selected_hook })
  const ending = script.ending ?? {}
  const closing = endingText(ending).trim()
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
  return segments.map((segment, index) => {
    const pieces: SpokenPiece[] = []
    if (index === 0 && opening) pieces.push({ text: textOf(opening.text), need: hookSeconds({ text: textOf(opening.text) }) })
    pieces.push({ text: textOf(segment?.text), need: segmentSeconds({ text: textOf(segment?.text) }) })
    if (index === segments.length - 1 && closing !== '') pieces.push({ text: closing, need: endingSeconds(ending) })
    return pieces
  })
}

/** The seconds of each clip's pieces together. */
export const clipNeeds = (script: ScriptDocument, hook?: string): number[] => clipPieces(script, hook).map((pieces) => pieces.reduce((sum, piece) => sum + piece.need, 0))

/**
 * The seconds the timing rule gives each clip of a scene whose texts are consecutive parts of the
 * scene's `pieces` (one text for a scene made as one clip): a piece inside one clip counts what
 * the script gives it; a piece cut between clips counts its words in each and its breath where it
 * ends, as the split counted them. A clip missing from `texts` is skipped; a text that is not the
 * pieces' own (the script changed since the clip was made) gets undefined.
 */
export function partNeeds(pieces: readonly SpokenPiece[], texts: readonly string[]): (number | undefined)[] {
  const chars: { piece: number; at: number }[] = []
  pieces.forEach((piece, index) => {
    for (let at = 0; at < piece.text.length; at++) if (!/\s/u.test(piece.text[at])) chars.push({ piece: index, at })
  })
  const stream = chars.map(({ piece, at }) => pieces[piece].text[at]).join('')
  const firstOf = pieces.map((_piece, index) => chars.findIndex((char) => char.piece === index))
  const lastOf = pieces.map((_piece, index) => chars.map((char) => char.piece).lastIndexOf(index))
  let cursor = 0
  return texts.map((text) => {
    const words = text.replace(/\s+/gu, '')
    const from = words === '' ? -1 : stream.indexOf(words, cursor)
    if (from < 0) return undefined
    const to = from + words.length - 1
    cursor = to + 1
    let need = 0
    for (let piece = chars[from].piece; piece <= chars[to].piece; piece++) {
      const a = Math.max(from, firstOf[piece])
      const b = Math.min(to, lastOf[piece])
      if (a < 0 || b < a) continue
      if (a === firstOf[piece] && b === lastOf[piece]) need += pieces[piece].need
      else need += Math.max(1, wordSeconds(pieces[piece].text.slice(chars[a].at, chars[b].at + 1)) + (b === lastOf[piece] ? 1 : 0))
    }
    return need
  })
}

/** "场景 1 需要 17 秒，将分为 2 个片段": said before anything is submitted. */
export function splitNotice(k: number, fit: Pick<ClipFit, 'need' | 'parts'>): string {
  return `场景 ${k + 1} 需要 ${fit.need} 秒，将分为 ${fit.parts.length} 个片段`
}

/** How many clips the fits make: what the cost preview counts. */
export const clipCountOf = (fits: ReadonlyArray<Pick<ClipFit, 'parts'>>): number => fits.reduce((sum, fit) => sum + fit.parts.length, 0)

export interface ScenePlan {
  /** The scene's position among the ready scenes. */
  k: number
  /** What the scene says, as `buildSegmentContent` gives it. */
  content: BodySegment
  fit: ClipFit
}

/**
 * Every scene of the script as clips for the model of `detail`, with `hook` spoken first instead
 * of the selected hook when given (a hook variant's opening).
 */
export function planScenes(script: ScriptDocument, detail: VideoModelDetail | null | undefined, hook?: string): ScenePlan[] {
  const spoken = hook === undefined ? script : { ...script, selected_hook: hook }
  const contents = buildSegmentContent(spoken)
  const pieces = clipPieces(spoken)
  const choices = durationChoicesOf(detail)
  return contents.map((content, k) => ({ k, content, fit: fitClip(typeof content.text === 'string' ? content.text : '', pieces[k], choices) }))
}

/** One part of a scene as the clip prompt and parameters take it: its own words and length. */
export function partContent(content: BodySegment, part: ClipPart): BodySegment {
  return { ...content, text: part.text, duration: part.duration }
}
