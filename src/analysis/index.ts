// The face of the analysis subsystem. Only the home layer sits above it and it uses nothing of it:
// the analysis screens are reached through entry.ts, like home's.
export {}
