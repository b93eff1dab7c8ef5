// Screens with a year of work, in Chromium through the browser host: start-up to an interactive
// home with 1,000 archives and 10,000 pictures against an empty user-data folder (and the page's
// heap then), the projects screen with 1,000 archives against 10 and its frames while scrolling,
// and the model center with 5,000 and 50,000 models listed by the gateway.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startSandbox, type Sandbox } from '../sandbox/server'
import { DEFAULT_DEPLOYMENT } from '../src/shared/deployment'
import { launchChromium, openBrowserApp, type BrowserApp } from './browserApp'
import type { Benchmark } from './run'
import { libraryImage, realisticArchive } from './stores'
import { fixed, scrollFramesScript, type BenchGoal, type ScrollFrames } from './support'

const ROUNDS = 5

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]

/** A user-data folder after a year: archives in the archive file, pictures in the library. */
function filled(archives: number, pictures: number) {
  return async (userData: string) => {
    await fs.mkdir(path.join(userData, 'projects'), { recursive: true })
    await fs.mkdir(path.join(userData, 'config'), { recursive: true })
    const list = Array.from({ length: archives }, (_, i) => realisticArchive(i, new Date(Date.UTC(2026, 2, 17) - i * 3_600_000).toISOString()))
    await fs.writeFile(path.join(userData, 'projects', 'projects.json'), JSON.stringify(list, null, 2))
    const config = { image_library: Array.from({ length: pictures }, (_, i) => libraryImage(i)) }
    await fs.writeFile(path.join(userData, 'config', 'config.json'), JSON.stringify(config, null, 2))
  }
}

async function open(browser: Browser, sandbox: Sandbox, name: string, fill?: (userData: string) => Promise<void>): Promise<BrowserApp> {
  const deployment = { ...DEFAULT_DEPLOYMENT, apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl }
  const app = await openBrowserApp(browser, { name, deployment, viewport: { width: 1440, height: 900 }, fill })
  await fetch(`${app.host.url}local-store`, {
    method: 'POST',
    headers: { 'X-Ormanth-Token': app.host.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: 'sarvik_api_key', value: 'sk-bench' }),
  })
  await app.page.waitForURL((url) => !url.searchParams.has('token'))
  await app.page.getByRole('navigation', { name: '主导航' }).waitFor()
  return app
}

/**
 * Polls the page (its policy refuses the string functions waitForFunction builds) until the
 * condition holds; answers the page's clock then. The condition also asks that the page's
 * thread answer a timer within 50 ms: a page that shows but cannot react is not there yet.
 */
async function pageTimeWhen(page: Page, condition: string): Promise<number> {
  for (;;) {
    const at = await page.evaluate(`(async () => {
      if (!(${condition})) return 0
      const at = performance.now()
      await new Promise((resolve) => setTimeout(resolve, 0))
      return performance.now() - at < 50 ? at : 0
    })()`)
    if (typeof at === 'number' && at > 0) return at
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

const homeShows = (count: number) =>
  `document.querySelector('[data-testid="project-total"]')?.textContent?.includes('${count}') && document.querySelector('[data-testid="step-cards"], main h1, main')`

/** From the start of a page load until home shows the archive count and answers. */
async function startUp(app: BrowserApp, count: number): Promise<number> {
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await app.page.goto(`${app.host.url}#/`)
    await app.page.reload()
    times.push(await pageTimeWhen(app.page, homeShows(count)))
  }
  return median(times)
}

/** The page's heap after a full collection, in MB. */
async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  await session.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number }
  await session.detach()
  return usedSize / 1024 / 1024
}

/** From a click on 项目档案 in the sidebar until the cards are shown and the page answers. */
async function projectsShown(app: BrowserApp, count: number): Promise<number> {
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await app.page.goto(`${app.host.url}#/`)
    await pageTimeWhen(app.page, homeShows(count))
    const start = (await app.page.evaluate('performance.now()')) as number
    await app.page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '项目档案' }).click()
    const shown = await pageTimeWhen(app.page, `document.querySelectorAll('[data-testid="project-card"]').length >= Math.min(${count}, 6) && document.querySelector('[data-testid="project-count"]')?.textContent?.includes('${count}')`)
    times.push(shown - start)
  }
  return median(times)
}


