import type { HostApi } from '../../bridge/api'
import { transferBounds, type HandlerContext } from '../context'
import { checkResultAddress, guardedLookup, resultAddressRule } from '../net/addressRule'
import { errorText, exchange, readBody, relayTarget } from '../net/request'
import type { TransferKind } from '../net/transferBounds'

type RelayOperations = Pick<HostApi, 'callLlm' | 'downloadBinary' | 'testApiConnection'>

interface RelayAnswer {
  statusCode: number
  body: Buffer
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name)
}

/**
 * One request as given; redirects are not followed and the status is the caller's to judge. A
 * picture fetched by its result address is held to the result-address rule and a picture's size.
 */
function relayRequest(
  ctx: HandlerContext,
  address: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
  kind: Extract<TransferKind, 'relay' | 'picture'> = 'relay',
): Promise<RelayAnswer> {
  const url = new URL(address)
  const rule = kind === 'picture' ? resultAddressRule(ctx.deployment) : undefined
  if (rule) checkResultAddress(url, rule)
  const target = relayTarget(url)
  const payload = body ? Buffer.from(body, 'utf8') : undefined
  const sentHeaders: Record<string, string | number> = { ...headers }
  // A body needs framing; a length is the framing every server takes (chunked is not).
  if (payload && !hasHeader(headers, 'content-length') && !hasHeader(headers, 'transfer-encoding')) {
    sentHeaders['Content-Length'] = payload.length
  }
  return exchange(
    {
      target,
      method,
      headers: sentHeaders,
      body: payload,
      idleTimeoutMs: ctx.timeouts.relay,
      timeoutError: () => new Error('LLM request timeout'),
      bounds: transferBounds(ctx, kind),
      ...(rule ? { lookup: guardedLookup(rule) } : {}),
    },
    async (response, answer) => ({ statusCode: response.statusCode ?? 0, body: await readBody(answer) }),
  )
}

export function createRelayHandlers(ctx: HandlerContext): RelayOperations {
  return {
    async callLlm({ url, method, headers, body }) {
      const answer = await relayRequest(ctx, url, method, headers, body)
      return { statusCode: answer.statusCode, data: answer.body.toString('utf8') }
    },

    async downloadBinary(url) {
      const answer = await relayRequest(ctx, url, 'GET', {}, undefined, 'picture')
      return answer.body.toString('base64')
    },

    async testApiConnection({ url, headers }) {
      try {
        const { statusCode } = await relayRequest(ctx, url, 'GET', headers)
        const success = statusCode >= 200 && statusCode <= 299
        return { success, statusCode, message: success ? 'Connection successful' : `Unexpected status code: ${statusCode}` }
      } catch (error) {
        return { success: false, statusCode: 0, message: errorText(error) || 'Connection failed' }
      }
    },
  }
}
