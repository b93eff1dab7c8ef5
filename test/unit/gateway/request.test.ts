import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import http from 'node:http'
import type { Gateway, GatewayError } from '../../../src/renderer/src/api/gateway'
import { reasonPhrase } from '../../../src/renderer/src/api/transport'
import { setDeployment } from '../../../src/renderer/src/api/config'
import { appGateway } from '../../../src/renderer/src/platform/gateway'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { localStore } from '../../../src/renderer/src/platform/localStore'
import { json, startLoopback, type LoopbackServer } from '../../support/loopback'
import { gatewayAt, storeApiKey } from './setup'

let server: LoopbackServer
let gateway: Gateway
// Closures over the current gateway, so each test can wire its own.
const request: Gateway['request'] = (...args) => gateway.request(...args)
const chatCompletion: Gateway['chatCompletion'] = (...args) => gateway.chatCompletion(...args)
const submitMediaTask: Gateway['submitMediaTask'] = (...args) => gateway.submitMediaTask(...args)
const pollTask: Gateway['pollTask'] = (...args) => gateway.pollTask(...args)
const listModels: Gateway['listModels'] = (...args) => gateway.listModels(...args)
const getModelDetail: Gateway['getModelDetail'] = (...args) => gateway.getModelDetail(...args)
const getModelPricing: Gateway['getModelPricing'] = (...args) => gateway.getModelPricing(...args)
const getBalance: Gateway['getBalance'] = () => gateway.getBalance()

beforeAll(async () => {
  server = await startLoopback()
})
afterAll(() => server.close())
beforeEach(() => {
  server.received.length = 0
  storeApiKey('sk-test-1')
  server.handle((_request, response) => json(response, {}))
  gateway = gatewayAt(server.url)
})

describe('without an API key', () => {
  const operations: [string, () => Promise<unknown>][] = [
    ['request', () => request('/v1/skills/models')],
    ['chatCompletion', () => chatCompletion({ model: 'gpt-4o', messages: [{ role: 'user', content: 'hi' }] })],
    ['submitMediaTask', () => submitMediaTask('gpt-image-2', 'a house')],
    ['pollTask', () => pollTask('1')],
    ['listModels', () => listModels()],
    ['getModelDetail', () => getModelDetail('gpt-4o')],
    ['getModelPricing', () => getModelPricing('gpt-4o')],
    ['getBalance', () => getBalance()],
  ]

  it.each(operations)('%s fails before anything is sent', async (_name, call) => {
    storeApiKey(null)
    gateway = gatewayAt(server.url, { sleep: async () => undefined })
    await expect(call()).rejects.toThrow('请在设置页中先配置API Key')
    expect(server.received).toHaveLength(0)
  })
})

