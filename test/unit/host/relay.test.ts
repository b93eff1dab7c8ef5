/*
 * Drives the relay handlers against real loopback servers, so the assertions look at what crossed
 * the wire instead of at mocks. A typical test starts a server whose route writes a chosen answer,
 * calls one handler with that server's address, then checks the handler's answer and the requests
 * recorded in `received`. Failures come in two shapes: callLlm and downloadBinary reject, while
 * testApiConnection resolves with a record. The last block needs no server, because it only checks
 * how an address is split into connection parts.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { createRelayHandlers } from '../../../src/main/handlers/relay'
import { relayTarget } from '../../../src/main/net/request'
import { closedPort, SHORT_TIMEOUTS, startServer, useHostContext } from './support'

const hostContext = useHostContext()
/**
 * Builds the handlers over a new context on every call, so an override such as SHORT_TIMEOUTS
 * affects that one call and no other.
 */
const relay = (overrides: Parameters<typeof hostContext>[0] = {}) => createRelayHandlers(hostContext(overrides).ctx)

describe('callLlm', () => {
  it('sends method, path with query, headers and body to the explicit port, and answers status and text', async () => {
    const server = await startServer((_request, response) => response.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"坏请求"}'))
    const answer = await relay().callLlm({
      url: `http://127.0.0.1:${server.port}/v1/chat/completions?stream=false`,
      method: 'POST',
      headers: { Authorization: 'Bearer sk-test', 'Content-Type': 'application/json' },
      body: '{"messages":[{"content":"你好"}]}',
    })
    // An HTTP error status is an ordinary answer here: the 400 resolves with its body, and only
    // transport failures reject.
    expect(answer).toEqual({ statusCode: 400, data: '{"error":"坏请求"}' })
    const [request] = server.received
    expect(request).toMatchObject({ method: 'POST', url: '/v1/chat/completions?stream=false' })
    expect(request.headers).toMatchObject({ authorization: 'Bearer sk-test', 'content-type': 'application/json' })
    expect(request.body.toString('utf8')).toBe('{"messages":[{"content":"你好"}]}')
    // The length must count bytes, not characters: the two Chinese characters take three bytes
    // each in UTF-8, so the byte count is four higher than the string length and a character count
    // would cut the body short.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength('{"messages":[{"content":"你好"}]}')))
  })

  it('sends no body for an empty one, asks "/" for an empty path, and does not follow redirects', async () => {
    const server = await startServer((_request, response) => response.writeHead(302, { location: '/elsewhere' }).end('moved'))
    const answer = await relay().callLlm({ url: server.url, method: 'POST', headers: {}, body: '' })
    expect(answer).toEqual({ statusCode: 302, data: 'moved' })
    // "/elsewhere" would resolve to this same server, so a followed redirect would show up as a
    // second request.
    expect(server.received).toHaveLength(1)
    expect(server.received[0]).toMatchObject({ url: '/', body: Buffer.alloc(0) })
    // Node falls back to chunked encoding when it streams a body of unknown length, so the missing
    // header shows that no body was announced.
    expect(server.received[0].headers['transfer-encoding']).toBeUndefined()
  })

  it('decodes invalid UTF-8 into replacement characters', async () => {
    // 0x6f 0x6b is "ok", while 0xff can never occur in valid UTF-8 and turns into one U+FFFD
    // instead of failing the call.
    const server = await startServer((_request, response) => response.writeHead(200).end(Buffer.from([0x6f, 0x6b, 0xff])))
    expect(await relay().callLlm({ url: server.url, method: 'GET', headers: {} })).toEqual({ statusCode: 200, data: 'ok\ufffd' })
  })

  it('fails with the connection error, and with "LLM request timeout" on a silent connection', async () => {
    const port = await closedPort()
    await expect(relay().callLlm({ url: `http://127.0.0.1:${port}/`, method: 'GET', headers: {} })).rejects.toThrow(/ECONNREFUSED/)
    // The connection is accepted but never answered, so only the relay time-out can end the call.
    const silent = await startServer(() => undefined)
    await expect(relay({ timeouts: SHORT_TIMEOUTS }).callLlm({ url: silent.url, method: 'GET', headers: {} })).rejects.toThrow('LLM request timeout')
  })

  it('a body that stops halfway is a time-out too', async () => {
    const server = await startServer((_request, response) => {
      // Announces 100 bytes, sends 7 and keeps the socket open. The status has already arrived, so
      // this proves that the time-out also covers reading the body.
      response.writeHead(200, { 'content-length': '100' })
      response.write('partial')
    })
    await expect(relay({ timeouts: SHORT_TIMEOUTS }).callLlm({ url: server.url, method: 'GET', headers: {} })).rejects.toThrow('LLM request timeout')
  })
})

