import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { LibraryImage } from '../../src/shared/library'
import type { AppSession } from '../support/browser'
import { uploadThroughPresign } from '../unit/sandbox/harness'
import { entry, eventually, imagesFolder, openStudio as open, picture, toasts, useStudioSandbox, type StudioOptions } from './studio'

const sandboxOf = useStudioSandbox()
const openStudio = (options?: StudioOptions) => open(sandboxOf(), options)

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
      await eventually(() => page.getByTestId('upload-tile').count()).toBe(1)
      // The tile's remove button is reachable from the keyboard, and visible once focused.
      await page.mouse.move(0, 0)
      const remove = page.getByTestId('upload-tile').getByRole('button', { name: '移除' })
      await page.getByRole('button', { name: '添加参考图' }).focus()
      await page.keyboard.press('Shift+Tab')
      expect(await remove.evaluate((node) => node === document.activeElement)).toBe(true)
      await eventually(() => remove.evaluate((node) => getComputedStyle(node).opacity)).toBe('1')
      sandboxOf().control.clearRequests()
      await page.getByTestId('picker-images').setInputFiles(files.slice(1))
      await eventually(() => page.getByTestId('upload-tile').count()).toBe(3)
      expect(await toasts(page)).toContain('最多只能上传3个文件')
      expect(sandboxOf().control.requests().filter((request) => request.endpoint === 'upload')).toHaveLength(2)
      expect(await page.getByTestId('slot-images').innerText()).toContain('(3/3)')
      expect(await page.getByRole('button', { name: '添加参考图' }).count()).toBe(0)
      // Removing one frees a place again.
      await page.getByTestId('upload-tile').first().hover()
      await page.getByTestId('upload-tile').first().getByRole('button', { name: '移除' }).click()
      await eventually(() => page.getByTestId('upload-tile').count()).toBe(2)
      expect(await page.getByRole('button', { name: '添加参考图' }).count()).toBe(1)
    } finally {
      await app.close()
    }
  }, 60_000)

  it('adds none of a batch of three when the third upload fails', async () => {
    const app = await openStudio({ local: { imagegen_model: 'vidu-image-2' } })
    try {
      const { page } = app
      await page.getByTestId('slot-subject_refs').waitFor()
      expect(await page.getByTestId('slot-motion_clip').innerText()).toContain('动作参考 (最多10个)')
      expect(await page.getByTestId('picker-motion_clip').getAttribute('accept')).toBe('video/*')
      const folder = path.join(app.root, 'chosen')
      const files = await Promise.all([1, 2, 3].map((n) => picture(path.join(folder, `s${n}.png`), { r: 90, g: n * 40, b: 60 })))
      sandboxOf().control.setKnobs({ faults: { upload: { status: 500, body: 'storage is full', after: 2, times: 1 } } })
      await page.getByTestId('picker-subject_refs').setInputFiles(files)
      await eventually(() => toasts(page)).toContainEqual(expect.stringMatching(/^上传失败: /))
      expect(sandboxOf().control.requests().filter((request) => request.endpoint === 'upload')).toHaveLength(3)
      await eventually(() => page.getByTestId('generate').innerText()).toBe('生成图片')
      expect(await page.getByTestId('upload-tile').count()).toBe(0)
      // The same files can be chosen again right away.
      await page.getByTestId('picker-subject_refs').setInputFiles(files)
      await eventually(() => page.getByTestId('upload-tile').count()).toBe(3)
      expect(await page.getByRole('button', { name: '添加主体参考' }).count()).toBe(0)
    } finally {
      await app.close()
    }
  }, 60_000)
})

