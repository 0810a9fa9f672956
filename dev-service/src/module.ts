import type { Router } from './http.ts'

/** One area of the service: its routes and how it seeds its part of the in-memory store. */
export interface ServiceModule {
  name: string
  /** Routes under the API base, with paths relative to it ("/auth/login"). */
  routes(router: Router): void
  /** Puts the area's data back to its seed state (at start and on test reset). */
  reset(): void
  /** Web pages of the service outside the API, by their full path ("/register"). */
  pages?(router: Router): void
  /** Extra controls under /__test, registered only in test mode. */
  testRoutes?(router: Router): void
}