describe('downloadBinary', () => {
  it('answers the exact bytes as Base64, whatever the status', async () => {
    // A PNG starts with byte 0x89, which is not valid UTF-8, so a detour through text decoding
    // would break the equality below.
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#08f8' } }).png().toBuffer()
    const server = await startServer((request, response) =>
      request.url === '/pic.png' ? response.writeHead(200).end(png) : response.writeHead(404).end('<h1>找不到</h1>'),
    )
    const api = relay()
    expect(Buffer.from(await api.downloadBinary(`${server.url}/pic.png`), 'base64').equals(png)).toBe(true)
    // The answer is a bare Base64 string without a status, so a caller receives a 404 page just as
    // it would a picture.
    expect(Buffer.from(await api.downloadBinary(`${server.url}/gone`), 'base64').toString('utf8')).toBe('<h1>找不到</h1>')
    expect(server.received.map((request) => [request.method, request.body.length])).toEqual([['GET', 0], ['GET', 0]])
  })

  it('fails the call on a network error', async () => {
    const port = await closedPort()
    await expect(relay().downloadBinary(`http://127.0.0.1:${port}/x`)).rejects.toThrow(/ECONNREFUSED/)
  })
})

describe('testApiConnection', () => {
  // The 302 row also shows that the redirect is reported and not followed. The location header is
  // sent for the other rows too, where it has no effect.
  it.each([
    [204, true, 'Connection successful'],
    [200, true, 'Connection successful'],
    [302, false, 'Unexpected status code: 302'],
    [401, false, 'Unexpected status code: 401'],
  ])('status %i: success %s, "%s"', async (status, success, message) => {
    const server = await startServer((_request, response) => response.writeHead(status, { location: '/login' }).end())
    const answer = await relay().testApiConnection({ url: `${server.url}/api/models`, headers: { Authorization: 'Bearer k' } })
    expect(answer).toEqual({ success, statusCode: status, message })
    expect(server.received[0].headers.authorization).toBe('Bearer k')
  })

  it('reports a refused connection and a time-out in its record', async () => {
    const port = await closedPort()
    // Status 0 marks that no HTTP answer arrived; the reason is then found only in `message`.
    expect(await relay().testApiConnection({ url: `http://127.0.0.1:${port}/`, headers: {} })).toMatchObject({
      success: false,
      statusCode: 0,
      message: expect.stringContaining('ECONNREFUSED'),
    })
    const silent = await startServer(() => undefined)
    expect(await relay({ timeouts: SHORT_TIMEOUTS }).testApiConnection({ url: silent.url, headers: {} })).toEqual({
      success: false,
      statusCode: 0,
      message: 'LLM request timeout',
    })
  })
})

describe('relay addresses', () => {
  // URL.port is empty for a scheme's default port, so 443 and 80 must be filled in. The ws row
  // maps to plain http, and the IPv6 row loses the brackets that URL.hostname keeps, because a
  // socket connects to the bare address.
  it.each([
    ['https://api.example.com/v1', { protocol: 'https', hostname: 'api.example.com', port: 443, path: '/v1' }],
    ['https://api.example.com:8443/v1?x=1', { protocol: 'https', hostname: 'api.example.com', port: 8443, path: '/v1?x=1' }],
    ['http://example.com', { protocol: 'http', hostname: 'example.com', port: 80, path: '/' }],
    ['ws://example.com:9000/s', { protocol: 'http', hostname: 'example.com', port: 9000, path: '/s' }],
    ['http://[::1]:8080/x', { protocol: 'http', hostname: '::1', port: 8080, path: '/x' }],
  ])('%s', (address, target) => {
    expect(relayTarget(new URL(address))).toEqual(target)
  })
})
