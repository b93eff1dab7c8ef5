// Reads what the join compares straight from an MP4's header boxes: starting FFmpeg only to
// describe a clip costs about as much as the whole copy join. Anything it does not understand
// answers undefined, and the caller asks FFmpeg instead.
import { open } from 'node:fs/promises'
import type { AudioStreamInfo, ClipInfo, VideoStreamInfo } from './conform'

const MAX_MOOV_BYTES = 64 * 1024 * 1024

interface Box {
  type: string
  /** Content start and end within the buffer. */
  start: number
  end: number
}

function boxesIn(buffer: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = []
  let offset = start
  while (offset + 8 <= end) {
    let size = buffer.readUInt32BE(offset)
    const type = buffer.toString('latin1', offset + 4, offset + 8)
    let header = 8
    if (size === 1) {
      if (offset + 16 > end) break
      size = Number(buffer.readBigUInt64BE(offset + 8))
      header = 16
    } else if (size === 0) size = end - offset
    if (size < header || offset + size > end) break
    boxes.push({ type, start: offset + header, end: offset + size })
    offset += size
  }
  return boxes
}

const child = (buffer: Buffer, box: Box | undefined, type: string): Box | undefined =>
  box ? boxesIn(buffer, box.start, box.end).find((entry) => entry.type === type) : undefined

const path = (buffer: Buffer, box: Box | undefined, ...types: string[]): Box | undefined =>
  types.reduce<Box | undefined>((current, type) => child(buffer, current, type), box)

async function readMoov(file: string): Promise<Buffer | undefined> {
  const handle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    const header = Buffer.alloc(16)
    let offset = 0
    while (offset + 8 <= size) {
      await handle.read(header, 0, 16, offset)
      let boxSize = header.readUInt32BE(0)
      const type = header.toString('latin1', 4, 8)
      let headerSize = 8
      if (boxSize === 1) {
        boxSize = Number(header.readBigUInt64BE(8))
        headerSize = 16
      } else if (boxSize === 0) boxSize = size - offset
      if (boxSize < headerSize) return undefined
      if (type === 'moov') {
        if (boxSize > MAX_MOOV_BYTES) return undefined
        const moov = Buffer.alloc(boxSize)
        await handle.read(moov, 0, boxSize, offset)
        return moov
      }
      offset += boxSize
    }
    return undefined
  } finally {
    await handle.close()
  }
}

function timescaleOf(buffer: Buffer, mdhd: Box): number {
  const version = buffer.readUInt8(mdhd.start)
  return buffer.readUInt32BE(mdhd.start + (version === 1 ? 20 : 12))
}

/** The most common sample duration: the clip's frame spacing in its own time base. */
function commonDelta(buffer: Buffer, stts: Box | undefined): number | undefined {
  if (!stts) return undefined
  const count = buffer.readUInt32BE(stts.start + 4)
  let best: [number, number] | undefined
  for (let i = 0; i < count; i++) {
    const at = stts.start + 8 + i * 8
    if (at + 8 > stts.end) break
    const samples = buffer.readUInt32BE(at)
    const delta = buffer.readUInt32BE(at + 4)
    if (!best || samples > best[0]) best = [samples, delta]
  }
  return best?.[1]
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b)
}

function rate(timescale: number, delta: number): string {
  const divisor = gcd(timescale, delta)
  const [num, den] = [timescale / divisor, delta / divisor]
  return den === 1 ? String(num) : `${num}/${den}`
}

const AVC_PROFILES: Record<number, [string, string]> = {
  66: ['Baseline', 'yuv420p'],
  77: ['Main', 'yuv420p'],
  88: ['Extended', 'yuv420p'],
  100: ['High', 'yuv420p'],
  110: ['High 10', 'yuv420p10le'],
  122: ['High 4:2:2', 'yuv422p'],
  244: ['High 4:4:4 Predictive', 'yuv444p'],
}

