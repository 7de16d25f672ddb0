const path = require('path');
const preset = require('jest-expo/jest-preset');

// One React for everything, as Metro bundles it.
const reactDir = path.dirname(require.resolve('react/package.json', { paths: [__dirname] }));

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Mocks of node modules live in __mocks__, which jest searches only among its roots.
  roots: ['<rootDir>/test', '<rootDir>/src', '<rootDir>/__mocks__'],
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  // Pictures resolve to a stub so tests do not depend on rendered artwork.
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    '^react$': reactDir,
    '^react/(.*)$': `${reactDir}/$1`,
    '\\.(png|jpe?g)$': '<rootDir>/test/assetStub.js',
  },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // A busy machine can slow a screen test past jest's default 5 s without anything being wrong.
  testTimeout: 20_000,
  reporters: process.env.TEST_COUNTS_DIR ? ['default', '<rootDir>/test/countsReporter.js'] : ['default'],
};
