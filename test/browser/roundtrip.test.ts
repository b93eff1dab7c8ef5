import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp } from '../support/browser'

afterAll(closeBrowser)

describe('interface ⇄ browser host', () => {
  it('round-trips Chinese text through window.api and answers no value for an absent key', async () => {
    const app = await openApp()
    try {
      const result = await app.page.evaluate(async () => {
        await window.api.storeSet('备注', { 城市: '赣州 · 南康', 户型: ['三房', '四房'] })
        const stored = await window.api.storeGet('备注')
        const absent = await window.api.storeGet('从未设置')
        return { stored, absentIsUndefined: absent === undefined, hasAbsent: await window.api.storeHas('从未设置') }
      })
      expect(result).toEqual({
        stored: { 城市: '赣州 · 南康', 户型: ['三房', '四房'] },
        absentIsUndefined: true,
        hasAbsent: false,
      })
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('keeps interface-local storage across a reload, in the host user-data folder', async () => {
    const app = await openApp()
    try {
      const status = await app.page.evaluate(async () => {
        const boot = JSON.parse(document.getElementById('ormanth-boot')!.textContent!) as { token: string }
        const response = await fetch('/local-store', {
          method: 'POST',
          headers: { 'X-Ormanth-Token': boot.token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ key: 'imagegen_prompt', value: '江景大平层' }),
        })
        return response.status
      })
      expect(status).toBe(200)
      await app.page.reload()
      const snapshot = await app.page.evaluate(
        () => (JSON.parse(document.getElementById('ormanth-boot')!.textContent!) as { localStore: Record<string, string> }).localStore,
      )
      expect(snapshot).toEqual({ imagegen_prompt: '江景大平层' })
    } finally {
      await app.close()
    }
  })
})
