// The clip run beyond the plain flow, in Chromium through the browser host against the sandbox:
// one scene made again, a host closed and opened again in the middle of a run, and a balance
// below the estimate.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server'
import { NodePlatformAdapter, ScriptedDialogs } from '../../src/main/platform/nodeAdapter'
import { startWebHost, type WebHost } from '../../src/main/webHost/server'
import { DEFAULT_DEPLOYMENT } from '../../src/shared/deployment'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { ProjectArchive } from '../../src/shared/project'
import type {} from '../../src/renderer/src/kit/testHooks'
import { browser, closeBrowser, RENDERER_DIR, SCREENSHOT_DIR } from '../support/browser'
import { chooseScenes, openProject, seedLibrary } from '../support/seed'
import { silentLogger } from '../support/tempDir'
import { script, storedArchive } from '../unit/store/fixtures'

afterAll(() => closeBrowser())

const ID = 'proj_1767000000000_aaaaaa'

function archive(segments: string[]): ProjectArchive {
  const at = '2026-03-17T06:00:00.000Z'
  return storedArchive(ID, '城南壹号', at, { createdAt: at, status: 'script_ready', script: script('城南壹号短视频', segments) })
}

/** A user-data folder and images folder that outlive one host, so a host can be closed and started again on them. */
interface Session {
  sandbox: Sandbox
  root: string
  host: WebHost
  context: BrowserContext
  page: Page
  errors: string[]
  /** Closes page and host (what closing the app does) and starts both again on the same folders. */
  restart(): Promise<void>
  screenshot(name: string): Promise<void>
  close(): Promise<void>
}

async function startHost(root: string, sandbox: Sandbox): Promise<WebHost> {
  return startWebHost({
    userData: path.join(root, 'user-data'),
    base: path.join(root, 'base'),
    rendererDir: RENDERER_DIR,
    deployment: { ...DEFAULT_DEPLOYMENT, apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: sandbox.platformUrl },
    platform: new NodePlatformAdapter({ dialogs: new ScriptedDialogs(), launch: async () => undefined }),
    logger: silentLogger(),
  })
}

async function openSession(sandboxOptions: SandboxOptions, segments = ['首付低', '学校近', '现房'], width = 1200, locale = 'zh-CN'): Promise<Session> {
  const sandbox = await startSandbox({ ...sandboxOptions, knobs: { videoLongSide: 160, videoFps: 4, ...sandboxOptions.knobs } })
  const root = mkdtempSync(path.join(os.tmpdir(), 'ormanth-runs-'))
  mkdirSync(path.join(root, 'user-data'), { recursive: true })
  writeFileSync(path.join(root, 'user-data', 'api-key'), 'sk-sandbox-runs', { mode: 0o600 })
  let host = await startHost(root, sandbox)
  await host.api.projectSave(archive(segments) as unknown as StoredArchive)
  await seedLibrary({ host, root }, { width: 96, height: 128, colour: (i) => ({ r: 60 + 60 * i, g: 120, b: 200 - 50 * i }), prompt: (i) => `场景图 ${i + 1}`, newestFirst: true })

  const errors: string[] = []
  const openPage = async () => {
    const context = await (await browser()).newContext({ viewport: { width, height: 900 }, locale })
    const page = await context.newPage()
    page.setDefaultTimeout(25_000)
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(host.openUrl)
    await page.getByRole('heading', { level: 1 }).first().waitFor()
    return { context, page }
  }
  let { context, page } = await openPage()
  const session: Session = {
    sandbox,
    root,
    get host() {
      return host
    },
    get context() {
      return context
    },
    get page() {
      return page
    },
    errors,
    async restart() {
      await context.close()
      await host.close()
      host = await startHost(root, sandbox)
      ;({ context, page } = await openPage())
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true })
      const height = await page.getByTestId('content').evaluate((element) => element.scrollHeight)
      const size = page.viewportSize() ?? { width, height: 900 }
      await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) })
      await page.mouse.move(0, 0)
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) })
      await page.setViewportSize(size)
    },
    async close() {
      await context.close()
      await host.close()
      await sandbox.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
  return session
}

