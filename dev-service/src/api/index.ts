import type { ServiceModule } from '../module.ts'
import { authModule } from './auth.ts'
import { publicPagesModule } from './public-pages.ts'
import { coursesModule } from './courses.ts'
import { courseMembersModule } from './course-members.ts'
import { assignmentsModule } from './assignments.ts'
import { assignmentDraftsModule } from './assignment-drafts.ts'
import { assignmentPublishModule } from './assignment-publish.ts'
import { assistantModule } from './assistant.ts'
import { assistantActionsModule } from './assistant-actions.ts'
import { assistantTutoringModule } from './assistant-tutoring.ts'
import { uploadsModule } from './uploads.ts'
import { knowledgePointsModule } from './knowledge-points.ts'
import { passwordsModule } from './passwords.ts'
import { classImportsModule } from './class-imports.ts'
import { notificationsModule } from './notifications.ts'
import { courseworkModule } from './coursework.ts'
import { papersModule } from './papers.ts'
import { questionBankModule } from './question-bank.ts'
import { questionAnnotationsModule } from './question-annotations.ts'
import { selfBuiltBanksModule } from './self-built-banks.ts'
import { learningReportsModule } from './learning-reports.ts'
import { smartSubmissionsModule } from './smart-submissions.ts'
import { submissionsModule } from './submissions.ts'
import { scoresModule } from './scores.ts'
import { portraitsModule } from './portraits.ts'
import { learningAnalysisModule } from './learning-analysis.ts'
import { reportValidationsModule } from './report-validations.ts'
import { aiReviewsModule } from './ai-reviews.ts'
import { returnsModule } from './returns.ts'
import { scorePublicationModule } from './score-publication.ts'
import { gradingConfigModule } from './grading-config.ts'
import { importsModule } from './imports.ts'
import { recognizeModule } from './recognize.ts'

// Every area of the service, in the order their routes are tried.
export const modules: ServiceModule[] = [
  authModule,
  publicPagesModule,
  coursesModule,
  courseMembersModule,
  assignmentDraftsModule,
  assignmentPublishModule,
  assignmentsModule,
  assistantModule,
  assistantActionsModule,
  assistantTutoringModule,
  knowledgePointsModule,
  classImportsModule,
  uploadsModule,
  passwordsModule,
  notificationsModule,
  courseworkModule,
  papersModule,
  questionBankModule,
  questionAnnotationsModule,
  selfBuiltBanksModule,
  learningReportsModule,
  smartSubmissionsModule,
  submissionsModule,
  scoresModule,
  portraitsModule,
  learningAnalysisModule,
  reportValidationsModule,
  aiReviewsModule,
  returnsModule,
  scorePublicationModule,
  gradingConfigModule,
  importsModule,
  recognizeModule,
]
