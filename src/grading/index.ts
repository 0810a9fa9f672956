// The grading subsystem's face: what higher subsystems may use.
/** The two notices of a teacher's grading work kept on this device, loaded when a screen first shows them. */
export const loadPendingNotices = () => import('./submissions/pending-notices')
