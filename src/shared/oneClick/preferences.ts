// 一键成片偏好: the agent's defaults for a run, kept in the settings store. Every member is checked
// when read; a first-time user (nothing stored) is asked before the clips. Pure.
import { findPreset } from '../script/presets'
import { HOOK_TYPES } from '../script/presets'
import { PLATFORMS, type PlatformKey } from '../post/words'

export const ONE_CLICK_PREFERENCES_KEY = 'one_click_preferences'

export interface OneClickPreferences {
  /** Duration preset id ("50s"). */
  preset: string
  /** A hook type, or "" to keep the one the script model chose. */
  hook: string
  captions: boolean
  /** The agent's music file; "" for none. */
  musicPath: string
  voice: boolean
  closingCard: boolean
  platform: PlatformKey
  /** "在生成视频前让我确认". */
  confirmBeforeClips: boolean
}

export const DEFAULT_ONE_CLICK_PREFERENCES: OneClickPreferences = Object.freeze({
  preset: '50s',
  hook: '',
  captions: true,
  musicPath: '',
  voice: false,
  closingCard: false,
  platform: 'douyin',
  confirmBeforeClips: true,
})

export function readPreferences(stored: unknown): OneClickPreferences {
  const value = stored && typeof stored === 'object' ? (stored as Partial<OneClickPreferences>) : {}
  const d = DEFAULT_ONE_CLICK_PREFERENCES
  const bool = (member: unknown, fallback: boolean) => (typeof member === 'boolean' ? member : fallback)
  return {
    preset: typeof value.preset === 'string' && findPreset(value.preset) ? findPreset(value.preset)!.id : d.preset,
    hook: typeof value.hook === 'string' && (HOOK_TYPES as readonly string[]).includes(value.hook) ? value.hook : '',
    captions: bool(value.captions, d.captions),
    musicPath: typeof value.musicPath === 'string' ? value.musicPath : '',
    voice: bool(value.voice, d.voice),
    closingCard: bool(value.closingCard, d.closingCard),
    platform: PLATFORMS.some((platform) => platform.key === value.platform) ? (value.platform as PlatformKey) : d.platform,
    confirmBeforeClips: bool(value.confirmBeforeClips, d.confirmBeforeClips),
  }
}
