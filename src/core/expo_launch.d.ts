// src/main.tsx takes Expo's launch module on its own; the sources it brings read a global that
// Expo declares only in its DOM-component code, which the app does not import.
interface Window {
  $$EXPO_INITIAL_PROPS?: unknown;
}
