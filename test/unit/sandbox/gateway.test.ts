import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { POLL_RETRY_PAUSES, type ModelParam } from '../../../src/renderer/src/api/gateway'
import { localStore } from '../../../src/renderer/src/platform/localStore'
import { DEFAULT_BINDINGS } from '../../../src/shared/bindings'
import type { Sandbox } from '../../../sandbox/server'
import { sandboxGateway, startQuickSandbox } from './harness'

const { chatCompletion, getBalance, getModelDetail, getModelPricing, listModels, pollTask, submitMediaTask } = sandboxGateway()

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startQuickSandbox()
})
afterAll(() => sandbox.close())
beforeEach(() => {
  sandbox.control.reset()
  localStore.setItem('sarvik_api_key', 'sk-sandbox-test')
})

const optionValues = (param: ModelParam | undefined) =>
  (param?.options ?? []).map((option) => String(typeof option === 'object' ? option.value : option))

describe('authentication', () => {
  it('answers 401 with a JSON error body without a key or for the key "invalid"', async () => {
    const bare = await fetch(`${sandbox.apiBaseUrl}/v1/skills/balance`)
    expect(bare.status).toBe(401)
    expect(await bare.json()).toMatchObject({ error: { code: 'invalid_api_key' } })

    localStore.setItem('sarvik_api_key', 'invalid')
    const failure = (await getBalance().catch((error: Error) => error)) as Error
    expect(failure.message).toBe('API 错误 401：无效的API Key')
  })

  it('accepts any other key and never records it', async () => {
    localStore.setItem('sarvik_api_key', 'sk-any-SECRET-123')
    await expect(getBalance()).resolves.toMatchObject({ unit: '算力' })
    const log = sandbox.control.requests()
    expect(log.at(-1)).toMatchObject({ endpoint: 'balance', authorized: true })
    expect(JSON.stringify(log)).not.toContain('SECRET')
  })
})

describe('models', () => {
  it('lists every type the screens know, including every default binding', async () => {
    const models = await listModels()
    const names = models.map((model) => model.name)
    for (const name of Object.values(DEFAULT_BINDINGS)) expect(names).toContain(name)
    expect(new Set(models.map((model) => model.type))).toEqual(new Set(['chat', 'image', 'video', 'audio', 'voice', 'code', '3d', 'text']))
    const videos = await listModels('video')
    expect(videos.length).toBeGreaterThan(2)
    expect(videos.every((model) => model.type === 'video')).toBe(true)
    await expect(listModels('3d')).resolves.toMatchObject([{ type: '3d' }])
    await expect(listModels('embedding')).resolves.toEqual([])
  })

  it('describes video models with duration, aspect ratio and image upload parameters', async () => {
    for (const model of await listModels('video')) {
      const detail = await getModelDetail(model.name as string)
      const params = detail.params ?? detail.parameters ?? []
      const duration = params.find((p) => ['duration', 'video_duration', 'seconds', 'video_seconds'].includes(p.name as string))
      expect(optionValues(duration).length, model.name).toBeGreaterThanOrEqual(2)
      expect(params.some((p) => /ratio|aspect|orientation/.test(p.name as string)), model.name).toBe(true)
      expect(params.some((p) => p.type === 'upload'), model.name).toBe(true)
    }
    const single = await getModelDetail('grok-imagine-video-1.5-previewzh')
    expect(optionValues(single.params?.find((p) => p.name === 'duration'))).toEqual(['5', '10'])
  })

  it('keeps one video model’s parameters under "parameters"', async () => {
    const detail = await getModelDetail('kwvideo-v2-quannengcankao')
    expect(detail.params).toBeUndefined()
    expect(detail.parameters?.map((p) => p.name)).toEqual(['reference_image', 'duration', 'aspect_ratio'])
  })

  it('describes the default image model with size, count, switch and upload slot', async () => {
    const params = (await getModelDetail('gpt-image-2')).params ?? []
    expect(optionValues(params.find((p) => p.name === 'size')).length).toBeGreaterThanOrEqual(3)
    expect(params.find((p) => p.name === 'n')?.type).toBe('number')
    expect(params.some((p) => p.type === 'switch')).toBe(true)
    expect(params.some((p) => p.type === 'upload')).toBe(true)
  })

  it('finds a model whose name holds "/" and a blank, for detail and pricing', async () => {
    await expect(getModelDetail('bfl/flux-kontext pro')).resolves.toMatchObject({ name: 'bfl/flux-kontext pro' })
    await expect(getModelPricing('bfl/flux-kontext pro')).resolves.toMatchObject({ credits: 6, unit: '算力' })
    await expect(getModelDetail('no-such-model')).rejects.toThrow(/^API 错误 404：/)
  })

  it('prices models, with 0 kept and an unpriced model without credits', async () => {
    await expect(getModelPricing('qwen3-max')).resolves.toMatchObject({ credits: 0 })
    const unpriced = await getModelPricing('grok-4.2-image')
    expect(unpriced.credits).toBeUndefined()
  })
})

describe('balance', () => {
  it('counts what calls used in api_key_quota.used', async () => {
    const before = await getBalance()
    await chatCompletion({ model: 'gpt-4o', messages: [{ role: 'user', content: '你好' }] })
    const after = await getBalance()
    expect(after.used).toBeCloseTo(before.used + 2)
    expect(after.balance).toBeCloseTo(before.balance - 2)
  })
})

describe('knobs seen through the client', () => {
  it('answers an injected status with an empty body, then recovers after the given count', async () => {
    sandbox.control.setKnobs({ faults: { balance: { status: 500, body: 'empty', times: 1 } } })
    await expect(getBalance()).rejects.toThrow('API 错误 500：网关内部错误')
    await expect(getBalance()).resolves.toMatchObject({ unit: '算力' })
  })

  it('asks again while status queries answer 502, and ends with that error once they keep failing', async () => {
    const taskId = await submitMediaTask('gpt-image-2', '样板间客厅')
    sandbox.control.setKnobs({ faults: { 'task-status': { status: 502, times: 2 } } })
    await expect(pollTask(taskId)).resolves.toMatchObject({ state: 'success' })
    sandbox.control.setKnobs({ faults: { 'task-status': { status: 502 } } })
    const before = sandbox.control.requests().filter((r) => r.endpoint === 'task-status').length
    await expect(pollTask(taskId)).rejects.toThrow(/^API 错误 502：/)
    expect(sandbox.control.requests().filter((r) => r.endpoint === 'task-status').length - before).toBe(1 + POLL_RETRY_PAUSES.length)
  })

  it('delays answers, which the client’s inactivity limit turns into a time-out', async () => {
    sandbox.control.setKnobs({ latencyMs: 200 })
    await expect(sandboxGateway({ inactivityTimeoutMs: 40 }).getBalance()).rejects.toThrow('网关请求超时')
  })

  it('answers a media submission without a task id', async () => {
    sandbox.control.setKnobs({ omitTaskId: true })
    await expect(submitMediaTask('gpt-image-2', 'p', {})).resolves.toBe('')
  })

  it('refuses chat on a media model and media on a chat model', async () => {
    await expect(chatCompletion({ model: 'gpt-image-2', messages: [] })).rejects.toThrow(/^API 错误 400：.*不支持对话/)
    await expect(submitMediaTask('gpt-4o', 'p')).rejects.toThrow(/^API 错误 400：.*不支持媒体任务/)
  })

  it('answers preflight requests so the page can call it from another origin', async () => {
    const preflight = await fetch(`${sandbox.apiBaseUrl}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Headers': 'authorization,content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
  })
})
