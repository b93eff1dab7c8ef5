// Makes the documents the tests and benchmarks read, into test/fixtures/documents (committed, so
// CI needs no LibreOffice):
//   sales-brochure.pdf, sales-brochure.docx  Chinese text, converted by LibreOffice from a flat ODT
//   brochure-50-pages.pdf                    50 pages of Chinese text for the benchmark
//   cjk-unembedded.pdf                       Chinese text in a font that is not embedded, written
//                                            here by hand: only readable with the character maps
//   cjk-character-maps.pdf                   the same kind of fonts through other character maps:
//                                            GBK codes of one and two bytes, vertical, Japanese
// and, for the readers' failures, each as small as it can be and still be what it says:
//   empty.pdf                                no bytes at all
//   picture.pdf                              a PNG picture under a PDF's name
//   damaged.pdf, damaged.docx                a PDF header over nothing; the brochure cut in half
//   encrypted.pdf                            the brochure's first lines behind a user password
//                                            ("secret", RC4 40-bit, the standard security handler)
//   scanned.pdf                              a page with a picture and no text, as a scan has
//   legacy.doc                               a compound file with a WordDocument stream (old .doc)
//   encrypted.docx                           a compound file holding an EncryptedPackage, the way
//                                            Office seals a .docx with a password
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'test', 'fixtures', 'documents')

export const BROCHURE_LINES = [
  '云栖府项目介绍',
  '项目位于县城新区核心地段，距离县第一中学步行约五分钟。',
  '总建筑面积约十二万平方米，绿化率百分之三十五。',
  '主力户型为建筑面积一百零八至一百四十三平方米的三房和四房。',
  '均价每平方米六千八百元，首付两成起，支持公积金贷款。',
  '售楼热线：0391-8888 6666',
]

const FILLER = [
  '小区采用人车分流设计，地下车库直通单元大堂，雨天回家不淋雨。',
  '周边配套齐全，菜市场、卫生院和大型超市都在三公里以内。',
  '精装交付，厨房和卫生间选用一线品牌，业主拎包即可入住。',
  '物业由本地口碑企业提供，二十四小时安保巡逻，门禁人脸识别。',
  '南北通透的户型设计让每个房间都有充足的采光和良好的通风。',
]

function escapeXml(text) {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;')
}

/** A flat ODT whose pages each start with a page break, so the page count is exact. */
function flatOdt(pages) {
  const body = pages
    .map((lines, index) =>
      lines.map((line, lineIndex) => `<text:p text:style-name="${index > 0 && lineIndex === 0 ? 'PageStart' : 'Body'}">${escapeXml(line)}</text:p>`).join(''),
    )
    .join('')
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="Noto Sans CJK SC" svg:font-family="'Noto Sans CJK SC'" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"/></office:font-face-decls>
<office:automatic-styles>
<style:style style:name="Body" style:family="paragraph"><style:text-properties style:font-name-asian="Noto Sans CJK SC" style:font-name="Noto Sans CJK SC" fo:font-size="12pt"/></style:style>
<style:style style:name="PageStart" style:family="paragraph" style:parent-style-name="Body"><style:paragraph-properties fo:break-before="page"/><style:text-properties style:font-name-asian="Noto Sans CJK SC" style:font-name="Noto Sans CJK SC" fo:font-size="12pt"/></style:style>
</office:automatic-styles>
<office:body><office:text>${body}</office:text></office:body>
</office:document>`
}

function convert(sourceFile, format, workDir) {
  const profile = pathToFileURL(join(workDir, 'profile')).href
  execFileSync('libreoffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', workDir, sourceFile], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

function viaLibreOffice(workDir, baseName, pages, formats) {
  const source = join(workDir, `${baseName}.fodt`)
  writeFileSync(source, flatOdt(pages))
  for (const [format, extension] of formats) {
    convert(source, format, workDir)
    renameSync(join(workDir, `${baseName}.${extension}`), join(outDir, `${baseName}.${extension}`))
  }
}

/** A PDF of hand-written objects, numbered from 1 in the order given, the catalog first. */
function rawPdf(objects, trailer = '') {
  let pdf = '%PDF-1.4\n'
  const offsets = []
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(pdf, 'latin1'))
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`
  })
  const xrefAt = Buffer.byteLength(pdf, 'latin1')
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailer} >>\nstartxref\n${xrefAt}\n%%EOF\n`
  return Buffer.from(pdf, 'latin1')
}

const stream = (content) => `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`
const ucs2Hex = (text) =>
  Array.from(text)
    .map((char) => char.codePointAt(0).toString(16).toUpperCase().padStart(4, '0'))
    .join('')

/** A font that is not embedded, named by its character collection, with a built-in encoding. */
function cidFont(baseFont, encoding, ordering, supplement, descendant, descriptor) {
  return [
    `<< /Type /Font /Subtype /Type0 /BaseFont /${baseFont} /Encoding /${encoding} /DescendantFonts [${descendant} 0 R] >>`,
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /${baseFont} /CIDSystemInfo << /Registry (Adobe) /Ordering (${ordering}) /Supplement ${supplement} >> /FontDescriptor ${descriptor} 0 R /DW 1000 >>`,
    `<< /Type /FontDescriptor /FontName /${baseFont} /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>`,
  ]
}

