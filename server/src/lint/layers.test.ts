/*
 * Lints one-line snippets as if they stood in a given folder and checks which imports the
 * repository's own ESLint config refuses there. The path decides the outcome as much as the code:
 * the same import of a use case is refused in `store/` and accepted in `handlers/`. One ESLint
 * instance, built once, serves both tables through `restrictions`, which boils a lint run down to
 * the import messages. The first table expects one message per snippet, the second none.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Three folders up from `server/src/lint/` is the repository root. As ESLint's working directory
 * it is where the config is looked up and what the cases' relative paths start from.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Shared by all cases and only read after `beforeAll` has set it, so the config is loaded for one
 * instance rather than per case.
 */
let eslint: ESLint;

beforeAll(() => {
  // The files these cases lint are not on disk, so no type information: the layer rules need none.
  eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
});

/** The import-restriction messages the repository's lint config gives this text at this path. */
async function restrictions(filePath: string, code: string): Promise<string[]> {
  // `lintText` takes the source as a string and uses `filePath` only to choose the config that
  // applies, so `x.ts` need not exist. One text gives at most one result; with no result the list
  // of messages is empty.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // The snippets import names they never use, so other rules may well complain. Keeping this one
  // rule id makes a case speak for the layer boundaries alone.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the service layers', () => {
  // `says` is a fragment of the expected message, which ties a case to the rule meant to catch it.
  // A `kysely` import in `domain/` must be refused with the SQL message, for instance, while an
  // HTTP import there must get the one about `domain/` holding the rules. Some snippets use
  // `import type`, so those boundaries hold for types as well as values. When a message in the
  // lint config is reworded, the fragments here must follow.
  it.each([
    {
      what: 'a page imports a handler',
      file: 'server/src/pages/x.ts',
      code: "import { registerReturns } from '../handlers/returns';",
      says: 'pages/ draw what use cases and the store give them',
    },
    {
      what: 'a job imports HTTP',
      file: 'server/src/jobs/x.ts',
      code: "import { Refusal } from '../http/replies';",
      says: 'jobs/ run use cases in the background',
    },
    {
      what: 'a handler imports the command line',
      file: 'server/src/handlers/x.ts',
      code: "import { runAdmin } from '../cli/commands';",
      says: 'Handlers answer HTTP',
    },
    {
      what: 'the label sheets import a use case',
      file: 'server/src/labels/x.ts',
      code: "import { settleBatch } from '../usecases/custodyBatch';",
      says: 'This folder sits below the use cases',
    },
    {
      what: 'the command line imports a handler',
      file: 'server/src/cli/x.ts',
      code: "import { registerReturns } from '../handlers/returns';",
      says: 'The command line calls use cases',
    },
    {
      what: 'store imports the rules',
      file: 'server/src/store/x.ts',
      code: "import { movements } from '../domain/custody';",
      says: 'store/ only loads and writes',
    },
    {
      what: 'store imports HTTP',
      file: 'server/src/store/x.ts',
      code: "import { Refusal } from '../http/replies';",
      says: 'store/ only loads and writes',
    },
    {
      what: 'store imports a handler',
      file: 'server/src/store/x.ts',
      code: "import { registerReturns } from '../handlers/returns';",
      says: 'store/ only loads and writes',
    },
    {
      what: 'domain imports HTTP',
      file: 'server/src/domain/x.ts',
      code: "import type { Session } from '../http/sessions';",
      says: 'domain/ holds the rules',
    },
    {
      what: 'domain imports a handler',
      file: 'server/src/domain/x.ts',
      code: "import { movementBatcher } from '../handlers/custodyBatcher';",
      says: 'domain/ holds the rules',
    },
    {
      what: 'domain builds SQL',
      file: 'server/src/domain/x.ts',
      code: "import type { Kysely } from 'kysely';",
      says: 'SQL lives in server/src/store/',
    },
    {
      what: 'domain imports a use case',
      file: 'server/src/domain/x.ts',
      code: "import { settleBatch } from '../usecases/custodyBatch';",
      says: 'domain/ holds the rules',
    },
    {
      what: 'store imports a use case',
      file: 'server/src/store/x.ts',
      code: "import { settleBatch } from '../usecases/custodyBatch';",
      says: 'store/ only loads and writes',
    },
    {
      what: 'a use case imports HTTP',
      file: 'server/src/usecases/x.ts',
      code: "import { Refusal } from '../http/replies';",
      says: 'usecases/ decide',
    },
    {
      what: 'a use case imports a handler',
      file: 'server/src/usecases/x.ts',
      code: "import { movementBatcher } from '../handlers/custodyBatcher';",
      says: 'usecases/ decide',
    },
    {
      what: 'a use case builds SQL',
      file: 'server/src/usecases/x.ts',
      code: "import { sql } from 'kysely';",
      says: 'SQL lives in server/src/store/',
    },
    {
      what: 'the database thread imports a handler',
      file: 'server/src/dbThread.ts',
      code: "import { movementBatcher } from './handlers/custodyBatcher';",
      says: 'The database threads run use cases',
    },
    {
      what: 'a handler builds SQL',
      file: 'server/src/handlers/x.ts',
      code: "import { sql } from 'kysely';",
      says: 'SQL lives in server/src/store/',
    },
    {
      what: 'a job builds SQL',
      file: 'server/src/jobs/x.ts',
      code: "import { sql } from 'kysely';",
      says: 'SQL lives in server/src/store/',
    },
    {
      what: 'the service imports the client',
      file: 'server/src/handlers/x.ts',
      code: "import { paths } from '../../../client/src/service/paths';",
      says: 'never imports the client',
    },
  ])('refuses: $what', async ({ file, code, says }) => {
    const messages = await restrictions(file, code);
    // Exactly one: none means the boundary is open, and two would mean that overlapping
    // restrictions both report the same import.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(says);
  });

  // The counterpart to the refusals, guarding against rules drawn too wide. The `kysely` import
  // refused in a handler passes in `store/` and in a test file under `http/`, and `domain/` may
  // import a type from the store. Some snippets hold several imports, and a refusal of any one of
  // them fails the case.
  it.each([
    {
      what: 'a handler calls the rules and the store',
      file: 'server/src/handlers/x.ts',
      code: "import { movements } from '../domain/custody';\nimport { loadCustody } from '../store/movements';",
    },
    {
      what: 'the rules read store types',
      file: 'server/src/domain/x.ts',
      code: "import type { CustodyState } from '../store/movements';",
    },
    {
      what: 'a handler hands its work to a use case',
      file: 'server/src/handlers/x.ts',
      code: "import { settleBatch } from '../usecases/custodyBatch';",
    },
    {
      what: 'a use case decides with the rules and calls the store',
      file: 'server/src/usecases/x.ts',
      code: "import { decideMovements } from '../domain/custody';\nimport { moveSerials } from '../store/movements';\nimport { paths } from '@trace/protocol';",
    },
    {
      what: 'the database thread serves the use cases',
      file: 'server/src/dbThread.ts',
      code: "import { custodyTasks } from './usecases/custodyTasks';",
    },
    { what: 'the store builds SQL', file: 'server/src/store/x.ts', code: "import { sql } from 'kysely';" },
    {
      what: 'a test looks at stored rows',
      file: 'server/src/http/x.test.ts',
      code: "import { sql } from 'kysely';",
    },
  ])('allows: $what', async ({ file, code }) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // messages that were raised.
    expect(await restrictions(file, code)).toEqual([]);
  });
});
