import type { PageLoader } from './platform/navigation'

// One lazy chunk per screen; a route-table row without a file here is a screen not built yet.
const modules = import.meta.glob('./pages/**/*.vue')

export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [
    file.replace(/^\.\//, '').replace(/\.vue$/, ''),
    load as PageLoader,
  ]),
)
