import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type { LibraryImage } from '../../src/shared/library'
import { uploadThroughPresign } from '../unit/sandbox/harness'
import { closeBrowser, openApp, type AppSession, type AppSessionOptions } from '../support/browser'

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startSandbox({ knobs: { taskDurationMs: 40 } })
})
afterAll(async () => {
  await closeBrowser()
  await sandbox?.close()
})
beforeEach(() => sandbox.control.reset())

async function picture(file: string, colour: { r: number; g: number; b: number }): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer())
  return file
}

function entry(id: string, extra: Partial<LibraryImage> = {}): LibraryImage {
  return { id, prompt: `样板间_${id}`, model: 'gpt-image-2', url: '', width: 0, height: 0, createdAt: '2026-03-17T06:02:13.000Z', ...extra }
}

interface StudioOptions extends AppSessionOptions {
  local?: Record<string, string>
  /** Library entries stored before the screen opens; may be built from the session's folders. */
  library?: (app: AppSession) => Promise<LibraryImage[]> | LibraryImage[]
}

/** Opens the studio with a stored key (and whatever else) in interface-local storage. */
async function openStudio(options: StudioOptions = {}): Promise<AppSession> {
  const app = await openApp({
    ...options,
    deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, ...options.deployment },
  })
  const entries = { sarvik_api_key: 'sk-studio-test', ...options.local }
  await app.page.evaluate(async (pairs) => {
    const boot = JSON.parse(document.getElementById('ormanth-boot')!.textContent!) as { token: string }
    for (const [key, value] of Object.entries(pairs)) {
      await fetch('/local-store', {
        method: 'POST',
        headers: { 'X-Ormanth-Token': boot.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ key, value }),
      })
    }
  }, entries)
  if (options.library) await app.host.api.storeSet('image_library', await options.library(app))
  // The page reads its local storage once, when it loads.
  await app.page.goto(`${app.host.url}#/image-gen`)
  await app.page.reload()
  await app.page.getByRole('heading', { level: 1, name: '图片生成' }).waitFor()
  return app
}

