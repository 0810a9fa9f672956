// Every value fixed when the app is built lives here; there is no configuration file at run time.

/** The native build's API base. Overridable per build through VITE_DEFAULT_SERVICE_ENDPOINT. */
export const defaultServiceEndpoint: string =
  import.meta.env.VITE_DEFAULT_SERVICE_ENDPOINT ?? 'https://school.qinghe.example/api/v1'

/** JSON text of the schools the school sign-in offers; empty means the built-in one. */
export const schoolListText: string = import.meta.env.VITE_SCHOOL_LIST ?? ''

/** On: public accounts sign in with account and password alone. */
export const publicServiceEnabled: boolean = import.meta.env.VITE_PUBLIC_SERVICE !== '0'

/** Prefix the service gives every public account's refresh token (agreed with the service). */
export const publicRefreshMarker = 'pa_'

/** The native build is made with `vite build --mode native`; everything else is the web build. */
export const nativeBuild: boolean = import.meta.env.MODE === 'native'
