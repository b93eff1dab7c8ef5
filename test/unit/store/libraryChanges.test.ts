// Library changes travel as changes: the host applies them to the stored list under the store's
// lock, and the file comes out exactly as a whole-list write of the same list would write it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { createWebClient } from '../../../src/bridge/webClient'
import { createSettingsHandlers } from '../../../src/main/handlers/settings'
import { startWebHost, type WebHost } from '../../../src/main/webHost/server'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import type { LibraryImage } from '../../../src/shared/library'
import { MAX_LIST_CHANGES, type ListChange } from '../../../src/shared/listChanges'
import { createImageSlice, type ImageStoreState } from '../../../src/renderer/src/store/imageStore'
import { testContext } from '../../support/context'
import { silentLogger, useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()
const configFile = (dir: string) => path.join(dir, 'config', 'config.json')

function entry(id: string, extra: Partial<LibraryImage> = {}): LibraryImage {
  return { id, prompt: `客厅_${id}`, model: 'flux', url: `https://cdn.example.test/${id}.png`, localPath: `C:\\图片\\${id}.png`, width: 0, height: 0, createdAt: '2026-03-17T06:00:00.000Z', ...extra }
}
const add = (image: LibraryImage): ListChange => ({ kind: 'add', entry: image })
const ids = (list: unknown) => (list as LibraryImage[]).map((image) => image.id)

describe('storeChangeList', () => {
  // Two folders start from the same file. One gets the steps through `storeChangeList`, the other
  // gets the expected list in a single `storeSet`, and the files are then compared as text.
  it('writes byte for byte what storeSet of the resulting list writes, other keys in place', async () => {
    const changed = tempDir()
    const whole = tempDir()
    const library = Array.from({ length: 40 }, (_, i) => entry(`img_${i}`))
    // A file as an older version or an outside program leaves it.
    for (const dir of [changed, whole]) {
      mkdirSync(path.join(dir, 'config'))
      writeFileSync(configFile(dir), JSON.stringify({ oss_config: { region: '杭州' }, image_library: library, ormanth_config: {} }, null, 2))
    }
    const store = createSettingsHandlers(testContext(changed).context)
    // The fourth step adds and removes "img_a" in one call, so changes must see the effect of
    // those before them in the same call. Removing "absent" matches nothing and must not fail.
    const steps: ListChange[][] = [
      [add(entry('img_new'))],
      [{ kind: 'remove', id: 'img_3' }],
      [{ kind: 'update', id: 'img_7', fields: { localPath: 'E:\\导出\\七.png' } }],
      [add(entry('img_a')), add(entry('img_b')), { kind: 'remove', id: 'img_a' }, { kind: 'remove', id: 'absent' }],
      // Enough at once that the store encodes the list afresh.
      Array.from({ length: 60 }, (_, i) => add(entry(`img_batch_${i}`))),
    ]
    // Run one after another with the same handlers, so each step builds on the list the previous
    // one left.
    for (const changes of steps) await store.storeChangeList('image_library', changes)

    const expected = await createSettingsHandlers(testContext(whole).context).storeGet('image_library')
    // The expected list is worked out by hand with plain array operations, newest first. From 40
    // entries it goes to 41 with "img_new", back to 40 without "img_3", to 41 with "img_b" and to
    // 101 with the batch.
    let list = expected as LibraryImage[]
    list = [entry('img_new'), ...list].filter((image) => image.id !== 'img_3')
    list = list.map((image) => (image.id === 'img_7' ? { ...image, localPath: 'E:\\导出\\七.png' } : image))
    list = [entry('img_b'), ...list]
    // Each add goes to the front, so the batch ends up reversed: number 59 first and number 0
    // last.
    list = [...Array.from({ length: 60 }, (_, i) => entry(`img_batch_${59 - i}`)), ...list]
    await createSettingsHandlers(testContext(whole).context).storeSet('image_library', list)

    // Comparing raw text also catches differences in indentation, escaping and key order that a
    // comparison of parsed values would miss.
    expect(readFileSync(configFile(changed), 'utf8')).toBe(readFileSync(configFile(whole), 'utf8'))
    expect(Object.keys(JSON.parse(readFileSync(configFile(changed), 'utf8')))).toEqual(['oss_config', 'image_library', 'ormanth_config'])
    // Fresh handlers on the same folder read the list back, so the check does not lean on what the
    // handlers that made the changes may still hold.
    expect(await createSettingsHandlers(testContext(changed).context).storeGet('image_library')).toEqual(list)
  })

  it('takes the most changes one call may carry against a large library in one pass, not one pass per change', async () => {
    // Ten thousand updates, removes and appends over two hundred thousand entries: a pass over the list
    // per change is billions of steps on the host's thread, and this call would not come back.
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    const library = Array.from({ length: 200_000 }, (_, i) => ({ id: `img_${i}` }))
    await store.storeSet('image_library', library)
    // In every ten changes one is a remove, one an append and eight are updates. Ten thousand
    // changes thus make 1,000 removes and 1,000 appends, which cancel out in the length.
    const changes: ListChange[] = Array.from({ length: MAX_LIST_CHANGES }, (_, i): ListChange => {
      if (i % 10 === 1) return { kind: 'remove', id: `img_${i}` }
      if (i % 10 === 2) return { kind: 'append', entry: { id: `back_${i}` } }
      return { kind: 'update', id: `img_${i}`, fields: { localPath: `D:\\${i}.png` } }
    })
    await store.storeChangeList('image_library', changes)
    const stored = (await store.storeGet('image_library')) as { id: string; localPath?: string }[]
    // As many removed as appended.
    expect(stored.length).toBe(200_000)
    expect(stored[0]).toEqual({ id: 'img_0', localPath: 'D:\\0.png' })
    expect(stored.some((image) => image.id === 'img_1')).toBe(false)
    // The last append is the last index ending in 2. With ten thousand changes the indexes end at
    // 9,999, so that is 9,992, the maximum minus 8.
    expect(stored[stored.length - 1]).toEqual({ id: `back_${MAX_LIST_CHANGES - 8}` })
  })

  it('starts an absent key as an empty list and refuses a value that is no list, changing nothing', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    await store.storeChangeList('image_library', [add(entry('img_1'))])
    expect(ids(await store.storeGet('image_library'))).toEqual(['img_1'])
    await store.storeSet('oss_config', { region: 'r' })
    // Taken after "oss_config" is stored, so the comparison below shows that the refused call left
    // the file exactly as it was, not merely that it rejected.
    const before = readFileSync(configFile(dir), 'utf8')
    await expect(store.storeChangeList('oss_config', [add(entry('img_2'))])).rejects.toThrow(/不是列表/)
    expect(readFileSync(configFile(dir), 'utf8')).toBe(before)
    expect(await store.storeGet('oss_config')).toEqual({ region: 'r' })
  })
})

