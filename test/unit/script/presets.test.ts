import { describe, expect, it } from 'vitest'
import { DURATION_CONFIGS, HOOK_TYPES, findPreset, spokenSeconds } from '../../../src/shared/script/presets'

describe('duration presets', () => {
  it('keep id and sublabel equal and the scene count consistent with the selling-point range', () => {
    for (const preset of DURATION_CONFIGS) {
      expect(preset.sublabel).toBe(preset.id)
      const [low, high] = preset.sellingPoints.replace('个', '').split('-').map(Number)
      // The top of the range for the short presets, one above the bottom for the long ones.
      expect(preset.sceneCount).toBe(preset.id === '30s' || preset.id === '50s' ? high : low + 1)
    }
    expect(DURATION_CONFIGS.map((preset) => preset.sceneCount)).toEqual([3, 5, 6, 9])
  })

  it('cannot be changed by a screen that edits what it was handed', () => {
    expect(() => {
      ;(DURATION_CONFIGS[0] as { sceneCount: number }).sceneCount = 7
    }).toThrow()
    expect(Object.isFrozen(HOOK_TYPES)).toBe(true)
  })

  it.each([
    ['60s', '深度种草版'],
    ['90s', '沉浸解说版'],
    ['45s', undefined],
    ['', undefined],
    [null, undefined],
  ])('findPreset(%j) gives %s', (key, label) => {
    expect(findPreset(key)?.label).toBe(label)
  })
})

describe('spoken seconds', () => {
  it.each([
    ['a 35-character hook', 35, 3, 11],
    ['a 7-character segment', 7, 4, 4],
    ['a 20-character ending', 20, 3, 7],
    ['an empty hook', 0, 3, 3],
    ['exactly 14 characters (no rounding up of whole seconds)', 14, 3, 5],
    ['15 characters (a started second counts)', 15, 3, 6],
  ])('%s', (_name, length, floor, seconds) => {
    expect(spokenSeconds('字'.repeat(length), floor)).toBe(seconds)
  })

  it('counts UTF-16 code units, so a character outside the basic plane counts twice', () => {
    expect(spokenSeconds('𠀀'.repeat(7), 0)).toBe(spokenSeconds('字'.repeat(14), 0))
  })
})
