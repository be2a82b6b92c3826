import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Left out of the layer rules by default, so a test may import from any layer.
 */
const TESTS = ['**/*.test.ts'];
/**
 * Patterns are matched against the import path as written, so "../domain/account" is caught by its
 * folder name.
 */
const ABOVE_CORE = ['**/domain/**', '**/data/**', '**/kit/**', '**/presentation/**', '**/routes/**'];
/**
 * Shared by the platform, core, domain and data blocks. The kit spells out its own list because it
 * may import from gen and content_uri.
 */
const OUTSIDE_APP = [
  '**/di/**',
  '**/gen/**',
  '**/content_uri/**',
  '**/cli/**',
  '**/test_support/**',
  '**/e2e/**',
];

/**
 * One block per folder: the import patterns it must not use, and why. `more` adds patterns with other
 * messages or options to the same rule (a later block on the same files would replace the rule).
 */
function restrict(files, groups, message, { allowTypeImports = false, ignores = TESTS, more = [] } = {}) {
  return {
    files,
    ignores,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: groups, message, allowTypeImports }, ...more] },
      ],
    },
  };
}

/** The registry of the process is the start's to hand down; screens and routes take it from the context. */
const NO_GLOBAL_REGISTRY = {
  group: ['**/di/registry'],
  importNames: ['getIt'],
  message: 'Screens take the registry from RegistryContext (useRegistry), never the process-wide one.',
};

/** A screen's rows are added by its loader when it is first shown, never when a module loads. */
const ROWS_AT_MODULE_LOAD = {
  selector: 'Program > ExpressionStatement CallExpression[callee.name=/^ensure\\w*Rows$/]',
  message:
    "A screen's registry rows are added by its loader (screen_loaders), with the registry of the context, not when a module loads.",
};

const layerRules = [
  restrict(
    ['src/platform/web/**/*.ts'],
    [...ABOVE_CORE, ...OUTSIDE_APP, '**/platform/node/**', 'react', 'react-dom', 'react-dom/*'],
    'The web platform implements the core ports: it imports only src/app/core.',
  ),
  restrict(
    ['src/platform/node/**/*.ts'],
    [...ABOVE_CORE, ...OUTSIDE_APP, '**/platform/web/**', 'react', 'react-dom', 'react-dom/*'],
    'The Node platform implements the core ports: it imports only src/app/core.',
  ),
  restrict(
    ['src/platform/shared/**/*.ts'],
    [...ABOVE_CORE, ...OUTSIDE_APP, '**/platform/web/**', '**/platform/node/**', 'react'],
    'Shared platform code imports only src/app/core.',
  ),
  restrict(
    ['src/app/core/**/*.ts'],
    [...ABOVE_CORE, ...OUTSIDE_APP, '**/platform/**', 'react', 'react-dom', 'react-dom/*'],
    'The app core is the bottom layer: ports, failures, logger and plain helpers import nothing above them.',
  ),
  restrict(
    ['src/app/data/**/*.ts', 'src/app/domain/**/*.ts'],
    [
      '**/kit/**',
      '**/presentation/**',
      '**/routes/**',
      ...OUTSIDE_APP,
      '**/platform/**',
      'react',
      'react-dom',
    ],
    'Domain and data code reach the platform only through the core ports, and know no screens.',
  ),
  restrict(
    ['src/app/kit/**/*.{ts,tsx}'],
    [
      '**/domain/**',
      '**/data/**',
      '**/presentation/**',
      '**/routes/**',
      '**/platform/**',
      '**/di/**',
      '**/cli/**',
      '**/test_support/**',
      '**/e2e/**',
    ],
    'The widget kit draws what it is given: it knows the core, never a screen, the router or the registry.',
    {
      more: [
        {
          group: ['**/gen/**'],
          message:
            'Kit widgets take their texts as props: the screens read them from the translations and hand them down.',
        },
      ],
    },
  ),
  restrict(
    ['src/app/presentation/*/controller/**/*.ts', 'src/app/presentation/*.ts', 'src/app/routes/**/*.ts'],
    ['**/platform/**', '**/cli/**', '**/test_support/**', '**/e2e/**'],
    'Controllers reach the platform through the core ports that the registry hands them.',
    { more: [NO_GLOBAL_REGISTRY] },
  ),
  restrict(
    ['src/app/presentation/*.tsx', 'src/app/routes/**/*.tsx'],
    [
      '**/platform/**',
      '**/cli/**',
      '**/test_support/**',
      '**/domain/**',
      '**/data/**',
      '**/di/registry',
      '**/di/injection',
      '**/di/core_dependencies',
      // The screens' rows load with their screens (a dynamic import in the loader), not with the first script.
      '**/di/*_rows',
    ],
    "The app's shell and routes draw screens; they reach the registry only through the context.",
    { allowTypeImports: true, more: [NO_GLOBAL_REGISTRY] },
  ),
  restrict(
    ['src/app/presentation/*/view/**', 'src/app/presentation/*/widget/**'],
    [
      '**/platform/**',
      '**/cli/**',
      '**/test_support/**',
      '**/domain',
      '**/domain/**',
      '**/data',
      '**/data/**',
      '**/di',
      '**/di/**',
    ],
    "Screens draw a controller's state and call its operations; they get it through useCubit, and what it hands them are the view models of its controller folder (types included).",
  ),
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ROWS_AT_MODULE_LOAD] },
  },
];

/**
 * A block holding nothing but `ignores` excludes those folders from the whole run; beside `files`,
 * as in the layer blocks, it narrows that block only.
 */
export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'dist-cli', 'dev-dist', 'test-results', 'playwright-report', 'public'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Arrows point down only: each folder may import what lies below it, never what lies above.
  ...layerRules,
  {
    files: ['bin/**', 'scripts/**', 'bench/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // CommonJS (bin/package.json): require() is how it loads Node's modules without the ES loader.
    files: ['bin/mirvane'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
