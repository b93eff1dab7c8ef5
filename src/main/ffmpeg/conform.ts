// Clips from different models or aspect ratios cannot be stream-copied into one file: the join
// would play wrongly. Each clip is probed (codec and profile, size, pixel format, sample aspect,
// frame rate, time base; sound codec, rate and layout); clips that differ from the first are
// re-encoded to its parameters before the copy join.
import { spawn } from 'node:child_process'
import { fixedInput, videoContainerOf, type Container } from './inputs'
import { readMp4Info } from './mp4Info'

export interface VideoStreamInfo {
  codec: string
  profile: string
  width: number
  height: number
  pixelFormat: string
  /** "1:1" when the clip states none. */
  sampleAspect: string
  fps: string
  timebase: string
}

export interface AudioStreamInfo {
  codec: string
  sampleRate: number
  layout: string
}

export interface ClipInfo {
  video: VideoStreamInfo | null
  audio: AudioStreamInfo | null
  /** Seconds, from the container; 0 when unknown. */
  duration: number
}

/** Splits at commas outside parentheses and brackets: "yuv420p(tv, bt709)" stays one piece. */
function topLevelParts(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let current = ''
  for (const char of text) {
    if (char === '(' || char === '[') depth++
    else if (char === ')' || char === ']') depth = Math.max(0, depth - 1)
    if (char === ',' && depth === 0) {
      parts.push(current.trim())
      current = ''
    } else current += char
  }
  if (current.trim() !== '') parts.push(current.trim())
  return parts
}

function parseVideo(description: string): VideoStreamInfo | null {
  const parts = topLevelParts(description)
  const [codecPart = '', pixelPart = ''] = parts
  const codec = /^(\w+)/.exec(codecPart)?.[1]
  const size = parts.map((part) => /^(\d+)x(\d+)(?:\s*\[SAR (\d+):(\d+))?/.exec(part)).find(Boolean)
  if (!codec || !size) return null
  return {
    codec,
    profile: /^\w+\s+\(([^)]+)\)/.exec(codecPart)?.[1] ?? '',
    width: Number(size[1]),
    height: Number(size[2]),
    pixelFormat: /^(\w+)/.exec(pixelPart)?.[1] ?? '',
    sampleAspect: size[3] && size[4] && size[3] !== '0' ? `${size[3]}:${size[4]}` : '1:1',
    fps: parts.map((part) => /^([\d.]+k?) fps$/.exec(part)?.[1]).find(Boolean) ?? '',
    timebase: parts.map((part) => /^([\d.]+k?) tbn/.exec(part)?.[1]).find(Boolean) ?? '',
  }
}

function parseAudio(description: string): AudioStreamInfo | null {
  const parts = topLevelParts(description)
  const codec = /^(\w+)/.exec(parts[0] ?? '')?.[1]
  const rate = parts.map((part) => /^(\d+) Hz$/.exec(part)?.[1]).find(Boolean)
  if (!codec || !rate) return null
  const layoutIndex = parts.findIndex((part) => /^\d+ Hz$/.test(part)) + 1
  return { codec, sampleRate: Number(rate), layout: (parts[layoutIndex] ?? '').replace(/\(.*$/, '').trim() }
}

/** Reads the first input's first video and audio stream from FFmpeg's description of its input. */
export function parseClipInfo(stderr: string): ClipInfo {
  const inputPart = stderr.split(/^Output #0/m)[0]
  let video: VideoStreamInfo | null = null
  let audio: AudioStreamInfo | null = null
  for (const line of inputPart.split(/\r?\n/)) {
    const stream = /^\s*Stream #0:\d+[^:]*: (Video|Audio): (.*)$/.exec(line)
    if (!stream) continue
    if (stream[1] === 'Video' && !video) video = parseVideo(stream[2])
    if (stream[1] === 'Audio' && !audio) audio = parseAudio(stream[2])
  }
  const time = /Duration: (\d+):(\d+):([\d.]+)/.exec(inputPart)
  const duration = time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : 0
  return { video, audio, duration }
}

/** A probed clip, with the demuxer its bytes call for: every later read of it uses that one. */
export type ProbedClip = ClipInfo & { demuxer: string }

export const NOT_A_VIDEO_FILE = '不是视频文件（MP4、MOV 或 WebM）'

async function containerOfClip(path: string): Promise<Container> {
  const container = await videoContainerOf(path)
  if (!container) throw new Error(`${NOT_A_VIDEO_FILE}: ${path}`)
  return container
}

/**
 * A clip's streams: from its MP4 header when it has one this host reads, else from FFmpeg. A file
 * whose bytes are no MP4, MOV or WebM container is refused before FFmpeg sees it.
 */
export async function probeClip(ffmpeg: string, path: string): Promise<ProbedClip> {
  const container = await containerOfClip(path)
  const info = (container.demuxer === 'mov' ? await readMp4Info(path) : undefined) ?? (await describeWithFfmpeg(ffmpeg, path, container))
  return { ...info, demuxer: container.demuxer }
}

/**
 * FFmpeg's stream listing of an input read as the given container, sound-only ones included;
 * FFmpeg ends with an error when given no output, which is expected.
 */
export function describeInput(ffmpeg: string, path: string, container: Pick<Container, 'demuxer'>): Promise<{ info: ClipInfo; stderr: string }> {
  return new Promise((resolve, reject) => {
    let stderr = ''
    const args = ['-hide_banner', '-nostdin', ...fixedInput(path, container)]
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true })
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 256 * 1024) stderr += chunk
    })
    child.once('error', reject)
    child.once('close', () => resolve({ info: parseClipInfo(stderr), stderr }))
  })
}

