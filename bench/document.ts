// parseDocument of 50-page Chinese PDFs against poppler's pdftotext: warm, on the first call of a
// fresh host, and the worst wait of a cheap host call (storeGet) while a parse runs; then hostile
// Word documents in a built host, with the same wait.
import { execFileSync } from 'node:child_process'
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { PdfTextWorker } from '../src/main/documents/pdfText'
import { createDocumentHandlers } from '../src/main/handlers/document'
import { createSettingsHandlers } from '../src/main/handlers/settings'
import { BUILT_HOST, startBuiltHost } from '../test/support/builtHost'
import { brochureDocx, documentXml, paragraph } from '../test/support/zip'
import { worstWaitDuring } from './documentWait'
import type { Benchmark } from './run'
import { benchContext, benchFolder, fixed, medianMs, run } from './support'

const ROUNDS = 9
const FIRST_CALL_ROUNDS = 5
const WARM_GOAL = 3
const FIRST_CALL_GOAL = 6
/** When an agent's first document arrives at the soonest: the window is up and a file chosen. */
const LATER_FIRST_CALL_MS = 3000
const WAIT_GOAL_MS = 100

const LINES = [
  '小区采用人车分流设计，地下车库直通单元大堂，雨天回家不淋雨。',
  '周边配套齐全，菜市场、卫生院和大型超市都在三公里以内。',
  '精装交付，厨房和卫生间选用一线品牌，业主拎包即可入住。',
  '物业由本地口碑企业提供，二十四小时安保巡逻，门禁人脸识别。',
  '南北通透的户型设计让每个房间都有充足的采光和良好的通风。',
]

/**
 * Fifty A4 pages filled to the margins (46 lines of 40 characters each), set in STSong-Light
 * through the UniGB-UCS2-H character map, the way many Chinese office tools write PDFs.
 */
