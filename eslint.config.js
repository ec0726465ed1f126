// Lint for faults the type-check lets through: promises left unhandled or passed where no one awaits them,
// the rules of React hooks, the layering of the folders and the one clock. No formatting rules.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Tests, benchmarks and their helpers: they reach across the layers to check how the parts fit (a model's
// bound against the state that applies it, a client against the stand-in) and wait on real time on purpose.
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.bench.ts',
  '**/*_test_support.ts',
  '**/*_test_support.tsx',
  'src/test_setup_dom.ts',
  'src/services/local_asr_fixture_node.ts',
];

// The layering, read from the import's own text (every import of the application is relative).
// A lazy `import()` of another screen is how a page opens it, so only static imports are checked.
const NO_SERVER = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The application does not import the stand-in backend; only tests may.',
};
const leavingPlatform = (depth) => ({
  regex: `^(\\.\\./){${depth}}`,
  message: 'src/platform is the bottom layer: it imports nothing of the application above it.',
});
const MODELS_UP = {
  regex: '^\\.\\./(?!platform/)|^\\.\\./platform/ui/',
  message: "Models are plain records and pure rules: they import only other models and the platform's non-visual parts.",
};
const OTHER_PAGE_FOLDER = {
  regex: '^\\.\\./(?!shared/|\\.\\./)',
  message: "A page folder imports another's files only through src/pages/shared (a lazy import() opens a screen).",
};
const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const CLOCK = 'Timers and the current time go through platform/foundation/clock.ts, so tests can drive them.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'test-results/**', 'playwright-report/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Views only: elsewhere a `use…` name (a store's `useFacility`, a test's `useEndpoint`) is no React hook.
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The folders' layering; a later block replaces an earlier one's patterns, so each repeats NO_SERVER.
  { files: ['src/**/*.{ts,tsx}'], rules: restrictImports(NO_SERVER) },
  { files: ['src/platform/*.{ts,tsx}'], rules: restrictImports(NO_SERVER, leavingPlatform(1)) },
  { files: ['src/platform/*/*.{ts,tsx}'], rules: restrictImports(NO_SERVER, leavingPlatform(2)) },
  { files: ['src/platform/*/*/*.{ts,tsx}'], rules: restrictImports(NO_SERVER, leavingPlatform(3)) },
  { files: ['src/models/*.{ts,tsx}'], rules: restrictImports(NO_SERVER, MODELS_UP) },
  { files: ['src/pages/*/*.{ts,tsx}'], rules: restrictImports(NO_SERVER, OTHER_PAGE_FOLDER) },
  {
    // The application only: the stand-in (server/), the scripts and the browser tests are programs of their own.
    // Workers and the service worker included: each can import the clock as any module does.
    // requestAnimationFrame and queueMicrotask wait for a frame or a turn, not for time, and stay.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/foundation/clock.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map((name) => ({ name, message: CLOCK })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map((property) => ({ object, property, message: CLOCK })),
        ),
        { object: 'Date', property: 'now', message: CLOCK },
        { object: 'performance', property: 'now', message: CLOCK },
      ],
      'no-restricted-syntax': [
        'error',
        // A Date of no argument is a reading of the current time as much as Date.now() is.
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: CLOCK },
        { selector: "CallExpression[callee.name='Date']", message: CLOCK },
      ],
    },
  },
  {
    files: TEST_FILES,
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-syntax': 'off',
    },
  },
);
