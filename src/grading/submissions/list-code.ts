import { loadKept, loadOnce } from '../../core'

// The submissions list's code, apart from the route table, so that the grading screen a teacher comes
// back from can load it while idle: fetched on the press, the list's chunks and their evaluation came
// ahead of the list's reads, which could only go out once the read module was in.

/** The list's reads, kept once in: a press sends them within its own task. */
export const submissionReadsCode = loadKept(() => import('./submission-reads'))

export const loadSubmissionsScreen = loadOnce(() => import('./TeacherSubmissionsView.vue'))

/** Loads (never mounts) the list screen and its reads' code. */
export const preloadSubmissionsList = (): Promise<unknown> => Promise.all([submissionReadsCode.load(), loadSubmissionsScreen()])
