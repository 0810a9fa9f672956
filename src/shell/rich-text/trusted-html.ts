/// <reference types="trusted-types" />

/** The one policy name the page allows; a second policy of this name cannot be made, so only its creator holds it. */
export const richTextPolicyName = 'qhk-rich-text'

/**
 * Creates the page's one HTML policy, or null where the platform has no Trusted Types (plain strings
 * then reach the sinks as they always did). Called once, by the rich-text renderer.
 */
export function createRichTextPolicy(): TrustedTypePolicy | null {
  const types = typeof window === 'undefined' ? undefined : window.trustedTypes
  if (!types) return null
  // Pass-through by design: the renderer hands it only the sanitiser's own parse input and its final output.
  // The sanitiser asks for a script-address hook too; no script text is ever made through it.
  return types.createPolicy(richTextPolicyName, {
    createHTML: (input: string) => input,
    createScriptURL: (input: string) => input,
    createScript: (): string => {
      throw new TypeError('scripts are not created here')
    },
  })
}
