/*
 * Checks how the home screen's guide pictures are read, first through loadGuideImages alone and
 * then through the state that opens, moves and closes the guide. Both run on a fake host that
 * records the paths it was asked for and can hold its answers back until a promise resolves.
 */
import { describe, expect, it } from 'vitest'
import { loadGuideImages, type GuideHost } from '../../../src/renderer/src/features/home/jobs'
import { createGuideState } from '../../../src/renderer/src/features/home/state'

/**
 * Keys of `files` are full picture paths and values their base64 text, except throwOnSecond, a
 * switch that makes any read of 2.png throw. The path is recorded before the gate is awaited, so a
 * held read already shows in `asked`.
 */
function hostWith(base: string, files: Record<string, string>, gate?: Promise<void>) {
  const asked: string[] = []
  const host: GuideHost = {
    getAppBasePath: async () => base,
    async readFileBuffer(path) {
      asked.push(path)
      await gate
      if (path.includes('2.png') && files.throwOnSecond) throw new Error('bridge down')
      return path in files ? { success: true, base64: files[path] } : { success: false, base64: '', message: 'ENOENT' }
    },
  }
  return { host, asked }
}

describe('guide pictures', () => {
  it('reads the three pictures in order under a Windows base path, "" for one that is missing', async () => {
    const base = 'C:\\Program Files\\Ormanth\\resources'
    const { host, asked } = hostWith(base, { [`${base}\\模型网站注册指引\\1.png`]: 'AAA', [`${base}\\模型网站注册指引\\3.png`]: 'CCC' })
    expect(await loadGuideImages({ host })).toEqual(['data:image/png;base64,AAA', '', 'data:image/png;base64,CCC'])
    expect(asked).toEqual(['1.png', '2.png', '3.png'].map((name) => `${base}\\模型网站注册指引\\${name}`))
  })

  it('gives "" for a picture whose read fails outright and still reads the next one', async () => {
    const { host } = hostWith('/srv/app', { throwOnSecond: 'yes', '/srv/app/模型网站注册指引/3.png': 'CCC' })
    expect(await loadGuideImages({ host })).toEqual(['', '', 'data:image/png;base64,CCC'])
  })

  it('drops a read that finishes after the guide was closed, and starts again at the first picture', async () => {
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    const { host } = hostWith('/opt/ormanth', { '/opt/ormanth/模型网站注册指引/1.png': 'AAA' }, gate)
    const guide = createGuideState({ host })
    // Not awaited: the first read is stuck at the gate, so the guide can be moved and closed while
    // loading is still under way.
    const reading = guide.getState().openGuide()
    expect(guide.getState()).toMatchObject({ showGuide: true, isLoadingGuide: true, guideIndex: 0 })
    guide.getState().move(1)
    guide.getState().closeGuide()
    open()
    await reading
    expect(guide.getState()).toMatchObject({ showGuide: false, guideImages: [], guideIndex: 0, isLoadingGuide: false })

    // The gate has resolved by now, so this second opening runs straight through on the same host.
    await guide.getState().openGuide()
    expect(guide.getState().guideImages).toEqual(['data:image/png;base64,AAA', '', ''])
    // Out of range on purpose: with three pictures the index is held at the last one, 2.
    guide.getState().jump(7)
    expect(guide.getState().guideIndex).toBe(2)
  })
})
