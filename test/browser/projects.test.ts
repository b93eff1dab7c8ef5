import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { mediaFolderOf } from '../../src/main/context'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
import { script, storedArchive } from '../unit/store/fixtures'
import type { StoredArchive } from '../../src/shared/hostTypes'

afterAll(closeBrowser)

const ARCHIVES = [
  storedArchive('proj_1_video', '滨江壹号院', '2026-03-20T09:00:00.000Z', { status: 'video_ready', script: script('a', ['一', '二', '三', '四', '五']) }),
  storedArchive('proj_2_script', '城南学府里', '2026-03-19T09:00:00.000Z', {
    status: 'script_ready',
    script: script('b'),
    sourceFile: { name: '城南学府里楼书.pdf', path: '/tmp/x.pdf', url: '' } as never,
  }),
  storedArchive('proj_3_extracted', '一个名字特别特别长的县城中心地段改善型住宅项目', '2026-03-18T09:00:00.000Z', {
    projectInfo: { ...storedArchive('x', 'x', '').projectInfo, project_id: '', building_id: '' },
  }),
  storedArchive('proj_4_odd', '老街商铺', '2026-03-17T09:00:00.000Z', { status: 'archived' }),
]

async function openWithArchives(archives = ARCHIVES, viewport = { width: 1600, height: 900 }): Promise<AppSession> {
  const app = await openApp({ route: '#/projects', viewport })
  for (const archive of archives) await app.host.api.projectSave(archive as unknown as StoredArchive)
  await app.page.reload()
  return app
}

const card = (app: AppSession, id: string) => app.page.locator(`[data-archive-id="${id}"]`)

