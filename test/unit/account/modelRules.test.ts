/*
 * Checks the pure rules of the model center: which models a tab lists, how types, tags and prices
 * are written, and how the model bindings shown on screen are put together. Bindings come from the
 * local copy, else from the settings-store copy, else from the defaults, and gaps in the chosen
 * copy are filled from DEFAULT_BINDINGS. The functions take plain values, so no gateway or storage
 * is involved.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_BINDINGS } from '../../../src/shared/bindings'
import { bindingOptions, bindingsForScreen, bindingTag, completeBindings } from '../../../src/shared/models/bindingsView'
import { formatAmount, formatPrice, leadingTags, modelsOfTab, typeLabel } from '../../../src/shared/models/catalogue'

/**
 * Includes the awkward entries: one with an empty display name, one with no type, and the types
 * code and 3d, which none of the four tabs tested below lists.
 */
const MODELS = [
  { name: 'gpt-4o', display_name: 'GPT-4o', type: 'chat' },
  { name: 'tts-a', type: 'audio' },
  { name: 'gpt-image-2', type: 'image' },
  { name: 'clone-voice', display_name: '', type: 'voice' },
  { name: 'coder', type: 'code' },
  { name: 'mesh', type: '3d' },
  { name: 'untyped' },
  { name: 'qwen3-max', type: 'chat' },
]

describe('model tabs and labels', () => {
  // The audio tab takes in both audio and voice models; the other tabs here match a single type.
  it.each([
    ['chat', ['gpt-4o', 'qwen3-max']],
    ['image', ['gpt-image-2']],
    ['video', []],
    ['audio', ['tts-a', 'clone-voice']],
  ] as const)('the %s tab lists its types in the gateway order', (tab, names) => {
    expect(modelsOfTab(MODELS, tab).map((model) => model.name)).toEqual(names)
  })

  // A type without a label of its own is shown unchanged. The constructor row covers a name
  // inherited by plain objects, which must not be mistaken for a known type.
  it.each([
    ['voice', '语音模型'],
    ['3d', '3D模型'],
    ['text', '文本模型'],
    ['embedding', 'embedding'],
    ['constructor', 'constructor'],
    [undefined, ''],
  ])('type %s is labelled %j', (type, label) => {
    expect(typeLabel(type)).toBe(label)
  })

  it('shows at most the first two non-empty tags', () => {
    // Empty tags are dropped before the limit of two applies, so "b" takes the second place.
    expect(leadingTags({ tags: ['a', '', 'b', 'c'] })).toEqual(['a', 'b'])
    expect(leadingTags({})).toEqual([])
  })
})

describe('price text', () => {
  // Zero credits is a real price and is written out, while absent, null or non-numeric credits
  // give no text. In binary arithmetic 0.1 + 0.2 is 0.30000000000000004, which has to come out as
  // 0.3.
  it.each([
    ['no record', undefined, null],
    ['credits absent', { unit: '算力' }, null],
    ['credits null', { credits: null, unit: '点' }, null],
    ['credits 0 without unit', { credits: 0 }, '0 算力'],
    ['empty unit', { credits: 2.5, unit: '' }, '2.5 算力'],
    ['own unit', { credits: 12, unit: '积分/次' }, '12 积分/次'],
    ['credits as text', { credits: '3' as unknown as number }, '3 算力'],
    ['credits not a number', { credits: 'free' as unknown as number }, null],
    ['binary tail', { credits: 0.1 + 0.2, unit: '元' }, '0.3 元'],
  ])('%s', (_case, pricing, text) => {
    expect(formatPrice(pricing)).toBe(text)
  })

  // Plain String() would write 1e21 as 1e+21 and 0.0000005 as 5e-7; amounts are expected without
  // an exponent.
  it.each([
    [12.5, '12.5'],
    [9999.99, '9999.99'],
    [1e21, '1000000000000000000000'],
    [0.0000005, '0.0000005'],
    [-3, '-3'],
  ])('writes %d as %s', (value, text) => {
    expect(formatAmount(value)).toBe(text)
  })
})

describe('bindings on screen', () => {
  const local = (record: object) => JSON.stringify(record)

  it('shows the local copy, which requests use, over a differing settings-store copy', () => {
    const { bindings, source } = bindingsForScreen(local({ script: 'deepseek-v3' }), { script: 'qwen3-max', extract: 'qwen3-max' })
    expect(source).toBe('local')
    expect(bindings.script).toBe('deepseek-v3')
    // The two copies are not merged: extract is missing from the local one, so it takes the
    // default and not the store's qwen3-max.
    expect(bindings.extract).toBe('gpt-4o')
  })

  // Each of these local texts counts as no copy at all, including valid JSON that holds an array.
  it.each([
    ['nothing stored locally', null],
    ['an empty text', ''],
    ['text that is not JSON', '{script:'],
    ['an array', '["x"]'],
  ])('falls back to the settings-store copy with %s', (_case, text) => {
    const { bindings, source } = bindingsForScreen(text, { tts: 'cosyvoice-v2' })
    expect(source).toBe('store')
    expect(bindings.tts).toBe('cosyvoice-v2')
    expect(bindings.image_official).toBe(DEFAULT_BINDINGS.image_official)
  })

  it.each([
    ['null', null],
    ['an empty record', {}],
    ['a list', ['gpt-4o']],
  ])('uses the defaults when neither copy exists (store answers %s)', (_case, stored) => {
    expect(bindingsForScreen(null, stored)).toEqual({ bindings: { ...DEFAULT_BINDINGS }, source: 'defaults' })
  })

  // Known slots without usable text go back to their defaults: extract is empty and script is a
  // number, so both become gpt-4o. Unknown members survive only as text, which keeps legacy_slot
  // and drops other.
  it('fills missing, empty and non-text slots with their defaults and keeps unknown members', () => {
    const complete = completeBindings({ extract: '', script: 7, tts: 'x', legacy_slot: 'old-model', other: 3 })
    expect(complete.extract).toBe('gpt-4o')
    expect(complete.script).toBe('gpt-4o')
    expect(complete.tts).toBe('x')
    expect(complete.legacy_slot).toBe('old-model')
    expect(complete).not.toHaveProperty('other')
    // The default slots come first and in their own order; the extra legacy_slot follows after
    // these thirteen.
    expect(Object.keys(complete).slice(0, 13)).toEqual(Object.keys(DEFAULT_BINDINGS))
  })

  // The tag compares the bound model with that slot's own default, so a slot with no model at all
  // also reads as changed.
  it.each([
    ['extract', 'gpt-4o', '默认'],
    ['extract', 'deepseek-v3', '已修改'],
    ['image_official', 'gpt-image-2', '已修改'],
    ['tts', undefined, '已修改'],
  ] as const)('%s bound to %s is tagged %s', (key, model, tag) => {
    expect(bindingTag(key, model)).toBe(tag)
  })

  it('offers the tab models, and the bound model first when the tab does not list it', () => {
    const tab = [{ name: 'a', display_name: 'Model A' }, { name: 'b' }, { name: 'a' }, { display_name: 'nameless' }]
    // The second "a" and the entry without a name are left out. Since "b" is already listed,
    // nothing is put in front.
    expect(bindingOptions(tab, 'b')).toEqual([
      { value: 'a', label: 'Model A' },
      { value: 'b', label: 'b' },
    ])
    expect(bindingOptions(tab, 'gpt-4o')[0]).toEqual({ value: 'gpt-4o', label: 'gpt-4o' })
    expect(bindingOptions([], 'omni_flash-10s')).toEqual([{ value: 'omni_flash-10s', label: 'omni_flash-10s' }])
  })
})
