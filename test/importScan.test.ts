// The import scan of the host: which files it finds in circles, which of those only type imports
// close, and which imports between rooms it finds against the room order.
import { describe, expect, it } from 'vitest';
import { scanHost } from '../scripts/import-scan.js';
import { makeTempDir, writeFiles } from './tempDir.js';

describe('the import scan of the host', () => {
  it('finds circles and the imports against the room order, telling type imports apart', () => {
    const root = makeTempDir();
    writeFiles(root, {
      // A circle at run time, through a re-export and a folder's index.
      'settings/store.ts': "import { migrate } from './migrations.js';\nexport const store = migrate;\nexport type Settings = object;\n",
      'settings/migrations.ts': "export { store as migrate } from './index.js';\n",
      'settings/index.ts': "export * from './store.js';\n",
      // A circle that only type imports close, one written each way.
      'windows/routing.ts': "import type { Popouts } from './popouts.js';\nexport type Routing = Popouts;\n",
      'windows/popouts.ts': "import { type Routing } from './routing.js';\nexport type Popouts = Routing[];\n",
      // A mixed import is no type import; imports down the floors and out of the folder are fine.
      'startup/hostState.ts': [
        "import { type Routing, appPage } from '../windows/appPage.js';",
        "import { store } from '../settings/store.js';",
        "import { logInfo } from '../../base/index.js';",
        'export type HostState = Routing;',
        'export const state = [appPage, store, logInfo];',
      ].join('\n'),
      'windows/appPage.ts': [
        "import type { HostState } from '../startup/hostState.js';",
        "export type { Routing } from './routing.js';",
        "export type Later = typeof import('../app/menu.js');",
        'export const appPage = (state: HostState) => state;',
      ].join('\n'),
      'app/menu.ts': "export const menu = () => import('../windows/appPage.js');\nexport const crash = await import('../crash/log.js');\n",
      'crash/log.ts': "import { type Settings, store } from '../settings/store.js';\nexport const log: Settings = store;\n",
    });

    const scan = scanHost(root);

    expect(scan.circles).toEqual([
      { files: ['app/menu.ts', 'startup/hostState.ts', 'windows/appPage.ts'], typesOnly: true },
      { files: ['settings/index.ts', 'settings/migrations.ts', 'settings/store.ts'], typesOnly: false },
      { files: ['windows/popouts.ts', 'windows/routing.ts'], typesOnly: true },
    ]);
    expect(scan.against.map(({ problem, imports }) => [problem, imports])).toEqual([
      [
        'src/host/crash/ may not import src/host/settings/, a room on its own floor (lint/hostRooms.js).',
        [{ from: 'crash/log.ts', to: 'settings/store.ts', typeOnly: false }],
      ],
      [
        'src/host/windows/ may not import src/host/app/, a room above it (lint/hostRooms.js).',
        [{ from: 'windows/appPage.ts', to: 'app/menu.ts', typeOnly: true }],
      ],
      [
        'src/host/windows/ may not import src/host/startup/, a room above it (lint/hostRooms.js).',
        [{ from: 'windows/appPage.ts', to: 'startup/hostState.ts', typeOnly: true }],
      ],
    ]);
  });
});
