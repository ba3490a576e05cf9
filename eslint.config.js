import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// ---- client layering: the folder says where code may run ----
const platformImpl = {
  group: [
    '**/platform/web',
    '**/platform/web/**',
    '**/platform/sim',
    '**/platform/sim/**',
    '**/platform/shared',
    '**/platform/shared/**',
  ],
  message:
    'Screens and shell use the platform interfaces; only the composition roots (main.ts, createSimPlatform, tests) pick an implementation, and platform/shared is theirs.',
};
/**
 * Covers both ways in: the package name, and a relative path such as
 * `../../server/src/store/database`.
 */
const clientNotServer = {
  group: ['@trace/server', '@trace/server/**', '**/server/src', '**/server/src/**'],
  message: 'The client never imports the service: what both sides agree on lives in @trace/protocol.',
};
const noScreensInPlatform = {
  group: ['shell', 'accounts', 'scan', 'masterdata', 'inspection', 'service', 'config'].flatMap((room) => [
    `**/${room}`,
    `**/${room}/**`,
  ]),
  message: 'The platform knows no screens: screens and the shell build on it, never the other way round.',
};
/**
 * Its message is used again for the `import()` selector of the web block, so both forms of import
 * report the same reason.
 */
const notSim = {
  group: ['**/sim', '**/sim/**', '**/platform/sim', '**/platform/sim/**'],
  message: 'web never uses sim.',
};
const notWeb = {
  group: ['**/web', '**/web/**', '**/platform/web', '**/platform/web/**'],
  message: 'sim never uses web.',
};
/** import() of the other implementation, which the import patterns above cannot see. */
const loads = (impl, message) => ({
  selector: `ImportExpression[source.value=/(^|\\W)${impl}(\\W|$)/]`,
  message,
});
/**
 * Exempt from the block that bars platform implementations. These files still may not import the
 * service: the general client block covers them, and the platform blocks repeat that group.
 */
const clientComposition = [
  'client/src/main.ts',
  'client/src/platform/**',
  'client/src/**/*.test.ts',
  'client/src/**/testing/**',
];

