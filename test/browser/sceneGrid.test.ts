// The scene panel's library grid with a large library in Chromium: it draws only the rows near
// its viewport, gives rows that are flung past no pictures, and pictures every row at rest.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {} from '../../src/renderer/src/kit/testHooks'
import type { StoredArchive } from '../../src/shared/hostTypes'
import type { LibraryImage } from '../../src/shared/library'
import { closeBrowser, openApp, type AppSession } from '../support/browser'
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
  await app.page.waitForFunction((id) => window.__ormanthTest?.archiveIds().includes(id) ?? false, ARCHIVE)
  await app.page.evaluate((id) => window.__ormanthTest!.openArchive(id), ARCHIVE)
  await app.page.evaluate(() => (window.location.hash = '#/video'))
  await app.page.getByTestId('library-grid').first().locator('img').first().waitFor()
})
afterAll(async () => {
  await app.close()
  await closeBrowser()
})

interface GridState {
  buttons: number
  pictured: number
  /** The most buttons without a picture seen in any one frame on the way. */
  mostBare: number
  /** Every picture with its own width, height and lazy loading. */
  sized: boolean
}

/** Scrolls the first grid by `step` pixels a frame for `frames` frames, then reads it at once. */
function scrollFirstGrid(step: number, frames: number): Promise<GridState> {
  return app.page.evaluate(
    ([step, frames]) =>
      new Promise<GridState>((resolve) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="library-grid"]')!
        let frame = 0
        let mostBare = 0
        const next = () => {
          mostBare = Math.max(mostBare, grid.querySelectorAll('button:not(:has(img))').length)
          if (frame++ < frames) {
            grid.scrollTop += step
            requestAnimationFrame(next)
            return
          }
          const images = [...grid.querySelectorAll('img')]
          resolve({
            buttons: grid.querySelectorAll('button').length,
            pictured: grid.querySelectorAll('button:has(img)').length,
            mostBare,
            sized: images.every((image) => image.getAttribute('width') !== null && image.getAttribute('height') !== null && image.loading === 'lazy'),
          })
        }
        requestAnimationFrame(next)
      }),
    [step, frames] as const,
  )
}

describe('the scene panel library grid', () => {
  it('pictures the rows it shows at once while read slowly, and only what is near its viewport', async () => {
    const slow = await scrollFirstGrid(8, 30)
    expect(slow.buttons).toBeGreaterThan(0)
    expect(slow.buttons).toBeLessThan(PICTURES / 4)
    expect(slow.pictured).toBe(slow.buttons)
    expect(slow.mostBare).toBe(0)
    expect(slow.sized).toBe(true)
  })

  it('leaves the rows it is flung past without pictures, and pictures every row once it rests', async () => {
    const flung = await scrollFirstGrid(400, 12)
    expect(flung.mostBare).toBeGreaterThan(0)
    await expect
      .poll(async () => {
        const rest = await scrollFirstGrid(0, 1)
        return rest.pictured === rest.buttons && rest.sized
      })
      .toBe(true)
  })
})
