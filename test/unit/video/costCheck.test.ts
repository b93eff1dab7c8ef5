// The cost check before a run, against a loopback gateway: a figure it does not give is unknown,
// a gateway that gives no answer at all stops the run with the reason, within the quick limit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadCostFigures } from '../../../src/renderer/src/features/video/cost'
import { json, startLoopback, type LoopbackServer } from '../../support/loopback'
import { gatewayAt, storeApiKey } from '../gateway/setup'

let server: LoopbackServer
beforeAll(async () => {
  server = await startLoopback()
})
afterAll(() => server.close())
beforeEach(() => storeApiKey('sk-cost'))

describe('the cost check', () => {
  it('reads price and balance', async () => {
    server.handle((request, response) => json(response, request.url.endsWith('/pricing') ? { credits: 30, unit: '算力' } : { balance: 100, unit: '算力' }))
    await expect(loadCostFigures(gatewayAt(server.url), 'm')).resolves.toEqual({ price: { value: 30, unit: '算力' }, balance: { value: 100, unit: '算力' } })
  })

  it('counts a refused price as unknown and lets the run go on', async () => {
    server.handle((request, response) => (request.url.endsWith('/pricing') ? response.writeHead(500).end() : json(response, { balance: 100 })))
    const figures = await loadCostFigures(gatewayAt(server.url), 'm')
    expect(figures).toMatchObject({ price: null, balance: { value: 100 } })
    expect(figures.failure).toBeUndefined()
  })

  it('names a stalled balance answer once its time-out ends it', async () => {
    server.handle((request, response) => {
      if (request.url.endsWith('/pricing')) json(response, { credits: 30 })
    })
    const figures = await loadCostFigures(gatewayAt(server.url, { deadlines: { quick: 300 } }), 'm')
    expect(figures.failure).toBe('无法核对费用：网关请求超时：1 秒内没有答复')
  })

  it('names a gateway that cannot be reached', async () => {
    const gone = await startLoopback()
    await gone.close()
    const figures = await loadCostFigures(gatewayAt(gone.url), 'm')
    expect(figures.failure).toMatch(/^无法核对费用：无法连接网关：/)
  })
})