function densePdf(): Buffer {
  const text = LINES.join('')
  const ucs2Hex = (line: string) => Array.from(line, (char) => char.codePointAt(0)!.toString(16).padStart(4, '0')).join('')
  const pageContent = (page: number) => {
    const lines = Array.from({ length: 46 }, (_line, index) => {
      const start = (page * 46 + index) * 7
      return Array.from({ length: 40 }, (_char, at) => text[(start + at) % text.length]).join('')
    })
    lines[0] = `第${page + 1}页 云栖府销售资料`
    return `BT /F1 12 Tf 16 TL 50 790 Td ${lines.map((line) => `<${ucs2Hex(line)}> Tj T*`).join(' ')} ET`
  }
  const pages = 50
  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_page, index) => `${6 + index * 2} 0 R`).join(' ')}] /Count ${pages} >>`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 5 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ]
  for (let page = 0; page < pages; page++) {
    const content = pageContent(page)
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${7 + page * 2} 0 R >>`)
    objects.push(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`)
  }
  let pdf = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(pdf, 'latin1'))
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`
  })
  const xrefAt = Buffer.byteLength(pdf, 'latin1')
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`
  return Buffer.from(pdf, 'latin1')
}

function hasPdftotext(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const verdict = (ratio: number, goal: number) => `ratio ${fixed(ratio)} (goal <= ${goal}) ${ratio <= goal ? 'met' : 'MISSED'}`

interface FirstCall {
  ms: number
  worstWaitMs: number
}

/**
 * The first parseDocument of a fresh built host (the program the product runs, not the sources),
 * over its bridge, `afterMs` after it said it was ready, with the user's cache in `cacheHome`, and
 * the worst storeGet wait meanwhile.
 */
async function firstCallInFreshHost(file: string, cacheHome: string, afterMs = 200): Promise<FirstCall> {
  const host = await startBuiltHost({ env: { ...process.env, XDG_CACHE_HOME: cacheHome } })
  try {
    await host.call('storeGet', ['ormanth_config'])
    await new Promise((resolve) => setTimeout(resolve, afterMs))
    const start = performance.now()
    const parsing = host.call('parseDocument', [{ filePath: file, type: 'pdf' }]).then((reply) => {
      const answer = reply as { value?: { success?: boolean; message?: string } }
      if (!answer.value?.success) throw new Error(answer.value?.message ?? JSON.stringify(answer))
      return performance.now() - start
    })
    const worstWaitMs = await worstWaitDuring(() => host.call('storeGet', ['ormanth_config']), parsing)
    return { ms: await parsing, worstWaitMs }
  } finally {
    await host.stop()
  }
}

export const documentBenchmark: Benchmark = {
  name: 'document',
  async run(report) {
    const folder = benchFolder('document')
    const dense = path.join(folder, 'dense-50-pages.pdf')
    await writeFile(dense, densePdf())
    const documents = [
      { label: 'brochure, 50 pages (LibreOffice, embedded font)', file: path.resolve('test', 'fixtures', 'documents', 'brochure-50-pages.pdf') },
      { label: 'dense, 50 full pages (character-map font)', file: dense },
    ]
    await access(BUILT_HOST).catch(() => {
      throw new Error('build the host first: npm run build')
    })
    const ctx = benchContext(folder)
    const { storeGet } = createSettingsHandlers(ctx)
    const warmThread = new PdfTextWorker()
    try {
      const idleWait = await worstWaitDuring(() => storeGet('ormanth_config'), new Promise((resolve) => setTimeout(resolve, 2000)))
      console.log(`worst storeGet wait with nothing else running (2 s of the same calls): ${fixed(idleWait, 1)} ms`)
      for (const { label, file } of documents) {
        console.log(`-- ${label}`)
        const reference = hasPdftotext() ? await medianMs(ROUNDS, () => run('pdftotext', ['-enc', 'UTF-8', file, '-'])) : null
        const parse = async (reader: PdfTextWorker) => {
          const result = await createDocumentHandlers(ctx, { pdf: reader }).parseDocument({ filePath: file, type: 'pdf' })
          if (!result.success) throw new Error(result.message)
          return result.text.length
        }

        // A machine where the app has run before keeps pdf.js compiled in the user's cache.
        const keptCache = await mkdtemp(path.join(os.tmpdir(), 'ormanth-bench-cache-'))
        await firstCallInFreshHost(file, keptCache)
        const firstCalls: number[] = []
        const neverRun: number[] = []
        const laterCalls: number[] = []
        let firstWait = 0
        try {
          for (let round = 0; round < FIRST_CALL_ROUNDS; round++) {
            const first = await firstCallInFreshHost(file, keptCache)
            firstCalls.push(first.ms)
            firstWait = Math.max(firstWait, first.worstWaitMs)
            const emptyCache = await mkdtemp(path.join(os.tmpdir(), 'ormanth-bench-cache-'))
            neverRun.push((await firstCallInFreshHost(file, emptyCache).finally(() => rm(emptyCache, { recursive: true, force: true }))).ms)
            laterCalls.push((await firstCallInFreshHost(file, keptCache, LATER_FIRST_CALL_MS)).ms)
          }
        } finally {
          await rm(keptCache, { recursive: true, force: true })
        }
        let characters = 0
        const warm = await medianMs(ROUNDS, async () => {
          characters = await parse(warmThread)
        })
        const warmWait = await worstWaitDuring(() => storeGet('ormanth_config'), parse(warmThread))

        console.log(
          `parseDocument warm ${fixed(warm, 1)} ms (${characters} characters); first call of a fresh host ${fixed(median(firstCalls), 1)} ms, ` +
            `${LATER_FIRST_CALL_MS / 1000} s after its start ${fixed(median(laterCalls), 1)} ms, on a machine where it never ran ${fixed(median(neverRun), 1)} ms`,
        )
        report.row({ name: `parseDocument warm, ${label} (ref: pdftotext)`, value: warm, unit: 'ms', reference, goal: { maxRatio: WARM_GOAL } })
        report.row({ name: `parseDocument first call, ${label} (ref: pdftotext)`, value: median(firstCalls), unit: 'ms', reference, goal: { maxRatio: FIRST_CALL_GOAL } })
        report.row({ name: `parseDocument first call ${LATER_FIRST_CALL_MS / 1000} s after start, ${label} (ref: pdftotext)`, value: median(laterCalls), unit: 'ms', reference })
        report.row({ name: `parseDocument first call, nothing kept yet (first run on a machine), ${label} (ref: pdftotext)`, value: median(neverRun), unit: 'ms', reference })
        if (reference === null) console.log('pdftotext not installed: no reference')
        else {
          console.log(`pdftotext ${fixed(reference, 1)} ms`)
          console.log(`warm: ${verdict(warm / reference, WARM_GOAL)}`)
          console.log(`first call: ${verdict(median(firstCalls) / reference, FIRST_CALL_GOAL)}`)
        }
        const worstWait = Math.max(firstWait, warmWait)
        report.row({ name: `worst storeGet wait during a parse, ${label} (ref: idle)`, value: worstWait, unit: 'ms', reference: idleWait, goal: { maxValue: WAIT_GOAL_MS } })
        console.log(`worst storeGet wait during a parse ${fixed(worstWait, 1)} ms (goal <= ${WAIT_GOAL_MS} ms) ${worstWait <= WAIT_GOAL_MS ? 'met' : 'MISSED'}`)
      }
      await wordDocumentsInBuiltHost(folder, idleWait, report)
    } finally {
      await warmThread.close()
      await rm(folder, { recursive: true, force: true })
    }
  },
}

/** Hostile Word documents and a long one in a built host: how soon each is answered, and what a cheap call waits meanwhile. */
async function wordDocumentsInBuiltHost(folder: string, idleWait: number, report: Parameters<Benchmark['run']>[0]): Promise<void> {
  const paragraphs = { bytes: paragraph('云栖府项目介绍').repeat(30_000) }
  const withDocument = (data: Parameters<typeof documentXml>[0], declaredSize?: number) => brochureDocx([{ name: 'word/document.xml', data: documentXml(data), declaredSize }])
  const documents = [
    { label: 'document.xml of 300 MB in 0.9 MB', bytes: withDocument([{ ...paragraphs, times: 194 }]) },
    { label: 'the same declaring 4 KB', bytes: withDocument([{ ...paragraphs, times: 194 }], 4096) },
    { label: 'nested 200,000 deep', bytes: withDocument([{ bytes: '<w:p>'.repeat(1000), times: 200 }]) },
    { label: '290,000 paragraphs (within the bounds)', bytes: withDocument([{ bytes: '<w:p/>'.repeat(1000), times: 290 }, { bytes: paragraph('云栖府') }]) },
  ]
  console.log('-- Word documents in a built host')
  const host = await startBuiltHost()
  try {
    await host.call('storeGet', ['ormanth_config'])
    for (const [index, { label, bytes }] of documents.entries()) {
      const file = path.join(folder, `word-${index}.docx`)
      await writeFile(file, bytes)
      const start = performance.now()
      const parsing = host.call('parseDocument', [{ filePath: file, type: 'docx' }]).then((reply) => {
        const answer = (reply as { value?: { success?: boolean; message?: string } }).value
        console.log(`${label}: ${answer?.success ? 'read' : answer?.message}`)
        return performance.now() - start
      })
      const worstWait = await worstWaitDuring(() => host.call('storeGet', ['ormanth_config']), parsing)
      report.row({ name: `parseDocument answer, Word ${label}`, value: await parsing, unit: 'ms' })
      report.row({ name: `worst storeGet wait during Word ${label} (ref: idle)`, value: worstWait, unit: 'ms', reference: idleWait, goal: { maxValue: WAIT_GOAL_MS } })
    }
  } finally {
    await host.stop()
  }
}
