import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  POLL_EARLY_PAUSES,
  POLL_INTERVAL,
  POLL_RETRY_PAUSES,
  POLL_TIME_LIMIT,
  type Gateway,
  type TaskStatus,
} from '../../../src/renderer/src/api/gateway'
import { localStore } from '../../../src/renderer/src/platform/localStore'
import { json, startLoopback, type LoopbackServer } from '../../support/loopback'
import { gatewayAt, storeApiKey } from './setup'

let server: LoopbackServer
let pauses: number[]
let gateway: Gateway
const pollTask: Gateway['pollTask'] = (...args) => gateway.pollTask(...args)

/** Answers the queued statuses in turn, repeating the last one. */
function answerStatuses(...statuses: (TaskStatus | number)[]): void {
  let index = 0
  server.handle((_request, response) => {
    const next = statuses[Math.min(index++, statuses.length - 1)]
    if (typeof next === 'number') response.writeHead(next).end('upstream unavailable')
    else json(response, next)
  })
}

beforeAll(async () => {
  server = await startLoopback()
})
afterAll(() => server.close())
beforeEach(() => {
  server.received.length = 0
  storeApiKey('sk-poll')
  pauses = []
  gateway = gatewayAt(server.url, {
    sleep: async (ms) => {
      pauses.push(ms)
    },
  })
})

