// A loopback HTTP server whose answers each test scripts, recording every request it receives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void

export interface LoopbackServer {
  url: string
  received: ReceivedRequest[]
  handle(handler: Handler): void
  close(): Promise<void>
}

export async function startLoopback(): Promise<LoopbackServer> {
  // Until a test calls handle, each request gets an empty 500.
  let handler: Handler = (_request, response) => response.writeHead(500).end()
  // Callers receive this same array, so setting its length to 0 clears the record while the server
  // goes on pushing into it.
  const received: ReceivedRequest[] = []
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // Recorded before the handler runs, so a handler already finds its own request in received.
      received.push(request)
      handler(request, response)
    })
  })
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    handle: (next) => {
      handler = next
    },
    close: () =>
      new Promise((resolve) => {
        // Without this, close would wait for requests that a handler left unanswered.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function json(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  response.end(JSON.stringify(value))
}