/** From a click on 模型中心 until the first model cards are shown and the page answers. */
async function modelsShown(app: BrowserApp): Promise<number> {
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await app.page.goto(`${app.host.url}#/`)
    await app.page.reload()
    await app.page.getByRole('navigation', { name: '主导航' }).waitFor()
    const start = (await app.page.evaluate('performance.now()')) as number
    await app.page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '模型中心' }).click()
    times.push((await pageTimeWhen(app.page, `document.querySelectorAll('[data-testid="model-card"]').length >= 4`)) - start)
  }
  return median(times)
}

/** The longest the page's thread stays busy over the next `ms`, sampled by a 10 ms timer. */
const LONGEST_BUSY = (ms: number) => `new Promise((resolve) => {
  let last = performance.now()
  let worst = 0
  const end = last + ${ms}
  const tick = () => {
    const now = performance.now()
    worst = Math.max(worst, now - last - 10)
    last = now
    if (now < end) setTimeout(tick, 10)
    else resolve(worst)
  }
  setTimeout(tick, 10)
})`

export const screensBenchmark: Benchmark = {
  name: 'screens',
  async run(report) {
    await fs.access(path.resolve('out/renderer/index.html')).catch(() => {
      throw new Error('build the interface first: npm run build')
    })
    const sandbox = await startSandbox()
    const browser = await launchChromium()
    const row = (name: string, value: number, reference: number | null, unit: string, goal?: BenchGoal) => {
      const judged = report.row({ name, value, unit, reference, goal })
      const ratio = judged.ratio === null ? '' : `${fixed(judged.ratio)}×`
      console.log(`${name.padEnd(62)} ${fixed(value, 1).padStart(8)} ${unit}  ref ${reference === null ? '—' : fixed(reference, 1).padStart(7)} ${unit}  ${ratio.padStart(7)}  goal ${judged.goal}`)
    }
    try {
      const figures: Record<string, { start: number; heap: number; projects: number; frames: ScrollFrames }> = {}
      for (const [name, archives, pictures] of [['empty', 0, 0], ['ten', 10, 0], ['year', 1000, 10_000]] as const) {
        const app = await open(browser, sandbox, `screens-${name}`, archives > 0 || pictures > 0 ? filled(archives, pictures) : undefined)
        try {
          const start = await startUp(app, archives)
          const heap = await heapMb(app.page)
          const projects = archives > 0 ? await projectsShown(app, archives) : 0
          await app.page.mouse.move(900, 500)
          const frames = archives > 0 ? ((await app.page.evaluate(scrollFramesScript('content'))) as ScrollFrames) : { count: 0, worst: 0, p95: 0, over50: 0, scrolled: 0 }
          figures[name] = { start, heap, projects, frames }
        } finally {
          await app.close()
        }
      }
      const { empty, ten, year } = figures
      row('start-up to home, 1,000 archives + 10,000 pictures (ref: empty)', year.start, empty.start, 'ms', { maxRatio: 1.3 })
      row('page heap after start-up, same (ref: empty)', year.heap, empty.heap, 'MB', { maxAboveReference: 20 })
      row('projects screen shown, 1,000 archives (ref: 10)', year.projects, ten.projects, 'ms', { maxRatio: 1.3 })
      row('worst frame scrolling the projects, 1,000 archives (ref: 10)', year.frames.worst, ten.frames.worst, 'ms', { maxValue: 50 })
      console.log(`frames over 50 ms scrolling the projects: 1,000 → ${year.frames.over50} of ${year.frames.count}`)

      for (const [count, goal] of [[5000, { maxValue: 1000 }], [50_000, undefined]] as const) {
        sandbox.control.setKnobs({ extraModels: count })
        const app = await open(browser, sandbox, `models-${count}`)
        try {
          const shown = await modelsShown(app)
          row(`model center shown, ${count.toLocaleString('en')} models`, shown, null, 'ms', goal)
          // Responsive: the longest the thread is busy while the list is there and scrolled.
          const busy = app.page.evaluate(LONGEST_BUSY(2000)) as Promise<number>
          await app.page.evaluate(scrollFramesScript('content'))
          row(`  longest busy stretch scrolling it, ${count.toLocaleString('en')} models`, await busy, null, 'ms', count === 50_000 ? { maxValue: 100 } : undefined)
        } finally {
          await app.close()
        }
      }
      sandbox.control.setKnobs({ extraModels: 0 })
    } finally {
      await browser.close()
      await sandbox.close()
    }
  },
}
