// The finishing render of a joined video, one FFmpeg run: captions burned in by the subtitle
// filter of the subtitle command, background music mixed under the clips' own sound as the mix
// command does, a logo drawn over the clips and a closing card joined after them, in any
// combination. Pure functions of their inputs.
import { captionFontSize, DEFAULT_CAPTION_LINE_LENGTH } from '../../shared/captions/captions'
import { escapeSubtitlePath, formatVolume } from './commands'
import { fixedInput } from './inputs'
import { duckedMusicFilter, fittedLength, padTo, pictureFilter, reshapesPicture, speechFilter, type VoiceClip, type VoiceTrackPlan } from './voiceOver'

/** The music fades out over the last seconds of the video. */
export const MUSIC_FADE_SECONDS = 2
/**
 * The mixed sound is stereo at 44.1 kHz whatever the clips and the music bring. A mono track is
 * copied to both sides: FFmpeg's own upmix would lower it by 3 dB.
 */
function asStereo(layout: string | undefined): string {
  const format = 'aformat=sample_fmts=fltp:sample_rates=44100'
  return layout === 'mono' ? `${format},pan=stereo|c0=c0|c1=c0` : `${format}:channel_layouts=stereo`
}

/** The subtitle renderer's canvas for SubRip input: 384 × 288 units, stretched over the frame. */
const CANVAS_WIDTH = 384
const CANVAS_HEIGHT = 288

export interface CaptionLook {
  family: string
  width: number
  height: number
  lineLength?: number
}

/**
 * White bold text with a dark outline and a soft shadow, bottom-centred. The bottom margin keeps
 * the lines above the caption and button overlay short-video apps lay over the lower part of a
 * 9:16 frame; a landscape frame needs less.
 */
export function captionStyle({ family, width, height, lineLength = DEFAULT_CAPTION_LINE_LENGTH }: CaptionLook): string {
  const portrait = height > width
  const marginV = Math.round(CANVAS_HEIGHT * (portrait ? 0.17 : 0.08))
  const marginSide = Math.round(CANVAS_WIDTH * 0.03)
  return [
    `FontName=${family}`,
    `FontSize=${captionFontSize(width, height, lineLength)}`,
    'PrimaryColour=&H00FFFFFF',
    'OutlineColour=&H00141414',
    'BackColour=&H80000000',
    'Bold=-1',
    'BorderStyle=1',
    'Outline=1.2',
    'Shadow=0.6',
    'Alignment=2',
    `MarginL=${marginSide}`,
    `MarginR=${marginSide}`,
    `MarginV=${marginV}`,
  ].join(',')
}

export function subtitlesFilter(subtitlePath: string, style: string): string {
  return `subtitles=${escapeSubtitlePath(subtitlePath)}:force_style=${escapeSubtitlePath(style)}`
}

/** Seconds as FFmpeg reads them, to the millisecond. */
const seconds = (value: number): string => String(Math.round(Math.max(0, value) * 1000) / 1000)

export interface MusicMix {
  volume: number
  /** The video's length: the mix lasts exactly this long. */
  durationSeconds: number
  /** Whether the joined video has a sound track to mix the music under. */
  hasVoice: boolean
  /** Channel layouts as FFmpeg names them ("mono", "stereo"), when known. */
  voiceLayout?: string
  musicLayout?: string
}

/** The music at its volume, faded out over the last seconds, exactly as long as the video. */
export function musicChain({ volume, durationSeconds, musicLayout }: Pick<MusicMix, 'volume' | 'durationSeconds' | 'musicLayout'>, input: string, output: string, trim = true): string {
  const fade = Math.min(MUSIC_FADE_SECONDS, durationSeconds)
  const length = trim ? `,atrim=duration=${seconds(durationSeconds)}` : ''
  return `${input}${asStereo(musicLayout)},volume=${formatVolume(volume)},afade=t=out:st=${seconds(durationSeconds - fade)}:d=${seconds(fade)}${length}${output}`
}

/**
 * The looped music (input 1 unless named) lowered to the volume and faded out, mixed under the
 * video's sound (input 0) as the mix command mixes. The mix halves each of its two inputs;
 * doubling the sum keeps the voice as loud as it was and the music at exactly the volume asked for.
 */
