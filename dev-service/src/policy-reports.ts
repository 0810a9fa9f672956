// Reports of the page policy's violations, sent by the browser to the endpoint the policy names.
// Test mode only: the browser tests fail when any arrived.

/** The endpoint's address under the test controls. */
export const REPORT_PATH = '/csp-reports'

const received: unknown[] = []

/** The Reporting API sends a list of reports; a policy's report address gets one object. */
export function addPolicyReports(body: unknown): void {
  if (Array.isArray(body)) received.push(...body)
  else if (body !== undefined) received.push(body)
}

/** Kept for the whole run, not cleared by a reset: a report may arrive after the test that caused it. */
export function policyReports(): unknown[] {
  return [...received]
}

/**
 * The page headers' policy, naming the report endpoint in test mode by its full address. A policy's
 * own report address, which Chromium posts to at once: a `report-to` group is delivered only over
 * HTTPS and in batches a minute apart, and its presence would silence the address.
 */
export function policyHeaders(policy: string, testMode: boolean, origin = ''): Record<string, string> {
  if (!testMode) return { 'Content-Security-Policy': policy }
  return { 'Content-Security-Policy': `${policy}; report-uri ${origin}/__test${REPORT_PATH}` }
}
