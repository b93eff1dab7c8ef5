import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  POLL_INTERVAL,
  POLL_MAX_ATTEMPTS,
  POLL_START_DELAY,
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
    expect(pauses).toEqual([POLL_START_DELAY, POLL_INTERVAL, POLL_INTERVAL])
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

  // 1440 real loopback requests: on a machine busy with other test runs this takes well past the
  // usual limit.
  it('gives up with 任务超时 after 1440 non-final statuses', { timeout: 120_000 }, async () => {
    answerStatuses({ is_final: false, progress: '99%' })
    const seen: TaskStatus[] = []
    await expect(pollTask('slow', (status) => seen.push(status))).rejects.toThrow('任务超时')
    expect(server.received).toHaveLength(POLL_MAX_ATTEMPTS)
    expect(seen).toHaveLength(POLL_MAX_ATTEMPTS)
    // The last pause comes before the failure.
    expect(pauses).toHaveLength(1 + POLL_MAX_ATTEMPTS)
  })

  it('ends at once when a status query fails', async () => {
    answerStatuses({ is_final: false, progress: '10%' }, 502, { is_final: true, state: 'success' })
    await expect(pollTask('7')).rejects.toThrow('API error 502: upstream unavailable')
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