export function musicFilter({ volume, durationSeconds, hasVoice, voiceLayout, musicLayout }: MusicMix, input = 1): string {
  const length = `atrim=duration=${seconds(durationSeconds)}`
  if (!hasVoice) return musicChain({ volume, durationSeconds, musicLayout }, `[${input}:a]`, '[a]')
  const music = musicChain({ volume, durationSeconds, musicLayout }, `[${input}:a]`, '[bg]', false)
  return `[0:a]${asStereo(voiceLayout)},apad[voice];${music};[voice][bg]amix=inputs=2:duration=first:dropout_transition=2,volume=2,${length}[a]`
}

export interface ClosingCardPlan {
  /** The card's picture, of the video's own size. */
  picture: string
  seconds: number
  /** The video's frame rate, as FFmpeg reads it ("25", "29.97"). */
  fps: string
  width: number
  height: number
}

export interface LogoPlan {
  /** The logo, already at the size it is drawn. */
  picture: string
  x: number
  y: number
}

export interface FinishPlan {
  video: string
  /** The demuxer the joined video's bytes call for. */
  videoDemuxer: string
  output: string
  /** Burn these captions in (the picture is then re-encoded). */
  captions?: { subtitlePath: string; style: string }
  /**
   * Mix this music under the sound (the picture is copied when nothing else changes it). Its
   * `durationSeconds` is the finished length: the closing card's seconds included.
   */
  music?: MusicMix & { path: string; demuxer: string }
  /** Join this card after the last clip; the sound goes on under it (silence, or the music). */
  closingCard?: ClosingCardPlan
  /** Draw this logo over the clips. */
  logo?: LogoPlan
  /** Whether the joined video has a sound track, and its length: what the card's silence follows. */
  hasAudio?: boolean
  videoSeconds?: number
  /**
   * Lay these voices over the clips, one per clip in order; the clips then last their fitted
   * lengths and the music is ducked under the voices. Each clip's `input` is set by `finishArgs`.
   */
  voice?: Omit<VoiceTrackPlan, 'clips'> & { clips: (Omit<VoiceClip, 'input'> & { path: string; demuxer: string })[] }
  /**
   * Write the clips' picture (without the closing card) and the whole sound, card included, as
   * two files instead of `output`: the card's own encode is then joined after them by copy.
   */
  split?: { video: string; audio?: string }
}

const VIDEO_ENCODE = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p']
/** Parameter sets that do not follow the content, so separately encoded parts can be joined by copy. */
const STITCHABLE = ['-x264-params', 'stitchable=1']
const AUDIO_ENCODE = ['-c:a', 'aac', '-b:a', '192k']

/** The rates FFmpeg prints rounded ("29.97 fps") stand for these exact ones. */
const NTSC_RATES: Record<string, string> = { '23.98': '24000/1001', '23.976': '24000/1001', '29.97': '30000/1001', '47.95': '48000/1001', '59.94': '60000/1001' }

/**
 * The video's frame rate as an exact fraction FFmpeg takes ("25", "30000/1001"); anything
 * unreadable ("", "90k") gives 30. The card and the clips must run at exactly this rate: joined
 * at rates even slightly apart (a card at 30 after clips at 30000/1001), the render never ended.
 */
export function cardFrameRate(fps: string): string {
  if (NTSC_RATES[fps]) return NTSC_RATES[fps]
  if (/^\d{1,3}(\.\d{1,3})?$/.test(fps) && Number(fps) > 0) return fps
  const fraction = /^(\d{1,6})\/(\d{1,6})$/.exec(fps)
  if (fraction && Number(fraction[2]) > 0 && Number(fraction[1]) / Number(fraction[2]) > 0 && Number(fraction[1]) / Number(fraction[2]) <= 240) return fps
  return '30'
}

const rateValue = (rate: string): number => rate.split('/').map(Number).reduce((num, den) => num / den)

