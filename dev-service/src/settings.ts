/** Knobs of the running service; tests change them through the test controls. */
export interface Settings {
  /** Lifetime of a bearer access token. Short in tests, so that refresh-on-401 runs for real. */
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
  /** How long a spent refresh token still answers with the pair its rotation issued. */
  refreshReplayGraceMs: number
}

export const defaultSettings: Settings = {
  accessTokenTtlMs: 15 * 60 * 1000,
  refreshTokenTtlMs: 30 * 24 * 60 * 60 * 1000,
  refreshReplayGraceMs: 30_000,
}

export const settings: Settings = { ...defaultSettings }
