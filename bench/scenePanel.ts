// The scene image panel with a large library: time until every card shows its grid, against a
// small library, and frame times while a grid and the page are scrolled.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { StoredArchive } from '../src/shared/hostTypes'
import type { LibraryImage } from '../src/shared/library'
import type {} from '../src/renderer/src/kit/testHooks'
import { closeBrowser, openApp } from '../test/support/browser'
import { projectInfo, script } from '../test/unit/store/fixtures'
import type { Benchmark } from './run'
import { fixed } from './support'

const ARCHIVE = 'proj_1767000000000_benchx'
const SEGMENTS = ['首付低', '学校近', '现房', '精装修', '地铁口', '公园旁']

async function session(pictures: number) {
  const app = await openApp({ viewport: { width: 1600, height: 1000 } })
  const folder = path.join(app.root, 'base', '图片')
  mkdirSync(folder, { recursive: true })
  const entries: LibraryImage[] = []
  for (let i = 0; i < pictures; i++) {
    const file = path.join(folder, `图片_${1767000000000 + i}.png`)
    const colour = { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 }
    writeFileSync(file, await sharp({ create: { width: 24, height: 24, channels: 3, background: colour } }).png().toBuffer())
    entries.push({ id: `img_${i}`, prompt: `楼盘实景 ${i}`, model: '', url: '', localPath: file, width: 24, height: 24, createdAt: '2026-03-17T06:00:00.000Z' })
  }
  await app.host.api.storeSet('image_library', entries)
  const doc = script('基准', SEGMENTS)
  await app.host.api.projectSave({
    id: ARCHIVE, projectName: '基准', createdAt: '2026-03-17T06:00:00.000Z', updatedAt: '2026-03-17T06:00:00.000Z', status: 'script_ready',
    projectInfo: projectInfo('基准'), sourceFile: null, script: doc, selectedDuration: null, sceneImages: [], videoTasks: [], finalVideoPath: null, videoProgress: 0, videoStep: '',
  } as unknown as StoredArchive)
  await app.page.reload()
  await app.page.getByRole('heading', { level: 1 }).first().waitFor()
  if (!(await app.page.evaluate(() => window.__ormanthTest !== undefined))) throw new Error('the scene panel benchmark needs the test build: npm run build:test')
  await app.page.waitForFunction((id) => window.__ormanthTest?.archiveIds().includes(id) ?? false, ARCHIVE)
  await app.page.evaluate((id) => window.__ormanthTest!.openArchive(id), ARCHIVE)
  return app
}

/** Milliseconds from opening the screen until every card's grid holds its first pictures. */
async function timeToShow(pictures: number): Promise<number> {
  const app = await session(pictures)
  try {
    const start = Date.now()
    await app.page.evaluate(() => (window.location.hash = '#/video'))
    await app.page.waitForFunction((cards) => {
      const grids = document.querySelectorAll('[data-testid="library-grid"]')
      return grids.length === cards && [...grids].every((grid) => grid.querySelector('img') !== null)
    }, SEGMENTS.length)
    return Date.now() - start
  } finally {
    await app.close()
  }
}

async function scrollFrames(pictures: number): Promise<{ max: number; p95: number; rendered: number }> {
  const app = await session(pictures)
  try {
    await app.page.evaluate(() => (window.location.hash = '#/video'))
    await app.page.locator('[data-testid="library-grid"] img').first().waitFor()
    return await app.page.evaluate(
      () =>
        new Promise<{ max: number; p95: number; rendered: number }>((resolve) => {
          const grid = document.querySelector('[data-testid="library-grid"]') as HTMLElement
          const page = document.querySelector('[data-testid="content"]') as HTMLElement
          const deltas: number[] = []
          let last = performance.now()
          let frame = 0
          const step = (now: number) => {
            deltas.push(now - last)
            last = now
            frame++
            // First down the grid of the first card, then the page past all cards.
            if (frame <= 240) grid.scrollTop += 120
            else page.scrollTop += 40
            if (frame < 360) requestAnimationFrame(step)
            else {
              const sorted = deltas.slice(1).sort((a, b) => a - b)
              resolve({ max: sorted[sorted.length - 1], p95: sorted[Math.floor(sorted.length * 0.95)], rendered: document.querySelectorAll('[data-testid="library-grid"] button').length })
            }
          }
          requestAnimationFrame(step)
        }),
    )
  } finally {
    await app.close()
  }
}

export const scenePanelBenchmark: Benchmark = {
  name: 'scene-panel',
  async run() {
    try {
      const small = await timeToShow(50)
      const large = await timeToShow(5000)
      console.log(`${SEGMENTS.length} scene cards: 50 pictures shown in ${small} ms, 5000 in ${large} ms: ratio ${fixed(large / small)}`)
      const frames = await scrollFrames(5000)
      console.log(`scrolling with 5000 pictures: longest frame ${fixed(frames.max, 1)} ms, 95th percentile ${fixed(frames.p95, 1)} ms (goal: none over 50 ms); ${frames.rendered} picture buttons in the page`)
    } finally {
      await closeBrowser()
    }
  },
}

