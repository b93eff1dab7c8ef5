// Small helpers over node:http for the sandbox's endpoints.
import { createReadStream, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'

// The interface calls the gateway straight from the page, so the browser host's origin must be
// allowed, preflight included.
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Cache-Control',
  'Access-Control-Max-Age': '600',
}

export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value)
  response.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  })
  response.end(body)
}

export function sendText(response: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  response.writeHead(status, { ...CORS_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) })
  response.end(text)
}

/** Answers "Range: bytes=a-b" so a video element can seek in a clip. */
function parseRange(header: string | undefined, size: number): [number, number] | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start = match[1] === '' ? size - Number(match[2]) : Number(match[1])
  let end = match[1] === '' || match[2] === '' ? size - 1 : Number(match[2])
  start = Math.max(0, start)
  end = Math.min(size - 1, end)
  return start <= end ? [start, end] : null
}

export function sendBytes(request: IncomingMessage, response: ServerResponse, bytes: Buffer, type: string): void {
  const range = parseRange(request.headers.range, bytes.length)
  const head = { ...CORS_HEADERS, 'Content-Type': type, 'Accept-Ranges': 'bytes' }
  if (range) {
    const [start, end] = range
    response.writeHead(206, { ...head, 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 })
    response.end(request.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1))
    return
  }
  response.writeHead(200, { ...head, 'Content-Length': bytes.length })
  response.end(request.method === 'HEAD' ? undefined : bytes)
}

export function sendFile(request: IncomingMessage, response: ServerResponse, path: string, type: string): void {
  const size = statSync(path).size
  const range = parseRange(request.headers.range, size)
  const head = { ...CORS_HEADERS, 'Content-Type': type, 'Accept-Ranges': 'bytes' }
  if (range) {
    const [start, end] = range
    response.writeHead(206, { ...head, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 })
    if (request.method === 'HEAD') return void response.end()
    createReadStream(path, { start, end }).pipe(response)
    return
  }
  response.writeHead(200, { ...head, 'Content-Length': size })
  if (request.method === 'HEAD') return void response.end()
  createReadStream(path).pipe(response)
}

export function parseJson(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString('utf8'))
}
