// The thread pdf.js runs in. Its legacy build (the one that runs on Node 20) replaces some of the
// engine's own functions (JSON.stringify, JSON.parse, Array.prototype.push) with polyfills for the
// whole realm it loads into; here that realm is this thread, which runs nothing else.
import { mkdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { basename, dirname, join } from 'node:path'
import { Script } from 'node:vm'
import { parentPort, workerData } from 'node:worker_threads'
import { replaceCacheFile } from '../platform/cacheFolder'
import { fileAddress, pdfjsDataFolders } from '../platform/libraryPaths'
import { TEXT_LIMIT, TOO_MUCH_TEXT } from './failures'
import { PDF_INTERNAL_NAMES, shareCharacterMaps, type CharacterMaps, type PdfInternals } from './pdfCharacterMaps'

/** One document at a time per id: opened, read a range of pages at a time, closed. */
export type PdfRequest =
  | { type: 'open'; id: number; bytes: Uint8Array }
  | { type: 'pages'; id: number; from: number; to: number }
  | { type: 'close'; id: number }

/** A failure carries pdf.js's exception name ("PasswordException", "InvalidPDFException", …). */
export type PdfReply = { id: number; pages: number } | { id: number; from: number; texts: string[] } | { id: number; error: string; name: string }

/** What the host hands a new thread. */
export interface PdfThreadData {
  /** Read a small document of its own once pdf.js is loaded, so the first real one runs warm. */
  warmUp?: boolean
  /**
   * Where pdf.js's compiled code and the character maps of fonts that are not embedded are kept
   * between sessions, so a new thread makes neither again; `write` for the one thread that keeps
   * them up to date.
   */
  codeCache?: { folder: string; write: boolean }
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

const threadData = (workerData as PdfThreadData | null) ?? {}

/** A module loaded as a script, whose compiled code can be kept for the next session. */
interface CompiledModule {
  script: Script
  cacheFile: string
  /** Compiled from kept code rather than from the source. */
  reused: boolean
}

const compiled: CompiledModule[] = []

/** Where a module loaded as a script hands over the inner classes it was asked for. */
const INTERNALS = '__internals'

/**
 * pdf.js's builds are modules with no imports and one export list at the end; as the body of a
 * function they run the same, and a script's compiled code can be kept, a module's cannot (on
 * this runtime). Anything else answers null and is imported as it is. `internals` are names of the
 * module's own scope handed over beside its exports, undefined where the build has no such name.
 */
function moduleAsScript(source: string, internals: readonly string[] = []): string | null {
  const exportList = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(source)
  if (!exportList) return null
  const fields = exportList[1]
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [local, exported = local] = entry.split(/\s+as\s+/)
      return `${JSON.stringify(exported)}: ${local}`
    })
  const body = source.slice(0, exportList.index).replaceAll('import.meta.url', '__moduleUrl')
  if (internals.length > 0) {
    fields.push(`${INTERNALS}: { ${internals.map((name) => `${name}: typeof ${name} === "undefined" ? undefined : ${name}`).join(', ')} }`)
  }
  return `(async function (__moduleUrl) {"use strict";\n${body}\nreturn { ${fields.join(', ')} }\n})`
}

const pdfjsVersion = () => (require('pdfjs-dist/package.json') as { version: string }).version

async function loadModule<T>(specifier: string, load: () => Promise<T>, internals: readonly string[] = []): Promise<T> {
  const cache = threadData.codeCache
  const file = require.resolve(specifier)
  // The engine refuses code kept by another version of itself; the name keeps them apart anyway.
  const cacheFile = cache && join(cache.folder, `${basename(file)}-${pdfjsVersion()}-v8-${process.versions.v8}-${process.arch}.bin`)
  let run: (moduleUrl: string) => Promise<T>
  let script: Script
  let reused: boolean
  try {
    const code = moduleAsScript(await readFile(file, 'utf8'), internals)
    if (code === null) return load()
    const cachedData = cacheFile ? await readFile(cacheFile).catch(() => undefined) : undefined
    script = new Script(code, { filename: file, cachedData })
    run = script.runInThisContext() as typeof run
    reused = cachedData !== undefined && script.cachedDataRejected !== true
  } catch {
    // A build this loader does not understand is imported the ordinary way.
    return load()
  }
  if (cacheFile) compiled.push({ script, cacheFile, reused })
  return run(fileAddress(file))
}

