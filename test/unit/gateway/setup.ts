import { getApiKey } from '../../../src/renderer/src/api/apiKey'
import { createGateway, type Gateway, type GatewayDeps } from '../../../src/renderer/src/api/gateway'
import { installLocalStoreBackend, memoryBackend } from '../../../src/renderer/src/platform/localStore'
import { API_KEY_STORAGE_KEY } from '../../../src/shared/storageKeys'

/**
 * A gateway wired like the application's (the key read from interface-local storage at every
 * request), pointed at a loopback server.
 */
export function gatewayAt(serverUrl: string, overrides: Partial<GatewayDeps> = {}): Gateway {
  return createGateway({ apiKey: getApiKey, baseUrl: () => `${serverUrl}/api`, ...overrides })
}

export function storeApiKey(key: string | null): void {
  installLocalStoreBackend(memoryBackend(key === null ? {} : { [API_KEY_STORAGE_KEY]: key }))
}
