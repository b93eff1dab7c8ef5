// One project from the first start to the saved video, the way an agent walks it: Chromium on the
// browser host against the sandbox, real files, the real FFmpeg. The host is then started again on
// the same user-data folder and everything made is looked for on the screens.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import { describeWithFfmpeg } from '../../src/main/ffmpeg/conform'
import { findFfmpeg } from '../../src/main/ffmpeg/locate'
import { NodePlatformAdapter, ScriptedDialogs } from '../../src/main/platform/nodeAdapter'
import { startWebHost, type WebHost } from '../../src/main/webHost/server'
import { DEFAULT_DEPLOYMENT } from '../../src/shared/deployment'
import type { ProjectArchive } from '../../src/shared/project'
import { latestClips } from '../../src/shared/video/tasks'
import { browser, closeBrowser, RENDERER_DIR, SCREENSHOT_DIR } from '../support/browser'
import { silentLogger } from '../support/tempDir'

const BROCHURE = path.resolve('test/fixtures/documents/sales-brochure.pdf')
const KEY = `sk-accept-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
const PICTURES = ['售楼处外景，阳光明媚的广场', '小区园林绿化，孩子在草坪上玩耍', '精装样板间客厅，落地窗']
/** Waits of one step: long enough for a busy machine, shorter than the test, so a timeout names its step. */
const STEP = 45_000

let sandbox: Sandbox
let root: string
beforeAll(async () => {
  // Quick task timing: a task is done at its first status query; small clips at 4 frames a second.
  sandbox = await startSandbox({ knobs: { taskDurationMs: 0, videoLongSide: 160, videoFps: 4 } })
  root = mkdtempSync(path.join(os.tmpdir(), 'ormanth-accept-'))
})
afterAll(async () => {
  await closeBrowser()
  await sandbox?.close()
  if (root) rmSync(root, { recursive: true, force: true })
})

interface Running {
  host: WebHost
  context: BrowserContext
  page: Page
  dialogs: ScriptedDialogs
  errors: string[]
  stop(): Promise<void>
}

/** Everything the host and the page have logged, across both starts. */
const logLines: string[] = []

async function start(viewport: { width: number; height: number }): Promise<Running> {
  const dialogs = new ScriptedDialogs()
  const logger = silentLogger()
  const host = await startWebHost({
    userData: path.join(root, 'user-data'),
    base: path.join(root, 'base'),
    rendererDir: RENDERER_DIR,
    deployment: { ...DEFAULT_DEPLOYMENT, apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: sandbox.platformUrl },
    platform: new NodePlatformAdapter({ dialogs, launch: async () => undefined }),
    logger,
  })
  const context = await (await browser()).newContext({ viewport, locale: 'zh-CN' })
  const page = await context.newPage()
  page.setDefaultTimeout(STEP)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    logLines.push(message.text())
    if (message.type() === 'error') errors.push(message.text())
  })
  await page.goto(host.openUrl)
  await page.getByRole('navigation', { name: '主导航' }).waitFor()
  return {
    host,
    context,
    page,
    dialogs,
    errors,
    async stop() {
      await context.close()
      await host.close()
      logLines.push(...logger.lines)
    },
  }
}

async function shot(page: Page, name: string, whole = false): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const file = path.join(SCREENSHOT_DIR, `${name}.png`)
  await page.mouse.move(0, 0)
  await dismissToasts(page)
  await settleVideos(page)
  if (!whole) {
    await page.screenshot({ path: file })
    return
  }
  // The frame scrolls its content area, not the page: grow the window to the content's height.
  const size = page.viewportSize()!
  const height = await page.getByTestId('content').evaluate((element) => element.scrollHeight)
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) })
  await page.screenshot({ path: file })
  await page.setViewportSize(size)
}

/** Toasts of earlier steps would cover the picture; a click closes one, as it does for a person. */
async function dismissToasts(page: Page): Promise<void> {
  const toasts = page.locator('[data-toast-id]')
  while ((await toasts.count()) > 0) await toasts.first().click({ timeout: 2000 }).catch(() => undefined)
}

/** Players still fetching their first frame show a spinner; a picture is taken once they have one, or after a while. */
async function settleVideos(page: Page): Promise<void> {
  await page
    .waitForFunction(() => [...document.querySelectorAll('video')].every((video) => video.readyState >= 2 || video.error), undefined, { timeout: 10_000 })
    .catch(() => undefined)
}

/** Scrolls the content area so the element starts just below its top edge. */
const bringToTop = (locator: Locator) =>
  locator.evaluate((element) => {
    element.scrollIntoView({ block: 'start' })
    document.querySelector('[data-testid="content"]')?.scrollBy(0, -16)
  })

const nav = (page: Page, label: string) => page.locator('aside').getByRole('link', { name: label })
const toast = (page: Page, text: string) => page.locator('[data-toast-id]', { hasText: text }).first().waitFor()
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name }).waitFor()

async function go(page: Page, label: string, title = label): Promise<void> {
  await nav(page, label).click()
  await heading(page, title)
}

const archives = async (host: WebHost) => (await host.api.projectList()) as unknown as ProjectArchive[]
const secondsOf = async (file: string) => (await describeWithFfmpeg(ffmpeg(), file)).duration
const ffmpeg = () => findFfmpeg({ appRoot: process.cwd(), resources: '', cwd: process.cwd(), platform: process.platform })

/** The clips the join was made of, as local files: the kept copy where there is one, else a download. */
async function clipFiles(archive: ProjectArchive): Promise<string[]> {
  const urls = latestClips(archive.videoTasks).map((clip) => clip.url)
  const folder = path.join(root, 'clips')
  mkdirSync(folder, { recursive: true })
  return Promise.all(
    urls.map(async (url, index) => {
      const kept = archive.videoTasks.find((task) => task.output === url)?.local_output
      if (kept && existsSync(kept)) return kept
      const response = await fetch(url)
      if (!response.ok) throw new Error(`clip ${url}: HTTP ${response.status}`)
      const file = path.join(folder, `clip_${index}.mp4`)
      writeFileSync(file, Buffer.from(await response.arrayBuffer()))
      return file
    }),
  )
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

/** The video element's duration once its metadata has loaded through the display route. */
const playableSeconds = (page: Page) =>
  page.getByTestId('final-preview').locator('video').evaluate(
    (video: HTMLVideoElement) =>
      new Promise<number>((resolve, reject) => {
        if (video.readyState >= 1) resolve(video.duration)
        video.addEventListener('loadedmetadata', () => resolve(video.duration))
        video.addEventListener('error', () => reject(new Error('the final video does not load')))
      }),
  )

describe('one project from an empty user-data folder to the saved video', () => {
  it('extracts, scripts, pictures, films, joins and saves; a restart finds all of it again', async () => {
    const began = Date.now()
    const marks: string[] = []
    const mark = (step: string) => marks.push(`${step} ${((Date.now() - began) / 1000).toFixed(1)} s`)
    let app = await start({ width: 1200, height: 900 })
    let page = app.page
    try {
      // Home on a first start: no key yet.
      await heading(page, 'Ormanth')
      const warning = page.getByTestId('key-warning')
      expect(await warning.innerText()).toContain('请先配置 API 密钥以使用全部功能')
      expect(await page.getByTestId('api-status').innerText()).toBe('未配置')
      await shot(page, 'accept-01-home-nokey-1200')

      // Settings: the key, tested against the gateway, which answers with the balance.
      await warning.getByRole('button', { name: '前往设置' }).click()
      await heading(page, '设置')
      await page.getByLabel('API Key').fill(KEY)
      const apiCard = page.getByRole('region', { name: 'API 配置' })
      await apiCard.getByRole('button', { name: '测试连接' }).click()
      await expect.poll(() => page.getByTestId('api-test-message').innerText(), { timeout: STEP }).toMatch(/^连接成功！剩余额度：10000算力/)
      expect(await page.getByTestId('balance-remaining').innerText()).toBe('10000算力')
      await page.getByRole('button', { name: '保存配置' }).click()
      await toast(page, '配置已保存')
      await page.getByRole('region', { name: 'OSS 存储' }).getByText('服务器已连接').waitFor()
      await shot(page, 'accept-02-settings-1200', true)
      mark('key')

      // Model center: extraction bound to another chat model.
      await go(page, '模型中心')
      await page.getByTestId('model-card').first().waitFor()
      const extractBinding = page.getByTestId('binding-extract').getByRole('combobox')
      await extractBinding.selectOption('deepseek-v3')
      const bindings = page.getByRole('region', { name: '业务绑定配置' })
      await bindings.getByRole('button', { name: '保存配置' }).click()
      await toast(page, '绑定配置已保存')
      await shot(page, 'accept-03-models-1200', true)

      // Extraction from a PDF chosen in the (scripted) open dialog.
      await go(page, '信息提取')
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [BROCHURE] } })
      await page.getByRole('button', { name: /上传楼盘项目文档/ }).click()
      const fileCard = page.getByTestId('file-card')
      await fileCard.getByText('解析完成').waitFor()
      await fileCard.getByRole('button', { name: '开始提取' }).click()
      await toast(page, '信息提取完成')
      const chats = sandbox.control.requests().filter((request) => request.endpoint === 'chat')
      expect(chats.map((request) => (request.body as { model: string }).model)).toEqual(['deepseek-v3'])
      // What the brochure states is there; the agent fills in what it leaves out.
      const field = (label: string) => page.getByLabel(label, { exact: true })
      expect(await field('项目名称').inputValue()).toBe('云栖府')
      expect(await field('位置').inputValue()).toContain('县城新区')
      await field('区域').fill('县城新区')
      // The price in Chinese numerals and the phone with a blank inside are read from the brochure.
      expect(await field('价格范围').inputValue()).toContain('6800')
      expect(await field('联系电话').inputValue()).toBe('0391-8888 6666')
      await field('价格范围').fill('均价6800元/㎡，首付两成起')
      await page.getByRole('button', { name: '+ 添加户型' }).click()
      const unit = page.getByTestId('unit-card').last()
      await unit.getByLabel('面积').fill('108㎡')
      await unit.getByLabel('布局').fill('三室两厅两卫')
      await field('核心卖点').fill('楼下就是菜市场')
      await field('核心卖点').press('Enter')
      await bringToTop(fileCard)
      await shot(page, 'readme-extract')
      await shot(page, 'accept-04-extract-1200', true)
      await page.getByRole('button', { name: '保存项目' }).click()
      await toast(page, '项目已保存，即将进入脚本生成')
      await heading(page, '脚本生成')
      const [saved] = await archives(app.host)
      expect(saved).toMatchObject({ projectName: '云栖府', status: 'extracted', sourceFile: { name: 'sales-brochure.pdf' } })
      expect(saved.projectInfo).toMatchObject({
        city_district: '县城新区',
        contact_phone: '0391-8888 6666',
        unit_types: [{ area: '108㎡', layout: '三室' }, { area: '143㎡', layout: '四室' }, { area: '108㎡', layout: '三室两厅两卫' }],
      })
      expect(saved.projectInfo.highlights).toContain('楼下就是菜市场')
      expect(await page.getByTestId('project-summary').innerText()).toContain('县城新区 | 均价6800元/㎡，首付两成起 | 3种户型')
      const id = saved.id
      mark('extraction')

      // Script: the 50 s preset, another hook, one segment rewritten, a named version, confirmed.
      await page.getByRole('button', { name: /50s/ }).click()
      await page.getByRole('button', { name: '生成脚本' }).click()
      await toast(page, '脚本生成完成')
      const segments = page.getByTestId('segment-card')
      expect(await segments.count()).toBe(5)
      const hook = page.getByRole('button', { name: /数据冲击型/ })
      await hook.click()
      expect(await hook.getAttribute('aria-pressed')).toBe('true')
      const second = page.getByRole('textbox', { name: '卖点 2 口播文案' })
      const edited = `${(await second.inputValue()).replace(/[。！!]$/, '')}，周末带孩子逛逛楼下的菜市场也方便。`
      await second.fill(edited)
      await page.getByLabel('版本名称').fill('首版')
      await page.getByRole('button', { name: '保存版本' }).click()
      await toast(page, '脚本版本已保存')
      await page.getByRole('button', { name: '确认脚本' }).click()
      await toast(page, '脚本已确认')
      await bringToTop(page.getByTestId('script-overview'))
      await shot(page, 'readme-script')
      await shot(page, 'accept-05-script-1200', true)
      // The edit, the version and the confirmation reach the file in separate saves: wait for all of them.
      await expect
        .poll(async () => {
          const saved = (await archives(app.host))[0]
          return [saved.script?.body.segments[1].text, saved.scriptHistory?.map((version) => version.name), saved.status]
        }, { timeout: STEP })
        .toEqual([edited, ['首版'], 'script_ready'])
      const scripted = (await archives(app.host))[0]
      expect(scripted).toMatchObject({ status: 'script_ready', selectedDuration: { id: '50s' }, script: { selected_hook: '数据冲击型' } })
      expect(scripted.scriptHistory?.map((version) => version.name)).toEqual(['首版'])
      mark('script')

      // Image studio: three pictures, each kept in the library and in the images folder.
      await go(page, '图片生成')
      await page.getByTestId('param-size').waitFor()
      const library = page.getByTestId('library-card')
      for (const [index, prompt] of PICTURES.entries()) {
        await page.getByLabel('图片描述').fill(prompt)
        await page.getByRole('button', { name: '生成图片' }).click()
        await expect.poll(() => library.count(), { timeout: STEP }).toBe(index + 1)
        await page.getByRole('button', { name: '生成图片' }).waitFor()
      }
      await page.getByText('(3张)').waitFor()
      await shot(page, 'accept-06-image-studio-1200', true)
      expect(readdirSync(path.join(root, 'base', '图片'))).toHaveLength(3)
      mark('pictures')

      // Video: a picture for every segment, the clips, the join.
      await go(page, '视频生成')
      const cards = page.getByTestId('scene-card')
      expect(await cards.count()).toBe(5)
      for (let i = 0; i < 5; i++) await cards.nth(i).getByRole('button', { name: PICTURES[i % 3] }).click()
      await page.getByText('已选择 5 / 5 个场景').waitFor()
      await shot(page, 'accept-07-video-scenes-1200', true)
      await page.getByRole('button', { name: '确认场景图就绪，进入视频生成' }).click()
      await toast(page, '场景图已就绪')
      await page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button').first().waitFor()
      await page.getByRole('button', { name: '生成视频', exact: true }).click()
      const join = page.getByRole('button', { name: '拼接合成' })
      await join.waitFor({ timeout: 90_000 })
      // One clip per scene, and more for a scene whose words outlast the model's longest clip.
      const made = sandbox.control
        .requests()
        .filter((request) => request.endpoint === 'media' && /^【(口播|旁白)文案】/u.test(String((request.body as { prompt?: unknown }).prompt))).length
      expect(made).toBeGreaterThanOrEqual(5)
      await expect.poll(() => page.getByTestId('clip').count(), { timeout: STEP }).toBe(made)
      mark('clips')
      await shot(page, 'accept-08-video-clips-1200', true)
      await join.click()
      await toast(page, '视频拼接完成')
      await page.getByTestId('final-preview').waitFor()
      const shown = await playableSeconds(page)
      mark('join')

      // The joined video lives in the project's lasting folder and is as long as its clips.
      await expect.poll(async () => (await archives(app.host))[0].finalVideoPath, { timeout: STEP }).toBeTruthy()
      const filmed = (await archives(app.host))[0]
      const finalPath = filmed.finalVideoPath as string
      expect(path.dirname(finalPath)).toBe(path.join(root, 'user-data', 'media', id))
      expect(existsSync(finalPath)).toBe(true)
      expect(filmed.status).toBe('video_ready')
      const clips = await clipFiles(filmed)
      expect(clips).toHaveLength(made)
      const clipSeconds = await Promise.all(clips.map(secondsOf))
      const total = clipSeconds.reduce((sum, seconds) => sum + seconds, 0)
      const joined = await secondsOf(finalPath)
      expect(Math.abs(joined - total), `joined ${joined} s, clips ${clipSeconds.join(' + ')} s`).toBeLessThan(0.3)
      expect(Math.abs(shown - joined)).toBeLessThan(0.3)
      // Tall enough for the clips, the join and the final video in one picture.
      await page.setViewportSize({ width: 1200, height: 1400 })
      await bringToTop(page.getByTestId('clip-results'))
      await shot(page, 'readme-video')
      await page.setViewportSize({ width: 1200, height: 900 })
      await shot(page, 'accept-09-video-final-1200', true)

      // Saved where the agent chooses, through the save dialog.
      const target = path.join(root, '我的视频', '云栖府 成片.mp4')
      mkdirSync(path.dirname(target), { recursive: true })
      app.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
      await page.getByRole('button', { name: '下载视频' }).click()
      await toast(page, '下载成功')
      expect(readFileSync(target).equals(readFileSync(finalPath))).toBe(true)
      expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', defaultPath: expect.stringMatching(/房产获客视频_云栖府_\d+\.mp4$/) })

      // The projects screen: finished, all three steps done.
      await go(page, '项目档案')
      const card = page.getByTestId('project-card').filter({ hasText: '云栖府' })
      expect(await card.getByText('视频完成').count()).toBe(1)
      expect(await card.locator('li[data-done]').evaluateAll((steps) => steps.map((step) => step.getAttribute('data-done')))).toEqual(['true', 'true', 'true'])
      await shot(page, 'accept-10-projects-1200')
      expect(app.errors, app.errors.join('\n')).toEqual([])
      const before = await archives(app.host)
      const libraryBefore = await app.host.api.storeGet('image_library')

      // A second start on the same folders, in a wider window.
      await app.stop()
      app = await start({ width: 1600, height: 1000 })
      page = app.page
      mark('restart')
      expect(await archives(app.host)).toEqual(before)
      expect(await app.host.api.storeGet('image_library')).toEqual(libraryBefore)

      await heading(page, 'Ormanth')
      expect(await page.getByTestId('key-warning').count()).toBe(0)
      expect(await page.getByTestId('api-status').innerText()).toBe('已连接')
      expect(await page.getByTestId('project-total').innerText()).toBe('1')
      await page.getByRole('heading', { name: '最近项目' }).waitFor()
      await shot(page, 'accept-11-home-1600')

      await go(page, '设置')
      expect(await page.getByLabel('API Key').inputValue()).toBe(KEY)
      await page.getByRole('region', { name: 'OSS 存储' }).getByText('服务器已连接').waitFor()
      await shot(page, 'accept-18-settings-1600')

      await go(page, '模型中心')
      await page.getByTestId('model-card').first().waitFor()
      await expect.poll(() => page.getByTestId('binding-extract').getByRole('combobox').inputValue()).toBe('deepseek-v3')
      await shot(page, 'accept-12-models-1600')

      await go(page, '图片生成')
      await expect.poll(() => page.getByTestId('library-card').count()).toBe(3)
      // Each picture shows from its local copy, through the display route of the new host.
      const pictures = page.getByTestId('library-card').locator('img')
      for (let i = 0; i < 3; i++) await pictures.nth(i).scrollIntoViewIfNeeded()
      await expect
        .poll(() => pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)), { timeout: STEP })
        .toEqual([true, true, true])
      await shot(page, 'accept-13-image-studio-1600')

      await go(page, '项目档案')
      const again = page.getByTestId('project-card').filter({ hasText: '云栖府' })
      expect(await again.getByText('视频完成').count()).toBe(1)
      await shot(page, 'accept-14-projects-1600')
      await again.getByRole('button', { name: '继续编辑' }).click()
      await heading(page, '视频生成')
      await page.getByTestId('final-preview').waitFor()
      expect(Math.abs((await playableSeconds(page)) - joined)).toBeLessThan(0.3)
      expect(await page.getByTestId('clip').count()).toBe(made)
      await page.getByTestId('final-preview').scrollIntoViewIfNeeded()
      await shot(page, 'accept-15-video-1600')

      await go(page, '脚本生成')
      expect(await page.getByRole('textbox', { name: '卖点 2 口播文案' }).inputValue()).toBe(edited)
      expect(await page.getByRole('button', { name: /数据冲击型/ }).getAttribute('aria-pressed')).toBe('true')
      await page.getByRole('button', { name: '脚本版本历史 (1)' }).click()
      expect(await page.getByTestId('version-row').innerText()).toContain('首版')
      await shot(page, 'accept-16-script-1600')

      await go(page, '信息提取')
      await shot(page, 'accept-17-extract-1600')
      expect(app.errors, app.errors.join('\n')).toEqual([])
      mark('found again')
    } finally {
      await app.stop()
      console.log(`whole workflow: ${marks.join(', ')}`)
    }

    // The key was typed, tested and used all along, yet no log line holds it, and no file but its own.
    expect(logLines.filter((line) => line.includes(KEY))).toEqual([])
    const holders = filesUnder(path.join(root, 'user-data')).filter((file) => readFileSync(file).includes(KEY))
    expect(holders.map((file) => path.relative(path.join(root, 'user-data'), file))).toEqual(['api-key'])
  }, 420_000)
})
