// The image studio's library in Chromium through the browser host: how long the screen takes to
// show 5,000 pictures against 50, whether scrolling through them keeps up (frame timings from
// the browser), and how long one whole-library write of 10,000 entries takes through the bridge.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import sharp from 'sharp'
import { startSandbox, type Sandbox } from '../sandbox/server'
import { DEFAULT_DEPLOYMENT } from '../src/shared/deployment'
import type { LibraryImage } from '../src/shared/library'
import { launchChromium, openBrowserApp, type BrowserApp } from './browserApp'
import type { Benchmark } from './run'
import { fixed, scrollFramesScript, type BenchGoal, type ScrollFrames } from './support'

type AppSession = BrowserApp

/** The built interface in Chromium through the browser host, pointed at the sandbox. */
function openApp(browser: Browser, sandbox: Sandbox): Promise<AppSession> {
  const deployment = { ...DEFAULT_DEPLOYMENT, apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl }
  return openBrowserApp(browser, { name: 'library', deployment, viewport: { width: 1600, height: 900 } })
}

const ROUNDS = 5

async function library(app: AppSession, count: number): Promise<LibraryImage[]> {
  const folder = path.join(app.root, 'base', '图片')
  await fs.mkdir(folder, { recursive: true })
  const files: string[] = []
  for (let n = 0; n < 24; n++) {
    const file = path.join(folder, `图片_17670000000${String(n).padStart(2, '0')}.png`)
    await fs.writeFile(file, await sharp({ create: { width: 512, height: 512, channels: 3, background: { r: 30 + n * 9, g: 90, b: 220 - n * 7 } } }).png().toBuffer())
    files.push(file)
  }
  return Array.from({ length: count }, (_, n) => ({
    id: `img_${1767000000000 + n}_${n.toString(36).padStart(6, '0')}`,
    prompt: `现代简约风格客厅，落地窗，阳光充足 · 第${count - n}张`,
    model: 'gpt-image-2',
    url: `https://cdn.example.test/results/${n}.png`,
    localPath: files[n % files.length],
    width: 0,
    height: 0,
    createdAt: new Date(Date.UTC(2026, 2, 17, 6, 2, 13) - n * 60_000).toISOString(),
  }))
}

async function openWithLibrary(browser: Browser, sandbox: Sandbox, count: number): Promise<AppSession> {
  const app = await openApp(browser, sandbox)
  await fetch(`${app.host.url}local-store`, {
    method: 'POST',
    headers: { 'X-Ormanth-Token': app.host.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ key: 'sarvik_api_key', value: 'sk-bench' }),
  })
  await app.host.api.storeSet('image_library', await library(app, count))
  await app.page.waitForURL((url) => !url.searchParams.has('token'))
  await app.page.getByRole('navigation', { name: '主导航' }).waitFor()
  await app.page.goto(`${app.host.url}#/image-gen`)
  return app
}

/** From the start of a page load until the first pictures of the library are decoded and shown. */
async function timeToShow(app: AppSession): Promise<number> {
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await app.page.reload()
    // Polled from here: the page's policy refuses the string functions waitForFunction builds.
    for (;;) {
      const shown = await app.page.evaluate(`(() => {
        const images = [...document.querySelectorAll('[data-testid="library-card"] img')]
        return images.length >= 3 && images.slice(0, 3).every((image) => image.complete && image.naturalWidth > 0) ? performance.now() : 0
      })()`)
      if (typeof shown === 'number' && shown > 0) {
        times.push(shown)
        break
      }
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

function scrollFrames(app: AppSession): Promise<ScrollFrames> {
  return app.page.evaluate(scrollFramesScript('library-grid')) as Promise<ScrollFrames>
}

/** One whole-library write as the store sends it: the list over the bridge into the settings file. */
async function libraryWrite(app: AppSession, count: number): Promise<number> {
  return app.page.evaluate(`(async () => {
    const list = Array.from({ length: ${count} }, (_, n) => ({
      id: 'img_' + (1767000000000 + n) + '_abcdef',
      prompt: '现代简约风格客厅，落地窗，阳光充足，南北通透的三房两厅 · 第' + n + '张',
      model: 'gpt-image-2',
      url: 'https://cdn.example.test/results/' + n + '.png',
      localPath: 'C:\\\\Ormanth\\\\图片\\\\图片_' + (1767000000000 + n) + '.png',
      width: 0,
      height: 0,
      createdAt: '2026-03-17T06:02:13.250Z',
    }))
    const times = []
    for (let round = 0; round <= ${ROUNDS}; round++) {
      const start = performance.now()
      await window.api.storeSet('image_library', [{ ...list[0], id: 'img_new_' + round }, ...list])
      if (round > 0) times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    return times[Math.floor(times.length / 2)]
  })()`) as Promise<number>
}

export const imageLibraryBenchmark: Benchmark = {
  name: 'library',
  async run(report) {
    await fs.access(path.resolve('out/renderer/index.html')).catch(() => {
      throw new Error('build the interface first: npm run build')
    })
    const sandbox = await startSandbox()
    const browser = await launchChromium()
    try {
      const figures: Record<number, { show: number; frames: ScrollFrames }> = {}
      for (const count of [50, 5000]) {
        const app = await openWithLibrary(browser, sandbox, count)
        try {
          const show = await timeToShow(app)
          await app.page.mouse.move(1200, 500)
          const frames = await scrollFrames(app)
          figures[count] = { show, frames }
        } finally {
          await app.close()
        }
      }
      const app = await openWithLibrary(browser, sandbox, 0)
      let write10k: number
      let write50: number
      try {
        write50 = await libraryWrite(app, 50)
        write10k = await libraryWrite(app, 10_000)
      } finally {
        await app.close()
      }

      const small = figures[50]
      const large = figures[5000]
      const row = (name: string, ours: number, reference: number, goal: string, judged?: BenchGoal) => {
        console.log(`${name.padEnd(46)} ${fixed(ours, 1).padStart(8)} ms  ref ${fixed(reference, 1).padStart(7)} ms  ${`${fixed(ours / reference)}×`.padStart(7)}  goal ${goal}`)
        report.row({ name: `image studio: ${name}`, value: ours, unit: 'ms', reference, goal: judged })
      }
      row('screen shown, 5,000 pictures (ref: 50)', large.show, small.show, '≤ 1.5×', { maxRatio: 1.5 })
      row('worst frame while scrolling 5,000 (ref: 50)', large.frames.worst, small.frames.worst, '≤ 50 ms', { maxValue: 50 })
      row('95th percentile frame, 5,000 (ref: 50)', large.frames.p95, small.frames.p95, '≈ 1×')
      console.log(`frames over 50 ms while scrolling: 5,000 → ${large.frames.over50} of ${large.frames.count}; 50 → ${small.frames.over50} of ${small.frames.count}`)
      row('one library write, 10,000 entries (ref: 50)', write10k, write50, 'reported')
    } finally {
      await browser.close()
      await sandbox.close()
    }
  },
}
