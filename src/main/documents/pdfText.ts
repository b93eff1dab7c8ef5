// PDF text through pdf.js (legacy build, the one that runs on Node), loaded on first use.
import { createRequire } from 'node:module'
import { dirname, join, sep } from 'node:path'

let pdfjsModule: Promise<typeof import('pdfjs-dist/legacy/build/pdf.mjs')> | undefined

/** The package's own data folders, as the path prefixes pdf.js reads them with on Node. */
function packageDataFolders() {
  const require = createRequire(__filename)
  const root = dirname(require.resolve('pdfjs-dist/package.json'))
  return {
    cMapUrl: join(root, 'cmaps') + sep,
    standardFontDataUrl: join(root, 'standard_fonts') + sep,
  }
}

export async function extractPdfText(bytes: Buffer): Promise<string> {
  // A failed load is not remembered, so the next document tries again.
  pdfjsModule ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((error: unknown) => {
    pdfjsModule = undefined
    throw error
  })
  const pdfjs = await pdfjsModule
  const task = pdfjs.getDocument({
    // pdf.js takes ownership of the array it is given, so hand it a copy.
    data: new Uint8Array(bytes),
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
