import type { RouteLocationResolved } from 'vue-router'
import { loadOnce } from '../core'
import { startReportRead } from './reports/report-view-client'

// What the route table needs of the analysis subsystem: its screens, each loaded once on first use.

export const analysisScreens = {
  LearningReportView: loadOnce(() => import('./reports/LearningReportView.vue')),
  ReportValidationView: loadOnce(() => import('./report-feedback/ReportValidationView.vue')),
  ReportValidationRecordsView: loadOnce(() => import('./report-feedback/ReportValidationRecordsView.vue')),
  LearningAnalysisView: loadOnce(() => import('./overview/LearningAnalysisView.vue')),
  PortraitsView: loadOnce(() => import('./portraits/PortraitsView.vue')),
  PortraitView: loadOnce(() => import('./portraits/PortraitView.vue')),
}

/** First reads that a press on a link to these screens starts (the route table's `pressRead`). */
export const analysisPressReads = {
  overview: (to: RouteLocationResolved) =>
    void import('./overview/use-learning-overview').then((reads) => reads.startOverviewRead(to.query)).catch(() => undefined),
  // From the route table's own code: the screen's code is still on its way when the finger lifts.
  report: (to: RouteLocationResolved) => startReportRead(to.params.id),
}
