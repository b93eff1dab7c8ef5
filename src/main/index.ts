// Host entry: hands the real Electron modules to the start-up wiring.
import * as electron from 'electron'
import { startApp } from './electron/startup'

startApp(electron, { codeFolder: __dirname })
