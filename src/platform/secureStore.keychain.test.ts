// The phone's secure store over a keychain that behaves as iOS's does: an item keeps the
// accessibility it was added with when its value is replaced, and one readable only while
// unlocked refuses to be read on a locked phone.
import { secureStore } from './secureStore';

/**
 * Jest lifts `jest.mock` above the other statements and lets its factory use outside variables
 * only where their names start with `mock`, so the constants and the id helper the factory needs
 * carry that prefix.
 */
const mockWhenUnlocked = 'WHEN_UNLOCKED';
const mockKeychain = {
  locked: false,
  items: new Map<string, { value: string; accessible: string }>(),
};
interface Options {
  keychainService?: string;
  keychainAccessible?: string;
}
const mockId = (key: string, options: Options = {}) => `${options.keychainService ?? 'app'}/${key}`;

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
  async getItemAsync(key: string, options?: Options) {
    // A missing item gives null even on a locked phone; only an item that exists and needs an
    // unlocked phone throws.
    const item = mockKeychain.items.get(mockId(key, options));
    if (item && mockKeychain.locked && item.accessible === mockWhenUnlocked) throw new Error('User interaction is not allowed.');
    return item?.value ?? null;
  },
  async setItemAsync(key: string, value: string, options?: Options) {
    const existing = mockKeychain.items.get(mockId(key, options));
    // Only the value changes here, and the accessibility passed with the write is dropped. A store
    // that rewrote an old item in place would therefore leave it unreadable on a locked phone.
    if (existing) existing.value = value;
    else mockKeychain.items.set(mockId(key, options), { value, accessible: options?.keychainAccessible ?? mockWhenUnlocked });
  },
  async deleteItemAsync(key: string, options?: Options) {
    mockKeychain.items.delete(mockId(key, options));
  },
}));

beforeEach(() => {
  mockKeychain.locked = false;
  mockKeychain.items.clear();
});

describe('secure store on a phone', () => {
  it('keeps what it writes readable on a locked phone, and replaces it', async () => {
    await secureStore.setItem('accessToken', 'first');
    await secureStore.setItem('accessToken', 'second');
    mockKeychain.locked = true;
    expect(await secureStore.getItem('accessToken')).toBe('second');
    expect(await secureStore.getItem('refreshToken')).toBeNull();
  });

  it('moves a value an earlier version kept, once a read can see it, and leaves no older copy', async () => {
    // Put straight into the map under `app`, the service used when no options name one, which is
    // where the store looks for an earlier copy.
    mockKeychain.items.set('app/refreshToken', { value: 'kept-before', accessible: mockWhenUnlocked });
    mockKeychain.locked = true;
    // The newer place answers null first, then the read of the earlier copy throws. The error
    // reaches the caller before anything is written or deleted, so the value is still there to
    // move after the unlock.
    await expect(secureStore.getItem('refreshToken')).rejects.toThrow('User interaction is not allowed.');

    mockKeychain.locked = false;
    expect(await secureStore.getItem('refreshToken')).toBe('kept-before');
    mockKeychain.locked = true;
    expect(await secureStore.getItem('refreshToken')).toBe('kept-before');
    expect([...mockKeychain.items.keys()]).toEqual(['app-after-first-unlock/refreshToken']);
  });

  it('a write replaces an earlier copy, and a deletion removes every copy', async () => {
    mockKeychain.items.set('app/accessToken', { value: 'kept-before', accessible: mockWhenUnlocked });
    await secureStore.setItem('accessToken', 'new');
    expect([...mockKeychain.items.keys()]).toEqual(['app-after-first-unlock/accessToken']);
    // The write above removed the earlier copy, so it is put back to give the deletion two copies
    // to remove.
    mockKeychain.items.set('app/accessToken', { value: 'kept-before', accessible: mockWhenUnlocked });
    await secureStore.deleteItem('accessToken');
    expect(await secureStore.getItem('accessToken')).toBeNull();
    expect(mockKeychain.items.size).toBe(0);
  });
});
