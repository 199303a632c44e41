/**
 * In-memory stand-in for expo-secure-store 57.0.4, the device edge of the token store: a missing key reads as null
 * and a delete of one is no error (android/src/main/java/expo/modules/securestore/SecureStoreModule.kt); a read
 * may fail, as with a locked keystore (`secureReadFailures`). jest.setup.ts installs it for every app test on the
 * phone's presets.
 */
// Kept on the global object so that module registries isolated by a test still share one store.
type Shared = { items: Map<string, string>; writes: string[]; readFailures: Map<string, Error> };
const shared = globalThis as { __memorySecureStore?: Shared };
shared.__memorySecureStore ??= { items: new Map(), writes: [], readFailures: new Map() };

export const secureItems = shared.__memorySecureStore.items;
/** Keys in the order they were written, so tests can prove that nothing was written back. */
export const secureWrites = shared.__memorySecureStore.writes;

/** Reads of these keys fail with the given error, as a locked keystore would. */
export const secureReadFailures = shared.__memorySecureStore.readFailures;

export function resetSecureStore(): void {
  secureItems.clear();
  secureWrites.length = 0;
  secureReadFailures.clear();
}

export const secureStoreModule = {
  getItemAsync: async (key: string) => {
    const failure = secureReadFailures.get(key);
    if (failure) throw failure;
    return secureItems.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    secureWrites.push(key);
    secureItems.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    secureItems.delete(key);
  },
};
