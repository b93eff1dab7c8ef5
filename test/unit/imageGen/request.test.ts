import { describe, expect, it } from 'vitest'
import { buildModelOptions } from '../../../src/shared/imageGen/models'
import { walkModelParams } from '../../../src/shared/imageGen/params'
import { applyParamsLoad, emptyParams, type ParamsState } from '../../../src/shared/imageGen/paramsState'
import {
  referenceContentType,
  referenceExtension,
  referenceObjectName,
  takeForSlot,
  tileCaption,
} from '../../../src/shared/imageGen/references'
import { buildGenerateParams, modelDetailUrl } from '../../../src/shared/imageGen/request'

describe('generation parameters', () => {
  const walked = walkModelParams(
    {
      params: [
        { name: 'n', type: 'number' },
        { name: 'strength', type: 'number', default: 0.5 },
        { name: 'hd', type: 'switch' },
        { name: 'watermark', type: 'switch' },
        { name: 'untouched', type: 'switch' },
        { name: 'size', options: ['a', 'b', 'c'] },
        { name: 'caption', type: 'input' },
        { name: 'format', required: true, options: ['png'] },
        { name: 'images', type: 'upload', limit: 3 },
        { name: 'image_url', type: 'upload', limit: 1 },
        { name: 'mask', type: 'upload', limit: 2 },
        { name: 'ref_video', type: 'upload', limit: 4 },
      ],
    },
    'm',
  )

  it('sends numbers as numbers, switches as booleans, the rest as text, and leaves empty values out', () => {
    const params = buildGenerateParams({
      ...walked,
      paramValues: { ...walked.paramValues, n: '3', strength: '', hd: 'true', watermark: 'false', caption: '江景' },
      uploadFileMap: {
        images: ['https://oss.test/ref_1.png'],
        image_url: ['https://oss.test/a.png', 'https://oss.test/b.png'],
        mask: [],
      },
    })
    expect(params).toEqual({
      format: 'png',
      n: 3,
      hd: true,
      watermark: false,
      size: 'b',
      caption: '江景',
      // A slot for several files sends a list even of one; a single-file slot sends its first address.
      images: ['https://oss.test/ref_1.png'],
      image_url: 'https://oss.test/a.png',
    })
  })

  it('leaves out a number field holding no number', () => {
    const params = buildGenerateParams({ ...walked, paramValues: { n: 'abc', strength: ' ' }, uploadFileMap: {} })
    expect(params).toEqual({ format: 'png' })
  })

  it.each([
    ['bfl/flux-kontext pro', 'https://gw.test/api/v1/skills/models/bfl%2Fflux-kontext%20pro'],
    ['a#b?c=d', 'https://gw.test/api/v1/skills/models/a%23b%3Fc%3Dd'],
    ['../balance', 'https://gw.test/api/v1/skills/models/..%2Fbalance'],
    ['通义万相', 'https://gw.test/api/v1/skills/models/%E9%80%9A%E4%B9%89%E4%B8%87%E7%9B%B8'],
  ])('puts %j into the detail address as one segment', (name, expected) => {
    expect(modelDetailUrl('https://gw.test/api', name)).toBe(expected)
  })
})

describe('model drop-down', () => {
  const fixed = [
    { value: 'gpt-image-2', label: 'GPT Image 2' },
    { value: 'gpt-image-2-guan', label: 'GPT Image 2 官' },
  ]

  it.each([
    ['still loading', [], false, 'gpt-image-2', fixed],
    ['loaded and empty', [], true, 'gpt-image-2', [{ value: 'wan2.7-image', label: 'wan2.7-image (默认)' }, ...fixed]],
    [
      'listed models, the fixed ones repeated',
      [{ name: 'qwen-image', display_name: '通义' }, { name: 'gpt-image-2', display_name: '' }, { display_name: '无名' }],
      true,
      'qwen-image',
      [{ value: 'qwen-image', label: '通义' }, { value: 'gpt-image-2', label: 'gpt-image-2' }, ...fixed],
    ],
    ['a stored model nobody lists', [{ name: 'qwen-image' }], true, 'retired-model', [{ value: 'retired-model', label: 'retired-model' }, { value: 'qwen-image', label: 'qwen-image' }, ...fixed]],
  ])('%s', (_case, models, modelsLoaded, selectedModel, expected) => {
    expect(buildModelOptions({ models, modelsLoaded, defaultModel: 'wan2.7-image', selectedModel })).toEqual(expected)
  })
})

