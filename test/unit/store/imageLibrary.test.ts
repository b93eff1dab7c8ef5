/*
 * Checks picture addresses, the image library store and the import of local pictures against hosts
 * kept in memory. A library change shows in `images` at once, while its write to the host runs
 * asynchronously, so the tests call `settle` before they look at what was written. The store must
 * have read the stored list successfully before it sends a change; changes made earlier are held
 * and merged over what the read returns. The import tests pass callbacks that record added
 * entries, toasts and busy flags.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'zustand/vanilla'
import type { OssUploadFromPathRequest } from '../../../src/shared/hostTypes'
import { getImageSrc, getImgUrl, type LibraryImage } from '../../../src/shared/library'
import { applyListChanges } from '../../../src/shared/listChanges'
import { createImageSlice, type ImageStoreState, type LibraryHost } from '../../../src/renderer/src/store/imageStore'
import { importLocalImagesWith, type ImportHost } from '../../../src/renderer/src/store/importLocalImages'
import { deferred } from './fixtures'

function entry(id: string, extra: Partial<LibraryImage> = {}): LibraryImage {
  // `extra` is spread last, so it can override every default. The fixed `createdAt` makes two
  // separately built entries with the same id deeply equal, which the expectations below depend
  // on.
  return { id, prompt: `江景_${id}`, model: 'flux', url: `https://cdn.example.test/${id}.png`, width: 0, height: 0, createdAt: '2026-03-17T06:00:00.000Z', ...extra }
}

/** A settings store holding `stored` under "image_library" that applies what it is sent, and the calls it got. */
function makeLibrary(stored: unknown) {
  // Both kinds of write land in this one array, a whole value under `value` and a list of changes
  // under `changes`, so a test can check which kind was sent and in what order.
  const writes: unknown[] = []
  const logs: string[] = []
  const values = new Map<string, unknown>([['image_library', stored]])
  const host: LibraryHost = {
    // Cloning on the way in and out keeps the host's list and the store's list from sharing
    // objects. Otherwise an edit on one side would show on the other without any write.
    storeGet: async (key) => structuredClone(values.get(key)),
    storeSet: async (key, value) => {
      writes.push({ key, value: structuredClone(value) })
      values.set(key, structuredClone(value))
    },
    storeChangeList: async (key, changes) => {
      writes.push({ key, changes: structuredClone(changes) })
      // An absent key counts as an empty list, but a stored text or object throws. A damaged value
      // therefore has to be replaced through `storeSet` before changes can be applied to it.
      const list = values.get(key) ?? []
      if (!Array.isArray(list)) throw new Error('not a list')
      values.set(key, applyListChanges(list, structuredClone(changes)))
    },
  }
  const toasts: string[] = []
  // The clock is fixed because its value becomes part of the key under which a damaged list is
  // copied aside, as in "image_library.corrupt-1773727200000".
  const store = createStore<ImageStoreState>()(
    createImageSlice({ host: () => host, now: () => 1_773_727_200_000, logError: (text) => logs.push(text), notifyError: (message) => toasts.push(message) }),
  )
  // `state` and `stored` are functions because the tests destructure them: each call reads the
  // current value, where a plain property would stay at its first one.
  return { host, writes, logs, toasts, state: () => store.getState(), stored: () => values.get('image_library') }
}

