// Screens name pictures by their app path (/static/icons/x.png); the build gives each file its own
// address, so those paths are looked up here.
const assets = import.meta.glob('../static/**/*.{png,svg,jpg,jpeg,webp,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

/** The address of a picture under /static/; any other path or address is returned as it is. */
export function staticAssetUrl(path: string): string {
  const m = /^\/?static\/(.+)$/.exec(path.trim())
  if (!m) return path
  return assets['../static/' + m[1]] ?? path
}
