// The three deployment settings. Built-in defaults can be overridden through the environment;
// plain http is accepted only for loopback hosts (the sandbox and tests).

export interface DeploymentSettings {
  /** Gateway base address, ending in "/api", no trailing slash. */
  apiBaseUrl: string
  /** Full address of the presign endpoint ("…/oss-presign.php"). */
  presignUrl: string
  /** The gateway platform's web site, opened in the system browser. */
  platformUrl: string
}

export const DEFAULT_DEPLOYMENT: DeploymentSettings = {
  apiBaseUrl: 'https://gateway.ormanth.com/api',
  presignUrl: 'https://upload.ormanth.com/oss-presign.php',
  platformUrl: 'https://www.ormanth.com',
}

export const DEPLOYMENT_ENV = {
  apiBaseUrl: 'ORMANTH_API_BASE_URL',
  presignUrl: 'ORMANTH_PRESIGN_URL',
  platformUrl: 'ORMANTH_PLATFORM_URL',
} as const satisfies Record<keyof DeploymentSettings, string>

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(hostname)
}

/** https anywhere; http only on a loopback host. Anything else is refused. */
export function isAllowedServiceAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && isLoopbackHost(url.hostname)
}

export function resolveDeployment(env: Record<string, string | undefined>): DeploymentSettings {
  const settings = { ...DEFAULT_DEPLOYMENT }
  for (const key of Object.keys(DEPLOYMENT_ENV) as (keyof DeploymentSettings)[]) {
    const value = env[DEPLOYMENT_ENV[key]]?.trim()
    if (!value) continue
    if (!isAllowedServiceAddress(value)) {
      throw new Error(
        `${DEPLOYMENT_ENV[key]} must be an https address (http only for 127.0.0.1 or localhost): ${value}`,
      )
    }
    settings[key] = key === 'apiBaseUrl' ? value.replace(/\/+$/, '') : value
  }
  return settings
}
