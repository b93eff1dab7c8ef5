import { describe, expect, it } from 'vitest'
import { startingVideoModel } from '../../../src/shared/video/startingModel'

describe('the video model a run starts on', () => {
  const listed = [{ name: 'grok' }, { name: 'hailuo' }, { name: 'omni' }]
  it.each([
    [listed, 'hailuo', 'hailuo'],
    [listed, 'not-listed', 'grok'],
    [listed, '', 'grok'],
    [[{}, { name: 'omni' }], 'x', 'omni'],
    [[], 'hailuo', ''],
  ])('%j with %s bound gives %s', (models, bound, expected) => {
    expect(startingVideoModel(models, bound)).toBe(expected)
  })
})
