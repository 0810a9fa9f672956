/*
 * Maps addresses to the screens that show them, and names the code and data to fetch before a
 * screen is opened. The rows take their components from `screens` and begin with the public rows
 * as the very same objects, which router.ts relies on: it adds only the rows that `publicRoutes`
 * does not include. That module imports this one dynamically, at a signed-in user's first address
 * beyond the public rows, and then resolves the address again against the full table. Roles are
 * only declared here; the navigation guard decides the entry.
 */
import type { RouteComponent, RouteLocationResolved, RouteRecordRaw } from 'vue-router'
import type { UserRole } from '../core/session/auth-user'
import { loadOnce as once } from '../core/async/load-once'
import { authState } from '../core/session/auth-state'
import { assistantScreens } from '../assistant/entry'
import { courseScreens, loadCourseLists, prefetchCourseLists } from '../courses/entry'
import { homeScreenExtras, homeScreens, prefetchHomeReads } from '../home/entry'
import { analysisPressReads, analysisScreens } from '../analysis/entry'
import { gradingPressReads, gradingScreens, preloadAssignmentReads, preloadCourseGradingReads, preloadScoreReads } from '../grading/entry'
import { questionBankPressReads, questionBankScreens } from '../question-banks/entry'
import { authoringScreens } from '../authoring/entry'
import { publicRoutes, publicScreens } from './public-routes'

/**
 * Merges into vue-router's own `RouteMeta`, so `to.meta.public` in the guard and the `meta`
 * objects in the table below are checked against one set of field types. It exists for the type
 * checker alone and adds nothing at run time. The merge works because this file has imports of its
 * own and so is a module; in a plain script the same block would declare `vue-router` anew instead
 * of extending it. A wrong value such as an unknown role fails to compile, but a misspelled field
 * name does not, since vue-router's interface accepts any key.
 */
declare module 'vue-router' {
  // Every field is optional, and leaving one out has a meaning: a row without `public` needs a
  // sign-in. With `roles: ['TEACHER']` on "/papers", a teacher stays there while a student ends on
  // "/". 'ADMIN' cannot be listed because the guard turns an administrator away from rows that are
  // not public before it looks further. The redirecting rows need no roles: vue-router follows a
  // redirect before it runs the guards, so "/papers/new" is judged as "/papers/local/" plus a
  // fresh key, whose row has them. The rows are not nested, so `to.meta` holds just the matched
  // row's fields.
  interface RouteMeta {
    /** Open without sign-in, shown without the shell. */
    public?: boolean
    /** Only these roles may enter; absent: every signed-in user. */
    roles?: readonly Exclude<UserRole, 'ADMIN'>[]
    /** The shell lays its content area out for a chat screen. */
    chat?: boolean
    /** Started by a press on a link to the screen: its first read, before the navigation. */
    pressRead?: (to: RouteLocationResolved) => void
  }
}

/**
 * A function rather than a component, so that building the table fetches no screen: vue-router
 * calls it when a navigation first needs the row, and takes the default export when the promise
 * brings a whole module. `screens` is checked against this type with `satisfies`, which keeps its
 * exact keys, so a row naming a screen that is not there fails to compile. Loaders made here are
 * wrapped in `once`: a caller that loads ahead and the navigation itself share one promise, and a
 * failed load is forgotten, so opening the screen again can still succeed.
 */
type ScreenLoader = () => Promise<RouteComponent>


