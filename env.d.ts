/// <reference types="vite-plugin-pwa/client" />
/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /**
   * Optional: undefined when the build does not set it, so readers must handle that.
   */
  readonly VITE_API_BASE_URL?: string
}
