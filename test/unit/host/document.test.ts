import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { deflateSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DocumentFailure } from '../../../src/main/documents/failures'
import { PdfTextWorker } from '../../../src/main/documents/pdfText'
import { createDocumentHandlers } from '../../../src/main/handlers/document'
import { startBuiltHost } from '../../support/builtHost'
import { silentLogger } from '../../support/tempDir'
import { useHostContext } from './support'

// Taken before any PDF is read in this process.
const natives = {
  stringify: JSON.stringify,
  parse: JSON.parse,
  push: Array.prototype.push,
  toString: Function.prototype.toString,
  encoder: globalThis.TextEncoder,
  response: globalThis.Response,
}

const hostContext = useHostContext()
const fixture = (name: string) => path.resolve('test/fixtures/documents', name)
const parse = (filePath: string, type: string) => createDocumentHandlers(hostContext().ctx).parseDocument({ filePath, type })

const BROCHURE = [
  '云栖府项目介绍',
  '项目位于县城新区核心地段，距离县第一中学步行约五分钟。',
  '均价每平方米六千八百元，首付两成起，支持公积金贷款。',
  '售楼热线：0391-8888 6666',
]

describe('parseDocument', () => {
  it.each([
    ['sales-brochure.pdf', 'pdf'],
    ['sales-brochure.docx', 'docx'],
  ])('reads the Chinese text of %s', async (name, type) => {
    const result = await parse(fixture(name), type)
    expect(result.success).toBe(true)
    for (const line of BROCHURE) expect(result.text).toContain(line)
  })

  it('reads CJK text set in a font that is not embedded', async () => {
    const result = await parse(fixture('cjk-unembedded.pdf'), 'pdf')
    expect(result).toEqual({ success: true, text: expect.stringContaining('云栖府项目介绍') })
    expect(result.text).toContain('总建筑面积约十二万平方米')
  })

  it('reads every page of a long PDF', async () => {
    const result = await parse(fixture('brochure-50-pages.pdf'), 'pdf')
    // The layout engine sets digits apart from the Chinese around them.
    const pages = [...result.text.matchAll(/第\s*(\d+)\s*页/g)].map((match) => Number(match[1]))
    expect(pages).toEqual(Array.from({ length: 50 }, (_, index) => index + 1))
  })

  it('judges the reader by the bytes, not by the type guessed from the name', async () => {
    expect(await parse(fixture('sales-brochure.docx'), 'pdf')).toEqual({ success: true, text: expect.stringContaining('云栖府项目介绍') })
    expect(await parse(fixture('sales-brochure.pdf'), 'docx')).toEqual({ success: true, text: expect.stringContaining('云栖府项目介绍') })
  })
})

