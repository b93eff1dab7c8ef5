/*
 * Walks through the sandbox's upload path: ask for a signed address, PUT the bytes there, then
 * read them back from the public one. All tests share a single sandbox without resetting it, so
 * they use different file names. The refusals are told apart by their error codes as well as by
 * status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../../sandbox/server'

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startSandbox()
})
afterAll(() => sandbox.close())

/**
 * The body is turned into JSON whatever it is, so a plain string arrives as valid JSON that is not
 * an object.
 */
function presign(body: unknown): Promise<Response> {
  return fetch(sandbox.presignUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
}

describe('presign and object storage', () => {
  it('stores the PUT bytes once and serves them at the public address', async () => {
    const answer = (await (await presign({ fileName: 'scene_1_abc.jpg', contentType: 'image/jpeg' })).json()) as { uploadUrl: string; fileUrl: string }
    expect(answer.uploadUrl.startsWith(`${sandbox.url}/`)).toBe(true)
    expect(answer.fileUrl.split('/').at(-1)).toBe('scene_1_abc.jpg')
    // Only the first two bytes resemble a JPEG; storage has to return the content as it came, not
    // understand it.
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 5])
    const put = await fetch(answer.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: bytes })
    expect(put.status).toBe(200)

    const get = await fetch(answer.fileUrl)
    expect(get.headers.get('content-type')).toBe('image/jpeg')
    expect(new Uint8Array(await get.arrayBuffer())).toEqual(bytes)

    const ranged = await fetch(answer.fileUrl, { headers: { Range: 'bytes=2-4' } })
    expect(ranged.status).toBe(206)
    // Both ends of a range are inclusive, so bytes 2 to 4 are three bytes, the ones after 0xff and
    // 0xd8.
    expect([...new Uint8Array(await ranged.arrayBuffer())]).toEqual([1, 2, 3])

    // The same address is refused the second time, even for identical bytes.
    const again = await fetch(answer.uploadUrl, { method: 'PUT', body: bytes })
    expect(again.status).toBe(403)
    expect(await again.text()).toContain('<Code>AccessDenied</Code>')
  })

  it('refuses a PUT whose signature does not belong to the address', async () => {
    const { uploadUrl } = (await (await presign({ fileName: 'a.txt', contentType: 'text/plain' })).json()) as { uploadUrl: string }
    // Changes the name but keeps the signature issued for a.txt, which shows that the signature
    // covers the object's name.
    const forged = uploadUrl.replace('a.txt', 'b.txt')
    const put = await fetch(forged, { method: 'PUT', body: 'test' })
    expect(put.status).toBe(403)
    expect(await put.text()).toContain('SignatureDoesNotMatch')
  })

  it.each([
    ['no fileName', { contentType: 'text/plain' }],
    ['a body that is not an object', 'test-connection.txt'],
  ])('answers 400 for %s', async (_case, body) => {
    expect((await presign(body)).status).toBe(400)
  })

  it('answers 404 for an object never stored', async () => {
    expect((await fetch(`${sandbox.url}/oss/uploads/none.jpg`)).status).toBe(404)
  })
})