describe('two pages changing the library at once', () => {
  const hosts: WebHost[] = []
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its hosts, so none is closed twice. Closing
    // here rather than in the test also covers a test that fails halfway.
    for (const host of hosts.splice(0)) await host.close()
  })

  it('loses no change of either: each page sends its changes and the host applies them to the stored list', async () => {
    const root = tempDir()
    mkdirSync(path.join(root, 'renderer'))
    writeFileSync(path.join(root, 'renderer', 'index.html'), '<html></html>')
    const host = await startWebHost({ userData: path.join(root, 'user'), base: root, rendererDir: path.join(root, 'renderer'), deployment: DEFAULT_DEPLOYMENT, token: 't', logger: silentLogger() })
    hosts.push(host)
    await host.api.storeSet('image_library', [entry('img_shared_1'), entry('img_shared_2')])

    // Two pages, each with the library store the app uses, over HTTP to the one host.
    const pages = ['a', 'b'].map((name) => {
      const client = createWebClient(host.url, 't')
      const errors: string[] = []
      // Log lines and toasts go into the same array, so one empty check at the end rules out both
      // kinds of failure.
      const store = createStore<ImageStoreState>()(createImageSlice({ host: () => client, logError: (text) => errors.push(text), notifyError: (text) => errors.push(text) }))
      return { name, store, errors }
    })
    // Both pages load the two shared entries before either changes anything, so from here on each
    // works with a list that lacks the other's additions.
    await Promise.all(pages.map((page) => page.store.getState().load()))
    for (let round = 0; round < 20; round++) {
      // The adds are not awaited. Requests of both pages can therefore overlap, and several adds
      // of one page can travel in one request.
      for (const page of pages) page.store.getState().addImage(entry(`img_${page.name}_${round}`))
      // Let some requests of both pages be on their way at once.
      if (round % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 1))
    }
    // Each page changes a different shared entry, and neither learns of the other's change. If a
    // page sent its whole list, it would bring back the deleted entry or undo the new path.
    pages[0].store.getState().deleteImage('img_shared_1')
    pages[1].store.getState().updateImageLocalPath('img_shared_2', 'D:\\另存\\2.png')
    // Each page's last change is answered once a call made after it is.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await Promise.all(pages.map(() => host.api.storeHas('image_library')))
    // Waits up to about two seconds, 100 rounds of 20 ms, for the file to reach 41 entries: 20
    // from each page plus the one shared entry left. Running out of rounds does not fail here; the
    // expectations below decide.
    for (let wait = 0; wait < 100; wait++) {
      const stored = JSON.parse(readFileSync(configFile(path.join(root, 'user')), 'utf8')).image_library as LibraryImage[]
      if (stored.length === 41) break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }

    const stored = JSON.parse(readFileSync(configFile(path.join(root, 'user')), 'utf8')).image_library as LibraryImage[]
    const expectedIds = [...Array.from({ length: 20 }, (_, round) => [`img_a_${round}`, `img_b_${round}`]).flat(), 'img_shared_2']
    // Both sides are sorted because the way the two pages' entries interleave depends on timing.
    // Only the order within one page is fixed, and that is checked separately below.
    expect(ids(stored).sort()).toEqual(expectedIds.sort())
    expect(stored.find((image) => image.id === 'img_shared_2')?.localPath).toBe('D:\\另存\\2.png')
    // Newest first within each page's own changes.
    for (const name of ['a', 'b']) {
      const own = ids(stored).filter((id) => id.startsWith(`img_${name}_`))
      expect(own).toEqual(Array.from({ length: 20 }, (_, round) => `img_${name}_${19 - round}`))
    }
    expect(pages.flatMap((page) => page.errors)).toEqual([])
  })
})
