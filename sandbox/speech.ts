// The sandbox's speech: the prompt read aloud by espeak-ng's Mandarin voice where it is installed;
// without it, a tone as long as the text takes to say, so the demo still has a voice track of the
// right length. Either way the sound is made from the request, never taken from a file.
import { spawn, spawnSync } from 'node:child_process'
import { rm } from 'node:fs/promises'
import { CHARS_PER_SEC } from '../src/shared/script/presets'
import { runFfmpeg } from './ffmpeg'

/** Words per minute of espeak-ng at speed 1: close to the rate the script is timed by. */
const BASE_WPM = 200
const MIN_SPEED = 0.5
const MAX_SPEED = 2

/** Each offered voice as an espeak-ng variant and pitch. */
const VOICES: Record<string, { variant: string; pitch: number }> = {
  温柔女声: { variant: 'f3', pitch: 60 },
  沉稳男声: { variant: 'm3', pitch: 35 },
  热情销售: { variant: 'm5', pitch: 55 },
}

let espeak: string | null | undefined

/** The espeak-ng that speaks Mandarin ("cmn"), or null when there is none. */
export function espeakWithMandarin(): string | null {
  if (espeak !== undefined) return espeak
  const found = spawnSync('espeak-ng', ['--voices=cmn'], { encoding: 'utf8' })
  espeak = found.status === 0 && /\bcmn\b/.test(found.stdout) ? 'espeak-ng' : null
  return espeak
}

/** How the sandbox speaks, in one line for its start-up and the demo. */
export function speechNote(): string {
  return espeakWithMandarin()
    ? '语音合成：espeak-ng 普通话（cmn）朗读口播文案'
    : '语音合成：未安装 espeak-ng（普通话 cmn），配音以与文案时长相同的提示音代替'
}

export interface SpeechRequest {
  text: string
  /** Parameter map of the task: `voice` and `speed` are read. */
  params: Record<string, unknown>
  output: string
}

function speedOf(params: Record<string, unknown>): number {
  const value = typeof params.speed === 'number' ? params.speed : parseFloat(String(params.speed ?? ''))
  return Number.isFinite(value) && value > 0 ? Math.min(MAX_SPEED, Math.max(MIN_SPEED, value)) : 1
}

function espeakToWav(binary: string, text: string, wav: string, params: Record<string, unknown>): Promise<void> {
  const voice = VOICES[String(params.voice ?? '')] ?? VOICES['温柔女声']
  const args = ['-v', `cmn+${voice.variant}`, '-p', String(voice.pitch), '-s', String(Math.round(BASE_WPM * speedOf(params))), '-w', wav, '--stdin']
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['pipe', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-1000)))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`espeak-ng exited with ${code}: ${stderr.trim()}`))))
    child.stdin.end(text, 'utf8')
  })
}

/** Seconds the tone lasts: the text's reading time at the script's rate and the asked speed. */
export function toneSeconds(text: string, params: Record<string, unknown>): number {
  return Math.max(0.5, text.length / CHARS_PER_SEC / speedOf(params))
}

/** Writes the spoken text as an M4A file (AAC, mono, 24 kHz), as speech services answer. */
export async function synthesize(ffmpeg: string, { text, params, output }: SpeechRequest): Promise<void> {
  const binary = espeakWithMandarin()
  const encode = ['-af', 'aformat=channel_layouts=mono:sample_rates=24000', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4', output]
  if (!binary) {
    const seconds = toneSeconds(text, params).toFixed(2)
    await runFfmpeg(ffmpeg, ['-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=24000:duration=${seconds}`, '-af', 'volume=0.3', ...encode.slice(2)])
    return
  }
  const wav = `${output}.wav`
  try {
    await espeakToWav(binary, text, wav, params)
    await runFfmpeg(ffmpeg, ['-f', 'wav', '-i', wav, ...encode])
  } finally {
    await rm(wav, { force: true })
  }
}
