// The photo tools of the image studio against the sandbox: each tool's request (its bound model,
// the input under the model's reference parameter, its own prompt), the library entry with its
// origin, the before/after view, and the inputs refused before anything is sent.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { LibraryImage } from '../../src/shared/library'
import { photoToolPrompt } from '../../src/shared/prompts/photoTools'
import { entry, eventually, imagesFolder, openStudio as open, toasts, useStudioSandbox, type StudioOptions } from './studio'

const sandboxOf = useStudioSandbox()
const openStudio = (options?: StudioOptions) => open(sandboxOf(), options)
const imageTasks = () => sandboxOf().control.tasks()

type Colour = { r: number; g: number; b: number }
const RED = { r: 210, g: 40, b: 40 }
const BLUE = { r: 30, g: 60, b: 200 }
const GREEN = { r: 40, g: 180, b: 60 }

async function photo(file: string, colour: Colour, width = 800, height = 600, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true })
  const image = sharp({ create: { width, height, channels: 3, background: colour } })
  writeFileSync(file, await (format === 'png' ? image.png() : image.jpeg()).toBuffer())
  return file
}

/** The colour of the result picture at a share of its width and height. */
async function pixelAt(url: string, x: number, y: number): Promise<Colour> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer())
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
  const offset = (Math.floor(info.height * y) * info.width + Math.floor(info.width * x)) * info.channels
  return { r: data[offset], g: data[offset + 1], b: data[offset + 2] }
}

const near = (actual: Colour, expected: Colour) => Math.max(Math.abs(actual.r - expected.r), Math.abs(actual.g - expected.g), Math.abs(actual.b - expected.b)) < 60

const library = async (app: { host: { api: { storeGet(key: string): Promise<unknown> } } }) => ((await app.host.api.storeGet('image_library')) ?? []) as LibraryImage[]

async function runTool(page: Page, label: string): Promise<void> {
  const before = imageTasks().length
  await page.getByTestId('tool-run').click()
  await eventually(() => imageTasks().length).toBe(before + 1)
  await eventually(() => page.getByTestId('tool-run').innerText(), 30_000).toBe(`开始${label}`)
}