describe('parseDocument failures', () => {
  // The general failure first, then the cause; the library's own English never reaches the agent.
  it.each([
    ['empty.pdf', 'pdf', '文件是空的（0 字节）'],
    ['plain-text.txt', 'docx', '文件内容不是 PDF 或 Word（.docx）文档'],
    ['picture.pdf', 'pdf', '文件内容不是 PDF 或 Word（.docx）文档'],
    ['encrypted.pdf', 'pdf', 'PDF 已加密，需要密码才能打开，请先去除密码后重试'],
    ['encrypted.docx', 'docx', 'Word 文档已加密，需要密码才能打开，请先去除密码后重试'],
    ['damaged.pdf', 'pdf', 'PDF 文件已损坏或结构无效'],
    ['damaged.docx', 'docx', 'Word 文件已损坏或结构无效'],
    ['legacy.doc', 'docx', '暂不支持旧版 Word（.doc）格式，请在 Word 中另存为 .docx 后重试'],
    ['scanned.pdf', 'pdf', '未从文档中提取到文字（可能是扫描件或图片），请改用手动输入'],
  ])('%s is refused with its own cause', async (name, type, cause) => {
    const result = await parse(fixture(name), type)
    expect(result).toEqual({ success: false, text: '', message: `文档解析失败：${cause}` })
  })

  it('names a missing file, a folder and a file too large, in Chinese', async () => {
    const { root } = hostContext()
    const gone = path.join(root, 'gone.pdf')
    expect(await parse(gone, 'pdf')).toEqual({ success: false, text: '', message: `文档解析失败：找不到文件: ${gone}` })
    expect((await parse(root, 'pdf')).message).toMatch(/^文档解析失败：(不是普通文件|这是文件夹)/)
    const large = path.join(root, 'large.pdf')
    writeFileSync(large, '')
    truncateSync(large, 100 * 1024 * 1024 + 1)
    expect((await parse(large, 'pdf')).message).toBe(`文档解析失败：文件过大（超过 100 MB）: ${large}`)
  })

  it('never passes pdf.js\'s English on, and logs it instead', async () => {
    const logger = silentLogger()
    const { parseDocument } = createDocumentHandlers(hostContext({ logger }).ctx)
    for (const name of ['empty.pdf', 'damaged.pdf', 'encrypted.pdf', 'damaged.docx']) {
      const { message = '' } = await parseDocument({ filePath: fixture(name), type: 'pdf' })
      expect(message.replace(/PDF|Word|docx?/g, '')).not.toMatch(/[A-Za-z]{3,}/)
    }
    expect(logger.lines.join('\n')).toContain('Invalid PDF structure.')
  })
})