async function openVideo(page: Page) {
  await openProject(page, ID, '#/video')
  await page.getByRole('heading', { name: '视频生成' }).waitFor()
}


const submissions = (sandbox: Sandbox) =>
  sandbox.control.requests().filter((request) => request.endpoint === 'media').map((request) => request.body as { prompt: string })

const clipSources = (page: Page) => page.getByTestId('clip').locator('video').evaluateAll((videos) => videos.map((video) => (video as HTMLVideoElement).src))

const stored = async (session: Session) => (await session.host.api.projectGet(ID)) as unknown as ProjectArchive

describe('clips beyond the plain run', () => {
  it('lays split portrait clips out whole in a 1280 window and times the task record in 24 hours on an English system', async () => {
    const long = '首付低，月供比房租还少，年轻人也买得起，一家人住得舒心又安心，孩子上学也方便'
    const session = await openSession({ knobs: { taskDurationMs: 0, videoMaxSeconds: 5 } }, [long, '学校近', '现房'], 1280, 'en-US')
    const { page } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      // A second opening split as well: its rows in the task record carry the longest names.
      await page.getByRole('group', { name: '钩子变体' }).getByRole('button', { name: '利益诱惑型' }).click()
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '拼接合成' }).first().waitFor({ timeout: 60_000 })
      expect(await page.getByTestId('clip').count()).toBeGreaterThan(3)
      // Every clip's caption keeps its buttons inside the tile, the split scene's first one with both.
      const spill = await page.getByTestId('clip').evaluateAll((tiles) =>
        tiles.flatMap((tile) => {
          const edge = tile.getBoundingClientRect()
          return [...tile.querySelectorAll('figcaption button')]
            .map((button) => button.getBoundingClientRect())
            .filter((box) => box.right > edge.right + 0.5 || box.bottom > edge.bottom + 0.5)
            .map(() => `${(tile as HTMLElement).dataset.scene}/${(tile as HTMLElement).dataset.part}`)
        }),
      )
      expect(spill).toEqual([])
      const cut = await page.getByTestId('task-row').evaluateAll((rows) =>
        rows.map((row) => row.firstElementChild as HTMLElement).filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent),
      )
      expect(cut).toEqual([])
      expect(await page.getByTestId('task-row').filter({ hasText: '利益诱惑型开头' }).count()).toBeGreaterThan(1)
      const times = await page.getByTestId('task-row').evaluateAll((rows) => rows.map((row) => row.lastElementChild?.textContent ?? ''))
      expect(times.length).toBeGreaterThan(3)
      for (const time of times) expect(time).toMatch(/^\d{2}:\d{2}:\d{2}$/)
      await session.screenshot('video-split-clips-1280')
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 90_000)

  it('makes scene 2 of three again: only its task is submitted and only its clip changes', async () => {
    const session = await openSession({ knobs: { taskDurationMs: 0 } })
    const { page, sandbox } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      await page.getByTestId('cost-note').getByText('预计费用').waitFor()
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '拼接合成' }).waitFor({ timeout: 60_000 })
      expect(await page.getByTestId('clip').count()).toBe(3)
      const before = await clipSources(page)
      // Every clip plays from the project's own media folder, not from the gateway.
      expect(before.every((src) => src.includes('/local-media/'))).toBe(true)
      sandbox.control.clearRequests()

      // Slow enough to see the clip busy while it polls.
      sandbox.control.setKnobs({ taskDurationMs: 4000 })
      const second = page.locator('[data-testid="clip"][data-scene="2"]')
      await second.getByRole('button', { name: '重新生成' }).click()
      await second.getByTestId('clip-busy').waitFor()
      expect(await page.getByRole('button', { name: '拼接合成' }).isDisabled()).toBe(true)
      await page.getByTestId('clip-results').scrollIntoViewIfNeeded()
      await session.screenshot('video-regenerating-1200')
      await page.locator('[data-toast-id]', { hasText: '场景 2 已重新生成' }).first().waitFor({ timeout: 60_000 })
      await second.getByTestId('clip-busy').waitFor({ state: 'detached' })

      const sent = submissions(sandbox)
      expect(sent).toHaveLength(1)
      expect(sent[0].prompt.split('\n')[0]).toBe('【旁白文案】学校近')
      const after = await clipSources(page)
      expect([after[0], after[2]]).toEqual([before[0], before[2]])
      expect(after[1]).not.toBe(before[1])
      // One row per clip asked for: the run's three and the scene made again.
      const rows = page.getByTestId('task-row')
      expect(await rows.count()).toBe(4)
      expect(await rows.allInnerTexts()).not.toContainEqual(expect.stringContaining('进行中'))

      // The join offers itself again and takes the new clip, from the kept files: nothing is downloaded.
      sandbox.control.clearRequests()
      await page.getByRole('button', { name: '拼接合成' }).click()
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
      expect(sandbox.control.requests().filter((request) => request.endpoint === 'object')).toEqual([])
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)

  it('recovers the clips of a run after the host is closed and opened again mid-run, without a second submission', async () => {
    // Long enough that the tasks still run when the host is back, even on a loaded machine.
    const session = await openSession({ knobs: { taskDurationMs: 20_000 } })
    const { sandbox } = session
    try {
      await openVideo(session.page)
      await chooseScenes(session.page)
      await session.page.getByRole('button', { name: '生成视频' }).click()
      await session.page.getByRole('button', { name: '生成中...' }).waitFor()
      // The gateway's ids reach the archive file while the tasks are still running.
      await expect.poll(async () => (await stored(session)).videoTasks.filter((task) => task.remote_task_id).length, { timeout: 20_000, interval: 200 }).toBe(3)
      expect(sandbox.control.tasks().every((task) => task.outcome === 'success')).toBe(true)
      await session.restart()
      const restartedAt = Date.now()
      const submitted = submissions(sandbox).length
      expect(submitted).toBe(3)

      // Recovery starts with the app, before the project is even opened.
      await expect.poll(() => sandbox.control.requests().filter((request) => request.endpoint === 'task-status' && request.at >= restartedAt).length, { timeout: 20_000 }).toBeGreaterThan(0)
      await openVideo(session.page)
      await session.page.getByRole('button', { name: '生成中...' }).waitFor()
      await session.page.getByRole('button', { name: '拼接合成' }).waitFor({ timeout: 60_000 })
      expect(await session.page.getByTestId('clip').count()).toBe(3)
      expect(submissions(sandbox)).toHaveLength(submitted)
      await expect.poll(async () => (await stored(session)).videoProgress, { timeout: 5000 }).toBe(100)
      const tasks = (await stored(session)).videoTasks
      expect(tasks.filter((task) => task.status === 'completed').map((task) => task.remote_task_id).sort()).toEqual(
        tasks.filter((task) => task.status === 'running').map((task) => task.remote_task_id).sort(),
      )
      await session.screenshot('video-recovered-1200')
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)

  it('recovers the clips of a run after the page is reloaded mid-run, says so, and submits nothing twice', async () => {
    const session = await openSession({ knobs: { taskDurationMs: 8000 } })
    const { sandbox, page } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      await page.getByRole('button', { name: '生成视频' }).click()
      await expect.poll(async () => (await stored(session)).videoTasks.filter((task) => task.remote_task_id).length, { timeout: 20_000, interval: 100 }).toBe(3)
      await page.reload()
      await page.getByRole('heading', { level: 1 }).first().waitFor()
      await openVideo(page)
      await page.getByTestId('video-notice').getByText('已恢复 3 个进行中的片段').waitFor()
      // The wait picked up again says what it waits for and for how long, as before the reload.
      await page.getByTestId('run-phase').getByText(/等待片段生成 [0-3]\/3/).waitFor()
      expect(await page.getByTestId('run-phase').innerText()).toMatch(/已用时 \d+ 秒/)
      await session.screenshot('video-reload-recovered-1200')
      await page.getByRole('button', { name: '拼接合成' }).waitFor({ timeout: 60_000 })
      expect(await page.getByTestId('clip').count()).toBe(3)
      // All three came back: the notice says so instead of calling them 进行中.
      await page.getByTestId('video-notice').getByText('已恢复的 3 个片段已全部生成').waitFor()
      expect(await page.getByTestId('video-notice').innerText()).not.toContain('进行中')
      await session.screenshot('video-reload-recovered-done-1200')
      expect(submissions(sandbox)).toHaveLength(3)
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)

  it('shows a submission whose answer a reload cut off as maybe paid, with 重新生成, and never sends it again by itself', async () => {
    // The gateway makes and charges each task at once but answers with its id only much later.
    const session = await openSession({ knobs: { taskDurationMs: 0, submitAnswerDelayMs: 60_000 } })
    const { sandbox, page } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      await page.getByRole('button', { name: '生成视频' }).click()
      await expect.poll(() => submissions(sandbox).length, { timeout: 20_000 }).toBe(3)
      // Written down before they went out: the archive file holds all three, without an id.
      const before = (await stored(session)).videoTasks
      expect(before.map((task) => [task.status, task.pending, task.remote_task_id])).toEqual([
        ['running', true, undefined],
        ['running', true, undefined],
        ['running', true, undefined],
      ])
      await page.reload()
      await page.getByRole('heading', { level: 1 }).first().waitFor()
      await openVideo(page)
      const unconfirmed = page.getByTestId('clip-unconfirmed')
      await expect.poll(() => unconfirmed.count()).toBe(3)
      expect(await unconfirmed.first().innerText()).toContain('提交后未收到任务号，可能已扣费')
      await session.screenshot('video-unconfirmed-1200')
      expect(submissions(sandbox)).toHaveLength(3)

      sandbox.control.setKnobs({ submitAnswerDelayMs: 0 })
      await page.locator('[data-testid="clip"][data-scene="2"]').getByRole('button', { name: '重新生成' }).click()
      await expect.poll(() => unconfirmed.count(), { timeout: 30_000 }).toBe(2)
      expect(submissions(sandbox)).toHaveLength(4)
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)

  it('joins a clip whose copy was not kept from its address, keeps it now, and names a scene gone both ways on the screen', async () => {
    const session = await openSession({ knobs: { taskDurationMs: 0 } })
    const { page, sandbox } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '拼接合成' }).waitFor({ timeout: 60_000 })
      await expect.poll(async () => (await stored(session)).videoTasks.filter((task) => task.status === 'completed').length, { timeout: 10_000 }).toBe(3)
      // Scene 2's copy failed; scene 3 is gone from the gateway as well.
      const archive = await stored(session)
      const gone = `${sandbox.apiBaseUrl.replace(/\/api$/, '')}/files/gone.mp4`
      const completed = archive.videoTasks.filter((task) => task.status === 'completed')
      const byScene = (k: number) => completed.find((task) => task.task_id.endsWith(`_${k}`))!.task_id
      const changed = archive.videoTasks.map((task) =>
        task.task_id === byScene(1) ? { ...task, local_output: '' } : task.task_id === byScene(2) ? { ...task, local_output: '', output: gone } : task,
      )
      await session.host.api.projectSave({ ...archive, videoTasks: changed } as unknown as StoredArchive)
      await page.reload()
      await page.getByRole('heading', { level: 1 }).first().waitFor()
      await openVideo(page)
      await expect.poll(() => page.getByTestId('clip-lost').count()).toBe(2)
      await session.screenshot('video-clip-not-kept-1200')

      await page.getByRole('button', { name: '拼接合成' }).click()
      await page.getByTestId('video-notice').getByText('拼接将略过：场景 3（片段已失效）').waitFor()
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
      // Scene 2 is kept now; scene 3 stays marked.
      await expect.poll(() => page.getByTestId('clip-lost').count()).toBe(1)
      await expect.poll(async () => (await stored(session)).videoTasks.find((task) => task.task_id === byScene(1))?.local_output, { timeout: 5000 }).toMatch(/\.mp4$/)
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)

  it('asks before a run the balance cannot pay for, showing both figures', async () => {
    // Three clips of the first video model at 30 each, against 50; both figures written as text.
    const session = await openSession({ balance: 50, knobs: { taskDurationMs: 0, numbersAsText: true } }, ['首付低', '学校近', '现房'], 1600)
    const { page, sandbox } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      await page.getByTestId('cost-note').getByText('预计费用').waitFor()
      expect(await page.getByTestId('cost-note').innerText()).toMatch(/预计费用 90 算力（3 个片段）\s*·\s*余额 50 算力/)
      await page.getByRole('button', { name: '生成视频' }).click()
      const dialog = page.getByTestId('cost-confirm')
      await dialog.waitFor()
      expect([await dialog.getByTestId('cost-estimate').innerText(), await dialog.getByTestId('cost-balance').innerText()]).toEqual(['90 算力', '50 算力'])
      await session.screenshot('video-cost-confirm-1600')
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'detached' })
      expect(submissions(sandbox)).toEqual([])

      await page.getByRole('button', { name: '生成视频' }).click()
      await dialog.getByRole('button', { name: '仍然生成' }).click()
      await page.getByRole('button', { name: '拼接合成' }).waitFor({ timeout: 60_000 })
      expect(submissions(sandbox)).toHaveLength(3)
    } finally {
      await session.close()
    }
  }, 120_000)

  it('makes one video per chosen hook: scene 1 once more for the extra hook, the other clips shared', async () => {
    const session = await openSession({ knobs: { taskDurationMs: 0 } }, ['首付低', '学校近', '现房'], 1600)
    const { page, sandbox } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      const choice = page.getByRole('group', { name: '钩子变体' })
      await choice.getByRole('button', { name: '利益诱惑型' }).click()
      await page.getByTestId('cost-note').getByText('4 个片段').waitFor()
      expect(await page.getByTestId('cost-note').innerText()).toContain('预计费用 120 算力')
      await page.getByTestId('clip-stage').scrollIntoViewIfNeeded()
      await session.screenshot('video-hooks-1600')
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '拼接合成' }).first().waitFor({ timeout: 60_000 })

      const firstLines = submissions(sandbox).map((body) => body.prompt.split('\n')[0])
      expect(firstLines).toHaveLength(4)
      // The submissions go out together, so they reach the sandbox in any order.
      expect(firstLines.filter((line) => line.endsWith(' 首付低')).sort()).toEqual(['【旁白文案】买房别踩坑 首付低', '【旁白文案】首付三万起 首付低'].sort())
      // The run's own clips are the selected hook's; the variant waits for its join.
      expect(await page.getByTestId('clip').count()).toBe(3)
      const card = page.locator('[data-testid="variant"][data-hook="利益诱惑型"]')
      await card.getByRole('button', { name: '拼接合成' }).click()
      await card.getByRole('button', { name: '下载视频' }).waitFor({ timeout: 60_000 })
      await expect.poll(async () => (await stored(session)).variantVideos?.length ?? 0, { timeout: 5000 }).toBe(1)
      const [video] = (await stored(session)).variantVideos ?? []
      expect(video.hook).toBe('利益诱惑型')
      expect(video.path.startsWith(path.join(session.root, 'user-data', 'media', ID))).toBe(true)
      expect(await card.locator('video').evaluate((element: HTMLVideoElement) => new Promise<number>((resolve, reject) => {
        if (element.readyState >= 1) resolve(element.duration)
        element.addEventListener('loadedmetadata', () => resolve(element.duration))
        element.addEventListener('error', () => reject(new Error('the variant does not load')))
      }))).toBeGreaterThan(10)
      // The plain join of the selected hook is still there, untouched by the variant.
      expect((await stored(session)).finalVideoPath).toBeNull()
      await page.getByTestId('variants').scrollIntoViewIfNeeded()
      await session.screenshot('video-variants-1600')
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)

  it('makes a failed variant\'s first clip again from its own card, one clip priced and submitted', async () => {
    // The variant's first clip, whatever place its submission takes among the four.
    const session = await openSession({ knobs: { taskDurationMs: 0, failPromptsWith: '【旁白文案】首付三万起 首付低', taskError: '审核未通过' } })
    const { page, sandbox } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      await page.getByRole('group', { name: '钩子变体' }).getByRole('button', { name: '利益诱惑型' }).click()
      await page.getByRole('button', { name: '生成视频' }).click()
      const card = page.locator('[data-testid="variant"][data-hook="利益诱惑型"]')
      const retry = card.getByRole('button', { name: '重新生成' })
      await retry.waitFor({ timeout: 60_000 })
      expect(await card.innerText()).toContain('开头片段未生成成功')
      const variants = page.getByTestId('variants')
      expect(await variants.getByTestId('cost-note').innerText()).toContain('预计费用 30 算力（1 个片段）')
      await variants.scrollIntoViewIfNeeded()
      await session.screenshot('video-variant-failed-1200')
      await page.setViewportSize({ width: 1600, height: 900 })
      await session.screenshot('video-variant-failed-1600')
      sandbox.control.clearRequests()

      sandbox.control.setKnobs({ taskDurationMs: 3000, failPromptsWith: '' })
      await retry.click()
      await card.getByText('正在生成开头片段...').waitFor()
      // No join or new run of the project while it is being made.
      expect(await page.getByTestId('generate-row').getByRole('button', { name: '拼接合成' }).isDisabled()).toBe(true)
      await card.getByRole('button', { name: '拼接合成' }).waitFor({ timeout: 60_000 })
      await page.locator('[data-toast-id]', { hasText: '利益诱惑型 的开头片段已重新生成' }).first().waitFor()
      expect(submissions(sandbox).map((body) => body.prompt.split('\n')[0])).toEqual(['【旁白文案】首付三万起 首付低'])
      expect(await page.getByTestId('task-group').first().innerText()).toMatch(/^重新生成 利益诱惑型开头.*\n+场景 1 · 利益诱惑型开头\s+已完成/s)
      await card.getByRole('button', { name: '拼接合成' }).click()
      await card.getByRole('button', { name: '下载视频' }).waitFor({ timeout: 60_000 })
      await expect.poll(async () => ((await stored(session)).variantVideos ?? []).map((video) => video.hook), { timeout: 5000 }).toEqual(['利益诱惑型'])
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 120_000)

  it('finishes a joined variant with the settings of the joined video, into its own player and download', async () => {
    const session = await openSession({ knobs: { taskDurationMs: 0 } }, ['首付低', '学校近', '现房'], 1600)
    const { page } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      await page.getByRole('group', { name: '钩子变体' }).getByRole('button', { name: '利益诱惑型' }).click()
      await page.getByRole('button', { name: '生成视频' }).click()
      const row = page.getByTestId('generate-row')
      await row.getByRole('button', { name: '拼接合成' }).click({ timeout: 60_000 })
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
      const card = page.locator('[data-testid="variant"][data-hook="利益诱惑型"]')
      await card.getByRole('button', { name: '拼接合成' }).click()
      const finish = card.getByTestId('variant-finished')
      await finish.waitFor({ timeout: 60_000 })
      // Nothing chosen in the joined video's finishing yet: nothing to render.
      expect(await finish.getByRole('button', { name: '生成成片' }).isDisabled()).toBe(true)
      await page.getByTestId('variants').scrollIntoViewIfNeeded()
      await session.screenshot('video-variant-unfinished-1600')

      await page.getByTestId('finishing').getByRole('switch', { name: '添加字幕' }).click()
      await finish.getByRole('button', { name: '生成成片' }).click()
      await finish.locator('video').waitFor({ timeout: 120_000 })
      expect((await finish.innerText()).replace(/\s+/g, ' ')).toContain('成片 · 含字幕')
      // Its length, as the joined video's finished line says it, also without a voice-over.
      expect(await finish.getByTestId('variant-finished-fit').innerText()).toMatch(/^成片 \d+\.\d 秒$/)
      await expect.poll(async () => (await stored(session)).variantVideos?.[0]?.finished?.captions, { timeout: 5000 }).toBe(true)
      const [video] = (await stored(session)).variantVideos ?? []
      expect(path.dirname(video.finished!.path)).toBe(path.dirname(video.path))
      // The joined video's own finishing is left alone.
      expect((await stored(session)).finishedVideo).toBeUndefined()
      expect(await finish.getByRole('button', { name: '下载视频' }).isEnabled()).toBe(true)
      await page.getByTestId('variants').scrollIntoViewIfNeeded()
      await session.screenshot('video-variant-finished-1600')
      await page.setViewportSize({ width: 1200, height: 900 })
      await session.screenshot('video-variant-finished-1200')
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 180_000)

  it('says the cost is unknown and does not stop the run when the gateway gives no price', async () => {
    const session = await openSession({ knobs: { taskDurationMs: 0, faults: { pricing: { status: 500 } } } })
    const { page, sandbox } = session
    try {
      await openVideo(page)
      await chooseScenes(page)
      await page.getByTestId('cost-note').getByText('费用未知').waitFor()
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '拼接合成' }).waitFor({ timeout: 60_000 })
      expect(await page.getByTestId('cost-confirm').count()).toBe(0)
      expect(submissions(sandbox)).toHaveLength(3)
    } finally {
      await session.close()
    }
  }, 120_000)
})

