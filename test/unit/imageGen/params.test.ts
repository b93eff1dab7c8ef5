import { describe, expect, it } from 'vitest'
import { walkModelParams } from '../../../src/shared/imageGen/params'
import { matchUploadPattern, uploadParamPatterns, uploadSlotFor } from '../../../src/shared/imageGen/uploadSlots'

const names = (items: { name: string }[]) => items.map((item) => item.name)

describe('parameter walk', () => {
  it('gives controls only to parameters that have one, in definition order', () => {
    const result = walkModelParams(
      {
        params: [
          { name: 'prompt', type: 'textarea', label: '描述' },
          { name: 'negative_prompt', type: 'textarea' },
          { name: 'attachments', type: 'select', options: ['a', 'b'] },
          { name: 'style', options: ['写实', '插画'] },
          { name: 'single', type: 'select', options: ['only'] },
          { name: 'mode', type: 'radio', options: ['fast'] },
          { name: 'none', type: 'select' },
          { name: 'seed', type: 'number' },
          { name: '', type: 'input' },
          'not a record',
          { name: 'watermark', type: 'switch', label: '水印' },
          { name: 'caption', type: 'input' },
          { name: 'tone', type: 'slider', options: ['暖', '冷'] },
        ],
      },
      'some-model',
    )
    expect(names(result.paramDefs)).toEqual(['style', 'seed', 'watermark', 'caption', 'tone'])
    // A missing type reads as "select"; unknown types keep their name and become drop-downs.
    expect(result.paramDefs.map((def) => def.type)).toEqual(['select', 'number', 'switch', 'input', 'slider'])
    expect(result.paramDefs.map((def) => def.label)).toEqual(['style', 'seed', '水印', 'caption', 'tone'])
    expect(result.uploadConfigs).toEqual([])
    expect(result.fixedValues).toEqual({})
    expect(Object.keys(result.paramValues)).toEqual(['style', 'seed', 'watermark', 'caption', 'tone'])
  })

  it.each([
    ['"size" with three options starts on the second', { name: 'size', options: ['1024x1024', '1024x1536', '1536x1024'] }, '1024x1536'],
    ['"size" with one extra option still has two', { name: 'size', type: 'radio', options: ['s', 'm'] }, 'm'],
    ['other options start on the first, whatever the default says', { name: 'quality', options: ['low', 'high'], default: 'high' }, 'low'],
    ['record options give their value', { name: 'ratio', options: [{ value: 9, label: '竖' }, { value: 16 }] }, '9'],
    ['a number without default starts at "1"', { name: 'n', type: 'number' }, '1'],
    ['a number with a default', { name: 'steps', type: 'number', default: 30 }, '30'],
    ['a number with a text default', { name: 'cfg', type: 'number', default: '7.5' }, '7.5'],
    ['a switch starts empty', { name: 'hd', type: 'switch', default: true }, ''],
    ['an input ignores its default', { name: 'seed_text', type: 'input', default: 'abc' }, ''],
    ['a first option with an empty value', { name: 'style', options: [{ value: '', label: '无' }, 'x'] }, ''],
  ])('%s', (_case, param, expected) => {
    const result = walkModelParams({ params: [param] }, 'm')
    expect(result.paramDefs[0].default).toBe(expected)
    expect(result.paramValues).toEqual({ [param.name]: expected })
  })

  it('turns every option shape into label and value texts', () => {
    const [def] = walkModelParams(
      { params: [{ name: 'duration', options: ['5', 10, { value: 15, label: '' }, { value: '20', label: '20秒' }, { label: '无值' }] }] },
      'm',
    ).paramDefs
    expect(def.options).toEqual([
      { label: '5', value: '5' },
      { label: '10', value: '10' },
      { label: '15', value: '15' },
      { label: '20秒', value: '20' },
      { label: '无值', value: '' },
    ])
  })

  it('sends the only value of a required single-option choice without showing it', () => {
    const result = walkModelParams(
      {
        params: [
          { name: 'response_format', type: 'select', required: true, options: [{ value: 'url', label: '链接' }] },
          { name: 'channel', type: 'radio', required: true, options: ['official'] },
          { name: 'optional_one', type: 'select', options: ['x'] },
          { name: 'required_none', type: 'select', required: true, options: [] },
        ],
      },
      'm',
    )
    expect(result.paramDefs).toEqual([])
    expect(result.fixedValues).toEqual({ response_format: 'url', channel: 'official' })
  })

  it('keeps an "attachments" upload slot and reads the model-level limits', () => {
    const result = walkModelParams(
      {
        ref_image_limit: 4,
        params: [
          { name: 'attachments', type: 'upload', label: '附件' },
          { name: 'Mask_Image', type: 'upload', accept: 'video/mp4' },
        ],
      },
      'unknown-model',
    )
    expect(result.uploadConfigs).toEqual([
      { paramName: 'attachments', label: '参考图', type: 'image', limit: 4 },
      { paramName: 'Mask_Image', label: '首帧图片', type: 'image', limit: 4 },
    ])
  })

  it.each([
    ['no detail', null],
    ['a list', []],
    ['params not a list', { params: { name: 'size' } }],
  ])('reads %s as a model without parameters', (_case, detail) => {
    expect(walkModelParams(detail, 'm')).toEqual({ paramDefs: [], paramValues: {}, uploadConfigs: [], fixedValues: {} })
  })
})

