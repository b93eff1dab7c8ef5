// The lengths of joined videos and their clips as the host reads them, for the finished length said
// before a render. Asked once per joined video and set of clip files; a changed join asks again.
import { useEffect, useMemo, useState } from 'react'
import type { HostApi } from '../../../../bridge/api'
import type { MeasuredLengths } from './finish'

export interface LengthsRequest {
  videoPath: string
  clips: readonly string[]
}

const keyOf = (request: LengthsRequest): string => JSON.stringify([request.videoPath, request.clips])

/** The answer for a request, undefined until it came (or when it failed). */
export function useMeasuredLengths(host: Pick<HostApi, 'finishLengths'>, requests: readonly LengthsRequest[]): (request: LengthsRequest) => MeasuredLengths | undefined {
  const keys = requests.map(keyOf)
  // One text for the whole list: a new list of the same requests asks nothing again.
  const listKey = JSON.stringify(keys)
  const [answers, setAnswers] = useState<ReadonlyMap<string, MeasuredLengths>>(new Map())
  useEffect(() => {
    let alive = true
    for (const key of JSON.parse(listKey) as string[]) {
      const [videoPath, clips] = JSON.parse(key) as [string, string[]]
      host.finishLengths({ videoPath, clips }).then(
        (lengths) => {
          if (alive) setAnswers((all) => new Map(all).set(key, lengths))
        },
        () => undefined,
      )
    }
    return () => {
      alive = false
    }
  }, [host, listKey])
  return useMemo(() => (request: LengthsRequest) => answers.get(keyOf(request)), [answers])
}