describe('photo tools: each tool with its own bound model', () => {
  it('毛坯转精装: an uploaded room and a style go to the bound model as a reference; the result keeps its origin', async () => {
    const app = await openStudio({ viewport: { width: 1600, height: 1000 } })
    try {
      const { page } = app
      await page.getByTestId('mode-image_renovate').click()
      await page.getByTestId('tool-image_renovate').waitFor()
      expect(await page.getByTestId('tool-model').inputValue()).toBe('gpt-image-2')
      await page.getByTestId('tool-input-file').setInputFiles(await photo(path.join(app.root, 'in', '毛坯客厅.png'), RED))
      await eventually(() => page.getByTestId('tool-input-size').innerText().catch(() => '')).toContain('800×600')
      await page.getByRole('button', { name: '新中式' }).click()
      await runTool(page, '毛坯转精装')

      const task = imageTasks().at(-1)!
      expect(task.model).toBe('gpt-image-2')
      expect(task.prompt).toBe(photoToolPrompt('image_renovate', { style: '新中式', note: '' }))
      expect(task.prompt).toContain('新中式')
      // The size follows the room's proportion (800 × 600), so the result keeps its framing.
      expect(task.params).toEqual({ size: '1536x1024', quality: 'low', n: 1, images: [expect.stringMatching(/\/ref_\d+_[0-9a-z]{6}\.png$/)] })

      const [made] = await eventually(() => library(app)).toHaveLength(1).then(() => library(app))
      expect(made).toMatchObject({ model: 'gpt-image-2', prompt: '毛坯转精装（新中式）', origin: { tool: 'image_renovate', sourceUrl: (task.params.images as string[])[0] } })
      expect(made.origin?.sourceId).toBeUndefined()
      // The sandbox covers the reference into its result: the room's colour is the result's.
      expect(near(await pixelAt(made.url, 0.5, 0.5), RED)).toBe(true)
      expect(await page.getByTestId('library-card').first().getByTestId('origin-badge').innerText()).toBe('毛坯转精装')
      await page.getByTestId('tool-result').getByTestId('before-after').waitFor()
      expect(await toasts(page)).toContain('毛坯转精装完成，已加入图片库')
      await page.getByTestId('tool-result').scrollIntoViewIfNeeded()
      await page.mouse.move(1500, 950)
      await app.screenshot('photo-renovate-1600')

      // A typed style replaces the presets; the uploaded room is not sent again.
      await page.getByTestId('style-custom').fill('法式复古')
      await runTool(page, '毛坯转精装')
      const second = imageTasks().at(-1)!
      expect(second.prompt).toBe(photoToolPrompt('image_renovate', { style: '法式复古', note: '' }))
      expect(second.params.images).toEqual(task.params.images)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)

  it('场景优化 from a library card: the card starts the tool with its picture and the rebound model; the preview compares', async () => {
    const app = await openStudio({
      viewport: { width: 1600, height: 1000 },
      local: { ormanth_config: JSON.stringify({ image_enhance: 'qwen-image' }) },
      library: async (session) => [entry('img_1_site', { prompt: '工地实拍', localPath: await photo(path.join(imagesFolder(session), 'site.png'), BLUE, 1000, 1000) })],
    })
    try {
      const { page } = app
      const card = page.getByTestId('library-card').first()
      await card.hover()
      await card.getByRole('button', { name: '照片工具' }).click()
      await card.getByTestId('card-tools').waitFor()
      // Past the fade-in of the card's controls, for the picture only.
      await page.waitForTimeout(400)
      await app.screenshot('photo-card-tools-1600')
      await card.getByRole('menuitem', { name: '场景优化' }).click()
      await page.getByTestId('tool-image_enhance').waitFor()
      expect(await page.getByTestId('mode-image_enhance').getAttribute('aria-selected')).toBe('true')
      expect(await page.getByTestId('tool-model').inputValue()).toBe('qwen-image')
      await eventually(() => page.getByTestId('tool-input-size').innerText().catch(() => '')).toContain('1000×1000 · 来自图片库')
      await app.screenshot('photo-enhance-ready-1600')
      await runTool(page, '场景优化')

      const task = imageTasks().at(-1)!
      expect(task.model).toBe('qwen-image')
      expect(task.prompt).toBe(photoToolPrompt('image_enhance', { note: '' }))
      expect(task.params.images).toEqual([expect.stringMatching(/\/ref_\d+_[0-9a-z]{6}\.png$/)])
      await eventually(() => library(app).then((list) => list.length)).toBe(2)
      const [made] = await library(app)
      expect(made.origin).toEqual({ tool: 'image_enhance', sourceId: 'img_1_site', sourceUrl: (task.params.images as string[])[0] })
      expect(near(await pixelAt(made.url, 0.5, 0.5), BLUE)).toBe(true)

      // The result's preview lays it over the library picture it came from.
      await page.getByTestId('library-card').first().getByRole('button', { name: '预览图片' }).click()
      const compare = page.getByTestId('preview').getByTestId('before-after')
      await compare.waitFor()
      // One proportion (the square site, qwen-image's square size): one over the other, with a slider.
      await eventually(() => compare.getAttribute('data-layout')).toBe('slider')
      expect(await compare.getByAltText('处理前').getAttribute('src')).toBe('/local-img/site.png')
      await compare.getByTestId('compare-slider').fill('30')
      await app.screenshot('photo-before-after-1600')
      await page.keyboard.press('Escape')
      // A picture that no tool made previews alone.
      await page.getByTestId('library-card').nth(1).getByRole('button', { name: '预览图片' }).click()
      await page.getByTestId('preview').waitFor()
      expect(await page.getByTestId('preview').getByTestId('before-after').count()).toBe(0)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)

  it('an address naming a tool and a library picture opens that tool with it, once', async () => {
    const app = await openStudio({
      library: async (session) => [entry('img_2_render', { prompt: '效果图', localPath: await photo(path.join(imagesFolder(session), 'render.png'), BLUE, 1200, 800) })],
    })
    try {
      const { page } = app
      await page.goto(`${app.host.url}#/image-gen?tool=image_official&image=img_2_render`)
      await page.getByTestId('tool-image_official').waitFor()
      await eventually(() => page.getByTestId('tool-input-size').innerText().catch(() => '')).toBe('1200×800 · 来自图片库')
      await eventually(() => page.evaluate(() => window.location.hash)).toBe('#/image-gen')
      await page.goto(`${app.host.url}#/image-gen?tool=image_enhance&image=img_gone`)
      await eventually(() => toasts(page)).toContain('图片库中已没有这张图片')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)

  it('人物合成: the scene and the agent photo go to the bound model in that order; the agent stands in the result', async () => {
    const app = await openStudio({ viewport: { width: 1600, height: 1000 } })
    try {
      const { page } = app
      await page.getByTestId('mode-image_person').click()
      await page.getByTestId('tool-image_person').waitFor()
      await page.getByTestId('tool-input-file').setInputFiles(await photo(path.join(app.root, 'in', '样板间.png'), GREEN, 1024, 768))
      await eventually(() => page.getByTestId('tool-input-size').innerText().catch(() => '')).toContain('1024×768')
      expect(await page.getByTestId('tool-run').isDisabled()).toBe(true)
      expect(await page.getByTestId('tool-image_person').innerText()).toContain('请先上传经纪人照片')
      await page.getByTestId('agent-photo-file').setInputFiles(await photo(path.join(app.root, 'in', '经纪人.jpg'), RED, 600, 900, 'jpeg'))
      await eventually(() => page.getByTestId('agent-photo-size').innerText().catch(() => '')).toContain('600×900')
      await runTool(page, '人物合成')

      const task = imageTasks().at(-1)!
      expect(task.model).toBe('gpt-image-2')
      expect(task.prompt).toBe(photoToolPrompt('image_person', { note: '' }))
      const sent = task.params.images as string[]
      expect(sent).toEqual([expect.stringMatching(/\.png$/), expect.stringMatching(/\.jpg$/)])
      await eventually(() => library(app).then((list) => list.length)).toBe(1)
      const [made] = await library(app)
      expect(made.origin).toEqual({ tool: 'image_person', sourceUrl: sent[0], extraUrls: [sent[1]] })
      // The scene fills the picture and the agent stands in its lower middle.
      expect(near(await pixelAt(made.url, 0.15, 0.3), GREEN)).toBe(true)
      expect(near(await pixelAt(made.url, 0.5, 0.8), RED)).toBe(true)
      // A 4:3 scene and a 3:2 result would not line up under a slider: they stand side by side.
      const compare = page.getByTestId('tool-result').getByTestId('before-after')
      await eventually(() => compare.getAttribute('data-layout')).toBe('side-by-side')
      await page.getByTestId('tool-result').scrollIntoViewIfNeeded()
      await page.mouse.move(1500, 950)
      await app.screenshot('photo-person-1600')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)

  it('人物合成 takes the agent photo from the agent card in 设置, and says why when that photo cannot be used', async () => {
    const app = await openStudio()
    try {
      const { page } = app
      const cardPhoto = await photo(path.join(app.root, 'user-data', 'agent_card', 'photo_1_abcdef.jpg'), RED, 300, 420, 'jpeg')
      await app.host.api.storeSet('agent_card', { name: '王经理', phone: '13800000000', wechatId: 'wang', photo: cardPhoto })
      await page.getByTestId('mode-image_person').click()
      await eventually(() => page.getByTestId('agent-photo-size').innerText().catch(() => '')).toBe('300×420 · 来自经纪人名片')
      await page.getByTestId('tool-input-file').setInputFiles(await photo(path.join(app.root, 'in', 'scene.png'), GREEN, 1024, 1024))
      await eventually(() => page.getByTestId('tool-input-size').count()).toBe(1)
      await runTool(page, '人物合成')
      const sent = imageTasks().at(-1)!.params.images as string[]
      expect(sent).toHaveLength(2)
      const agent = Buffer.from(await (await fetch(sent[1])).arrayBuffer())
      expect(await sharp(agent).metadata()).toMatchObject({ width: 300, height: 420, format: 'jpeg' })
    } finally {
      await app.close()
    }

    const second = await openStudio()
    try {
      const { page } = second
      const tiny = await photo(path.join(second.root, 'user-data', 'agent_card', 'photo_2_abcdef.png'), RED, 120, 160)
      await second.host.api.storeSet('agent_card', { name: '王经理', phone: '', wechatId: '', photo: tiny })
      await page.getByTestId('mode-image_person').click()
      await eventually(() => page.getByTestId('agent-photo-note').innerText().catch(() => '')).toBe('名片中的经纪人照片不能使用：图片太小（120×160 像素），短边至少需要 256 像素')
      expect(await page.getByTestId('agent-photo-size').count()).toBe(0)
    } finally {
      await second.close()
    }
  }, 60_000)

  it('官方精修: the render goes to the first picture parameter of its own model; a failing task names the tool and adds nothing', async () => {
    const app = await openStudio({ viewport: { width: 1600, height: 1000 } })
    try {
      const { page } = app
      await page.getByTestId('mode-image_official').click()
      await page.getByTestId('tool-image_official').waitFor()
      expect(await page.getByTestId('tool-model').inputValue()).toBe('gpt-image-2-guan')
      await page.getByTestId('tool-input-file').setInputFiles(await photo(path.join(app.root, 'in', '效果图.jpg'), BLUE, 1200, 800, 'jpeg'))
      await eventually(() => page.getByTestId('tool-input-size').innerText().catch(() => '')).toContain('1200×800')
      await page.getByTestId('tool-note').fill('天空更蓝一些')

      sandboxOf().control.setKnobs({ taskOutcome: 'failed', taskError: '内容审核未通过' })
      await runTool(page, '官方精修')
      expect(await page.getByTestId('tool-error').innerText()).toBe('官方精修失败：内容审核未通过')
      expect(await library(app)).toEqual([])
      // A task that ends well without a picture, and a result address that answers no picture.
      sandboxOf().control.setKnobs({ taskOutcome: 'no-result' })
      await runTool(page, '官方精修')
      expect(await page.getByTestId('tool-error').innerText()).toBe('官方精修失败：未获取到图片URL')
      sandboxOf().control.setKnobs({ taskOutcome: 'success', faults: { object: { status: 200, body: '<html><body>502 Bad Gateway</body></html>', times: 1 } } })
      await runTool(page, '官方精修')
      expect(await page.getByTestId('tool-error').innerText()).toBe('官方精修失败：返回的内容不是图片')
      expect(await library(app)).toEqual([])
      expect(await page.getByTestId('library').innerText()).toContain('暂无图片')

      sandboxOf().control.setKnobs({ taskOutcome: 'success' })
      await runTool(page, '官方精修')
      const task = imageTasks().at(-1)!
      expect(task.model).toBe('gpt-image-2-guan')
      expect(task.prompt).toBe(photoToolPrompt('image_official', { note: '天空更蓝一些' }))
      expect(task.prompt).toContain('【补充要求】天空更蓝一些')
      // Two picture parameters: the first one takes the render, as the studio's first slot would.
      expect(Object.keys(task.params)).toContain('attachments')
      expect(task.params.attachments).toEqual([expect.stringMatching(/\.jpg$/)])
      expect(task.params.ref_images).toBeUndefined()
      await eventually(() => library(app).then((list) => list.length)).toBe(1)
      expect((await library(app))[0].origin?.tool).toBe('image_official')
      await page.mouse.move(1500, 950)
      await app.screenshot('photo-official-1600')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)
})

describe('photo tools: what is refused before anything is sent', () => {
  it('refuses a file that is no picture, a picture too small and one too large, naming the tool and the limit', async () => {
    const app = await openStudio()
    try {
      const { page } = app
      const tasksBefore = imageTasks().length
      const objectsBefore = sandboxOf().control.objectKeys().length
      await page.getByTestId('mode-image_renovate').click()
      const fake = path.join(app.root, 'in', '户型图.png')
      mkdirSync(path.dirname(fake), { recursive: true })
      writeFileSync(fake, '<html>not a picture</html>')
      await page.getByTestId('tool-input-file').setInputFiles(fake)
      await eventually(() => page.getByTestId('tool-error').innerText().catch(() => '')).toBe('毛坯转精装失败：不是可用的图片，请选择 JPG、PNG 或 WebP 图片')

      await page.getByTestId('tool-input-file').setInputFiles(await photo(path.join(app.root, 'in', 'small.png'), RED, 400, 300))
      await eventually(() => page.getByTestId('tool-error').innerText().catch(() => '')).toBe('毛坯转精装失败：图片太小（400×300 像素），短边至少需要 512 像素')

      // A PNG header that declares a large picture, padded past the limit.
      const header = await sharp({ create: { width: 600, height: 600, channels: 3, background: RED } }).png().toBuffer()
      const large = path.join(app.root, 'in', 'large.png')
      writeFileSync(large, Buffer.concat([header, Buffer.alloc(21 * 1024 * 1024)]))
      await page.getByTestId('tool-input-file').setInputFiles(large)
      await eventually(() => page.getByTestId('tool-error').innerText().catch(() => '')).toMatch(/^毛坯转精装失败：图片太大（\d+\.\d MB），不能超过 20 MB$/)

      expect(await page.getByTestId('tool-run').isDisabled()).toBe(true)
      expect(imageTasks()).toHaveLength(tasksBefore)
      expect(sandboxOf().control.objectKeys()).toHaveLength(objectsBefore)
    } finally {
      await app.close()
    }
  }, 60_000)

  it('a model without a reference parameter says so and offers the models that have one', async () => {
    const app = await openStudio({ local: { ormanth_config: JSON.stringify({ image_renovate: 'dall-e-3' }) } })
    try {
      const { page } = app
      await page.getByTestId('mode-image_renovate').click()
      const notice = page.getByTestId('no-reference')
      await notice.waitFor()
      expect(await notice.innerText()).toContain('模型 dall-e-3 没有参考图参数')
      await eventually(() => notice.getByTestId('alternative-model').count()).toBeGreaterThan(3)
      const offered = await notice.getByTestId('alternative-model').allInnerTexts()
      expect(offered).toContain('gpt-image-2')
      expect(offered).not.toContain('dall-e-3')
      await page.getByTestId('tool-input-file').setInputFiles(await photo(path.join(app.root, 'in', 'room.png'), RED))
      await eventually(() => page.getByTestId('tool-input-size').count()).toBe(1)
      expect(await page.getByTestId('tool-run').isDisabled()).toBe(true)
      await app.screenshot('photo-no-reference-1440')

      await notice.getByRole('button', { name: 'qwen-image' }).click()
      await eventually(() => page.getByTestId('tool-model').inputValue()).toBe('qwen-image')
      await eventually(() => notice.count()).toBe(0)
      await runTool(page, '毛坯转精装')
      expect(imageTasks().at(-1)).toMatchObject({ model: 'qwen-image', params: { images: [expect.any(String)] } })
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)
})
