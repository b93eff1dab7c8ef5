// The script screen's rules that outlive a single click: which archive opens, and that hook
// choices and segment edits reach the archive file although the store schedules no save for them.
import { useEffect, useRef } from 'react'
import { retimeScript } from '../../../../shared/script/timing'
import { useServices } from '../../services'
import { useProjectStore } from '../../store/useProjectStore'

/**
 * With archives but none current, the first one becomes current; applied again when the list
 * arrives after the screen opened.
 */
export function useOpeningArchive(): void {
  const services = useServices()
  const count = useProjectStore((state) => state.archives.length)
  const currentId = useProjectStore((state) => state.currentArchiveId)
  useEffect(() => {
    const { archives, currentArchiveId, switchArchive } = services.projects.getState()
    if (currentArchiveId === null && archives.length > 0) void switchArchive(archives[0].id)
  }, [services, count, currentId])
}

/**
 * A script kept before durations followed their texts (an edited segment showing its old seconds)
 * is brought in line when it is shown, and saved so.
 */
export function useTimingsFollowTexts(): void {
  const services = useServices()
  const script = useProjectStore((state) => state.script)
  useEffect(() => {
    const { currentArchiveId, updateArchive } = services.projects.getState()
    if (!script || currentArchiveId === null) return
    const retimed = retimeScript(script)
    // Not `setScript`: that would also set the status, and a finished project stays finished.
    if (retimed !== script) updateArchive(currentArchiveId, { script: retimed })
  }, [services, script])
}

/** Hook and segment edits, saved on the occasions a user expects: blur, confirm, switch, leave. */
export function useScriptEditsSaved() {
  const services = useServices()
  const dirty = useRef(false)
  const flush = async (always = false) => {
    if (!dirty.current && !always) return
    dirty.current = false
    await services.projects.getState().saveCurrentArchive()
  }
  const flushRef = useRef(flush)
  flushRef.current = flush
  useEffect(() => () => void flushRef.current(), [])
  return {
    flush,
    selectHook(type: string) {
      services.projects.getState().selectHook(type)
      dirty.current = true
      void flush()
    },
    editSegment(index: number, text: string) {
      services.projects.getState().updateScriptBody(index, text)
      dirty.current = true
    },
  }
}
