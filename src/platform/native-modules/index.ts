/**
 * Native modules by name. A native shell registers its plugins here at start (a brand printer SDK, say);
 * in the browser the registry stays empty and every lookup answers null.
 */
const modules = new Map<string, unknown>()

export function registerNativeModule(name: string, module: unknown): void {
  modules.set(name, module)
}

export function requireNativeModule<T>(name: string): T | null {
  return modules.has(name) ? (modules.get(name) as T) : null
}

/** Empties the registry (tests). */
export function clearNativeModules(): void {
  modules.clear()
}
