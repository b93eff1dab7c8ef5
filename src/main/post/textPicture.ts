// Text drawn into transparent pictures with the app's Chinese font, for the closing card and the
// covers. sharp lays the text out (Pango, wrapping at characters as Chinese wraps) from the font
// file itself, so no system font set-up is involved and the result is the same on every machine
// that has the font.
import type { Sharp } from 'sharp'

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

async function draw(sharp: SharpFactory, font: PictureFont, text: string, style: TextStyle, size: number, fitHeight?: number): Promise<TextPicture> {
  const image: Sharp = sharp({
    text: {
      text: markup(text, style),
      font: `${font.family} ${size}`,
      fontfile: font.file,
      width: Math.max(1, Math.floor(style.maxWidth)),
      ...(fitHeight ? { height: Math.max(1, Math.floor(fitHeight)) } : { dpi: 72 }),
      rgba: true,
      align: style.align ?? 'centre',
      wrap: 'word-char',
      spacing: Math.round(size * LINE_GAP),
    },
  })
  const { data, info } = await image.png().toBuffer({ resolveWithObject: true })
  const drawnSize = fitHeight ? Math.round((size * (info.textAutofitDpi ?? 72)) / 72) : size
  return { data, width: info.width, height: info.height, size: drawnSize }
}

/**
 * The text at its size, or smaller when it needs more lines than allowed, never wider than
 * `maxWidth` nor taller than `maxLines` lines of the size asked for. Empty text gives null.
 */
export async function renderText(font: PictureFont, text: string, style: TextStyle): Promise<TextPicture | null> {
  if (!text.trim()) return null
  const sharp = await loadSharp()
  const allowed = Math.ceil(style.maxLines * style.size * NATURAL_LINE + (style.maxLines - 1) * style.size * LINE_GAP) + 2
  const minSize = style.minSize ?? Math.max(10, Math.round(style.size * 0.55))
  for (let size = style.size; size >= minSize; size = Math.floor(size * 0.88)) {
    const picture = await draw(sharp, font, text, style, size)
    if (picture.height <= allowed && picture.width <= style.maxWidth) return picture
  }
  // A very long text: Pango picks the largest size whose layout fills the box.
  return draw(sharp, font, text, style, minSize, allowed)
}
