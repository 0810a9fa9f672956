import { registerPlugin } from '@capacitor/core'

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
const shellPlugin = registerPlugin<SecureSessionPlugin>('SecureSession')

let installed: SecureSessionPlugin | null = null

/** Puts a stand-in in place of the shell's plugin (tests simulating the native build); null restores it. */
export function installSecureSession(plugin: SecureSessionPlugin | null): void {
  installed = plugin
}

function current(): SecureSessionPlugin {
  return installed ?? shellPlugin
}

/** The plugin as the app calls it; the stand-in is looked up at each call, so it may be installed after load. */
export const SecureSession: SecureSessionPlugin = {
  read: (options) => current().read(options),
  write: (options) => current().write(options),
  clear: (options) => current().clear(options),
}

/** The stored text of a read reply; the shell may answer an empty slot with null or no value at all. */
export async function readSecureText(plugin: SecureSessionPlugin, namespace?: string): Promise<string | null> {
  const { value } = await plugin.read(namespace === undefined ? {} : { namespace })
  return typeof value === 'string' ? value : null
}