/** A still picture of our own, repeated for `seconds` at the video's frame rate. */
// One frame read: looping the input instead would decode the picture again for every frame of the card.
function stillInput(picture: string, fps: string): string[] {
  return ['-framerate', cardFrameRate(fps), '-protocol_whitelist', 'file', '-pattern_type', 'none', '-f', 'image2', '-i', picture]
}

/**
 * How the joined video's picture is tagged, as FFmpeg describes it ("yuv420p(tv, bt709,
 * progressive)"): the card's own encode must say the same, or the two cannot be joined by copy.
 */
export interface VideoColour {
  range?: 'tv' | 'pc'
  /** Where the chroma samples sit ("left", "center", "topleft"…), when the video says. */
  chroma?: string
  space?: string
  primaries?: string
  transfer?: string
}

/** What a single name in FFmpeg's description stands for (it prints one when the three share a number). */
const SHARED_COLOUR_NAMES: Record<string, Required<Omit<VideoColour, 'range' | 'chroma'>>> = {
  bt709: { space: 'bt709', primaries: 'bt709', transfer: 'bt709' },
  smpte170m: { space: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m' },
  bt470bg: { space: 'bt470bg', primaries: 'bt470bg', transfer: 'gamma28' },
  smpte240m: { space: 'smpte240m', primaries: 'smpte240m', transfer: 'smpte240m' },
}
/** The conversion matrix of a colour space, for turning the card's RGB into the video's YUV. */
const MATRICES: Record<string, string> = { bt709: 'bt709', smpte170m: 'bt601', bt470bg: 'bt601', smpte240m: 'smpte240m', bt2020nc: 'bt2020', unknown: '' }
const CHROMA_SITINGS = new Set(['left', 'center', 'topleft', 'top', 'bottomleft', 'bottom'])
const FIELD_ORDERS = new Set(['progressive', 'top first', 'bottom first', 'top coded first (swapped)', 'bottom coded first (swapped)', 'tt', 'bb', 'tb', 'bt'])

/** The first video stream's colour tags from FFmpeg's description of an input; null when they cannot be read. */
export function parseVideoColour(description: string): VideoColour | null {
  const line = /^\s*Stream #0:\d+[^:]*: Video: (.*)$/m.exec(description.split(/^Output #0/m)[0])?.[1]
  if (!line) return null
  const pixel = /,\s*(?:yuv|yuvj|nv|gray)\w*(?:\(([^)]*)\))?(?:,|$)/.exec(line)
  if (!pixel) return null
  const colour: VideoColour = {}
  for (const token of (pixel[1] ?? '').split(',').map((part) => part.trim()).filter(Boolean)) {
    if (token === 'tv' || token === 'pc') colour.range = token
    else if (CHROMA_SITINGS.has(token)) colour.chroma = token
    else if (FIELD_ORDERS.has(token)) continue
    else if (SHARED_COLOUR_NAMES[token]) Object.assign(colour, SHARED_COLOUR_NAMES[token])
    else if (/^[\w-]+\/[\w-]+\/[\w-]+$/.test(token)) {
      const [space, primaries, transfer] = token.split('/')
      Object.assign(colour, { space, primaries, transfer })
    } else return null
  }
  if (colour.space && MATRICES[colour.space] === undefined) return null
  return colour
}

/** The card's one frame, scaled and converted once, then repeated for as long as the card shows. */
function stillFrames(width: number, height: number, fps: string, seconds: number, colour?: VideoColour): string {
  const rate = cardFrameRate(fps)
  const frames = Math.max(1, Math.round(seconds * rateValue(rate)))
  const matrix = colour?.space ? MATRICES[colour.space] : ''
  const conversion = [matrix ? `out_color_matrix=${matrix}` : '', colour?.range ? `out_range=${colour.range}` : ''].filter(Boolean).join(':')
  return `scale=${width}:${height}${conversion ? `:${conversion}` : ''},setsar=1,format=yuv420p,loop=loop=${frames - 1}:size=1:start=0,setpts=N/(${rate}*TB)`
}