describe('image studio: library actions', () => {
  async function seeded(app: AppSession): Promise<LibraryImage[]> {
    const local = await picture(path.join(imagesFolder(app), '图片_1767000000000.png'), { r: 30, g: 140, b: 90 })
    const notAnImage = path.join(imagesFolder(app), '图片_1767000000001.png')
    writeFileSync(notAnImage, 'not a picture')
    const outside = await picture(path.join(app.root, 'exported', '客厅.png'), { r: 160, g: 40, b: 40 })
    const remote = await uploadThroughPresign(sandboxOf(), `remote_${Date.now()}.png`, 'image/png', readFileSync(outside))
    return [
      entry('img_3_local', { localPath: local, url: `${sandboxOf().url}/files/expired.png`, prompt: '本地副本' }),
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
      await eventually(() => toasts(page)).toContainEqual(expect.stringMatching(/^(已复制到剪贴板|复制失败: .+)$/))
      if ((await toasts(page)).includes('已复制到剪贴板')) expect(app.host.platform.clipboardImage).not.toBeNull()
      await card('img_2_text').hover()
      await card('img_2_text').getByRole('button', { name: '复制图片' }).click()
      await eventually(() => toasts(page)).toContain('复制失败: 图片格式不支持复制到剪贴板')

      // Save-as of a local copy copies the file: its link has expired (404), so a download would fail.
      const target = path.join(app.root, 'exported', '样板间.png')
      app.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
      await card('img_3_local').hover()
      await card('img_3_local').getByRole('button', { name: '另存为' }).click()
      await eventually(() => toasts(page)).toContain(`已保存到: ${target}`)
      expect(readFileSync(target)).toEqual(readFileSync(path.join(imagesFolder(app), '图片_1767000000000.png')))
      expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', defaultPath: expect.stringContaining('图片_1767000000000.png') })
      await eventually(() => card('img_3_local').innerText()).toContain(`📁 ${target}`)
      const stored = (await app.host.api.storeGet('image_library')) as LibraryImage[]
      expect(stored.find((image) => image.id === 'img_3_local')?.localPath).toBe(target)

      // Cancelled: only the first toast.
      await page.getByTestId('toaster').locator('[data-toast-id]').evaluateAll((nodes) => nodes.forEach((node) => (node as HTMLElement).click()))
      await eventually(() => toasts(page)).toEqual([])
      await card('img_1_outside').hover()
      await card('img_1_outside').getByRole('button', { name: '另存为' }).click()
      await eventually(() => app.dialogs.asked.length).toBe(2)
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)))
      expect(await toasts(page)).toEqual(['正在保存...'])

      await card('img_1_outside').getByRole('button', { name: '打开文件位置' }).click()
      expect(await card('img_2_text').getByRole('button', { name: '打开文件位置' }).count()).toBe(1)

      await card('img_2_text').hover()
      await card('img_2_text').getByRole('button', { name: '删除图片' }).click()
      await eventually(() => card('img_2_text').count()).toBe(0)
      expect(await toasts(page)).toContain('已删除')
      expect(await page.getByTestId('library').innerText()).toContain('(2张)')
      await eventually(async () => ((await app.host.api.storeGet('image_library')) as LibraryImage[]).map((image) => image.id)).toEqual(['img_3_local', 'img_1_outside'])
      expect(app.errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)

  /** How visible a card's actions are: the opacity of their row, 0 (hidden) to 1. */
  const actionsOpacity = (app: AppSession, id: string) =>
    app.page.locator(`[data-image-id="${id}"] [data-testid="library-card-actions"]`).evaluate((node) => Number(getComputedStyle(node).opacity))
  const settled = (app: AppSession, id: string) => eventually(() => actionsOpacity(app, id))

  it('shows a card\'s actions to the keyboard: Tab onto the card, then through its actions', async () => {
    const app = await openStudio({ library: seeded, viewport: { width: 1200, height: 800 } })
    try {
      const { page } = app
      const card = (id: string) => page.locator(`[data-image-id="${id}"]`)
      const focused = (id: string, name: string) => card(id).getByRole('button', { name }).evaluate((node) => node === document.activeElement)
      await card('img_1_outside').waitFor()
      await page.mouse.move(0, 0)
      for (const id of ['img_3_local', 'img_2_text', 'img_1_outside']) await settled(app, id).toBe(0)
      // From the first card's last action, Tab moves onto the next card.
      await card('img_3_local').getByRole('button', { name: '删除图片' }).focus()
      await page.keyboard.press('Tab')
      expect(await focused('img_2_text', '预览图片')).toBe(true)
      await settled(app, 'img_2_text').toBe(1)
      await settled(app, 'img_3_local').toBe(0)
      expect(await actionsOpacity(app, 'img_1_outside')).toBe(0)
      await page.keyboard.press('Tab')
      expect(await focused('img_2_text', '照片工具')).toBe(true)
      await settled(app, 'img_2_text').toBe(1)
      await page.keyboard.press('Tab')
      expect(await focused('img_2_text', '复制图片')).toBe(true)
      await app.screenshot('library-card-keyboard')
      for (let step = 0; step < 3; step++) await page.keyboard.press('Tab')
      expect(await focused('img_2_text', '删除图片')).toBe(true)
      await page.keyboard.press('Enter')
      await eventually(() => card('img_2_text').count()).toBe(0)
    } finally {
      await app.close()
    }
  }, 60_000)

  it('shows every card\'s actions on a touch screen, where nothing hovers', async () => {
    const app = await openStudio({ library: seeded, viewport: { width: 1280, height: 800 }, touch: true })
    try {
      const { page } = app
      await page.locator('[data-image-id="img_1_outside"]').waitFor()
      expect(await page.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true)
      for (const id of ['img_3_local', 'img_2_text', 'img_1_outside']) await settled(app, id).toBe(1)
      // With its actions always shown, a saved card's badge still has a place of its own.
      const card = page.locator('[data-image-id="img_3_local"]')
      const badge = (await card.getByTestId('saved-badge').boundingBox())!
      for (const other of [card.getByTestId('library-card-actions'), card.getByRole('button', { name: '照片工具' })]) {
        const box = (await other.boundingBox())!
        const apart = badge.y >= box.y + box.height || box.y >= badge.y + badge.height || badge.x >= box.x + box.width || badge.x + badge.width <= box.x
        expect(apart, JSON.stringify({ badge, box })).toBe(true)
      }
      await app.screenshot('library-cards-touch')
      await page.locator('[data-image-id="img_2_text"]').getByRole('button', { name: '删除图片' }).tap()
      await eventually(() => page.locator('[data-image-id="img_2_text"]').count()).toBe(0)
    } finally {
      await app.close()
    }
  }, 60_000)

  it('shows a picture whose local copy cannot be served at its remote address, and previews it', async () => {
    const app = await openStudio({ library: seeded })
    try {
      const { page } = app
      // Outside the images folder the local-img route cannot find it; the remote copy is shown.
      const stored = (await app.host.api.storeGet('image_library')) as LibraryImage[]
      const remote = stored.find((image) => image.id === 'img_1_outside')!.url
      const image = page.locator('[data-image-id="img_1_outside"] img')
      await eventually(() => image.getAttribute('src')).toBe(remote)
      await eventually(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(64)
      const local = page.locator('[data-image-id="img_3_local"] img')
      expect(await local.getAttribute('src')).toBe(`/local-img/${encodeURIComponent('图片_1767000000000.png')}`)
      await eventually(() => local.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(64)

      await page.locator('[data-image-id="img_3_local"]').getByRole('button', { name: '预览图片' }).click()
      const preview = page.getByTestId('preview')
      await preview.getByAltText('预览').click()
      expect(await preview.count()).toBe(1)
      await preview.click({ position: { x: 10, y: 10 } })
      await eventually(() => preview.count()).toBe(0)
      await page.locator('[data-image-id="img_3_local"]').getByRole('button', { name: '预览图片' }).click()
      await page.getByRole('button', { name: '关闭预览' }).click()
      await eventually(() => preview.count()).toBe(0)
    } finally {
      await app.close()
    }
  }, 60_000)
})

describe('image studio: import', () => {
  it('brings chosen pictures into the library with "添加本地图片", the last one first', async () => {
    const app = await openStudio()
    try {
      const { page } = app
      expect(await page.getByTestId('library').innerText()).toContain('暂无图片，输入描述生成第一张')
      const folder = path.join(app.root, 'chosen')
      const files = [await picture(path.join(folder, '客厅.png'), { r: 200, g: 90, b: 40 }), await picture(path.join(folder, '卧室.png'), { r: 40, g: 90, b: 200 })]
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: files } })
      await page.getByRole('button', { name: '添加本地图片' }).click()
      await eventually(() => toasts(page)).toContain('成功导入 2 张图片')
      const cards = page.getByTestId('library-card')
      await eventually(() => cards.count()).toBe(2)
      expect(await cards.first().innerText()).toContain('本地导入_卧室.png')
      expect(await page.getByRole('button', { name: '添加本地图片' }).isEnabled()).toBe(true)
      expect(await page.getByTestId('library').innerText()).toContain('(2张)')
    } finally {
      await app.close()
    }
  }, 60_000)
})

