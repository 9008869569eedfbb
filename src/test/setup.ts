// Native mocks shared by every app test.
import { installNativeRegistryDouble } from './native/double';

// The bindings' own JavaScript runs against what their native sources export (see native/).
installNativeRegistryDouble();
require('./native/fakes');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The library's mock keeps its replacements under `default`, so that object has to be returned as
// the module itself.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// expo-video's generated mock crashes on import; the app reaches it only through src/platform/player.
jest.mock('expo-video', () => ({
  createVideoPlayer: jest.fn(() => ({
    play: jest.fn(),
    pause: jest.fn(),
    release: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    loop: false,
    volume: 1,
    playing: false,
    duration: 0,
    status: 'idle',
  })),
  VideoView: () => null,
  useVideoPlayer: jest.fn(),
}));

jest.mock('expo-secure-store', () => {
  // Created inside the factory because Jest hoists jest.mock calls above other code. Values set in
  // one test stay for later ones sharing this module instance, until deleted.
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
  };
});