function videoOf(buffer: Buffer, entry: Box, timescale: number, delta: number | undefined): VideoStreamInfo | undefined {
  const format = buffer.toString('latin1', entry.start - 4, entry.start)
  const width = buffer.readUInt16BE(entry.start + 24)
  const height = buffer.readUInt16BE(entry.start + 26)
  const inner = boxesIn(buffer, entry.start + 78, entry.end)
  const pasp = inner.find((box) => box.type === 'pasp')
  const sampleAspect = pasp ? `${buffer.readUInt32BE(pasp.start)}:${buffer.readUInt32BE(pasp.start + 4)}` : '1:1'
  let codec: string
  let profile: string
  let pixelFormat: string
  if (format === 'avc1' || format === 'avc3') {
    const avcC = inner.find((box) => box.type === 'avcC')
    if (!avcC) return undefined
    const known = AVC_PROFILES[buffer.readUInt8(avcC.start + 1)]
    if (!known) return undefined
    const constrained = known[0] === 'Baseline' && (buffer.readUInt8(avcC.start + 2) & 0x40) !== 0
    codec = 'h264'
    profile = constrained ? 'Constrained Baseline' : known[0]
    pixelFormat = known[1]
  } else if (format === 'hvc1' || format === 'hev1') {
    const hvcC = inner.find((box) => box.type === 'hvcC')
    if (!hvcC) return undefined
    const idc = buffer.readUInt8(hvcC.start + 1) & 0x1f
    if (idc !== 1 && idc !== 2) return undefined
    codec = 'hevc'
    profile = idc === 1 ? 'Main' : 'Main 10'
    pixelFormat = idc === 1 ? 'yuv420p' : 'yuv420p10le'
  } else return undefined
  if (!width || !height || !timescale || !delta) return undefined
  return { codec, profile, width, height, pixelFormat, sampleAspect: sampleAspect === '0:0' ? '1:1' : sampleAspect, fps: rate(timescale, delta), timebase: String(timescale) }
}

const LAYOUTS: Record<number, string> = { 1: 'mono', 2: 'stereo', 6: '5.1' }
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

/** Reads a descriptor's length (1 to 4 bytes of 7 bits); answers the position after it. */
function descriptorBody(buffer: Buffer, at: number, end: number): number {
  let position = at
  for (let i = 0; i < 4 && position < end; i++) if ((buffer.readUInt8(position++) & 0x80) === 0) break
  return position
}

function audioOf(buffer: Buffer, entry: Box): AudioStreamInfo | undefined {
  const format = buffer.toString('latin1', entry.start - 4, entry.start)
  if (format !== 'mp4a') return undefined
  // QuickTime sound entries of version 1 carry 16 more bytes; version 2 keeps its rate elsewhere.
  const version = buffer.readUInt16BE(entry.start + 8)
  if (version > 1) return undefined
  const esds = boxesIn(buffer, entry.start + 28 + (version === 1 ? 16 : 0), entry.end).find((box) => box.type === 'esds')
  if (!esds) return undefined
  // The sample entry's own channel count is fixed at 2; the decoder configuration says the truth.
  let at = esds.start + 4
  if (buffer.readUInt8(at) !== 0x03) return undefined
  at = descriptorBody(buffer, at + 1, esds.end)
  const flags = buffer.readUInt8(at + 2)
  at += 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x40 ? 1 + buffer.readUInt8(at + 3) : 0) + (flags & 0x20 ? 2 : 0)
  if (buffer.readUInt8(at) !== 0x04) return undefined
  at = descriptorBody(buffer, at + 1, esds.end)
  const objectType = buffer.readUInt8(at)
  if (objectType === 0x69 || objectType === 0x6b) {
    const layout = LAYOUTS[buffer.readUInt16BE(entry.start + 16)]
    const sampleRate = buffer.readUInt32BE(entry.start + 24) >>> 16
    return layout && sampleRate ? { codec: 'mp3', sampleRate, layout } : undefined
  }
  if (![0x40, 0x66, 0x67, 0x68].includes(objectType)) return undefined
  at += 13
  if (buffer.readUInt8(at) !== 0x05) return undefined
  at = descriptorBody(buffer, at + 1, esds.end)
  const first = buffer.readUInt8(at)
  const second = buffer.readUInt8(at + 1)
  const rateIndex = ((first & 0x07) << 1) | (second >> 7)
  const layout = LAYOUTS[(second >> 3) & 0x0f]
  const sampleRate = AAC_RATES[rateIndex]
  if (first >> 3 === 31 || !layout || !sampleRate) return undefined
  return { codec: 'aac', sampleRate, layout }
}

