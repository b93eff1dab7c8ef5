// The two display schemes of the Electron host, answered exactly like the browser host's routes.
import { Readable } from 'node:stream'
import { join } from 'node:path'
import { IMAGES_FOLDER_NAME, type HostFolders } from '../context'
import { answerLocalImg, LOCAL_IMG_SCHEME } from '../localImg'
import { answerLocalMedia, LOCAL_MEDIA_SCHEME, mediaRootsOf, mediaStream } from '../localMedia'
import type { ElectronModule } from './types'

const PRIVILEGES = { bypassCSP: true, stream: true, supportFetchAPI: true }

/** Before the platform is ready. */
export const PRIVILEGED_SCHEMES = [
  { scheme: LOCAL_IMG_SCHEME, privileges: PRIVILEGES },
  { scheme: LOCAL_MEDIA_SCHEME, privileges: PRIVILEGES },
]

/** Once the platform is ready. The images folder is served, not created. */
export function handleDisplaySchemes(protocol: Pick<ElectronModule['protocol'], 'handle'>, folders: HostFolders): void {
  const imagesFolder = join(folders.base, IMAGES_FOLDER_NAME)
  protocol.handle(LOCAL_IMG_SCHEME, async (request) => {
    const answer = await answerLocalImg(request.url, imagesFolder)
    return new Response(new Uint8Array(answer.body), { status: answer.status, headers: answer.headers })
  })
  const roots = mediaRootsOf(folders)
  protocol.handle(LOCAL_MEDIA_SCHEME, async (request) => {
    const answer = await answerLocalMedia(request.url, roots, request.headers.get('range') ?? undefined)
    const body = answer.file
      ? (Readable.toWeb(mediaStream(answer.file)) as ReadableStream<Uint8Array>)
      : new Uint8Array(answer.body ?? Buffer.alloc(0))
    return new Response(body, { status: answer.status, headers: answer.headers })
  })
}
