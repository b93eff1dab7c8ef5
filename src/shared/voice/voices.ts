// The voices of a project: one per distinct clip text, model and settings, kept in the archive so
// that words already spoken (and paid for) are never synthesised again, and so that a synthesis a
// restart cut off is picked up by its task id. Pure.

/** One synthesised voice as the archive keeps it. */
export interface VoiceTrack {
  /** `voiceKey` of text, model and params: the same words and settings always meet the same entry. */
  key: string
  text: string
  model: string
  params: Record<string, string | number | boolean>
  /**
   * "pending": written before submitting, and left so when no task id came back; "running": the
   * gateway has its task; "done": kept; "failed": refused or ended without a voice.
   */
  status: 'pending' | 'running' | 'done' | 'failed'
  /** The gateway's task id, stored as soon as it is known. */
  taskId?: string
  /** The kept file in the project's media folder, once done. */
  path?: string
  durationSeconds?: number
  error?: string
  createdAt: string
}

/** What the voice-over settings of a project hold. */
export interface VoiceSettings {
  voice: boolean
  /** The speech model; "" for the "tts" binding. */
  voiceModel: string
  /** Control values as the controls hold them, per model. */
  voiceParams: Record<string, string>
  /** What the clips' own sound does under the voice. */
  clipSound: 'mute' | 'lower'
  /** Cut each clip back after its voice, never below the script's timing of its words. */
  tighten: boolean
}

/** The clips' own sound kept lower under the voice: this share of its level. */
export const LOWER_CLIP_VOLUME = 0.2

export const clipVolumeOf = (settings: Pick<VoiceSettings, 'clipSound'>): number => (settings.clipSound === 'lower' ? LOWER_CLIP_VOLUME : 0)

/** A stable text for the parameters, whatever order their members came in. */
function canonical(params: Record<string, unknown>): string {
  return JSON.stringify(Object.keys(params).sort().map((name) => [name, params[name]]))
}

/** Two 32-bit FNV-1a passes with different seeds: a 16-digit name for the key, not a secret. */
function hash64(text: string): string {
  const pass = (seed: number) => {
    let h = seed >>> 0
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i)
      h = Math.imul(h, 0x01000193) >>> 0
    }
    return h.toString(16).padStart(8, '0')
  }
  return pass(0x811c9dc5) + pass(0x050c5d1f)
}

export function voiceKey(text: string, model: string, params: Record<string, unknown>): string {
  return hash64(`${model}\n${canonical(params)}\n${text}`)
}

/** The entry for exactly these words and settings (the key alone could, rarely, be shared). */
export function findVoice(tracks: readonly VoiceTrack[] | undefined, text: string, model: string, params: Record<string, unknown>): VoiceTrack | undefined {
  const key = voiceKey(text, model, params)
  return (tracks ?? []).find((track) => track.key === key && track.text === text && track.model === model && canonical(track.params) === canonical(params))
}

/** The list with this entry in place of the one with its key (or added). */
export function withVoice(tracks: readonly VoiceTrack[] | undefined, track: VoiceTrack): VoiceTrack[] {
  const list = (tracks ?? []).filter((entry) => entry.key !== track.key)
  return [...list, track]
}

/** Entries a restart cut off: submitted (their task id is known) but not yet kept. */
export function cutOffVoices(tracks: readonly VoiceTrack[] | undefined): VoiceTrack[] {
  return (tracks ?? []).filter((track) => track.status === 'running' && typeof track.taskId === 'string' && track.taskId !== '')
}

/**
 * Entries sent once that never brought back a task id (a crash, a time-out or a dropped answer in
 * between), leaving out those being sent now: maybe paid, so they are shown and only sent again
 * when the user asks.
 */
export function unconfirmedVoices(tracks: readonly VoiceTrack[] | undefined, underWay: (key: string) => boolean): VoiceTrack[] {
  return (tracks ?? []).filter((track) => track.status === 'pending' && !track.taskId && !underWay(track.key))
}

/** What a render would have to pay for: distinct texts without a kept voice. */
export function voicesToBuy(texts: readonly string[], tracks: readonly VoiceTrack[] | undefined, model: string, params: Record<string, unknown>): number {
  const distinct = [...new Set(texts.filter((text) => text.trim() !== ''))]
  return distinct.filter((text) => findVoice(tracks, text, model, params)?.status !== 'done').length
}

/** The stored voice settings, each member checked; what is missing takes its default. */
export function voiceSettingsOf(stored: unknown): VoiceSettings {
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  const params = record.voiceParams !== null && typeof record.voiceParams === 'object' && !Array.isArray(record.voiceParams) ? (record.voiceParams as Record<string, unknown>) : {}
  return {
    voice: record.voice === true,
    voiceModel: typeof record.voiceModel === 'string' ? record.voiceModel : '',
    voiceParams: Object.fromEntries(Object.entries(params).filter((entry): entry is [string, string] => typeof entry[1] === 'string')),
    clipSound: record.clipSound === 'lower' ? 'lower' : 'mute',
    tighten: record.tighten !== false,
  }
}

/** Control texts as the gateway takes them: a number control's value as a number. */
export function voiceParamsToSend(defs: readonly { name: string; type: string }[], values: Record<string, string>, fixed: Record<string, string> = {}): Record<string, string | number | boolean> {
  const sent: Record<string, string | number | boolean> = { ...fixed }
  for (const def of defs) {
    const value = values[def.name]
    if (value === undefined || value === '') continue
    if (def.type === 'number') {
      const number = Number(value)
      if (Number.isFinite(number)) sent[def.name] = number
    } else if (def.type === 'switch') sent[def.name] = value === 'true'
    else sent[def.name] = value
  }
  return sent
}

/** One short line to try a voice on: the first sentence of the first text, at most this long. */
export const SAMPLE_LENGTH = 24
export const DEFAULT_SAMPLE = '您好，欢迎了解我们的楼盘。'

export function sampleLine(texts: readonly string[]): string {
  const first = texts.find((text) => text.trim() !== '')?.trim()
  if (!first) return DEFAULT_SAMPLE
  const sentence = /^[^。！？!?]*[。！？!?]?/u.exec(first)?.[0] ?? first
  return [...sentence].slice(0, SAMPLE_LENGTH).join('')
}
