import { QueryClient } from '@tanstack/vue-query'
import { clearOnIdentityChange } from './session/identity-caches'

/** The one cache of service reads; made with the signed-in shell, never on the sign-in route. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: false, staleTime: 20000, refetchOnWindowFocus: true },
    mutations: { retry: false },
  },
})

clearOnIdentityChange(queryClient)
