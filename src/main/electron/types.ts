export type ElectronModule = typeof import('electron')