const ids = (images: LibraryImage[]) => images.map((image) => image.id)
/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so a
 * chain of host calls that answer immediately is finished by then. A call held open by `deferred`
 * is still pending afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('display addresses', () => {
  // Only the part after the last separator is kept and percent-encoded, so "D:\pics\a b.png" gives
  // "a%20b.png", and a path ending in a separator leaves nothing after the scheme. An empty local
  // path counts as none and falls back to `url`. The lone surrogate must come out as U+FFFD,
  // "%EF%BF%BD", because `encodeURIComponent` throws on it.
  it.each([
    ['a Windows path with a space', { localPath: 'D:\\pics\\a b.png' }, 'local-img://a%20b.png'],
    ['an empty local path', { localPath: '' }, 'https://cdn.example.test/x.png'],
    ['no local path', {}, 'https://cdn.example.test/x.png'],
    ['a Chinese name, upper-case hex', { localPath: 'C:\\图片\\江景.png' }, 'local-img://%E6%B1%9F%E6%99%AF.png'],
    ['the characters that stay', { localPath: "/x/A-z_0.!~*'().jpg" }, "local-img://A-z_0.!~*'().jpg"],
    ['characters that do not', { localPath: 'C:\\p\\#1+2&3%=.png' }, 'local-img://%231%2B2%263%25%3D.png'],
    ['a path ending in a separator', { localPath: 'C:\\pics\\' }, 'local-img://'],
    ['a lone surrogate', { localPath: 'C:\\p\\\uD800.png' }, 'local-img://%EF%BF%BD.png'],
  ])('getImgUrl of %s', (_case, extra, expected) => {
    expect(getImgUrl(entry('x', extra))).toBe(expected)
  })

  // Of these inputs only the drive path with backslashes is turned into a local address. The drive
  // path with forward slashes, the network share, the full addresses and the empty text pass
  // through unchanged, and the space in the web address is not encoded.
  it.each([
    ['C:\\x\\pics\\a.png', 'local-img://a.png'],
    ['C:/x/y.png', 'C:/x/y.png'],
    ['https://cdn.example.test/a b.png', 'https://cdn.example.test/a b.png'],
    ['file:///C:/x/y.png', 'file:///C:/x/y.png'],
    ['\\\\server\\share\\a.png', '\\\\server\\share\\a.png'],
    ['', ''],
  ])('getImageSrc of %j gives %j', (input, expected) => {
    expect(getImageSrc(input)).toBe(expected)
  })
})