describe('image studio: save-as in a browser', () => {
  it('downloads the local copy and keeps the entry’s own path, as the download answers only a name', async () => {
    const app = await openStudio({
      pageDialogs: true,
      library: async (session) => [entry('img_1_local', { localPath: await picture(path.join(imagesFolder(session), '图片_1767000000000.png'), { r: 10, g: 160, b: 90 }) })],
    })
    try {
      const { page } = app
      const card = page.locator('[data-image-id="img_1_local"]')
      const localPath = path.join(imagesFolder(app), '图片_1767000000000.png')
      const downloadSeen = page.waitForEvent('download')
      await card.hover()
      await card.getByRole('button', { name: '另存为' }).click()
      const download = await downloadSeen
      expect(download.suggestedFilename()).toBe('图片_1767000000000.png')
      const saved = path.join(app.root, 'downloaded.png')
      await download.saveAs(saved)
      expect(readFileSync(saved)).toEqual(readFileSync(localPath))
      await eventually(() => toasts(page)).toContain('已保存到: 图片_1767000000000.png')
      expect(await card.innerText()).toContain(`📁 ${localPath}`)
      const stored = (await app.host.api.storeGet('image_library')) as LibraryImage[]
      expect(stored[0].localPath).toBe(localPath)
    } finally {
      await app.close()
    }
  }, 60_000)
})

