import { create } from 'zustand'
import { hostApi } from '../platform'
import { createProjectSlice, type ProjectStoreState } from './projectStore'

/** The interface's single store of project work: every screen reads and writes projects here. */
export const useProjectStore = create<ProjectStoreState>()(createProjectSlice({ host: hostApi }))
