// A cover picture: the chosen frame or library picture filling the frame, darkened behind a large
// title and the price highlight, both inside the safe area, drawn with the app's Chinese font.
import { safeArea, type Box } from '../../shared/post/closingCard'
import { loadSharp, renderText, type PictureFont } from './textPicture'

export interface RenderedCover {
  jpeg: Buffer
  boxes: (Box & { part: string })[]
}

function shade(width: number, height: number): Buffer {
  // Dark at the top, where the title sits, and a little at the bottom, clear in between.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#000" stop-opacity="0.72"/><stop offset="0.46" stop-color="#000" stop-opacity="0.18"/>' +
      '<stop offset="0.7" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/>' +
      '</linearGradient></defs><rect width="100%" height="100%" fill="url(#s)"/></svg>',
  )
}

function pill(width: number, height: number, radius: number): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${radius}" fill="#e8542f"/></svg>`)
}

export async function renderCover(font: PictureFont, background: Buffer, width: number, height: number, title: string, priceHighlight: string): Promise<RenderedCover> {
  const sharp = await loadSharp()
  const safe = safeArea(width, height)
  const boxes: RenderedCover['boxes'] = []
  const composites: { input: Buffer; left: number; top: number }[] = [{ input: shade(width, height), left: 0, top: 0 }]
  const base = sharp(background).rotate().resize(width, height, { fit: 'cover', position: 'centre' }).removeAlpha()

  // Below the corner logo a frame of a finished video (taken when its join is gone) may carry.
  let top = safe.y + Math.round(height * 0.07)
  const heading = await renderText(font, title, { size: Math.round(width * 0.115), maxWidth: safe.width, maxLines: 3, color: '#ffffff', bold: true, align: 'left' })
  if (heading) {
    // A soft shadow under the title keeps it readable on a bright frame.
    const shadow = await sharp(heading.data).ensureAlpha().linear([0, 0, 0, 0.75], [0, 0, 0, 0]).blur(Math.max(1, heading.size * 0.06)).png().toBuffer()
    composites.push({ input: shadow, left: safe.x + Math.round(heading.size * 0.04), top: top + Math.round(heading.size * 0.05) })
    composites.push({ input: heading.data, left: safe.x, top })
    boxes.push({ part: 'title', x: safe.x, y: top, width: heading.width, height: heading.height })
    top += heading.height + Math.round(width * 0.04)
  }
  const price = await renderText(font, priceHighlight, { size: Math.round(width * 0.055), maxWidth: safe.width - Math.round(width * 0.08), maxLines: 2, color: '#ffffff', bold: true, align: 'left' })
  if (price) {
    const padX = Math.round(price.size * 0.7)
    const padY = Math.round(price.size * 0.32)
    const pillWidth = Math.min(safe.width, price.width + padX * 2)
    const pillHeight = price.height + padY * 2
    composites.push({ input: pill(pillWidth, pillHeight, Math.round(Math.min(pillHeight / 2, price.size * 0.9))), left: safe.x, top })
    composites.push({ input: price.data, left: safe.x + padX, top: top + padY })
    boxes.push({ part: 'priceHighlight', x: safe.x, y: top, width: pillWidth, height: pillHeight })
  }
  const jpeg = await base.composite(composites).jpeg({ quality: 88, mozjpeg: false }).toBuffer()
  return { jpeg, boxes }
}