export async function readMp4Info(file: string): Promise<ClipInfo | undefined> {
  let moov: Buffer | undefined
  try {
    moov = await readMoov(file)
  } catch {
    return undefined
  }
  if (!moov) return undefined
  try {
    const root: Box = { type: 'moov', start: 8, end: moov.length }
    const mvhd = child(moov, root, 'mvhd')
    let duration = 0
    if (mvhd) {
      const version = moov.readUInt8(mvhd.start)
      const scale = moov.readUInt32BE(mvhd.start + (version === 1 ? 20 : 12))
      const length = version === 1 ? Number(moov.readBigUInt64BE(mvhd.start + 24)) : moov.readUInt32BE(mvhd.start + 16)
      duration = scale ? length / scale : 0
    }
    let video: VideoStreamInfo | null = null
    let audio: AudioStreamInfo | null = null
    for (const trak of boxesIn(moov, root.start, root.end).filter((box) => box.type === 'trak')) {
      const mdia = child(moov, trak, 'mdia')
      const hdlr = child(moov, mdia, 'hdlr')
      const mdhd = child(moov, mdia, 'mdhd')
      const stbl = path(moov, mdia, 'minf', 'stbl')
      const stsd = child(moov, stbl, 'stsd')
      if (!hdlr || !mdhd || !stsd) continue
      const handler = moov.toString('latin1', hdlr.start + 8, hdlr.start + 12)
      const [entry] = boxesIn(moov, stsd.start + 8, stsd.end)
      if (!entry) continue
      if (handler === 'vide' && !video) {
        const found = videoOf(moov, entry, timescaleOf(moov, mdhd), commonDelta(moov, child(moov, stbl, 'stts')))
        if (!found) return undefined
        video = found
      } else if (handler === 'soun' && !audio) {
        const found = audioOf(moov, entry)
        if (!found) return undefined
        audio = found
      }
    }
    return video ? { video, audio, duration } : undefined
  } catch {
    // A box that runs past its parent: not a file this reader understands.
    return undefined
  }
}

/**
 * The first video track's decoder set-up (the bytes of its avcC or hvcC box: parameter sets,
 * profile, level, colour description), or undefined for anything this reader does not
 * understand. Two encodes whose set-up is byte for byte the same can be stream-copied into one.
 */
export async function readVideoCodecConfig(file: string): Promise<Buffer | undefined> {
  try {
    const moov = await readMoov(file)
    if (!moov) return undefined
    const root: Box = { type: 'moov', start: 8, end: moov.length }
    for (const trak of boxesIn(moov, root.start, root.end).filter((box) => box.type === 'trak')) {
      const mdia = child(moov, trak, 'mdia')
      const hdlr = child(moov, mdia, 'hdlr')
      const stsd = child(moov, path(moov, mdia, 'minf', 'stbl'), 'stsd')
      if (!hdlr || !stsd || moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue
      const entries = boxesIn(moov, stsd.start + 8, stsd.end)
      // More than one sample description: parameters change mid-stream, no single set-up to compare.
      if (entries.length !== 1) return undefined
      const config = boxesIn(moov, entries[0].start + 78, entries[0].end).find((box) => box.type === 'avcC' || box.type === 'hvcC')
      return config ? Buffer.from(moov.subarray(config.start, config.end)) : undefined
    }
    return undefined
  } catch {
    return undefined
  }
}