let codeKept: 'not yet' | 'after warm-up' | 'after a document' = 'not yet'

/**
 * Keeps the compiled code once the thread has read a document, so it holds the functions reading
 * needs and not only those of loading: after the warm-up when nothing was kept yet, and once more
 * after the first real document, whose fonts the warm-up may not have. Written by one thread; a
 * damaged file is refused by the engine and written again.
 */
async function keepCompiledCode(after: 'warm-up' | 'document'): Promise<void> {
  const cache = threadData.codeCache
  if (!cache?.write || codeKept === 'after a document') return
  if (after === 'warm-up' && (codeKept !== 'not yet' || compiled.every((module) => module.reused))) return
  codeKept = after === 'warm-up' ? 'after warm-up' : 'after a document'
  try {
    await mkdir(cache.folder, { recursive: true })
    for (const { script, cacheFile } of compiled) await replaceCacheFile(cacheFile, script.createCachedData())
  } catch {
    // Only a later start is slower for it.
  }
}

/**
 * pdf.js adds `bytes()` to the fetch API's Response as it loads, and the first look at Response
 * loads the runtime's whole fetch machinery, a fifth of the thread's start. Documents arrive as
 * bytes and pdf.js reads its data files from disk, so nothing here fetches: while pdf.js loads it
 * sees a stand-in, and the real Response, untouched, is back afterwards.
 */
function deferFetch(): () => void {
  const real = Object.getOwnPropertyDescriptor(globalThis, 'Response')
  if (!real?.configurable) return () => undefined
  class StandIn {
    bytes(): never {
      throw new Error('not loaded')
    }
  }
  Object.defineProperty(globalThis, 'Response', { configurable: true, writable: true, value: StandIn })
  return () => Object.defineProperty(globalThis, 'Response', real)
}

let characterMaps: CharacterMaps | null = null

async function loadPdfjs(): Promise<PdfJs> {
  // Without it pdf.js inflates each stream with its own decoder, in place: for the many small
  // streams of a document that is less than half the time of a round through the stream machinery
  // of DecompressionStream, which also leaves the thread idle between the rounds.
  delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream
  // The minified builds are the same code with a third less to parse on the first document.
  const restoreCanvas = deferCanvas()
  const restoreFetch = deferFetch()
  let pdfjs: PdfJs
  try {
    pdfjs = await loadModule('pdfjs-dist/legacy/build/pdf.min.mjs', () => import('pdfjs-dist/legacy/build/pdf.min.mjs'))
    // The parsing half, loaded here so pdf.js's in-thread worker takes it as it is.
    const parsing = (await loadModule(
      'pdfjs-dist/legacy/build/pdf.worker.min.mjs',
      () => import('pdfjs-dist/legacy/build/pdf.worker.min.mjs'),
      PDF_INTERNAL_NAMES,
    )) as { [INTERNALS]?: PdfInternals }
    const cache = threadData.codeCache
    characterMaps = shareCharacterMaps(parsing[INTERNALS], cache && { folder: join(cache.folder, `pdf-maps-${pdfjsVersion()}`), write: cache.write })
  } finally {
    restoreCanvas()
    restoreFetch()
  }
  // The engine's own versions do the same for everything pdf.js asks of them, and core-js's push
  // alone costs about a fifth of a parse; the added functions that Node 20 lacks stay.
  Array.prototype.push = natives.push
  JSON.stringify = natives.stringify
  JSON.parse = natives.parse
  Function.prototype.toString = natives.toString
  return pdfjs
}

const packageDataFolders = () => pdfjsDataFolders(dirname(require.resolve('pdfjs-dist/package.json')))

let pdfjsModule: Promise<PdfJs> | undefined

function loadedPdfjs(): Promise<PdfJs> {
  // A failed load is not remembered, so the next document tries again.
  pdfjsModule ??= loadPdfjs().catch((error: unknown) => {
    pdfjsModule = undefined
    throw error
  })
  return pdfjsModule
}

type OpenDocument = {
  task: ReturnType<PdfJs['getDocument']>
  document: Awaited<ReturnType<PdfJs['getDocument']>['promise']>
  /** Characters of text this thread has read of it so far. */
  textLength: number
}

const documents = new Map<number, OpenDocument>()
/** The host numbers its documents from 1. */
const WARM_UP_ID = 0
let documentSent = false

