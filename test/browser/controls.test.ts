/*
 * Drives the shared interface controls on one kit page in a real Chromium and checks what a user
 * would see: text, sizes, computed colours, positions and stored pictures. A sandbox server and
 * one app session are started once and shared by all the tests, which run in order on the same
 * page without a reload. State therefore carries over: the toast test expects the page's first
 * toast id, and the import test starts from an empty library. Changes that arrive after a render
 * are polled for, while settled values are read directly.
 */
import { mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import { closeBrowser, openApp, type AppSession } from '../support/browser'

let app: AppSession
let sandbox: Sandbox

// The sandbox has to be up first, because its presign address goes into the deployment the app is
// opened with. Waiting for the heading keeps the first test from acting on a page that has not
// rendered.
beforeAll(async () => {
  sandbox = await startSandbox()
  app = await openApp({ route: '#/__kit', deployment: { presignUrl: sandbox.presignUrl } })
  await app.page.getByRole('heading', { level: 1, name: '界面组件' }).waitFor()
})

// The optional calls let the cleanup still reach the browser when the setup failed before the app
// or the sandbox was assigned.
afterAll(async () => {
  await app?.close()
  await sandbox?.close()
  await closeBrowser()
})

describe('shared controls in Chromium', () => {
  it('adds trimmed tags on Enter, refuses blanks and removes by position', async () => {
    const { page } = app
    const field = page.getByTestId('tag-field')
    const values = page.getByTestId('tag-values')
    await field.fill('  学校近  ')
    await field.press('Enter')
    await expect.poll(() => values.innerText()).toBe('["地铁口","学区房","学校近"]')
    expect(await field.inputValue()).toBe('')

    await field.fill('   ')
    await field.press('Enter')
    expect(await values.innerText()).toBe('["地铁口","学区房","学校近"]')
    // A refused blank stays in the field as typed, whereas an accepted tag empties it.
    expect(await field.inputValue()).toBe('   ')

    await page.getByRole('button', { name: '删除 学区房' }).click()
    await expect.poll(() => values.innerText()).toBe('["地铁口","学校近"]')
  })

  it('grows a self-sizing text area with its content and shrinks it again, never scrolling', async () => {
    const { page } = app
    const area = page.getByTestId('auto-textarea')
    // The text overflows when its scroll height exceeds the visible inner height, so this catches
    // a box that grew too little.
    const measure = () => area.evaluate((node: HTMLTextAreaElement) => ({ height: node.offsetHeight, scrolls: node.scrollHeight > node.clientHeight }))
    const empty = await measure()
    await area.fill(['一楼带院', '二楼南北通透', '三楼采光好', '四楼视野开阔', '五楼安静', '六楼看江', '七楼复式'].join('\n'))
    const full = await measure()
    expect(full.height).toBeGreaterThan(empty.height + 60)
    expect(full.scrolls).toBe(false)
    expect(await area.evaluate((node) => getComputedStyle(node).resize)).toBe('none')
    await area.fill('一楼带院')
    const shrunk = await measure()
    // One line must give exactly the empty height, which fails if the box keeps any of the height
    // it had for seven lines.
    expect(shrunk.height).toBe(empty.height)
    expect(shrunk.scrolls).toBe(false)
  })

  it('ignores clicks on a disabled button and draws it faded with a not-allowed pointer', async () => {
    const { page } = app
    const count = page.getByTestId('click-count')
    const disabled = page.getByTestId('disabled-button')
    // Playwright would otherwise wait for the button to become enabled until it timed out; force
    // skips that check. The dispatched event then tries the handler without the mouse.
    await disabled.click({ force: true })
    await disabled.dispatchEvent('click')
    expect(await count.innerText()).toBe('点击 0 次')
    const look = await disabled.evaluate((node) => ({ opacity: getComputedStyle(node).opacity, cursor: getComputedStyle(node).cursor }))
    expect(look).toEqual({ opacity: '0.4', cursor: 'not-allowed' })
    // An enabled button raising the same counter shows that the zero above was not just a dead
    // counter.
    await page.getByRole('button', { name: '主要操作' }).click()
    expect(await count.innerText()).toBe('点击 1 次')
  })

  it('draws each status badge in its colour on its light background, loading pulsing in the warning colours, and passes other properties on', async () => {
    const { page } = app
    // Computed styles report colours in rgb form, so the hex pairs at offsets 1, 3 and 5 are
    // converted: #2d8a56 becomes rgb(45, 138, 86).
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`
    const TONES = [
      ['success', '#2d8a56', '#e8f5ed'],
      ['error', '#c44b3f', '#fdeceb'],
      ['warning', '#b8860b', '#fff8e7'],
      ['info', '#4a7fb5', '#ebf3fa'],
      ['loading', '#b8860b', '#fff8e7'],
    ] as const
    for (const [status, colour, background] of TONES) {
      const look = await page.getByTestId(`badge-${status}`).evaluate((node) => {
        const style = getComputedStyle(node)
        return { colour: style.color, background: style.backgroundColor, dot: getComputedStyle(node.firstElementChild!).backgroundColor, animation: style.animationName }
      })
      expect(look, status).toEqual({ colour: rgb(colour), background: rgb(background), dot: rgb(colour), animation: status === 'loading' ? 'pulse' : 'none' })
    }
    expect(await page.getByTestId('badge-loading').getAttribute('title')).toBe('正在生成视频片段')
  })

  it('stacks toasts top-right, oldest first, with consecutive ids; a click removes one, time removes the rest', async () => {
    const { page } = app
    const toasts = page.locator('[data-toast-id]')
    await page.getByRole('button', { name: '普通提示' }).click()
    await toasts.first().waitFor()
    expect(await toasts.first().getAttribute('data-toast-type')).toBe('info')

    await page.getByTestId('two-toasts').click()
    await expect.poll(() => toasts.count()).toBe(3)
    const ids = (await toasts.evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-toast-id')))))
    // Holds only while no earlier test on this page has raised a toast.
    expect(ids[0]).toBe(1)
    expect(ids[2]).toBe(ids[1] + 1)
    expect(ids[1]).toBe(ids[0] + 1)
    expect(await toasts.nth(1).innerText()).toContain('第一条提示')
    expect(await toasts.nth(2).innerText()).toContain('第二条提示')

    const boxes = await Promise.all([0, 1, 2].map((index) => toasts.nth(index).boundingBox()))
    const viewport = page.viewportSize()!
    expect(boxes[0]!.y).toBeLessThan(boxes[1]!.y)
    expect(boxes[1]!.y).toBeLessThan(boxes[2]!.y)
    expect(boxes[0]!.y).toBeLessThan(40)
    // The gap between the toast's right edge and the window's: window width minus left position
    // plus toast width.
    expect(viewport.width - (boxes[0]!.x + boxes[0]!.width)).toBeLessThan(40)
    await app.screenshot('kit-toasts')

    await toasts.nth(1).click()
    // Comparing ids rather than a count proves that the clicked middle toast went and its
    // neighbours stayed.
    await expect.poll(() => toasts.evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-toast-id'))))).toEqual([ids[0], ids[2]])
    await expect.poll(() => toasts.count(), { timeout: 15_000 }).toBe(0)
  })

  it('imports pictures from disk one after another, skipping one that cannot be copied', async () => {
    const { page, dialogs, root } = app
    const pictures = path.join(root, '相册')
    mkdirSync(pictures, { recursive: true })
    const first = path.join(pictures, '客厅 实景.png')
    const third = path.join(pictures, 'photo.PNG')
    // The width of 64 is what the check on the displayed images looks for later.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 201, g: 100, b: 66 } } }).png().toFile(first)
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 74, g: 127, b: 181 } } }).png().toFile(third)

    // The answer is queued before the click that opens the dialog and uses it up.
    dialogs.push({ kind: 'open', answer: { canceled: true, filePaths: [] } })
    await page.getByRole('button', { name: '添加本地图片' }).click()
    // A cancelled dialog gives no visible sign to wait for, so a short fixed pause gives a wrong
    // import time to show up.
    await page.waitForTimeout(300)
    expect(await page.getByTestId('library-count').innerText()).toBe('共 0 张')

    // The middle path was never created, so three files are chosen and two arrive; the one after
    // the failure must still be imported.
    dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [first, path.join(pictures, '不存在.jpg'), third] } })
    await page.getByRole('button', { name: '添加本地图片' }).click()
    await page.getByText('成功导入 2 张图片').waitFor()
    expect(await page.getByTestId('library-count').innerText()).toBe('共 2 张')

    const shown = page.getByTestId('library-grid').locator('img')
    // The newest import comes first, so the order is the reverse of the order chosen.
    expect(await shown.evaluateAll((nodes) => nodes.map((node) => (node as HTMLImageElement).alt))).toEqual(['本地导入_photo.PNG', '本地导入_客厅 实景.png'])
    // Both pictures are really served from the images folder through the display address.
    await expect.poll(() => shown.evaluateAll((nodes) => nodes.every((node) => (node as HTMLImageElement).naturalWidth === 64))).toBe(true)
    expect(readdirSync(path.join(root, 'base', '图片'))).toHaveLength(2)

    const stored = (await page.evaluate(() => window.api.storeGet('image_library'))) as Array<{ prompt: string; url: string; localPath: string }>
    expect(stored.map((entry) => entry.prompt)).toEqual(['本地导入_photo.PNG', '本地导入_客厅 实景.png'])
    expect(stored[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
    await app.screenshot('kit')
  })
})
