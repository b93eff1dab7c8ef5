/*
 * Exercises the home screen and the registration guide that opens from it. Each test opens its own
 * app and prepares its state from outside the page: guide pictures copied into the app's base
 * folder, archives saved through the host's API, or a replaced function that records opened links.
 * State that the page reads at start needs a reload after it is prepared, while the guide pictures
 * have to be in place before the guide is opened. The results are then read from the page, the URL
 * hash or the recorded links.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { StoredArchive } from '../../src/shared/hostTypes'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
import { storedArchive } from '../unit/store/fixtures'

afterAll(closeBrowser)

const GUIDE_DIR = '模型网站注册指引'
const PLATFORM = 'https://platform.example.test/console'

/** Puts the committed guide pictures where the host's base path points; `broken` are left out or spoiled. */
function installGuide(app: AppSession, { missing = [], spoiled = [] }: { missing?: string[]; spoiled?: string[] } = {}) {
  // The target lies under this app's own root, so a picture left out or spoiled for one test does
  // not affect another.
  const folder = path.join(app.root, 'base', GUIDE_DIR)
  mkdirSync(folder, { recursive: true })
  for (const name of ['1.png', '2.png', '3.png']) {
    if (missing.includes(name)) continue
    // A missing file and one that is present but cannot be decoded fail in different ways; the
    // guide has to handle both.
    if (spoiled.includes(name)) writeFileSync(path.join(folder, name), 'not a picture')
    else copyFileSync(path.resolve(GUIDE_DIR, name), path.join(folder, name))
  }
}

/**
 * Replaces the host's function for opening links, so no real browser window appears. The returned
 * array is filled later, as links are clicked, which is why the test polls it.
 */
function recordOpened(app: AppSession): string[] {
  const opened: string[] = []
  app.host.platform.openExternal = async (url: string) => void opened.push(url)
  return opened
}

