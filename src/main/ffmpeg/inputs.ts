// How FFmpeg opens a file that came from outside: as the container its bytes show, named to FFmpeg
// outright (never left to FFmpeg's guess, which would take an HLS playlist or a concat list and
// follow what it names), and through the file protocol alone (so nothing a container refers to
// can be fetched from the network or from another protocol).
import { open } from 'node:fs/promises'
import { SNIFF_BYTES, videoType } from '../mime'

export interface Container {
  /** The content type the bytes show. */
  type: string
  /** FFmpeg's demuxer for it. */
  demuxer: string
}

const VIDEO_DEMUXERS: Record<string, string> = {
  'video/mp4': 'mov',
  'video/quicktime': 'mov',
  'video/webm': 'matroska',
}

const PICTURE_DEMUXERS: Record<string, string> = {
  'image/png': 'png_pipe',
  'image/jpeg': 'jpeg_pipe',
  'image/gif': 'gif',
  'image/webp': 'webp_pipe',
  'image/bmp': 'bmp_pipe',
}

/** The demuxer for a raster picture type ("image/png" …). */
export function pictureContainer(type: string): Container {
  const demuxer = PICTURE_DEMUXERS[type]
  if (!demuxer) throw new Error(`not a raster picture type: ${type}`)
  return { type, demuxer }
}

/** Input options that fix the container and allow only local files. */
export function fixedInput(path: string, container: Pick<Container, 'demuxer'>): string[] {
  return ['-protocol_whitelist', 'file', '-f', container.demuxer, '-i', path]
}

async function readHead(path: string, length: number, position = 0): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const head = Buffer.alloc(length)
    const { bytesRead } = await handle.read(head, 0, length, position)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/** The video container a file's bytes hold (MP4, MOV, WebM), or null for anything else. */
export async function videoContainerOf(path: string): Promise<Container | null> {
  const type = videoType(await readHead(path, SNIFF_BYTES))
  return type ? { type, demuxer: VIDEO_DEMUXERS[type] } : null
}

const ascii = (bytes: Buffer, offset: number, text: string) => bytes.toString('latin1', offset, offset + text.length) === text

/** The audio container of a sound file's first bytes (after any ID3 tag), or null. */
function audioOf(head: Buffer): Container | null {
  if (ascii(head, 0, 'fLaC')) return { type: 'audio/flac', demuxer: 'flac' }
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { type: 'audio/wav', demuxer: 'wav' }
  if (ascii(head, 4, 'ftyp')) return { type: 'audio/mp4', demuxer: 'mov' }
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // Frame sync: layer bits 00 is an AAC ADTS header, anything else an MPEG audio frame.
    if ((head[1] & 0xf6) === 0xf0) return { type: 'audio/aac', demuxer: 'aac' }
    if ((head[1] & 0x06) !== 0 && (head[1] & 0x18) !== 0x08) return { type: 'audio/mpeg', demuxer: 'mp3' }
  }
  return null
}

/** The audio type a download's first bytes show, for refusing anything else before it is written; an ID3 tag counts as MP3 until the whole file is judged. */
export function audioTypeOfHead(head: Buffer): string | null {
  if (ascii(head, 0, 'ID3') && head.length >= 10) return 'audio/mpeg'
  return audioOf(head)?.type ?? null
}

/** The audio container of a sound file (MP3, AAC, M4A, WAV, FLAC), or null for anything else. */
export async function audioContainerOf(path: string): Promise<Container | null> {
  const head = await readHead(path, SNIFF_BYTES)
  if (!ascii(head, 0, 'ID3') || head.length < 10) return audioOf(head)
  // An ID3 tag (its size in seven-bit bytes) stands before MP3 frames; what follows it decides.
  const tagSize = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f)
  const footer = head[5] & 0x10 ? 10 : 0
  const after = audioOf(await readHead(path, SNIFF_BYTES, 10 + tagSize + footer))
  // A tag followed by something that is not yet a frame (padding) is still an MP3 file.
  return after ?? { type: 'audio/mpeg', demuxer: 'mp3' }
}
