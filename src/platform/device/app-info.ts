/** The app's identity as the device layer reports it; the update check compares the version code. */
export const appName = 'Plinvo'
export const appVersionName = '1.0.2'
export const appVersionCode = 102
