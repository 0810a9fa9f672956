export { contentTypeOf, type TypedFile } from './content-type'
export { checkSubmissionFiles, type KeptAttachment, type SizedFile } from './submission-files'
export { getUpload, waitUploadValidated } from './upload-client'
export {
  newUploadJob, uploadPurposeSchema, uploadRecordSchema, uploadStatusSchema,
  type UploadIntent, type UploadJob, type UploadJobStatus, type UploadPurpose, type UploadRecord, type UploadStatus, type UploadTarget,
} from './upload-records'
export { runUpload, type RunUploadOptions, type UploadPorts } from './run-upload'
