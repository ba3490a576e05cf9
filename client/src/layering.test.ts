// @vitest-environment node
// The client's layering rules, run through ESLint on small made-up files placed where a real one
// would be: each rule must refuse what it is meant to refuse and let the composition roots be.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from `client/src/` is the repository root. The path keeps its trailing slash,
 * which is why `findings` can append a relative path with no separator. As ESLint's `cwd` it also
 * makes the repository's own config the one under test.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// The files these cases lint are not on disk, so no type information: the layer rules need none.
const eslint = new ESLint({ cwd: repoRoot, overrideConfig: tseslint.configs.disableTypeChecked });

/** The layering findings on `code` as if it were the file at `path` (relative to the repository). */
async function findings(path: string, code: string): Promise<string[]> {
  // `filePath` is what selects the config blocks that apply, so the same code can be refused at
  // one path and allowed at another. `lintText` takes one text and so gives at most one result to
  // unpack.
  const [result] = await eslint.lintText(code, { filePath: `${repoRoot}${path}` });
  // A missing result counts as no findings. Messages from other rules are dropped, and so are
  // parse errors, whose `ruleId` is null, so a snippet must be valid code for an empty list to
  // mean that the layering rules accept it.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('client layering rules', () => {
  // Each refused case pairs a path with code that breaks one rule there; `says` is a fragment of
  // the message expected, so rewording a message in the ESLint config means updating it here.
  it.each([
    {
      rule: 'the client never imports the service',
      path: 'client/src/scan/stations/bad.ts',
      code: "export { openDatabase } from '../../../../server/src/store/db';",
      says: 'never imports the service',
    },
    {
      rule: 'not even the platform or a test imports the service',
      path: 'client/src/platform/web/bad.test.ts',
      code: "import '@trace/server';",
      says: 'never imports the service',
    },
    {
      rule: 'a screen picks no implementation',
      path: 'client/src/scan/stations/bad.ts',
      code: "export { createWebPlatform } from '../../platform/web';",
      says: 'composition roots',
    },
    {
      rule: 'a screen loads no implementation by import() either',
      path: 'client/src/masterdata/bad.ts',
      code: "export const load = () => import('../platform/sim');",
      says: 'composition roots',
    },
    {
      rule: 'import() takes a literal, so it cannot hide what it loads',
      path: 'client/src/accounts/bad.ts',
      code: "const where = '../platform/web';\nexport const load = () => import(where);",
      says: 'literal path',
    },
    {
      rule: 'screens stay out of platform/shared',
      path: 'client/src/shell/bad.ts',
      code: "export { WindowStack } from '../platform/shared/windowStack';",
      says: 'platform/shared',
    },
    {
      rule: 'platform/shared knows no screens',
      path: 'client/src/platform/shared/bad.ts',
      code: "export { mountTemplate } from '../../shell/screen';",
      says: 'knows no screens',
    },
    {
      rule: 'sim never imports web',
      path: 'client/src/platform/sim/bad.ts',
      code: "export { WebPrefs } from '../web/prefs';",
      says: 'sim never uses web',
    },
    {
      rule: 'nor loads it by import()',
      path: 'client/src/platform/sim/bad.ts',
      code: "export const load = () => import('../web/prefs');",
      says: 'sim never uses web',
    },
    {
      rule: 'platform/shared loads neither implementation',
      path: 'client/src/platform/shared/bad.ts',
      code: "export const load = () => import('../sim');",
      says: 'loads neither',
    },
    {
      rule: 'web never imports sim',
      path: 'client/src/platform/web/bad.ts',
      code: "export { SimPrefs } from '../sim/prefs';",
      says: 'web never uses sim',
    },
  ])('$rule', async ({ path, code, says }) => {
    const found = await findings(path, code);
    // Exactly one finding, so a snippet must not trip two rules at once: the `import(where)` case
    // has to yield the literal-path message alone, although its string names `platform/web`.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(says);
  });

  // The counterpart to the refusals: a rule drawn too wide fails here. `platform/sim` is open to a
  // test under `scan`, for instance, and a literal `import()` of another screen is fine.
  it.each([
    {
      root: 'the app entry',
      path: 'client/src/main.ts',
      code: "export const load = () => import('./platform/web');",
    },
    {
      root: 'a screen test',
      path: 'client/src/scan/x.test.ts',
      code: "export { createSimPlatform } from '../platform/sim';",
    },
    {
      root: 'the sim platform on the shared window stack',
      path: 'client/src/platform/sim/x.ts',
      code: "export { WindowStack } from '../shared/windowStack';",
    },
    {
      root: 'a screen on the platform interfaces',
      path: 'client/src/scan/x.ts',
      code: "export type { Platform } from '../platform';\nexport const load = () => import('./stations/shipStation');",
    },
  ])('lets $root be', async ({ path, code }) => {
    // Comparing with an empty list, not a length, makes a failure print the messages that were
    // raised.
    expect(await findings(path, code)).toEqual([]);
  });
});
