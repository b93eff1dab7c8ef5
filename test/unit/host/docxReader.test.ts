/*
 * Checks how Word documents are read, above all those built to exhaust time or memory. Archives
 * are put together in memory from the brochure fixture, then either written to a temporary folder
 * for the parseDocument handler or passed as bytes to DocxTextWorker. Around that, the tests
 * measure whether the host's event loop stays free, follow the worker's thread through time-outs
 * and memory deaths, and try checkXmlShape alone with tiny limits. The final suite repeats the
 * main promises against the built host.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { afterEach, describe, expect, it } from 'vitest'
import { DocxTextWorker } from '../../../src/main/documents/docxText'
import { DocumentFailure } from '../../../src/main/documents/failures'
import { checkXmlShape } from '../../../src/main/documents/xmlShape'
import { createDocumentHandlers } from '../../../src/main/handlers/document'
import { createSettingsHandlers } from '../../../src/main/handlers/settings'
import { startBuiltHost } from '../../support/builtHost'
import { useTempDirs } from '../../support/tempDir'
import { brochureDocx, documentXml, paragraph, zipBytes } from '../../support/zip'
import { useHostContext } from './support'

const hostContext = useHostContext()
const tempDir = useTempDirs()
const brochure = readFileSync(path.resolve('test/fixtures/documents/sales-brochure.docx'))

const MB = 1024 * 1024
/** 1.26 MB of paragraphs, deflated to a few kilobytes. */
const PARAGRAPHS = { bytes: paragraph('云栖府项目介绍').repeat(30_000) }
/**
 * Swaps the brochure's main part for the given content. declaredSize is the size the archive
 * claims, so a test can let the claim and the real content disagree.
 */
const withDocument = (data: Parameters<typeof documentXml>[0], declaredSize?: number) =>
  brochureDocx([{ name: 'word/document.xml', data: documentXml(data), declaredSize }])

/** 290,000 paragraphs, one with text: within every bound, and seconds of work for mammoth's DOM. */
const slowDocx = () => withDocument([{ bytes: '<w:p/>'.repeat(1000), times: 290 }, { bytes: paragraph('云栖府项目介绍') }])

/**
 * The smallest content-types part that names a main document; the type passed in decides what kind
 * of Office file the archive claims to be.
 */