describe('upload slots', () => {
  it('prefers an exact key to an earlier key the name contains', () => {
    for (const row of uploadParamPatterns) expect(matchUploadPattern(row.key.toUpperCase())).toBe(row)
    expect(uploadParamPatterns).toHaveLength(19)
  })

  type Limits = Record<string, unknown>
  it.each<[string, Record<string, unknown>, Limits, string, { label: string; type: string; limit: number }]>([
    ['"image_url" by its own row', { name: 'image_url' }, {}, 'm', { label: '图片URL', type: 'image', limit: 1 }],
    ['"ref_images" contains "images"', { name: 'ref_images' }, {}, 'm', { label: '参考图', type: 'image', limit: 1 }],
    ['"first_frame_image" contains "image"', { name: 'first_frame_image', label: '首帧' }, {}, 'm', { label: '首帧图片', type: 'image', limit: 1 }],
    ['"video_urls" contains "video" first', { name: 'video_urls' }, {}, 'm', { label: '参考视频', type: 'video', limit: 1 }],
    ['a matched row wins over accept', { name: 'ref_audio', accept: 'video/*' }, {}, 'm', { label: '参考音频', type: 'audio', limit: 1 }],
    ['unmatched with a video accept', { name: 'clip', label: '参考片段', accept: 'Video/MP4' }, {}, 'm', { label: '参考片段', type: 'video', limit: 1 }],
    ['unmatched with an audio accept', { name: 'voice_sample', accept: 'audio/wav' }, {}, 'm', { label: 'voice_sample', type: 'audio', limit: 1 }],
    ['unmatched without accept', { name: 'sketch' }, {}, 'm', { label: 'sketch', type: 'image', limit: 1 }],
    ['unmatched takes its own limit', { name: 'sketch', limit: 3 }, { image_count_limit: 9 }, 'qwen-image', { label: 'sketch', type: 'image', limit: 3 }],
    ['unmatched falls back to the model table', { name: 'pics' }, {}, 'wan2.6-image', { label: 'pics', type: 'image', limit: 4 }],
    ['"qwen-image" without limits takes 3', { name: 'images' }, {}, 'qwen-image', { label: '参考图', type: 'image', limit: 3 }],
    ['"grok-4.2-image" takes 1', { name: 'images' }, {}, 'grok-4.2-image', { label: '参考图', type: 'image', limit: 1 }],
    ['the option count comes first', { name: 'images', options: ['a', 'b', 'c'], limit: 8 }, { image_count_limit: 5 }, 'm', { label: '参考图', type: 'image', limit: 3 }],
    ['zero counts are passed over', { name: 'images', options: [], limit: 8 }, { image_count_limit: 0, ref_image_limit: 6 }, 'm', { label: '参考图', type: 'image', limit: 6 }],
    ['model limits in their order', { name: 'images' }, { attachments_limit: 7, max_images: 2 }, 'm', { label: '参考图', type: 'image', limit: 7 }],
    ['the parameter limit comes last', { name: 'images', limit: 5 }, { max_images: 2 }, 'm', { label: '参考图', type: 'image', limit: 2 }],
    ['a limit of 1 gives way to the model table', { name: 'images', limit: 1 }, {}, 'gpt-image-2', { label: '参考图', type: 'image', limit: 10 }],
    ['a larger limit stays', { name: 'images', limit: 2 }, {}, 'gpt-image-2', { label: '参考图', type: 'image', limit: 2 }],
    ['counts written as text', { name: 'images' }, { max_images: '5' }, 'm', { label: '参考图', type: 'image', limit: 5 }],
  ])('%s', (_case, param, limits, model, expected) => {
    const slot = uploadSlotFor({ ...param, name: param.name as string }, limits, model)
    expect(slot).toEqual({ paramName: param.name, ...expected })
  })

  it('keeps the parameter name as the gateway spells it', () => {
    expect(uploadSlotFor({ name: 'Reference_Image' }, {}, 'kling-v3')).toEqual({ paramName: 'Reference_Image', label: '参考图', type: 'image', limit: 10 })
  })
})