describe('request', () => {
  it('sends the bearer key, and JSON with its content type only when there is a body', async () => {
    await chatCompletion({ model: 'gpt-4o', messages: [{ role: 'user', content: '你好' }], temperature: 0.3, max_tokens: 4096 })
    await listModels()
    const [post, get] = server.received
    expect(post.method).toBe('POST')
    expect(post.url).toBe('/api/v1/chat/completions')
    expect(post.headers.authorization).toBe('Bearer sk-test-1')
    expect(post.headers['content-type']).toBe('application/json')
    expect(JSON.parse(post.text)).toEqual({
      model: 'gpt-4o',
      messages: [{ role: 'user', content: '你好' }],
      temperature: 0.3,
      max_tokens: 4096,
    })
    expect(get.method).toBe('GET')
    expect(get.headers['content-type']).toBeUndefined()
    expect(get.text).toBe('')
  })

  it('reads the key afresh for every request', async () => {
    await getBalance()
    localStore.setItem('sarvik_api_key', 'sk-second')
    await getBalance()
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer sk-test-1', 'Bearer sk-second'])
  })

  it('leaves out temperature and max_tokens the caller did not give', async () => {
    await chatCompletion({ model: 'm', messages: [] })
    expect(Object.keys(JSON.parse(server.received[0].text))).toEqual(['model', 'messages'])
  })

  it.each([
    ['the message of a JSON error object', 401, '{"error":{"message":"无效的API Key","type":"auth"}}', '', 'API 错误 401：无效的API Key'],
    ['a top-level message', 400, '{"code":40001,"message":"缺少参数 model"}', '', 'API 错误 400：缺少参数 model'],
    ['a msg member', 403, '{"code":403,"msg":"额度已用完"}', '', 'API 错误 403：额度已用完'],
    ['an error given as text', 404, '{"error":"model not found"}', '', 'API 错误 404：model not found'],
    ['the status phrase for JSON without a message', 401, '{"error":{"code":401}}', '', 'API 错误 401：API Key 无效或已过期'],
    ['the status phrase for an empty body', 500, '', '', 'API 错误 500：网关内部错误'],
    ['the status phrase for an HTML error page', 502, '<html><body>Bad Gateway</body></html>', '', 'API 错误 502：网关上游服务不可用'],
    ['the server’s own reason phrase for a code without one of ours', 418, '', 'Short And Stout', 'API 错误 418：Short And Stout'],
    ['a UTF-8 text body', 429, '请求过于频繁', '', 'API 错误 429：请求过于频繁'],
  ])('a status outside 2xx fails with %s', async (_case, status, body, reason, message) => {
    server.handle((_request, response) => {
      if (reason) response.statusMessage = reason
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body)
    })
    const failure = await getBalance().catch((error: Error) => error)
    expect((failure as Error).message).toBe(message)
    expect((failure as GatewayError).status).toBe(status)
  })

  it('fills in the reason phrase when the status line has none, as over HTTP/2', async () => {
    // Node's server always writes a phrase, so the status line is written by hand.
    server.handle((_request, response) => response.socket?.end('HTTP/1.1 507 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n'))
    await expect(getBalance()).rejects.toThrow(/^API 错误 507：Insufficient Storage$/)
  })

  it('fails in Chinese for a 2xx body that is not JSON', async () => {
    server.handle((_request, response) => response.writeHead(200).end('<html>ok</html>'))
    await expect(getBalance()).rejects.toThrow(/^网关答复无法解析$/)
  })

  it('fails with the HTTP client’s message when nothing listens', async () => {
    const gone = await startLoopback()
    await gone.close()
    gateway = gatewayAt(gone.url)
    await expect(getBalance()).rejects.toThrow(/^无法连接网关：.*(fetch failed|ECONNREFUSED)/)
  })
})

describe('reason phrases', () => {
  it('fill in every code Node knows when the status line carries none', () => {
    const missing = Object.entries(http.STATUS_CODES).filter(([code, phrase]) => reasonPhrase(Number(code), '') !== phrase)
    expect(missing).toEqual([])
    expect(reasonPhrase(599, '')).toBe('')
    expect(reasonPhrase(404, 'Nicht Gefunden')).toBe('Nicht Gefunden')
  })
})

describe('the application\'s gateway', () => {
  it('follows the deployment address and the stored key given at start-up', async () => {
    setDeployment({ ...DEFAULT_DEPLOYMENT, apiBaseUrl: `${server.url}/api/` })
    server.handle((_request, response) => json(response, { balance: 3 }))
    await expect(appGateway().getBalance()).resolves.toMatchObject({ balance: 3 })
    expect(appGateway()).toBe(appGateway())
    expect(server.received.at(-1)).toMatchObject({ url: '/api/v1/skills/balance', headers: { authorization: 'Bearer sk-test-1' } })
  })
})

describe('inactivity time-out', () => {
  it('fails with 网关请求超时 when no reply comes', async () => {
    gateway = gatewayAt(server.url, { inactivityTimeoutMs: 60 })
    server.handle(() => undefined)
    await expect(getBalance()).rejects.toThrow('网关请求超时')
  })

  it('fails when the body stalls after the headers', async () => {
    gateway = gatewayAt(server.url, { inactivityTimeoutMs: 60 })
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.write('{"balance":')
    })
    await expect(getBalance()).rejects.toThrow('网关请求超时')
  })

  it('counts silence, not total time: a slowly trickling body arrives whole', async () => {
    // Gaps well under the limit, their sum well over it: a loaded machine stalls neither way.
    gateway = gatewayAt(server.url, { inactivityTimeoutMs: 400 })
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      const parts = ['{"balance"', ':', ' 7', '}']
      const next = () => {
        const part = parts.shift()
        if (part === undefined) return void response.end()
        response.write(part)
        setTimeout(next, 150)
      }
      next()
    })
    await expect(getBalance()).resolves.toEqual({ balance: 7, used: 0, unit: '算力' })
  })
})

