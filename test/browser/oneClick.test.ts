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
})
