// The photo tools' screen state without React, against the sandbox and the real host handlers:
// what a run sends and keeps when the agent changes the model while it runs.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { startSandbox, type Sandbox } from '../../../sandbox/server'
import { createHostApi } from '../../../src/main/handlers/index'
import { createGateway } from '../../../src/renderer/src/api/gateway'
import { createPhotoToolStore, paramsUnknownMessage } from '../../../src/renderer/src/features/imageGen/toolState'
import { createImageSlice, type ImageStoreState } from '../../../src/renderer/src/store/imageStore'
import { DEFAULT_BINDINGS } from '../../../src/shared/bindings'
import type { LibraryImage } from '../../../src/shared/library'
import { photoToolPrompt, type PhotoToolKey } from '../../../src/shared/prompts/photoTools'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'

let sandbox: Sandbox
const tempDir = useTempDirs()

beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 20 } })
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

function tools(key = 'sk-tools-test') {
  const folder = tempDir()
  const { context } = testContext(folder)
  context.deployment = { ...context.deployment, presignUrl: sandbox.presignUrl }
  const host = createHostApi(context)
  const gateway = createGateway({ apiKey: () => key, baseUrl: () => sandbox.apiBaseUrl, sleep: () => new Promise((resolve) => setTimeout(resolve, 5)) })
  const images = createStore<ImageStoreState>()(createImageSlice({ host: () => host, logError: () => undefined }))
  const toasts: string[] = []
  const store = createPhotoToolStore({
    gateway,
    host,
    images,
    detail: { apiKey: () => key, baseUrl: () => sandbox.apiBaseUrl, fetch: (url, init) => fetch(url, init) },
    toast: (message) => void toasts.push(message),
    boundModel: (tool: PhotoToolKey) => DEFAULT_BINDINGS[tool],
    listedModels: () => [],
    displayOf: (image) => image.localPath ?? image.url,
    fileDisplay: () => 'blob:file',
    bytesDisplay: () => 'blob:bytes',
    cardPhotoPath: async () => undefined,
  })
  return { store, images, toasts, folder }
}

async function libraryPicture(folder: string, width: number, height: number): Promise<LibraryImage> {
  const localPath = path.join(folder, 'room.png')
  writeFileSync(localPath, await sharp({ create: { width, height, channels: 3, background: '#a05030' } }).png().toBuffer())
  return { id: 'img_1_room', prompt: '毛坯客厅', model: '', url: '', localPath, width: 0, height: 0, createdAt: '2026-03-17T06:02:13.000Z' }
}

describe('photo tool state', () => {
  it('keeps a run on the model it started with when the agent switches models meanwhile', async () => {
    const { store, images, toasts, folder } = tools()
    await store.getState().startWith('image_renovate', await libraryPicture(folder, 1000, 750))
    await expect.poll(() => store.getState().params.paramsModel).toBe('gpt-image-2')
    // The size follows the room's 4:3.
    expect(store.getState().params.paramValues.size).toBe('1536x1024')
    store.getState().setStyle('奶油风')

    const before = sandbox.control.tasks().length
    sandbox.control.setKnobs({ taskDurationMs: 300 })
    const run = store.getState().run()
    await expect.poll(() => sandbox.control.tasks().length).toBe(before + 1)
    store.getState().selectModel('image_renovate', 'qwen-image')
    store.getState().setStyle('北欧')
    await run

    const task = sandbox.control.tasks()[before]
    expect(task).toMatchObject({ model: 'gpt-image-2', prompt: photoToolPrompt('image_renovate', { style: '奶油风', note: '' }) })
    const [made] = images.getState().images
    expect(made).toMatchObject({ model: 'gpt-image-2', prompt: '毛坯转精装（奶油风）', origin: { tool: 'image_renovate', sourceId: 'img_1_room' } })
    expect(toasts).toEqual(['毛坯转精装完成，已加入图片库'])
    // The controls on screen are the newly chosen model's, with the size fitted again.
    await expect.poll(() => store.getState().params.paramsModel).toBe('qwen-image')
    expect(store.getState().params.paramValues.size).toBe('1328x1328')
    expect(store.getState().running.image_renovate).toBeUndefined()
    // The next run sends the room already uploaded, not a second copy.
    const objects = sandbox.control.objectKeys().length
    await store.getState().run()
    expect(sandbox.control.tasks().at(-1)?.params.images).toEqual(task.params.images)
    expect(sandbox.control.objectKeys().length).toBe(objects)
  })

  it("says so, in the tool's name, when the model's parameters could not be read", async () => {
    const { store, images, folder } = tools('')
    const before = sandbox.control.tasks().length
    await store.getState().startWith('image_enhance', await libraryPicture(folder, 800, 800))
    await store.getState().run()
    expect(store.getState().errors.image_enhance).toBe(`场景优化失败：${paramsUnknownMessage('gpt-image-2')}`)
    expect(sandbox.control.tasks()).toHaveLength(before)
    expect(images.getState().images).toEqual([])
  })
})
