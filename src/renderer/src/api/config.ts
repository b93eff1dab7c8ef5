// Deployment settings as the interface sees them. The start-up code hands in what the host
// resolved; until then the built-in defaults apply.
import { DEFAULT_DEPLOYMENT, type DeploymentSettings } from '../../../shared/deployment'

let deployment: DeploymentSettings = { ...DEFAULT_DEPLOYMENT }

export function setDeployment(settings: DeploymentSettings): void {
  deployment = { ...settings, apiBaseUrl: settings.apiBaseUrl.replace(/\/+$/, '') }
}

/** The gateway base address ("…/api", no trailing slash); endpoint paths are appended to it. */
export function getApiBaseUrl(): string {
  return deployment.apiBaseUrl
}

export function getPlatformUrl(): string {
  return deployment.platformUrl
}
