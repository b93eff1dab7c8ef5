/*
 * Exercises the two-step upload, a presign POST followed by a PUT to the address it returns, with
 * one loopback server playing both services. uploadService builds that server and lets a test
 * replace either answer; channel then points a fresh context's presignUrl at it and creates the
 * handlers, so the server has to be started first. Tests compare the handler's result with what
 * the server received or stored. Failures are expected as records with a message, not as
 * rejections, and that message tells which step failed.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ServerResponse } from 'node:http'
import { describe, expect, it } from 'vitest'
import { createUploadHandlers } from '../../../src/main/handlers/upload'
import { serviceTarget } from '../../../src/main/net/request'
import { closedPort, SHORT_TIMEOUTS, startServer, useHostContext, type Received } from './support'

const hostContext = useHostContext()

/**
 * `storage` is the server's own base address, passed in because the callback is written before the
 * test holds the server.
 */
type PresignAnswer = (request: Received, response: ServerResponse, storage: string) => void

/** Presign service and object storage in one loopback server; stored objects are kept by path. */
async function uploadService(presignAnswer?: PresignAnswer, putAnswer?: (response: ServerResponse) => void) {
  // Keys are request paths as sent, percent-encoded and without the query.
  const stored = new Map<string, { type: string | undefined; body: Buffer }>()
  const server = await startServer((request, response) => {
    if (request.method === 'POST' && request.url === '/oss-presign.php') {
      // `server` is still being assigned when this callback is defined, but it is set by the time
      // a request arrives, since nobody knows the address earlier.
      if (presignAnswer) return presignAnswer(request, response, server.url)
      const { fileName } = JSON.parse(request.body.toString('utf8')) as { fileName: string }
      // The two addresses differ only in the signature, so a test can tell the upload address from
      // the public one.
      return response.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ uploadUrl: `${server.url}/bucket/${fileName}?signature=abc`, fileUrl: `${server.url}/bucket/${fileName}` }),
      )
    }
    if (request.method === 'PUT') {
      // A custom answer replaces the storing as well, so `stored` stays empty in those tests.
      if (putAnswer) return putAnswer(response)
      // Cuts the signature, so "/bucket/a.png?signature=abc" is kept under "/bucket/a.png".
      stored.set(request.url.split('?')[0], { type: request.headers['content-type'], body: request.body })
      return response.writeHead(200).end()
    }
    response.writeHead(404).end()
  })
  return { server, stored }
}

function channel(presignUrl: string, overrides: Parameters<typeof hostContext>[0] = {}) {
  const made = hostContext(overrides)
  // Replaces the deployment with a copy instead of changing it in place, and does so before the
  // handlers are created from the context.
  made.ctx.deployment = { ...made.ctx.deployment, presignUrl }
  return { ...made, api: createUploadHandlers(made.ctx, () => 'ffmpeg') }
}

/**
 * 302 characters, longer than the 200 that error messages keep. The two Chinese characters make
 * the unit visible: a cut at 200 characters keeps 198 x's, while a cut at 200 bytes would keep
 * 194.
 */
const LONG_TEXT = `错误${'x'.repeat(300)}`

