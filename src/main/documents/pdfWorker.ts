// The thread pdf.js runs in. Its legacy build (the one that runs on Node 20) replaces some of the
// engine's own functions (JSON.stringify, JSON.parse, Array.prototype.push) with polyfills for the
// whole realm it loads into; here that realm is this thread, which runs nothing else.
import { createRequire } from 'node:module'
import { dirname, join, sep } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'

export interface PdfRequest {
  id: number
  bytes: Uint8Array
}

export type PdfReply = { id: number; text: string } | { id: number; error: string }

/** What the host hands a new thread. */
export interface PdfThreadData {
  /** Read a small document of its own once pdf.js is loaded, so the first real one runs warm. */
  warmUp?: boolean
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.min.mjs')

const natives = {
  push: Array.prototype.push,
  stringify: JSON.stringify,
  parse: JSON.parse,
  toString: Function.prototype.toString,
}

const require = createRequire(__filename)
const CANVAS_GLOBALS = ['DOMMatrix', 'ImageData', 'Path2D'] as const

/**
 * pdf.js's Node set-up loads the native canvas package for drawing, which this thread never
 * does; loading it is the largest part of the thread's start. While pdf.js loads, the package
 * answers with stand-ins; afterwards the globals fetch the real package on first use.
 */
function deferCanvas(): () => void {
  let canvasPath: string
  try {
    canvasPath = createRequire(require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs')).resolve('@napi-rs/canvas')
  } catch {
    return () => undefined
  }
  const Module = require('node:module') as { new (id: string): NodeJS.Module }
  const standIn = new Module(canvasPath)
  class NotLoaded {}
  standIn.filename = canvasPath
  standIn.loaded = true
  standIn.exports = Object.fromEntries(CANVAS_GLOBALS.map((name) => [name, NotLoaded]))
  require.cache[canvasPath] = standIn
  return () => {
    if (require.cache[canvasPath] === standIn) delete require.cache[canvasPath]
    for (const name of CANVAS_GLOBALS) {
      Object.defineProperty(globalThis, name, {
        configurable: true,
        get() {
          const value: unknown = (require(canvasPath) as Record<string, unknown>)[name]
          Object.defineProperty(globalThis, name, { configurable: true, writable: true, value })
          return value
        },
      })
    }
  }
}

async function loadPdfjs(): Promise<PdfJs> {
  // Without it pdf.js inflates each stream with its own decoder, in place: for the many small
  // streams of a document that is less than half the time of a round through the stream machinery
  // of DecompressionStream, which also leaves the thread idle between the rounds.
  delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream
  // The minified builds are the same code with a third less to parse on the first document.
  const restoreCanvas = deferCanvas()
  let pdfjs: PdfJs
  try {
    pdfjs = await import('pdfjs-dist/legacy/build/pdf.min.mjs')
    // The parsing half, loaded here so pdf.js's in-thread worker takes it as it is.
    await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs')
  } finally {
    restoreCanvas()
  }
  // The engine's own versions do the same for everything pdf.js asks of them, and core-js's push
  // alone costs about a fifth of a parse; the added functions that Node 20 lacks stay.
  Array.prototype.push = natives.push
  JSON.stringify = natives.stringify
  JSON.parse = natives.parse
  Function.prototype.toString = natives.toString
  return pdfjs
}

/** The package's own data folders, as the path prefixes pdf.js reads them with on Node. */
function packageDataFolders() {
  const root = dirname(require.resolve('pdfjs-dist/package.json'))
  return {
    cMapUrl: join(root, 'cmaps') + sep,
    standardFontDataUrl: join(root, 'standard_fonts') + sep,
  }
}

let pdfjsModule: Promise<PdfJs> | undefined

function loadedPdfjs(): Promise<PdfJs> {
  // A failed load is not remembered, so the next document tries again.
  pdfjsModule ??= loadPdfjs().catch((error: unknown) => {
    pdfjsModule = undefined
    throw error
  })
  return pdfjsModule
}

async function extractText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await loadedPdfjs()
  const task = pdfjs.getDocument({
    data: bytes,
    // Without the character maps, text in CJK fonts that are not embedded comes back empty.
    ...packageDataFolders(),
    cMapPacked: true,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  })
  try {
    const document = await task.promise
    const pages: string[] = []
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
      }
      pages.push(text.trimEnd())
      page.cleanup()
    }
    return pages.join('\n\n')
  } finally {
    await task.destroy()
  }
}

/**
 * A page of plain text in a standard font and one of Chinese in a character-map font, the way
 * Chinese office tools set it: it runs the parsing and text code of pdf.js once, so the first
 * document of the session does not pay for compiling it.
 */
function warmUpDocument(): Uint8Array {
  const latin = Array.from({ length: 30 }, (_line, index) => `(Line ${index + 1}: ready to read text.) Tj T*`)
  const ucs2 = (text: string) => Array.from(text, (char) => char.codePointAt(0)!.toString(16).padStart(4, '0')).join('')
  const chinese = Array.from({ length: 30 }, (_line, index) => `<${ucs2(`第${index + 1}行：文字读取准备就绪，楼盘资料随时可读。`)}> Tj T*`)
  const contents = [`BT /F1 12 Tf 14 TL 50 780 Td ${latin.join(' ')} ET`, `BT /F2 12 Tf 16 TL 50 780 Td ${chinese.join(' ')} ET`]
  const page = (content: number) =>
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents ${content} 0 R >>`
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    page(9),
    page(10),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [7 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 8 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    ...contents.map((content) => `<< /Length ${content.length} >>\nstream\n${content}\nendstream`),
  ]
  let pdf = '%PDF-1.4\n'
  const offsets = objects.map((object, index) => {
    const at = pdf.length
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`
    return at
  })
  const xref = pdf.length
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('')}`
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return new Uint8Array(Buffer.from(pdf, 'latin1'))
}

// Loaded as the thread starts, before the first document is sent; documents queue behind it.
let ready: Promise<unknown> = loadedPdfjs()
if ((workerData as PdfThreadData | null)?.warmUp) ready = ready.then(() => extractText(warmUpDocument()))
ready = ready.catch(() => undefined)

const port = parentPort
port?.on('message', ({ id, bytes }: PdfRequest) => {
  ready.then(() => extractText(bytes)).then(
    (text) => port.postMessage({ id, text } satisfies PdfReply),
    (error: unknown) => port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies PdfReply),
  )
})
