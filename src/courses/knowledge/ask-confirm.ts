import { confirmDialog } from '../../shell'

/** True only when the teacher confirms; a cancelled or dismissed dialog is false. */
export function askConfirm(title: string, message: string, confirmText: string): Promise<boolean> {
  return confirmDialog({ title, message, confirmText })
}
