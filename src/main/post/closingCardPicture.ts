// The closing contact card as one picture of the video's own size: project, price, phone, agent,
// live stream, QR code and logo, laid out inside the frame's safe area. Lines without content are
// left out; a long line wraps, then shrinks, and the whole stack shrinks until it fits.
import { safeArea, type Box, type ClosingCardContent } from '../../shared/post/closingCard'
import { loadSharp, renderText, type PictureFont, type TextPicture, type TextStyle } from './textPicture'

export interface ClosingCardPictures {
  /** Raster bytes of the QR code and of the logo, already judged to be pictures. */
  qrCode?: Buffer
  logo?: Buffer
}

export interface RenderedCard {
  png: Buffer
  /** Where each drawn element sits, for the checks of the layout. */
  boxes: (Box & { part: string })[]
}

/** Part of the key the drawn cards are kept under: raise it whenever the drawing changes. */
export const CARD_PICTURE_VERSION = 2

export const CARD_BACKGROUND = { top: '#2a1510', bottom: '#4a2416' }

interface Block {
  part: string
  width: number
  height: number
  /** Space above the block. */
  gap: number
  input: Buffer
}

const WHITE = '#ffffff'
const GOLD = '#fcd34d'
const MUTED = '#e9d6c8'

function backgroundSvg(width: number, height: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${CARD_BACKGROUND.top}"/><stop offset="1" stop-color="${CARD_BACKGROUND.bottom}"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  )
}

function textBlock(part: string, picture: TextPicture | null, gap: number): Block | null {
  return picture ? { part, width: picture.width, height: picture.height, gap, input: picture.data } : null
}

/** The QR code on a white rounded tile, so it scans on the dark card. */
async function qrTile(bytes: Buffer, side: number): Promise<Buffer> {
  const sharp = await loadSharp()
  const pad = Math.round(side * 0.06)
  const inner = side - 2 * pad
  const code = await sharp(bytes).flatten({ background: '#ffffff' }).resize(inner, inner, { fit: 'contain', background: '#ffffff' }).png().toBuffer()
  const radius = Math.round(side * 0.06)
  const tile = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" rx="${radius}" fill="#ffffff"/></svg>`)
  return sharp(tile).composite([{ input: code, left: pad, top: pad }]).png().toBuffer()
}

