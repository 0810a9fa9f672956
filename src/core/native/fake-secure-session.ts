import type { SecureSessionPlugin } from './secure-session'

/** A shell-less `SecureSession` that keeps its values in memory, for running the native paths in tests. */
export class FakeSecureSession implements SecureSessionPlugin {
  /** The kept values; the key undefined is the value without a namespace. */
  readonly values = new Map<string | undefined, string>()

  async read({ namespace }: { namespace?: string }): Promise<{ value: string | null }> {
    return { value: this.values.get(namespace) ?? null }
  }

  async write({ namespace, value }: { namespace?: string; value: string }): Promise<void> {
    this.values.set(namespace, value)
  }

  async clear({ namespace }: { namespace?: string }): Promise<void> {
    this.values.delete(namespace)
  }
}
