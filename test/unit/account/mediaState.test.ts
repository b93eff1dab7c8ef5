/*
 * Runs the settings screen's media state against the real host handlers on a temporary user-data
 * folder, so the clean-up is judged by what is left on disk. Usage is loaded first, then the
 * clean-up is requested, confirmed and carried out. A folder counts as orphaned when its id is
 * missing from the ids the interface reports, whatever the host has saved.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mediaFolderOf } from '../../../src/main/context'
import { createHostApi } from '../../../src/main/handlers/index'
import { createMediaState, orphanFolders } from '../../../src/renderer/src/features/settings/media'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()

describe('media clean-up from the settings screen', () => {
  it('never offers the folder of a project the interface still holds, even one the archive file lacks', async () => {
    const userData = tempDir()
    const host = createHostApi(testContext(userData).context)
    const ids = { stored: 'proj_1_stored', unsaved: 'proj_2_unsaved', gone: 'proj_3_gone' }
    await host.projectSave({ id: ids.stored })
    // Each project gets a folder of the same size, so the three differ just in who still knows
    // them: host and interface, interface alone, or nobody.
    for (const id of Object.values(ids)) {
      mkdirSync(mediaFolderOf({ userData }, id), { recursive: true })
      writeFileSync(path.join(mediaFolderOf({ userData }, id), 'clip_0.mp4'), Buffer.alloc(2048))
    }
    const toasts: string[] = []
    // The unsaved project's first save failed: it lives in the interface only.
    const state = createMediaState({ host, archiveIds: () => [ids.stored, ids.unsaved], toast: (text) => void toasts.push(text) })
    await state.getState().load()
    expect(orphanFolders(state.getState().usage, [ids.stored, ids.unsaved]).map((folder) => folder.archiveId)).toEqual([ids.gone])

    state.getState().askToClean()
    expect(state.getState().confirming).toBe(true)
    await state.getState().clean()
    // One folder of 2048 bytes is about 0.002 MB, too small for one decimal, hence the "<0.1"
    // form.
    expect(toasts).toEqual(['已清理 1 个已删除项目的文件夹，释放 <0.1 MB'])
    expect(Object.values(ids).map((id) => existsSync(mediaFolderOf({ userData }, id)))).toEqual([true, true, false])
    expect(state.getState()).toMatchObject({ confirming: false, cleaning: false })
    expect(state.getState().usage?.folders.map((folder) => folder.archiveId).sort()).toEqual([ids.stored, ids.unsaved])

    // Nothing left to clean: asking again opens no confirmation.
    state.getState().askToClean()
    expect(state.getState().confirming).toBe(false)
  })
})
