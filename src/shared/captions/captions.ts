// Burned-in captions from the voice-over text each clip was made from. Pure: no DOM, no Node.
//
// Line length counts every visible character as one: a Han character, a Latin letter, a digit, a
// punctuation mark inside the line. Spaces count nothing. A Latin word or a number (with its unit
// sign, as in "89㎡" or "50%") is never broken; one longer than a whole line stands alone on its line.
import type { ScriptDocument } from '../project'
import { buildSegmentContent } from '../video/segments'

export const DEFAULT_CAPTION_LINE_LENGTH = 14

export interface CaptionCue {
  /** Milliseconds from the start of the joined video. */
  startMs: number
  endMs: number
  text: string
}

const SENTENCE_END = new Set(['。', '！', '？', '；', '!', '?', ';', '…'])
const COMMA_LIKE = new Set(['，', '、', ',', '：', ':'])
/** Marks that belong to what stands before them: a line never starts with one. */
const CLOSING = new Set([...SENTENCE_END, ...COMMA_LIKE, '”', '’', '」', '』', '）', ')', '》', '〉', '】', '］', ']', '.', '—', '～', '~'])
/** Marks that belong to what follows them: a line never ends with one. */
const OPENING = new Set(['“', '‘', '「', '『', '（', '(', '《', '〈', '【', '［', '['])
/** Pauses a caption shows by its line break alone; questions, exclamations and ellipses stay. */
const DROPPED_AT_LINE_END = new Set(['，', '、', ',', '：', ':', '；', ';', '。', '.'])