async function openDocument(id: number, bytes: Uint8Array): Promise<number> {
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
    documents.set(id, { task, document, textLength: 0 })
    return document.numPages
  } catch (error) {
    await task.destroy()
    throw error
  }
}

/** The text of pages `from` to `to` (counted from 1), one entry a page. */
async function pageTexts(id: number, from: number, to: number): Promise<string[]> {
  const open = documents.get(id)
  if (!open) throw new Error('PDF 文档未打开')
  const texts: string[] = []
  for (let number = from; number <= to; number++) {
    const page = await open.document.getPage(number)
    let text = ''
    const reader = page.streamTextContent().getReader()
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      for (const item of value.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
      }
      // pdf.js would collect a page's text whole; a content stream of a few kilobytes can inflate
      // to hundreds of megabytes of text operators, so the text is counted as it streams.
      if (open.textLength + text.length > TEXT_LIMIT) {
        const tooMuch = Object.assign(new Error(`more than ${TEXT_LIMIT} characters`), { name: TOO_MUCH_TEXT })
        await reader.cancel(tooMuch)
        page.cleanup()
        throw tooMuch
      }
    }
    open.textLength += text.length
    texts.push(text.trimEnd())
    page.cleanup()
  }
  return texts
}

async function closeDocument(id: number): Promise<void> {
  const open = documents.get(id)
  documents.delete(id)
  await open?.task.destroy()
  void keepCompiledCode(id === WARM_UP_ID ? 'warm-up' : 'document')
  void characterMaps?.keep()
}

/**
 * A page of Chinese in a character-map font, the way Chinese office tools set it, and one of plain
 * text in a standard font: it runs the parsing and text code of pdf.js once, so the first document
 * of the session does not pay for compiling it. The Chinese page comes first: its character maps
 * are the largest part of reading such a document, and a document that arrives meanwhile finds
 * them made.
 */
function warmUpDocument(): Uint8Array {
  const latin = Array.from({ length: 30 }, (_line, index) => `(Line ${index + 1}: ready to read text.) Tj T*`)
  const ucs2 = (text: string) => Array.from(text, (char) => char.codePointAt(0)!.toString(16).padStart(4, '0')).join('')
  const chinese = Array.from({ length: 30 }, (_line, index) => `<${ucs2(`第${index + 1}行：文字读取准备就绪，楼盘资料随时可读。`)}> Tj T*`)
  const contents = [`BT /F2 12 Tf 16 TL 50 780 Td ${chinese.join(' ')} ET`, `BT /F1 12 Tf 14 TL 50 780 Td ${latin.join(' ')} ET`]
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

/** A document sent meanwhile is delivered only once the thread's loop turns again. */
const messagesIn = () => new Promise((resolve) => setImmediate(resolve))

/** Stops short as soon as a real document has been sent: it would only make it wait. */
async function warmUp(): Promise<void> {
  await messagesIn()
  if (documentSent) return
  const pages = await openDocument(WARM_UP_ID, warmUpDocument())
  try {
    for (let number = 1; number <= pages && !documentSent; number++) {
      await pageTexts(WARM_UP_ID, number, number)
      // pdf.js reads a page in promise callbacks alone, which let no message in.
      await messagesIn()
    }
  } finally {
    await closeDocument(WARM_UP_ID)
  }
}

// Loaded as the thread starts, before the first document is sent; documents queue behind it.
let ready: Promise<unknown> = loadedPdfjs()
if (threadData.warmUp) ready = ready.then(warmUp)
ready = ready.catch(() => undefined)

function answer(request: PdfRequest): Promise<PdfReply | null> {
  switch (request.type) {
    case 'open':
      return openDocument(request.id, request.bytes).then((pages) => ({ id: request.id, pages }))
    case 'pages':
      return pageTexts(request.id, request.from, request.to).then((texts) => ({ id: request.id, from: request.from, texts }))
    case 'close':
      return closeDocument(request.id).then(() => null)
  }
}

const port = parentPort
// One request at a time, in the order sent: a close that arrives while its document still opens
// must find it open.
let turn = ready
port?.on('message', (request: PdfRequest) => {
  documentSent = true
  turn = turn
    .then(() =>
      answer(request).then(
        (reply) => reply && port.postMessage(reply),
        (error: unknown) =>
          port.postMessage({
            id: request.id,
            error: error instanceof Error ? error.message : String(error),
            name: error instanceof Error ? error.name : 'Error',
          } satisfies PdfReply),
      ),
    )
    .catch(() => undefined)
})
