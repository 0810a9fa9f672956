import type { ServiceModule } from '../module.ts'

// Every area of the service, in the order their routes are tried.
export const modules: ServiceModule[] = []
