import { useEffect, useRef } from 'react'

/** True while the screen is shown: work that ends later must not toast or navigate. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])
  return alive
}
