// parseDocument of a 50-page Chinese PDF against poppler's pdftotext, both warm.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { createDocumentHandlers } from '../src/main/handlers/document'
import type { Benchmark } from './run'
import { benchContext, benchFolder, fixed, medianMs, run } from './support'

const PDF = path.resolve('test', 'fixtures', 'documents', 'brochure-50-pages.pdf')
const ROUNDS = 9

function hasPdftotext(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export const documentBenchmark: Benchmark = {
  name: 'document',
  async run() {
    const { parseDocument } = createDocumentHandlers(benchContext(benchFolder('document')))
    let characters = 0
    const ours = await medianMs(ROUNDS, async () => {
      const result = await parseDocument({ filePath: PDF, type: 'pdf' })
      if (!result.success) throw new Error(result.message)
      characters = result.text.length
    })
    console.log(`parseDocument of 50 pages: ${fixed(ours, 1)} ms (${characters} characters), median of ${ROUNDS}`)
    if (!hasPdftotext()) {
      console.log('pdftotext not installed: no reference')
      return
    }
    const reference = await medianMs(ROUNDS, () => run('pdftotext', ['-enc', 'UTF-8', PDF, '-']))
    console.log(`pdftotext ${fixed(reference, 1)} ms: ratio ${fixed(ours / reference)}`)
  },
}
