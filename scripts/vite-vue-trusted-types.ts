import type { Plugin } from 'vite'

const runtime = '/@vue/runtime-dom/dist/runtime-dom.esm-bundler.js'
const policyProbe = 'const tt = typeof window !== "undefined" && window.trustedTypes;'

/**
 * The page admits one HTML policy, the rich-text renderer's. Vue's runtime makes a policy of its own
 * that passes any markup, for the static trees the compiler would stringify (off here) and for
 * `innerHTML` props (refused by lint): asking the page for it would only be refused and reported as
 * a violation, so the runtime is built without it. A runtime that no longer reads the same way
 * stops the build rather than let the policy back in unnoticed.
 */
export function vueWithoutTrustedTypesPolicy(): Plugin {
  return {
    name: 'vue-without-trusted-types-policy',
    transform(code, id) {
      if (!id.endsWith(runtime)) return null
      if (!code.includes(policyProbe)) this.error(`${runtime} no longer probes for Trusted Types as expected; check how it makes its policy`)
      return { code: code.replace(policyProbe, 'const tt = false;'), map: null }
    },
  }
}
