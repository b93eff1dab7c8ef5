/*
 * Drives the model center's state through its own actions against a sandbox gateway, with the
 * browser store in memory and the settings store replaced by a map. Bindings live in two places,
 * the local store and the settings store, and the tests pin down which one wins on opening and
 * what a save leaves in each. The sandbox is shared by the whole file, so its knobs and the local
 * store are reset before each test. Its request log shows what was really sent, and tests that
 * count requests clear it once opening is done.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Sandbox } from '../../../sandbox/server'
import { getApiKey } from '../../../src/renderer/src/api/apiKey'
import { getBoundModel } from '../../../src/renderer/src/api/bindings'
import { createModelsState, type ModelsDeps } from '../../../src/renderer/src/features/models/state'
import { installLocalStoreBackend, localStore, memoryBackend } from '../../../src/renderer/src/platform/localStore'
import { sandboxGateway, startQuickSandbox } from '../sandbox/harness'

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startQuickSandbox()
})
afterAll(() => sandbox.close())
beforeEach(() => {
  sandbox.control.reset()
  // The stored key is what lets requests through; a test that needs the state without one installs
  // an empty backend over this.
  installLocalStoreBackend(memoryBackend({ sarvik_api_key: 'sk-sandbox-test' }))
})

/**
 * A promise settled from outside, to fix the moment an answer arrives. The executor runs
 * synchronously, so `resolve` is already assigned when the function returns, which is what the `!`
 * asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

/**
 * Stands in for the host's settings file. `values` is exposed so a test can look at what was
 * written; with `failWrites` the async function rejects and the map stays as it was.
 */
function settingsStore(initial: Record<string, unknown> = {}, { failWrites = false } = {}) {
  const values = new Map(Object.entries(initial))
  return {
    values,
    storeGet: async (key: string) => values.get(key),
    storeSet: async (key: string, value: unknown) => {
      if (failWrites) throw new Error('config.json: EACCES')
      values.set(key, value)
    },
  }
}

/**
 * Overrides are spread last, so a given dependency replaces its default whole.
 */
function state(overrides: Partial<ModelsDeps> = {}, toasts: string[] = []) {
  return createModelsState({
    gateway: sandboxGateway(),
    host: settingsStore(),
    local: localStore,
    apiKey: getApiKey,
    toast: (message) => void toasts.push(message),
    // The callback is dropped and the returned canceller does nothing, so whatever the state
    // schedules for later never happens during a test, and flags such as `bindSaved` can be
    // checked without a race.
    later: () => () => undefined,
    ...overrides,
  })
}

/**
 * An absent entry becomes the text 'null' and parses to null, so "nothing stored" can be told
 * apart from an empty set of bindings.
 */
const localBindings = () => JSON.parse(localStore.getItem('ormanth_config') ?? 'null') as Record<string, string> | null