/** One loader per screen: rows that name the same screen share its loader. */
export const screens = {
  ...publicScreens,
  AssistantView: assistantScreens.AssistantView,
  HomeView: homeScreens.HomeView,
  ReportValidationRecordsView: analysisScreens.ReportValidationRecordsView,
  ReportValidationView: analysisScreens.ReportValidationView,
  MobileManualView: once(() => import('./manual/MobileManualView.vue')),
  LearningAnalysisView: analysisScreens.LearningAnalysisView,
  PortraitsView: analysisScreens.PortraitsView,
  PortraitView: analysisScreens.PortraitView,
  SelfBuiltImportsView: questionBankScreens.SelfBuiltImportsView,
  SelfBuiltImportCreateView: questionBankScreens.SelfBuiltImportCreateView,
  SelfBuiltImportJobView: questionBankScreens.SelfBuiltImportJobView,
  SelfBuiltImportDraftView: questionBankScreens.SelfBuiltImportDraftView,
  SelfBuiltBankManageView: questionBankScreens.SelfBuiltBankManageView,
  SelfBuiltItemEditView: questionBankScreens.SelfBuiltItemEditView,
  SelfBuiltItemView: questionBankScreens.SelfBuiltItemView,
  SelfBuiltBanksView: questionBankScreens.SelfBuiltBanksView,
  QuestionTaxonomyView: questionBankScreens.QuestionTaxonomyView,
  QuestionTaxonomyDetailView: questionBankScreens.QuestionTaxonomyDetailView,
  QuestionBankDetailView: questionBankScreens.QuestionBankDetailView,
  QuestionBankView: questionBankScreens.QuestionBankView,
  GradingDraftsView: gradingScreens.GradingDraftsView,
  AiReviewRequestsView: gradingScreens.AiReviewRequestsView,
  ClassImportsView: courseScreens.ClassImportsView,
  ClassImportView: courseScreens.ClassImportView,
  CoursesView: courseScreens.CoursesView,
  CourseKnowledgeView: courseScreens.CourseKnowledgeView,
  AssignmentKnowledgeView: courseScreens.AssignmentKnowledgeView,
  QuestionKnowledgeView: courseScreens.QuestionKnowledgeView,
  CourseManageView: courseScreens.CourseManageView,
  CourseDetailView: courseScreens.CourseDetailView,
  CourseMembersView: courseScreens.CourseMembersView,
  StudentCourseScoresView: gradingScreens.StudentCourseScoresView,
  TeacherCourseGradingView: gradingScreens.TeacherCourseGradingView,
  GradingConfigView: gradingScreens.GradingConfigView,
  LearningReportView: analysisScreens.LearningReportView,
  CourseGradebookView: courseScreens.CourseGradebookView,
  AssignmentsView: courseScreens.AssignmentsView,
  AssignmentCreateView: authoringScreens.AssignmentCreateView,
  TeacherSubmissionsView: gradingScreens.TeacherSubmissionsView,
  ScorePublicationView: gradingScreens.ScorePublicationView,
  TeacherBatchGradingView: gradingScreens.TeacherBatchGradingView,
  SubmissionReturnView: gradingScreens.SubmissionReturnView,
  TeacherGradingView: gradingScreens.TeacherGradingView,
  AssignmentPublishView: authoringScreens.AssignmentPublishView,
  PapersView: authoringScreens.PapersView,
  PaperEditView: authoringScreens.PaperEditView,
  PaperView: authoringScreens.PaperView,
  AssignmentEntryView: gradingScreens.AssignmentEntryView,
  ScoresView: gradingScreens.ScoresView,
  ScoreDetailView: gradingScreens.ScoreDetailView,
  SentNotificationsView: homeScreens.SentNotificationsView,
  NotificationComposeView: homeScreens.NotificationComposeView,
  NotificationsView: homeScreens.NotificationsView,
  ProfileView: once(() => import('./profile/ProfileView.vue')),
  PasswordView: once(() => import('./profile/PasswordView.vue')),
  NotFoundView: once(() => import('./components/NotFoundView.vue')),
} satisfies Record<string, ScreenLoader>

/**
 * What a screen's first render loads besides its own module, for whoever loads the screen ahead of
 * use; for the home screen also the code of the list reads that a sign-in's success starts.
 */
export const screenExtras = { HomeView: () => Promise.all([homeScreenExtras(), loadCourseLists()]) }

/**
 * The read of the screen each role opens most (a student's scores and assignments, a teacher's course grading
 * overview), loaded while the shell is idle: a module first loaded by a press is compiled and run
 * only after the tap's own tasks and frames, and the press's read would wait for it.
 */
