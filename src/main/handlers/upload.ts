import { readFile, writeFile } from 'node:fs/promises'
import type { HostApi } from '../../bridge/api'
import type { OssSharedConfig, ProcessImageRequest, ProcessImageResult } from '../../shared/hostTypes'
import { randomSuffix } from '../../shared/ids'
import { ENGLISH_REFUSALS, READ_LIMITS, readBounded } from '../boundedRead'
import { transferBounds, type HandlerContext } from '../context'
import { framingArgs, orientationOf } from '../ffmpeg/commands'
import { pictureContainer } from '../ffmpeg/inputs'
import { runFfmpeg } from '../ffmpeg/runner'
import { rasterImageType } from '../mime'
import { checkResultAddress, guardedLookup, resultAddressRule } from '../net/addressRule'
import { NOT_A_PICTURE } from '../net/download'
import { errorText, exchange, InactivityTimeout, readBody, serviceTarget, TransferBoundError } from '../net/request'
import { presign, putUpload, uploadBytes } from '../net/uploadChannel'
import { removeQuietly, tempPath } from '../tempFiles'
import { defaultFfmpegLookup, type FfmpegLookup } from './media'

type UploadOperations = Pick<
  HostApi,
  'ossGetSharedConfig' | 'ossUploadFile' | 'ossUploadFromPath' | 'ossCheckConfig' | 'ossProcessAndUploadImage'
>

const TEST_OBJECT_NAME = 'test-connection.txt'
const TEST_OBJECT_TYPE = 'text/plain'
/**
 * Not a credential (the channel needs none); the settings screen only takes a non-empty key as
 * the sign that the channel is there.
 */
const CREDENTIAL_PLACEHOLDER = 'presigned'

function lastSegment(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1)
}

function uploadFailure(error: unknown) {
  return { success: false, url: '', name: '', message: errorText(error) }
}

export function createUploadHandlers(ctx: HandlerContext, lookup: FfmpegLookup = defaultFfmpegLookup(ctx)): UploadOperations {
  return {
    async ossGetSharedConfig(): Promise<OssSharedConfig | null> {
      try {
        const { fileUrl } = await presign(ctx, TEST_OBJECT_NAME, TEST_OBJECT_TYPE)
        const host = new URL(fileUrl).hostname
        return {
          region: host || 'oss-cn-beijing',
          accessKeyId: CREDENTIAL_PLACEHOLDER,
          accessKeySecret: CREDENTIAL_PLACEHOLDER,
          bucket: host ? host.split('.')[0] : '',
          baseUrl: '',
        }
      } catch {
        return null
      }
    },

    async ossUploadFile({ filename, contentType, base64Data }) {
      try {
        const { uploadUrl, fileUrl } = await presign(ctx, filename, contentType)
        await putUpload(ctx, uploadUrl, contentType, Buffer.from(base64Data, 'base64'))
        return { success: true, url: fileUrl, name: lastSegment(fileUrl) || filename }
      } catch (error) {
        return uploadFailure(error)
      }
    },

    async ossUploadFromPath({ filePath, contentType, filename }) {
      try {
        const bytes = await readBounded(filePath, READ_LIMITS.document, ENGLISH_REFUSALS)
        const url = await uploadBytes(ctx, filename, contentType, bytes)
        return { success: true, url, name: filename }
      } catch (error) {
        return uploadFailure(error)
      }
    },

    async ossCheckConfig() {
      try {
        await uploadBytes(ctx, TEST_OBJECT_NAME, TEST_OBJECT_TYPE, Buffer.from('test', 'utf8'))
        return { success: true, message: 'OSS connection successful' }
      } catch (error) {
        return { success: false, message: errorText(error) || 'OSS check failed' }
      }
    },

    ossProcessAndUploadImage: (request) => processAndUploadImage(ctx, request, lookup),
  }
}

/**
 * The picture as served over HTTPS (plain HTTP only where the deployment is local): no redirects
 * followed and the status not judged, but the target held to the result-address rule and the
 * bytes to a raster picture's, whose type it answers.
 */
async function downloadForFraming(ctx: HandlerContext, imageUrl: string, filePath: string): Promise<string> {
  const target = serviceTarget(imageUrl)
  const rule = resultAddressRule(ctx.deployment)
  const address = new URL(imageUrl)
  if (target.protocol === 'https') address.protocol = 'https:'
  checkResultAddress(address, rule)
  const bytes = await exchange(
    {
      target,
      method: 'GET',
      idleTimeoutMs: ctx.timeouts.framingDownload,
      timeoutError: () => new InactivityTimeout('Download timed out'),
      bounds: transferBounds(ctx, 'picture'),
      boundError: (breach) => (breach.kind === 'deadline' ? new InactivityTimeout('Download timed out') : new TransferBoundError(breach)),
      lookup: guardedLookup(rule),
    },
    (_response, body) => readBody(body),
  )
  const type = rasterImageType(bytes)
  if (!type) throw new Error(NOT_A_PICTURE)
  await writeFile(filePath, bytes)
  return type
}

/** Frames a remote picture to the video frame size with FFmpeg and uploads it as JPEG. */
export async function processAndUploadImage(
  ctx: HandlerContext,
  { imageUrl, aspectRatio }: ProcessImageRequest,
  lookup: FfmpegLookup,
): Promise<ProcessImageResult> {
  const input = tempPath(ctx, 'img_input_', '.jpg')
  const output = tempPath(ctx, 'img_processed_', '.jpg')
  const objectName = `scene_${ctx.now()}_${randomSuffix(() => ctx.random())}.jpg`
  try {
    const type = await downloadForFraming(ctx, imageUrl, input)
    const picture = pictureContainer(type)
    await runFfmpeg(lookup(), framingArgs(input, orientationOf(aspectRatio), output, ['-protocol_whitelist', 'file', '-f', picture.demuxer]))
    const url = await uploadBytes(ctx, objectName, 'image/jpeg', await readFile(output))
    return { success: true, url }
  } catch (error) {
    return { success: false, url: '', message: errorText(error) }
  } finally {
    await removeQuietly([input, output])
  }
}