describe('image library', () => {
  it('loads a stored list, puts new entries in front and sends each change, not the list', async () => {
    const { state, writes, stored } = makeLibrary([entry('img_2'), entry('img_1')])
    await state().load()
    expect(state().loaded).toBe(true)
    // Loading a sound list must not write it back; only a later change may cause a write.
    expect(writes).toEqual([])
    state().addImage(entry('img_3'))
    // Ids need not be unique: this adds a second "img_1" in front instead of replacing the first.
    // Update and delete work by id, so the next steps must reach both entries.
    state().addImage(entry('img_1', { prompt: '重复 id' }))
    state().updateImageLocalPath('img_1', 'E:\\导出\\a.png')
    expect(state().images.filter((image) => image.id === 'img_1').map((image) => image.localPath)).toEqual(['E:\\导出\\a.png', 'E:\\导出\\a.png'])
    state().deleteImage('img_1')
    // Both copies of "img_1" go with one delete, leaving the added "img_3" before "img_2", which
    // was loaded.
    expect(ids(state().images)).toEqual(['img_3', 'img_2'])
    await settle()
    // Changes made before the first went out travel together.
    expect(writes).toEqual([
      {
        key: 'image_library',
        changes: [
          { kind: 'add', entry: entry('img_3') },
          { kind: 'add', entry: entry('img_1', { prompt: '重复 id' }) },
          { kind: 'update', id: 'img_1', fields: { localPath: 'E:\\导出\\a.png' } },
          { kind: 'remove', id: 'img_1' },
        ],
      },
    ])
    // The host applies the same four changes to its own copy, so equality here shows that both
    // sides treat order and duplicate ids alike.
    expect(stored()).toEqual(state().images)
  })

  it('keeps what another window changed meanwhile: the host applies the changes to the list as stored', async () => {
    const { state, host, stored } = makeLibrary([entry('img_1')])
    await state().load()
    // This goes straight to the host, past the store under test, as a change from another window
    // would. The page does not read the list again after writing, which is why it ends with only
    // "img_mine" while the stored list has "img_other" as well.
    await host.storeChangeList('image_library', [{ kind: 'add', entry: entry('img_other') }])
    state().addImage(entry('img_mine'))
    state().deleteImage('img_1')
    await settle()
    expect(ids(stored() as LibraryImage[])).toEqual(['img_mine', 'img_other'])
    expect(ids(state().images)).toEqual(['img_mine'])
  })

  // The last column says whether the stored value is damaged and must be copied aside. An absent
  // value is not damaged. One bad element is enough to make a list count as damaged, although its
  // good entries are still loaded.
  it.each([
    ['absent', undefined, false],
    ['a text', 'oops', true],
    ['an object', { images: [] }, true],
    ['a list holding something that is not an entry', [entry('img_old'), 'junk'], true],
  ])('loads a stored value that is %s as the entries it holds and keeps it until a real change copies it aside', async (_case, stored, keptAside) => {
    const { state, writes, logs } = makeLibrary(stored)
    await state().load()
    await settle()
    expect(state().loaded).toBe(true)
    // Reading a damaged value leaves it untouched, so opening the library alone cannot destroy
    // anything.
    expect(writes).toEqual([])
    state().addImage(entry('img_new'))
    await settle()
    // The damaged list gives up its one good entry and loses "junk", so the new entry is written
    // ahead of "img_old". The text and the object hold no entries, so the new one stands alone.
    const list = Array.isArray(stored) ? [entry('img_new'), entry('img_old')] : [entry('img_new')]
    // For a damaged value the order matters: the original is copied under its own key first, and
    // only then is the list overwritten whole. An absent value needs neither step and takes an
    // ordinary change.
    expect(writes).toEqual(
      keptAside
        ? [{ key: 'image_library.corrupt-1773727200000', value: stored }, { key: 'image_library', value: list }]
        : [{ key: 'image_library', changes: [{ kind: 'add', entry: entry('img_new') }] }],
    )
    expect(logs).toHaveLength(keptAside ? 1 : 0)
    state().deleteImage('img_new')
    await settle()
    // The second change must not make another copy, since by then the key holds a sound list.
    expect(writes.filter((write) => (write as { key: string }).key !== 'image_library')).toHaveLength(keptAside ? 1 : 0)
  })

  it('writes no change while the copy aside cannot be made, and makes it before the next one', async () => {
    const { state, host, writes, logs } = makeLibrary('oops')
    await state().load()
    const storeSet = host.storeSet
    // The copy aside and the whole list both go through `storeSet`, so this blocks both. It throws
    // without recording, so `writes` later holds only the calls that succeeded.
    host.storeSet = async () => {
      throw new Error('disk full')
    }
    state().addImage(entry('img_a'))
    await settle()
    expect(logs).toContain('Failed to save image library:')
    host.storeSet = storeSet
    state().addImage(entry('img_b'))
    await settle()
    // "img_a" survived the failed attempt and is written together with "img_b", newest first. The
    // copy still holds the original "oops", which shows that nothing overwrote the value in
    // between.
    expect(writes).toEqual([
      { key: 'image_library.corrupt-1773727200000', value: 'oops' },
      { key: 'image_library', value: [entry('img_b'), entry('img_a')] },
    ])
  })

  it('ends a failed load as loaded, with the list as it was', async () => {
    const { state, host, logs, toasts } = makeLibrary([])
    host.storeGet = async () => {
      throw new Error('host gone')
    }
    await state().load()
    expect(state()).toMatchObject({ images: [], loaded: true })
    expect(logs).toEqual(['Failed to load image library:'])
    // A failed read alone raises no toast, because no change is waiting to be saved. It ends as
    // loaded with an empty list, so `loaded` does not prove that the stored list was read.
    expect(toasts).toEqual([])
  })

  describe('after a failed first load', () => {
    /** A library whose first read fails; `readable` decides the later ones. */
    async function afterFailedLoad(stored: unknown) {
      const made = makeLibrary(stored)
      const storeGet = made.host.storeGet
      // An object rather than a plain boolean, so that a test can flip it after destructuring and
      // the replaced `storeGet` sees the new value.
      const control = { readable: false }
      made.host.storeGet = async (key) => {
        if (!control.readable) throw new Error('EBUSY: locked by a scanner')
        return storeGet(key)
      }
      await made.state().load()
      // Emptied in place because the store's `logError` pushes into this same array. Tests then
      // count only what is logged after the first failure.
      made.logs.length = 0
      return { ...made, control }
    }

    it('reads the stored list again before a change is written, and merges the change over it', async () => {
      const { state, writes, control, toasts, stored } = await afterFailedLoad([entry('img_old')])
      control.readable = true
      state().addImage(entry('img_new'))
      // The second read has not been answered yet, so the page shows only its own change.
      // "img_old" appears once the read returns and the change is merged over it.
      expect(ids(state().images)).toEqual(['img_new'])
      await settle()
      expect(ids(state().images)).toEqual(['img_new', 'img_old'])
      expect(writes).toEqual([{ key: 'image_library', changes: [{ kind: 'add', entry: entry('img_new') }] }])
      expect(stored()).toEqual([entry('img_new'), entry('img_old')])
      expect(toasts).toEqual([])
    })

    it('refuses the write with an error toast while the list stays unreadable, and keeps the changes for later', async () => {
      const { state, writes, control, toasts, logs, stored } = await afterFailedLoad([entry('img_old')])
      state().addImage(entry('img_a'))
      state().addImage(entry('img_b'))
      await settle()
      // Writing now would mean acting on a list nobody could read, so nothing is sent. The two
      // changes were made in the same turn and share one attempt, hence one toast and one log
      // line.
      expect(writes).toEqual([])
      expect(toasts).toEqual(['图片库读取失败，这次更改暂未保存，原有图片库保持不变'])
      expect(logs).toEqual(['Failed to load image library:'])
      expect(ids(state().images)).toEqual(['img_b', 'img_a'])

      control.readable = true
      state().deleteImage('img_a')
      await settle()
      expect(writes).toHaveLength(1)
      // The three held changes run in order over the stored list: add "img_a", add "img_b", remove
      // "img_a". That leaves "img_b" before "img_old", sent in a single write.
      expect(stored()).toEqual([entry('img_b'), entry('img_old')])
      expect(toasts).toHaveLength(1)
    })
  })

  it('refuses a change made during a first load that then fails', async () => {
    const { state, host, writes, toasts } = makeLibrary([entry('img_old')])
    const answer = deferred<unknown>()
    // Each read returns the same promise, so once it is rejected a repeated read fails too, and
    // the change made meanwhile has to be refused.
    host.storeGet = () => answer.promise
    const loading = state().load()
    state().addImage(entry('img_new'))
    answer.reject(new Error('EPERM'))
    await loading
    await settle()
    expect(writes).toEqual([])
    expect(toasts).toHaveLength(1)
    expect(state()).toMatchObject({ loaded: true })
  })

  it('lets a change that arrives before the first load finishes wait for it, then merges it over the stored list', async () => {
    const { state, host, writes, stored } = makeLibrary([entry('img_old_1'), entry('img_old_2')])
    const answer = deferred<unknown>()
    host.storeGet = () => answer.promise
    const loading = state().load()
    state().addImage(entry('img_new'))
    // The page does not hold "img_old_2" yet, so this changes nothing visible. It must still be
    // remembered as a change, or the entry would come back when the list arrives.
    state().deleteImage('img_old_2')
    expect(ids(state().images)).toEqual(['img_new'])
    await settle()
    expect(writes).toEqual([])

    answer.resolve([entry('img_old_1'), entry('img_old_2')])
    await loading
    await settle()
    expect(ids(state().images)).toEqual(['img_new', 'img_old_1'])
    expect(writes).toEqual([{ key: 'image_library', changes: [{ kind: 'add', entry: entry('img_new') }, { kind: 'remove', id: 'img_old_2' }] }])
    expect(stored()).toEqual(state().images)
  })

  it('loads on its own before writing a change made while no screen has loaded it', async () => {
    const { state, stored } = makeLibrary([entry('img_old')])
    // No load was started before this change, yet the stored entry must still be there behind the
    // new one at the end.
    state().addImage(entry('img_generated'))
    await state().load()
    await settle()
    expect(stored()).toEqual([entry('img_generated'), entry('img_old')])
  })

  it('keeps a change whose write failed, says so, and sends changes one after another', async () => {
    const { state, host, logs, toasts } = makeLibrary([])
    await state().load()
    const sent: unknown[][] = []
    const first = deferred()
    host.storeChangeList = async (_key, changes) => {
      // Adds are recorded by id and other changes by kind, so a batch reads like ['img_b',
      // 'remove'].
      sent.push(changes.map((change) => (change.kind === 'add' ? change.entry.id : change.kind)))
      // The first call stays open until the test resolves it, and the second fails. This covers
      // both the waiting and the failure in one run.
      if (sent.length === 1) return first.promise
      throw new Error('设置已改但未能保存到文件：disk full')
    }
    state().addImage(entry('img_a'))
    await settle()
    // Made while the first is on its way: sent together once it is answered.
    state().addImage(entry('img_b'))
    state().deleteImage('img_a')
    await settle()
    expect(sent).toEqual([['img_a']])
    first.resolve()
    await settle()
    expect(sent).toEqual([['img_a'], ['img_b', 'remove']])
    expect(logs).toEqual(['Failed to save image library:'])
    expect(toasts).toEqual(['图片库的更改未能保存，请稍后重试'])
    // The failed write is not rolled back on the page: "img_b" stays, and "img_a" stays deleted.
    expect(ids(state().images)).toEqual(['img_b'])
  })
})

