import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// The import boundary of the feature folders: their controllers and rules are plain TypeScript
// over the ports, run in Node by the tests, so they import no UI kit, no device plugin, no cloud
// SDK and no cloud adapter (the composition root wires those). Their views may use Ionic; their
// tests may use the in-process cloud.
const FEATURES = [
  'session',
  'schedule',
  'screens',
  'booking',
  'cancellation',
  'billing',
  'onboarding',
  'engagement',
];
const features = (pattern) => FEATURES.map((f) => `src/${f}/${pattern}`);
const FORBIDDEN = {
  ionic: { regex: '^@ionic/', message: 'Ionic belongs to the views and src/app.' },
  capacitor: {
    regex: '^@capacitor/',
    message: 'Device plugins are reached through the Platform and store ports.',
  },
  firebase: {
    regex: '^firebase(/|$)',
    message: 'The cloud SDK stays behind the cloud ports (domain/cloud/db, src/cloud/auth).',
  },
  firebaseAdapter: {
    regex: '(^|/)cloud/firebase(/|$)',
    message: 'Cloud adapters are wired in the composition root; use the ports in src/cloud.',
  },
  localAdapter: {
    regex: '(^|/)cloud/local(/|$)',
    message: 'Cloud adapters are wired in the composition root; use the ports in src/cloud.',
  },
  inprocessAdapter: {
    regex: '(^|/)cloud/inprocess(/|$)',
    message: 'Only tests use the in-process cloud.',
  },
};
// The rooms of the repository: the app's tree (`src/`) holds what the phone runs and never reaches
// into the back end's trees (`server/`, the local studio cloud, and `functions/`, the production
// functions), which run beside the app, not in it; the back end may share the app's rules and
// documents but never its screens. Tests may cross (a test seeds the local studio cloud).
// `up` is how many `../` lead from a file to the repository's root, so that `src/cloud/functions.ts`
// (the app's port) is not taken for the back end's folder.
const backEnd = (up) => ({
  regex: `^(\\.\\./){${up}}(server|functions)(/|$)`,
  message:
    'The app does not run the back end: share the code through domain/ (both import it), not the other way.',
});
const SCREENS = {
  regex: '(^|/)templates/|[.]vue$',
  message: 'The back end runs no screen: take the rule or document it needs from its own module in domain/.',
};

/**
 * no-restricted-imports for static imports and re-exports, no-restricted-syntax for import(). A
 * kind is a key of FORBIDDEN or a pattern of its own.
 */
function boundary(...kinds) {
  const patterns = kinds.map((k) => (typeof k === 'string' ? FORBIDDEN[k] : k));
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns.map(({ regex, message }) => ({
        selector: `ImportExpression > Literal[value=/${regex.replace(/\//g, '\\/')}/]`,
        message,
      })),
    ],
  };
}
const ADAPTERS = ['firebaseAdapter', 'localAdapter'];

export default [
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'android/**',
      'ios/**',
      'functions/lib/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        navigator: 'readonly',
        WebSocket: 'readonly',
        indexedDB: 'readonly',
        AbortController: 'readonly',
        Buffer: 'readonly',
        performance: 'readonly',
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The app's own code outside the feature folders (the feature folders' blocks below add it too).
  { files: ['src/*.ts'], ignores: ['src/*.test.ts'], rules: boundary(backEnd(1)) },
  {
    files: ['src/*/*.ts', 'src/*/*.vue'],
    ignores: ['src/*/*.test.ts', ...features('*')],
    rules: boundary(backEnd(2)),
  },
  {
    files: ['src/*/*/**/*.ts', 'src/*/*/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: boundary(backEnd(3)),
  },
  {
    files: features('**/*.ts'),
    ignores: features('**/*.test.ts'),
    rules: boundary('ionic', 'capacitor', 'firebase', ...ADAPTERS, 'inprocessAdapter', backEnd(2)),
  },
  {
    files: features('**/*.vue'),
    rules: boundary('capacitor', 'firebase', ...ADAPTERS, 'inprocessAdapter', backEnd(2)),
  },
  {
    files: features('**/*.test.ts'),
    rules: boundary('ionic', 'capacitor', 'firebase', ...ADAPTERS),
  },
  { files: ['server/**/*.ts', 'functions/**/*.ts'], rules: boundary(SCREENS) },
  // The shared rooms (`domain/`): the app and the back end both import them, so they import
  // neither: no screen, no UI kit or device plugin, no cloud SDK, nothing of the app's tree and
  // nothing of the back end. They are the ground floor: the ports, the stored documents and paths,
  // the studio's rules and the booking core.
  ...[1, 2, 3].map((up) => ({
    files: [`domain/${'*/'.repeat(up - 1)}*.ts`],
    ignores: ['domain/**/*.test.ts'],
    rules: boundary(
      { ...SCREENS, message: 'Both the phone and the back end run domain/: it holds no screen.' },
      {
        ...backEnd(up),
        message: 'Both the phone and the back end run domain/: it imports nothing of the back end.',
      },
      {
        regex: `^(\\.\\./){${up}}src(/|$)`,
        message: 'domain/ is the ground floor: the app imports it, never the other way.',
      },
      'ionic',
      'capacitor',
      'firebase',
      ...ADAPTERS,
      'inprocessAdapter',
    ),
  })),
  { files: ['domain/**/*.test.ts'], rules: boundary('ionic', 'capacitor', 'firebase', ...ADAPTERS, SCREENS) },
];
