import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build, type UserConfig } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import electronViteConfig from '../../../electron.vite.config'

const outRoot = mkdtempSync(path.join(os.tmpdir(), 'ormanth-renderer-'))
afterAll(() => rmSync(outRoot, { recursive: true, force: true }))

/** Builds the interface the way electron-vite does in `mode` and answers its script text. */
async function interfaceScript(mode: string): Promise<string> {
  const resolved = await (electronViteConfig as unknown as (env: { mode: string; command: string }) => Promise<{ renderer: UserConfig }> | { renderer: UserConfig })({ mode, command: 'build' })
  const renderer = resolved.renderer
  const outDir = path.join(outRoot, mode)
  await build({ ...renderer, configFile: false, mode, logLevel: 'silent', build: { ...renderer.build, outDir, emptyOutDir: true } })
  const assets = path.join(outDir, 'assets')
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(assets, name), 'utf8'))
    .join('\n')
}

describe('the controls page', () => {
  it('is left out of the product build and kept in the test build', async () => {
    const product = await interfaceScript('production')
    expect(product).toContain('/image-gen')
    expect(product).not.toContain('/__kit')
    expect(product).not.toContain('共享控件一览')
    expect(await interfaceScript('test')).toContain('/__kit')
  })
})
