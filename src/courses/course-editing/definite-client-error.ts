// The course editor's refusal rule is the shared one: any 4xx but 408.
export { isDefiniteClientError } from '../../core/journal/refusal'
