// 一键成片 as an agent meets it: the brochure chosen in 信息提取, 一键成片, one confirmation, and
// nothing else until the package is there; a reload while the clips are made picks them up again
// instead of buying them twice (counted at the sandbox).
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser } from '../support/browser'
import { WORKFLOW_TEST_TIMEOUT, openWorkflow, screenshotWhole } from '../support/workflow'
import { DEFAULT_BINDINGS } from '../../src/shared/bindings'
import type { ProjectArchive } from '../../src/shared/project'
import { LocalStoreFile } from '../../src/main/webHost/localStoreFile'
import { silentLogger } from '../support/tempDir'

afterAll(closeBrowser)

const BROCHURE = path.resolve('test/fixtures/documents/sales-brochure.pdf')

describe('一键成片', () => {
  it('goes from the brochure to the package in three clicks, and a reload during the clips buys nothing twice', async () => {
    // Tasks long enough that the reload lands while the clips are being made.
    const app = await openWorkflow({ route: '#/settings', viewport: { width: 1200, height: 900 }, knobs: { taskDurationMs: 2500 } })
    try {
      const { page, sandbox } = app
      const prefs = page.getByTestId('one-click-preferences')
      const confirmFirst = prefs.getByLabel('在生成视频前让我确认')
      // A first-time user is asked before the clips; this agent turns it off.
      expect(await confirmFirst.isChecked()).toBe(true)
      await confirmFirst.click()
      await expect.poll(() => page.evaluate(() => window.api.storeGet('one_click_preferences'))).toMatchObject({ confirmBeforeClips: false })
      await prefs.screenshot({ path: path.join('screenshots', 'one-click-preferences-1200.png') })

      await app.open('#/extract')
      const zip = path.join(app.root, '发布包.zip')
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [BROCHURE] } })
      app.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: zip } })
      // 1: choose the file.
      await page.getByTestId('drop-area').click()
      await page.getByTestId('file-card').getByText('解析完成').waitFor()
      // 2: 一键成片.
      await page.getByTestId('one-click-start').click()
      const plan = page.getByTestId('one-click-plan')
      await plan.getByText('当前余额').waitFor()
      expect(await plan.innerText()).toContain('sales-brochure.pdf')
      await screenshotWhole(app, 'one-click-plan-1200')
      // 3: confirm.
      await plan.getByTestId('one-click-confirm').click()

      const timeline = page.getByTestId('one-click-timeline')
      await timeline.waitFor({ timeout: 45_000 })
      const clips = timeline.locator('[data-step="clips"]')
      await clips.and(page.locator('[data-state="running"]')).or(page.getByTestId('one-click-stop')).first().waitFor({ timeout: 60_000 })
      if (await page.getByTestId('one-click-stop').isVisible()) await screenshotWhole(app, 'one-click-stopped-1200')
      expect(await page.getByTestId('one-click-stop').isVisible() ? await page.getByTestId('one-click-stop').innerText() : '').toBe('')
      const videoSubmissions = () => sandbox.control.requests().filter((r) => r.endpoint === 'media' && (r.body as { model: string }).model === DEFAULT_BINDINGS.video_single_ref).length
      // Every clip sent and its gateway id on disk: then the page goes away mid-wait.
      await expect
        .poll(
          async () => {
            const archives = (await page.evaluate(() => window.api.projectList())) as unknown as ProjectArchive[]
            const running = archives[0]?.videoTasks.filter((task) => task.status === 'running') ?? []
            return running.length > 0 && running.every((task) => task.remote_task_id) && running.length === videoSubmissions()
          },
          { timeout: 30_000 },
        )
        .toBe(true)
      const submitted = videoSubmissions()
      await screenshotWhole(app, 'one-click-clips-1200')
      await page.reload()

      await page.getByTestId('one-click-finished').waitFor({ timeout: 90_000 })
      expect(videoSubmissions()).toBe(submitted)
      const states = await timeline.getByTestId('one-click-step').evaluateAll((rows) => rows.map((row) => `${row.getAttribute('data-step')}:${row.getAttribute('data-state')}`))
      expect(states).toEqual(['extract:done', 'script:done', 'pictures:done', 'clips:done', 'join:done', 'finish:done', 'post:done', 'package:done'])
      expect(existsSync(zip)).toBe(true)
      const [archive] = (await page.evaluate(() => window.api.projectList())) as unknown as ProjectArchive[]
      expect(archive.finishedVideo?.captions).toBe(true)
      expect(archive.covers?.length).toBe(1)
      expect(archive.postWords?.length).toBe(1)
      await screenshotWhole(app, 'one-click-finished-1200')
      await page.setViewportSize({ width: 1600, height: 1000 })
      await screenshotWhole(app, 'one-click-finished-1600')

      // The project's card leads back to its run.
      await app.open('#/projects')
      const card = page.getByTestId('project-card')
      await card.getByTestId('project-one-click').click()
      await page.getByTestId('one-click-finished').waitFor()
      expect(page.url()).toContain(`archive=${archive.id}`)
      await app.open('#/projects')
      await card.screenshot({ path: path.join('screenshots', 'one-click-project-card-1600.png') })
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT * 2)

  it('on a project with thin material: stops before the script, takes the missing facts, then stops before the clips for a first-time user', async () => {
    const app = await openWorkflow({ route: '#/projects', viewport: { width: 1200, height: 900 } })
    try {
      const { page, sandbox } = app
      await page.evaluate(() =>
        window.api.projectSave({
          id: 'proj_1767000000000_thin01', projectName: '城北小区', createdAt: '2026-12-30T08:00:00.000Z', updatedAt: '2026-12-30T08:00:00.000Z', status: 'extracted',
          projectInfo: { project_id: '', building_id: '', project_name: '城北小区', city_district: '城北', developer: '', location: '城北新区', property_type: '住宅', price_range: '', price_highlight: '', unit_types: [], education: { schools: [], highlights: null }, community: {}, core_facilities: [], highlights: [], trust_signals: [], contact_phone: '', live_stream_info: '' },
          sourceFile: null, script: null, selectedDuration: null, sceneImages: [], videoTasks: [], finalVideoPath: null, videoProgress: 0, videoStep: '',
        } as never),
      )
      await app.open('#/projects')
      await page.getByTestId('project-one-click').click()
      const plan = page.getByTestId('one-click-plan')
      await plan.getByText('当前余额').waitFor()
      expect(await plan.innerText()).toContain('生成视频前确认')
      await plan.getByTestId('one-click-confirm').click()
      const stop = page.getByTestId('one-click-stop')
      await expect.poll(() => stop.innerText()).toBe('脚本：资料不足：缺少价格、户型')
      expect(sandbox.control.requests().filter((r) => r.endpoint === 'chat')).toHaveLength(0)
      const facts = page.getByTestId('one-click-facts')
      await facts.getByLabel('价格').fill('均价5800元/㎡，首付5万起')
      await facts.getByLabel('户型').fill('89㎡三室，118㎡四室')
      await screenshotWhole(app, 'one-click-facts-1200')
      await facts.getByRole('button', { name: '保存并继续' }).click()
      await expect.poll(() => stop.getAttribute('data-reason'), { timeout: 45_000 }).toBe('confirm')
      expect(await page.getByRole('button', { name: '确认并生成视频' }).isVisible()).toBe(true)
      const [stored] = (await page.evaluate(() => window.api.projectList())) as unknown as ProjectArchive[]
      expect(stored.projectInfo.price_range).toBe('均价5800元/㎡，首付5万起')
      expect(stored.projectInfo.unit_types.map((unit) => unit.layout)).toEqual(['89㎡三室', '118㎡四室'])
      expect(stored.sceneImages.filter((scene) => scene.status === 'ready')).toHaveLength(stored.script!.body.segments.length)
      await screenshotWhole(app, 'one-click-confirm-clips-1200')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('names, before anything is spent, the bound models this gateway does not list', async () => {
    const app = await openWorkflow({ route: '#/projects', viewport: { width: 1200, height: 900 } })
    try {
      const { page } = app
      await new LocalStoreFile(path.join(app.root, 'user-data'), silentLogger()).set('ormanth_config', JSON.stringify({ extract: 'retired-chat-1', script: 'retired-chat-1', image_custom: 'qwen-image' }))
      await page.evaluate(() =>
        window.api.projectSave({
          id: 'proj_1767000000000_bind01', projectName: '城北小区', createdAt: '2026-12-30T08:00:00.000Z', updatedAt: '2026-12-30T08:00:00.000Z', status: 'extracted',
          projectInfo: { project_id: '', building_id: '', project_name: '城北小区', city_district: '城北', developer: '', location: '城北新区', property_type: '住宅', price_range: '均价5800元/㎡', price_highlight: '', unit_types: [], education: { schools: [], highlights: null }, community: {}, core_facilities: [], highlights: [], trust_signals: [], contact_phone: '', live_stream_info: '' },
          sourceFile: null, script: null, selectedDuration: null, sceneImages: [], videoTasks: [], finalVideoPath: null, videoProgress: 0, videoStep: '',
        } as never),
      )
      await app.open('#/projects')
      await page.getByTestId('project-one-click').click()
      const plan = page.getByTestId('one-click-plan')
      await plan.getByText('当前余额').waitFor()
      expect(await plan.getByTestId('one-click-missing-models').innerText()).toBe('网关未提供 信息提取、脚本生成的模型“retired-chat-1”，运行会在用到它的一步停下。请先到模型中心改选网关列出的模型。')
      await screenshotWhole(app, 'one-click-missing-models-1200')
      await plan.getByRole('link', { name: '模型中心' }).click()
      await page.getByRole('heading', { level: 1, name: '模型中心' }).waitFor()
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)
})