describe('model center: opening', () => {
  it('loads the balance, every model of every type and the defaults side by side', async () => {
    const models = state()
    await models.getState().open()
    const { balance, allModels, bindings, isLoading, loadError } = models.getState()
    expect(balance).toEqual({ balance: 10000, used: 0, unit: '算力' })
    // Compared as sets because many models share a type and their order does not matter here.
    expect(new Set(allModels.map((m) => m.type))).toEqual(new Set(['chat', 'image', 'video', 'audio', 'voice', 'code', '3d', 'text']))
    expect(bindings.extract).toBe('gpt-4o')
    expect([isLoading, loadError]).toEqual([false, ''])
  })

  it('without a key: the list error, no balance', async () => {
    installLocalStoreBackend(memoryBackend())
    const models = state()
    await models.getState().open()
    expect(models.getState().loadError).toBe('请在设置页中先配置API Key')
    expect(models.getState().balance).toBeNull()
    expect(models.getState().allModels).toEqual([])
  })

  it('shows the local bindings, which requests use, over a differing settings-store copy', async () => {
    localStore.setItem('ormanth_config', JSON.stringify({ script: 'deepseek-v3' }))
    const models = state({ host: settingsStore({ ormanth_config: { script: 'qwen3-max', extract: 'qwen3-max' } }) })
    await models.getState().open()
    expect(models.getState().bindings.script).toBe('deepseek-v3')
    // The two copies are not merged key by key: the local one lacks `extract`, yet the result is
    // the default gpt-4o and not the qwen3-max of the settings store.
    expect(models.getState().bindings.extract).toBe('gpt-4o')
  })

  it('falls back to the settings-store copy when there is no local one, and writes it back', async () => {
    const models = state({ host: settingsStore({ ormanth_config: { tts: 'cosyvoice-v2' } }) })
    await models.getState().open()
    expect(models.getState().bindings.tts).toBe('cosyvoice-v2')
    expect(localBindings()?.tts).toBe('cosyvoice-v2')
  })

  it('ignores a settings-store answer that arrives after the user changed a binding', async () => {
    const late = deferred<unknown>()
    const models = state({ host: { storeGet: () => late.promise, storeSet: async () => undefined } })
    // Not awaited: opening has to hang on the settings store while the binding is changed, and the
    // answer is released after that.
    const opening = models.getState().open()
    models.getState().setBinding('script', 'qwen3-max')
    late.resolve({ script: 'deepseek-v3', extract: 'deepseek-v3' })
    await opening
    expect(models.getState().bindings.script).toBe('qwen3-max')
    // The late answer is dropped whole, not just for the binding the user touched: `extract` keeps
    // its default instead of taking deepseek-v3. Nothing is written back to the local store
    // either.
    expect(models.getState().bindings.extract).toBe('gpt-4o')
    expect(localBindings()).toBeNull()
  })
})

describe('model center: prices', () => {
  it('fetches a price on the first expansion only and keeps it for the visit', async () => {
    const models = state()
    await models.getState().open()
    // Drops the requests made by opening, so the count below covers the card alone.
    sandbox.control.clearRequests()
    models.getState().toggleCard('qwen3-max')
    await expect.poll(() => models.getState().pricingMap['qwen3-max']).toMatchObject({ credits: 0 })
    // The second toggle closes the card and the third opens it again. It ends expanded with a
    // single price request, so the reopening was served from `pricingMap`.
    models.getState().toggleCard('qwen3-max')
    models.getState().toggleCard('qwen3-max')
    expect(models.getState().expandedId).toBe('qwen3-max')
    expect(sandbox.control.requests().filter((r) => r.endpoint === 'pricing')).toHaveLength(1)
  })

  it('asks again after a failed price request', async () => {
    const models = state()
    await models.getState().open()
    // The fault is used up by one request, so the first price request gets a 500 and the next one
    // is answered normally.
    sandbox.control.setKnobs({ faults: { pricing: { status: 500, times: 1 } } })
    sandbox.control.clearRequests()
    models.getState().toggleCard('gpt-4o')
    await expect.poll(() => sandbox.control.requests().filter((r) => r.endpoint === 'pricing').length).toBe(1)
    // The sandbox logs a request before the client has dealt with the reply; the short wait gives
    // the failure time to reach the state, so that the empty map means "failed" and not "still
    // pending".
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(models.getState().pricingMap).toEqual({})
    // The card stayed expanded after the failure, so one toggle closes it and the next expands it,
    // which triggers the new request.
    models.getState().toggleCard('gpt-4o')
    models.getState().toggleCard('gpt-4o')
    await expect.poll(() => models.getState().pricingMap['gpt-4o']).toMatchObject({ credits: 2 })
  })
})

