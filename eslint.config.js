// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const PRIVATE_ANGULAR = "A 'ɵ' name is Angular's private API: use a public one.";

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'android/**',
      'ios/**',
      'out-tsc/**',
      'src/app/shell/generated/**',
      'e2e/.artifacts/**',
      'bench/.out/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      // operation names follow the game's own snake_case vocabulary
      camelcase: 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Component', 'Page', 'Root'] },
      ],
      '@angular-eslint/prefer-inject': 'error',
      // Angular's ɵ names are its private API, changed without notice from one release to the
      // next: rigs and tests reach Angular through its public API only.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ImportDeclaration[source.value=/^@angular\\//] > ImportSpecifier[imported.name=/^ɵ/]',
          message: PRIVATE_ANGULAR,
        },
        {
          selector:
            'ExportNamedDeclaration[source.value=/^@angular\\//] > ExportSpecifier[local.name=/^ɵ/]',
          message: PRIVATE_ANGULAR,
        },
        { selector: 'MemberExpression[property.name=/^ɵ/]', message: PRIVATE_ANGULAR },
        { selector: 'MemberExpression[property.value=/^ɵ/]', message: PRIVATE_ANGULAR },
        { selector: 'ObjectPattern > Property[key.name=/^ɵ/]', message: PRIVATE_ANGULAR },
      ],
    },
  },
  {
    // The package root re-exports every Ionic component, and whatever one lazy screen takes
    // through it lands in the initial bundle: the app imports each from its own entry point.
    files: ['src/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import from the component's own entry point, e.g. '@ionic/angular/ion-card'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: [
      'server/**/*.ts',
      'tools/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'testing/**/*.ts',
      'content-compiler/**/*.ts',
      '**/*.spec.ts',
    ],
    rules: { 'no-console': 'off' },
  },
);