describe('home screen', () => {
  it('without a key: the warning with its links, "未配置", no recent projects and a count of 0', async () => {
    const app = await openApp({ deployment: { platformUrl: PLATFORM }, viewport: { width: 1200, height: 800 } })
    try {
      const { page } = app
      // Has to be in place before the first platform button is clicked.
      const opened = recordOpened(app)
      await page.getByRole('heading', { level: 1, name: 'Ormanth' }).waitFor()
      await page.getByText('三步生成专业级房产获客短视频，提升转化率，降低内容制作成本').waitFor()
      const warning = page.getByTestId('key-warning')
      expect(await warning.innerText()).toContain('请先配置 API 密钥以使用全部功能')
      expect(await page.getByTestId('api-status').innerText()).toBe('未配置')
      expect(await page.getByTestId('project-total').innerText()).toBe('0')
      expect(await page.getByRole('heading', { name: '最近项目' }).count()).toBe(0)
      await page.mouse.move(5, 795)
      await app.screenshot('home-nokey-1200')
      await warning.getByRole('button', { name: 'Lumeth AI 平台' }).click()
      await warning.getByRole('button', { name: '开通 API Key' }).click()
      // Both buttons lead to the platform address given in the deployment settings, so it is
      // recorded twice.
      await expect.poll(() => opened).toEqual([PLATFORM, PLATFORM])
      await warning.getByRole('button', { name: '前往设置' }).click()
      await expect.poll(() => new URL(page.url()).hash).toBe('#/settings')
      // A key saved there shows as connected on the way back.
      await page.getByLabel('API Key').fill('any-non-empty-key')
      await page.getByRole('button', { name: '保存配置' }).click()
      await page.locator('aside').getByRole('link', { name: '首页' }).click()
      // No reload lies between saving the key and this check: the home screen must pick up the
      // change within the running app.
      expect(await page.getByTestId('api-status').innerText()).toBe('已连接')
      expect(await page.getByTestId('key-warning').count()).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('leads into the three steps', async () => {
    const app = await openApp()
    try {
      const { page } = app
      for (const [n, title, route] of [
        [1, '信息提取', '#/extract'],
        [2, '脚本生成', '#/script'],
        [3, '视频生成', '#/video'],
      ] as const) {
        // The previous round ended on a step's own screen, so every round starts by returning
        // home.
        await page.locator('aside').getByRole('link', { name: '首页' }).click()
        const step = page.getByTestId(`step-${n}`)
        expect(await step.innerText()).toContain(`第${n}步`)
        expect(await step.innerText()).toContain(title)
        await step.click()
        await expect.poll(() => new URL(page.url()).hash).toBe(route)
      }
    } finally {
      await app.close()
    }
  })

  it('with five archives: three recent rows, the link with 5, and a click that opens the project list', async () => {
    const app = await openApp({ viewport: { width: 1600, height: 1000 } })
    try {
      const { page } = app
      const names = ['五号院', '四季花城', '三江府', '二中学区房', '一品天下']
      for (const [i, name] of names.entries()) {
        // Month 2 is March, as months count from zero. Index 0 gives 20 March and index 4 gives 16
        // March, so the names are listed from newest to oldest.
        const updated = new Date(Date.UTC(2026, 2, 20 - i, 8)).toISOString()
        // Gives the visible rows three different statuses. The second, archived, is one the home
        // screen has no label for and is expected to appear as the raw word.
        const status = i === 1 ? 'archived' : i === 0 ? 'video_ready' : 'extracted'
        // Saved through the host and not through the page, so the running page does not know of
        // these archives until the reload.
        await app.host.api.projectSave(storedArchive(`proj_${i}`, name, updated, { status }) as unknown as StoredArchive)
      }
      await page.reload()
      const rows = page.getByTestId('recent-project')
      await expect.poll(() => rows.count()).toBe(3)
      // The dates are formatted here in the test process, so the browser has to run in a time zone
      // that gives the same calendar day.
      expect(await rows.allInnerTexts()).toEqual([
        `五号院\n视频完成 · ${new Date(Date.UTC(2026, 2, 20, 8)).toLocaleDateString('zh-CN')}`,
        `四季花城\narchived · ${new Date(Date.UTC(2026, 2, 19, 8)).toLocaleDateString('zh-CN')}`,
        `三江府\n已提取 · ${new Date(Date.UTC(2026, 2, 18, 8)).toLocaleDateString('zh-CN')}`,
      ])
      expect(await page.getByRole('button', { name: '查看全部 5 个 →' }).count()).toBe(1)
      expect(await page.getByTestId('project-total').innerText()).toBe('5')
      await page.mouse.move(5, 995)
      await app.screenshot('home-projects-1600')
      // Index 1 is the second row, 四季花城. The click has to open that project as well as lead to the
      // list, which the last check confirms.
      await rows.nth(1).click()
      await expect.poll(() => new URL(page.url()).hash).toBe('#/projects')
      expect(await page.getByTestId('current-project').innerText()).toContain('四季花城')
    } finally {
      await app.close()
    }
  })
})

describe('registration guide', () => {
  it('walks the pictures with buttons, dots and keys, within its bounds, and hands the focus back', async () => {
    const app = await openApp({ viewport: { width: 1200, height: 800 } })
    try {
      const { page } = app
      installGuide(app)
      const card = page.getByTestId('guide-card')
      await card.click()
      const dialog = page.getByRole('dialog')
      // A function and not a value, so each poll reads the heading again.
      const title = () => dialog.getByRole('heading').innerText()
      await expect.poll(title).toBe('API 注册指引（1/3）')
      const picture = dialog.getByRole('img', { name: '注册指引第 1 步' })
      await picture.waitFor()
      // An img element exists even when its file fails to load; a natural width above zero shows
      // that the picture was decoded.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      // The focus moves to the dialog itself on opening, so the arrow keys work without a click
      // first.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog')
      expect(await dialog.getByRole('button', { name: '上一步' }).isDisabled()).toBe(true)
      await app.screenshot('home-guide-1200')

      // At the first picture the key must neither wrap around to the third nor go below one.
      await page.keyboard.press('ArrowLeft')
      await expect.poll(title).toBe('API 注册指引（1/3）')
      await page.keyboard.press('ArrowRight')
      await expect.poll(title).toBe('API 注册指引（2/3）')
      await dialog.getByRole('img', { name: '注册指引第 2 步' }).waitFor()
      await dialog.getByRole('button', { name: '下一步' }).click()
      // The button has already led from 2 to 3, so this press goes past the end and must leave the
      // guide at 3.
      await page.keyboard.press('ArrowRight')
      await expect.poll(title).toBe('API 注册指引（3/3）')
      expect(await dialog.getByRole('button', { name: '下一步' }).isDisabled()).toBe(true)
      await dialog.getByRole('button', { name: '第 1 张' }).click()
      await expect.poll(title).toBe('API 注册指引（1/3）')

      // Tab walks the guide's own controls only.
      for (let i = 0; i < 8; i++) await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      // Of the eight presses, those at i = 2 and i = 5 go backwards and the other six forwards, so
      // the focus is tested in both directions.
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)

      // Clicks inside keep it open; Escape closes it and the card has the focus again.
      await dialog.getByRole('img').click()
      expect(await dialog.count()).toBe(1)
      await page.keyboard.press('Escape')
      expect(await dialog.count()).toBe(0)
      // Closing returns the focus to the card that opened the guide, so keyboard users continue
      // where they were.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('guide-card')

      // Opening again starts at the first picture; the backdrop closes.
      await card.click()
      await expect.poll(title).toBe('API 注册指引（1/3）')
      // A click lands in the middle of its target by default, where the dialog covers the
      // backdrop. The corner at 8, 8 hits the backdrop itself.
      await page.getByTestId('guide-backdrop').click({ position: { x: 8, y: 8 } })
      expect(await dialog.count()).toBe(0)
      await page.setViewportSize({ width: 1600, height: 900 })
      await card.click()
      await dialog.getByRole('img', { name: '注册指引第 1 步' }).waitFor()
      await app.screenshot('home-guide-1600')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('says "图片加载失败" for a missing or undecodable picture and shows the others', async () => {
    const app = await openApp()
    try {
      const { page } = app
      // Picture 1 stays intact, 2 does not exist and 3 holds plain text under a .png name.
      installGuide(app, { missing: ['2.png'], spoiled: ['3.png'] })
      await page.getByTestId('guide-card').click()
      const dialog = page.getByRole('dialog')
      await dialog.getByRole('img', { name: '注册指引第 1 步' }).waitFor()
      await page.keyboard.press('ArrowRight')
      await dialog.getByText('图片加载失败').waitFor()
      // The failure text has to replace the loading text, not stand beside it.
      expect(await dialog.getByText('加载中...').count()).toBe(0)
      await page.keyboard.press('ArrowRight')
      await dialog.getByText('图片加载失败').waitFor()
      // Two steps back from the third picture reach the first, which must show again: the failures
      // of 2 and 3 do not stick to it.
      await page.keyboard.press('ArrowLeft')
      await page.keyboard.press('ArrowLeft')
      await dialog.getByRole('img', { name: '注册指引第 1 步' }).waitFor()
    } finally {
      await app.close()
    }
  })
})
