// Text drawn into transparent pictures with the app's Chinese font, for the closing card and the
// covers. The lines are broken here (see lineBreaks), measured with the font file's own widths;
// sharp (Pango) then draws exactly those lines from the font file itself, so no system font
// set-up is involved and the result is the same on every machine that has the font.
import type { Sharp } from 'sharp'
import { fontMetrics, type FontMetrics } from './fontMetrics'
import { atomsOf, breakLines, characterAtoms, type Atom } from './lineBreaks'

type SharpFactory = (typeof import('sharp'))['default']
let loaded: Promise<SharpFactory> | undefined

/** sharp is loaded on first use: a native module the host's start-up does not need. */
export function loadSharp(): Promise<SharpFactory> {
  loaded ??= import('sharp').then((module) => module.default)
  return loaded
}

export interface PictureFont {
  family: string
  /** The font file Pango reads; the regular face (bold is drawn from it). */
  file: string
}

export interface TextStyle {
  /** Pixels of the em square. */
  size: number
  /** Widest a line may be. */
  maxWidth: number
  /** Most lines; a text that needs more is drawn smaller until it fits. */
  maxLines: number
  color: string
  bold?: boolean
  align?: 'left' | 'centre'
  /** Smallest size worth drawing; below it the text is shrunk to the box whatever it takes. */
  minSize?: number
}

export interface TextPicture {
  data: Buffer
  width: number
  height: number
  /** The size it was drawn at, after any shrinking. */
  size: number
}

/** A line of the CJK fonts is about 1.45 em tall; lines are set a little apart on top of that. */
const NATURAL_LINE = 1.45
const LINE_GAP = 0.12

function markup(text: string, style: TextStyle): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return `<span foreground="${style.color}"${style.bold ? ' weight="bold"' : ''}>${escaped}</span>`
}

interface DrawRequest {
  /** The lines as they are to be drawn; Pango breaks none of them. */
  lines?: string[]
  /** Otherwise the whole text, wrapped by Pango into a box of this height, at the size that fills it. */
  fitHeight?: number
  text?: string
}

async function draw(sharp: SharpFactory, font: PictureFont, style: TextStyle, size: number, request: DrawRequest): Promise<TextPicture> {
  const fitting = request.fitHeight !== undefined
  const image: Sharp = sharp({
    text: {
      text: markup(fitting ? request.text! : request.lines!.join('\n'), style),
      font: `${font.family} ${size}`,
      fontfile: font.file,
      ...(fitting ? { width: Math.max(1, Math.floor(style.maxWidth)), height: Math.max(1, Math.floor(request.fitHeight!)), wrap: 'word-char' as const } : { dpi: 72 }),
      rgba: true,
      align: style.align ?? 'centre',
      spacing: Math.round(size * LINE_GAP),
    },
  })
  const { data, info } = await image.png().toBuffer({ resolveWithObject: true })
  const drawnSize = fitting ? Math.round((size * (info.textAutofitDpi ?? 72)) / 72) : size
  return { data, width: info.width, height: info.height, size: drawnSize }
}

/** Below this a text is no longer worth reading on a phone. */
const MIN_DRAWN_SIZE = 10

/** Synthetic bold widens Latin letters and digits by about this much of an em; CJK hardly at all. */
const BOLD_LATIN_EXTRA = 0.04

/** A line's width in pixels at `size`; a character the font lacks counts a full em. */
function measure(metrics: FontMetrics, size: number, bold: boolean): (text: string) => number {
  return (text) => {
    let ems = 0
    for (const char of text) {
      const codePoint = char.codePointAt(0)!
      const advance = metrics.advance(codePoint)
      ems += advance ?? 1
      if (bold && codePoint < 0x2e80 && char !== ' ') ems += BOLD_LATIN_EXTRA
    }
    return ems * size
  }
}

/**
 * The text at its size, or smaller when it needs more lines than allowed, never wider than
 * `maxWidth` nor taller than `maxLines` lines of the size asked for. Lines break where a reader
 * expects (see lineBreaks); only a text that fits no other way is broken inside its words, and
 * only one that fits not even so is left to Pango's own wrapping. Empty text gives null.
 */
export async function renderText(font: PictureFont, text: string, style: TextStyle): Promise<TextPicture | null> {
  const clean = text.replace(/\s+/g, ' ').trim()
  if (!clean) return null
  const sharp = await loadSharp()
  const metrics = await fontMetrics(font.file, font.family)
  const allowed = Math.ceil(style.maxLines * style.size * NATURAL_LINE + (style.maxLines - 1) * style.size * LINE_GAP) + 2
  const minSize = style.minSize ?? Math.max(10, Math.round(style.size * 0.55))
  const balance = (style.align ?? 'centre') === 'centre'
  const attempt = async (atoms: Atom[], size: number, maxLines: number): Promise<TextPicture | null> => {
    // The font's widths are advances; the drawn ink is a little narrower, so a line measured to
    // fit does. Should the renderer still come out wider, the lines are broken again a little shorter.
    let budget = style.maxWidth
    for (let tries = 0; tries < 3; tries++) {
      const lines = breakLines(atoms, measure(metrics, size, Boolean(style.bold)), { maxWidth: budget, maxLines, balance })
      if (!lines) return null
      const picture = await draw(sharp, font, style, size, { lines })
      if (picture.width <= style.maxWidth && picture.height <= allowed) return picture
      if (picture.height > allowed) return null
      budget *= (style.maxWidth / picture.width) * 0.98
    }
    return null
  }
  const words = atomsOf(clean)
  const characters = characterAtoms(clean)
  for (const atoms of [words, characters]) {
    for (let size = style.size; size >= minSize; size = Math.floor(size * 0.88)) {
      const picture = await attempt(atoms, size, style.maxLines)
      if (picture) return picture
    }
  }
  // A very long text: smaller still, with as many lines as the box holds at that size.
  for (let size = Math.floor(minSize * 0.92); size >= MIN_DRAWN_SIZE; size = Math.floor(size * 0.92)) {
    const lines = Math.floor((allowed - 2 + size * LINE_GAP) / (size * (NATURAL_LINE + LINE_GAP)))
    const picture = (await attempt(words, size, lines)) ?? (await attempt(characters, size, lines))
    if (picture) return picture
  }
  // Nothing fits at a readable size: Pango picks the largest size whose layout fills the box.
  return draw(sharp, font, style, MIN_DRAWN_SIZE, { text: clean, fitHeight: allowed })
}
