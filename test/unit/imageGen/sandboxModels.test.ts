// The sandbox's image models as the studio reads them over HTTP: definitions in several shapes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../../sandbox/server'
import { walkModelParams } from '../../../src/shared/imageGen/params'
import { buildGenerateParams, modelDetailUrl } from '../../../src/shared/imageGen/request'

let sandbox: Sandbox
const AUTH = { Authorization: 'Bearer sk-image-test' }

beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 40 } })
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

async function detailOf(model: string): Promise<unknown> {
  const response = await fetch(modelDetailUrl(sandbox.apiBaseUrl, model), { headers: AUTH })
  expect(response.status).toBe(200)
  return response.json()
}

function submit(model: string, params: Record<string, unknown>) {
  return fetch(`${sandbox.apiBaseUrl}/v1/media/generate`, {
    method: 'POST',
    headers: { ...AUTH, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model, prompt: '江景客厅', params }),
  })
}

describe('sandbox image models', () => {
  it.each([
    [
      'wan2.7-image',
      { size: '768*1344', resolution: '1K', seed: '1' },
      { response_format: 'url' },
      [{ paramName: 'reference_images', label: '参考图', type: 'image', limit: 9 }],
    ],
    [
      'doubao-seedream-5-0-260128',
      { scale: '1', guidance_scale: '2.5', sequential_image_generation: '', style_hint: '' },
      {},
      [{ paramName: 'attachments', label: '参考图', type: 'image', limit: 6 }],
    ],
    [
      'vidu-image-2',
      { aspect: '3:4' },
      {},
      [
        { paramName: 'subject_refs', label: '主体参考', type: 'image', limit: 3 },
        { paramName: 'motion_clip', label: '动作参考', type: 'video', limit: 10 },
      ],
    ],
    ['bfl/flux-kontext pro', { aspect_ratio: '1:1' }, {}, [{ paramName: 'input_image', label: '输入图片', type: 'image', limit: 1 }]],
  ])('%s gives the expected controls and slots', async (model, values, fixed, slots) => {
    const walked = walkModelParams(await detailOf(model), model)
    expect(walked.paramValues).toEqual(values)
    expect(walked.fixedValues).toEqual(fixed)
    expect(walked.uploadConfigs).toEqual(slots)
  })

  it('refuses an image task without its required parameter and accepts the walk’s request', async () => {
    const refused = await submit('wan2.7-image', { size: '1024*1024' })
    expect(refused.status).toBe(400)
    expect(await refused.json()).toMatchObject({ message: '缺少必填参数: response_format' })

    const walked = walkModelParams(await detailOf('wan2.7-image'), 'wan2.7-image')
    const accepted = await submit('wan2.7-image', buildGenerateParams({ ...walked, uploadFileMap: {} }))
    expect(accepted.status).toBe(200)
    expect(sandbox.control.tasks().at(-1)?.params).toEqual({ response_format: 'url', size: '768*1344', resolution: '1K', seed: 1 })
  })

  it('holds back the detail of a model named in detailLatencyMs, and only that one', async () => {
    sandbox.control.setKnobs({ detailLatencyMs: { 'qwen-image': 400 } })
    const finished: string[] = []
    await Promise.all(
      ['qwen-image', 'gpt-image-2'].map(async (model) => {
        await detailOf(model)
        finished.push(model)
      }),
    )
    expect(finished).toEqual(['gpt-image-2', 'qwen-image'])
    expect(() => sandbox.control.setKnobs({ detailLatencyMs: { x: -1 } } as never)).toThrow(/at least 0/)
  })

  it('lets a fault start after a given number of normal answers', async () => {
    sandbox.control.setKnobs({ faults: { balance: { status: 503, after: 2, times: 1 } } })
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${sandbox.apiBaseUrl}/v1/skills/balance`, { headers: AUTH })).status)
    expect(statuses).toEqual([200, 200, 503, 200])
  })
})
