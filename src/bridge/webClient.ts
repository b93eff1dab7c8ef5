// The browser host's client: the same 36 operations, each a POST /bridge/<operation>, and the
// page's start: its token and its boot record.
import type { HostApi } from './api'
import type { WebBoot } from './boot'
import { OPERATION_NAMES } from './operations'

export const TOKEN_HEADER = 'X-Ormanth-Token'

export type { WebBoot } from './boot'

/** `token` may still be on its way: calls made before it arrives wait for it. */
export function createWebClient(baseUrl: string, token: string | Promise<string>, fetchImpl: typeof fetch = fetch): HostApi {
  const call = async (name: string, args: unknown[]): Promise<unknown> => {
    const response = await fetchImpl(new URL(`bridge/${name}`, baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: await token },
      // undefined arguments cannot be written as JSON; trailing ones are simply left out.
      body: JSON.stringify(trimTrailingUndefined(args)),
    })
    let answer: { value?: unknown; error?: string }
    try {
      answer = (await response.json()) as typeof answer
    } catch {
      throw new Error(`${name}: host answered ${response.status} without a readable body`)
    }
    if (!response.ok) throw new Error(answer.error ?? `${name}: host answered ${response.status}`)
    return answer.value
  }
  return Object.fromEntries(OPERATION_NAMES.map((name) => [name, (...args: unknown[]) => call(name, args)])) as unknown as HostApi
}

function trimTrailingUndefined(args: unknown[]): unknown[] {
  let end = args.length
  while (end > 0 && args[end - 1] === undefined) end--
  return args.slice(0, end)
}

export const NOT_CONNECTED_MESSAGE = '无法连接 Ormanth 主机：请打开主机启动时打印的地址（带 ?token=）。'

/** The page's token: from its own address, else handed out for the session cookie. */
export async function pageToken(pageAddress: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  const address = new URL(pageAddress)
  const inAddress = address.searchParams.get('token')
  if (inAddress) return inAddress
  const response = await fetchImpl(new URL('/session', address), { method: 'POST', credentials: 'same-origin' })
  if (!response.ok) throw new Error(NOT_CONNECTED_MESSAGE)
  const { token } = (await response.json()) as { token?: unknown }
  if (typeof token !== 'string') throw new Error(NOT_CONNECTED_MESSAGE)
  return token
}

export async function loadWebBoot(baseUrl: string, token: string, fetchImpl: typeof fetch = fetch): Promise<WebBoot> {
  const response = await fetchImpl(new URL('boot', baseUrl), { method: 'POST', headers: { [TOKEN_HEADER]: token } })
  if (!response.ok) throw new Error(NOT_CONNECTED_MESSAGE)
  return (await response.json()) as WebBoot
}
