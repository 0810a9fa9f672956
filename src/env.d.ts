/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Native build's API base (absolute HTTPS URL ending in /api/v1). */
  readonly VITE_DEFAULT_SERVICE_ENDPOINT?: string
  /** JSON array of {id, name}; empty gives the built-in school. */
  readonly VITE_SCHOOL_LIST?: string
  /** "0" turns the public-service flag off (school accounts with a school picker). */
  readonly VITE_PUBLIC_SERVICE?: string
  /** Initial password the service gives accounts created by a class import. */
  readonly VITE_CLASS_IMPORT_INITIAL_PASSWORD?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
