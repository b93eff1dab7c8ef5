import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createDocumentHandlers } from '../../../src/main/handlers/document'
import { useHostContext } from './support'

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

  it('hands anything but "pdf" to the Word reader, which refuses a text file with its own message', async () => {
    for (const type of ['docx', 'doc', 'PDF']) {
      const result = await parse(fixture('plain-text.txt'), type)
      expect(result).toEqual({ success: false, text: '', message: expect.stringContaining('zip') })
    }
  })

  it('answers failure for a missing file and for a damaged PDF', async () => {
    const { root } = hostContext()
    const damaged = path.join(root, 'damaged.pdf')
    writeFileSync(damaged, '%PDF-1.7\nthis is not really a pdf')
    expect(await parse(path.join(root, 'gone.pdf'), 'pdf')).toEqual({ success: false, text: '', message: expect.stringContaining('ENOENT') })
    const result = await parse(damaged, 'pdf')
    expect(result.success).toBe(false)
    expect(result.text).toBe('')
    expect(result.message).not.toBe('')
  })
})
