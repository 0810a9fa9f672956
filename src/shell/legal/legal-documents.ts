import { privacyText } from './privacy'
import { termsText } from './terms'

export interface LegalDocument {
  title: string
  text: string
}

export type LegalDocumentName = 'terms' | 'privacy'

const documents: Record<LegalDocumentName, LegalDocument> = {
  terms: { title: '用户协议', text: termsText },
  privacy: { title: '隐私政策', text: privacyText },
}

/** "privacy" is the policy; anything else the route lets through is the agreement. */
export function legalDocument(name: unknown): LegalDocument {
  return name === 'privacy' ? documents.privacy : documents.terms
}