describe('model center: saving and the quick test', () => {
  it('saves the whole working copy to both places whichever tab is shown', async () => {
    const host = settingsStore()
    const toasts: string[] = []
    const models = state({ host }, toasts)
    await models.getState().open()
    models.getState().setBinding('extract', 'deepseek-v3')
    // Switching tabs between the two changes shows that the `extract` binding made earlier is not
    // lost or left out of the save.
    models.getState().selectTab('image')
    models.getState().setBinding('image_person', 'qwen-image')
    await models.getState().saveBindings()
    // `tts` was never touched, yet its default is stored too: the save writes the full set of
    // bindings, not a list of changes.
    expect(localBindings()).toMatchObject({ extract: 'deepseek-v3', image_person: 'qwen-image', tts: 'doubao-tts-2.0' })
    expect(host.values.get('ormanth_config')).toEqual(localBindings())
    // What the workflow's lookup now answers.
    expect([getBoundModel('extract'), getBoundModel('image_person'), getBoundModel('script')]).toEqual(['deepseek-v3', 'qwen-image', 'gpt-4o'])
    expect(models.getState().bindSaved).toBe(true)
    expect(toasts).toEqual(['绑定配置已保存'])
    // A change after the save makes the working copy differ from what is stored, so the saved mark
    // has to go.
    models.getState().setBinding('extract', 'gpt-4o')
    expect(models.getState().bindSaved).toBe(false)
  })

  it('says so when the settings file cannot be written, without claiming the save', async () => {
    const toasts: string[] = []
    const models = state({ host: settingsStore({}, { failWrites: true }) }, toasts)
    await models.getState().open()
    models.getState().setBinding('script', 'qwen3-max')
    await models.getState().saveBindings()
    expect(models.getState().bindSaved).toBe(false)
    expect(toasts).toEqual(['绑定配置未能写入设置文件：config.json: EACCES'])
    // The local copy is written even though the settings file failed, so the new binding is there
    // for requests while the toast reports the part that went wrong.
    expect(localBindings()?.script).toBe('qwen3-max')
  })

  it.each([
    ['an answer', {}, (text: string) => expect(text.length).toBeGreaterThan(0)],
    ['a gateway error', { faults: { chat: { status: 503, body: 'busy' } } }, (text: string) => expect(text).toBe('Error: API 错误 503：busy')],
    ['a model that does not chat', { model: 'gpt-image-2' }, (text: string) => expect(text).toMatch(/^Error: API 错误 400：/)],
  ])('quick test with %s', async (_case, setup, check) => {
    // `model` is a field of the state and the rest are sandbox knobs, so the two are split before
    // the knobs are set. Cases that name no model use gpt-4o.
    const { model = 'gpt-4o', ...knobs } = setup as { model?: string; faults?: never }
    sandbox.control.setKnobs(knobs)
    const models = state()
    await models.getState().open()
    models.getState().setTestModel(model)
    models.getState().setTestPrompt('用一句话介绍你自己')
    await models.getState().runTest()
    // Errors arrive in the same `testResult` field as answers, told apart by the "Error: " prefix,
    // so one check per case covers both.
    check(models.getState().testResult)
    expect(models.getState().isTesting).toBe(false)
    const sent = sandbox.control.requests().filter((r) => r.endpoint === 'chat').at(-1)?.body
    expect(sent).toEqual({ model, messages: [{ role: 'user', content: '用一句话介绍你自己' }], temperature: 0.7, max_tokens: 500 })
  })

  it('sends nothing without a model or a prompt; a prompt of blanks counts as text', async () => {
    const models = state()
    await models.getState().open()
    sandbox.control.clearRequests()
    // Two halves of the guard in turn: first a prompt with no model, then a model with an empty
    // prompt.
    models.getState().setTestPrompt('hi')
    await models.getState().runTest()
    models.getState().setTestModel('gpt-4o')
    models.getState().setTestPrompt('')
    await models.getState().runTest()
    expect(sandbox.control.requests()).toEqual([])
    // The prompt is checked for being empty without trimming, so three blanks are sent as they
    // are.
    models.getState().setTestPrompt('   ')
    await models.getState().runTest()
    expect(sandbox.control.requests().filter((r) => r.endpoint === 'chat')).toHaveLength(1)
  })
})
