// Runs the benchmarks: `npm run bench` for all, `npm run bench -- join memory` for some by name.
// Each prints its own lines as it goes and reports its figures, each against a reference measured
// in the same run; one table of them all closes the run. `--json` also writes that table to
// bench-results.json, `--json=FILE` to FILE.
import { writeFileSync } from 'node:fs'
import os from 'node:os'
import { joinBenchmark } from './join'
import { joinMismatchBenchmark } from './joinMismatch'
import { scenePanelBenchmark } from './scenePanel'
import { memoryBenchmark } from './joinMemory'
import { documentBenchmark } from './document'
import { storesBenchmark } from './stores'
import { imageLibraryBenchmark } from './imageLibrary'
import { finishBenchmark } from './finish'
import { voiceBenchmark } from './voice'
import { postBenchmark } from './post'
import { pageStoresBenchmark } from './pageStores'
import { screensBenchmark } from './screens'
import { backupBenchmark } from './backup'
import { judgeRow, reportTable, type BenchReporter, type BenchRow } from './support'

export interface Benchmark {
  name: string
  /** Figures for the final table go through `report`. */
  run(report: BenchReporter): Promise<void>
}

const ONE_CLICK_MODULE: string = './oneClick.ts'

const BENCHMARKS: Benchmark[] = [joinBenchmark, joinMismatchBenchmark, memoryBenchmark, documentBenchmark, storesBenchmark, scenePanelBenchmark, imageLibraryBenchmark, finishBenchmark, voiceBenchmark, postBenchmark, pageStoresBenchmark, screensBenchmark, backupBenchmark, {
  name: 'oneclick',
  // It drives the interface's own jobs (DOM-typed fetch options), so it is type-checked with the
  // tests' libraries rather than the host's, and loaded by a path the host's check does not follow.
  run: async (report) => ((await import(ONE_CLICK_MODULE)) as { oneClickBenchmark: Benchmark }).oneClickBenchmark.run(report),
}]

function options(args: string[]): { names: string[]; json: string | null } {
  let json: string | null = null
  const names: string[] = []
  for (const arg of args) {
    if (arg === '--json') json = 'bench-results.json'
    else if (arg.startsWith('--json=')) json = arg.slice('--json='.length)
    else names.push(arg)
  }
  return { names, json }
}

async function main(): Promise<void> {
  const { names, json } = options(process.argv.slice(2))
  const unknown = names.filter((name) => !BENCHMARKS.some((bench) => bench.name === name))
  if (unknown.length > 0) throw new Error(`no benchmark named ${unknown.join(', ')}; known: ${BENCHMARKS.map((bench) => bench.name).join(', ')}`)
  const chosen = names.length > 0 ? BENCHMARKS.filter((bench) => names.includes(bench.name)) : BENCHMARKS
  const rows: BenchRow[] = []
  const failed: { benchmark: string; error: string }[] = []
  for (const bench of chosen) {
    console.log(`\n== ${bench.name}`)
    const report: BenchReporter = {
      row(input) {
        const row = judgeRow(bench.name, input)
        rows.push(row)
        return row
      },
    }
    try {
      await bench.run(report)
    } catch (error) {
      // One broken benchmark leaves the others' figures standing.
      console.error(error)
      failed.push({ benchmark: bench.name, error: error instanceof Error ? error.message : String(error) })
    }
  }
  console.log(`\n${reportTable(rows)}`)
  for (const { benchmark, error } of failed) console.log(`${benchmark}: FAILED (${error})`)
  if (json) {
    const machine = { node: process.version, platform: `${process.platform} ${os.arch()}`, cpus: os.cpus().length }
    writeFileSync(json, JSON.stringify({ at: new Date().toISOString(), machine, rows, failed }, null, 2))
    console.log(`written to ${json}`)
  }
  if (failed.length > 0) process.exitCode = 1
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