/** A Latin word or a number, inner joiners ("3.5", "1,200", "8:30", "Wi-Fi") and a trailing unit sign included. */
const WORD = /[\p{Script=Latin}\p{Nd}]+(?:(?:[.'’-]|(?<=\p{Nd})[,:](?=\p{Nd}))[\p{Script=Latin}\p{Nd}]+)*[%‰㎡℃°]*/uy

interface Unit {
  text: string
  /** A space stood before it in the source. */
  spaced: boolean
}

interface Clause {
  units: Unit[]
  endsSentence: boolean
}

function unitsOf(text: string): Unit[] {
  const units: Unit[] = []
  let spaced = false
  let at = 0
  while (at < text.length) {
    WORD.lastIndex = at
    const word = WORD.exec(text)
    if (word) {
      units.push({ text: word[0], spaced })
      at += word[0].length
      spaced = false
      continue
    }
    const char = String.fromCodePoint(text.codePointAt(at) ?? 0)
    at += char.length
    if (/\s/u.test(char)) {
      spaced = units.length > 0
      continue
    }
    units.push({ text: char, spaced })
    spaced = false
  }
  return units
}

/** Cuts after each run of marks that holds a sentence end or a comma-like pause. */
function clausesOf(units: Unit[]): Clause[] {
  const clauses: Clause[] = []
  let current: Unit[] = []
  for (let index = 0; index < units.length; index++) {
    current.push(units[index])
    const next = units[index + 1]
    if (next && CLOSING.has(next.text) && !next.spaced) continue
    const marks = trailingMarks(current)
    const endsSentence = marks.some((mark) => SENTENCE_END.has(mark))
    if (endsSentence || marks.some((mark) => COMMA_LIKE.has(mark)) || !next) {
      clauses.push({ units: current, endsSentence })
      current = []
    }
  }
  return clauses
}

function trailingMarks(units: Unit[]): string[] {
  const marks: string[] = []
  for (let index = units.length - 1; index >= 0 && CLOSING.has(units[index].text); index--) marks.push(units[index].text)
  return marks
}

const visibleLength = (line: string): number => [...line.replace(/\s/gu, '')].length
const widthOf = (units: Unit[]): number => visibleLength(displayOf(units))

/** The line as shown: spaces kept between its parts, a trailing pause mark dropped. */
function displayOf(units: Unit[]): string {
  let end = units.length
  while (end > 0 && DROPPED_AT_LINE_END.has(units[end - 1].text)) end--
  return units
    .slice(0, end)
    .map((unit, index) => (index > 0 && unit.spaced ? ` ${unit.text}` : unit.text))
    .join('')
}

const canBreakBefore = (units: Unit[], index: number): boolean =>
  !(CLOSING.has(units[index].text) && !units[index].spaced) && !OPENING.has(units[index - 1].text)

/** A clause too long for one line, cut into the fewest lines of even length, at a space where one is near. */
function splitEvenly(units: Unit[], maxLength: number): Unit[][] {
  const lines: Unit[][] = []
  let rest = units
  while (widthOf(rest) > maxLength) {
    const remaining = widthOf(rest)
    const cuts: { cut: number; head: number }[] = []
    for (let cut = 1; cut < rest.length; cut++) {
      if (!canBreakBefore(rest, cut)) continue
      const head = widthOf(rest.slice(0, cut))
      if (head > maxLength) break
      cuts.push({ cut, head })
    }
    // Words that will not share a line evenly can call for one line more than the bare length says.
    let best = -1
    for (let lineCount = Math.ceil(remaining / maxLength); best < 0 && lineCount <= cuts.length + 1; lineCount++) {
      const target = remaining / lineCount
      let bestScore = Infinity
      for (const { cut, head } of cuts) {
        if (remaining - head > (lineCount - 1) * maxLength) continue
        const score = Math.abs(head - target) - (rest[cut].spaced ? 3 : 0)
        if (score < bestScore) {
          bestScore = score
          best = cut
        }
      }
    }
    if (best < 0 && cuts.length > 0) best = cuts[cuts.length - 1].cut
    // A first word longer than a whole line: it stands alone.
    if (best < 0) best = Math.max(1, rest.findIndex((_unit, cut) => cut > 0 && canBreakBefore(rest, cut)))
    if (best <= 0 || best >= rest.length) break
    lines.push(rest.slice(0, best))
    rest = rest.slice(best)
  }
  lines.push(rest)
  return lines
}

/**
 * One clip's voice-over as caption lines of at most `maxLength` characters: sentences never share a
 * line, the pauses of one sentence are packed together while they fit, and a pause-free stretch
 * longer than a line is cut evenly.
 */
export function splitCaptionLines(text: string, maxLength = DEFAULT_CAPTION_LINE_LENGTH): string[] {
  if (!Number.isInteger(maxLength) || maxLength < 1) throw new RangeError(`caption line length must be a whole number from 1: ${maxLength}`)
  const lines: Unit[][] = []
  let packed: Unit[] = []
  const flush = () => {
    if (packed.length > 0) lines.push(packed)
    packed = []
  }
  for (const clause of clausesOf(unitsOf(text))) {
    const joined = [...packed, ...clause.units]
    if (packed.length > 0 && widthOf(joined) <= maxLength) {
      packed = joined
    } else {
      flush()
      const pieces = splitEvenly(clause.units, maxLength)
      lines.push(...pieces.slice(0, -1))
      packed = pieces[pieces.length - 1]
    }
    if (clause.endsSentence) flush()
  }
  flush()
  return lines.map(displayOf).filter((line) => visibleLength(line) > 0)
}

export interface ClipCaptions {
  text: string
  /** The clip's real length in seconds, as probed. */
  durationSeconds: number
  /** How long its voice speaks from the clip's start; the lines then share that span alone. */
  spokenSeconds?: number
}

/**
 * Cues for clips laid end to end: each clip's lines share its duration in proportion to their
 * length. Boundaries are rounded from running totals, so no rounding drifts from clip to clip and
 * each clip's cues cover exactly its own span.
 */
export function timeCaptions(clips: ClipCaptions[], maxLength = DEFAULT_CAPTION_LINE_LENGTH): CaptionCue[] {
  const cues: CaptionCue[] = []
  let elapsedSeconds = 0
  for (const [index, clip] of clips.entries()) {
    const seconds = clip.durationSeconds
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
      throw new RangeError(`clip ${index + 1} has no usable duration: ${String(seconds)}`)
    }
    const clipStart = Math.round(elapsedSeconds * 1000)
    elapsedSeconds += seconds
    const spoken = clip.spokenSeconds
    // A line never shows before its words are said or after they end.
    const clipMs =
      typeof spoken === 'number' && Number.isFinite(spoken) && spoken > 0
        ? Math.min(Math.round(elapsedSeconds * 1000) - clipStart, Math.round(spoken * 1000))
        : Math.round(elapsedSeconds * 1000) - clipStart
    const lines = splitCaptionLines(clip.text, maxLength)
    const weights = lines.map(visibleLength)
    const total = weights.reduce((sum, weight) => sum + weight, 0)
    let weightSoFar = 0
    let start = clipStart
    for (const [lineIndex, line] of lines.entries()) {
      weightSoFar += weights[lineIndex]
      const end = clipStart + Math.round((clipMs * weightSoFar) / total)
      // Too many lines for a very short clip: an empty span is no cue.
      if (end > start) cues.push({ startMs: start, endMs: end, text: line })
      start = end
    }
  }
  return cues
}

/** The captions of a run, from the same texts the clip prompts were built from, one clip per segment. */
export function scriptCaptions(script: ScriptDocument, clipDurations: number[], maxLength = DEFAULT_CAPTION_LINE_LENGTH): CaptionCue[] {
  const segments = buildSegmentContent(script)
  if (segments.length !== clipDurations.length) {
    throw new RangeError(`the script has ${segments.length} segments but ${clipDurations.length} clip durations were given`)
  }
  return timeCaptions(
    segments.map((segment, index) => ({ text: typeof segment.text === 'string' ? segment.text : '', durationSeconds: clipDurations[index] })),
    maxLength,
  )
}

function srtTime(ms: number): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0')
  const hours = Math.floor(ms / 3_600_000)
  const minutes = Math.floor((ms % 3_600_000) / 60_000)
  const seconds = Math.floor((ms % 60_000) / 1000)
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(ms % 1000, 3)}`
}

/** FFmpeg renders SubRip on a 288-unit-high canvas with a 16-unit font. */
const SUBRIP_CANVAS_HEIGHT = 288
const SUBRIP_FONT_SIZE = 16
/** The renderer sizes a font by its ascent plus descent; a Noto CJK character is this much narrower. */
const CJK_ADVANCE_PER_SIZE = 1 / 1.448

/**
 * The SubRip font size at which a full line still fits a frame of this size with a margin each side:
 * the stock size holds about fourteen Han characters across a 9:16 frame and no more.
 */
export function captionFontSize(width: number, height: number, maxLength = DEFAULT_CAPTION_LINE_LENGTH): number {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) throw new RangeError(`no frame size: ${width}x${height}`)
  const pixelsPerUnit = height / SUBRIP_CANVAS_HEIGHT
  const fitting = Math.floor((0.9 * width) / (maxLength * pixelsPerUnit * CJK_ADVANCE_PER_SIZE))
  return Math.max(1, Math.min(SUBRIP_FONT_SIZE, fitting))
}

/** Voice-over text is shown as written, never read as markup by the subtitle renderer. */
const asPlainText = (text: string): string =>
  text.replace(/[{}<>\\]/g, (char) => String.fromCodePoint((char.codePointAt(0) ?? 0) + 0xfee0))

export interface SrtOptions {
  /** See captionFontSize; the renderer's own size when left out. */
  fontSize?: number
}

/** SubRip text: numbered cues, a blank line between them. */
export function toSrt(cues: CaptionCue[], options: SrtOptions = {}): string {
  const size = options.fontSize
  const body = (text: string) => (size === undefined ? asPlainText(text) : `<font size="${size}">${asPlainText(text)}</font>`)
  return cues
    .map((cue, index) => `${index + 1}\n${srtTime(cue.startMs)} --> ${srtTime(cue.endMs)}\n${body(cue.text)}\n`)
    .join('\n')
}
