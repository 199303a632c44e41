const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Log calls must never carry credentials or personal data.
const noSecretsInLogs = {
  selector:
    "CallExpression[callee.object.name='console'] :matches(Identifier, Literal, TemplateElement)[name=/token|password|secret/i], CallExpression[callee.object.name='console'] Literal[value=/token|password|secret/i], CallExpression[callee.object.name='console'] TemplateElement[value.raw=/token|password|secret/i]",
  message: 'Do not log tokens, passwords or secrets.',
};

// Sizes of text come from the type scale (src/ui/tokens.ts), through the kit's presets.
const noFontSizeLiterals = {
  selector: "Property[key.name='fontSize'] > Literal",
  message: 'Take the text size from a kit preset (or src/ui/tokens.ts inside src/ui).',
};

const TEST_FILES = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', 'src/test/**', 'jest.setup.ts'];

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
      '.install-staging/**',
      '.install-previous/**',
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
    // Text is drawn through the kit's presets, so every text takes its size and colour from the tokens; tests
    // may still name the toolkit's views to find them.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/kit/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: "Use the kit's Text (with a preset) or TextField/Input from src/ui/kit instead.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/**', ...TEST_FILES],
    rules: { 'no-restricted-syntax': ['error', noSecretsInLogs, noFontSizeLiterals] },
  },
  {
    // Module factories of jest.mock and isolated module registries load their modules with require.
    files: TEST_FILES,
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
