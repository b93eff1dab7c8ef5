// The application's one gateway value: the browser's fetch, the stored key and the deployment's
// base address, each read at every request.
import { getApiKey } from '../api/apiKey'
import { getApiBaseUrl } from '../api/config'
import { createGateway, type Gateway } from '../api/gateway'

let wired: Gateway | null = null

export function appGateway(): Gateway {
  wired ??= createGateway({ apiKey: getApiKey, baseUrl: getApiBaseUrl })
  return wired
}
