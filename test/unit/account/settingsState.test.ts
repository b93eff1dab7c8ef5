/*
 * Checks what becomes of a typed API key when it is tested or saved, and how the settings screen's
 * state follows the upload channel. A key test ends in one of three ways: accepted and kept,
 * refused with the earlier key put back, or left unchecked with the typed key kept. The sandbox
 * gives the plain accept and refuse cases, while a loopback server produces the gateway failures.
 * The state is built with a hand-made host, so its writes and timers can be inspected. The key
 * store is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Sandbox } from '../../../sandbox/server'
import { testApiKey, type KeyStore } from '../../../src/renderer/src/features/settings/jobs'
import { redactKey } from '../../../src/shared/settings/account'
import { createSettingsState, type SettingsHost } from '../../../src/renderer/src/features/settings/state'
import { installLocalStoreBackend, localStore, memoryBackend } from '../../../src/renderer/src/platform/localStore'
import { sandboxGateway, startQuickSandbox } from '../sandbox/harness'
import { json, startLoopback, type Handler, type LoopbackServer } from '../../support/loopback'

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startQuickSandbox()
  gateway = sandboxGateway()
})
afterAll(() => sandbox.close())
beforeEach(() => {
  sandbox.control.reset()
  installLocalStoreBackend(memoryBackend())
})

const KEY = 'sarvik_api_key'
/**
 * The same key store goes to `testApiKey` and to the screen's state, so what either of them stores
 * or puts back can be read here.
 */
const keys: KeyStore = {
  read: () => localStore.getItem(KEY),
  write: (key) => localStore.setItem(KEY, key),
  remove: () => localStore.removeItem(KEY),
}
/**
 * Assigned in the `beforeAll` above, which works because hooks run after the module has been
 * evaluated. Read it inside test callbacks; while the `describe` bodies run it is still undefined.
 */
let gateway: ReturnType<typeof sandboxGateway>

