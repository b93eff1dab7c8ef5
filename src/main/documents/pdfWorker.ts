// The thread pdf.js runs in. Its legacy build (the one that runs on Node 20) replaces some of the
// engine's own functions (JSON.stringify, JSON.parse, Array.prototype.push) with polyfills for the
// whole realm it loads into; here that realm is this thread, which runs nothing else.
import { createRequire } from 'node:module'
import { dirname, join, sep } from 'node:path'
import { parentPort } from 'node:worker_threads'

export interface PdfRequest {
  id: number
  bytes: Uint8Array
}

export type PdfReply = { id: number; text: string } | { id: number; error: string }

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.min.mjs')

const natives = {
  push: Array.prototype.push,
  stringify: JSON.stringify,
  parse: JSON.parse,
  toString: Function.prototype.toString,
}

async function loadPdfjs(): Promise<PdfJs> {
  // Without it pdf.js inflates each stream with its own decoder, in place: for the many small
  // streams of a document that is less than half the time of a round through the stream machinery
  // of DecompressionStream, which also leaves the thread idle between the rounds.
  delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream
  // The minified builds are the same code with a third less to parse on the first document.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.min.mjs')
  // The parsing half, loaded here so pdf.js's in-thread worker takes it as it is.
  await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs')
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
  const root = dirname(createRequire(__filename).resolve('pdfjs-dist/package.json'))
  return {
    cMapUrl: join(root, 'cmaps') + sep,
    standardFontDataUrl: join(root, 'standard_fonts') + sep,
  }
}

let pdfjsModule: Promise<PdfJs> | undefined

async function extractText(bytes: Uint8Array): Promise<string> {
  // A failed load is not remembered, so the next document tries again.
  pdfjsModule ??= loadPdfjs().catch((error: unknown) => {
    pdfjsModule = undefined
    throw error
  })
  const pdfjs = await pdfjsModule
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

const port = parentPort
port?.on('message', ({ id, bytes }: PdfRequest) => {
  extractText(bytes).then(
    (text) => port.postMessage({ id, text } satisfies PdfReply),
    (error: unknown) => port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies PdfReply),
  )
})
