// Provider names to factories. An instance, not module state: whoever needs one makes it
// and passes it on. The capture window itself constructs its provider directly.

import type { CaptureProvider } from './provider';

export type ProviderFactory = () => CaptureProvider;

export class ProviderRegistry {
  private readonly factories = new Map<string, ProviderFactory>();

  /** A second registration of a name replaces the first. */
  registerProvider(name: string, factory: ProviderFactory): void {
    this.factories.set(name, factory);
  }

  /** A new provider each call. */
  getProvider(name: string): CaptureProvider {
    const factory = this.factories.get(name);
    if (!factory) throw new Error(`capture provider "${name}" is not registered`);
    return factory();
  }

  clearProviders(): void {
    this.factories.clear();
  }
}