export const homeLinkedReads = (): Promise<unknown> => {
  // Read at the time of the call, not when the module loads, because the user can change while the
  // module stays in memory: a sign-out, another sign-in or a switch of profile replaces the value
  // of `authState`. A role kept from module load would go on choosing the first user's reads. The
  // `?.` covers the signed-out state, where `user` is null and `role` becomes undefined, which
  // matches neither comparison below. Both comparisons use this one constant, so a single call
  // judges one role. A later change of user does not alter preloads already started; it takes
  // another call to choose again.
  const role = authState.value.user?.role
  // Both preloads start at once, so the wait is as long as the slower one, not the sum of the two.
  // The combined promise rejects as soon as either fails, while the other still runs to its end;
  // nothing here catches the failure, so it reaches whoever called. The student branch has two
  // preloads because a student's rows include both "/scores" and the assignment screens, whereas
  // the teacher branch below has one. The results are typed as unknown: a caller can wait for the
  // work to finish, but is not meant to use what it brings.
  if (role === 'STUDENT') return Promise.all([preloadScoreReads(), preloadAssignmentReads()])
  // An administrator and a signed-out visitor both fall through to the resolved promise, so the
  // caller can await or chain the result without asking first whether there was anything to load.
  // For an administrator nothing is worth loading, as the guard keeps that role off the rows these
  // preloads serve. Traced by role: 'TEACHER' starts one preload, 'ADMIN' and undefined start
  // none. A role added to `UserRole` later would also end here without a compile error, since the
  // comparisons are not checked for completeness; it needs a branch of its own to get any preload.
  return role === 'TEACHER' ? preloadCourseGradingReads() : Promise.resolve()
}

/** Reads each subsystem does into the cache when the shell is idle, ahead of its tabs. */
export const idlePrefetches: readonly (() => Promise<unknown>)[] = [prefetchCourseLists]

/** Reads a sign-in's success starts: the idle ones and the home screen's own. */
export const signInPrefetches: readonly (() => Promise<unknown>)[] = [...idlePrefetches, prefetchHomeReads]

/**
 * The route table in its own order. The router ranks a literal segment above a parameter in the same
 * position, so "/assignments/new" and the like never reach the row with the parameter.
 */
