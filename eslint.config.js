// Lint for the faults the type checker lets through: promises nobody awaits or catches,
// variables left unused, and `any` where a real type exists. Only those: style is not linted.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // assembly/ is AssemblyScript, compiled to WebAssembly by its own compiler.
  { ignores: ['dist/**', 'node_modules/**', 'src/renderer/sounds/sets/**', 'assembly/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // A declaration of an untyped package says what little is known of it.
  { files: ['**/*.d.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);