describe('presign request', () => {
  it('posts {"fileName","contentType"} without spaces, with its length', async () => {
    const { server, stored } = await uploadService()
    const { api } = channel(`${server.url}/oss-presign.php`)
    const result = await api.ossUploadFile({ filename: '场景.png', contentType: 'image/png', base64Data: Buffer.from('png bytes').toString('base64') })
    // The public address is handed back exactly as the presign service wrote it, with raw
    // characters, although the PUT below travels percent-encoded.
    expect(result).toEqual({ success: true, url: `${server.url}/bucket/场景.png`, name: '场景.png' })
    const presign = server.received[0]
    // Compared as text and not as parsed JSON, so key order and spacing count too.
    expect(presign.body.toString('utf8')).toBe('{"fileName":"场景.png","contentType":"image/png"}')
    expect(presign.headers).toMatchObject({ 'content-type': 'application/json', 'content-length': String(presign.body.length) })
    const put = server.received[1]
    expect(put).toMatchObject({ method: 'PUT', url: `/bucket/${encodeURI('场景.png')}?signature=abc` })
    // "png bytes" is 9 bytes but 12 characters in Base64, so the length shows that the data was
    // decoded before sending.
    expect(put.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': '9' })
    expect(stored.get(`/bucket/${encodeURI('场景.png')}`)?.body.toString()).toBe('png bytes')
  })

  // Each row breaks the presign step in its own way. Valid JSON is not enough: a missing or empty
  // address and a bare null all count as invalid data. The silent row relies on SHORT_TIMEOUTS to
  // finish.
  it.each<[string, PresignAnswer, string]>([
    ['a 200 that is not JSON', (_q, response) => response.writeHead(200).end(LONG_TEXT), `Presign endpoint parse error: ${LONG_TEXT.slice(0, 200)}`],
    ['a 200 with only uploadUrl', (_q, response) => response.writeHead(200).end('{"uploadUrl":"https://x/y"}'), 'Presign endpoint returned invalid data'],
    ['a 200 with an empty fileUrl', (_q, response) => response.writeHead(200).end('{"uploadUrl":"https://x/y","fileUrl":""}'), 'Presign endpoint returned invalid data'],
    ['a 200 with JSON null', (_q, response) => response.writeHead(200).end('null'), 'Presign endpoint returned invalid data'],
    ['a 500', (_q, response) => response.writeHead(500).end(LONG_TEXT), `Presign endpoint error 500: ${LONG_TEXT.slice(0, 200)}`],
    ['silence', () => undefined, 'Presign request timed out'],
  ])('fails on %s', async (_case, answer, message) => {
    const { server } = await uploadService(answer)
    const { api } = channel(`${server.url}/oss-presign.php`, { timeouts: SHORT_TIMEOUTS })
    expect(await api.ossUploadFile({ filename: 'a.png', contentType: 'image/png', base64Data: '' })).toEqual({ success: false, url: '', name: '', message })
    // A failed presign must end the upload, so no PUT may reach the server.
    expect(server.received.filter((request) => request.method === 'PUT')).toEqual([])
  })

  it('prefixes a connection error with "Presign request failed: "', async () => {
    const port = await closedPort()
    const { api } = channel(`http://127.0.0.1:${port}/oss-presign.php`)
    const result = await api.ossUploadFile({ filename: 'a.png', contentType: 'image/png', base64Data: '' })
    expect(result.message).toMatch(/^Presign request failed: .*ECONNREFUSED/)
  })

  it.each([
    ['http://127.0.0.1:8080/oss-presign.php', { protocol: 'http', port: 8080 }],
    ['http://localhost/oss-presign.php', { protocol: 'http', port: 80 }],
    ['https://upload.example.com/oss-presign.php', { protocol: 'https', port: 443 }],
    ['https://upload.example.com:8443/oss-presign.php', { protocol: 'https', port: 8443 }],
    ['http://upload.example.com/oss-presign.php', { protocol: 'https', port: 443 }],
  ])('reaches %s over the right scheme and port', (address, expected) => {
    expect(serviceTarget(address)).toMatchObject({ ...expected, path: '/oss-presign.php' })
  })
})

describe('PUT upload', () => {
  it('fails a refused PUT with its status and the start of its body', async () => {
    const { server } = await uploadService(undefined, (response) => response.writeHead(403).end(`<Error>${LONG_TEXT}</Error>`))
    const { api } = channel(`${server.url}/oss-presign.php`)
    const result = await api.ossUploadFile({ filename: 'a.png', contentType: 'image/png', base64Data: 'AAAA' })
    // The 200 characters include the markup: 7 for "<Error>", 2 Chinese characters and 191 x's.
    // The closing tag lies far beyond the cut, so the expected text leaves it out.
    expect(result).toEqual({ success: false, url: '', name: '', message: `OSS upload failed: 403 ${`<Error>${LONG_TEXT}`.slice(0, 200)}` })
  })

  it('fails a silent storage with "OSS upload timed out"', async () => {
    // The presign step gets its default answer and only the PUT stays silent, so the time-out must
    // carry the upload's message and not the presign one.
    const { server } = await uploadService(undefined, () => undefined)
    const { api } = channel(`${server.url}/oss-presign.php`, { timeouts: SHORT_TIMEOUTS })
    expect((await api.ossUploadFile({ filename: 'a.png', contentType: 'image/png', base64Data: 'AAAA' })).message).toBe('OSS upload timed out')
  })

  it('prefixes a connection error with "OSS upload error: "', async () => {
    const port = await closedPort()
    // The presign answer itself is valid but sends the upload to a closed port, so the refusal
    // happens in the second step.
    const { server } = await uploadService((_q, response) =>
      response.writeHead(200).end(JSON.stringify({ uploadUrl: `http://127.0.0.1:${port}/b/a.png`, fileUrl: 'https://b.example.com/a.png' })),
    )
    const { api } = channel(`${server.url}/oss-presign.php`)
    expect((await api.ossUploadFile({ filename: 'a.png', contentType: 'image/png', base64Data: 'AAAA' })).message).toMatch(/^OSS upload error: .*ECONNREFUSED/)
  })

  it('answers the file name when the public address ends in "/"', async () => {
    // An address ending in "/" has an empty last segment, so the name can only come from the
    // filename in the call.
    const { server } = await uploadService((_q, response) =>
      response.writeHead(200).end(JSON.stringify({ uploadUrl: `${server.url}/bucket/x?sig`, fileUrl: `${server.url}/bucket/` })),
    )
    const { api } = channel(`${server.url}/oss-presign.php`)
    expect(await api.ossUploadFile({ filename: 'ref_1.png', contentType: 'image/png', base64Data: 'AAAA' })).toEqual({
      success: true,
      url: `${server.url}/bucket/`,
      name: 'ref_1.png',
    })
  })
})

describe('ossUploadFromPath', () => {
  it('uploads the file and answers its given name', async () => {
    const { server, stored } = await uploadService()
    const { api, root } = channel(`${server.url}/oss-presign.php`)
    // The name on disk differs from the given filename, which shows that the object's path and the
    // answered name both follow the argument.
    const file = path.join(root, 'brochure.pdf')
    writeFileSync(file, '%PDF-1.4 bytes')
    expect(await api.ossUploadFromPath({ filePath: file, contentType: 'application/pdf', filename: 'doc_1.pdf' })).toEqual({
      success: true,
      url: `${server.url}/bucket/doc_1.pdf`,
      name: 'doc_1.pdf',
    })
    expect(stored.get('/bucket/doc_1.pdf')).toEqual({ type: 'application/pdf', body: Buffer.from('%PDF-1.4 bytes') })
  })

  it('fails on a missing file before any traffic', async () => {
    const { server } = await uploadService()
    const { api, root } = channel(`${server.url}/oss-presign.php`)
    const result = await api.ossUploadFromPath({ filePath: path.join(root, 'gone.pdf'), contentType: 'application/pdf', filename: 'gone.pdf' })
    expect(result).toMatchObject({ success: false, url: '', name: '', message: expect.stringContaining('ENOENT') })
    // Not even the presign request is made, so the file has to be read before the first network
    // step.
    expect(server.received).toEqual([])
  })
})

describe('ossCheckConfig and ossGetSharedConfig', () => {
  it('ossCheckConfig stores the test object, whatever record it is given', async () => {
    const { server, stored } = await uploadService()
    const { api } = channel(`${server.url}/oss-presign.php`)
    // No argument, a full record and an empty one must give the same answer, because the check
    // runs against the deployment's presign service and not against the credentials passed in.
    const answers = [
      await api.ossCheckConfig(),
      await api.ossCheckConfig({ region: 'oss-cn-hangzhou', accessKeyId: 'id', accessKeySecret: 'secret', bucket: 'b' }),
      await api.ossCheckConfig({} as never),
    ]
    expect(answers).toEqual(Array(3).fill({ success: true, message: 'OSS connection successful' }))
    // All three calls write to the same path, so the map holds just the last upload.
    expect(stored.get('/bucket/test-connection.txt')).toEqual({ type: 'text/plain', body: Buffer.from('test') })
    expect(server.received[0].body.toString()).toBe('{"fileName":"test-connection.txt","contentType":"text/plain"}')
  })

  it('ossCheckConfig answers the failure text', async () => {
    const { server } = await uploadService((_q, response) => response.writeHead(503).end('down'))
    const { api } = channel(`${server.url}/oss-presign.php`)
    expect(await api.ossCheckConfig({ bucket: 'anything' })).toEqual({ success: false, message: 'Presign endpoint error 503: down' })
  })

  it('ossGetSharedConfig reads region and bucket off the public address and uploads nothing', async () => {
    // The upload address is a dummy; only the host name of fileUrl matters for the result.
    const { server } = await uploadService((_q, response) =>
      response.writeHead(200).end(JSON.stringify({ uploadUrl: 'https://x/y', fileUrl: 'https://ormanth-media.oss-cn-shanghai.aliyuncs.com/test-connection.txt' })),
    )
    const { api } = channel(`${server.url}/oss-presign.php`)
    const config = await api.ossGetSharedConfig()
    // `region` carries the whole host name, while `bucket` is its first label, the part before the
    // first dot.
    expect(config).toMatchObject({ region: 'ormanth-media.oss-cn-shanghai.aliyuncs.com', bucket: 'ormanth-media', baseUrl: '' })
    expect(config!.accessKeyId).not.toBe('')
    // Only non-emptiness and equality are checked, so the text in the two key fields can change
    // without breaking this test.
    expect(config!.accessKeySecret).toBe(config!.accessKeyId)
    // A single POST means the presign answer was enough and no test object was written.
    expect(server.received.map((request) => request.method)).toEqual(['POST'])
  })

  it.each<[string, PresignAnswer | undefined, string]>([
    ['an empty host name', (_q, response) => response.writeHead(200).end('{"uploadUrl":"u","fileUrl":"file:///x"}'), 'ok'],
    ['a failed presign', (_q, response) => response.writeHead(500).end(), 'null'],
    ['an unparseable public address', (_q, response) => response.writeHead(200).end('{"uploadUrl":"u","fileUrl":"::nope"}'), 'null'],
  ])('ossGetSharedConfig with %s', async (_case, answer, outcome) => {
    const { server } = await uploadService(answer)
    const { api } = channel(`${server.url}/oss-presign.php`)
    const config = await api.ossGetSharedConfig()
    // The table holds 'null' as a word, not as a value; any other outcome expects the fallback
    // record.
    if (outcome === 'null') expect(config).toBeNull()
    else expect(config).toMatchObject({ region: 'oss-cn-beijing', bucket: '' })
  })
})
