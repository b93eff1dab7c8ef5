// The stores measured from the page: the built app in Chromium through the browser host, a
// library of 10,000 pictures and 1,000 archives of about 20 KB. A library change and a
// projectSave are timed in the page, from the call to its answer (the file written and flushed);
// each is paired round by round with the plain way done in the host's process.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { DEFAULT_DEPLOYMENT } from '../src/shared/deployment'
import { launchChromium, openBrowserApp, type BrowserApp } from './browserApp'
import type { Benchmark } from './run'
import { libraryImage, realisticArchive } from './stores'
import { fixed, type BenchGoal } from './support'

const ROUNDS = 9
const LIBRARY = 10_000
const ARCHIVES = 1000

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]

/** The same bytes written to a fresh file and flushed to disk. */
async function bareWrite(target: string, bytes: Buffer): Promise<number> {
  const start = performance.now()
  const handle = await fs.open(target, 'w')
  try {
    await handle.writeFile(bytes)
    await handle.sync()
  } finally {
    await handle.close()
  }
  return performance.now() - start
}

/** One call of the bridge from the page, timed there. Page code is text: the host's types have no DOM. */
function timedInPage(app: BrowserApp, operation: string, args: unknown[]): Promise<number> {
  return app.page.evaluate(`(async () => {
    const args = ${JSON.stringify(args)}
    const start = performance.now()
    await window.api.${operation}(...args)
    return performance.now() - start
  })()`) as Promise<number>
}

/** Ours and the reference in turns, so both see the same load of the machine; medians. */
async function paired(ours: (round: number) => Promise<number>, reference: (round: number) => Promise<number>): Promise<{ ours: number; reference: number }> {
  await ours(-1)
  await reference(-1)
  const times = { ours: [] as number[], reference: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    times.ours.push(await ours(round))
    times.reference.push(await reference(round))
  }
  return { ours: median(times.ours), reference: median(times.reference) }
}

export const pageStoresBenchmark: Benchmark = {
  name: 'page',
  async run(report) {
    await fs.access(path.resolve('out/renderer/index.html')).catch(() => {
      throw new Error('build the interface first: npm run build')
    })
    const browser = await launchChromium()
    const app = await openBrowserApp(browser, { name: 'page-stores', deployment: DEFAULT_DEPLOYMENT, viewport: { width: 1280, height: 800 } })
    const row = (name: string, ours: number, reference: number, goal?: BenchGoal) => {
      const judged = report.row({ name, value: ours, unit: 'ms', reference, goal })
      console.log(`${name.padEnd(64)} ${fixed(ours, 1).padStart(8)} ms  ref ${fixed(reference, 1).padStart(7)} ms  ${`${fixed(ours / reference)}×`.padStart(7)}  goal ${judged.goal}`)
    }
    try {
      const userData = path.join(app.root, 'user-data')
      const settingsFile = path.join(userData, 'config', 'config.json')
      const archiveFile = path.join(userData, 'projects', 'projects.json')
      const library = Array.from({ length: LIBRARY }, (_, i) => libraryImage(i))
      await app.host.api.storeSet('ormanth_config', { extract: 'chat-model', script: 'chat-model', video: 'video-model' })
      await app.host.api.storeSet('image_library', library)
      await fs.mkdir(path.dirname(archiveFile), { recursive: true })
      await fs.writeFile(archiveFile, JSON.stringify(Array.from({ length: ARCHIVES }, (_, i) => realisticArchive(i)), null, 2))
      await app.host.api.projectList()
      await app.page.waitForURL((url) => !url.searchParams.has('token'))
      await app.page.getByRole('navigation', { name: '主导航' }).waitFor()

      const reference = path.join(app.root, 'reference.bin')
      const settingsBytes = () => fs.readFile(settingsFile)

      // A library change: one picture added, as the change alone and (before) as the whole list.
      const change = await paired(
        (round) => timedInPage(app, 'storeChangeList', ['image_library', [{ kind: 'add', entry: libraryImage(200_000 + round + 1) }]]),
        async () => bareWrite(reference, await settingsBytes()),
      )
      row(`library change, ${LIBRARY.toLocaleString('en')} pictures, page to disk (ref: bare write + fsync)`, change.ours, change.reference, { maxRatio: 2 })
      const wholeList = await paired(
        async (round) => {
          const stored = (await app.host.api.storeGet('image_library')) as unknown[]
          return timedInPage(app, 'storeSet', ['image_library', [libraryImage(300_000 + round + 1), ...stored]])
        },
        async () => bareWrite(reference, await settingsBytes()),
      )
      row(`  the same as a whole-list storeSet (as before)`, wholeList.ours, wholeList.reference)

      // A projectSave of one archive among 1,000, from the page and from the host itself.
      let stamp = 0
      const nextArchive = (round: number) => realisticArchive(((round + 2) * 37) % ARCHIVES, new Date(Date.UTC(2026, 3, 1, 0, 0, ++stamp)).toISOString())
      const save = await paired(
        (round) => timedInPage(app, 'projectSave', [nextArchive(round)]),
        async (round) => {
          const archive = nextArchive(round + 500)
          const start = performance.now()
          await app.host.api.projectSave(archive)
          return performance.now() - start
        },
      )
      const archiveSize = (await fs.stat(archiveFile)).size
      row(`projectSave from the page, ${ARCHIVES} archives (${fixed(archiveSize / 1024 / 1024, 1)} MB) (ref: host-side save)`, save.ours, save.reference, { maxRatio: 1.3 })

      // What a call costs without work behind it: the bridge's own share.
      const empty = await paired(
        () => timedInPage(app, 'storeHas', ['ormanth_config']),
        async () => {
          const start = performance.now()
          await app.host.api.storeHas('ormanth_config')
          return performance.now() - start
        },
      )
      row(`an empty call (storeHas) from the page (ref: in the host)`, empty.ours, empty.reference)
    } finally {
      await app.close()
      await browser.close()
    }
  },
}