const imagesFolder = (app: AppSession) => path.join(app.root, 'base', '图片')
const toasts = (page: Page) => page.getByTestId('toaster').locator('[data-toast-id]').allInnerTexts()
const lastTask = () => sandbox.control.tasks().at(-1)
const paramNames = (page: Page) => page.locator('[data-testid^="param-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))

async function chooseModel(page: Page, model: string): Promise<void> {
  await page.getByTestId('model-select').selectOption(model)
}

async function generate(page: Page): Promise<void> {
  const before = sandbox.control.tasks().length
  await page.getByTestId('generate').click()
  await expect.poll(() => sandbox.control.tasks().length).toBe(before + 1)
  await expect.poll(() => page.getByTestId('generate').innerText(), { timeout: 20_000 }).toBe('生成图片')
}

describe('image studio: generation', () => {
  it('generates an image with a reference upload and puts it first in the library, saved', async () => {
    const app = await openStudio({ viewport: { width: 1600, height: 900 }, library: () => [entry('img_1_older', { url: `${sandbox.url}/files/none.png` })] })
    try {
      const { page } = app
      await page.getByTestId('param-size').waitFor()
      await page.getByTestId('prompt').fill('江景大平层客厅，落地窗，傍晚暖光')
      const reference = await picture(path.join(app.root, 'chosen', '参考图.png'), { r: 200, g: 120, b: 60 })
      await page.getByTestId('picker-images').setInputFiles(reference)
      await expect.poll(() => page.getByTestId('upload-tile').count()).toBe(1)
      expect(await page.getByTestId('slot-images').innerText()).toContain('(1/10)')
      await page.getByTestId('generate').click()
      await expect.poll(() => page.getByTestId('generate').innerText()).toBe('生成中...')
      await page.getByText('图片生成完成，已保存到本地').waitFor({ timeout: 20_000 })

      const task = lastTask()
      expect(task?.model).toBe('gpt-image-2')
      expect(task?.prompt).toBe('江景大平层客厅，落地窗，傍晚暖光')
      expect(task?.params).toEqual({ size: '1024x1536', quality: 'low', n: 1, images: [expect.stringMatching(/\/ref_\d+_[0-9a-z]{6}\.png$/)] })
      const stored = sandbox.control.objectKeys().find((key) => /ref_\d+_[0-9a-z]{6}\.png$/.test(key))
      expect(stored).toBeDefined()

      const cards = page.getByTestId('library-card')
      await expect.poll(() => cards.count()).toBe(2)
      expect(await cards.first().innerText()).toContain('已保存')
      expect(await cards.first().innerText()).toContain('江景大平层客厅')
      expect(await cards.nth(1).innerText()).not.toContain('已保存')
      expect(await page.getByTestId('library').innerText()).toContain('(2张)')

      const library = (await app.host.api.storeGet('image_library')) as LibraryImage[]
      expect(library.map((image) => image.id)[1]).toBe('img_1_older')
      expect(library[0]).toMatchObject({ model: 'gpt-image-2', width: 0, height: 0, url: expect.stringContaining(`${sandbox.url}/files/`) })
      expect(library[0].id).toMatch(/^img_\d+_[0-9a-z]{6}$/)
      expect(path.dirname(library[0].localPath!)).toBe(imagesFolder(app))
      // The card shows the local copy, served through the display route.
      expect(await cards.first().locator('img').getAttribute('src')).toBe(`/local-img/${encodeURIComponent(path.basename(library[0].localPath!))}`)
      // Prompt, values and references stay for the next generation.
      expect(await page.getByTestId('upload-tile').count()).toBe(1)
      await page.mouse.move(1000, 400)
      await app.screenshot('imagegen-generated-1600')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('reports a submission without task id and a task without result address under the button', async () => {
    const app = await openStudio({ local: { imagegen_prompt: '别墅花园' } })
    try {
      const { page } = app
      await page.getByTestId('param-size').waitFor()
      sandbox.control.setKnobs({ omitTaskId: true })
      await page.getByTestId('generate').click()
      await expect.poll(() => page.getByTestId('gen-error').innerText().catch(() => '')).toBe('提交失败，未获取到 task_id')
      expect(await page.getByTestId('generate').innerText()).toBe('生成图片')
      expect(await toasts(page)).toContain('生成失败: 提交失败，未获取到 task_id')
      // No status query was made for the missing task.
      expect(sandbox.control.requests().filter((request) => request.endpoint === 'task-status')).toEqual([])

      sandbox.control.setKnobs({ omitTaskId: false, taskOutcome: 'failed', taskError: '内容审核未通过' })
      await generate(page)
      expect(await page.getByTestId('gen-error').innerText()).toBe('内容审核未通过')
      expect(await page.getByTestId('library').innerText()).toContain('暂无图片，输入描述生成第一张')
    } finally {
      await app.close()
    }
  })
})

describe('image studio: parameter controls', () => {
  it('builds controls for other definition shapes and sends a required single-option value', async () => {
    const app = await openStudio({ local: { imagegen_model: 'wan2.7-image', imagegen_prompt: '新中式庭院' } })
    try {
      const { page } = app
      await page.getByTestId('param-size').waitFor()
      expect(await paramNames(page)).toEqual(['param-size', 'param-resolution', 'param-seed'])
      expect(await page.getByTestId('param-size').inputValue()).toBe('768*1344')
      expect(await page.getByTestId('param-seed').inputValue()).toBe('1')
      expect(await page.getByTestId('slot-reference_images').innerText()).toContain('参考图 (最多9个)')
      await page.getByTestId('param-resolution').selectOption('2K')
      // An emptied number field shows its default again and is left out.
      await page.getByTestId('param-seed').fill('')
      expect(await page.getByTestId('param-seed').inputValue()).toBe('1')
      await generate(page)
      expect(lastTask()?.params).toEqual({ response_format: 'url', size: '768*1344', resolution: '2K' })
      expect(await page.getByTestId('gen-error').count()).toBe(0)

      await chooseModel(page, 'doubao-seedream-5-0-260128')
      await page.getByTestId('param-style_hint').waitFor()
      expect(await paramNames(page)).toEqual(['param-scale', 'param-guidance_scale', 'param-sequential_image_generation', 'param-style_hint'])
      expect(await page.getByTestId('param-style_hint').getAttribute('placeholder')).toBe('输入风格提示')
      expect(await page.getByTestId('slot-attachments').innerText()).toContain('参考图 (最多6个)')
      await page.getByTestId('param-sequential_image_generation').selectOption('true')
      await generate(page)
      expect(lastTask()).toMatchObject({ model: 'doubao-seedream-5-0-260128', params: { scale: '1', guidance_scale: 2.5, sequential_image_generation: true } })
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('ignores a slow detail answer for a model the user has already left', async () => {
    const app = await openStudio({ local: { imagegen_prompt: '小区航拍' } })
    try {
      const { page } = app
      await page.getByTestId('param-quality').waitFor()
      sandbox.control.setKnobs({ detailLatencyMs: { 'qwen-image': 1200 } })
      const slowAnswer = page.waitForResponse((response) => response.url().endsWith('/models/qwen-image'))
      await chooseModel(page, 'qwen-image')
      await chooseModel(page, 'wan2.7-image')
      await page.getByTestId('param-resolution').waitFor()
      await slowAnswer
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)))
      expect(await paramNames(page)).toEqual(['param-size', 'param-resolution', 'param-seed'])
      expect(await page.getByTestId('slot-reference_images').count()).toBe(1)
      await generate(page)
      expect(lastTask()).toMatchObject({ model: 'wan2.7-image', params: { response_format: 'url', size: '768*1344' } })
    } finally {
      await app.close()
    }
  })

  it('keeps the controls of the model on screen when its reload fails, and clears another model’s', async () => {
    const app = await openStudio({ local: { imagegen_prompt: '精装样板间' } })
    try {
      const { page } = app
      await page.getByTestId('param-quality').waitFor()
      await page.getByTestId('param-quality').selectOption('high')
      await page.getByTestId('picker-images').setInputFiles(await picture(path.join(app.root, 'chosen', 'a.png'), { r: 20, g: 90, b: 160 }))
      await expect.poll(() => page.getByTestId('upload-tile').count()).toBe(1)

      // Away to a slow model and straight back, whose detail now fails: the edited controls stay.
      sandbox.control.setKnobs({ detailLatencyMs: { 'qwen-image': 800 } })
      await page.route(`${sandbox.apiBaseUrl}/v1/skills/models/gpt-image-2`, (route) =>
        route.fulfill({ status: 500, headers: { 'Access-Control-Allow-Origin': '*' }, contentType: 'application/json', body: '{"error":"busy"}' }),
      )
      const failed = page.waitForResponse((response) => response.url().endsWith('/models/gpt-image-2') && response.status() === 500)
      const slow = page.waitForResponse((response) => response.url().endsWith('/models/qwen-image'))
      await chooseModel(page, 'qwen-image')
      await chooseModel(page, 'gpt-image-2')
      await failed
      await slow
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)))
      expect(await page.getByTestId('param-quality').inputValue()).toBe('high')
      expect(await page.getByTestId('upload-tile').count()).toBe(1)
      await generate(page)
      expect(lastTask()).toMatchObject({ model: 'gpt-image-2', params: { quality: 'high', images: [expect.stringContaining('/ref_')] } })

      // A failing load for another model: its predecessor's values must not be sent with it.
      await page.unrouteAll()
      sandbox.control.setKnobs({ detailLatencyMs: {}, faults: { 'model-detail': { status: 503, times: 1 } } })
      const refused = page.waitForResponse((response) => response.url().endsWith('/models/wan2.7-image'))
      await chooseModel(page, 'wan2.7-image')
      await refused
      await expect.poll(() => paramNames(page)).toEqual([])
      expect(await page.getByTestId('upload-tile').count()).toBe(0)
      sandbox.control.setKnobs({ faults: { 'model-detail': null } })
      await chooseModel(page, 'gpt-image-2')
      await expect.poll(() => page.getByTestId('param-quality').inputValue().catch(() => '')).toBe('low')
    } finally {
      await app.close()
    }
  })
})

describe('image studio: reference uploads', () => {
  it('takes only the files that fit and warns, then hides the add tile', async () => {
    const app = await openStudio({ local: { imagegen_model: 'qwen-image' } })
    try {
      const { page } = app
      await page.getByTestId('slot-images').waitFor()
      expect(await page.getByTestId('slot-images').innerText()).toContain('(最多3个)')
      const folder = path.join(app.root, 'chosen')
      const files = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => picture(path.join(folder, `f${n}.png`), { r: n * 30, g: 80, b: 120 })))
      await page.getByTestId('picker-images').setInputFiles(files[0])
      await expect.poll(() => page.getByTestId('upload-tile').count()).toBe(1)
      sandbox.control.clearRequests()
      await page.getByTestId('picker-images').setInputFiles(files.slice(1))
      await expect.poll(() => page.getByTestId('upload-tile').count()).toBe(3)
      expect(await toasts(page)).toContain('最多只能上传3个文件')
      expect(sandbox.control.requests().filter((request) => request.endpoint === 'upload')).toHaveLength(2)
      expect(await page.getByTestId('slot-images').innerText()).toContain('(3/3)')
      expect(await page.getByRole('button', { name: '添加参考图' }).count()).toBe(0)
      // Removing one frees a place again.
      await page.getByTestId('upload-tile').first().hover()
      await page.getByTestId('upload-tile').first().getByRole('button', { name: '移除' }).click()
      await expect.poll(() => page.getByTestId('upload-tile').count()).toBe(2)
      expect(await page.getByRole('button', { name: '添加参考图' }).count()).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('adds none of a batch of three when the third upload fails', async () => {
    const app = await openStudio({ local: { imagegen_model: 'vidu-image-2' } })
    try {
      const { page } = app
      await page.getByTestId('slot-subject_refs').waitFor()
      expect(await page.getByTestId('slot-motion_clip').innerText()).toContain('动作参考 (最多10个)')
      expect(await page.getByTestId('picker-motion_clip').getAttribute('accept')).toBe('video/*')
      const folder = path.join(app.root, 'chosen')
      const files = await Promise.all([1, 2, 3].map((n) => picture(path.join(folder, `s${n}.png`), { r: 90, g: n * 40, b: 60 })))
      sandbox.control.setKnobs({ faults: { upload: { status: 500, body: 'storage is full', after: 2, times: 1 } } })
      await page.getByTestId('picker-subject_refs').setInputFiles(files)
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^上传失败: /))
      expect(sandbox.control.requests().filter((request) => request.endpoint === 'upload')).toHaveLength(3)
      await expect.poll(() => page.getByTestId('generate').innerText()).toBe('生成图片')
      expect(await page.getByTestId('upload-tile').count()).toBe(0)
      // The same files can be chosen again right away.
      await page.getByTestId('picker-subject_refs').setInputFiles(files)
      await expect.poll(() => page.getByTestId('upload-tile').count()).toBe(3)
      expect(await page.getByRole('button', { name: '添加主体参考' }).count()).toBe(0)
    } finally {
      await app.close()
    }
  })
})

