/*
 * Takes a backup in one app and restores it into a second one with its own folders, working the
 * settings screen with scripted dialogs. The first app is seeded with two projects, a library
 * picture and a short video, the media being real files. The backup lies in a temporary folder of
 * its own, so both apps can reach it. A truncated copy is tried while the second app is still
 * empty and must leave it empty. The good restore is then checked through the host API, on disk
 * and in the page.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import type { StoredArchive } from '../../src/shared/hostTypes'
import { closeBrowser, openApp, type AppSession } from '../support/browser'

afterAll(closeBrowser)

/**
 * Playwright refuses to wait on a locator that matches several elements, so the first matching
 * toast is taken.
 */
const toast = (app: AppSession, text: string | RegExp) => app.page.getByRole('status').filter({ hasText: text }).first().waitFor()

/** A folder outside both apps, where the user keeps the backup. */
const outside = mkdtempSync(path.join(os.tmpdir(), 'ormanth-backup-kept-'))
afterAll(() => rmSync(outside, { recursive: true, force: true }))

/**
 * Writes the media files first, then saves records that hold their absolute paths. The scene image
 * and the library entry name the same picture, so a restore has two references to move for one
 * file. The caller gets an open session and must close it.
 */
async function seeded(): Promise<AppSession> {
  const app = await openApp({ route: '#/settings' })
  const userData = app.host.context.folders.userData
  const images = path.join(app.host.context.folders.base, '图片')
  mkdirSync(images, { recursive: true })
  const picture = path.join(images, '图片_1767000000000.png')
  writeFileSync(picture, await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 80, b: 40 } } }).png().toBuffer())
  const media = path.join(userData, 'media', 'proj_1_aaaaaa')
  mkdirSync(media, { recursive: true })
  const video = path.join(media, 'joined_1767000000000.mp4')
  // One second at 10 frames a second, so about 10 frames. It needs ffmpeg on the PATH, and a
  // failing run throws here rather than later in the test.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=180x320:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', video])
  // The extra fields are spread last, so they replace the defaults: the first project gets a video
  // path and a scene, the second keeps null and empty lists.
  const archive = (id: string, name: string, extra: Record<string, unknown> = {}) =>
    ({ id, projectName: name, createdAt: '2026-03-01T00:00:00.000Z', updatedAt: '2026-03-02T00:00:00.000Z', status: 'video_ready', sceneImages: [], videoTasks: [], finalVideoPath: null, ...extra }) as unknown as StoredArchive
  await app.host.api.projectSave(archive('proj_1_aaaaaa', '城南花园', { finalVideoPath: video, sceneImages: [{ segment_id: 'seg_1', final_image_path: picture, status: 'ready' }] }))
  await app.host.api.projectSave(archive('proj_2_bbbbbb', '滨江府'))
  await app.host.api.storeSet('image_library', [{ id: 'img_1767000000000_abcdef', prompt: '客厅', model: '', url: '', localPath: picture, width: 0, height: 0, createdAt: '2026-03-01T00:00:00.000Z' }])
  // The records went in behind the page's back; the reload makes it start from them.
  await app.page.reload()
  await app.page.getByRole('heading', { level: 2, name: '备份与恢复' }).waitFor()
  return app
}

const playable = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' }) === ''

describe('备份与恢复', () => {
  it('backs up in one user-data folder and restores into another: every project, picture and video, paths moved; a damaged backup changes nothing', async () => {
    const kept = path.join(outside, 'Ormanth备份.ormanth-backup')
    const a = await seeded()
    try {
      a.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: kept } })
      await a.page.getByRole('button', { name: '创建备份' }).click()
      await toast(a, '备份已保存')
      expect(statSync(kept).size).toBeGreaterThan(1000)
      expect(a.errors, a.errors.join('\n')).toEqual([])
    } finally {
      await a.close()
    }

    const b = await openApp({ route: '#/settings' })
    try {
      const { page } = b
      await page.getByRole('heading', { level: 2, name: '备份与恢复' }).waitFor()
      // A damaged copy first: refused in Chinese, and nothing here changes.
      const damaged = path.join(outside, '损坏.ormanth-backup')
      const bytes = readFileSync(kept)
      // Only the tail is cut: a file of 1001 bytes would keep its first 501. The view shares
      // memory with the bytes read, but goes to another file, so the good backup stays whole.
      writeFileSync(damaged, bytes.subarray(0, bytes.length - 500))
      b.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [damaged] } })
      await page.getByRole('button', { name: '从备份恢复' }).click()
      await expect.poll(() => page.getByTestId('backup-error').innerText()).toContain('备份文件不完整')
      expect(await b.host.api.projectList()).toEqual([])
      expect(existsSync(path.join(b.host.context.folders.userData, 'media'))).toBe(false)
      await b.screenshot('backup-damaged')

      // The same button is used again without a reload, so the refusal must not leave the screen
      // stuck.
      b.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [kept] } })
      await page.getByRole('button', { name: '从备份恢复' }).click()
      const preview = page.getByTestId('backup-preview')
      await preview.waitFor()
      // This app has no projects yet, so both count as new: 2 + 0 + 0 = 2.
      expect(await preview.innerText()).toMatch(/共 2 个：新增 2，以备份更新 0，本机较新保留 0/)
      expect(await preview.innerText()).toMatch(/图片库\s*共 1 张：新增 1/)
      await b.screenshot('backup-restore-preview')
      await page.getByRole('button', { name: '确认恢复' }).click()
      await toast(b, /恢复完成：新增 2 个项目/)

      const userData = b.host.context.folders.userData
      const images = path.join(b.host.context.folders.base, '图片')
      const archives = (await b.host.api.projectList()) as unknown as { id: string; finalVideoPath: string | null; sceneImages: { final_image_path: string }[] }[]
      expect(archives.map((archive) => archive.id).sort()).toEqual(['proj_1_aaaaaa', 'proj_2_bbbbbb'])
      const first = archives.find((archive) => archive.id === 'proj_1_aaaaaa')!
      // The file name and project folder stay as seeded, but the path now starts at the second
      // app's user data.
      expect(first.finalVideoPath).toBe(path.join(userData, 'media', 'proj_1_aaaaaa', 'joined_1767000000000.mp4'))
      expect(playable(first.finalVideoPath!)).toBe(true)
      expect(first.sceneImages[0].final_image_path).toBe(path.join(images, '图片_1767000000000.png'))
      const library = (await b.host.api.storeGet('image_library')) as { localPath: string }[]
      expect(library.map((entry) => entry.localPath)).toEqual([path.join(images, '图片_1767000000000.png')])

      // After the reload the app shows them: the projects, the picture through the display route, the video.
      await page.locator('aside').getByRole('link', { name: '项目档案' }).click()
      await expect.poll(() => page.getByTestId('project-count').innerText()).toBe('共 2 个项目')
      const shown = await page.evaluate(async () => {
        // The escaped part is 图片 in UTF-8, the start of the seeded picture's name. Fetching inside
        // the page sends the request to the host that serves it.
        const response = await fetch('/local-img/%E5%9B%BE%E7%89%87_1767000000000.png')
        return [response.status, response.headers.get('content-type')]
      })
      expect(shown).toEqual([200, 'image/png'])
      // The browser's own messages about failed requests are left out; other logged errors still
      // fail the test.
      expect(b.errors.filter((error) => !error.includes('Failed to load resource')), b.errors.join('\n')).toEqual([])
    } finally {
      await b.close()
    }
  })
})
