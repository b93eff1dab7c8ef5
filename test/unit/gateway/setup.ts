import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { setDeployment } from '../../../src/renderer/src/api/config'
import { installLocalStoreBackend, memoryBackend } from '../../../src/renderer/src/platform/localStore'

export function pointGatewayAt(baseUrl: string): void {
  setDeployment({ ...DEFAULT_DEPLOYMENT, apiBaseUrl: `${baseUrl}/api` })
}

export function storeApiKey(key: string | null): void {
  installLocalStoreBackend(memoryBackend(key === null ? {} : { sarvik_api_key: key }))
}
