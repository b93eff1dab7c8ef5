// The toast service: a list of showing messages that lives as long as the interface.
import { create } from 'zustand'

export type ToastType = 'success' | 'error' | 'warning' | 'info'

export interface ToastEntry {
  id: number
  message: string
  type: ToastType
}

interface ToastState {
  /** Oldest first. */
  toasts: ToastEntry[]
}

export const useToastStore = create<ToastState>()(() => ({ toasts: [] }))

// Incremented before each use, so the first toast is 1; never reset during a run.
let lastToastId = 0

export function showToast(message: string, type: ToastType = 'info'): number {
  const id = ++lastToastId
  useToastStore.setState((state) => ({ toasts: [...state.toasts, { id, message, type }] }))
  return id
}

export function removeToast(id: number): void {
  useToastStore.setState((state) => ({ toasts: state.toasts.filter((toast) => toast.id !== id) }))
}

const service = { showToast }

/** Gives a screen the toast service. */
export function useToast(): { showToast: typeof showToast } {
  return service
}