describe('testing a key', () => {
  // Columns: the key stored before, the text typed, whether the test succeeds, and the key stored
  // afterwards. Null means no key is stored. The padded inputs show that blanks around the key are
  // trimmed.
  it.each([
    ['a good key over nothing stored', null, '  sk-good-key  ', true, 'sk-good-key'],
    ['a good key over an earlier one', 'sk-old-key', 'sk-good-key', true, 'sk-good-key'],
    ['a failing key over an earlier one', 'sk-old-key', ' invalid ', false, 'sk-old-key'],
    ['a failing key over nothing stored', null, 'invalid', false, null],
  ])('%s', async (_case, before, typed, ok, after) => {
    if (before !== null) keys.write(before)
    const outcome = await testApiKey({ gateway, keys }, typed)
    expect(outcome.ok).toBe(ok)
    expect(keys.read()).toBe(after)
  })

  describe('a test without a verdict on the key keeps the typed key in force', () => {
    let server: LoopbackServer
    beforeAll(async () => {
      server = await startLoopback()
    })
    afterAll(() => server.close())
    // The short inactivity limit lets the gateway that never answers end as a timeout after 150
    // ms.
    const viaLoopback = () => sandboxGateway({ baseUrl: () => server.url + '/api', inactivityTimeoutMs: 150 })

    // Just 401 and 403 say something about the key itself. The other outcomes leave it open
    // whether the key is good, so their messages also tell the user that it was saved and is in
    // force. A 402 shows the gateway's own reason, unlike 429 and 502, which are reported as the
    // gateway being temporarily unable to answer.
    it.each<[string, Handler, 'refused' | 'unchecked', RegExp]>([
      ['401', (_request, response) => json(response, { error: 'invalid key' }, 401), 'refused', /^API 错误 401：/],
      ['403', (_request, response) => json(response, { error: 'forbidden' }, 403), 'refused', /^API 错误 403：/],
      ['a dropped connection', (_request, response) => response.socket?.destroy(), 'unchecked', /^无法验证 API Key：无法连接到模型网关.*输入的 Key 已保存并生效/],
      ['a gateway that never answers', () => undefined, 'unchecked', /^无法验证 API Key：网关请求超时.*输入的 Key 已保存并生效/],
      ['a gateway fault (502)', (_request, response) => json(response, { error: 'bad gateway' }, 502), 'unchecked', /^无法验证 API Key：网关暂时无法应答（API 错误 502：/],
      ['too many requests (429)', (_request, response) => json(response, { error: 'slow down' }, 429), 'unchecked', /^无法验证 API Key：网关暂时无法应答（API 错误 429：/],
      ['no balance left (402)', (_request, response) => json(response, { error: '余额不足' }, 402), 'unchecked', /^无法验证 API Key：API 错误 402：余额不足。输入的 Key 已保存并生效/],
    ])('%s', async (_case, handler, verdict, message) => {
      server.handle(handler)
      // Both starting points run inside one test, so `beforeEach` does not clear the store between
      // them. The null round has to remove the key left by the first.
      for (const before of ['sk-old-key', null]) {
        if (before === null) keys.remove()
        else keys.write(before)
        const outcome = await testApiKey({ gateway: viaLoopback(), keys }, ' sk-typed-key ')
        expect(outcome).toMatchObject({ ok: false, verdict })
        // The comparison narrows the result type so that `message` can be read; for a successful
        // outcome it would yield false and the match would fail.
        expect(outcome.ok === false && outcome.message).toMatch(message)
        // A refusal restores the earlier state exactly, including "no key at all"; otherwise the
        // typed key stays, without its blanks.
        expect(keys.read()).toBe(verdict === 'refused' ? before : 'sk-typed-key')
      }
    })

    it('the screen shows such a test as unchecked, not as a refusal', async () => {
      server.handle((_request, response) => response.socket?.destroy())
      keys.remove()
      const toasts: string[] = []
      const host = { storeGet: async () => undefined, storeSet: async () => undefined, ossGetSharedConfig: async () => null, ossCheckConfig: async () => ({ success: true }) } as unknown as SettingsHost
      const state = createSettingsState({ gateway: viaLoopback(), host, keys, toast: (text) => void toasts.push(text), later: () => () => undefined })
      state.getState().setApiKey('sk-first-key')
      await state.getState().testConnection()
      expect(state.getState().testStatus).toBe('unchecked')
      expect(state.getState().testMessage).toMatch(/^无法验证 API Key/)
      expect(keys.read()).toBe('sk-first-key')
      // The toast has the same wording for a failed connection whatever the cause; the difference
      // is carried by `testStatus` and the message.
      expect(toasts).toEqual(['API 连接失败'])
    })
  })

  it('sends the typed key with the test itself', async () => {
    // The sandbox rejects this stored key, so the test below can succeed only if the typed key is
    // the one sent.
    keys.write('invalid')
    const outcome = await testApiKey({ gateway, keys }, 'sk-good-key')
    expect(outcome).toEqual({ ok: true, balance: { balance: 10000, used: 0, unit: '算力' } })
  })

  it('keeps a key saved while a failing test was still running', async () => {
    keys.write('sk-old-key')
    // The delay keeps the request in flight long enough for the save below to land before the
    // verdict.
    sandbox.control.setKnobs({ latencyMs: 150 })
    const host = { storeGet: async () => undefined, storeSet: async () => undefined, ossGetSharedConfig: async () => null, ossCheckConfig: async () => ({ success: true }) } as unknown as SettingsHost
    const state = createSettingsState({ gateway, host, keys, toast: () => undefined, later: () => () => undefined })
    state.getState().setApiKey('invalid')
    const running = state.getState().testConnection()
    state.getState().setApiKey('sk-saved-during-test')
    state.getState().save()
    await running
    expect(state.getState().testStatus).toBe('error')
    // The refusal would normally bring back sk-old-key. The save made meanwhile is newer than both
    // the tested key and the old one, so the rollback must leave it alone.
    expect(keys.read()).toBe('sk-saved-during-test')

    // Saving the very text under test also says "keep this one".
    state.getState().setApiKey('invalid')
    // The test fails again, and without the save the store would return to sk-saved-during-test.
    // Because the user saved the same text in the meantime, it stays.
    const again = state.getState().testConnection()
    state.getState().save()
    await again
    expect(keys.read()).toBe('invalid')
  })

  it('hides a long key inside an error text, and leaves short words alone', () => {
    const key = 'sk-live-9f8e7d6c5b4a'
    expect(redactKey(`API error 401: key ${key} revoked (${key})`, key)).toBe('API error 401: key sk-… revoked (sk-…)')
    // Here the key is the word "invalid", which also occurs inside an ordinary error code;
    // replacing it would garble the message without hiding anything of value.
    expect(redactKey('invalid_request_error', 'invalid')).toBe('invalid_request_error')
  })
})

