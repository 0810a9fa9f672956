// The face of the analysis subsystem: what the subsystems above it may use, and the parts of the
// learning overview that the teacher's portrait needs for its way back.
export {
  analysisReturnPath, diagnosisKey, formatAnalysisDelta, formatAnalysisNumber, formatAnalysisPercent, riskLabel,
  studentPortraitPath,
} from './overview/learning-analysis'
export type { StudentDiagnosis } from './overview/overview-records'
