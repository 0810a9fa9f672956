// The class import below its screens: formats, client calls and the device journal.
export * from './class-import-formats'
export * from './class-import-client'
export * from './class-import-journal'