describe('what the screens say follows the archive', () => {
  /** The progress, the step marks, the badges and the task record as shown, beside the stored archive. */
  async function shown(session: Session) {
    const { page } = session
    return {
      progress: await page.getByTestId('progress-value').innerText(),
      steps: await page.locator('[data-testid^="step-"]').evaluateAll((steps) => steps.map((step) => step.getAttribute('data-state'))),
      badge: await page.getByTestId('current-project-status').innerText(),
      rows: await page.getByTestId('task-group').first().getByTestId('task-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-state'))),
    }
  }

  it('shows a run, its join, a failed run and a rerun as the archive holds them, also after a reload', async () => {
    const session = await openSession({ knobs: { taskDurationMs: 2500 } })
    const { sandbox } = session
    try {
      let page = session.page
      await openVideo(page)
      await chooseScenes(page)
      expect(await page.getByTestId('progress-value').innerText()).toBe('30%')

      // Busy from the press on, while price and balance are still being asked for.
      sandbox.control.setKnobs({ latencyMs: 800 })
      await page.getByRole('button', { name: '生成视频' }).click()
      await page.getByRole('button', { name: '生成中...' }).waitFor({ timeout: 500 })
      // Each step says what it does and for how long.
      await expect.poll(() => page.getByTestId('run-phase').innerText(), { timeout: 10_000 }).toMatch(/^上传场景图 [1-3]\/3，已用时 \d+ 秒$/)
      await page.getByTestId('task-row').first().waitFor()
      await expect.poll(() => page.getByTestId('run-phase').innerText(), { timeout: 10_000 }).toMatch(/^等待片段生成 [0-2]\/3，已用时 \d+ 秒$/)
      await expect.poll(() => page.getByTestId('task-progress').first().innerText(), { timeout: 10_000 }).toMatch(/^生成中 \d+%，已用时 \d+ 秒$/)
      expect(await shown(session)).toMatchObject({ steps: ['done', 'active', 'idle'], badge: '生成中', rows: ['running', 'running', 'running'] })
      expect(Number.parseInt(await page.getByTestId('progress-value').innerText())).toBeLessThanOrEqual(85)
      await session.screenshot('video-states-running-1200')
      // The home screen says so too, and the run goes on while the agent looks elsewhere.
      await page.evaluate(() => (window.location.hash = '#/'))
      expect(await page.getByTestId('recent-status').first().innerText()).toBe('生成中')
      await page.evaluate(() => (window.location.hash = '#/video'))

      await page.getByRole('button', { name: '重新生成视频' }).waitFor({ timeout: 60_000 })
      expect(await shown(session)).toEqual({ progress: '90%', steps: ['done', 'done', 'active'], badge: '待拼接', rows: ['done', 'done', 'done'] })
      // The archive says the run ended; only the join makes it a finished video.
      await expect.poll(async () => (await stored(session)).videoStep, { timeout: 5000 }).toBe('')

      sandbox.control.setKnobs({ latencyMs: 0 })
      await page.getByRole('button', { name: '拼接合成' }).click()
      await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
      expect(await shown(session)).toMatchObject({ progress: '100%', steps: ['done', 'done', 'done'], badge: '视频完成' })
      expect(await page.getByTestId('stale-join').count()).toBe(0)
      await expect.poll(async () => (await stored(session)).finalVideoClips?.length, { timeout: 5000 }).toBe(3)
      // Finishing choices belong to the project: they outlast the next runs, joins and a reload.
      const captions = () => page.getByTestId('finishing').getByRole('switch', { name: '添加字幕' })
      await captions().click()
      expect(await captions().getAttribute('aria-checked')).toBe('true')

      // A run whose every clip fails: one press, and nothing claims a finished video.
      sandbox.control.setKnobs({ taskOutcome: 'failed', taskError: '内容审核未通过' })
      await page.getByRole('button', { name: '重新生成视频' }).click()
      await page.getByTestId('video-error').waitFor({ timeout: 60_000 })
      const failed = { steps: ['done', 'failed', 'idle'], badge: '生成失败', rows: ['failed', 'failed', 'failed'] }
      expect(await shown(session)).toMatchObject(failed)
      expect(await page.getByTestId('progress-note').innerText()).toBe('上次生成失败，可重新生成')
      expect(await page.getByTestId('task-group').first().innerText()).toContain('内容审核未通过')
      // The first run folds away below the latest.
      expect(await page.getByTestId('older-runs').innerText()).toBe('更早的记录（1 次）')
      await session.screenshot('video-states-failed-1200')

      // A reload shows the same again, and the home screen says it too.
      await page.waitForTimeout(700)
      await page.reload()
      // The project that was open is open again.
      await expect.poll(() => page.getByTestId('current-project').innerText(), { timeout: 10_000 }).toContain('城南壹号')
      expect(await shown(session)).toMatchObject(failed)
      expect(await captions().getAttribute('aria-checked')).toBe('true')
      await page.evaluate(() => (window.location.hash = '#/'))
      expect(await page.getByTestId('recent-status').first().innerText()).toBe('生成失败')
      await page.evaluate(() => (window.location.hash = '#/video'))
      page = session.page

      // A rerun that works: its clips are not those of the join, which says so beside its player.
      sandbox.control.setKnobs({ taskOutcome: 'success' })
      await page.getByRole('button', { name: '重新生成视频' }).click()
      await page.getByRole('button', { name: '生成中...' }).waitFor()
      expect((await shown(session)).badge).toBe('生成中')
      await page.getByRole('button', { name: '重新生成视频' }).waitFor({ timeout: 60_000 })
      expect(await shown(session)).toEqual({ progress: '90%', steps: ['done', 'done', 'active'], badge: '待重新拼接', rows: ['done', 'done', 'done'] })
      expect(await page.getByTestId('stale-join').innerText()).toBe('片段已更新，请重新拼接')
      expect(await page.getByTestId('older-runs').innerText()).toBe('更早的记录（2 次）')
      await page.getByTestId('final-preview').scrollIntoViewIfNeeded()
      await session.screenshot('video-states-stale-1200')
      await page.getByRole('button', { name: '拼接合成' }).click()
      await page.getByTestId('stale-join').waitFor({ state: 'detached', timeout: 60_000 })
      expect(await shown(session)).toMatchObject({ progress: '100%', badge: '视频完成' })
      expect(await captions().getAttribute('aria-checked')).toBe('true')
      expect(session.errors).toEqual([])
    } finally {
      await session.close()
    }
  }, 180_000)

  it('says why there is no video model when the list cannot be had', async () => {
    const session = await openSession({ knobs: { faults: { models: { status: 503, body: 'json' } } } })
    const { page } = session
    try {
      await openVideo(page)
      const cards = page.getByTestId('scene-card')
      for (let i = 0; i < (await cards.count()); i++) await cards.nth(i).getByTestId('library-grid').locator('button').nth(i % 3).click()
      await page.getByRole('button', { name: '确认场景图就绪，进入视频生成' }).click()
      // The reason, then the way to ask again.
      await expect.poll(() => page.getByTestId('no-video-models').innerText(), { timeout: 10_000 }).toMatch(/^没有可用的视频模型（API 错误 503：[^）]+）\s*重新加载$/)
      expect(await page.getByRole('button', { name: '生成视频' }).isDisabled()).toBe(true)
    } finally {
      await session.close()
    }
  }, 60_000)
})
