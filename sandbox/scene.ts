// Pictures for media tasks: a reference image reframed, or, without one, a drawn scene whose
// colours follow the prompt, so different prompts give visibly different results.
import { createHash } from 'node:crypto'
import sharp, { type OverlayOptions } from 'sharp'

function palette(seed: string): { sky: string; ground: string; building: string; accent: string } {
  const digest = createHash('sha256').update(seed).digest()
  const hue = digest[0] % 360
  const hsl = (h: number, s: number, l: number) => `hsl(${(h + 360) % 360},${s}%,${l}%)`
  return {
    sky: hsl(hue + 190, 60, 78),
    ground: hsl(hue + 90, 35, 45),
    building: hsl(hue, 18, 88),
    accent: hsl(hue + 30, 70, 55),
  }
}

/** An SVG street scene with buildings and lit windows, sized width × height. */
function sceneSvg(seed: string, width: number, height: number): string {
  const colours = palette(seed)
  const digest = createHash('sha256').update(`${seed}#towers`).digest()
  const horizon = Math.round(height * 0.72)
  const towers: string[] = []
  let x = Math.round(width * 0.04)
  for (let i = 0; x < width * 0.96 && i < 8; i++) {
    const w = Math.round(width * (0.12 + (digest[i] % 8) / 100))
    const h = Math.round(height * (0.28 + (digest[i + 8] % 30) / 100))
    const top = horizon - h
    towers.push(`<rect x="${x}" y="${top}" width="${w}" height="${h}" fill="${colours.building}" stroke="#6b7280" stroke-width="2"/>`)
    const cols = 3
    const rows = Math.max(3, Math.floor(h / (height * 0.05)))
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const lit = (digest[(i * 7 + r * 3 + c) % 32] & 3) === 0
        const ww = Math.round(w / (cols * 2))
        const wx = x + Math.round((w / cols) * c + ww / 2)
        const wy = top + Math.round((h / rows) * r + h / rows / 4)
        towers.push(`<rect x="${wx}" y="${wy}" width="${ww}" height="${Math.round(h / rows / 2)}" fill="${lit ? colours.accent : '#94a3b8'}"/>`)
      }
    }
    x += w + Math.round(width * 0.02)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours.sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${Math.round(width * 0.8)}" cy="${Math.round(height * 0.15)}" r="${Math.round(Math.min(width, height) * 0.07)}" fill="#fde68a"/>
  ${towers.join('\n  ')}
  <rect y="${horizon}" width="${width}" height="${height - horizon}" fill="${colours.ground}"/>
  <rect y="${horizon + Math.round((height - horizon) * 0.4)}" width="${width}" height="${Math.round((height - horizon) * 0.2)}" fill="#4b5563"/>
</svg>`
}

/**
 * A PNG of the given size: the reference covered into the frame, or a drawn scene. A framed
 * reference gets a thin border in the prompt's colour, so two prompts on one reference differ; a
 * clip's picture is panned across and cropped, so it must not have one (its edge would show as a
 * stripe at the side of the frame).
 */
export async function renderPicture(width: number, height: number, seed: string, reference?: Buffer, options: { border?: boolean; inset?: Buffer } = {}): Promise<Buffer> {
  if (reference && options.border === false) {
    return sharp(reference).rotate().resize(width, height, { fit: 'cover' }).modulate({ saturation: 1.15, brightness: 1.03 }).png().toBuffer()
  }
  if (reference) {
    const tint = palette(seed).accent
    const border = Math.max(2, Math.round(Math.min(width, height) * 0.012))
    const frame = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="${border / 2}" y="${border / 2}" width="${width - border}" height="${height - border}" fill="none" stroke="${tint}" stroke-width="${border}"/></svg>`,
    )
    const layers: OverlayOptions[] = [{ input: frame }]
    if (options.inset) {
      // Standing in the lower middle, a third of the height: where a person would be placed.
      const insetHeight = Math.max(2, Math.round(height / 3))
      const insetWidth = Math.max(2, Math.round(insetHeight * 0.6))
      const person = await sharp(options.inset).rotate().resize(insetWidth, insetHeight, { fit: 'cover' }).png().toBuffer()
      layers.push({ input: person, left: Math.round((width - insetWidth) / 2), top: height - insetHeight - border * 4 })
    }
    return sharp(reference)
      .rotate()
      .resize(width, height, { fit: 'cover' })
      .modulate({ saturation: 1.15, brightness: 1.03 })
      .composite(layers)
      .png()
      .toBuffer()
  }
  return sharp(Buffer.from(sceneSvg(seed, width, height))).png().toBuffer()
}
