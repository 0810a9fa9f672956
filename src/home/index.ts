// The face of the home subsystem. Home is the top layer: no subsystem builds on it, so it offers
// nothing beyond its screens, which the route table reaches through entry.ts.
export {}