const CONTENT_TYPES = (main: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/main.xml" ContentType="${main}"/></Types>`

/**
 * The handler takes a path and not bytes, so every archive built in memory passes through here
 * first.
 */
function write(bytes: Buffer, name = 'hostile.docx'): string {
  const file = path.join(tempDir('ormanth-docx-'), name)
  writeFileSync(file, bytes)
  return file
}

// The cases stop at different stages. Some fail on declared figures alone: two pictures of 300 MB
// exceed the 512 MB total, and 10,001 entries are one too many. Those that declare too little are
// caught only as the part inflates past its claim. The rest fail on the shape of the XML. The
// picture of 8 GB needs zip64, because an ordinary zip size field has 32 bits and ends just below
// 4 GB.
describe('hostile Word documents', () => {
  // Each one the way an attacker would send it; every answer is a Chinese failure naming the cause.
  it.each<[string, () => Buffer, string]>([
    ['a document.xml of 300 MB in a 0.9 MB file', () => withDocument([{ ...PARAGRAPHS, times: 194 }]), 'word/document.xml 过大（声明 299.7 MB，上限 6 MB）'],
    ['the same, declaring 4 KB', () => withDocument([{ ...PARAGRAPHS, times: 194 }], 4096), 'word/document.xml 解压后比声明的 4 KB 更大，文件已损坏或被篡改'],
    [
      'a styles.xml that lies about its size',
      () => brochureDocx([{ name: 'word/styles.xml', data: { pieces: [{ ...PARAGRAPHS, times: 10 }] }, declaredSize: 2388 }]),
      'word/styles.xml 解压后比声明的 2 KB 更大',
    ],
    [
      'pictures declared at 600 MB',
      () => brochureDocx([1, 2].map((index) => ({ name: `word/media/image${index}.png`, data: 'not really', declaredSize: 300 * MB }))),
      'Word 文档解压后过大（声明超过 512 MB）',
    ],
    ['elements nested 200,000 deep', () => withDocument([{ bytes: '<w:p>'.repeat(1000), times: 200 }, { bytes: '</w:p>'.repeat(1000), times: 200 }]), '元素嵌套过深（超过 256 层）'],
    ['400,000 empty elements', () => withDocument([{ bytes: '<w:p/>'.repeat(1000), times: 400 }]), '元素过多（超过 300000 个）'],
    [
      'entities that expand a billion times',
      () =>
        brochureDocx([
          {
            name: 'word/document.xml',
            data: `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraph('&c;')}</w:body></w:document>`,
          },
        ]),
      '含有文档类型声明',
    ],
    ['an attribute left open over the rest of the part', () => withDocument([{ bytes: '<w:p w:x="' }, { bytes: '<w:p>'.repeat(1000), times: 200 }]), 'word/document.xml 的标记不完整'],
    ['a part sealed with the zip password flag', () => brochureDocx([{ name: 'word/document.xml', data: documentXml([PARAGRAPHS]), encrypted: true }]), 'Word 文档已加密'],
    ['10,001 entries', () => zipBytes(Array.from({ length: 10_001 }, (_, index) => ({ name: `${index}.xml`, data: '' }))), 'Word 文档包含的文件过多（10001 个，上限 10000 个）'],
    ['zip64 sizes: a document.xml declared at 100 MB', () => brochureDocx([{ name: 'word/document.xml', data: documentXml([PARAGRAPHS]), declaredSize: 100 * MB }], { zip64: true }), 'word/document.xml 过大（声明 100 MB，上限 6 MB）'],
    [
      'zip64 sizes: pictures declared at 8 GB',
      () => brochureDocx([{ name: 'word/media/image1.png', data: 'not really', declaredSize: 8 * 1024 * MB }], { zip64: true }),
      'Word 文档解压后过大（声明超过 512 MB）',
    ],
    [
      'a spreadsheet',
      () => zipBytes([{ name: '[Content_Types].xml', data: CONTENT_TYPES('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml') }]),
      '文件是压缩包，但不是 Word（.docx）文档',
    ],
  ])('%s', async (_name, make, cause) => {
    const { parseDocument } = createDocumentHandlers(hostContext().ctx)
    // The archive is built inside the test that uses it, so the large ones are not all made while
    // the cases are being collected.
    const result = await parseDocument({ filePath: write(make()), type: 'docx' })
    expect(result).toEqual({ success: false, text: '', message: expect.stringMatching(/^文档解析失败：/) })
    // Checked separately because several of the listed causes are only part of the full message.
    expect(result.message).toContain(cause)
  })

  it('reads a document that comes close to the bounds, and the brochure after every refusal', async () => {
    const { parseDocument } = createDocumentHandlers(hostContext().ctx)
    // 270,000 elements in 3.8 MB, nested as deep as tables in tables get.
    const nested = `${'<w:tbl><w:tr><w:tc>'.repeat(20)}${paragraph('表格里的文字')}${'</w:tc></w:tr></w:tbl>'.repeat(20)}`
    // Three times 30,000 paragraphs stay below the 300,000 elements allowed, and twenty tables of
    // three levels each add 60 levels of depth, well under 256.
    const close = await parseDocument({ filePath: write(withDocument([{ ...PARAGRAPHS, times: 3 }, { bytes: nested }])), type: 'docx' })
    expect(close.success).toBe(true)
    expect(close.text).toContain('表格里的文字')
    // Splitting gives one piece more than there are matches, so 90,001 pieces prove that no
    // paragraph was dropped or doubled.
    expect(close.text.split('云栖府项目介绍')).toHaveLength(3 * 30_000 + 1)
    expect(await parseDocument({ filePath: write(brochure), type: 'docx' })).toEqual({ success: true, text: expect.stringContaining('云栖府项目介绍') })
    // Written the way writers of large archives do, with every size in the zip64 fields.
    expect(await parseDocument({ filePath: write(brochureDocx([], { zip64: true })), type: 'docx' })).toEqual({ success: true, text: expect.stringContaining('云栖府项目介绍') })
    // A customXml part no reader asks for may be large.
    const custom = brochureDocx([{ name: 'customXml/item1.xml', data: { pieces: [{ ...PARAGRAPHS, times: 8 }] } }])
    // Eight copies exceed the 6 MB allowed for word/document.xml, so this passes only because the
    // limit is not applied to a part that goes unread.
    expect(await parseDocument({ filePath: write(custom), type: 'docx' })).toEqual({ success: true, text: expect.stringContaining('云栖府项目介绍') })
  })

  it('keeps the host answering while a long document is read, and a parallel call answers first', async () => {
    const { ctx } = hostContext()
    const { parseDocument } = createDocumentHandlers(ctx)
    const { storeGet } = createSettingsHandlers(ctx)
    const file = write(slowDocx())
    const order: string[] = []
    // Records how late the event loop of this thread runs; a long synchronous stretch shows up as
    // a high maximum.
    const delay = monitorEventLoopDelay({ resolution: 10 })
    delay.enable()
    const started = performance.now()
    // The comma expression notes the moment of the answer and still passes the result on.
    const parsing = parseDocument({ filePath: file, type: 'docx' }).then((result) => (order.push('document'), result))
    // Lets the read get under way first; otherwise the store call could win simply by being early.
    await new Promise((resolve) => setTimeout(resolve, 200))
    await storeGet('ormanth_config').then(() => order.push('store'))
    const result = await parsing
    const parsingMs = performance.now() - started
    delay.disable()
    // The empty paragraphs come out as nothing but line breaks, with the single line of text among
    // them.
    expect(result).toEqual({ success: true, text: expect.stringMatching(/^\n+云栖府项目介绍\n*$/) })
    expect(order).toEqual(['store', 'document'])
    // Run on this thread, mammoth's DOM alone holds it for seconds, nearly the whole read; a
    // loaded machine stretches the read and any stall alike, so the bound grows with the read.
    expect(delay.max / 1e6).toBeLessThan(Math.max(1000, parsingMs / 2))
  })
})

describe('the Word thread', () => {
  const readers: DocxTextWorker[] = []
  const reader = (options?: ConstructorParameters<typeof DocxTextWorker>[0]) => {
    const made = new DocxTextWorker(options)
    readers.push(made)
    return made
  }
  afterEach(async () => {
    // Emptying the list while closing keeps one test's readers out of the next test's clean-up.
    await Promise.all(readers.splice(0).map((made) => made.close()))
  })

  it('keeps one thread for documents good and refused, sent together or one after another', async () => {
    const word = reader()
    // The middle document opens 300 paragraphs inside one another, past the 256 levels allowed.
    // Its rejection is caught and becomes a value, as it would otherwise reject the whole
    // Promise.all and hide the other two texts.
    const texts = await Promise.all([word.extract(brochure), word.extract(withDocument([{ bytes: '<w:p>', times: 300 }])).catch((error: Error) => error), word.extract(brochure)])
    expect(texts[0]).toContain('云栖府项目介绍')
    expect(texts[2]).toBe(texts[0])
    expect(texts[1]).toBeInstanceOf(DocumentFailure)
    // A refusal is an ordinary answer from the thread, so all three documents share one.
    expect(word.started).toBe(1)
  })

  it('fails a document past the time limit in Chinese, and reads the next with a new thread', async () => {
    const word = reader()
    // The document takes seconds to read, so 300 ms is sure to run out in the middle of the work.
    await expect(word.extract(slowDocx(), 300)).rejects.toThrow(new DocumentFailure('timeout', 'Word 解析超时（超过 300 毫秒）'))
    expect(await word.extract(brochure)).toContain('云栖府项目介绍')
    expect(word.started).toBe(2)
  })

  it('fails a document whose thread runs out of memory or is stopped, and reads the next with a new thread', async () => {
    const starved = reader({ resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 } })
    // Shows that the brochure fits within these memory limits, so the failure that follows is due
    // to the slow document and not to starting up.
    expect(await starved.extract(brochure)).toContain('云栖府项目介绍')
    const failure = await starved.extract(slowDocx()).catch((error: DocumentFailure) => error)
    expect(failure).toMatchObject({ reason: 'memory', message: 'Word 解析所需内存超出上限，文档可能过于复杂或已损坏' })
    expect(await starved.extract(brochure)).toContain('云栖府项目介绍')
    // The first thread read the brochure and died on the slow document; the second read the
    // brochure again.
    expect(starved.started).toBe(2)

    const word = reader()
    const stopped = word.extract(slowDocx())
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Closing during the read must reject the waiting promise, and the reader stays usable: the
    // next extract gets a new thread.
    await word.close()
    await expect(stopped).rejects.toThrow('Word 解析线程意外退出')
    expect(await word.extract(brochure)).toContain('云栖府项目介绍')
  })
})

