/*
 * Binds the port interfaces of the create and job screens to the real session, service calls,
 * dialogs and device journal. Both factories spread the same session readers and build journal
 * scopes through `scopeOf`, so the two screens agree on who is signed in. Session and service
 * values are read when a port is called, not when the ports are built.
 */
import { authState, serviceConfig, session } from '../../core'
import { confirmDialog, showShellToast } from '../../shell'
import { getSelfBuiltBank } from '../self-built/self-built-client'
import { invalidateSelfBuilt } from '../self-built/self-built-queries'
import {
  buildCommitRequestInSlices, cancelImportJob, commitImportJob, createImportJob, getImportJob, getImportUploadResult, getRepairUploadResult, repairImportDraft,
  uploadImportFiles, uploadRepairImage,
} from './import-protocol'
import { selfBuiltImportStore } from './self-built-import-store'
import type { ImportCreatePorts } from './use-import-create'
import type { ImportJobPorts } from './use-import-job'

/**
 * These must stay functions: `useJobState` stores the epoch at its start and compares it with a
 * fresh `epoch()` around its awaits, which a copied value would defeat.
 */
const sessionPorts = {
  epoch: () => session.epoch,
  // With nobody signed in the role is undefined, so this answers false.
  isTeacher: () => authState.value.user?.role === 'TEACHER',
  signedIn: () => !!authState.value.user,
}

/**
 * Signed out, the school and user ids become empty texts rather than an error.
 */
function scopeOf(bankId: string) {
  const user = authState.value.user
  return { base: serviceConfig.value.base, schoolId: user?.schoolId ?? '', userId: user?.userId ?? '', bankId }
}

/** The create screen's ports over the signed-in session, the service and the device journal; `openJob` is the screen's navigation. */
export function importCreatePorts(openJob: (jobId: string) => Promise<void>): ImportCreatePorts {
  return {
    ...sessionPorts,
    scope: scopeOf,
    getBank: getSelfBuiltBank,
    journal: selfBuiltImportStore,
    uploadFiles: uploadImportFiles,
    createJob: createImportJob,
    getJob: getImportJob,
    uploadResult: getImportUploadResult,
    confirm: confirmDialog,
    toast: (text) => showShellToast(text),
    markListsStale: () => invalidateSelfBuilt(['self-built-imports']),
    openJob,
    now: () => new Date().toISOString(),
    // Called through an arrow because `randomUUID` throws when detached from `crypto`.
    newKey: () => crypto.randomUUID(),
  }
}

/** The job screen's ports over the signed-in session, the service and the device journal. */
export function importJobPorts(): ImportJobPorts {
  return {
    ...sessionPorts,
    scope: (bankId, jobId) => ({ ...scopeOf(bankId), jobId }),
    getBank: getSelfBuiltBank,
    getJob: getImportJob,
    cancelJob: cancelImportJob,
    buildCommit: buildCommitRequestInSlices,
    commitJob: commitImportJob,
    uploadRepairImage,
    repairDraft: repairImportDraft,
    repairResult: getRepairUploadResult,
    journal: selfBuiltImportStore,
    confirm: confirmDialog,
    toast: (text) => showShellToast(text),
    // Wider than the create screen's list, since a commit also turns drafts into bank items.
    markListsStale: () => invalidateSelfBuilt(['self-built-imports', 'self-built-items', 'self-built-bank', 'self-built-banks']),
    now: () => new Date().toISOString(),
    newKey: () => crypto.randomUUID(),
  }
}
