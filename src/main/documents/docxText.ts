// Raw text of an Office Open XML document through mammoth, loaded on first use.
let mammothModule: Promise<typeof import('mammoth')> | undefined

export async function extractDocxText(bytes: Buffer): Promise<string> {
  mammothModule ??= import('mammoth').catch((error: unknown) => {
    mammothModule = undefined
    throw error
  })
  const imported = await mammothModule
  const mammoth = (imported as { default?: typeof imported }).default ?? imported
  const { value } = await mammoth.extractRawText({ buffer: bytes })
  return value
}