describe('the shape of an XML part', () => {
  // Tiny limits keep every case below readable on one line.
  const limits = { depth: 3, elements: 6 }
  // Reduces the outcome to one word: "fits" when nothing is thrown, otherwise the failure's
  // reason.
  const shapeOf = (xml: string) => {
    try {
      checkXmlShape(xml, 'part.xml', limits)
      return 'fits'
    } catch (error) {
      return (error as DocumentFailure).reason
    }
  }

  // An element closed in its own tag does not count towards depth, so <d/> fits below three open
  // levels where <d></d> does not. It does count as an element: one <a> and six <b/> make seven,
  // over the limit of six. Markup inside comments, CDATA, processing instructions and quoted
  // values must not count at all, yet a bare "<" in a quoted value is damage, since XML forbids it
  // there.
  it.each([
    ['three levels', '<a><b><c></c></b></a>', 'fits'],
    ['four levels', '<a><b><c><d></d></c></b></a>', 'overLimit'],
    ['an empty element at the fourth level', '<a><b><c><d/></c></b></a>', 'fits'],
    ['siblings at each level', '<a><b/><b><c/></b></a>', 'fits'],
    ['seven elements', '<a><b/><b/><b/><b/><b/><b/></a>', 'overLimit'],
    ['">" and "/>" inside quoted values', `<a x="/>"><b y='>>'><c z="'/>"></c></b></a>`, 'fits'],
    ['tags inside comments, CDATA and declarations', '<?xml version="1.0"?><a><!-- <b><c><d> --><![CDATA[<b><c><d>]]><?pi <b><c><d>?></a>', 'fits'],
    ['"<" inside a quoted value', '<a x="<b>"></a>', 'damaged'],
    ['a start tag that never ends', '<a><b x="1"', 'damaged'],
    ['a document type', '<!DOCTYPE a []><a/>', 'damaged'],
  ])('%s: %s', (_name, xml, outcome) => {
    expect(shapeOf(xml)).toBe(outcome)
  })
})