/** A logo fitted into a box, its own proportions kept; the size it came out at. */
export async function fittedLogo(bytes: Buffer, maxWidth: number, maxHeight: number): Promise<{ data: Buffer; width: number; height: number }> {
  const sharp = await loadSharp()
  const { data, info } = await sharp(bytes)
    .resize(Math.max(1, Math.round(maxWidth)), Math.max(1, Math.round(maxHeight)), { fit: 'inside' })
    .png()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

async function blocksAt(font: PictureFont, content: ClosingCardContent, pictures: ClosingCardPictures, column: Box, unit: number, withQr: boolean): Promise<Block[]> {
  const style = (size: number, maxLines: number, color: string, bold = false): TextStyle => ({ size: Math.round(size * unit), maxWidth: column.width, maxLines, color, bold })
  const blocks: (Block | null)[] = []
  if (pictures.logo) {
    const logo = await fittedLogo(pictures.logo, column.width * 0.5, unit * 0.11)
    blocks.push({ part: 'logo', ...logo, gap: 0, input: logo.data })
  }
  blocks.push(textBlock('projectName', await renderText(font, content.projectName, style(0.085, 2, WHITE, true)), unit * 0.03))
  blocks.push(textBlock('priceHighlight', await renderText(font, content.priceHighlight, style(0.055, 2, GOLD, true)), unit * 0.03))
  if (content.phone) {
    blocks.push(textBlock('phoneLabel', await renderText(font, '咨询电话', style(0.036, 1, MUTED)), unit * 0.07))
    blocks.push(textBlock('phone', await renderText(font, content.phone, style(0.085, 1, WHITE, true)), unit * 0.012))
  }
  const agentLine = [content.agentName, content.wechatId ? `微信 ${content.wechatId}` : ''].filter(Boolean).join('  ·  ')
  blocks.push(textBlock('agent', await renderText(font, agentLine, style(0.042, 2, MUTED)), unit * (content.phone ? 0.025 : 0.07)))
  if (content.liveStream) blocks.push(textBlock('liveStream', await renderText(font, `直播  ${content.liveStream}`, style(0.04, 2, GOLD)), unit * 0.04))
  if (withQr && pictures.qrCode) {
    const side = Math.round(Math.min(column.width * 0.46, unit * 0.34))
    blocks.push({ part: 'qrCode', width: side, height: side, gap: unit * 0.06, input: await qrTile(pictures.qrCode, side) })
    blocks.push(textBlock('qrCaption', await renderText(font, '扫码加微信', style(0.032, 1, MUTED)), unit * 0.018))
  }
  return blocks.filter((block): block is Block => block !== null)
}

const stackHeight = (blocks: Block[]) => blocks.reduce((sum, block, index) => sum + block.height + (index === 0 ? 0 : block.gap), 0)

/** Blocks stacked and centred in the column, shrunk together until the stack fits its height. */
async function fittedStack(font: PictureFont, content: ClosingCardContent, pictures: ClosingCardPictures, column: Box, unit: number, withQr: boolean): Promise<Block[]> {
  let scale = 1
  for (let attempt = 0; attempt < 8; attempt++, scale *= 0.88) {
    const blocks = await blocksAt(font, content, pictures, column, unit * scale, withQr)
    if (stackHeight(blocks) <= column.height) return blocks
  }
  return blocksAt(font, content, pictures, column, unit * scale, withQr)
}

function place(blocks: Block[], column: Box, out: RenderedCard['boxes'], composites: { input: Buffer; left: number; top: number }[]) {
  let top = column.y + Math.max(0, Math.round((column.height - stackHeight(blocks)) / 2))
  blocks.forEach((block, index) => {
    if (index > 0) top += Math.round(block.gap)
    const left = column.x + Math.round((column.width - block.width) / 2)
    composites.push({ input: block.input, left, top })
    out.push({ part: block.part, x: left, y: top, width: block.width, height: block.height })
    top += block.height
  })
}

export async function renderClosingCard(font: PictureFont, width: number, height: number, content: ClosingCardContent, pictures: ClosingCardPictures): Promise<RenderedCard> {
  const sharp = await loadSharp()
  const safe = safeArea(width, height)
  const boxes: RenderedCard['boxes'] = []
  const composites: { input: Buffer; left: number; top: number }[] = []
  if (height >= width) {
    // Sizes follow the frame's width, so 720 × 1280 and 1080 × 1920 look alike.
    place(await fittedStack(font, content, pictures, safe, width, true), safe, boxes, composites)
  } else {
    // Landscape: the texts on the left, the QR code on the right.
    const unit = height * 0.62
    const hasQr = Boolean(pictures.qrCode)
    const textColumn: Box = { ...safe, width: Math.round(safe.width * (hasQr ? 0.62 : 1)) }
    place(await fittedStack(font, content, pictures, textColumn, unit, false), textColumn, boxes, composites)
    if (hasQr) {
      const qrColumn: Box = { x: safe.x + textColumn.width, y: safe.y, width: safe.width - textColumn.width, height: safe.height }
      const qrOnly = await fittedStack(font, { ...content, projectName: '', priceHighlight: '', phone: '', agentName: '', wechatId: '', liveStream: '' }, { qrCode: pictures.qrCode }, qrColumn, unit * 1.4, true)
      place(qrOnly, qrColumn, boxes, composites)
    }
  }
  const png = await sharp(backgroundSvg(width, height)).composite(composites).png({ compressionLevel: 3 }).toBuffer()
  return { png, boxes }
}
