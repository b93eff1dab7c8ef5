/** The navigation state that hands 信息提取 a document to read on arrival. */
export const OPEN_DOCUMENT_STATE = 'openDocument'

export function documentToOpen(state: unknown): string | null {
  const value = (state as Record<string, unknown> | null)?.[OPEN_DOCUMENT_STATE]
  return typeof value === 'string' && value !== '' ? value : null
}
