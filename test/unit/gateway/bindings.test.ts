/*
 * Pins down the binding tables and the lookup built on them. The first group compares the shared
 * tables with a written-out list, so a change to a slot, label, default model or tab must also be
 * made here. The second group writes raw text under APP_STORE_KEY and checks which model
 * getBoundModel then gives: the stored one, the default, or an empty string.
 */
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

// A new memory backend for each test means a binding stored by one test cannot reach the next, so
// tests that expect defaults pass in any order.
beforeEach(() => installLocalStoreBackend(memoryBackend()))

describe('binding tables', () => {
  it('hold the thirteen slots in order with their labels and default models, each under one of the four tabs', () => {
    // Object.keys gives these names in the order they were written, so the comparison below fixes
    // the order of the slots as well as their contents.
    const table = Object.keys(DEFAULT_BINDINGS).map((key) => [key, BINDING_LABELS[key as keyof typeof BINDING_LABELS], DEFAULT_BINDINGS[key as keyof typeof DEFAULT_BINDINGS]])
    expect(table).toEqual([
      ['extract', '信息提取', 'gpt-4o'],
      ['script', '脚本生成', 'gpt-4o'],
      ['analyze', '意图分析', 'gpt-4o'],
      ['image_person', '人物合成', 'gpt-image-2'],
      ['image_enhance', '场景优化', 'gpt-image-2'],
      ['image_renovate', '毛坯转精装', 'gpt-image-2'],
      ['image_custom', '自定义描述', 'gpt-image-2'],
      ['image_official', '官方精修', 'gpt-image-2-guan'],
      ['video_single_ref', '单参考图', 'grok-imagine-video-1.5-previewzh'],
      ['video_multi_ref', '多参考图', 'omni_flash-10s'],
      ['video_seedance', '可灵Seeden', 'kwvideo-v2-quannengcankao'],
      ['video_text_only', '纯文生视频', 'omni_flash-10s'],
      ['tts', '语音合成', 'doubao-tts-2.0'],
    ])
    // The table above looks labels up by binding key, so it would miss a surplus label or a
    // different label order. This line catches both.
    expect(Object.keys(BINDING_LABELS)).toEqual(Object.keys(DEFAULT_BINDINGS))
    // The groups hold 3 + 5 + 4 + 1 = 13 keys, so each slot stands under exactly one tab, in the
    // same order as the defaults.
    expect(MODEL_TABS.map((tab) => [tab.key, tab.label, BINDING_GROUPS[tab.key]])).toEqual([
      ['chat', '对话模型', ['extract', 'script', 'analyze']],
      ['image', '图片模型', ['image_person', 'image_enhance', 'image_renovate', 'image_custom', 'image_official']],
      ['video', '视频模型', ['video_single_ref', 'video_multi_ref', 'video_seedance', 'video_text_only']],
      ['audio', '音频模型', ['tts']],
    ])
  })
})

describe('getBoundModel', () => {
  // Takes text rather than an object, so that tests can also store something that is not valid
  // JSON.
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

  // The first two rows spoil a single value inside a valid object; the others make the stored text
  // as a whole useless, either because it does not parse or because it parses to something without
  // named bindings.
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
    // The second slot shows that a bad entry or unusable text leaves the remaining slots at their
    // defaults too.
    expect(getBoundModel('tts')).toBe('doubao-tts-2.0')
  })

  it('gives no model for a key that is neither stored nor a default, and ignores inherited names', () => {
    expect(getBoundModel('video_4k')).toBe('')
    store(JSON.stringify({ video_4k: 'sora-2' }))
    expect(getBoundModel('video_4k')).toBe('sora-2')
    // Every plain object inherits a constructor function, so a lookup that did not check for own
    // properties would return that function here instead of an empty string.
    expect(getBoundModel('constructor')).toBe('')
  })
})
