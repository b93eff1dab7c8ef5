// What long-running work gets handed: the gateway, the host bridge and the two stores. Jobs take
// these as a parameter, so tests pass a loopback gateway, a host of their own and vanilla stores.
import { useMemo } from 'react'
import type { StoreApi } from 'zustand'
import type { HostApi } from '../../bridge/api'
import type { Gateway } from './api/gateway'
import { appGateway, hostApi } from './platform'
import type { ImageStoreState } from './store/imageStore'
import type { ProjectStoreState } from './store/projectStore'
import { useImageStore } from './store/useImageStore'
import { useProjectStore } from './store/useProjectStore'

export interface JobServices {
  gateway: Gateway
  host: HostApi
  /** Read with `projects.getState()` at the moment of writing, never from a copy taken earlier. */
  projects: Pick<StoreApi<ProjectStoreState>, 'getState'>
  images: Pick<StoreApi<ImageStoreState>, 'getState'>
}

/** The application's own services; call after the platform has started. */
export function appServices(): JobServices {
  return { gateway: appGateway(), host: hostApi(), projects: useProjectStore, images: useImageStore }
}

/** The services for a screen to hand to its jobs. */
export function useServices(): JobServices {
  return useMemo(appServices, [])
}
