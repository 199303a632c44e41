const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Log calls must never carry credentials or personal data.
const noSecretsInLogs = {
  selector:
    "CallExpression[callee.object.name='console'] :matches(Identifier, Literal, TemplateElement)[name=/token|password|secret/i], CallExpression[callee.object.name='console'] Literal[value=/token|password|secret/i], CallExpression[callee.object.name='console'] TemplateElement[value.raw=/token|password|secret/i]",
  message: 'Do not log tokens, passwords or secrets.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist.*/**',
      '.data/**',
      '.tmp/**',
      '.expo/**',
      'e2e/artifacts/**',
      'bench/.cache/**',
      '**/*.json',
      'android/**',
      'ios/**',
    ],
  },
  {
    rules: {
      'no-restricted-syntax': ['error', noSecretsInLogs],
    },
  },
  {
    // Module factories of jest.mock and isolated module registries load their modules with require.
    files: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