function colourTags(colour: VideoColour): string[] {
  return [
    ...(colour.range ? ['-color_range', colour.range] : []),
    ...(colour.chroma ? ['-chroma_sample_location', colour.chroma] : []),
    ...(colour.space && colour.space !== 'unknown' ? ['-colorspace', colour.space] : []),
    ...(colour.primaries && colour.primaries !== 'unknown' ? ['-color_primaries', colour.primaries] : []),
    ...(colour.transfer && colour.transfer !== 'unknown' ? ['-color_trc', colour.transfer] : []),
  ]
}

/** The closing card alone, encoded as the clips are, in the joined video's colour tags. */
export function cardSegmentArgs(card: ClosingCardPlan, colour: VideoColour, output: string): string[] {
  return [
    '-hide_banner', '-nostdin', '-y', ...stillInput(card.picture, card.fps),
    '-filter_complex', `[0:v]${stillFrames(card.width, card.height, card.fps, card.seconds, colour)}[v]`,
    '-map', '[v]', ...VIDEO_ENCODE, ...STITCHABLE, ...colourTags(colour), '-an', '-f', 'mp4', output,
  ]
}

/**
 * The joined video's first frame encoded as the clips are in a render with a separate card: its
 * decoder set-up is the one the whole render would write, known in a fraction of the time.
 */
export function clipsSetUpArgs(plan: Pick<FinishPlan, 'video' | 'videoDemuxer' | 'closingCard'>, output: string): string[] {
  return [
    '-hide_banner', '-nostdin', '-y', ...fixedInput(plan.video, { demuxer: plan.videoDemuxer }),
    '-frames:v', '1', '-vf', `fps=${cardFrameRate(plan.closingCard?.fps ?? '')},format=yuv420p,setsar=1`,
    ...VIDEO_ENCODE, ...STITCHABLE, '-an', '-f', 'mp4', output,
  ]
}

/** The clips' picture and the card's, joined by copy from the list file, under the separately written sound. */
export function cardJoinArgs(listFile: string, audio: string | undefined, output: string): string[] {
  return [
    '-hide_banner', '-nostdin', '-y', '-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file', '-i', listFile,
    ...(audio ? ['-protocol_whitelist', 'file', '-f', 'mov', '-i', audio, '-map', '0:v:0', '-map', '1:a:0'] : ['-map', '0:v:0']),
    '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', output,
  ]
}

/** Whether the finished video's sound is mixed in the graph (rather than copied, or absent). */
export function mixesSound(plan: Pick<FinishPlan, 'voice' | 'music' | 'closingCard' | 'hasAudio'>): boolean {
  return Boolean(plan.voice || plan.music || (plan.closingCard && plan.hasAudio))
}

