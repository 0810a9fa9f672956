import { authState, serviceConfig, session } from '../../core'
import { confirmDialog, showShellToast } from '../../shell'
import { getSelfBuiltBank } from '../self-built/self-built-client'
import { invalidateSelfBuilt } from '../self-built/self-built-queries'
import {
  buildCommitRequest, cancelImportJob, commitImportJob, getImportJob, getRepairUploadResult, repairImportDraft, uploadRepairImage,
} from './import-protocol'
import { selfBuiltImportStore } from './self-built-import-store'
import type { ImportJobPorts } from './use-import-job'

/** The job screen's ports over the signed-in session, the service and the device journal. */
export function importJobPorts(): ImportJobPorts {
  return {
    epoch: () => session.epoch,
    isTeacher: () => authState.value.user?.role === 'TEACHER',
    signedIn: () => !!authState.value.user,
    scope: (bankId, jobId) => {
      const user = authState.value.user
      return { base: serviceConfig.value.base, schoolId: user?.schoolId ?? '', userId: user?.userId ?? '', bankId, jobId }
    },
    getBank: getSelfBuiltBank,
    getJob: getImportJob,
    cancelJob: cancelImportJob,
    buildCommit: buildCommitRequest,
    commitJob: commitImportJob,
    uploadRepairImage,
    repairDraft: repairImportDraft,
    repairResult: getRepairUploadResult,
    journal: selfBuiltImportStore,
    confirm: confirmDialog,
    toast: (text) => showShellToast(text),
    markListsStale: () => invalidateSelfBuilt(['self-built-imports', 'self-built-items', 'self-built-bank', 'self-built-banks']),
    now: () => new Date().toISOString(),
    newKey: () => crypto.randomUUID(),
  }
}