describe('importing local pictures', () => {
  // `paths` of null stands for a cancelled dialog. Files in `failUploadOf` are copied but refused
  // at the upload, and those in `throwOn` make the copy itself throw.
  function importHost(paths: string[] | null, failUploadOf: string[] = [], throwOn: string[] = []) {
    const uploads: OssUploadFromPathRequest[] = []
    const copies: string[] = []
    let active = 0
    let overlapped = false
    const host: ImportHost = {
      async selectFiles(options) {
        expect(options?.filters).toEqual([{ name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] }])
        return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }
      },
      async copyFileToImages(source) {
        // `active` is above zero on entry only when an earlier copy is still waiting in `settle`.
        // Without that pause each copy would finish before the next could begin, and an overlap
        // would go unnoticed.
        if (active++ > 0) overlapped = true
        await settle()
        active--
        if (throwOn.includes(source)) throw new Error('unreadable')
        copies.push(source)
        // The number in the path counts copies made so far, including those whose upload fails
        // later.
        return source.includes('nocopy') ? { success: false, localPath: '', message: '复制失败' } : { success: true, localPath: `C:\\app\\图片\\copy_${copies.length}`, message: '' }
      },
      async ossUploadFromPath(request) {
        uploads.push(request)
        if (failUploadOf.includes(request.filePath)) return { success: false, url: '', name: '', message: 'upload failed' }
        return { success: true, url: `https://oss.example.test/${encodeURIComponent(request.filename)}`, name: request.filename }
      },
    }
    return { host, uploads, overlapped: () => overlapped }
  }

  async function runImport(host: ImportHost) {
    const added: LibraryImage[] = []
    const toasts: Array<[string, string | undefined]> = []
    const busy: boolean[] = []
    // Time and random source are fixed so that file names and ids can be predicted. Each added
    // picture is put in front, so the last one imported comes first in `added`.
    await importLocalImagesWith(
      { host: () => host, now: () => 1767000000000, random: () => 0.5, logError: () => undefined },
      (image) => added.unshift(image),
      (message, type) => toasts.push([message, type]),
      (value) => busy.push(value),
    )
    return { added, toasts, busy }
  }

  // The type is looked up by the extension as written: "PNG" in capitals and "bmp" fall back to
  // image/jpeg, while the file name keeps the extension unchanged. The dot in the folder "v1.2"
  // must not be taken for an extension, so that file gets "jpg".
  it.each([
    ['D:\\相册\\photo.PNG', 'image/jpeg', 'PNG'],
    ['D:\\相册\\scan.bmp', 'image/jpeg', 'bmp'],
    ['D:\\相册\\a.png', 'image/png', 'png'],
    ['D:\\相册\\a.gif', 'image/gif', 'gif'],
    ['D:\\相册\\a.webp', 'image/webp', 'webp'],
    ['D:\\v1.2\\noextension', 'image/jpeg', 'jpg'],
  ])('uploads %s as %s under a name ending .%s', async (path, contentType, extension) => {
    const fake = importHost([path])
    await runImport(fake.host)
    expect(fake.uploads).toEqual([{ filePath: path, contentType, filename: `本地_1767000000000_0.${extension}` }])
  })

  it('skips a failing file, counts only successes and reports the number imported', async () => {
    const fake = importHost(['C:\\a\\一.jpg', 'C:\\a\\二.jpg', 'C:\\a\\三.jpg'], ['C:\\a\\二.jpg'])
    const { added, toasts, busy } = await runImport(fake.host)
    // The number in the name is the count of successes so far, not the position in the selection.
    // The first file gets 0, the second gets 1 and fails, and the third gets 1 again.
    expect(fake.uploads.map((upload) => upload.filename)).toEqual(['本地_1767000000000_0.jpg', '本地_1767000000000_1.jpg', '本地_1767000000000_1.jpg'])
    expect(added.map((image) => image.prompt)).toEqual(['本地导入_三.jpg', '本地导入_一.jpg'])
    // The picture is the third copy even though it is the second success, because the failed file
    // was copied before its upload was refused. `createdAt` is the fixed clock value as an ISO
    // time.
    expect(added[0]).toMatchObject({ id: expect.stringMatching(/^img_1767000000000_[0-9a-z]{6}$/), model: '', localPath: 'C:\\app\\图片\\copy_3', width: 0, height: 0, createdAt: '2025-12-29T09:20:00.000Z' })
    expect(added[0].url).toContain('oss.example.test')
    expect(toasts).toEqual([['成功导入 2 张图片', 'success']])
    expect(busy).toEqual([true, false])
    expect(fake.overlapped()).toBe(false)
  })

  it('ends silently when every file fails, whether its copy fails or it throws', async () => {
    // One file is refused with `success: false` and the other throws. Neither may reach the upload
    // or stop the run, and the busy flag must still be cleared at the end.
    const fake = importHost(['C:\\nocopy.jpg', 'C:\\bad.jpg'], [], ['C:\\bad.jpg'])
    const { added, toasts, busy } = await runImport(fake.host)
    expect(fake.uploads).toEqual([])
    expect(added).toEqual([])
    expect(toasts).toEqual([])
    expect(busy).toEqual([true, false])
  })

  it('changes nothing and shows nothing when the dialog is cancelled or returns no path', async () => {
    // Null is a cancelled dialog, and the empty list is a confirmed one without files. In both
    // cases the busy flag must not even be raised.
    for (const paths of [null, []]) {
      const fake = importHost(paths)
      expect(await runImport(fake.host)).toEqual({ added: [], toasts: [], busy: [] })
    }
  })

  it('reports a dialog that cannot open instead of passing it off as a cancel', async () => {
    const fake = importHost([])
    fake.host.selectFiles = async () => {
      throw new Error('no desktop')
    }
    const { toasts, busy } = await runImport(fake.host)
    expect(toasts).toEqual([['无法打开文件选择窗口：no desktop', 'error']])
    // The dialog fails before any work starts, so the busy flag is not touched and the error toast
    // is the only sign.
    expect(busy).toEqual([])
  })
})
