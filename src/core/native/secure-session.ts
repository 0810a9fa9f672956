import { nativePlugin } from './plugin-layer'

/**
 * The shell's secure storage: one text without a namespace (the remembered session) and one per
 * namespace (the device slots).
 */
export interface SecureSessionPlugin {
  read(options: { namespace?: string }): Promise<{ value?: string | null }>
  write(options: { namespace?: string; value: string }): Promise<void>
  clear(options: { namespace?: string }): Promise<void>
}

// No web implementation: the web build keeps these values in session storage and never calls it.
export const secureSessionLayer = nativePlugin<SecureSessionPlugin>('SecureSession')

export const SecureSession: SecureSessionPlugin = secureSessionLayer.plugin

/** The stored text of a read reply; the shell may answer an empty slot with null or no value at all. */
export async function readSecureText(plugin: SecureSessionPlugin, namespace?: string): Promise<string | null> {
  const { value } = await plugin.read(namespace === undefined ? {} : { namespace })
  return typeof value === 'string' ? value : null
}
