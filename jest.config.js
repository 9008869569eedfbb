// Unit and component tests of the app (jest-expo, native preset). Caches stay in .cache/.
module.exports = {
  preset: 'jest-expo',
  cacheDirectory: '<rootDir>/.cache/jest',
  setupFiles: ['<rootDir>/src/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/test/native/after_env.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@react-native-async-storage/.*|jpush-react-native|jcore-react-native|@noble/.*))',
  ],
};