describe('image studio: a large library', () => {
  const PROMPTS = ['江景大平层客厅，落地窗，傍晚暖光', '新中式庭院', '小区航拍全景', '精装样板间主卧', '学区配套示意', '社区花园夜景']

  async function manyPictures(app: AppSession, count: number): Promise<LibraryImage[]> {
    const files = await Promise.all(
      Array.from({ length: 12 }, (_, n) => picture(path.join(imagesFolder(app), `图片_17670000000${String(n).padStart(2, '0')}.png`), { r: 40 + n * 17, g: 120 + ((n * 37) % 100), b: 200 - n * 12 })),
    )
    return Array.from({ length: count }, (_, n) =>
      entry(`img_${count - n}_lib`, {
        prompt: `${PROMPTS[n % PROMPTS.length]} · 第${count - n}张`,
        localPath: n % 5 === 3 ? undefined : files[n % files.length],
        url: `${sandboxOf().url}/files/none.png`,
        createdAt: new Date(Date.UTC(2026, 2, 17, 6, 2, 13) - n * 60_000).toISOString(),
      }),
    )
  }

  it.each([
    [1200, 800],
    [1600, 900],
  ])('draws only the rows near the viewport of 3000 pictures at %i px', async (width, height) => {
    const app = await openStudio({ viewport: { width, height }, library: (session) => manyPictures(session, 3000), local: { imagegen_prompt: '江景大平层客厅，落地窗，傍晚暖光' } })
    try {
      const { page } = app
      const cards = page.getByTestId('library-card')
      await cards.first().waitFor()
      expect(await page.getByTestId('library').innerText()).toContain('(3000张)')
      const drawn = await cards.count()
      expect(drawn).toBeGreaterThan(3)
      expect(drawn).toBeLessThan(60)
      expect(await cards.first().innerText()).toContain('第3000张')
      // Explicit sizes and lazy loading on every drawn picture.
      const sized = await page.locator('[data-testid="library-card"] img').evaluateAll((nodes) =>
        nodes.every((node) => node.getAttribute('loading') === 'lazy' && Number(node.getAttribute('width')) > 0 && node.getAttribute('width') === node.getAttribute('height')),
      )
      expect(sized).toBe(true)
      await eventually(() => cards.first().locator('img').evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(64)
      await page.mouse.move(width - 200, height - 100)
      await app.screenshot(`imagegen-library-${width}`)

      const grid = page.getByTestId('library-grid')
      await grid.evaluate((node) => node.scrollTo({ top: node.scrollHeight }))
      await eventually(() => page.locator('[data-image-id="img_1_lib"]').count()).toBe(1)
      expect(await cards.count()).toBeLessThan(60)
      await grid.evaluate((node) => node.scrollTo({ top: node.scrollHeight / 2 }))
      await eventually(() => page.locator('[data-image-id="img_1500_lib"]').count()).toBe(1)
      expect(app.errors.filter((text) => !/Failed to load resource/.test(text))).toEqual([])
    } finally {
      await app.close()
    }
  }, 60_000)
})

