import type { DeploymentSettings } from '../shared/deployment'

/** The page's policy: scripts only from the app; connections to the app and the gateway. */
export function contentSecurityPolicy(deployment: DeploymentSettings, extraConnect: string[] = []): string {
  const gateway = new URL(deployment.apiBaseUrl).origin
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' local-img: https: data: blob:",
    "media-src 'self' local-img: file: https: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${[gateway, ...extraConnect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}
