import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseFaultOption, validateKnobs } from '../../../sandbox/knobs'
import { startSandbox, type Sandbox } from '../../../sandbox/server'

describe('knob checking', () => {
  it.each([
    ['an unknown knob', { speed: 1 }, /unknown knob: speed/],
    ['an unknown endpoint', { faults: { everything: { status: 500 } } }, /unknown endpoint: everything/],
    ['a status out of range', { faults: { chat: { status: 42 } } }, /status between 100 and 599/],
    ['an unknown outcome', { taskOutcome: 'maybe' }, /taskOutcome must be one of/],
    ['a negative latency', { latencyMs: -1 }, /must not be negative/],
    ['an unknown queued outcome', { taskOutcomes: ['success', 'later'] }, /taskOutcomes must be a list/],
    ['an unknown progress style', { progressStyle: 'fraction' }, /progressStyle must be/],
    ['a script length factor of 0', { scriptLengthFactor: 0 }, /must be above 0/],
    ['a negative script length factor', { scriptLengthFactor: -1 }, /must not be negative/],
  ])('rejects %s', (_case, input, message) => {
    expect(() => validateKnobs(input)).toThrow(message)
  })

  it.each([
    ['chat=500', ['chat', { status: 500, body: undefined, times: undefined }]],
    ['task-status=502:empty', ['task-status', { status: 502, body: 'empty', times: undefined }]],
    ['presign=503:json:2', ['presign', { status: 503, body: 'json', times: 2 }]],
    ['balance=429:请求过于频繁', ['balance', { status: 429, body: '请求过于频繁', times: undefined }]],
  ])('reads --fail %s', (text, expected) => {
    expect(parseFaultOption(text)).toEqual(expected)
  })
})

describe('control endpoint', () => {
  let sandbox: Sandbox
  beforeAll(async () => {
    sandbox = await startSandbox()
  })
  afterAll(() => sandbox.close())

  it('changes knobs over HTTP, refuses bad ones, and resets to the start values', async () => {
    const set = await fetch(`${sandbox.url}/__sandbox/knobs`, {
      method: 'POST',
      body: JSON.stringify({ faults: { presign: { status: 503, body: 'empty' } } }),
    })
    expect(set.status).toBe(200)
    const presign = await fetch(sandbox.presignUrl, { method: 'POST', body: '{"fileName":"a","contentType":"b"}' })
    expect(presign.status).toBe(503)
    expect(await presign.text()).toBe('')

    await fetch(`${sandbox.url}/__sandbox/knobs`, { method: 'POST', body: JSON.stringify({ faults: { presign: null } }) })
    expect((await fetch(sandbox.presignUrl, { method: 'POST', body: '{"fileName":"a","contentType":"b"}' })).status).toBe(200)

    const bad = await fetch(`${sandbox.url}/__sandbox/knobs`, { method: 'POST', body: '{"latency": 5}' })
    expect(bad.status).toBe(400)

    await fetch(`${sandbox.url}/__sandbox/reset`, { method: 'POST' })
    expect((await fetch(sandbox.presignUrl, { method: 'POST', body: '{"fileName":"a","contentType":"b"}' })).status).toBe(200)
    const log = (await (await fetch(`${sandbox.url}/__sandbox/requests`)).json()) as { endpoint: string }[]
    expect(log.map((entry) => entry.endpoint)).toEqual(['presign'])
  })
})

describe('command line', () => {
  it('prints SANDBOX_READY with the address it listens on, applying its options', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts', '--port', '0', '--fail', 'balance=502:empty'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const match = /SANDBOX_READY (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)
          if (match) resolve(match[1])
        })
        child.on('exit', (code) => reject(new Error(`sandbox exited with ${code}`)))
      })
      const reply = await fetch(`${url}/api/v1/skills/balance`, { headers: { Authorization: 'Bearer k' } })
      expect(reply.status).toBe(502)
    } finally {
      child.kill('SIGTERM')
    }
  })
})
