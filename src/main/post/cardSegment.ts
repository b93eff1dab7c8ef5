// The closing card's seconds encoded on their own and joined after the clips by copy. Encoding
// the card's repeated frame inside the finishing run cost as much per frame as the clips do (a
// twentieth more work for a 3 s card after 60 s); on its own it runs beside the clips' encode,
// and is kept with the card's picture, so a re-render only copies it. The two encodes are joined
// only when their decoder set-up is byte for byte the same; otherwise the card goes back into
// the one run, as before.
import { spawn } from 'node:child_process'
import { basename } from 'node:path'
import { stat, writeFile } from 'node:fs/promises'
import type { HandlerContext } from '../context'
import { concatListText } from '../ffmpeg/commands'
import { fixedInput } from '../ffmpeg/inputs'
import { cardJoinArgs, cardSegmentArgs, clipsSetUpArgs, finishArgs, mixesSound, parseVideoColour, type ClosingCardPlan, type FinishPlan, type VideoColour } from '../ffmpeg/finish'
import { readVideoCodecConfig } from '../ffmpeg/mp4Info'
import { runFfmpeg } from '../ffmpeg/runner'
import { tempPath } from '../tempFiles'
import { cachedFile, pictureKey } from './finishCache'
import { withCardPicture } from './finishExtras'

/** Part of the kept segment's key: raise it whenever the card's encode changes. */
const SEGMENT_VERSION = 1

/** Colour tags of joined videos already read, by file and version: a re-render starts FFmpeg for them no more. */
const colours = new Map<string, VideoColour | null>()
const MAX_REMEMBERED = 64

/**
 * The joined video's colour tags; null when FFmpeg's description cannot be read (the card then
 * stays in the one run). Verbose, because only then does FFmpeg name the chroma siting.
 */
export async function videoColourOf(ffmpeg: string, path: string, demuxer: string): Promise<VideoColour | null> {
  const info = await stat(path).catch(() => null)
  const key = info ? `${path}\n${info.size}\n${info.mtimeMs}\n${demuxer}` : ''
  if (key && colours.has(key)) return colours.get(key)!
  const colour = await describeColour(ffmpeg, path, demuxer)
  if (key) {
    if (colours.size >= MAX_REMEMBERED) colours.delete(colours.keys().next().value!)
    colours.set(key, colour)
  }
  return colour
}

function describeColour(ffmpeg: string, path: string, demuxer: string): Promise<VideoColour | null> {
  return new Promise((resolve) => {
    let stderr = ''
    const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', '-v', 'verbose', ...fixedInput(path, { demuxer })], { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true })
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 256 * 1024) stderr += chunk
    })
    child.once('error', () => resolve(null))
    child.once('close', () => resolve(parseVideoColour(stderr)))
  })
}

/**
 * Whether the card's encode can follow a joined video's by copy, by joined video (its file and
 * version) and card encode: decided once, from one encoded frame, before the first render pays
 * for a whole encode it could not use (some FFmpeg builds tag the two encodes differently).
 */
const joinable = new Map<string, boolean>()

async function fileVersion(path: string): Promise<string> {
  const info = await stat(path).catch(() => null)
  return info ? `${path}\n${info.size}\n${info.mtimeMs}` : ''
}

/** The card's encoded seconds, kept beside its picture; null when FFmpeg could not make them. */
async function cardSegment(ctx: HandlerContext, ffmpeg: string, card: ClosingCardPlan, colour: VideoColour): Promise<string | null> {
  const args = cardSegmentArgs(card, colour, '')
  // The picture's own name is the digest of what it shows; the rest is how it is encoded.
  const key = pictureKey(['cardVideo', SEGMENT_VERSION, basename(card.picture), card.width, card.height, card.fps, card.seconds, JSON.stringify(colour), args.slice(args.indexOf('-map')).join(' ')])
  try {
    return await cachedFile(ctx.folders, {
      key,
      extension: '.mp4',
      make: (draft) => runFfmpeg(ffmpeg, cardSegmentArgs(card, colour, draft)),
      valid: async (file) => (await readVideoCodecConfig(file)) !== undefined,
    }, () => ctx.random())
  } catch (error) {
    ctx.logger.warn('Encoding the closing card on its own failed:', error)
    return null
  }
}

