// The studio's screen state without React, against the sandbox and the real host handlers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { startSandbox, type Sandbox } from '../../../sandbox/server'
import { createHostApi } from '../../../src/main/handlers/index'
import { createGateway } from '../../../src/renderer/src/api/gateway'
import { type ReferenceFile } from '../../../src/renderer/src/features/imageGen/jobs'
import { canGenerate, createImageGenStore, generateLabel, type ImageGenStore } from '../../../src/renderer/src/features/imageGen/state'
import { createImageSlice, type ImageStoreState } from '../../../src/renderer/src/store/imageStore'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'
import { deferred } from '../store/fixtures'

let sandbox: Sandbox
const tempDir = useTempDirs()

beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 20 } })
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

function studio(stored: Record<string, string> = {}, bound = '') {
  const { context } = testContext(tempDir())
  context.deployment = { ...context.deployment, presignUrl: sandbox.presignUrl }
  const host = createHostApi(context)
  const key = () => 'sk-state-test'
  const gateway = createGateway({ apiKey: key, baseUrl: () => sandbox.apiBaseUrl, sleep: () => new Promise((resolve) => setTimeout(resolve, 5)) })
  const images = createStore<ImageStoreState>()(createImageSlice({ host: () => host, logError: () => undefined }))
  const storage = new Map(Object.entries(stored))
  const toasts: string[] = []
  const store = createImageGenStore({
    gateway,
    host,
    images,
    detail: { apiKey: key, baseUrl: () => sandbox.apiBaseUrl, fetch: (url, init) => fetch(url, init) },
    storage: { getItem: (name) => storage.get(name) ?? null, setItem: (name, value) => void storage.set(name, value) },
    toast: (message) => void toasts.push(message),
    defaultModel: () => bound,
    importLocalImages: async () => undefined,
  })
  return { store, images, storage, toasts }
}

async function settled(store: ImageGenStore, model: string): Promise<void> {
  await expect.poll(() => store.getState().params.paramsModel).toBe(model)
}

/** A file whose bytes arrive when the test says so. */
function heldFile(name: string) {
  const gate = deferred()
  const file: ReferenceFile = { name, readBase64: async () => (await gate.promise, PNG_BASE64) }
  return { file, release: () => gate.resolve() }
}

const file = (name: string): ReferenceFile => ({ name, readBase64: async () => PNG_BASE64 })

describe('studio state', () => {
  it.each([
    ['a stored choice', { imagegen_model: 'qwen-image' }, 'wan2.7-image', 'qwen-image'],
    ['the bound model', {}, 'wan2.7-image', 'wan2.7-image'],
    ['nothing bound', {}, '', 'gpt-image-2'],
    ['an emptied choice', { imagegen_model: '' }, '', 'gpt-image-2'],
  ])('starts on %s', (_case, stored, bound, expected) => {
    expect(studio(stored, bound).store.getState().selectedModel).toBe(expected)
  })

  it('stores the prompt and the model choice as they change', async () => {
    const { store, storage } = studio({ imagegen_prompt: '旧描述' })
    expect(store.getState().prompt).toBe('旧描述')
    store.getState().setPrompt('  ')
    store.getState().selectModel('qwen-image')
    expect(Object.fromEntries(storage)).toEqual({ imagegen_prompt: '  ', imagegen_model: 'qwen-image' })
    await store.getState().generate()
    expect(store.getState().genError).toBe('请输入图片描述')
    expect(sandbox.control.tasks()).toEqual([])
  })

  it('waits for every upload batch before it can generate, and sends the references of both', async () => {
    const { store, toasts } = studio({ imagegen_model: 'vidu-image-2', imagegen_prompt: '主体一致' })
    store.getState().open()
    await settled(store, 'vidu-image-2')
    const first = heldFile('a.png')
    const second = heldFile('clip.mp4')
    const uploads = [store.getState().uploadFiles('subject_refs', [first.file]), store.getState().uploadFiles('motion_clip', [second.file])]
    expect(generateLabel(store.getState())).toBe('上传文件中...')

    first.release()
    await expect.poll(() => store.getState().params.uploadFileMap.subject_refs?.length ?? 0).toBe(1)
    // One batch is still running: a flag cleared by the first would let this through.
    expect(canGenerate(store.getState())).toBe(false)
    await store.getState().generate()
    expect(sandbox.control.tasks()).toEqual([])

    second.release()
    await Promise.all(uploads)
    expect(generateLabel(store.getState())).toBe('生成图片')
    await store.getState().generate()
    expect(sandbox.control.tasks()[0].params).toEqual({
      aspect: '3:4',
      subject_refs: [expect.stringMatching(/\/ref_\d+_[0-9a-z]{6}\.png$/)],
      motion_clip: [expect.stringMatching(/\/ref_\d+_[0-9a-z]{6}\.mp4$/)],
    })
    expect(toasts).toEqual(['图片生成完成，已保存到本地'])
  })

  it('counts files still uploading against the limit of their slot', async () => {
    const { store, toasts } = studio({ imagegen_model: 'qwen-image' })
    store.getState().open()
    await settled(store, 'qwen-image')
    const held = [heldFile('a.png'), heldFile('b.png')]
    const firstBatch = store.getState().uploadFiles('images', held.map((item) => item.file))
    const secondBatch = store.getState().uploadFiles('images', [file('c.png'), file('d.png')])
    await secondBatch
    expect(toasts).toEqual(['最多只能上传3个文件'])
    held.forEach((item) => item.release())
    await firstBatch
    expect(store.getState().params.uploadFileMap.images).toHaveLength(3)
  })

  it('drops a batch that ends after the slots were rebuilt for another model', async () => {
    const { store } = studio({ imagegen_model: 'qwen-image' })
    store.getState().open()
    await settled(store, 'qwen-image')
    const held = heldFile('a.png')
    const upload = store.getState().uploadFiles('images', [held.file])
    store.getState().selectModel('gpt-image-2')
    await settled(store, 'gpt-image-2')
    held.release()
    await upload
    expect(store.getState().params.uploadFileMap).toEqual({})
    expect(store.getState().uploadsInFlight).toBe(0)
  })

  it('adds the finished picture to the library even when the local copy fails', async () => {
    const { store, images, toasts } = studio({ imagegen_prompt: '江景' })
    store.getState().open()
    await settled(store, 'gpt-image-2')
    // The result address cannot be downloaded: the picture is kept by its address alone.
    sandbox.control.setKnobs({ faults: { object: { status: 404, times: 1 } } })
    await store.getState().generate()
    expect(toasts).toEqual(['图片生成完成'])
    const [image] = images.getState().images
    expect(image).toMatchObject({ prompt: '江景', model: 'gpt-image-2', width: 0, height: 0 })
    expect(image).not.toHaveProperty('localPath')
    expect(store.getState()).toMatchObject({ isGenerating: false, genError: '' })
  })

  it('adds nothing when the result address answers something that is no picture', async () => {
    const { store, images, toasts } = studio({ imagegen_prompt: '江景' })
    store.getState().open()
    await settled(store, 'gpt-image-2')
    // An error page answered with 200 where the picture should be.
    sandbox.control.setKnobs({ faults: { object: { status: 200, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', times: 1 } } })
    await store.getState().generate()
    expect(images.getState().images).toEqual([])
    expect(toasts).toEqual(['生成失败: 返回的内容不是图片'])
    expect(store.getState()).toMatchObject({ isGenerating: false, genError: '返回的内容不是图片' })
  })
})
