/**
 * Initial password of accounts made by a class import; a build setting, never a literal in code. Read
 * here, beside its only users, so it ships in the class import's own chunk and never in the entry
 * chunk that every signed-out visitor loads.
 */
export const classImportInitialPassword: string = import.meta.env.VITE_CLASS_IMPORT_INITIAL_PASSWORD ?? ''
