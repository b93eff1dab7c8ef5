// The browser host's client: the same 36 operations, each a POST /bridge/<operation>.
import type { HostApi } from './api'
import { OPERATION_NAMES } from './operations'

export const TOKEN_HEADER = 'X-Ormanth-Token'

export function createWebClient(baseUrl: string, token: string, fetchImpl: typeof fetch = fetch): HostApi {
  const call = async (name: string, args: unknown[]): Promise<unknown> => {
    const response = await fetchImpl(new URL(`bridge/${name}`, baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: token },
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
