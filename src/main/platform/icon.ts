/** Decodes a picture (SVG included) at one size and re-encodes it as PNG at another. */
export async function renderIconPng(source: Buffer, decodeSize: number, outputSize: number): Promise<Buffer | null> {
  const { default: sharp } = await import('sharp')
  const decoded = await sharp(source, { density: 300 }).resize(decodeSize, decodeSize, { fit: 'contain' }).png().toBuffer()
  if (decoded.length === 0) return null
  return sharp(decoded).resize(outputSize, outputSize).png().toBuffer()
}
