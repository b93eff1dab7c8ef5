// Texts of clip generation and the join, shown as they stand.

export const MSG_PREPARING = '正在准备场景图...'
export const MSG_NO_READY_SCENE = '没有就绪的场景'
export const MSG_NO_TASK_ID = '提交失败，未获取到 task_id'
export const MSG_ALL_SUBMISSIONS_FAILED = '所有场景提交失败: '
export const MSG_ALL_CLIPS_FAILED = '所有视频生成均失败'
export const MSG_RUN_FAILED = '视频生成失败'
export const MSG_UNKNOWN = '未知错误'
export const MSG_UPLOAD_FAILED = '场景图上传OSS失败: '
export const MSG_RUN_DONE = '视频片段生成完成，点击"拼接合成"合并所有片段'
export const MSG_SCENES_READY = '场景图已就绪，开始视频生成'
export const MSG_JOIN_DONE = '视频拼接完成'
export const MSG_JOIN_FAILED = '拼接失败'
export const MSG_DOWNLOAD_DONE = '下载成功'
export const MSG_DOWNLOAD_FAILED = '下载失败'
export const MSG_SAVE_FAILED = '保存失败'
export const MSG_CANCELLED = '已取消'

export const noImagePath = (segmentId: string): string => `场景 ${segmentId} 无图片路径`

/** "场景 1、3 未生成成功" with positions counted from 1. */
export function missingScenesText(positions: number[]): string {
  return `场景 ${positions.map((k) => k + 1).join('、')} 未生成成功`
}

export const MSG_ARCHIVE_GONE = '项目已不存在'
/** A run's entries could not be written before sending: nothing is sent. */
export const MSG_PENDING_NOT_SAVED = '任务记录无法保存，未提交任何片段：'
/** A submission that went out and never brought back the gateway's id. */
export const MSG_UNCONFIRMED = '提交后未收到任务号，可能已扣费'

/** Said when clips cut off by a reload, a closed window or a crash are being collected again. */
export const recoveredText = (count: number): string => `已恢复 ${count} 个进行中的片段`
/** Once every clip collected again has come back. */
export const recoveredDoneText = (count: number): string => `已恢复的 ${count} 个片段已全部生成`
/** Every clip of a join is gone, locally and at its address. */
export const MSG_NOTHING_TO_JOIN = '没有可拼接的片段，请重新生成'

/**
 * What a join leaves out, said on the screen before it starts: "拼接将略过：场景 2（片段已失效）、
 * 场景 3 片段 2/2（未生成）". `gaps` maps a scene to its parts (from 0) that never came back, with their number.
 */
export function leftOutText(lost: number[], gaps: ReadonlyMap<number, { missing: number[]; parts: number }>): string {
  const items = [
    ...lost.map((k) => [k, `场景 ${k + 1}（片段已失效）`] as const),
    ...[...gaps].filter(([k]) => !lost.includes(k)).map(([k, { missing, parts }]) => [k, `场景 ${k + 1} 片段 ${missing.map((part) => `${part + 1}/${parts}`).join('、')}（未生成）`] as const),
  ].sort((a, b) => a[0] - b[0])
  return items.length === 0 ? '' : `拼接将略过：${items.map(([, text]) => text).join('、')}`
}

/** Shown on a clip whose file could not be kept: it plays from the gateway, and the join fetches it again. */
export const MSG_CLIP_NOT_KEPT = '本地副本未保存，拼接时将从原地址重新获取'
