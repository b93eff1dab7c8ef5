// The host side of the first-call measure: a fresh process starts the way the host does, parses
// one PDF a given time later (200 ms unless told) and reports how long the call took and the
// worst storeGet wait while it ran.
import { rm } from 'node:fs/promises'
import { createDocumentHandlers, prepareDocumentReading } from '../src/main/handlers/document'
import { createSettingsHandlers } from '../src/main/handlers/settings'
import { worstWaitDuring } from './documentWait'
import { benchContext, benchFolder } from './support'

async function main(): Promise<void> {
  const folder = benchFolder('document-host')
  const ctx = benchContext(folder)
  const { parseDocument } = createDocumentHandlers(ctx)
  const { storeGet } = createSettingsHandlers(ctx)
  prepareDocumentReading()
  try {
    await storeGet('ormanth_config')
    await new Promise((resolve) => setTimeout(resolve, Number(process.argv[3] ?? 200)))
    const start = performance.now()
    const parsing = parseDocument({ filePath: process.argv[2], type: 'pdf' }).then((result) => {
      if (!result.success) throw new Error(result.message)
      return performance.now() - start
    })
    const worstWaitMs = await worstWaitDuring(() => storeGet('ormanth_config'), parsing)
    console.log(JSON.stringify({ ms: await parsing, worstWaitMs }))
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
  // The PDF thread is left idle and does not hold the process.
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
