import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp } from '../support/browser'

afterAll(closeBrowser)

// Navigation label → route and the heading its screen shows.
const ROUTES = [
  ['首页', '/', 'Ormanth'],
  ['项目档案', '/projects', '项目档案'],
  ['信息提取', '/extract', '信息提取'],
  ['脚本生成', '/script', '脚本生成'],
  ['视频生成', '/video', '视频生成'],
  ['发布准备', '/post', '发布准备'],
  ['图片生成', '/image-gen', '图片生成'],
  ['模型中心', '/models', '模型中心'],
  ['设置', '/settings', '设置'],
] as const

describe('application frame', () => {
  it('reaches every route from the navigation, inside the same frame, marking the current one', async () => {
    const app = await openApp({ viewport: { width: 1600, height: 900 } })
    try {
      const { page } = app
      await page.getByRole('navigation', { name: '主导航' }).waitFor()
      expect(new URL(page.url()).hash).toBe('')
      const frame = await page.locator('aside').elementHandle()
      for (const [label, route, heading] of ROUTES) {
        await page.locator('aside').getByRole('link', { name: label }).click()
        await page.getByRole('heading', { level: 1, name: heading }).waitFor()
        expect(new URL(page.url()).hash).toBe(`#${route}`)
        const current = page.locator('aside a[aria-current="page"]')
        await expect.poll(() => current.count()).toBe(1)
        expect((await current.innerText()).trim()).toContain(label)
        // Same frame element throughout: only the content area changes.
        expect(await frame?.evaluate((node) => node.isConnected)).toBe(true)
      }
      await page.locator('aside').getByRole('link', { name: '首页' }).click()
      await page.getByRole('heading', { level: 1, name: 'Ormanth' }).waitFor()
      await page.mouse.move(900, 600)
      await app.screenshot('frame-home-1600')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('opens each screen at its top, wherever the last one was scrolled to', async () => {
    const app = await openApp({ viewport: { width: 1280, height: 800 }, route: '#/settings' })
    try {
      const { page } = app
      const content = page.getByTestId('content')
      await page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
      await content.evaluate((element) => element.scrollTo(0, element.scrollHeight))
      await expect.poll(() => content.evaluate((element) => element.scrollTop)).toBeGreaterThan(300)
      await page.locator('aside').getByRole('link', { name: '模型中心' }).click()
      await page.getByRole('heading', { level: 1, name: '模型中心' }).waitFor()
      expect(await content.evaluate((element) => element.scrollTop)).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('shows the workflow headers with their badges and a back control that leads one step back', async () => {
    const app = await openApp({ route: '#/video', viewport: { width: 1200, height: 760 } })
    try {
      const { page } = app
      await page.getByRole('heading', { level: 1, name: '视频生成' }).waitFor()
      expect(await page.locator('header').innerText()).toContain('环节三')
      await page.getByRole('button', { name: '返回' }).click()
      await page.getByRole('heading', { level: 1, name: '脚本生成' }).waitFor()
      expect(new URL(page.url()).hash).toBe('#/script')
      await page.getByRole('button', { name: '返回' }).click()
      await page.getByRole('heading', { level: 1, name: '信息提取' }).waitFor()
      expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
      await page.locator('aside').getByRole('link', { name: '图片生成' }).click()
      await page.getByRole('heading', { level: 1, name: '图片生成' }).waitFor()
      expect(await page.locator('header').innerText()).toContain('多模型图片生成 / 动态参数适配 / 自动保存到图片库')
      await page.goto(`${app.host.url}#/script`)
      await page.getByRole('heading', { level: 1, name: '脚本生成' }).waitFor()
      await page.mouse.move(900, 600)
      await app.screenshot('frame-script-1200')
    } finally {
      await app.close()
    }
  })

  it('fits every screen into a 1024 × 700 window without scrolling sideways', async () => {
    const app = await openApp({ viewport: { width: 1024, height: 700 } })
    try {
      const { page } = app
      await page.getByRole('navigation', { name: '主导航' }).waitFor()
      for (const [label, , heading] of ROUTES) {
        await page.locator('aside').getByRole('link', { name: label }).click()
        await page.getByRole('heading', { level: 1, name: heading }).waitFor()
        const widths = await page.evaluate(() => {
          const content = document.querySelector('[data-testid="content"]')!
          return { page: document.documentElement.scrollWidth, content: content.scrollWidth - content.clientWidth }
        })
        expect(widths, label).toEqual({ page: 1024, content: 0 })
      }
      await app.screenshot('frame-settings-1024')
    } finally {
      await app.close()
    }
  })

  it('sends an unknown address to the home screen and keeps the kit page out of the navigation', async () => {
    const app = await openApp({ route: '#/nirgendwo' })
    try {
      const { page } = app
      await page.getByRole('heading', { level: 1, name: 'Ormanth' }).waitFor()
      expect(new URL(page.url()).hash).toBe('#/')
      expect(await page.locator('aside a[href="#/__kit"]').count()).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('loads the archives once at start, before any screen asks', async () => {
    const app = await openApp()
    try {
      const { page } = app
      await page.evaluate(async () => {
        for (const [id, name, updatedAt] of [
          ['proj_1_aaaaaa', '江山壹号', '2026-03-16T10:00:00.000Z'],
          ['proj_2_bbbbbb', '滨江府', '2026-03-16T12:00:00.000Z'],
        ]) {
          await window.api.projectSave({ id, projectName: name, createdAt: updatedAt, updatedAt, status: 'extracted' })
        }
      })
      const listed: string[] = []
      page.on('request', (request) => {
        if (request.url().endsWith('/bridge/projectSummaries') || request.url().endsWith('/bridge/projectList')) listed.push(request.url())
      })
      await page.reload()
      await page.getByTestId('current-project').getByText('未打开 · 共 2 个项目').waitFor()
      await page.locator('aside').getByRole('link', { name: '设置' }).click()
      await page.locator('aside').getByRole('link', { name: '首页' }).click()
      expect(listed).toHaveLength(1)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })
})
