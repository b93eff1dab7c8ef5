import { describe, expect, it } from 'vitest'
import { isOperationName, OPERATION_NAMES, OPERATIONS } from '../../../src/bridge/operations'
import { invokeOperation } from '../../../src/main/dispatch'
import { createHostApi, notAvailable } from '../../../src/main/handlers/index'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()

describe('operation table', () => {
  // The names outside callers use: a misspelt or missing one breaks them even when every side agrees.
  const CONTRACT = {
    relay: ['callLlm', 'testApiConnection', 'downloadBinary'],
    document: ['parseDocument'],
    files: [
      'selectFile', 'selectFiles', 'saveFile', 'readFile', 'readFileBuffer', 'downloadAndSaveImage', 'saveImageLocally',
      'copyFileToImages', 'openFileLocation', 'copyImageToClipboard', 'downloadToTemp', 'downloadVideo', 'openExternal',
      'getAppBasePath',
    ],
    media: ['executeFfmpeg', 'concatVideos', 'concatVideoUrls', 'addSubtitles', 'mixAudio', 'finishVideo', 'keepVoice', 'finishLengths'],
    upload: ['ossGetSharedConfig', 'ossUploadFile', 'ossUploadFromPath', 'ossCheckConfig', 'ossProcessAndUploadImage'],
    settings: ['storeGet', 'storeSet', 'storeChangeList', 'storeHas', 'storeDelete', 'agentCardImportPicture'],
    archives: ['projectList', 'projectSummaries', 'projectGet', 'projectSave', 'projectDelete'],
    backup: ['backupCreate', 'backupProgress', 'backupInspect', 'backupRestore'],
    mediaFolders: ['mediaUsage', 'mediaRemoveOrphans', 'mediaDiscard'],
    post: ['coverRender', 'postExport'],
  }

  it('declares exactly the 51 operations of the contract', () => {
    const contract = Object.values(CONTRACT).flat()
    expect(contract).toHaveLength(51)
    expect([...OPERATION_NAMES].sort()).toEqual([...contract].sort())
  })

  it('takes no inherited name for an operation', () => {
    expect(['toString', 'constructor', '__proto__', 'hasOwnProperty'].filter(isOperationName)).toEqual([])
    expect(OPERATION_NAMES.every(isOperationName)).toBe(true)
  })

  it.each([
    ['storeGet', [42], /argument 1: expected string, got number/],
    ['storeGet', ['a', 'b'], /at most 1 argument/],
    ['callLlm', [{ url: 'x', method: 'GET', headers: { a: 1 } }], /argument 1\.headers\.a: expected string/],
    ['saveFile', [{ content: 'p', filters: [{ name: 'x', extensions: 'mp4' }] }], /filters\[0\]\.extensions: expected array/],
    ['mixAudio', [{ audioPath: 'a', outputPath: 'b', backgroundVolume: 'loud' }], /backgroundVolume: expected number/],
    ['projectSave', [{ projectName: 'no id' }], /argument 1\.id: expected string/],
    ['projectSave', [{ id: 'proj_1', summary: { projectId: '', buildingId: '', segmentCount: null } }], /summary cannot be saved/],
    ['concatVideoUrls', [null], /argument 1: expected record, got null/],
    ['mediaRemoveOrphans', [['proj_1', '..']], /argument 1\[1\]: expected an archive id/],
    ['mediaRemoveOrphans', [['../projects']], /argument 1\[0\]: expected an archive id/],
    ['mediaRemoveOrphans', [['a\\b']], /expected an archive id/],
    ['mediaRemoveOrphans', [['NUL']], /expected an archive id/],
    ['mediaRemoveOrphans', [['']], /expected an archive id/],
    ['mediaRemoveOrphans', ['proj_1'], /argument 1: expected array/],
    ['mediaRemoveOrphans', [Array.from({ length: 10_001 }, (_, index) => `proj_${index}`)], /at most 10000 entries/],
    ['storeChangeList', ['image_library', { kind: 'add' }], /argument 2: expected array/],
    ['storeChangeList', ['image_library', [{ kind: 'add', entry: { prompt: 'no id' } }]], /argument 2\[0\]\.entry: expected a record with a text id/],
    ['storeChangeList', ['image_library', [{ kind: 'remove', id: 7 }]], /argument 2\[0\]\.id: expected string/],
    ['storeChangeList', ['image_library', [{ kind: 'update', id: 'img_1', fields: { id: 'img_2' } }]], /fields: expected a record of fields other than id/],
    ['storeChangeList', ['image_library', [{ kind: 'replace', id: 'img_1' }]], /kind: expected "add", "append", "remove" or "update"/],
    ['storeChangeList', ['image_library', [null]], /argument 2\[0\]: expected a list change, got null/],
    ['storeChangeList', ['image_library', Array.from({ length: 10_001 }, (_, index) => ({ kind: 'remove', id: `img_${index}` }))], /at most 10000 entries/],
    // Texts drawn into covers and cards or made into names are cleaned character by character on
    // the host's thread: a body-sized one would hold it for seconds.
    ['coverRender', [{ archiveId: 'proj_1', source: { picturePath: 'p' }, title: '天'.repeat(10_001), priceHighlight: '' }], /title: expected a text of at most 10000 characters/],
    ['coverRender', [{ archiveId: 'proj_1', source: { picturePath: 'p' }, title: 't', priceHighlight: 'x'.repeat(2_000_000) }], /priceHighlight: expected a text of at most/],
    ['postExport', [{ archiveId: 'proj_1', projectName: `a${'-'.repeat(100_000)}b`, version: '', videoPath: 'v', covers: [], wordsText: '', as: 'folder' }], /projectName: expected a text of at most/],
    ['postExport', [{ archiveId: 'proj_1', projectName: 'p', version: '.'.repeat(100_000), videoPath: 'v', covers: [], wordsText: '', as: 'folder' }], /version: expected a text of at most/],
    ['finishVideo', [{ archiveId: 'proj_1', videoPath: 'v', clips: [], closingCard: { seconds: 3, content: { projectName: '', priceHighlight: '', phone: '1'.repeat(10_001), agentName: '', wechatId: '', liveStream: '' } } }], /content\.phone: expected a text of at most/],
    // Every clip and voice is probed at once, some by an FFmpeg process each.
    ['finishVideo', [{ archiveId: 'proj_1', videoPath: 'v', clips: Array.from({ length: 501 }, (_, scene) => ({ scene, source: 'c.webm', text: '' })) }], /clips: expected at most 500 entries/],
    ['concatVideoUrls', [{ urls: Array.from({ length: 501 }, () => 'C:\\media\\proj_1\\clip.webm'), archiveId: 'proj_1' }], /urls: expected at most 500 entries/],
    ['finishVideo', [{ archiveId: 'proj_1', videoPath: 'v', clips: [], voice: { clipVolume: 0, tracks: Array.from({ length: 501 }, () => ({ path: 'v.mp3' })) } }], /tracks: expected at most 500 entries/],
  ])('%s refuses %j', (name, args, message) => {
    expect(() => OPERATIONS[name as keyof typeof OPERATIONS].check(args)).toThrow(message)
  })

  it('accepts optional arguments left out and passes unlisted fields of records through', () => {
    expect(OPERATIONS.selectFile.check([])).toEqual([undefined])
    expect(OPERATIONS.ossCheckConfig.check([{ anything: 1 }])).toEqual([{ anything: 1 }])
    expect(OPERATIONS.projectSave.check([{ id: 'p', script: { nested: [1] } }])).toEqual([{ id: 'p', script: { nested: [1] } }])
  })
})

describe('dispatch', () => {
  it('fails operations that are not built yet, never with a success answer', async () => {
    const api = createHostApi(testContext(tempDir()).context, [notAvailable(...OPERATION_NAMES)])
    for (const name of OPERATION_NAMES) {
      const handler = api[name] as () => Promise<unknown>
      await expect(handler()).rejects.toThrow(`not available yet: ${name}`)
    }
    await expect(invokeOperation(api, 'projectList', [])).rejects.toThrow('not available yet: projectList')
  })

  it('refuses a table with an operation missing', () => {
    expect(() => createHostApi(testContext(tempDir()).context, [notAvailable('callLlm')])).toThrow(/without a handler/)
  })

  it('names an unknown operation', async () => {
    const api = createHostApi(testContext(tempDir()).context)
    await expect(invokeOperation(api, 'toString', [])).rejects.toThrow('unknown operation: toString')
  })
})