async function sameSetUp(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([readVideoCodecConfig(a), readVideoCodecConfig(b)])
  return Boolean(first && second && first.equals(second))
}

/**
 * Renders `plan` (which has a closing card) into `plan.output` as two encodes joined by copy.
 * Answers false, having written nothing there, when the card's encode cannot be joined to the
 * clips' (found out from one frame before the first render of a joined video, so only a late
 * surprise costs a second encode); a failure of the clips' own encode or of the join throws as
 * the one run would.
 */
export async function renderWithSeparateCard(
  ctx: HandlerContext,
  ffmpeg: string,
  plan: FinishPlan,
  picture: Promise<string> | undefined,
  colour: VideoColour,
  env: Record<string, string> | undefined,
  leftovers: string[],
): Promise<boolean> {
  const facts = plan.closingCard
  if (!facts) return false
  const version = await fileVersion(plan.video)
  const decisionKey = version && `${version}\n${facts.fps}\n${facts.width}x${facts.height}\n${JSON.stringify(colour)}`
  if (decisionKey && joinable.get(decisionKey) === false) return false
  // The card is drawn and encoded while the clips are; the clips' encode needs neither.
  const drawn = withCardPicture(facts, picture)
  const segment = drawn.then((card) => cardSegment(ctx, ffmpeg, card, colour))
  segment.catch(() => undefined)
  if (!decisionKey || !joinable.has(decisionKey)) {
    // One frame of each is enough to compare their set-up, and takes a fraction of the card's whole
    // encode, which then runs beside the clips' instead of before it.
    const clipsProbe = tempPath(ctx, 'finish_setup_', '.mp4')
    const cardProbe = tempPath(ctx, 'finish_card_setup_', '.mp4')
    leftovers.push(clipsProbe, cardProbe)
    const encoded = (args: string[]) => runFfmpeg(ffmpeg, args).then(() => true, () => false)
    const [clipsProbed, cardProbed] = await Promise.all([encoded(clipsSetUpArgs(plan, clipsProbe)), drawn.then((card) => encoded(cardSegmentArgs({ ...card, seconds: 0 }, colour, cardProbe)))])
    const fits = clipsProbed && cardProbed && (await sameSetUp(clipsProbe, cardProbe))
    if (decisionKey) {
      if (joinable.size >= MAX_REMEMBERED) joinable.delete(joinable.keys().next().value!)
      joinable.set(decisionKey, fits)
    }
    if (!fits) {
      ctx.logger.info('The closing card is encoded with the clips: its own encode cannot be joined to theirs by copy')
      return false
    }
  }
  const video = tempPath(ctx, 'finish_picture_', '.mp4')
  const audio = mixesSound(plan) ? tempPath(ctx, 'finish_sound_', '.m4a') : undefined
  leftovers.push(video, ...(audio ? [audio] : []))
  await runFfmpeg(ffmpeg, finishArgs({ ...plan, split: { video, audio } }), { env })
  const ready = await segment
  if (!ready) return false
  if (!(await sameSetUp(video, ready))) {
    if (decisionKey) joinable.set(decisionKey, false)
    ctx.logger.info('The closing card is encoded with the clips: its own encode cannot be joined to theirs by copy')
    return false
  }
  const list = tempPath(ctx, 'concat_', '.txt')
  leftovers.push(list)
  await writeFile(list, concatListText([video, ready]), { encoding: 'utf8', flag: 'wx' })
  await runFfmpeg(ffmpeg, cardJoinArgs(list, audio, plan.output))
  return true
}