describe('whole-request limits by kind', () => {
  // Each request kind gets its own small limit here; the server trickles a byte every 30 ms, so
  // only the overall limit (never the silence) can end it.
  const trickle = (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'application/json' })
    const timer = setInterval(() => response.write(' '), 30)
    response.on('close', () => clearInterval(timer))
  }

  it.each([
    ['the balance', 'quick', () => getBalance()],
    ['the model list', 'quick', () => listModels('video')],
    ['a price', 'quick', () => getModelPricing('m')],
    ['a submission', 'submit', () => submitMediaTask('m', 'p')],
    ['a chat answer', 'chat', () => chatCompletion({ model: 'm', messages: [] })],
  ] as const)('%s ends as a %s request with a Chinese time-out naming its seconds', async (_case, kind, call) => {
    const limits = { quick: 10_000, submit: 10_000, chat: 10_000, [kind]: 1000 }
    gateway = gatewayAt(server.url, { deadlines: limits })
    server.handle(trickle)
    await expect(call()).rejects.toThrow('网关请求超时：1 秒内没有答复')
  })

  it('sends a submission once even when it times out', async () => {
    gateway = gatewayAt(server.url, { deadlines: { submit: 300 } })
    server.handle(() => undefined)
    await expect(submitMediaTask('m', 'p')).rejects.toThrow('网关请求超时')
    expect(server.received).toHaveLength(1)
  })
})

describe('chatCompletion and submitMediaTask replies', () => {
  it.each([
    ['the answer text', { choices: [{ message: { role: 'assistant', content: '答案' } }] }, '答案'],
    ['empty without choices', {}, ''],
    ['empty for an empty choice list', { choices: [] }, ''],
    ['empty without content', { choices: [{ message: { role: 'assistant' } }] }, ''],
    ['the answer of a reply wrapped in data', { code: 0, data: { choices: [{ message: { content: '答' } }] } }, '答'],
    ['the text of an answer in parts', { choices: [{ message: { content: [{ type: 'text', text: '{"a":' }, { type: 'image_url', image_url: {} }, { type: 'text', text: '1}' }] } }] }, '{"a":1}'],
  ])('chat gives %s', async (_case, reply, expected) => {
    server.handle((_request, response) => json(response, reply))
    await expect(chatCompletion({ model: 'gpt-4o', messages: [] })).resolves.toBe(expected)
  })

  it.each([
    ['a numeric id in decimal digits', { code: 0, data: { task_id: 98765 } }, '98765'],
    ['a large numeric id without exponent', { data: { task_id: 1e21 } }, '1000000000000000000000'],
    ['a text id unchanged', { data: { task_id: 'task-ab/1' } }, 'task-ab/1'],
    ['empty for 0', { data: { task_id: 0 } }, ''],
    ['empty for an empty text', { data: { task_id: '' } }, ''],
    ['empty without task_id', { code: 0, message: 'ok', data: {} }, ''],
    ['empty without data', { code: 500, message: 'busy' }, ''],
    ['a task_id beside data', { code: 0, task_id: 'cgt-7', data: { status: 'queued' } }, 'cgt-7'],
  ])('media task gives %s', async (_case, reply, expected) => {
    server.handle((_request, response) => json(response, reply))
    await expect(submitMediaTask('grok-imagine-video-1.5-previewzh', 'p')).resolves.toBe(expected)
  })

  it('sends params whenever the caller gives a map, even an empty one', async () => {
    await submitMediaTask('m', 'p', { duration: 5, aspect_ratio: '9:16', images: ['u1'], watermark: false })
    await submitMediaTask('m', 'p', {})
    await submitMediaTask('m', 'p')
    expect(server.received.map((r) => JSON.parse(r.text))).toEqual([
      { model: 'm', prompt: 'p', params: { duration: 5, aspect_ratio: '9:16', images: ['u1'], watermark: false } },
      { model: 'm', prompt: 'p', params: {} },
      { model: 'm', prompt: 'p' },
    ])
    expect(server.received[0].url).toBe('/api/v1/media/generate')
  })
})

