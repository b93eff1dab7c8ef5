// The host side of the memory benchmark: joins the given addresses and reports its own RSS.
import { rm } from 'node:fs/promises'
import { concatVideoUrls } from '../src/main/handlers/media'
import { benchContext, benchFolder } from './support'

const mb = () => process.memoryUsage.rss() / 1024 / 1024

async function main(): Promise<void> {
  const folder = benchFolder('memory-host')
  const ctx = benchContext(folder)
  // The 300 ms pause comes before the first reading, so allocation still going on right after
  // start-up is less likely to count towards the idle figure.
  await new Promise((resolve) => setTimeout(resolve, 300))
  const idleMb = mb()
  let peakMb = idleMb
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, mb())
  }, 5)
  try {
    const result = await concatVideoUrls(ctx, { urls: process.argv.slice(2) }, () => 'ffmpeg')
    // The 5 ms timer cannot fire while the thread is busy, so one more reading after the join
    // catches growth since its last tick.
    peakMb = Math.max(peakMb, mb())
    console.log(JSON.stringify({ idleMb, peakMb, success: result.success, message: result.message }))
  } finally {
    clearInterval(sampler)
    await rm(folder, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
