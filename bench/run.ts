// Runs the benchmarks: `npm run bench` for all, `npm run bench -- join memory` for some by name.
// Each one prints its own figures, measured against a reference in the same run.
import { joinBenchmark } from './join'
import { joinMismatchBenchmark } from './joinMismatch'
import { scenePanelBenchmark } from './scenePanel'
import { memoryBenchmark } from './joinMemory'
import { documentBenchmark } from './document'
import { storesBenchmark } from './stores'
import { imageLibraryBenchmark } from './imageLibrary'

export interface Benchmark {
  name: string
  run(): Promise<void>
}

const BENCHMARKS: Benchmark[] = [joinBenchmark, joinMismatchBenchmark, memoryBenchmark, documentBenchmark, storesBenchmark, scenePanelBenchmark, imageLibraryBenchmark]

async function main(): Promise<void> {
  const wanted = process.argv.slice(2)
  const chosen = wanted.length > 0 ? BENCHMARKS.filter((bench) => wanted.includes(bench.name)) : BENCHMARKS
  if (chosen.length === 0) throw new Error(`no benchmark named ${wanted.join(', ')}; known: ${BENCHMARKS.map((bench) => bench.name).join(', ')}`)
  for (const bench of chosen) {
    console.log(`\n== ${bench.name}`)
    await bench.run()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