describe('a refusal of the model sent', () => {
  const refusing = (status: number, listed: unknown, listStatus = 200) =>
    server.handle((request, response) => {
      if (request.url.startsWith('/api/v1/skills/models')) return json(response, listed, listStatus)
      json(response, { error: { message: 'model gpt-4o does not exist' } }, status)
    })
  const calls: [string, () => Promise<unknown>][] = [
    ['chat', () => chatCompletion({ model: 'gpt-4o', messages: [{ role: 'user', content: '你好' }] })],
    ['media', () => submitMediaTask('gpt-4o', 'p', {})],
  ]

  it.each(calls)('%s: names the model and where to change it when the gateway does not list it', async (_kind, call) => {
    refusing(404, { models: [{ name: 'glm-4.6', type: 'chat' }] })
    await expect(call()).rejects.toThrow('网关没有模型“gpt-4o”，请到模型中心改选网关列出的模型（API 错误 404：model gpt-4o does not exist）')
    // Asked once, never sent twice.
    expect(server.received.map((r) => r.method)).toEqual(['POST', 'GET'])
  })

  it.each([
    ['the model is listed (a refusal for another reason)', 400, { models: [{ name: 'glm-4.6' }, { name: 'gpt-4o' }] }, 200, 2],
    ['the list cannot be read', 404, { error: 'down' }, 503, 2],
    ['the list is empty', 422, { models: [] }, 200, 2],
    ['the status is no refusal of a request', 500, { models: [{ name: 'glm-4.6' }] }, 200, 1],
  ])('keeps the gateway\'s own words when %s', async (_case, status, listed, listStatus, requests) => {
    refusing(status, listed, listStatus)
    const error = (await chatCompletion({ model: 'gpt-4o', messages: [] }).catch((e: unknown) => e)) as GatewayError
    expect(error.message).toBe(`API 错误 ${status}：model gpt-4o does not exist`)
    expect(error.status).toBe(status)
    expect(server.received).toHaveLength(requests)
  })
})

describe('models and balance', () => {
  it('lists models with a form-encoded type only when one is given', async () => {
    server.handle((_request, response) => json(response, { models: [{ name: 'gpt-4o', type: 'chat' }] }))
    await expect(listModels()).resolves.toEqual([{ name: 'gpt-4o', type: 'chat' }])
    await listModels('')
    await listModels('video')
    await listModels('a b&c')
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/skills/models',
      '/api/v1/skills/models',
      '/api/v1/skills/models?type=video',
      '/api/v1/skills/models?type=a+b%26c',
    ])
  })

  it('keeps to the type asked for when the gateway sends every model', async () => {
    const all = [{ name: 'gpt-4o', type: 'chat' }, { name: 'v1', type: 'video' }, { name: 'untyped' }, { name: 'v2', type: 'video' }]
    server.handle((_request, response) => json(response, { models: all }))
    expect((await listModels('video')).map((model) => model.name)).toEqual(['v1', 'untyped', 'v2'])
    expect(await listModels()).toEqual(all)
  })

  it.each([
    ['under data', { code: 0, data: { models: [{ name: 'a' }], total: 1 } }],
    ['as data itself', { code: 0, data: [{ name: 'a' }] }],
  ])('reads a model list the gateway wraps %s, and a detail wrapped likewise', async (_case, reply) => {
    server.handle((request, response) => json(response, request.url.includes('/models/') ? { code: 0, data: { params: [{ name: 'duration', options: ['6'] }] } } : reply))
    expect(await listModels()).toEqual([{ name: 'a' }])
    expect(await getModelDetail('a')).toEqual({ params: [{ name: 'duration', options: ['6'] }] })
  })

  it('gives an empty list when the reply has no models', async () => {
    server.handle((_request, response) => json(response, { total: 0 }))
    await expect(listModels('image')).resolves.toEqual([])
  })

  it('percent-encodes the model name in the detail and pricing paths and returns replies unchanged', async () => {
    server.handle((_request, response) => json(response, { params: [{ name: 'duration', options: ['5', '10'] }], extra: 1 }))
    await expect(getModelDetail('vendor/model v2')).resolves.toEqual({ params: [{ name: 'duration', options: ['5', '10'] }], extra: 1 })
    await getModelPricing('vendor/model v2')
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/skills/models/vendor%2Fmodel%20v2',
      '/api/v1/skills/models/vendor%2Fmodel%20v2/pricing',
    ])
  })

  it.each([
    ['only balance', { balance: 12.5 }, { balance: 12.5, used: 0, unit: '算力' }],
    ['nulls everywhere', { balance: null, unit: null, api_key_quota: { used: null } }, { balance: 0, used: 0, unit: '算力' }],
    ['zeros kept', { balance: 0, unit: '点', api_key_quota: { used: 0 } }, { balance: 0, used: 0, unit: '点' }],
    ['used from the quota object', { balance: 88, used: 5, api_key_quota: { used: 3 } }, { balance: 88, used: 3, unit: '算力' }],
    ['an empty reply', {}, { balance: 0, used: 0, unit: '算力' }],
    ['a record wrapped in data', { code: 0, data: { balance: '42.5', unit: '点', api_key_quota: { used: 7 } } }, { balance: 42.5, used: 7, unit: '点' }],
  ])('builds the balance from %s', async (_case, reply, expected) => {
    server.handle((_request, response) => json(response, reply))
    await expect(getBalance()).resolves.toEqual(expected)
    expect(server.received.at(-1)?.url).toBe('/api/v1/skills/balance')
  })
})
