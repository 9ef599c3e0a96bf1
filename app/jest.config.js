/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
  // A cold transform cache on a busy machine makes the first render of a file slow.
  testTimeout: 30000,
  maxWorkers: '50%',
  // Scratch Android projects of the build tests hold another copy of package.json.
  modulePathIgnorePatterns: ['<rootDir>/.prebuild/'],
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  transformIgnorePatterns: [
    '/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities))',
  ],
};
