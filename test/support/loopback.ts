// A loopback HTTP server whose answers each test scripts, recording every request it receives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  /** The whole body as received. */
  body: Buffer
  /** The body read as UTF-8. */
  text: string
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void

export interface LoopbackServer {
  url: string
  port: number
  received: ReceivedRequest[]
  handle(handler: Handler): void
  close(): Promise<void>
}

export async function startLoopback(
  initial: Handler = (_request, response) => response.writeHead(500).end(),
): Promise<LoopbackServer> {
  let handler = initial
  const received: ReceivedRequest[] = []
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => {
      const body = Buffer.concat(chunks)
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body,
        text: body.toString('utf8'),
      }
      received.push(request)
      handler(request, response)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    received,
    handle: (next) => {
      handler = next
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function json(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  response.end(JSON.stringify(value))
}