/** The output is named by the caller and written as MP4 whatever its name ends with. */
export function finishArgs(plan: FinishPlan): string[] {
  const { video, videoDemuxer, output, captions, music, closingCard, logo, voice } = plan
  if (!captions && !music && !closingCard && !logo && !voice) throw new Error('nothing to finish: neither captions, music, voice-over, closing card nor logo')
  const args = ['-hide_banner', '-nostdin', '-y', ...fixedInput(video, { demuxer: videoDemuxer })]
  let next = 1
  const voicePlan: VoiceTrackPlan | undefined = voice && { ...voice, clips: voice.clips.map((clip) => ({ ...clip, input: next++ })) }
  for (const clip of voice?.clips ?? []) args.push(...fixedInput(clip.path, clip))
  const musicInput = music ? next++ : -1
  if (music) args.push('-stream_loop', '-1', ...fixedInput(music.path, music))
  const cardInput = closingCard && !plan.split ? next++ : -1
  if (closingCard && !plan.split) args.push(...stillInput(closingCard.picture, closingCard.fps))
  const logoInput = logo ? next++ : -1
  if (logo) args.push(...fixedInput(logo.picture, { demuxer: 'png_pipe' }))
  // Copied sound packets wait for the first encoded frame; at a low frame rate the default queue overflows.
  const tail = ['-max_muxing_queue_size', '4096', '-movflags', '+faststart', '-f', 'mp4', output]
  if (!music && captions && !closingCard && !logo && !voicePlan) {
    // The subtitle command, with the look and the encoder settings added.
    return [...args, '-vf', subtitlesFilter(captions.subtitlePath, captions.style), '-map', '0:v:0', '-map', '0:a?', ...VIDEO_ENCODE, '-c:a', 'copy', ...tail]
  }
  const graph: string[] = []
  let picture = '0:v'
  const step = (filter: string, label: string) => {
    graph.push(`[${picture}]${filter}[${label}]`)
    picture = label
  }
  if (voicePlan && reshapesPicture(voicePlan)) {
    graph.push(pictureFilter(voicePlan, `[${picture}]`, '[fitted]'))
    picture = 'fitted'
  }
  if (logo) {
    // The logo is turned into the video's own format once and blended in that format, before the
    // captions: blended after them, in a format picked per frame, it made the render up to 1.7 times as long.
    // One thread: handing a corner's few rows to every core and waiting for them all cost each frame
    // more than the blend itself, and the graph runs in FFmpeg's one main thread.
    graph.push(`[${logoInput}:v]format=yuva420p[mark]`)
    graph.push(`[${picture}][mark]overlay=x=${logo.x}:y=${logo.y}:format=yuv420:threads=1[logo]`)
    picture = 'logo'
  }
  if (captions) step(subtitlesFilter(captions.subtitlePath, captions.style), 'sub')
  if (closingCard && plan.split) {
    // The card is encoded on its own; the clips' picture only takes the form it must match.
    step(`fps=${cardFrameRate(closingCard.fps)},format=yuv420p,setsar=1`, 'v')
  } else if (closingCard) {
    const { width, height, fps } = closingCard
    // The clips held to the card's exact rate (a no-op when the rate was read right).
    graph.push(`[${picture}]fps=${cardFrameRate(fps)},format=yuv420p,setsar=1[clips]`)
    graph.push(`[${cardInput}:v]${stillFrames(width, height, fps, closingCard.seconds)}[card]`)
    graph.push('[clips][card]concat=n=2:v=1:a=0[v]')
    picture = 'v'
  }
  const encodesPicture = picture !== '0:v'
  let sound: string[]
  if (voicePlan) {
    // The voices (with the clips' own sound under them, if kept) last the fitted clips; silence under the card.
    graph.push(speechFilter(voicePlan, '[0:a]', '[speech_fit]'))
    graph.push(`[speech_fit]${padTo(fittedLength(voicePlan) + (closingCard?.seconds ?? 0))}${music ? '[speech]' : '[a]'}`)
    if (music) {
      graph.push(musicChain({ ...music }, `[${musicInput}:a]`, '[bg]'))
      graph.push(duckedMusicFilter('[speech]', '[bg]', '[a]'))
    }
    sound = ['-map', '[a]', ...AUDIO_ENCODE]
  } else if (music) {
    graph.push(musicFilter(music, musicInput))
    sound = ['-map', '[a]', ...AUDIO_ENCODE]
  } else if (closingCard && plan.hasAudio) {
    // The clips' own sound, followed by silence in the same format for as long as the card shows.
    graph.push(`[0:a]apad,atrim=duration=${seconds((plan.videoSeconds ?? 0) + closingCard.seconds)}[a]`)
    sound = ['-map', '[a]', ...AUDIO_ENCODE]
  } else {
    sound = ['-map', '0:a?', '-c:a', 'copy']
  }
  if (plan.split) {
    if (!encodesPicture || !closingCard) throw new Error('a split render is for a closing card joined after re-encoded clips')
    const { video: videoOut, audio: audioOut } = plan.split
    if (Boolean(audioOut) !== mixesSound(plan)) throw new Error('a split render writes its sound file exactly when the sound is mixed')
    return [
      ...args,
      '-filter_complex', graph.join(';'),
      '-map', `[${picture}]`, ...VIDEO_ENCODE, ...STITCHABLE, '-an', '-f', 'mp4', videoOut,
      ...(audioOut ? [...sound, '-vn', '-f', 'mp4', audioOut] : []),
    ]
  }
  return [
    ...args,
    '-filter_complex', graph.join(';'),
    '-map', encodesPicture ? `[${picture}]` : '0:v:0',
    ...(encodesPicture ? VIDEO_ENCODE : ['-c:v', 'copy']),
    ...sound,
    ...tail,
  ]
}