describe('the PDF thread', () => {
  const threads: PdfTextWorker[] = []
  const thread = (options?: ConstructorParameters<typeof PdfTextWorker>[0]) => {
    const made = new PdfTextWorker(options)
    threads.push(made)
    return made
  }
  afterEach(async () => {
    await Promise.all(threads.splice(0).map((made) => made.close()))
  })
  const longPdf = readFileSync(fixture('brochure-50-pages.pdf'))
  const shortPdf = readFileSync(fixture('sales-brochure.pdf'))

  it("leaves the host thread's own JSON, push and globals untouched", async () => {
    const result = await parse(fixture('brochure-50-pages.pdf'), 'pdf')
    expect(result.success).toBe(true)
    expect(JSON.stringify).toBe(natives.stringify)
    expect(JSON.parse).toBe(natives.parse)
    expect(Array.prototype.push).toBe(natives.push)
    expect(Function.prototype.toString).toBe(natives.toString)
    expect(globalThis.TextEncoder).toBe(natives.encoder)
    expect(globalThis.Response).toBe(natives.response)
    expect('pdfjsLib' in globalThis).toBe(false)
  })

  it('keeps one thread for good and rejected documents alike, and reads documents sent together in turn', async () => {
    const reader = thread({ threads: 1 })
    const texts = await Promise.all([reader.extract(longPdf), reader.extract(shortPdf), reader.extract(longPdf)])
    expect(texts[0]).toBe(texts[2])
    expect(texts[1]).toContain('云栖府项目介绍')
    await expect(reader.extract(Buffer.from('%PDF-1.7\nnot really'))).rejects.toThrow(/\S/)
    expect(await reader.extract(shortPdf)).toBe(texts[1])
    expect(reader.started).toBe(1)
  })

  it('stops a page whose few kilobytes inflate past the text bound, in Chinese, and reads the next document', async () => {
    const reader = thread({ threads: 1 })
    // 250,000 text operators, 2.5 million characters, in a stream of a few kilobytes.
    const operators = deflateSync(Buffer.from('BT /F1 12 Tf 50 700 Td (aaaaaaaaaa) Tj ET\n'.repeat(250_000)))
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]
    const parts = [Buffer.from('%PDF-1.4\n', 'latin1')]
    const offsets: number[] = []
    const size = () => parts.reduce((sum, part) => sum + part.length, 0)
    for (const [index, object] of objects.entries()) {
      offsets.push(size())
      parts.push(Buffer.from(`${index + 1} 0 obj\n${object}\nendobj\n`, 'latin1'))
    }
    offsets.push(size())
    parts.push(Buffer.from(`5 0 obj\n<< /Length ${operators.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), operators, Buffer.from('\nendstream\nendobj\n', 'latin1'))
    const xref = size()
    const entries = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')
    parts.push(Buffer.from(`xref\n0 6\n0000000000 65535 f \n${entries}trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'))
    const bomb = Buffer.concat(parts)
    expect(bomb.length).toBeLessThan(100_000)
    await expect(reader.extract(bomb)).rejects.toThrow(new DocumentFailure('overLimit', 'PDF 中的文字超过 200 万字，超出可处理的上限'))
    expect(await reader.extract(shortPdf)).toContain('云栖府项目介绍')
    expect(reader.started).toBe(1)
  })

  it('fails a document past the time limit, and the next one gets a new thread', async () => {
    const reader = thread()
    await expect(reader.extract(longPdf, 1)).rejects.toThrow('PDF 解析超时（超过 1 毫秒）')
    expect(await reader.extract(shortPdf)).toContain('云栖府项目介绍')
    expect(reader.started).toBe(2)
  })

  it('fails the document whose thread crashes, and starts a new thread for the next', async () => {
    // Far too little memory for pdf.js: the thread dies of it.
    const starved = thread({ resourceLimits: { maxOldGenerationSizeMb: 8 } })
    const both = [starved.extract(shortPdf), starved.extract(shortPdf)]
    for (const attempt of both) await expect(attempt).rejects.toThrow(/^PDF 解析所需内存超出上限/)
    expect(starved.started).toBe(2)

    const reader = thread()
    const stopped = reader.extract(longPdf)
    await new Promise((resolve) => setTimeout(resolve, 50))
    await reader.close()
    await expect(stopped).rejects.toThrow(/^PDF 解析线程意外退出/)
    expect(await reader.extract(shortPdf)).toContain('云栖府项目介绍')
    expect(reader.started).toBe(2)
  })
})

describe('PDF threads sharing the pages of a long document', () => {
  const longPdf = readFileSync(fixture('brochure-50-pages.pdf'))
  const shortPdf = readFileSync(fixture('sales-brochure.pdf'))
  const readers: PdfTextWorker[] = []
  const reader = (options: ConstructorParameters<typeof PdfTextWorker>[0]) => {
    const made = new PdfTextWorker(options)
    readers.push(made)
    return made
  }
  afterEach(async () => {
    await Promise.all(readers.splice(0).map((made) => made.close()))
  })

  it('reads the same text in page order as one thread, lets helpers go when idle and calls them back', async () => {
    const alone = await reader({ threads: 1 }).extract(longPdf)
    const shared = reader({ threads: 3, helperIdleMs: 300 })
    shared.prepare()
    expect(shared.started).toBe(3)
    expect(await shared.extract(longPdf)).toBe(alone)
    // A short document is the first thread's alone, and the helpers are still there for the next.
    expect(await shared.extract(shortPdf)).toContain('云栖府项目介绍')
    expect(await shared.extract(longPdf)).toBe(alone)
    expect(shared.started).toBe(3)

    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(await shared.extract(shortPdf)).toContain('云栖府项目介绍')
    expect(shared.started).toBe(3)
    expect(await shared.extract(longPdf)).toBe(alone)
    expect(shared.started).toBe(5)
  })

  it('stops every thread in a document past the time limit, and reads the next with new ones', async () => {
    const alone = await reader({ threads: 1 }).extract(longPdf)
    const shared = reader({ threads: 3 })
    await expect(shared.extract(longPdf, 300)).rejects.toThrow('PDF 解析超时（超过 300 毫秒）')
    const afterTimeOut = shared.started
    expect(await shared.extract(longPdf)).toBe(alone)
    expect(shared.started).toBeGreaterThan(afterTimeOut)
  })

  it('keeps pdf.js compiled between sessions, and replaces kept code the engine refuses', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ormanth-code-'))
    try {
      const first = reader({ threads: 1, codeCacheFolder: folder })
      first.prepare()
      const text = await first.extract(longPdf)
      const compiled = () => readdirSync(folder).filter((name) => name.endsWith('.bin'))
      await vi.waitFor(() => expect(compiled()).toHaveLength(2), { timeout: 10_000 })
      for (const name of compiled()) writeFileSync(path.join(folder, name), 'not compiled code')

      const next = reader({ threads: 2, codeCacheFolder: folder })
      next.prepare()
      expect(await next.extract(longPdf)).toBe(text)
      await vi.waitFor(
        () => {
          expect(compiled()).toHaveLength(2)
          for (const name of compiled()) expect(statSync(path.join(folder, name)).size).toBeGreaterThan(100_000)
        },
        { timeout: 10_000 },
      )
    } finally {
      // The threads may still be writing what they keep.
      await Promise.all(readers.splice(0).map((made) => made.close()))
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('character maps of fonts that are not embedded', () => {
  const mapsPdf = readFileSync(fixture('cjk-character-maps.pdf'))
  // GBK codes of one byte and of two, vertical Chinese, Japanese: a built-in map each.
  const TEXT = 'GBK 编码：云栖府 0391-8888 6666\n首付两成起，支持公积金贷款。\n\n竖排文字南北通透\n采光充足\n\nようこそ、モデルルームへ'
  const readers: PdfTextWorker[] = []
  const reader = (folder: string, threads = 1) => {
    const made = new PdfTextWorker({ threads, codeCacheFolder: folder })
    readers.push(made)
    return made
  }
  const folders: string[] = []
  const tempFolder = () => {
    const made = mkdtempSync(path.join(os.tmpdir(), 'ormanth-maps-'))
    folders.push(made)
    return made
  }
  afterEach(async () => {
    // The threads may still be writing what they keep.
    await Promise.all(readers.splice(0).map((made) => made.close()))
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
  })

  it('are made once per thread, read from the kept ones next session, and made again when those are damaged', async () => {
    const folder = tempFolder()
    const keptIn = () => path.join(folder, readdirSync(folder).find((name) => name.startsWith('pdf-maps-')) ?? 'none')
    const kept = () => (existsSync(keptIn()) ? readdirSync(keptIn()).sort() : [])
    const first = reader(folder)
    expect(await first.extract(mapsPdf)).toBe(TEXT)
    expect(await first.extract(mapsPdf)).toBe(TEXT)
    await vi.waitFor(
      () =>
        expect(kept()).toEqual(
          expect.arrayContaining(['cmap-GBK-EUC-H.json', 'cmap-UniGB-UCS2-V.json', 'cmap-UniJIS-UCS2-H.json', 'text-GBK-EUC-H.Adobe-GB1.json', 'text-UniJIS-UCS2-H.Adobe-Japan1.json']),
        ),
      { timeout: 10_000 },
    )

    // The next session takes the kept text mapping as it finds it.
    const gbkText = path.join(keptIn(), 'text-GBK-EUC-H.Adobe-GB1.json')
    writeFileSync(gbkText, readFileSync(gbkText, 'utf8').replace('云', '雲'))
    expect(await reader(folder, 2).extract(mapsPdf)).toBe(TEXT.replace('云', '雲'))

    const names = kept()
    names.forEach((name, index) => writeFileSync(path.join(keptIn(), name), index % 2 ? 'not JSON' : '[[5,"a"],[3,"b"]]'))
    expect(await reader(folder).extract(mapsPdf)).toBe(TEXT)
    await vi.waitFor(
      () => {
        for (const name of names) expect(readFileSync(path.join(keptIn(), name), 'utf8').length).toBeGreaterThan(1000)
      },
      { timeout: 10_000 },
    )
    expect(kept()).toEqual(names)
  })

  it('reads and writes no file a document names', async () => {
    const folder = tempFolder()
    // A text mapping the font's character collection would lead to, one folder up, if names were taken as paths.
    writeFileSync(path.join(folder, 'evil.json'), JSON.stringify([[0, 'X'.repeat(0x10000)]]))
    const unembedded = readFileSync(fixture('cjk-unembedded.pdf'), 'latin1')
    const named = unembedded.replace('/Ordering (GB1)', '/Ordering (GB1/../../evil)')
    expect(named).not.toBe(unembedded)
    const text = await reader(folder)
      .extract(Buffer.from(named, 'latin1'))
      .catch(() => '')
    expect(text).not.toContain('X')
    expect(await reader(folder).extract(readFileSync(fixture('cjk-unembedded.pdf')))).toContain('云栖府项目介绍')
    await vi.waitFor(() => expect(readdirSync(folder).filter((name) => name.startsWith('pdf-maps-'))).toHaveLength(1), { timeout: 10_000 })
    expect(readdirSync(folder).filter((name) => !name.endsWith('.bin') && !name.startsWith('pdf-maps-'))).toEqual(['evil.json'])
  })
})

describe('the PDF thread started ahead of the first document', () => {
  const longPdf = readFileSync(fixture('brochure-50-pages.pdf'))
  const shortPdf = readFileSync(fixture('sales-brochure.pdf'))

  it('serves the first documents, and is replaced like any other thread when it dies or runs too long', async () => {
    const reader = new PdfTextWorker({ threads: 1 })
    const starved = new PdfTextWorker({ threads: 1, resourceLimits: { maxOldGenerationSizeMb: 8 } })
    try {
      reader.prepare()
      reader.prepare()
      expect(await reader.extract(shortPdf)).toContain('云栖府项目介绍')
      expect(reader.started).toBe(1)
      await expect(reader.extract(longPdf, 1)).rejects.toThrow('PDF 解析超时')
      expect(await reader.extract(shortPdf)).toContain('云栖府项目介绍')
      expect(reader.started).toBe(2)

      // Dies while it loads, with no document waiting: the next document gets a thread of its own.
      starved.prepare()
      await vi.waitFor(() => expect((starved as unknown as { threads: unknown[] }).threads[0]).toBeNull(), { timeout: 10_000 })
      await expect(starved.extract(shortPdf)).rejects.toThrow(/^PDF 解析所需内存超出上限/)
      expect(starved.started).toBe(2)
    } finally {
      await Promise.all([reader.close(), starved.close()])
    }
  })

  it.each([
    ['while it still loads', ''],
    ['after reading a document', `await reader.extract(require('node:fs').readFileSync(${JSON.stringify(fixture('sales-brochure.pdf'))}))`],
  ])('keeps no host process alive %s', async (_label, work) => {
    const code = `const { sharedPdfText } = require(${JSON.stringify(path.resolve('src/main/documents/pdfText.ts'))})
      const reader = sharedPdfText()
      reader.prepare()
      ;(async () => { ${work}; console.log('done') })()`
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const exit = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => {
        child.kill()
        resolve('still running after 20 s')
      }, 20_000)
      child.once('exit', (code) => {
        clearTimeout(timer)
        resolve(code ?? 'killed')
      })
    })
    expect(exit).toBe(0)
    expect(output).toContain('done')
  })
})

describe('the built host', () => {
  it('runs pdf.js from its own worker file beside the bundled entries', async () => {
    expect(existsSync(path.resolve('out/main/pdfWorker.js')), 'run the build first (npm test does)').toBe(true)
    const host = await startBuiltHost()
    try {
      expect(await host.call('parseDocument', [{ filePath: fixture('cjk-unembedded.pdf'), type: 'pdf' }])).toEqual({
        value: { success: true, text: expect.stringContaining('总建筑面积约十二万平方米') },
      })
    } finally {
      await host.stop()
    }
  })
})
