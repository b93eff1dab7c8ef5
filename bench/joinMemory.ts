// Peak memory of a host process while concatVideoUrls joins three large clips. The host runs in
// a child process of its own, so the server that feeds it is not counted.
import { execFile } from 'node:child_process'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { Benchmark } from './run'
import { benchFolder, closeServer, fixed, makeClip, serveFiles, sizeInMb } from './support'

interface ChildReport {
  idleMb: number
  peakMb: number
  success: boolean
  message?: string
}

function runHostChild(urls: string[]): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('bench', 'joinMemoryChild.ts'), ...urls],
      { maxBuffer: 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as ChildReport)),
    )
  })
}

export const memoryBenchmark: Benchmark = {
  name: 'memory',
  async run(report) {
    const folder = benchFolder('memory')
    try {
      // Picture noise keeps the clip near 200 MB for a few seconds of 720p.
      const clip = makeClip(path.join(folder, 'large.mp4'), 4.6, '1280x720', true)
      const { server, urls } = await serveFiles([clip, clip, clip])
      try {
        const child = await runHostChild(urls)
        if (!child.success) throw new Error(child.message)
        console.log(`3 clips of ${fixed(sizeInMb(clip), 0)} MB: host idle ${fixed(child.idleMb, 0)} MB RSS, peak ${fixed(child.peakMb, 0)} MB, +${fixed(child.peakMb - child.idleMb, 0)} MB above idle (goal <= ~100 MB)`)
        report.row({ name: `host peak RSS joining 3 clips of ${fixed(sizeInMb(clip), 0)} MB (ref: idle host)`, value: child.peakMb, unit: 'MB', reference: child.idleMb, goal: { maxAboveReference: 100 } })
      } finally {
        await closeServer(server)
      }
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  },
}