describe('projects screen', () => {
  it('shows the empty state, which leads to the extraction', async () => {
    const app = await openApp({ route: '#/projects', viewport: { width: 1200, height: 760 } })
    try {
      const { page } = app
      await page.getByRole('heading', { level: 1, name: '暂无项目档案' }).waitFor()
      await page.getByText('完成信息提取后，项目会自动保存到这里').waitFor()
      await app.screenshot('projects-empty-1200')
      await page.getByRole('button', { name: '开始提取' }).click()
      expect(new URL(page.url()).hash).toBe('#/extract')
    } finally {
      await app.close()
    }
  })

  it('lists every archive with its status tag, dates, identifiers, source file, segments and progress', async () => {
    const app = await openWithArchives()
    try {
      const { page } = app
      await page.getByRole('heading', { level: 1, name: '项目档案' }).waitFor()
      expect(await page.getByTestId('project-count').innerText()).toBe('共 4 个项目')
      expect(await page.getByTestId('project-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-archive-id')))).toEqual(
        ARCHIVES.map((a) => a.id),
      )
      const rows: [string, string, string, boolean[]][] = [
        ['proj_1_video', '视频完成', 'green', [true, true, true]],
        ['proj_2_script', '脚本就绪', 'blue', [true, true, false]],
        ['proj_3_extracted', '已提取', 'yellow', [true, false, false]],
        ['proj_4_odd', 'archived', 'grey', [false, false, false]],
      ]
      for (const [id, label, tone, done] of rows) {
        const tag = card(app, id).locator('[data-tone]')
        expect(await tag.innerText()).toBe(label)
        expect(await tag.getAttribute('data-tone')).toBe(tone)
        expect(await card(app, id).locator('li[data-done]').evaluateAll((steps) => steps.map((s) => s.getAttribute('data-done') === 'true'))).toEqual(done)
      }
      const createdLocal = new Date('2026-03-01T00:00:00.000Z').toLocaleString('zh-CN', { hour12: false })
      const video = (await card(app, 'proj_1_video').textContent()) ?? ''
      expect(video).toContain(`创建时间：${createdLocal}`)
      expect(video).toContain('项目标识：P-滨江壹号院')
      expect(video).toContain('段落数：5 段')
      expect(video).not.toContain('视频时长')
      expect(await card(app, 'proj_2_script').textContent()).toContain('原始文档：城南学府里楼书.pdf')
      const bare = await card(app, 'proj_3_extracted').locator('dl > div').allTextContents()
      expect(bare.map((line) => line.split('：')[0])).toEqual(['创建时间', '更新时间'])
      await page.mouse.move(10, 880)
      await app.screenshot('projects-1600')
      await page.setViewportSize({ width: 1200, height: 800 })
      await app.screenshot('projects-1200')
      // Three cards a row are narrowest at 1280: the steps still fit inside each card.
      await page.setViewportSize({ width: 1280, height: 800 })
      await expect.poll(() => page.getByTestId('project-card').first().evaluate((node) => node.getBoundingClientRect().width)).toBeLessThan(320)
      const overflow = await page.getByRole('list', { name: '进度' }).evaluateAll((rows) => rows.map((row) => row.scrollWidth - row.clientWidth))
      expect(overflow).toEqual([0, 0, 0, 0])
      // Rows redrawn in three columns are measured again: no card reaches into the next row.
      const boxes = await page.getByTestId('project-card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect()).map(({ top, bottom }) => ({ top, bottom })))
      expect(boxes[3].top).toBeGreaterThan(Math.max(boxes[0].bottom, boxes[1].bottom, boxes[2].bottom))
      await app.screenshot('projects-1280')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('continues each archive in the step its status calls for, as the current project', async () => {
    const app = await openWithArchives()
    try {
      const { page } = app
      for (const [id, route] of [
        ['proj_3_extracted', '#/script'],
        ['proj_2_script', '#/video'],
        ['proj_4_odd', '#/video'],
      ]) {
        await page.locator('aside').getByRole('link', { name: '项目档案' }).click()
        await card(app, id).getByRole('button', { name: '继续编辑' }).click()
        await expect.poll(() => new URL(page.url()).hash).toBe(route)
        const name = ARCHIVES.find((a) => a.id === id)!.projectName
        expect(await page.getByTestId('current-project').innerText()).toContain(name)
      }
    } finally {
      await app.close()
    }
  })

  it('deletes only after confirmation; the backdrop does nothing; the last deletion brings the empty state', async () => {
    const app = await openWithArchives(ARCHIVES.slice(0, 2))
    try {
      const { page } = app
      // What the first project kept on disk: clips, a join and a finished video, 2.5 MB in all.
      const media = (id: string) => mediaFolderOf({ userData: path.join(app.root, 'user-data') }, id)
      mkdirSync(media('proj_1_video'), { recursive: true })
      for (const [name, bytes] of [['clip_0.mp4', 1024 * 1024], ['concat_1.mp4', 1024 * 1024], ['finished_1_abcdef.mp4', 512 * 1024]] as const) {
        writeFileSync(path.join(media('proj_1_video'), name), Buffer.alloc(bytes))
      }
      mkdirSync(media('proj_2_script'), { recursive: true })
      writeFileSync(path.join(media('proj_2_script'), 'clip_0.mp4'), 'clip')
      await card(app, 'proj_1_video').getByRole('button', { name: '删除' }).click()
      const dialog = page.getByRole('dialog', { name: '确认删除' })
      await dialog.waitFor()
      expect(await dialog.innerText()).toContain('删除后将无法恢复，确定要删除该项目档案吗？')
      await expect.poll(() => page.getByTestId('delete-media').innerText()).toBe('该项目保存在本机的视频片段、拼接视频和成片（共 2.5 MB）也会一并删除。')
      await app.screenshot('projects-delete-1600')
      // The harmless choice has the focus, and Tab stays between the two buttons.
      const focused = () => page.evaluate(() => document.activeElement?.textContent)
      expect(await focused()).toBe('取消')
      await page.keyboard.press('Tab')
      expect(await focused()).toBe('确认删除')
      await page.keyboard.press('Tab')
      expect(await focused()).toBe('取消')
      await page.getByTestId('delete-backdrop').click({ position: { x: 20, y: 20 } })
      expect(await dialog.isVisible()).toBe(true)
      await dialog.getByRole('button', { name: '取消' }).click()
      expect(await dialog.count()).toBe(0)
      expect(await page.getByTestId('project-card').count()).toBe(2)

      await card(app, 'proj_1_video').getByRole('button', { name: '删除' }).click()
      await dialog.getByRole('button', { name: '确认删除' }).click()
      await expect.poll(() => page.getByTestId('project-card').count()).toBe(1)
      expect(await dialog.count()).toBe(0)
      expect((await app.host.api.projectList()).map((a) => a.id)).toEqual(['proj_2_script'])
      expect(existsSync(media('proj_1_video'))).toBe(false)
      expect(existsSync(path.join(media('proj_2_script'), 'clip_0.mp4'))).toBe(true)
      expect(await page.getByTestId('project-count').innerText()).toBe('共 1 个项目')

      await card(app, 'proj_2_script').getByRole('button', { name: '删除' }).click()
      await dialog.getByRole('button', { name: '确认删除' }).click()
      await page.getByRole('heading', { level: 1, name: '暂无项目档案' }).waitFor()
    } finally {
      await app.close()
    }
  })

  it('draws only the cards near the view of 400 archives, and scrolling reaches the last one', async () => {
    const many = Array.from({ length: 400 }, (_, i) =>
      storedArchive(`proj_many_${i}`, `批量项目${i}号`, new Date(Date.UTC(2026, 2, 20) - i * 60_000).toISOString()),
    )
    const app = await openApp({ route: '#/', viewport: { width: 1440, height: 900 } })
    try {
      const { page } = app
      // Written whole, as a year of saves leaves the file; the page starts with it.
      mkdirSync(path.join(app.host.context.folders.userData, 'projects'), { recursive: true })
      writeFileSync(path.join(app.host.context.folders.userData, 'projects', 'projects.json'), JSON.stringify(many, null, 2))
      await page.reload()
      await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '项目档案' }).click()
      await expect.poll(() => page.getByTestId('project-count').innerText()).toBe('共 400 个项目')
      const drawn = await page.getByTestId('project-card').count()
      expect(drawn).toBeGreaterThanOrEqual(6)
      expect(drawn).toBeLessThan(60)
      await app.screenshot('projects-400-top')
      await page.getByTestId('content').evaluate((area) => area.scrollTo({ top: area.scrollHeight }))
      await card(app, 'proj_many_399').waitFor()
      expect(await page.getByTestId('project-card').count()).toBeLessThan(60)
      await app.screenshot('projects-400-bottom')
      await card(app, 'proj_many_399').getByRole('button', { name: '继续编辑' }).click()
      await expect.poll(() => page.getByTestId('current-project').innerText()).toContain('批量项目399号')
    } finally {
      await app.close()
    }
  })
})
