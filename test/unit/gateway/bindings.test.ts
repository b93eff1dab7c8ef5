import { beforeEach, describe, expect, it } from 'vitest'
import { getBoundModel } from '../../../src/renderer/src/api/bindings'
import { installLocalStoreBackend, localStore, memoryBackend } from '../../../src/renderer/src/platform/localStore'
import {
  APP_STORE_KEY,
  BINDING_GROUPS,
  BINDING_LABELS,
  DEFAULT_BINDINGS,
  MODEL_TABS,
} from '../../../src/shared/bindings'

beforeEach(() => installLocalStoreBackend(memoryBackend()))

describe('binding tables', () => {
  it('keeps the thirteen keys in order and groups each exactly once under the four tabs', () => {
    const keys = Object.keys(DEFAULT_BINDINGS)
    expect(keys).toEqual([
      'extract', 'script', 'analyze',
      'image_person', 'image_enhance', 'image_renovate', 'image_custom', 'image_official',
      'video_single_ref', 'video_multi_ref', 'video_seedance', 'video_text_only',
      'tts',
    ])
    expect(Object.keys(BINDING_LABELS)).toEqual(keys)
    expect(MODEL_TABS.map((tab) => tab.key)).toEqual(['chat', 'image', 'video', 'audio'])
    expect(MODEL_TABS.flatMap((tab) => BINDING_GROUPS[tab.key])).toEqual(keys)
  })
})

describe('getBoundModel', () => {
  const store = (text: string) => localStore.setItem(APP_STORE_KEY, text)

  it('gives the defaults with nothing stored', () => {
    expect(getBoundModel('extract')).toBe('gpt-4o')
    expect(getBoundModel('script')).toBe('gpt-4o')
    expect(getBoundModel('image_custom')).toBe('gpt-image-2')
    expect(getBoundModel('video_seedance')).toBe('kwvideo-v2-quannengcankao')
  })

  it('follows a stored binding and leaves the others at their stored or default value', () => {
    store(JSON.stringify({ script: 'deepseek-v3', image_custom: 'qwen-image' }))
    expect(getBoundModel('script')).toBe('deepseek-v3')
    expect(getBoundModel('extract')).toBe('gpt-4o')
    expect(getBoundModel('image_custom')).toBe('qwen-image')
  })

  it('reads storage afresh on every call', () => {
    expect(getBoundModel('script')).toBe('gpt-4o')
    store(JSON.stringify({ script: 'qwen3-max' }))
    expect(getBoundModel('script')).toBe('qwen3-max')
    localStore.removeItem(APP_STORE_KEY)
    expect(getBoundModel('script')).toBe('gpt-4o')
  })

  it.each([
    ['an empty value', JSON.stringify({ extract: '' })],
    ['a value that is not text', JSON.stringify({ extract: 42 })],
    ['text that is not JSON', '{extract: gpt-5'],
    ['JSON null', 'null'],
    ['a JSON array', '["qwen3-max"]'],
    ['a JSON text', '"qwen3-max"'],
    ['an empty text', ''],
  ])('falls back to the default for %s', (_case, text) => {
    store(text)
    expect(getBoundModel('extract')).toBe('gpt-4o')
    expect(getBoundModel('tts')).toBe('doubao-tts-2.0')
  })

  it('gives no model for a key that is neither stored nor a default, and ignores inherited names', () => {
    expect(getBoundModel('video_4k')).toBe('')
    store(JSON.stringify({ video_4k: 'sora-2' }))
    expect(getBoundModel('video_4k')).toBe('sora-2')
    expect(getBoundModel('constructor')).toBe('')
  })
})