describe('the built host reading Word documents', () => {
  it('answers other calls while a long document is read, refuses hostile ones in Chinese, and stays up', async () => {
    const host = await startBuiltHost()
    try {
      // The time is taken when each answer arrives, so the two can be compared although they are
      // awaited in another order.
      const slow = host.call('parseDocument', [{ filePath: write(slowDocx()), type: 'docx' }]).then((answer) => ({ answer, at: performance.now() }))
      await new Promise((resolve) => setTimeout(resolve, 200))
      const store = await host.call('storeGet', ['ormanth_config']).then((answer) => ({ answer, at: performance.now() }))
      // No value and no error: the call was answered, and there was nothing stored under that key.
      expect(store.answer).toEqual({})
      const { answer, at } = await slow
      expect(answer).toEqual({ value: { success: true, text: expect.stringMatching(/^\n+云栖府项目介绍\n*$/) } })
      expect(store.at).toBeLessThan(at)

      const bomb = write(withDocument([{ ...PARAGRAPHS, times: 194 }], 4096))
      // These paragraphs are never closed, but the depth limit is reached long before the end, so
      // the message speaks of nesting and not of incomplete markup.
      const deep = write(withDocument([{ bytes: '<w:p>'.repeat(1000), times: 200 }]))
      // Both are sent at once; Promise.all keeps the answers in the order of the files, whichever
      // is refused first.
      const answers = await Promise.all([bomb, deep].map((filePath) => host.call('parseDocument', [{ filePath, type: 'docx' }])))
      expect(answers).toEqual([
        { value: { success: false, text: '', message: expect.stringContaining('解压后比声明的 4 KB 更大') } },
        { value: { success: false, text: '', message: expect.stringContaining('元素嵌套过深') } },
      ])
      // An ordinary document read afterwards shows that the refusals left the host process and its
      // reader working.
      expect(await host.call('parseDocument', [{ filePath: write(brochure), type: 'docx' }])).toEqual({
        value: { success: true, text: expect.stringContaining('云栖府项目介绍') },
      })
    } finally {
      await host.stop()
    }
  })
})