describe('settings screen state', () => {
  // A host whose defaults stand for nothing stored and no shared upload config. `writes` collects
  // the values passed to `storeSet` without their keys; a test that overrides `storeSet` no longer
  // gets them recorded.
  function hostWith(overrides: Partial<SettingsHost>): SettingsHost & { writes: unknown[] } {
    const writes: unknown[] = []
    return {
      writes,
      storeGet: async () => undefined,
      storeSet: async (_key: string, value: unknown) => void writes.push(value),
      ossGetSharedConfig: async () => null,
      ossCheckConfig: async () => ({ success: true, message: '' }),
      ...overrides,
    } as SettingsHost & { writes: unknown[] }
  }

  const shared = { region: 'oss-cn', accessKeyId: 'presigned', accessKeySecret: 'presigned', bucket: 'b', baseUrl: '' }

  // The last two columns are whether an upload config ends up in the state and how many records
  // are written to the settings store. A null answer and a failed call both leave the store
  // untouched.
  it.each([
    ['the channel answers', async () => shared, true, 1],
    ['the channel answers null', async () => null, false, 0],
    ['the call fails', async () => Promise.reject(new Error('bridge down')), false, 0],
  ])('opening when %s', async (_case, answer, connected, writes) => {
    const host = hostWith({ ossGetSharedConfig: answer as SettingsHost['ossGetSharedConfig'] })
    const state = createSettingsState({ gateway, host, keys, toast: () => undefined })
    // Loading is already set before `open` is called, so a new state does not look like one that
    // has found no channel.
    expect(state.getState().isLoadingOss).toBe(true)
    await state.getState().open()
    expect(state.getState().isLoadingOss).toBe(false)
    expect(state.getState().ossConfig.accessKeyId !== '').toBe(connected)
    expect(host.writes).toHaveLength(writes)
  })

  it('does not rewrite an unchanged stored record, and refreshes a changed one', async () => {
    const record = { region: 'oss-cn', accessKeyId: 'presigned', accessKeySecret: 'presigned', bucket: 'b' }
    // `shared` has a `baseUrl` that the stored record lacks, yet nothing is written: that field
    // does not count as a change.
    const same = hostWith({ storeGet: async () => record, ossGetSharedConfig: async () => shared })
    await createSettingsState({ gateway, host: same, keys, toast: () => undefined }).getState().open()
    expect(same.writes).toEqual([])
    const moved = hostWith({ storeGet: async () => ({ ...record, bucket: 'old' }), ossGetSharedConfig: async () => shared })
    await createSettingsState({ gateway, host: moved, keys, toast: () => undefined }).getState().open()
    // The bucket went from "old" to "b", so the record is written once, in its stored form without
    // `baseUrl`.
    expect(moved.writes).toEqual([record])
  })

  // An empty message falls back to a fixed text, and the two fallbacks differ: one for a check
  // that answered "no success", another for a call that threw. Success shows its own text instead
  // of the host's "ok", and is the one case with a toast.
  it.each([
    ['success', async () => ({ success: true, message: 'ok' }), 'success', 'OSS连接成功', ['OSS 连接成功']],
    ['no success with a message', async () => ({ success: false, message: 'Presign request timed out' }), 'error', 'Presign request timed out', []],
    ['no success, empty message', async () => ({ success: false, message: '' }), 'error', 'OSS连接失败', []],
    ['a failing call', async () => Promise.reject(new Error('')), 'error', 'OSS连接测试失败', []],
  ])('upload test: %s', async (_case, check, status, message, toasts) => {
    const seen: string[] = []
    const host = hostWith({ ossGetSharedConfig: async () => shared, ossCheckConfig: check as SettingsHost['ossCheckConfig'] })
    const state = createSettingsState({ gateway, host, keys, toast: (text) => void seen.push(text) })
    await state.getState().open()
    await state.getState().testOss()
    expect(state.getState().ossTestStatus).toBe(status)
    expect(state.getState().ossTestMessage).toBe(message)
    expect(seen).toEqual(toasts)
  })

  it('shows "已保存" until its timer runs, and the save stores the trimmed field', () => {
    const timers: (() => void)[] = []
    // `later` collects the callbacks instead of starting timers, and returns a canceller that does
    // nothing. The test then plays the passing of time by running them itself.
    const state = createSettingsState({ gateway, host: hostWith({}), keys, toast: () => undefined, later: (run) => (timers.push(run), () => undefined) })
    state.getState().setApiKey('  sk-x  ')
    state.getState().save()
    expect(keys.read()).toBe('sk-x')
    expect(state.getState().saveStatus).toBe('saved')
    timers.forEach((run) => run())
    expect(state.getState().saveStatus).toBe('idle')
  })
})
