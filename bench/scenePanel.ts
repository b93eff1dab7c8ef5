// The scene image panel with a large library: time until every card shows its grid, against a
// small library, and frame times while a grid and the page are scrolled.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { DEFAULT_DEPLOYMENT } from '../src/shared/deployment'
import type { StoredArchive } from '../src/shared/hostTypes'
import type { LibraryImage } from '../src/shared/library'
import { projectInfo, script } from '../test/unit/store/fixtures'
import { launchChromium, openBrowserApp } from './browserApp'
import type { Benchmark } from './run'
import { fixed } from './support'

const ARCHIVE = 'proj_1767000000000_benchx'
/**
 * Each entry becomes one segment of the script. The length is also the number of grids timeToShow
 * waits for, so the panel must show one grid per segment.
 */
const SEGMENTS = ['首付低', '学校近', '现房', '精装修', '地铁口', '公园旁']

/**
 * Launched by the first openApp call and reused by the later sessions. The benchmark's run closes
 * it and sets it back to null, so another run would launch a new one.
 */
let sharedBrowser: Browser | null = null

/** Polls a page expression given as text (the page's policy forbids the page evaluating text itself). */
async function waitUntil(page: Page, expression: string, timeoutMs = 60_000): Promise<void> {
  // The deadline is checked only after a poll that came back falsy, so a condition met late still
  // counts. The 10 ms pause between polls limits how finely timeToShow can measure.
  const end = Date.now() + timeoutMs
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** The browser host on a fresh user-data folder with Chromium on a page of it. */
async function openApp() {
  sharedBrowser ??= await launchChromium()
  return openBrowserApp(sharedBrowser, { name: 'panel', deployment: DEFAULT_DEPLOYMENT, viewport: { width: 1600, height: 1000 } })
}

/**
 * Stores the pictures and one archive through the host, then leaves the page with that archive
 * open but not yet on the video screen, so callers can start their clock before going there. The
 * caller must close the returned app.
 */
async function session(pictures: number) {
  const app = await openApp()
  const folder = path.join(app.root, 'base', '图片')
  mkdirSync(folder, { recursive: true })
  const entries: LibraryImage[] = []
  for (let i = 0; i < pictures; i++) {
    const file = path.join(folder, `图片_${1767000000000 + i}.png`)
    // The odd multipliers give 256 different colours before they repeat. Picture 7 gets r 259 %
    // 256 = 3, g 637 % 256 = 125 and b 371 % 256 = 115.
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
  // The page was opened before the library and the archive were stored, so it is loaded again to
  // start with both in place.
  await app.page.reload()
  await app.page.getByRole('heading', { level: 1 }).first().waitFor()
  // Page code is given as text: the host's type library knows no DOM.
  if (!(await app.page.evaluate('window.__ormanthTest !== undefined'))) throw new Error('the scene panel benchmark needs the test build: npm run build:test')
  // The archive must be listed in the page before it can be opened by id. JSON.stringify turns the
  // id into a quoted literal inside the page text.
  await waitUntil(app.page, `window.__ormanthTest.archiveIds().includes(${JSON.stringify(ARCHIVE)})`)
  await app.page.evaluate(`window.__ormanthTest.openArchive(${JSON.stringify(ARCHIVE)})`)
  return app
}

/** Milliseconds from opening the screen until every card's grid holds its first pictures. */
async function timeToShow(pictures: number): Promise<number> {
  const app = await session(pictures)
  try {
    // The clock starts after the session is ready, so creating the pictures and launching the
    // browser are not counted.
    const start = Date.now()
    await app.page.evaluate("window.location.hash = '#/video'")
    // The count check matters because every() is true for an empty list, which would end the wait
    // before any card exists. An img element is enough; it need not have finished loading.
    await waitUntil(app.page, `(() => {
      const grids = document.querySelectorAll('[data-testid="library-grid"]')
      return grids.length === ${SEGMENTS.length} && [...grids].every((grid) => grid.querySelector('img') !== null)
    })()`)
    return Date.now() - start
  } finally {
    await app.close()
  }
}

/**
 * Measures the gaps between 360 animation frames: 60 idle, 180 scrolling the first grid by 120 px
 * each (up to 21,600 px), then 120 scrolling the page by 40 px each (up to 4,800 px).
 */
async function scrollFrames(pictures: number): Promise<{ max: number; p95: number; idleMax: number; rendered: number }> {
  const app = await session(pictures)
  try {
    await app.page.evaluate("window.location.hash = '#/video'")
    await app.page.locator('[data-testid="library-grid"] img').first().waitFor()
    // The first gap is dropped because it starts at performance.now() rather than at a frame. The
    // gap at index 60 ends before the first scroll step takes effect, so scrolling is judged from
    // index 61: 299 gaps, with the 95th percentile at sorted index 284.
    return (await app.page.evaluate(`new Promise((resolve) => {
      const grid = document.querySelector('[data-testid="library-grid"]')
      const page = document.querySelector('[data-testid="content"]')
      const deltas = []
      let last = performance.now()
      let frame = 0
      const step = (now) => {
        deltas.push(now - last)
        last = now
        frame++
        // First down the grid of the first card, then the page past all cards.
        // The first 60 frames scroll nothing: what the machine gives an idle page.
        if (frame > 60 && frame <= 240) grid.scrollTop += 120
        else if (frame > 240) page.scrollTop += 40
        if (frame < 360) requestAnimationFrame(step)
        else {
          const idle = deltas.slice(1, 60).sort((a, b) => a - b)
          const sorted = deltas.slice(61).sort((a, b) => a - b)
          resolve({ max: sorted[sorted.length - 1], p95: sorted[Math.floor(sorted.length * 0.95)], idleMax: idle[idle.length - 1], rendered: document.querySelectorAll('[data-testid="library-grid"] button').length })
        }
      }
      requestAnimationFrame(step)
    })`)) as { max: number; p95: number; idleMax: number; rendered: number }
  } finally {
    await app.close()
  }
}

export const scenePanelBenchmark: Benchmark = {
  name: 'scene-panel',
  async run(report) {
    try {
      const small = await timeToShow(50)
      const large = await timeToShow(5000)
      console.log(`${SEGMENTS.length} scene cards: 50 pictures shown in ${small} ms, 5000 in ${large} ms: ratio ${fixed(large / small)}`)
      // No goal is given, so the table shows the ratio without judging it.
      report.row({ name: `scene panel shown with 5000 library pictures (ref: 50)`, value: large, unit: 'ms', reference: small })
      const frames = await scrollFrames(5000)
      console.log(`scrolling with 5000 pictures: longest frame ${fixed(frames.max, 1)} ms, 95th percentile ${fixed(frames.p95, 1)} ms (goal: none over 50 ms; an idle page's longest frame here ${fixed(frames.idleMax, 1)} ms); ${frames.rendered} picture buttons in the page`)
      // Only the 50 ms limit decides whether the goal is met; the idle figure feeds the ratio
      // column.
      report.row({ name: 'longest frame scrolling 5000 pictures (ref: idle page)', value: frames.max, unit: 'ms', reference: frames.idleMax, goal: { maxValue: 50 } })
    } finally {
      // Sessions close their own app but leave the browser running. The optional call covers a
      // launch that failed and left it null.
      await sharedBrowser?.close()
      sharedBrowser = null
    }
  },
}

