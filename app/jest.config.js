const preset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test', '<rootDir>/src'],
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  // Pictures resolve to a stub so tests do not depend on rendered artwork.
  moduleNameMapper: { ...preset.moduleNameMapper, '\\.(png|jpe?g)$': '<rootDir>/test/assetStub.js' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};
