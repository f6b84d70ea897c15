// The lint's layer rule, run on a file planted (in memory) in each layer: an import that points up
// is reported with the rule's message, one that points down is not.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Looks up the project's configuration from the working directory and resolves the planted paths
 * against it, so the tests have to run from the repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints `source` as if it stood at `filePath`, which need not exist; the path alone decides which
 * blocks and zones apply.
 */
async function layerMessages(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // Messages of other rules are dropped, and so is a parse error, whose `ruleId` is null.
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the layers', () => {
  // `imports` is relative to the folder of `from` and must lead to a real module: the rule passes
  // over an import it cannot resolve.
  it.each([
    { from: 'app/src/platform/planted.ts', imports: '../model/model_class', says: 'platform/ is the bottom layer' },
    { from: 'app/src/platform/planted.ts', imports: '../ui/components/theme', says: 'platform/ is the bottom layer' },
    { from: 'app/src/model/planted.ts', imports: '../api_backend/endpoint/classes', says: 'model/ may use platform/ only' },
    { from: 'app/src/model/local_db/planted.ts', imports: '../../ui/pages/page_state', says: 'model/ may use platform/ only' },
    { from: 'app/src/api_backend/planted.ts', imports: '../ui/pages/page_state', says: 'api_backend/ talks to the server' },
    { from: 'app/src/ui/components/planted.tsx', imports: '../pages/chat_page', says: 'ui/components/ is drawn by the pages' },
    { from: 'app/src/ui/pages/planted.ts', imports: '../../../../server/src/store/store', says: 'the phone app reaches the server over HTTP only' },
    { from: 'app/src/planted.ts', imports: './console/api', says: 'the phone app reaches the server over HTTP only' },
    { from: 'app/src/console/planted.ts', imports: '../model/model_class', says: 'the console is its own app' },
    { from: 'server/src/planted.ts', imports: '../../app/src/platform/http', says: 'the server never imports the app' },
  ])('$from importing $imports is refused', async ({ from, imports, says }) => {
    const messages = await layerMessages(from, `import * as planted from '${imports}';\nexport default planted;\n`);
    // One message means one broken zone. A platform/ file importing the console would give two,
    // since its own zone and the phone app's both forbid that.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(says);
  });

  // The last row makes the same import that server/src/planted.ts is refused above; its `.test.ts`
  // ending alone exempts it.
  it.each([
    { from: 'app/src/ui/pages/planted.ts', imports: '../components/theme' },
    { from: 'app/src/ui/components/planted.tsx', imports: '../../platform/navigator' },
    { from: 'app/src/api_backend/planted.ts', imports: '../model/model_class' },
    { from: 'app/src/model/planted.ts', imports: '../platform/http' },
    { from: 'app/src/console/planted.ts', imports: '../ui/components/theme' },
    // A test may cross: a server test reads the app's parser of what the server writes.
    { from: 'server/src/planted.test.ts', imports: '../../app/src/platform/http' },
  ])('$from importing $imports is allowed', async ({ from, imports }) => {
    // An unresolved import gives an empty list too, so a module that moves must be renamed here or
    // its row proves nothing.
    expect(await layerMessages(from, `import * as planted from '${imports}';\nexport default planted;\n`)).toEqual([]);
  });
});
