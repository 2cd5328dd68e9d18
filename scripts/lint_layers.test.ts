/*
 * Runs the project's real ESLint configuration over small made-up modules to prove which folders
 * may import which. Each case pairs a pretended file path with an import; the helper lints that
 * one import as if it stood at that path and hands back the messages of the import restriction,
 * which the tests compare with the expected outcome. One ESLint instance, rooted at the
 * repository, serves all the cases.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The layer-rule messages of one import written in a file at `file`. */
async function layerErrors(file: string, from: string): Promise<string[]> {
  // The imported name is used again in an export, so the snippet is a complete module. Complaints
  // from other rules would not matter, since they are filtered out below.
  const code = `import { a } from '${from}';\nexport const b = a;\n`;
  // The path selects which configuration blocks apply; the text comes from the string, so no such
  // file has to exist.
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rule', () => {
  // The third column is a fragment of the expected message. Together with the length check it
  // proves that exactly one restriction fires, and that it is the intended one.
  it.each([
    ['src/widgets/w.tsx', '../pages/cuenta_page', 'route table'],
    ['src/modals/m.tsx', '../pages/map_page', 'Pages'],
    ['src/booking/b.ts', '../widgets/overlay', 'Widgets'],
    ['src/widgets/w.tsx', '../modals/modal_fit', 'Modals'],
    ['src/providers/p.ts', '../widgets/overlay', 'Widgets'],
    ['src/providers/p.ts', '../booking/map_state', 'booking'],
    ['src/providers/p.ts', '../utils/socket_util', 'socket client'],
    ['src/providers/p.ts', '../bloc/provider_socket', 'socket client'],
    ['src/utils/u.ts', './socket_util', 'above'],
    ['src/utils/u.ts', '../providers/my_provider', 'app state'],
    ['src/utils/u.ts', '../platform/platform', 'ports'],
    ['src/utils/resume_rule.ts', './inbound_handlers', 'socket client'],
    ['src/platform/web/x.ts', '../../providers/db_provider', 'app state'],
    ['src/platform/x.ts', '../utils/persistent_storage', 'over the ports'],
    ['src/models/db/r.ts', '../../utils/geo', 'models'],
    ['src/pages/p.tsx', '../main', 'Start-up'],
  ])('%s may not import %s', async (file, from, said) => {
    const errors = await layerErrors(file, from);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(said);
  });

  // Several rows mirror a forbidden one: `src/utils/u.ts` may not import `my_provider`, yet
  // `src/utils/socket_util.ts` may.
  it.each([
    ['src/pages/p.tsx', '../booking/map_state'],
    ['src/modals/m.tsx', '../widgets/overlay'],
    ['src/widgets/w.tsx', '../bloc/provider_socket'],
    ['src/utils/socket_util.ts', '../providers/my_provider'],
    ['src/utils/persistent_storage.ts', '../platform/platform'],
    ['src/platform/map/x.ts', '../../utils/geo'],
    ['src/platform/web/entry.ts', '../../main'],
    ['src/widgets/w.test.tsx', '../pages/map_page'],
  ])('%s may import %s', async (file, from) => {
    expect(await layerErrors(file, from)).toEqual([]);
  });

  it('still keeps the platform modules inside src/platform', async () => {
    expect(await layerErrors('src/booking/b.ts', 'maplibre-gl')).toHaveLength(1);
    expect(await layerErrors('src/platform/map/x.ts', 'maplibre-gl')).toEqual([]);
  });
});
