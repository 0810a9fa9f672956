// Fixed vectors of the feedback input hash: SHA-256 of the compact JSON of accuracyRating, adopted,
// expectedReportRevision, note (null when blank), reportId, targetType, usefulnessRating in that
// order. The app's tests check its own hashing against the same table.
export const validationHashReportId = '7c9e6679-7425-40de-944b-e07fc1f90ae7'

type Vector = [string, { targetType: string; accuracyRating: number; usefulnessRating: number; adopted: boolean; note?: string; expectedReportRevision: string }, string]

const revision = 'ab'.repeat(32)
export const validationHashVectors: Vector[] = [
  ['a quotation mark', { targetType: 'REPORT', accuracyRating: 4, usefulnessRating: 5, adopted: true, note: '他说"好"', expectedReportRevision: revision }, '56b69a44acebd355150b480db373c6c793fd39b7f6b4bc0596509361dd9d341a'],
  ['a backslash', { targetType: 'WEAKNESS', accuracyRating: 1, usefulnessRating: 2, adopted: false, note: 'a\\b', expectedReportRevision: revision }, 'a1c9f5bf09d3bbde44fcecd0bd7a7d32f26d052074eb02b576df9bcb034abf50'],
  ['a line feed', { targetType: 'WARNING', accuracyRating: 3, usefulnessRating: 3, adopted: true, note: '第一行\n第二行', expectedReportRevision: revision }, 'a39fbdd68597faa1cea19f2d84a7e6c3f2b17fc74ab7d34550e9d8d217e920dd'],
  ['a slash', { targetType: 'RECOMMENDATION', accuracyRating: 5, usefulnessRating: 5, adopted: true, note: '1/2', expectedReportRevision: revision }, '54e7e1e27b0534979a025653c5afac7dece3b43e39f4edc47e16f497827ee818'],
  ['no note', { targetType: 'STUDENT_PROFILE', accuracyRating: 2, usefulnessRating: 4, adopted: false, expectedReportRevision: revision }, '25ae01ddb62569fabea1f7d88433e0d1dd523d01e7de3cf44a18a90831a6ab26'],
  ['CJK', { targetType: 'REPORT', accuracyRating: 5, usefulnessRating: 4, adopted: true, note: '薄弱知识点判断准确', expectedReportRevision: revision }, 'b3f7bf5992481199eadff2034424bff605dc2aadc1b90a94fa4c2f668ff9f03c'],
]
