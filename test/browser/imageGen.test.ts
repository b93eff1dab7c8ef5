import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { LibraryImage } from '../../src/shared/library'
import { chooseModel, entry, eventually, generate as generateIn, imagesFolder, openStudio as open, paramNames, picture, toasts, useStudioSandbox, type StudioOptions } from './studio'

const sandboxOf = useStudioSandbox()
const openStudio = (options?: StudioOptions) => open(sandboxOf(), options)
const generate = (page: Parameters<typeof generateIn>[1]) => generateIn(sandboxOf(), page)
const lastTask = () => sandboxOf().control.tasks().at(-1)

describe('image studio: generation', () => {
  it('generates an image with a reference upload and puts it first in the library, saved', async () => {
    const app = await openStudio({ viewport: { width: 1600, height: 900 }, library: () => [entry('img_1_older', { url: `${sandboxOf().url}/files/none.png` })] })
    try {
      const { page } = app
      await page.getByTestId('param-size').waitFor()
      await page.getByTestId('prompt').fill('江景大平层客厅，落地窗，傍晚暖光')
      const reference = await picture(path.join(app.root, 'chosen', '参考图.png'), { r: 200, g: 120, b: 60 })
      await page.getByTestId('picker-images').setInputFiles(reference)
      await eventually(() => page.getByTestId('upload-tile').count()).toBe(1)
      expect(await page.getByTestId('slot-images').innerText()).toContain('(1/10)')
      await page.getByTestId('generate').click()
      await eventually(() => page.getByTestId('generate').innerText()).toBe('生成中...')
      await page.getByText('图片生成完成，已保存到本地').waitFor({ timeout: 20_000 })

      const task = lastTask()
      expect(task?.model).toBe('gpt-image-2')
      expect(task?.prompt).toBe('江景大平层客厅，落地窗，傍晚暖光')
      expect(task?.params).toEqual({ size: '1024x1536', quality: 'low', n: 1, images: [expect.stringMatching(/\/ref_\d+_[0-9a-z]{6}\.png$/)] })
      const stored = sandboxOf().control.objectKeys().find((key) => /ref_\d+_[0-9a-z]{6}\.png$/.test(key))
      expect(stored).toBeDefined()

      const cards = page.getByTestId('library-card')
      await eventually(() => cards.count()).toBe(2)
      expect(await cards.first().innerText()).toContain('已保存')
      expect(await cards.first().innerText()).toContain('江景大平层客厅')
      expect(await cards.nth(1).innerText()).not.toContain('已保存')
      expect(await page.getByTestId('library').innerText()).toContain('(2张)')

      const library = (await app.host.api.storeGet('image_library')) as LibraryImage[]
      expect(library.map((image) => image.id)[1]).toBe('img_1_older')
      expect(library[0]).toMatchObject({ model: 'gpt-image-2', width: 0, height: 0, url: expect.stringContaining(`${sandboxOf().url}/files/`) })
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
  }, 60_000)

  it('reports a submission without task id and a task without result address under the button', async () => {
    const app = await openStudio({ local: { imagegen_prompt: '别墅花园' } })
    try {
      const { page } = app
      await page.getByTestId('param-size').waitFor()
      sandboxOf().control.setKnobs({ omitTaskId: true })
      await page.getByTestId('generate').click()
      await eventually(() => page.getByTestId('gen-error').innerText().catch(() => '')).toBe('提交失败，未获取到 task_id')
      expect(await page.getByTestId('generate').innerText()).toBe('生成图片')
      expect(await toasts(page)).toContain('生成失败: 提交失败，未获取到 task_id')
      // No status query was made for the missing task.
      expect(sandboxOf().control.requests().filter((request) => request.endpoint === 'task-status')).toEqual([])

      sandboxOf().control.setKnobs({ omitTaskId: false, taskOutcome: 'failed', taskError: '内容审核未通过' })
      await generate(page)
      expect(await page.getByTestId('gen-error').innerText()).toBe('内容审核未通过')
      expect(await page.getByTestId('library').innerText()).toContain('暂无图片，输入描述生成第一张')

      // The sandbox's own failure text for a picture says it is a picture.
      sandboxOf().control.setKnobs({ taskError: '' })
      await generate(page)
      expect(await page.getByTestId('gen-error').innerText()).toBe('图片生成失败：提示词内容审核未通过')
      expect(await toasts(page)).toContain('生成失败: 图片生成失败：提示词内容审核未通过')
      await app.screenshot('imagegen-failed-1280')
    } finally {
      await app.close()
    }
  }, 60_000)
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
  }, 60_000)

  it('ignores a slow detail answer for a model the user has already left', async () => {
    const app = await openStudio({ local: { imagegen_prompt: '小区航拍' } })
    try {
      const { page } = app
      await page.getByTestId('param-quality').waitFor()
      sandboxOf().control.setKnobs({ detailLatencyMs: { 'qwen-image': 1200 } })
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
  }, 60_000)

  it('keeps the controls of the model on screen when its reload fails, and clears another model’s', async () => {
    const app = await openStudio({ local: { imagegen_prompt: '精装样板间' } })
    try {
      const { page } = app
      await page.getByTestId('param-quality').waitFor()
      await page.getByTestId('param-quality').selectOption('high')
      await page.getByTestId('picker-images').setInputFiles(await picture(path.join(app.root, 'chosen', 'a.png'), { r: 20, g: 90, b: 160 }))
      await eventually(() => page.getByTestId('upload-tile').count()).toBe(1)

      // Away to a slow model and straight back, whose detail now fails: the edited controls stay.
      sandboxOf().control.setKnobs({ detailLatencyMs: { 'qwen-image': 800 } })
      await page.route(`${sandboxOf().apiBaseUrl}/v1/skills/models/gpt-image-2`, (route) =>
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
      sandboxOf().control.setKnobs({ detailLatencyMs: {}, faults: { 'model-detail': { status: 503, times: 1 } } })
      const refused = page.waitForResponse((response) => response.url().endsWith('/models/wan2.7-image'))
      await chooseModel(page, 'wan2.7-image')
      await refused
      await eventually(() => paramNames(page)).toEqual([])
      expect(await page.getByTestId('upload-tile').count()).toBe(0)
      sandboxOf().control.setKnobs({ faults: { 'model-detail': null } })
      await chooseModel(page, 'gpt-image-2')
      await eventually(() => page.getByTestId('param-quality').inputValue().catch(() => '')).toBe('low')
    } finally {
      await app.close()
    }
  }, 60_000)
})
