// The start-up service the home screen calls before heavy screens open.
// PENDING: a stand-in until the start-up module's warmUpLocalData lands; then this becomes a re-export.
export function warmUpLocalData(): Promise<boolean> {
  return Promise.resolve(true)
}
