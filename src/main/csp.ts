import { isLoopbackHost, type DeploymentSettings } from '../shared/deployment'
import { LOCAL_IMG_SCHEME } from './localImg'
import { LOCAL_MEDIA_SCHEME } from './localMedia'

/**
 * Plain-http origins of the deployment (a loopback stand-in such as the sandbox): pictures and
 * clips it serves by address are shown like those of the real, https services.
 */
function loopbackOrigins(deployment: DeploymentSettings): string[] {
  const origins = new Set<string>()
  for (const address of [deployment.apiBaseUrl, deployment.presignUrl, deployment.platformUrl]) {
    const url = new URL(address)
    if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) origins.add(url.origin)
  }
  return [...origins]
}

/**
 * The page's policy: scripts only from the app; connections to the app and the gateway; pictures
 * and clips from the app, its display routes, https addresses and the deployment's own origins.
 */
export function contentSecurityPolicy(deployment: DeploymentSettings, extraConnect: string[] = []): string {
  const gateway = new URL(deployment.apiBaseUrl).origin
  const loopback = loopbackOrigins(deployment)
  const sources = (...list: string[]) => [...list, ...loopback].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources("'self'", `${LOCAL_IMG_SCHEME}:`, 'https:', 'data:', 'blob:')}`,
    `media-src ${sources("'self'", `${LOCAL_MEDIA_SCHEME}:`, 'https:', 'blob:')}`,
    "font-src 'self' data:",
    `connect-src 'self' ${[gateway, ...extraConnect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}