describe('end of a parameter load', () => {
  const forModel = (model: string): ParamsState => ({
    ...walkModelParams({ params: [{ name: 'size', options: ['a', 'b'] }, { name: 'images', type: 'upload' }] }, model),
    paramValues: { size: 'a' },
    uploadFileMap: { images: ['https://oss.test/x.png'] },
    paramsModel: model,
  })
  const loaded = { kind: 'loaded' as const, result: walkModelParams({ params: [{ name: 'style', options: ['x', 'y'] }] }, 'B') }
  const load = (model: string, sequence: number) => ({ model, sequence })

  it('replaces controls, values and references with the loaded model', () => {
    const next = applyParamsLoad(forModel('A'), load('B', 2), loaded, load('B', 2), 'B')
    expect(next).toMatchObject({ paramsModel: 'B', paramValues: { style: 'x' }, uploadConfigs: [], uploadFileMap: {} })
    expect(next.paramDefs.map((def) => def.name)).toEqual(['style'])
  })

  it.each([
    ['a load overtaken by a later one', load('A', 1), loaded, load('B', 2), 'B', 'same'],
    ['an earlier load of the same model', load('A', 1), loaded, load('A', 3), 'A', 'same'],
    ['kept for the model on screen', load('A', 2), { kind: 'kept' as const }, load('A', 2), 'A', 'same'],
    ['kept for another model', load('B', 2), { kind: 'kept' as const }, load('B', 2), 'B', 'empty'],
    ['failed for the model on screen', load('A', 2), { kind: 'failed' as const }, load('A', 2), 'A', 'empty'],
  ])('%s', (_case, finished, outcome, latest, selected, expected) => {
    const before = forModel('A')
    const next = applyParamsLoad(before, finished, outcome, latest, selected)
    if (expected === 'same') expect(next).toBe(before)
    else expect(next).toEqual(emptyParams())
  })
})

describe('reference files', () => {
  it.each([
    ['two places left for five files', 3, 1, 5, 2, true],
    ['exactly enough places', 3, 0, 3, 3, false],
    ['a full slot', 2, 2, 1, 0, true],
    ['a slot without limit takes ten', 0, 0, 12, 10, true],
  ])('%s', (_case, limit, already, chosen, taken, overflow) => {
    const files = Array.from({ length: chosen }, (_, i) => `f${i}`)
    const batch = takeForSlot({ limit }, already, files)
    expect(batch.taken).toEqual(files.slice(0, taken))
    expect(batch.overflow).toBe(overflow)
  })

  it.each([
    ['photo.JPG', 'JPG', 'image', 'image/JPG'],
    ['a.b.jpg', 'jpg', 'image', 'image/jpeg'],
    ['README', 'README', 'image', 'image/README'],
    ['trailing.', 'png', 'image', 'image/png'],
    ['clip.mp4', 'mp4', 'video', 'video/mp4'],
  ] as const)('%s uploads as .%s with %s', (name, extension, kind, type) => {
    expect(referenceExtension(name)).toBe(extension)
    expect(referenceContentType(kind, extension)).toBe(type)
  })

  it('names objects after the time and six random characters, and captions tiles by their last segment', () => {
    expect(referenceObjectName('png', 1767000000000, () => 0.5)).toBe('ref_1767000000000_iiiiii.png')
    expect(tileCaption('https://oss.test/uploads/ref_1767000000000_abc.png?sig=1')).toBe('ref_176700...')
    expect(tileCaption('https://oss.test/a.png')).toBe('a.png...')
  })
})
