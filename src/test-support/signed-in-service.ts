import { beforeEach } from 'vitest'
import { serviceConfig } from '../core/service-config'
import { signInHarness, type HttpHarness } from './http-session'
import { useLocalService, type LocalServiceHandle } from './local-service-hooks'

/**
 * The local service for a real-HTTP test file, put back to its seed before each test, with the app
 * pointed at it and, given an account, the harness signed in afresh (a reset forgets every bearer).
 */
export function useSignedInService(harness: HttpHarness, account?: string): LocalServiceHandle {
  const service = useLocalService()
  beforeEach(async () => {
    harness.base = `${service.origin}/api/v1`
    serviceConfig.value = { base: harness.base, schools: [], publicService: true }
    if (account) await signInHarness(harness, account)
  })
  return service
}
