/**
 * A port is one platform capability behind a small interface. The app installs
 * the native or web adapter at start-up; tests and tools install the Node one.
 */
export interface Port<T> {
  readonly name: string;
  install(adapter: T): void;
  get(): T;
  isInstalled(): boolean;
}

export function definePort<T>(name: string): Port<T> {
  let adapter: T | undefined;
  return {
    name,
    install(next) {
      adapter = next;
    },
    get() {
      if (adapter === undefined) throw new Error(`Platform port "${name}" is not installed`);
      return adapter;
    },
    isInstalled() {
      return adapter !== undefined;
    },
  };
}
