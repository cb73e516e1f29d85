/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // The first render of a file loads and transforms most of React Native; on a
  // cold cache and a busy machine that alone can take several seconds.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/src/test/setup.ts'],
  // The path alias of tsconfig.json (Expo's bundler reads it from there itself).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/server/', '<rootDir>/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/server/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-chart-kit|react-native-size-matters|react-native-view-shot)',
  ],
};
