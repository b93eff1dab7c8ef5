/** True in development and test builds, which carry the controls page; false in the product build. */
declare const __ORMANTH_KIT__: boolean