export const routes: RouteRecordRaw[] = [
  ...publicRoutes,
  { path: '/assistant', component: screens.AssistantView, meta: { roles: ['STUDENT', 'TEACHER'], chat: true } },
  { path: '/', component: screens.HomeView },
  { path: '/rewards/:pathMatch(.*)*', redirect: '/courses' },
  { path: '/report-feedback', component: screens.ReportValidationRecordsView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/reports/:reportId/feedback', component: screens.ReportValidationView, meta: { roles: ['TEACHER'] } },
  { path: '/manual', component: screens.MobileManualView, meta: { roles: ['STUDENT', 'TEACHER'] } },
  { path: '/learning-analysis', component: screens.LearningAnalysisView, meta: { roles: ['TEACHER'], pressRead: analysisPressReads.overview } },
  { path: '/portraits', component: screens.PortraitsView, meta: { roles: ['STUDENT'] } },
  { path: '/courses/:courseId/portrait', component: screens.PortraitView, meta: { roles: ['STUDENT'] } },
  { path: '/courses/:courseId/students/:studentId/portrait', component: screens.PortraitView, meta: { roles: ['TEACHER'] } },
  { path: '/papers', component: screens.PapersView, meta: { roles: ['TEACHER'] } },
  { path: '/papers/new', redirect: () => '/papers/local/' + crypto.randomUUID() },
  { path: '/papers/local/:key([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})', component: screens.PaperEditView, meta: { roles: ['TEACHER'] } },
  { path: '/papers/:id/edit', component: screens.PaperEditView, meta: { roles: ['TEACHER'] } },
  { path: '/papers/:id', component: screens.PaperView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId/imports', component: screens.SelfBuiltImportsView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId/imports/new', component: screens.SelfBuiltImportCreateView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId/imports/:jobId', component: screens.SelfBuiltImportJobView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId/imports/:jobId/drafts/:draftId/edit', component: screens.SelfBuiltImportDraftView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/new', component: screens.SelfBuiltBankManageView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId/settings', component: screens.SelfBuiltBankManageView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId/items/new', component: screens.SelfBuiltItemEditView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId/items/:itemId/edit', component: screens.SelfBuiltItemEditView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId/items/:itemId', component: screens.SelfBuiltItemView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks', component: screens.SelfBuiltBanksView, meta: { roles: ['TEACHER'] } },
  { path: '/self-built-banks/:bankId', component: screens.SelfBuiltBanksView, meta: { roles: ['TEACHER'] } },
  { path: '/question-taxonomy', component: screens.QuestionTaxonomyView, meta: { roles: ['TEACHER'] } },
  { path: '/question-taxonomy/:source/:id', component: screens.QuestionTaxonomyDetailView, meta: { roles: ['TEACHER'] } },
  { path: '/question-bank/questions/:id', component: screens.QuestionBankDetailView, meta: { roles: ['TEACHER'] } },
  { path: '/question-bank', component: screens.QuestionBankView, meta: { roles: ['TEACHER'], pressRead: questionBankPressReads.catalogue } },
  { path: '/question-bank/books/:bookId', component: screens.QuestionBankView, meta: { roles: ['TEACHER'] } },
  { path: '/question-bank/books/:bookId/chapters/:chapterId', component: screens.QuestionBankView, meta: { roles: ['TEACHER'] } },
  { path: '/grading-drafts', component: screens.GradingDraftsView, meta: { roles: ['TEACHER'] } },
  { path: '/ai-reviews', component: screens.AiReviewRequestsView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/request-ai', component: screens.AiReviewRequestsView, meta: { roles: ['TEACHER'] } },
  { path: '/class-imports', component: screens.ClassImportsView, meta: { roles: ['TEACHER'] } },
  { path: '/class-imports/new', redirect: () => '/class-imports/local/' + crypto.randomUUID() },
  { path: '/class-imports/local/:key', component: screens.ClassImportView, meta: { roles: ['TEACHER'] } },
  { path: '/class-imports/requests/:id', component: screens.ClassImportView, meta: { roles: ['TEACHER'] } },
  { path: '/courses', component: screens.CoursesView },
  { path: '/courses/:id/knowledge-points', component: screens.CourseKnowledgeView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/knowledge-points', component: screens.AssignmentKnowledgeView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/knowledge-points/:questionId', component: screens.QuestionKnowledgeView, meta: { roles: ['TEACHER'] } },
  { path: '/courses/new', component: screens.CourseManageView, meta: { roles: ['TEACHER'] } },
  { path: '/courses/:id/edit', component: screens.CourseManageView, meta: { roles: ['TEACHER'] } },
  { path: '/courses/:id', component: screens.CourseDetailView },
  { path: '/courses/:id/members', component: screens.CourseMembersView, meta: { roles: ['TEACHER'] } },
  { path: '/courses/:courseId/scores', component: screens.StudentCourseScoresView, meta: { roles: ['STUDENT'] } },
  { path: '/courses/:courseId/grading', component: screens.TeacherCourseGradingView, meta: { roles: ['TEACHER'], pressRead: gradingPressReads.courseGrading } },
  { path: '/assignments/:id/grading-config', component: screens.GradingConfigView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/report', component: screens.LearningReportView, meta: { roles: ['TEACHER'], pressRead: analysisPressReads.report } },
  { path: '/courses/:id/gradebook', component: screens.CourseGradebookView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments', component: screens.AssignmentsView, meta: { roles: ['STUDENT', 'TEACHER'] } },
  { path: '/assignments/:id/edit', component: screens.AssignmentCreateView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/new', component: screens.AssignmentCreateView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/submissions', component: screens.TeacherSubmissionsView, meta: { roles: ['TEACHER'], pressRead: gradingPressReads.submissions } },
  { path: '/assignments/:id/publish-scores', component: screens.ScorePublicationView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/review-ai', component: screens.TeacherBatchGradingView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/submissions/:versionId/return', component: screens.SubmissionReturnView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/submissions/:versionId', component: screens.TeacherGradingView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id/publish', component: screens.AssignmentPublishView, meta: { roles: ['TEACHER'] } },
  { path: '/assignments/:id', component: screens.AssignmentEntryView, meta: { roles: ['STUDENT', 'TEACHER'], pressRead: gradingPressReads.assignment } },
  { path: '/scores', component: screens.ScoresView, meta: { roles: ['STUDENT'], pressRead: gradingPressReads.scores } },
  { path: '/scores/:id', component: screens.ScoreDetailView, meta: { roles: ['STUDENT'] } },
  { path: '/notifications/sent', component: screens.SentNotificationsView, meta: { roles: ['TEACHER'] } },
  { path: '/notifications/new', redirect: () => '/notifications/local/' + crypto.randomUUID() },
  { path: '/notifications/local/:key', component: screens.NotificationComposeView, meta: { roles: ['TEACHER'] } },
  { path: '/notifications/sent/:id', component: screens.NotificationComposeView, meta: { roles: ['TEACHER'] } },
  { path: '/notifications', component: screens.NotificationsView },
  { path: '/profile', component: screens.ProfileView },
  { path: '/password', component: screens.PasswordView },
  { path: '/:pathMatch(.*)*', component: screens.NotFoundView },
]
