// How long a restore of a large backup holds the host's thread: the longest a cheap storeGet waits
// while 备份与恢复 looks at the file and while it restores it, against the time the whole step takes.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { createHostApi } from '../src/main/handlers/index'
import type { Benchmark } from './run'
import { realisticArchive } from './stores'
import { benchContext, benchFolder, fixed, goalText, longestWait, type BenchGoal } from './support'

const COUNTS = [2_000, 10_000]
const GOAL: BenchGoal = { maxValue: 100 }

/** A backup of `count` archives, made by the host's own backup from an archive file that holds them. */
async function backupOf(count: number): Promise<{ file: string; folder: string }> {
  const folder = benchFolder(`backup-${count}`)
  await fs.mkdir(path.join(folder, 'projects'), { recursive: true })
  const list = Array.from({ length: count }, (_, i) => realisticArchive(i))
  await fs.writeFile(path.join(folder, 'projects', 'projects.json'), JSON.stringify(list, null, 2))
  const host = createHostApi(benchContext(folder))
  const { jobId } = await host.backupCreate({ withMedia: false })
  for (;;) {
    const progress = await host.backupProgress(jobId)
    if (progress.state === 'done') return { file: progress.filePath, folder }
    if (progress.state === 'failed') throw new Error(progress.message)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

export const backupBenchmark: Benchmark = {
  name: 'backup',
  async run(report) {
    for (const count of COUNTS) {
      const { file, folder } = await backupOf(count)
      const size = `${fixed((await fs.stat(file)).size / 1024 / 1024, 1)} MB`
      // Restored into a user-data folder of its own, which holds none of them yet.
      const target = benchFolder(`restore-${count}`)
      const host = createHostApi(benchContext(target))
      await host.storeSet('oss_config', { region: 'r' })
      for (const [step, work] of [
        ['backupInspect', () => host.backupInspect(file)],
        ['backupRestore', () => host.backupRestore(file)],
      ] as const) {
        const start = performance.now()
        const worst = await longestWait(() => host.storeGet('oss_config'), work())
        const elapsed = performance.now() - start
        const name = `worst storeGet wait during ${step}, ${count} archives (${size}) (ref: the whole step)`
        console.log(`${name.padEnd(80)} ${fixed(worst, 1).padStart(8)} ms  ref ${fixed(elapsed, 1).padStart(8)} ms  goal ${goalText(GOAL, 'ms')}`)
        report.row({ name, value: worst, unit: 'ms', reference: elapsed, goal: GOAL })
      }
      await fs.rm(folder, { recursive: true, force: true })
      await fs.rm(target, { recursive: true, force: true })
    }
  },
}