describe('image studio: library actions', () => {
  async function seeded(app: AppSession): Promise<LibraryImage[]> {
    const local = await picture(path.join(imagesFolder(app), '图片_1767000000000.png'), { r: 30, g: 140, b: 90 })
    const notAnImage = path.join(imagesFolder(app), '图片_1767000000001.png')
    writeFileSync(notAnImage, 'not a picture')
    const outside = await picture(path.join(app.root, 'exported', '客厅.png'), { r: 160, g: 40, b: 40 })
    const remote = await uploadThroughPresign(sandbox, `remote_${Date.now()}.png`, 'image/png', readFileSync(outside))
    return [
      entry('img_3_local', { localPath: local, url: `${sandbox.url}/files/expired.png`, prompt: '本地副本' }),
      entry('img_2_text', { localPath: notAnImage, prompt: '损坏的文件' }),
      entry('img_1_outside', { localPath: outside, url: remote, prompt: '另存到别处' }),
    ]
  }

  it('copies, saves as (also cancelled), reveals and deletes', async () => {
    const app = await openStudio({ library: seeded, viewport: { width: 1200, height: 800 } })
    try {
      const { page } = app
      const card = (id: string) => page.locator(`[data-image-id="${id}"]`)
      await card('img_3_local').waitFor()

      await card('img_3_local').hover()
      await card('img_3_local').getByRole('button', { name: '复制图片' }).click()
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^(已复制到剪贴板|复制失败: .+)$/))
      if ((await toasts(page)).includes('已复制到剪贴板')) expect(app.host.platform.clipboardImage).not.toBeNull()
      await card('img_2_text').hover()
      await card('img_2_text').getByRole('button', { name: '复制图片' }).click()
      await expect.poll(() => toasts(page)).toContain('复制失败: 图片格式不支持复制到剪贴板')

      // Save-as of a local copy copies the file: its link has expired (404), so a download would fail.
      const target = path.join(app.root, 'exported', '样板间.png')
      app.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
      await card('img_3_local').hover()
      await card('img_3_local').getByRole('button', { name: '另存为' }).click()
      await expect.poll(() => toasts(page)).toContain(`已保存到: ${target}`)
      expect(readFileSync(target)).toEqual(readFileSync(path.join(imagesFolder(app), '图片_1767000000000.png')))
      expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', defaultPath: expect.stringContaining('图片_1767000000000.png') })
      await expect.poll(() => card('img_3_local').innerText()).toContain(`📁 ${target}`)
      const stored = (await app.host.api.storeGet('image_library')) as LibraryImage[]
      expect(stored.find((image) => image.id === 'img_3_local')?.localPath).toBe(target)

      // Cancelled: only the first toast.
      await page.getByTestId('toaster').locator('[data-toast-id]').evaluateAll((nodes) => nodes.forEach((node) => (node as HTMLElement).click()))
      await expect.poll(() => toasts(page)).toEqual([])
      await card('img_1_outside').hover()
      await card('img_1_outside').getByRole('button', { name: '另存为' }).click()
      await expect.poll(() => app.dialogs.asked.length).toBe(2)
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)))
      expect(await toasts(page)).toEqual(['正在保存...'])

      await card('img_1_outside').getByRole('button', { name: '打开文件位置' }).click()
      expect(await card('img_2_text').getByRole('button', { name: '打开文件位置' }).count()).toBe(1)

      await card('img_2_text').hover()
      await card('img_2_text').getByRole('button', { name: '删除图片' }).click()
      await expect.poll(() => card('img_2_text').count()).toBe(0)
      expect(await toasts(page)).toContain('已删除')
      expect(await page.getByTestId('library').innerText()).toContain('(2张)')
      await expect.poll(async () => ((await app.host.api.storeGet('image_library')) as LibraryImage[]).map((image) => image.id)).toEqual(['img_3_local', 'img_1_outside'])
      expect(app.errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('shows a picture whose local copy cannot be served at its remote address, and previews it', async () => {
    const app = await openStudio({ library: seeded })
    try {
      const { page } = app
      // Outside the images folder the local-img route cannot find it; the remote copy is shown.
      const stored = (await app.host.api.storeGet('image_library')) as LibraryImage[]
      const remote = stored.find((image) => image.id === 'img_1_outside')!.url
      const image = page.locator('[data-image-id="img_1_outside"] img')
      await expect.poll(() => image.getAttribute('src')).toBe(remote)
      await expect.poll(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(64)
      const local = page.locator('[data-image-id="img_3_local"] img')
      expect(await local.getAttribute('src')).toBe(`/local-img/${encodeURIComponent('图片_1767000000000.png')}`)
      await expect.poll(() => local.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(64)

      await page.locator('[data-image-id="img_3_local"]').getByRole('button', { name: '预览图片' }).click()
      const preview = page.getByTestId('preview')
      await preview.getByAltText('预览').click()
      expect(await preview.count()).toBe(1)
      await preview.click({ position: { x: 10, y: 10 } })
      await expect.poll(() => preview.count()).toBe(0)
      await page.locator('[data-image-id="img_3_local"]').getByRole('button', { name: '预览图片' }).click()
      await page.getByRole('button', { name: '关闭预览' }).click()
      await expect.poll(() => preview.count()).toBe(0)
    } finally {
      await app.close()
    }
  })
})
