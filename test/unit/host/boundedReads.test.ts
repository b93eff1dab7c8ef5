// Every operation that reads a path it is given: a FIFO without a writer, a device that never ends,
// a folder and a file over the operation's limit are refused at once, in the operation's own words.
import { execFileSync } from 'node:child_process'
import { closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, truncateSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { READ_LIMITS } from '../../../src/main/boundedRead'
import { createDocumentHandlers } from '../../../src/main/handlers/document'
import { createFileHandlers } from '../../../src/main/handlers/files'
import { createUploadHandlers } from '../../../src/main/handlers/upload'
import { filesIn, startServer, useHostContext } from './support'

const hostContext = useHostContext()
const fifos: string[] = []

afterEach(() => {
  // Should a read still block on a FIFO, a writer that comes and goes sets its thread free again.
  for (const fifo of fifos.splice(0)) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK))
    } catch {
      // nothing was waiting on it
    }
  }
})

function makeFifo(folder: string): string {
  const fifo = path.join(folder, 'pipe.pdf')
  execFileSync('mkfifo', [fifo])
  fifos.push(fifo)
  return fifo
}

/** A file of `bytes` bytes that takes no room on disk. */
function sparseFile(folder: string, name: string, bytes: number): string {
  const file = path.join(folder, name)
  writeFileSync(file, '')
  truncateSync(file, bytes)
  return file
}

/** Fails clearly instead of leaving the test to hang on a read that blocks. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

async function everyReader() {
  const made = hostContext()
  const presign = await startServer((_request, response) => response.writeHead(500).end())
  made.ctx.deployment = { ...made.ctx.deployment, presignUrl: `${presign.url}/oss-presign.php` }
  const fileApi = createFileHandlers(made.ctx, () => 'ffmpeg')
  const documentApi = createDocumentHandlers(made.ctx)
  const uploadApi = createUploadHandlers(made.ctx, () => 'ffmpeg')
  const saveTarget = path.join(made.root, 'saved.mp4')
  // Each reader with its limit, whether it speaks English (the upload channel) or Chinese, and
  // what it says before the cause.
  const readers: { name: string; limit: number; english?: boolean; prefix?: string; read(file: string): Promise<{ success: boolean; message?: string }> }[] = [
    { name: 'readFile', limit: READ_LIMITS.text, read: (file) => fileApi.readFile(file) },
    { name: 'readFileBuffer', limit: READ_LIMITS.buffer, read: (file) => fileApi.readFileBuffer(file) },
    { name: 'parseDocument', limit: READ_LIMITS.document, prefix: '文档解析失败：', read: (file) => documentApi.parseDocument({ filePath: file, type: 'pdf' }) },
    { name: 'copyImageToClipboard', limit: READ_LIMITS.image, read: (file) => fileApi.copyImageToClipboard(file) },
    { name: 'copyFileToImages', limit: READ_LIMITS.image, read: (file) => fileApi.copyFileToImages(file) },
    {
      name: 'ossUploadFromPath',
      limit: READ_LIMITS.document,
      english: true,
      read: (file) => uploadApi.ossUploadFromPath({ filePath: file, contentType: 'application/pdf', filename: 'doc.pdf' }),
    },
    {
      name: 'saveFile',
      limit: READ_LIMITS.video,
      read: (file) => {
        made.dialogs.push({ kind: 'save', answer: { canceled: false, filePath: saveTarget } })
        return fileApi.saveFile({ content: file })
      },
    },
  ]
  return { ...made, readers, presign, saveTarget, fileApi }
}

describe('reads of a given path', () => {
  it('refuse a FIFO without a writer, an endless device and a folder, at once and without stalling later reads', async () => {
    const { readers, root, base, presign, saveTarget, fileApi } = await everyReader()
    const fifo = makeFifo(root)
    const folder = path.join(root, 'folder.pdf')
    mkdirSync(folder)
    for (const reader of readers) {
      for (const file of [fifo, '/dev/urandom', folder]) {
        // More blocked opens than the file pool has threads would hold up every file operation.
        const answers = await within(5_000, Promise.all(Array.from({ length: 6 }, () => reader.read(file))))
        const expected = (reader.prefix ?? '') + (reader.english ? `Not a regular file: ${file}` : `不是普通文件: ${file}`)
        for (const answer of answers) expect(answer, `${reader.name} of ${file}`).toMatchObject({ success: false, message: expected })
      }
    }
    const note = path.join(root, 'note.txt')
    writeFileSync(note, '云栖府')
    expect(await within(5_000, fileApi.readFile(note))).toEqual({ success: true, content: '云栖府' })
    expect(presign.received).toEqual([])
    expect(existsSync(saveTarget)).toBe(false)
    expect(existsSync(path.join(base, '图片')) ? filesIn(path.join(base, '图片')) : []).toEqual([])
  })

  it('refuse a file one byte over the limit of their purpose', async () => {
    const { readers, root, base, presign, saveTarget } = await everyReader()
    for (const reader of readers) {
      const file = sparseFile(root, `${reader.name}.bin`, reader.limit + 1)
      const megabytes = reader.limit / 1024 / 1024
      const expected = (reader.prefix ?? '') + (reader.english ? `File too large (over ${megabytes} MB): ${file}` : `文件过大（超过 ${megabytes} MB）: ${file}`)
      expect(await within(10_000, reader.read(file)), reader.name).toMatchObject({ success: false, message: expected })
    }
    expect(presign.received).toEqual([])
    expect(existsSync(saveTarget)).toBe(false)
    expect(filesIn(path.join(base, '图片'))).toEqual([])
  })

  it('read a file whose size is reported as 0 to its end', async () => {
    const { fileApi } = await everyReader()
    const status = await fileApi.readFile('/proc/self/status')
    expect(status.success).toBe(true)
    expect(status.content).toMatch(/^Name:/)
  })

  it('take a file exactly at the limit', async () => {
    const { fileApi, root } = await everyReader()
    const file = sparseFile(root, 'limit.txt', READ_LIMITS.text)
    const answer = await fileApi.readFile(file)
    expect(answer.success).toBe(true)
    expect(answer.content).toHaveLength(READ_LIMITS.text)
  })
})

describe('saveFile', () => {
  it('streams the file to the chosen place', async () => {
    const { fileApi, dialogs, root } = await everyReader()
    const source = path.join(root, 'joined.mp4')
    const bytes = Buffer.alloc(300_000, 7)
    writeFileSync(source, bytes)
    const target = path.join(root, 'copy.mp4')
    dialogs.push({ kind: 'save', answer: { canceled: false, filePath: target } })
    expect(await fileApi.saveFile({ content: source })).toEqual({ success: true, filePath: target })
    expect(readFileSync(target).equals(bytes)).toBe(true)
  })
})
