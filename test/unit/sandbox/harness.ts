/*
 * Starts a sandbox, points the renderer's deployment settings and local store at it, and builds
 * gateways that read both through functions. Those settings are module-wide, so starting a second
 * sandbox redirects gateways that already exist. Two further helpers supply media tests with a
 * plain picture and a way to upload it.
 */
import sharp from 'sharp'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { setDeployment } from '../../../src/renderer/src/api/config'
import { installLocalStoreBackend, memoryBackend } from '../../../src/renderer/src/platform/localStore'
import { getApiKey } from '../../../src/renderer/src/api/apiKey'
import { getApiBaseUrl } from '../../../src/renderer/src/api/config'
import { createGateway, type GatewayDeps } from '../../../src/renderer/src/api/gateway'
import { startSandbox, type Sandbox } from '../../../sandbox/server'
import type { SandboxKnobs } from '../../../sandbox/knobs'

/** Quick tasks and tiny clips, so media tests stay fast. */
export const QUICK_KNOBS: Partial<SandboxKnobs> = { taskDurationMs: 40, videoLongSide: 160, videoFps: 4 }

export async function startQuickSandbox(knobs: Partial<SandboxKnobs> = {}): Promise<Sandbox> {
  // The caller's knobs come last and win over the quick ones. Together they are the start values
  // that a later reset returns to.
  const sandbox = await startSandbox({ knobs: { ...QUICK_KNOBS, ...knobs } })
  // The addresses are known only once the server is running, so this must follow the start.
  setDeployment({ ...DEFAULT_DEPLOYMENT, apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl })
  installLocalStoreBackend(memoryBackend({ sarvik_api_key: 'sk-sandbox-test' }))
  return sandbox
}

/** A gateway to the sandbox started last, with the stored key; polls pause briefly instead of five seconds. */
export function sandboxGateway(overrides: Partial<GatewayDeps> = {}) {
  // Overrides are spread last, so a test can replace any dependency, the shortened sleep included.
  return createGateway({
    apiKey: getApiKey,
    baseUrl: getApiBaseUrl,
    // Caps a pause at 15 ms: 5000 becomes 15, while 10 stays 10.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 15))),
    ...overrides,
  })
}

export async function uploadThroughPresign(sandbox: Sandbox, fileName: string, contentType: string, bytes: Buffer): Promise<string> {
  const presign = await fetch(sandbox.presignUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fileName, contentType }),
  })
  const { uploadUrl, fileUrl } = (await presign.json()) as { uploadUrl: string; fileUrl: string }
  const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': contentType }, body: new Uint8Array(bytes) })
  // fetch does not reject on an HTTP error status, so a refused upload has to be raised here.
  if (!put.ok) throw new Error(`PUT failed: ${put.status}`)
  return fileUrl
}

export function solidJpeg(width: number, height: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer()
}