describe('pollTask', () => {
  it('waits, queries until final, and reports every status including the final one', async () => {
    const running = { is_final: false, state: 'running', progress: '40%' }
    const done = { is_final: true, state: 'success', progress: '100%', result_url: 'http://x/clip.mp4' }
    answerStatuses({ is_final: false, progress: '0%' }, running, done)
    const seen: TaskStatus[] = []
    await expect(pollTask('42', (status) => seen.push(status))).resolves.toEqual(done)
    expect(seen).toEqual([{ is_final: false, progress: '0%' }, running, done])
    expect(pauses).toEqual([1000, 2000, 3000])
    expect(server.received.map((r) => r.url)).toEqual(Array(3).fill('/api/v1/skills/task-status?task_id=42'))
  })

  it.each([
    ['state "success"', { is_final: true, state: 'success' }],
    ['status_group "已完成" without a state', { is_final: true, status_group: '已完成', result_url: 'u' }],
    ['status_group "已完成" beside another state', { is_final: true, state: 'done', status_group: '已完成' }],
  ])('accepts %s as success', async (_case, status) => {
    answerStatuses(status)
    await expect(pollTask('1')).resolves.toEqual(status)
  })

  it('reads a status the gateway wraps in data', async () => {
    const done = { is_final: true, state: 'success', result_url: 'https://cdn/clip.mp4' }
    answerStatuses({ code: 0, message: 'ok', data: { is_final: false, progress: '50%' } } as TaskStatus, { code: 0, message: 'ok', data: done } as TaskStatus)
    const seen: TaskStatus[] = []
    await expect(pollTask('7', (status) => seen.push(status))).resolves.toEqual(done)
    expect(seen.map((status) => status.progress ?? status.state)).toEqual(['50%', 'success'])
  })

  it.each([
    ['from the gateway\'s root', '/files/clip 1.mp4', `/files/clip%201.mp4`],
    ['already whole', 'https://cdn.example.com/a.mp4?x=1', 'https://cdn.example.com/a.mp4?x=1'],
  ])('gives a result address written %s whole', async (_case, address, expected) => {
    answerStatuses({ is_final: true, state: 'success', result_url: address })
    const { result_url } = await pollTask('3')
    expect(result_url).toBe(expected.startsWith('/') ? `${server.url}${expected}` : expected)
  })

  it.each([
    ['error null', { is_final: true, state: 'failed', error: null }, '生成失败'],
    ['error absent', { is_final: true, state: 'failed' }, '生成失败'],
    ['error empty', { is_final: true, state: 'failed', error: '' }, '生成失败'],
    ['an error text', { is_final: true, state: 'failed', error: '内容审核未通过' }, '内容审核未通过'],
    ['no state at all', { is_final: true }, '生成失败'],
  ])('fails a final status with %s', async (_case, status, message) => {
    answerStatuses(status)
    await expect(pollTask('1')).rejects.toThrow(message)
  })

  it('queries after 1 s, 2 s and 3 s, then every 5 s', async () => {
    answerStatuses(...Array(6).fill({ is_final: false }), { is_final: true, state: 'success' })
    await pollTask('quick')
    expect(POLL_EARLY_PAUSES).toEqual([1000, 2000, 3000])
    expect(pauses).toEqual([1000, 2000, 3000, POLL_INTERVAL, POLL_INTERVAL, POLL_INTERVAL, POLL_INTERVAL])
  })

  // About 1440 real loopback requests: on a machine busy with other test runs this takes well
  // past the usual limit.
  it('gives up with 任务超时 once its pauses would pass two hours', { timeout: 120_000 }, async () => {
    answerStatuses({ is_final: false, progress: '99%' })
    const seen: TaskStatus[] = []
    await expect(pollTask('slow', (status) => seen.push(status))).rejects.toThrow('任务超时')
    const paused = pauses.reduce((sum, ms) => sum + ms, 0)
    expect(POLL_TIME_LIMIT).toBe(2 * 3600_000 + 5000)
    expect(paused).toBeLessThanOrEqual(POLL_TIME_LIMIT)
    expect(paused).toBeGreaterThan(POLL_TIME_LIMIT - POLL_INTERVAL)
    expect(seen).toHaveLength(server.received.length)
  })

  it.each([
    ['502', 502],
    ['503', 503],
    ['429', 429],
  ])('asks again with growing pauses after a %s and carries on', async (_case, status) => {
    answerStatuses({ is_final: false, progress: '10%' }, status, status, status, { is_final: true, state: 'success', result_url: 'u' })
    await expect(pollTask('7')).resolves.toMatchObject({ result_url: 'u' })
    expect(server.received).toHaveLength(5)
    expect(pauses).toEqual([1000, 2000, ...POLL_RETRY_PAUSES.slice(0, 3)])
  })

  it('waits what a 429 asks for in Retry-After when that is longer', async () => {
    let index = 0
    server.handle((_request, response) => {
      if (index++ === 0) response.writeHead(429, { 'Retry-After': '7' }).end('{"message":"慢一点"}')
      else json(response, { is_final: true, state: 'success' })
    })
    await pollTask('8')
    expect(pauses).toEqual([1000, 7000])
  })

  it('fails with the last error when the gateway keeps failing', async () => {
    answerStatuses({ is_final: false }, 502)
    await expect(pollTask('7')).rejects.toThrow('API 错误 502：upstream unavailable')
    expect(server.received).toHaveLength(2 + POLL_RETRY_PAUSES.length)
  })

  it('asks again when a status answer does not come in time', async () => {
    gateway = gatewayAt(server.url, { sleep: async (ms) => void pauses.push(ms), deadlines: { quick: 200 } })
    let index = 0
    server.handle((_request, response) => {
      if (index++ === 0) return
      json(response, { is_final: true, state: 'success' })
    })
    await expect(pollTask('stall')).resolves.toEqual({ is_final: true, state: 'success' })
    expect(server.received).toHaveLength(2)
  })

  it('asks again after a network failure', async () => {
    let index = 0
    server.handle((_request, response) => {
      if (index++ === 0) response.socket?.destroy()
      else json(response, { is_final: true, state: 'success' })
    })
    await expect(pollTask('reset')).resolves.toEqual({ is_final: true, state: 'success' })
    expect(server.received).toHaveLength(2)
  })

  it.each([
    ['401', 401],
    ['404', 404],
  ])('ends at once on a %s, which asking again would not mend', async (_case, status) => {
    answerStatuses({ is_final: false, progress: '10%' }, status, { is_final: true, state: 'success' })
    await expect(pollTask('7')).rejects.toThrow(`API 错误 ${status}：upstream unavailable`)
    expect(server.received).toHaveLength(2)
  })

  it('uses the key stored at each query', async () => {
    answerStatuses({ is_final: false })
    const polling = pollTask('9', () => {
      if (server.received.length === 2) localStore.removeItem('sarvik_api_key')
    })
    await expect(polling).rejects.toThrow('请在设置页中先配置API Key')
    expect(server.received).toHaveLength(2)
  })

  it('percent-encodes the task id as a URI component', async () => {
    answerStatuses({ is_final: true, state: 'success' })
    await pollTask('job 1/a+b')
    expect(server.received[0].url).toBe('/api/v1/skills/task-status?task_id=job%201%2Fa%2Bb')
  })
})
