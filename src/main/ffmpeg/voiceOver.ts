// The voice-over of a finishing render as filter-graph pieces: every clip's voice starts with its
// clip, sped up and the clip held on its last frame or cut back after its voice as its fit says,
// the clips' own sound muted or kept lower under it, and music ducked while the voice speaks. Each
// piece reads named pads and writes named pads, so the render composes them with its other stages.
// Pure.
import type { VoiceFit } from '../../shared/voice/fit'
import { formatVolume } from './commands'

export interface VoiceClip {
  /** Where the clip starts in the joined video, in seconds. */
  start: number
  fit: VoiceFit
  /** The voice's input index in the FFmpeg command. */
  input: number
  /** Channel layout of the voice as FFmpeg names it. */
  layout?: string
}

export interface VoiceTrackPlan {
  clips: VoiceClip[]
  /** The clips' own sound under the voice: 0 leaves it out. */
  clipVolume: number
  /** Whether the joined video has a sound track at all, and its layout. */
  clipSound: boolean
  clipLayout?: string
  /** Frame rate of the joined video; held frames are repeated at it. */
  fps: number
}

/** Seconds as FFmpeg reads them, to the millisecond. */
const seconds = (value: number): string => String(Math.round(Math.max(0, value) * 1000) / 1000)

const SAMPLE_RATE = 44100

/**
 * Padded with silence to exactly this long. In samples, not seconds: the FFmpeg builds in use
 * include older ones whose apad knows no duration.
 */
export function padTo(length: number): string {
  return `apad=whole_len=${Math.round(Math.max(0, length) * SAMPLE_RATE)},atrim=duration=${seconds(length)}`
}

/** Stereo at 44.1 kHz, a mono source copied to both sides (FFmpeg's upmix would lower it by 3 dB). */
export function stereoFormat(layout: string | undefined): string {
  const format = `aformat=sample_fmts=fltp:sample_rates=${SAMPLE_RATE}`
  return layout === 'mono' ? `${format},pan=stereo|c0=c0|c1=c0` : `${format}:channel_layouts=stereo`
}

/** The finished length: the fitted clips end to end. */
export function fittedLength(plan: Pick<VoiceTrackPlan, 'clips'>): number {
  return plan.clips.reduce((sum, clip) => sum + clip.fit.fittedSeconds, 0)
}

/** Whether any clip's picture is held or cut: the picture is then re-timed and re-encoded. */
export const reshapesPicture = (plan: Pick<VoiceTrackPlan, 'clips'>): boolean => plan.clips.some((clip) => clip.fit.holdSeconds > 0 || clip.fit.cutSeconds > 0)

/**
 * The picture with every clip at its fitted length, in one pass that buffers nothing however long
 * the video: the frames of each cut tail are dropped, every later frame is moved by the holds and
 * cuts before it, and the fps filter repeats the frame before each gap a hold leaves. The last
 * clip is cut by trim or held by tpad.
 */
export function pictureFilter(plan: VoiceTrackPlan, input: string, output: string): string {
  const last = plan.clips.length - 1
  const dropped: string[] = []
  const shifts: string[] = []
  let boundary = 0
  plan.clips.forEach((clip, index) => {
    const { clipSeconds, holdSeconds, cutSeconds } = clip.fit
    const end = boundary + clipSeconds
    if (index < last) {
      if (cutSeconds > 0) dropped.push(`gte(t\\,${seconds(end - cutSeconds)})*lt(t\\,${seconds(end)})`)
      const change = holdSeconds - cutSeconds
      if (change !== 0) shifts.push(`${change > 0 ? '+' : '-'}gte(T\\,${seconds(end)})*${seconds(Math.abs(change))}`)
    }
    boundary = end
  })
  const steps: string[] = []
  if (dropped.length > 0 || shifts.length > 0) steps.push('setpts=PTS-STARTPTS')
  if (dropped.length > 0) steps.push(`select='not(${dropped.join('+')})'`)
  if (shifts.length > 0) steps.push(`setpts='PTS+(${shifts.join('')})/TB'`, `fps=fps=${plan.fps}`)
  const end = plan.clips[last]?.fit
  if (end && end.cutSeconds > 0) steps.push(`trim=end=${seconds(fittedLength(plan))}`)
  else if (end && end.holdSeconds > 0) steps.push(`tpad=stop_mode=clone:stop_duration=${seconds(end.holdSeconds)}`)
  if (steps.length === 0) steps.push('null')
  return `${input}${steps.join(',')}${output}`
}

/**
 * The sound of the finished video before any music: the voices one after another, each padded to
 * its fitted clip, with the clips' own sound (cut per clip and padded alike) at its volume under them.
 */
export function speechFilter(plan: VoiceTrackPlan, clipAudio: string, output: string): string {
  const parts: string[] = []
  const voices = plan.clips.map((clip, index) => {
    const tempo = clip.fit.tempo !== 1 ? `,atempo=${clip.fit.tempo}` : ''
    parts.push(`[${clip.input}:a]${stereoFormat(clip.layout)}${tempo},${padTo(clip.fit.fittedSeconds)},asetpts=N/SR/TB[vo${index}]`)
    return `[vo${index}]`
  })
  const count = plan.clips.length
  const keepClipSound = plan.clipSound && plan.clipVolume > 0
  if (!keepClipSound) {
    parts.push(`${voices.join('')}concat=n=${count}:v=0:a=1${output}`)
    return parts.join(';')
  }
  parts.push(`${voices.join('')}concat=n=${count}:v=0:a=1[voices]`)
  const splits = plan.clips.map((_clip, index) => `[cs${index}]`)
  parts.push(`${clipAudio}${stereoFormat(plan.clipLayout)},asplit=${count}${splits.join('')}`)
  let start = 0
  const own = plan.clips.map((clip, index) => {
    const end = start + clip.fit.clipSeconds
    parts.push(`[cs${index}]atrim=start=${seconds(start)}:end=${seconds(end)},asetpts=PTS-STARTPTS,${padTo(clip.fit.fittedSeconds)}[co${index}]`)
    start = end
    return `[co${index}]`
  })
  parts.push(`${own.join('')}concat=n=${count}:v=0:a=1,volume=${formatVolume(plan.clipVolume)}[own]`)
  // The mix halves each of its two inputs; doubling the sum keeps the voice at its own level.
  parts.push(`[voices][own]amix=inputs=2:duration=first:dropout_transition=0,volume=2${output}`)
  return parts.join(';')
}

/** How far the music is pressed down while the voice speaks, and how quickly it comes back. */
const DUCKING = 'threshold=0.02:ratio=8:attack=15:release=350'

/** Music (already at its volume and faded) lowered further wherever the speech sounds, mixed under it. */
export function duckedMusicFilter(speech: string, music: string, output: string): string {
  return [
    `${speech}asplit=2[speech_mix][speech_key]`,
    `${music}[speech_key]sidechaincompress=${DUCKING}[ducked]`,
    `[speech_mix][ducked]amix=inputs=2:duration=first:dropout_transition=0,volume=2${output}`,
  ].join(';')
}
