// The scene panel's library grid with a large library in Chromium: it draws only the rows near
// its viewport, draws nothing new while it is flung, and draws every row near it once it rests.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {} from '../../src/renderer/src/kit/testHooks'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { LibraryImage } from '../../src/shared/library'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
import { openProject } from '../support/seed'
import { projectInfo, script } from '../unit/store/fixtures'

const ARCHIVE = 'proj_1767000000000_gridxx'
const PICTURES = 600

let app: AppSession
beforeAll(async () => {
  app = await openApp({ viewport: { width: 1200, height: 900 } })
  const folder = path.join(app.root, 'base', '图片')
  mkdirSync(folder, { recursive: true })
  const png = await sharp({ create: { width: 24, height: 24, channels: 3, background: { r: 74, g: 127, b: 181 } } }).png().toBuffer()
  const entries: LibraryImage[] = []
  for (let i = 0; i < PICTURES; i++) {
    const file = path.join(folder, `图片_${1767000000000 + i}.png`)
    writeFileSync(file, png)
    entries.push({ id: `img_${i}`, prompt: `楼盘实景 ${i}`, model: '', url: '', localPath: file, width: 24, height: 24, createdAt: '2026-03-17T06:00:00.000Z' })
  }
  await app.host.api.storeSet('image_library', entries)
  await app.host.api.projectSave({
    id: ARCHIVE, projectName: '网格', createdAt: '2026-03-17T06:00:00.000Z', updatedAt: '2026-03-17T06:00:00.000Z', status: 'script_ready',
    projectInfo: projectInfo('网格'), sourceFile: null, script: script('网格', ['首付低', '学校近']), selectedDuration: null, sceneImages: [], videoTasks: [],
    finalVideoPath: null, videoProgress: 0, videoStep: '',
  } as unknown as StoredArchive)
  await app.page.reload()
  await openProject(app.page, ARCHIVE, '#/video')
  await app.page.getByTestId('library-grid').first().locator('img').first().waitFor()
})
afterAll(async () => {
  await app.close()
  await closeBrowser()
})

interface GridState {
  buttons: number
  pictured: number
  /** Every picture with its own width, height and lazy loading. */
  sized: boolean
  /** Cells drawn at some frame on the way that were not drawn before the first step. */
  added: number
  /** The picture in the top left corner of the grid's viewport is drawn. */
  cornerDrawn: boolean
  /** Placeholders for the cells not drawn cover the grid's whole content. */
  placeholder: boolean
}

/** Scrolls the first grid by `step` pixels a frame for `frames` frames, then reads it at once. */
function scrollFirstGrid(step: number, frames: number): Promise<GridState> {
  return app.page.evaluate(
    ([step, frames]) =>
      new Promise<GridState>((resolve) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="library-grid"]')!
        const ids = () => [...grid.querySelectorAll('button')].map((button) => button.dataset.imageId)
        const before = new Set(ids())
        const added = new Set<string | undefined>()
        let frame = 0
        const next = () => {
          for (const id of ids()) if (!before.has(id)) added.add(id)
          if (frame++ < frames) {
            grid.scrollTop += step
            requestAnimationFrame(next)
            return
          }
          const images = [...grid.querySelectorAll('img')]
          const box = grid.getBoundingClientRect()
          const corner = document.elementFromPoint(box.left + 12, box.top + 12)
          const content = grid.firstElementChild!.getBoundingClientRect()
          const cover = [...grid.firstElementChild!.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].reduce((sum, layer) => sum + layer.getBoundingClientRect().height, 0)
          resolve({
            buttons: grid.querySelectorAll('button').length,
            pictured: grid.querySelectorAll('button:has(img)').length,
            sized: images.every((image) => image.getAttribute('width') !== null && image.getAttribute('height') !== null && image.loading === 'lazy'),
            added: added.size,
            cornerDrawn: corner?.closest('button[data-image-id]') !== null && corner !== null,
            placeholder: cover > content.height * 0.99,
          })
        }
        requestAnimationFrame(next)
      }),
    [step, frames] as const,
  )
}

describe('the scene panel library grid', () => {
  it('draws the rows it shows with their pictures at once while read slowly, and only what is near its viewport', async () => {
    const slow = await scrollFirstGrid(8, 30)
    expect(slow.buttons).toBeGreaterThan(0)
    expect(slow.buttons).toBeLessThan(PICTURES / 4)
    expect(slow.added).toBeGreaterThan(0)
    expect(slow.pictured).toBe(slow.buttons)
    expect(slow.sized).toBe(true)
    expect(slow.cornerDrawn).toBe(true)
  })

  it('draws nothing new while flung, shows placeholders instead, and draws the rows near it once it rests', async () => {
    const flung = await scrollFirstGrid(400, 12)
    expect(flung.added).toBe(0)
    expect(flung.placeholder).toBe(true)
    expect(flung.cornerDrawn).toBe(false)
    await expect
      .poll(async () => {
        const rest = await scrollFirstGrid(0, 1)
        return rest.cornerDrawn && rest.pictured === rest.buttons && rest.buttons > 0 && rest.sized
      })
      .toBe(true)
  })

  it('takes a choice made after a fling', async () => {
    await scrollFirstGrid(300, 8)
    const grid = app.page.getByTestId('library-grid').first()
    // The picture in the grid's top left corner once it rests, by its own address.
    await expect.poll(async () => (await scrollFirstGrid(0, 1)).cornerDrawn).toBe(true)
    const id = await grid.evaluate((element) => {
      const box = element.getBoundingClientRect()
      return document.elementFromPoint(box.left + 12, box.top + 12)?.closest<HTMLElement>('button[data-image-id]')?.dataset.imageId
    })
    expect(id).toBeTruthy()
    const cell = grid.locator(`button[data-image-id="${id}"]`)
    await cell.click()
    await expect.poll(() => cell.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => app.page.getByTestId('scene-count').textContent()).toContain('已选择 1 / 2')
  })
})