// The service's layers: handlers answer HTTP and hand the work to use cases, which decide with the
// rules in domain/ and read and write through store/, the one place that builds SQL. Imports only
// point down that road.
const serverNeverClient = {
  group: ['@trace/client', '@trace/client/**', '**/client/src/**'],
  message: 'The service never imports the client.',
};
const folder = (name) => [`**/${name}`, `**/${name}/**`];
const sqlOnlyInStore = {
  group: ['kysely', 'kysely/**'],
  message: 'SQL lives in server/src/store/; other layers pass the handle as the Db type from store/database.',
};
const storeImportsNoLayerAbove = {
  group: ['domain', 'usecases', 'handlers', 'http', 'jobs', 'pages', 'cli', 'sms'].flatMap(folder),
  message:
    'store/ only loads and writes: it imports no layer above it (rules, use cases, handlers, HTTP, jobs, pages).',
};
const domainImportsNoHttp = {
  group: ['http', 'handlers', 'jobs', 'pages', 'cli', 'usecases'].flatMap(folder),
  message: 'domain/ holds the rules: it never imports HTTP, handlers, jobs, pages or use cases.',
};
const usecasesImportNoHttp = {
  group: ['http', 'handlers', 'jobs', 'pages', 'cli'].flatMap(folder),
  message:
    'usecases/ decide with domain/ and load and write through store/: they never import HTTP, handlers, jobs or pages.',
};
const threadsImportNoHandlers = {
  group: ['http', 'handlers', 'jobs', 'pages', 'cli'].flatMap(folder),
  message: 'The database threads run use cases: they never import HTTP, handlers, jobs or pages.',
};
const pagesDrawOnly = {
  group: ['handlers', 'jobs', 'cli'].flatMap(folder),
  message:
    'pages/ draw what use cases and the store give them: they import no handlers, jobs or command line.',
};
const jobsImportNoHttp = {
  group: ['http', 'handlers', 'pages', 'cli'].flatMap(folder),
  message:
    'jobs/ run use cases in the background: they never import HTTP, handlers, pages or the command line.',
};
const handlersNotCli = {
  group: folder('cli'),
  message:
    'Handlers answer HTTP; the command line is a caller of the same use cases, never a layer below them.',
};
const belowHttp = {
  group: ['http', 'handlers', 'jobs', 'pages', 'cli', 'usecases'].flatMap(folder),
  message:
    'This folder sits below the use cases: it imports no use cases, handlers, HTTP, jobs, pages or command line.',
};
const cliNotHttp = {
  group: ['http', 'handlers', 'pages'].flatMap(folder),
  message: 'The command line calls use cases, rules and the store: never HTTP, handlers or pages.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const serverLayers = [
  {
    files: ['server/**/*.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore),
  },
  {
    // Tests and their helpers look at the stored rows directly.
    files: ['server/src/store/**/*.ts', 'server/src/testing/**/*.ts', 'server/**/*.test.ts'],
    rules: restrict(serverNeverClient),
  },
  {
    files: ['server/src/store/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(serverNeverClient, storeImportsNoLayerAbove),
  },
  {
    files: ['server/src/domain/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore, domainImportsNoHttp),
  },
  {
    files: ['server/src/usecases/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore, usecasesImportNoHttp),
  },
  {
    files: ['server/src/pages/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore, pagesDrawOnly),
  },
  {
    files: ['server/src/jobs/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore, jobsImportNoHttp),
  },
  {
    files: ['server/src/handlers/**/*.ts', 'server/src/http/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore, handlersNotCli),
  },
  {
    files: ['server/src/labels/**/*.ts', 'server/src/sms/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore, belowHttp),
  },
  {
    files: ['server/src/cli/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore, cliNotHttp),
  },
  {
    files: ['server/src/dbThread.ts'],
    rules: restrict(serverNeverClient, sqlOnlyInStore, threadsImportNoHandlers),
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'bench/out/**',
      'e2e/out/**',
      // The list bench's copy of an older client, there only while it runs.
      'bench/.baseline-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['vitest.config.ts', 'protocol/vitest.config.ts'],
          defaultProject: 'tsconfig.base.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      // Counts, ports and ids in messages read as their digits; objects and null still may not.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `() => void thing()` and `return done()` in a function that returns nothing are plain enough.
      '@typescript-eslint/no-confusing-void-expression': [
        'error',
        { ignoreArrowShorthand: true, ignoreVoidReturningFunctions: true },
      ],
      // Text is spread into code points on purpose: lengths are counted as the database counts them.
      '@typescript-eslint/no-misused-spread': ['error', { allow: [{ from: 'lib', name: 'string' }] }],
      // Off: most of what it finds are flags a callback changes while the function awaits, and
      // browser features the DOM types declare always present that older or insecure pages lack;
      // the checks it would remove are the ones that keep those cases working.
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only' },
        { object: 'describe', property: 'only' },
        { object: 'test', property: 'only' },
      ],
    },
  },
  {
    // Outside input (JSON replies, stored text, request fields, worker messages) is parsed or
    // narrowed, never asserted; the few assertions left are commented with what proves them. The
    // database threads, upload jobs, report and hot request paths are not covered yet.
    files: [
      'protocol/src/**/*.ts',
      'client/src/**/*.ts',
      'server/src/{domain,cli,labels,sms,pages}/**/*.ts',
      'server/src/handlers/**/*.ts',
    ],
    ignores: [
      '**/*.test.ts',
      '**/*.contract.ts',
      '**/testing/**',
      'server/src/pages/report*.ts',
      'server/src/handlers/{shipping,returns,records}.ts',
    ],
    rules: { '@typescript-eslint/no-unsafe-type-assertion': 'error' },
  },
  {
    // Fakes of async interfaces (storage, fetch, camera, audio) answer at once; they stay async so
    // that a fake's throw rejects, as the real interface's would.
    files: ['**/*.test.ts', '**/*.contract.ts', '**/testing/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['client/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Later blocks replace this rule's list for their files, so each repeats the server patterns.
    files: ['client/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [clientNotServer] }],
    },
  },
  {
    files: ['client/src/**/*.ts'],
    ignores: clientComposition,
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformImpl, clientNotServer] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/platform.(web|sim|shared)/]',
          message: 'Only the composition roots load a platform implementation, statically or by import().',
        },
        {
          selector: "ImportExpression[source.type!='Literal']",
          message: 'import() takes a literal path, so the layering rules can see what it loads.',
        },
      ],
    },
  },
  {
    files: ['client/src/platform/**/*.ts'],
    ignores: ['client/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noScreensInPlatform, clientNotServer] }],
    },
  },
  {
    files: ['client/src/platform/web/**/*.ts'],
    ignores: ['client/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [notSim, noScreensInPlatform, clientNotServer] }],
      'no-restricted-syntax': ['error', loads('sim', notSim.message)],
    },
  },
  {
    files: ['client/src/platform/sim/**/*.ts'],
    ignores: ['client/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [notWeb, noScreensInPlatform, clientNotServer] }],
      'no-restricted-syntax': ['error', loads('web', notWeb.message)],
    },
  },
  {
    files: ['client/src/platform/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [notWeb, notSim, noScreensInPlatform, clientNotServer] },
      ],
      'no-restricted-syntax': [
        'error',
        loads('web', 'platform/shared serves web and sim alike and loads neither.'),
        loads('sim', 'platform/shared serves web and sim alike and loads neither.'),
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@trace/*', '../../*'], message: 'protocol imports nothing of ours.' }] },
      ],
    },
  },
  ...serverLayers,
);