/**
 * A one-page PDF whose text is in STSong-Light with the UniGB-UCS2-H encoding, neither embedded
 * nor described by a ToUnicode map: the codes are UCS-2, mapped to glyphs only by the CMap files.
 */
function unembeddedCjkPdf(lines) {
  const content = lines.map((line, index) => `BT /F1 18 Tf 50 ${760 - index * 30} Td <${ucs2Hex(line)}> Tj ET`).join('\n')
  const [font, descendant, descriptor] = cidFont('STSong-Light', 'UniGB-UCS2-H', 'GB1', 4, 5, 7)
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>',
    font,
    descendant,
    stream(content),
    descriptor,
  ])
}

/** The lines of cjk-character-maps.pdf, a page each. */
export const CHARACTER_MAP_PAGES = [
  ['GBK 编码：云栖府 0391-8888 6666', '首付两成起，支持公积金贷款。'],
  ['竖排文字南北通透', '采光充足'],
  ['ようこそ、モデルルームへ'],
]

/** GBK bytes of each character, from the runtime's own GBK decoder. */
function gbkHex(text) {
  const decoder = new TextDecoder('gbk')
  const codes = new Map()
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue
      const char = decoder.decode(new Uint8Array([lead, trail]))
      if (!codes.has(char)) codes.set(char, (lead << 8) | trail)
    }
  }
  return Array.from(text, (char) => {
    const code = char.codePointAt(0) < 0x80 ? char.codePointAt(0) : codes.get(char)
    if (code === undefined) throw new Error(`no GBK code for ${char}`)
    return code.toString(16).toUpperCase().padStart(code < 0x100 ? 2 : 4, '0')
  }).join('')
}

/**
 * Three pages in fonts that are not embedded, each through a different built-in character map:
 * GBK (codes of one byte and of two), vertical Chinese (a map built on another) and Japanese.
 */