/** FFmpeg's description of a clip's streams; a clip without a picture, or that is no video container, is refused. */
export async function describeWithFfmpeg(ffmpeg: string, path: string, container?: Container): Promise<ClipInfo> {
  const { info, stderr } = await describeInput(ffmpeg, path, container ?? (await containerOfClip(path)))
  if (!info.video) throw new Error(`no video stream in ${path}\n${stderr.trim().split('\n').slice(-3).join('\n')}`)
  return info
}

/** What every clip of the join must have: the first clip's video, and its sound or else the first sound found. */
export interface JoinTarget {
  video: VideoStreamInfo
  audio: AudioStreamInfo | null
}

const ENCODERS: Record<string, string> = { h264: 'libx264', hevc: 'libx265', mpeg4: 'mpeg4' }
const AUDIO_ENCODERS: Record<string, string> = { aac: 'aac', mp3: 'libmp3lame', opus: 'libopus' }

export function joinTarget(clips: ClipInfo[]): JoinTarget {
  const first = clips[0]?.video
  if (!first) throw new Error('no video stream')
  // A first clip in a codec FFmpeg cannot write here sets H.264 for everything instead.
  const video = ENCODERS[first.codec] ? first : { ...first, codec: 'h264', profile: 'High' }
  const sound = clips.find((clip) => clip.audio)?.audio ?? null
  const audio = sound && !AUDIO_ENCODERS[sound.codec] ? { ...sound, codec: 'aac' } : sound
  return { video, audio }
}

const sameVideo = (a: VideoStreamInfo, b: VideoStreamInfo): boolean =>
  a.codec === b.codec &&
  a.profile === b.profile &&
  a.width === b.width &&
  a.height === b.height &&
  a.pixelFormat === b.pixelFormat &&
  a.sampleAspect === b.sampleAspect &&
  a.fps === b.fps &&
  a.timebase === b.timebase

const sameAudio = (a: AudioStreamInfo | null, b: AudioStreamInfo | null): boolean =>
  a === null || b === null ? a === b : a.codec === b.codec && a.sampleRate === b.sampleRate && a.layout === b.layout

/** Whether a clip can be copied into the join as it is. */
export function matchesTarget(clip: ClipInfo, target: JoinTarget): boolean {
  return clip.video !== null && sameVideo(clip.video, target.video) && sameAudio(clip.audio, target.audio)
}

/** "12k" → "12000"; FFmpeg writes large time bases that way. */
function expandK(value: string): string {
  const match = /^([\d.]+)k$/.exec(value)
  return match ? String(Math.round(Number(match[1]) * 1000)) : value
}

const X264_PROFILES: Record<string, string> = {
  'Constrained Baseline': 'baseline',
  Baseline: 'baseline',
  Main: 'main',
  High: 'high',
  'High 10': 'high10',
  'High 4:2:2': 'high422',
  'High 4:4:4 Predictive': 'high444',
}

/** Re-encodes one clip to the target's picture and sound; a clip without sound gets silence. */
export function conformArgs(input: string, clip: ProbedClip, target: JoinTarget, output: string): string[] {
  const { video, audio } = target
  const [sarNum, sarDen] = video.sampleAspect.split(':')
  const filters = [
    `scale=${video.width}:${video.height}:force_original_aspect_ratio=decrease`,
    `pad=${video.width}:${video.height}:(ow-iw)/2:(oh-ih)/2`,
    `setsar=${sarNum}/${sarDen}`,
  ]
  if (video.fps) filters.push(`fps=${expandK(video.fps)}`)
  if (video.pixelFormat) filters.push(`format=${video.pixelFormat}`)
  const args = ['-y', '-hide_banner', '-nostdin', ...fixedInput(input, clip)]
  const silent = audio !== null && clip.audio === null
  if (silent) args.push('-f', 'lavfi', '-i', `anullsrc=r=${audio.sampleRate}:cl=${audio.layout || 'stereo'}`)
  args.push('-map', '0:v:0')
  if (audio) args.push('-map', silent ? '1:a:0' : '0:a:0')
  args.push('-vf', filters.join(','), '-c:v', ENCODERS[video.codec] ?? 'libx264')
  const profile = X264_PROFILES[video.profile]
  if (video.codec === 'h264' && profile) args.push('-profile:v', profile)
  if (video.timebase) args.push('-video_track_timescale', expandK(video.timebase))
  if (audio) {
    // A filter rather than the output options: "-channel_layout" is gone from newer FFmpeg, and
    // "-ch_layout" is unknown to older ones; the filter reads the same in every version.
    const layout = audio.layout ? `:channel_layouts=${audio.layout}` : ''
    args.push('-af', `aformat=sample_rates=${audio.sampleRate}${layout}`, '-c:a', AUDIO_ENCODERS[audio.codec] ?? 'aac')
    if (silent) args.push('-shortest')
  } else {
    args.push('-an')
  }
  args.push('-movflags', '+faststart', output)
  return args
}
