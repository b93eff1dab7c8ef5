// The guide overlay's state. Pictures are held only while it is open; a read that finishes
// after the guide was closed or opened again is dropped.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { GUIDE_IMAGES, moveGuide } from '../../../../shared/home/dashboard'
import { loadGuideImages, type GuideHost } from './jobs'

export interface GuideState {
  showGuide: boolean
  guideIndex: number
  guideImages: string[]
  isLoadingGuide: boolean
  openGuide(): Promise<void>
  closeGuide(): void
  move(delta: number): void
  jump(index: number): void
}

export function createGuideState(deps: { host: GuideHost }): StoreApi<GuideState> {
  let reading = 0
  const total = GUIDE_IMAGES.length
  return createStore<GuideState>()((set, get) => ({
    showGuide: false,
    guideIndex: 0,
    guideImages: [],
    isLoadingGuide: false,

    async openGuide() {
      const ticket = ++reading
      set({ showGuide: true, guideIndex: 0, isLoadingGuide: true, guideImages: [] })
      const images = await loadGuideImages(deps)
      if (ticket !== reading || !get().showGuide) return
      set({ guideImages: images, isLoadingGuide: false })
    },

    closeGuide() {
      reading += 1
      set({ showGuide: false, guideIndex: 0, guideImages: [], isLoadingGuide: false })
    },

    move: (delta) => set({ guideIndex: moveGuide(get().guideIndex, delta, total) }),
    jump: (index) => set({ guideIndex: moveGuide(index, 0, total) }),
  }))
}