function characterMapsPdf() {
  const [gbk, vertical, japanese] = CHARACTER_MAP_PAGES
  const pages = [
    gbk.map((line, index) => `BT /F1 16 Tf 50 ${760 - index * 30} Td <${gbkHex(line)}> Tj ET`),
    vertical.map((line, index) => `BT /F2 16 Tf ${500 - index * 40} 780 Td <${ucs2Hex(line)}> Tj ET`),
    japanese.map((line, index) => `BT /F3 16 Tf 50 ${760 - index * 30} Td <${ucs2Hex(line)}> Tj ET`),
  ]
  const fonts = '/Font << /F1 9 0 R /F2 12 0 R /F3 15 0 R >>'
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>',
    ...pages.map((_page, index) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << ${fonts} >> /Contents ${6 + index} 0 R >>`),
    ...pages.map((lines) => stream(lines.join('\n'))),
    ...cidFont('STSong-Light', 'GBK-EUC-H', 'GB1', 2, 10, 11),
    ...cidFont('STSong-Light', 'UniGB-UCS2-V', 'GB1', 4, 13, 14),
    ...cidFont('HeiseiMin-W3', 'UniJIS-UCS2-H', 'Japan1', 2, 16, 17),
  ])
}

function rc4(key, data) {
  const state = Array.from({ length: 256 }, (_, index) => index)
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + state[i] + key[i % key.length]) & 0xff
    ;[state[i], state[j]] = [state[j], state[i]]
  }
  const out = Buffer.alloc(data.length)
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff
    j = (j + state[i]) & 0xff
    ;[state[i], state[j]] = [state[j], state[i]]
    out[n] = data[n] ^ state[(state[i] + state[j]) & 0xff]
  }
  return out
}

const md5 = (...parts) => createHash('md5').update(Buffer.concat(parts)).digest()
const PASSWORD_PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex')
const padded = (password) => Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PADDING]).subarray(0, 32)

/**
 * A one-page PDF under the standard security handler, revision 2 (RC4 with a 40-bit key): the
 * owner entry, the file key and the user entry as the PDF reference computes them, and the page's
 * content encrypted with its object's key, so the right password opens it and no other does.
 */
function encryptedPdf(lines, userPassword, ownerPassword) {
  const permissions = -44
  const id = md5(Buffer.from('ormanth encrypted fixture'))
  const owner = rc4(md5(padded(ownerPassword)).subarray(0, 5), padded(userPassword))
  const p = Buffer.alloc(4)
  p.writeInt32LE(permissions)
  const key = md5(padded(userPassword), owner, p, id).subarray(0, 5)
  const user = rc4(key, PASSWORD_PADDING)
  const content = lines.map((line, index) => `BT /F1 18 Tf 50 ${760 - index * 30} Td <${ucs2Hex(line)}> Tj ET`).join('\n')
  // Every string and stream is encrypted with its own object's key (its number and generation 0).
  const seal = (number, bytes) => rc4(md5(key, Buffer.from([number & 0xff, (number >> 8) & 0xff, number >> 16, 0, 0])).subarray(0, 10), bytes)
  const sealedString = (number, text) => `<${seal(number, Buffer.from(text, 'latin1')).toString('hex')}>`
  const [font, descendant, descriptor] = cidFont('STSong-Light', 'UniGB-UCS2-H', 'GB1', 4, 5, 7)
  return rawPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>',
      font,
      descendant.replace('(Adobe)', sealedString(5, 'Adobe')).replace('(GB1)', sealedString(5, 'GB1')),
      stream(seal(6, Buffer.from(content, 'latin1')).toString('latin1')),
      descriptor,
      `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${permissions} >>`,
    ],
    ` /Encrypt 8 0 R /ID [<${id.toString('hex')}> <${id.toString('hex')}>]`,
  )
}

/** A page that only shows a picture: what a scanned brochure without recognised text gives. */
function scannedPdf() {
  const pixels = Buffer.from([0x20, 0x60, 0xa0, 0xe0]).toString('latin1')
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>',
    stream('q 495 0 0 742 50 50 cm /Im1 Do Q'),
    `<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 4 >>\nstream\n${pixels}\nendstream`,
  ])
}

const SECTOR = 512
const END_OF_CHAIN = 0xfffffffe
const NO_STREAM = 0xffffffff

/**
 * A compound file (version 3, 512-byte sectors) holding the given streams, each at least 4096
 * bytes so that all live in ordinary sectors: header, one FAT sector, one directory sector, then
 * the streams' sectors in order. The streams hang from the root as a chain of right siblings,
 * which keeps the directory's red-black order when they are given shortest name first.
 */
function compoundFile(streams) {
  const sectors = streams.map(({ data }) => Math.ceil(data.length / SECTOR))
  const fat = Buffer.alloc(SECTOR, 0xff)
  fat.writeUInt32LE(0xfffffffd, 0)
  fat.writeUInt32LE(END_OF_CHAIN, 4)
  let next = 2
  const starts = sectors.map((count) => {
    const start = next
    for (let index = 0; index < count; index++) fat.writeUInt32LE(index === count - 1 ? END_OF_CHAIN : start + index + 1, (start + index) * 4)
    next += count
    return start
  })
  const entry = (name, type, { child = NO_STREAM, right = NO_STREAM, start = END_OF_CHAIN, size = 0 } = {}) => {
    const bytes = Buffer.alloc(128)
    const encoded = Buffer.from(`${name}\0`, 'utf16le')
    encoded.copy(bytes, 0)
    bytes.writeUInt16LE(encoded.length, 64)
    bytes[66] = type
    bytes[67] = 1
    bytes.writeUInt32LE(NO_STREAM, 68)
    bytes.writeUInt32LE(right, 72)
    bytes.writeUInt32LE(child, 76)
    bytes.writeUInt32LE(start, 116)
    bytes.writeUInt32LE(size, 120)
    return bytes
  }
  const directory = Buffer.alloc(SECTOR)
  entry('Root Entry', 5, { child: 1 }).copy(directory, 0)
  streams.forEach(({ name, data }, index) =>
    entry(name, 2, { right: index + 1 < streams.length ? index + 2 : NO_STREAM, start: starts[index], size: data.length }).copy(directory, (index + 1) * 128),
  )
  for (let index = streams.length + 1; index < 4; index++) {
    directory.writeUInt32LE(NO_STREAM, index * 128 + 68)
    directory.writeUInt32LE(NO_STREAM, index * 128 + 72)
    directory.writeUInt32LE(NO_STREAM, index * 128 + 76)
  }
  const header = Buffer.alloc(SECTOR)
  Buffer.from('d0cf11e0a1b11ae1', 'hex').copy(header, 0)
  header.writeUInt16LE(0x3e, 24)
  header.writeUInt16LE(3, 26)
  header.writeUInt16LE(0xfffe, 28)
  header.writeUInt16LE(9, 30)
  header.writeUInt16LE(6, 32)
  header.writeUInt32LE(1, 44)
  header.writeUInt32LE(1, 48)
  header.writeUInt32LE(4096, 56)
  header.writeUInt32LE(END_OF_CHAIN, 60)
  header.writeUInt32LE(END_OF_CHAIN, 68)
  header.fill(0xff, 76)
  header.writeUInt32LE(0, 76)
  const data = streams.map(({ data: bytes }, index) => Buffer.concat([bytes, Buffer.alloc(sectors[index] * SECTOR - bytes.length)]))
  return Buffer.concat([header, fat, directory, ...data])
}

/** Stream contents that stand for what Word writes there; the readers only look at the directory. */
const filler = (seed, length) => createHash('sha256').update(seed).digest().toString('hex').repeat(Math.ceil(length / 64)).slice(0, length)

/** The smallest PNG there is: one grey pixel. */
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==', 'base64')

/** The fixtures written here by hand, which need no LibreOffice. */
export function handWrittenFixtures() {
  return {
    'cjk-unembedded.pdf': unembeddedCjkPdf(BROCHURE_LINES.slice(0, 3)),
    'cjk-character-maps.pdf': characterMapsPdf(),
    'plain-text.txt': `${BROCHURE_LINES.join('\n')}\n`,
    'empty.pdf': Buffer.alloc(0),
    'picture.pdf': ONE_PIXEL_PNG,
    'damaged.pdf': Buffer.from('%PDF-1.7\nthis is not really a pdf\n', 'latin1'),
    'encrypted.pdf': encryptedPdf(BROCHURE_LINES.slice(0, 2), 'secret', 'owner'),
    'scanned.pdf': scannedPdf(),
    'legacy.doc': compoundFile([{ name: 'WordDocument', data: Buffer.from(filler('WordDocument', 4096)) }]),
    'encrypted.docx': compoundFile([
      { name: 'EncryptionInfo', data: Buffer.from(filler('EncryptionInfo', 4096)) },
      { name: 'EncryptedPackage', data: Buffer.from(filler('EncryptedPackage', 4096)) },
    ]),
  }
}

/** Made from the converted brochure, once it is there. */
export function derivedFixtures(brochureDocx) {
  return { 'damaged.docx': brochureDocx.subarray(0, Math.floor(brochureDocx.length / 2)) }
}

function fiftyPages() {
  return Array.from({ length: 50 }, (_, page) => [
    `第${page + 1}页\u3000云栖府销售资料`,
    ...Array.from({ length: 30 }, (_, line) => FILLER[(page + line) % FILLER.length]),
  ])
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(outDir, { recursive: true })
  const workDir = mkdtempSync(join(tmpdir(), 'ormanth-fixtures-'))
  try {
    viaLibreOffice(workDir, 'sales-brochure', [BROCHURE_LINES], [
      ['pdf', 'pdf'],
      ['docx:MS Word 2007 XML', 'docx'],
    ])
    viaLibreOffice(workDir, 'brochure-50-pages', fiftyPages(), [['pdf', 'pdf']])
    for (const [name, bytes] of Object.entries(handWrittenFixtures())) writeFileSync(join(outDir, name), bytes)
    for (const [name, bytes] of Object.entries(derivedFixtures(readFileSync(join(outDir, 'sales-brochure.docx'))))) writeFileSync(join(outDir, name), bytes)
    console.log(`fixtures written to ${join('test', 'fixtures', 'documents')}`)
  } finally {
    rmSync(workDir, { recursive: true, force: true })
  }
}
