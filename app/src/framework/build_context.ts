import type { Localizations } from "./localizations";
import type { NavigatorState } from "./navigator_state";
import type { ServiceKey, ServiceRegistry } from "./service_registry";

/** What a context is made of, read afresh on every access so a kept context follows language changes. */
export interface BuildContextSource {
  readonly navigator: NavigatorState | undefined;
  readonly registry: ServiceRegistry | undefined;
  readonly localizations: Localizations | undefined;
  /** False once the screen or route the context belongs to is gone. */
  readonly mounted: boolean;
}

/**
 * The handle that screens give to code outside React: it reaches the navigator the screen belongs to,
 * the shared services and the translated texts.
 */
export class BuildContext {
  readonly #source: BuildContextSource;

  constructor(source: BuildContextSource) {
    this.#source = source;
  }

  get mounted(): boolean {
    return this.#source.mounted;
  }

  get hasNavigator(): boolean {
    return this.#source.navigator !== undefined;
  }

  get navigator(): NavigatorState {
    const navigator = this.#source.navigator;
    if (navigator === undefined) throw new Error("this context has no navigator above it");
    return navigator;
  }

  get registry(): ServiceRegistry {
    const registry = this.#source.registry;
    if (registry === undefined) throw new Error("this context has no service registry above it");
    return registry;
  }

  get localizations(): Localizations {
    const localizations = this.#source.localizations;
    if (localizations === undefined) throw new Error("this context has no localizations above it");
    return localizations;
  }

  read<T>(key: ServiceKey<T>): T {
    return this.registry.read(key);
  }
}
