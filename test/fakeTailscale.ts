// A fake `tailscale` command-line tool on a PATH of its own, written from the tool's documented
// commands and JSON output: `status --json`, `serve status --json`, `serve --bg --https=443 <target>`
// (which publishes, or prints the page that enables HTTPS serving when the tailnet has not allowed
// it) and `serve --https=443 off`. Its node state lives in files the test can change.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fakePrograms } from './fakePrograms.js';
import { makeTempDir } from './tempDir.js';

export const FAKE_TAILNET_HOST = 'mirvek-pc.tail1234.ts.net';
export const FAKE_CONSENT_URL = 'https://login.tailscale.com/f/serve?node=nFake7Node';

export interface FakeTailscale {
  /** The folder holding the fake: the PATH to give the code under test. */
  readonly pathEnv: string;
  /** The arguments of each run so far, oldest first. */
  runs(): string[][];
  /** The runs that changed the serve configuration (publish and unpublish). */
  serveChanges(): string[][];
  /** The node's `BackendState`: "Running" when connected. */
  setConnected(connected: boolean): void;
  /** Whether publishing first needs the user's consent on the enable page. */
  requireConsent(required: boolean): void;
  /** Replaces the node's serve configuration (`serve status --json`). */
  setServeConfig(config: unknown): void;
  serveConfig(): unknown;
}

const SCRIPT = (state: string) => `
state='${state}'
case "$*" in
  "status --json") printf '{"BackendState":"%s","Self":{"DNSName":"${FAKE_TAILNET_HOST}."}}\\n' "$(cat "$state/backend")" ;;
  "serve status --json") cat "$state/serve.json" ;;
  "serve --bg --https=443 "*)
    if [ -f "$state/consent" ]; then
      printf 'Serve is not enabled on your tailnet.\\nTo enable, visit:\\n\\n         ${FAKE_CONSENT_URL}\\n'
      exit 1
    fi
    for target in "$@"; do :; done
    printf '{"TCP":{"443":{"HTTPS":true}},"Web":{"${FAKE_TAILNET_HOST}:443":{"Handlers":{"/":{"Proxy":"%s"}}}}}\\n' "$target" > "$state/serve.json"
    printf 'Available within your tailnet:\\n\\nhttps://${FAKE_TAILNET_HOST}/\\n|-- proxy %s\\n\\nServe started and running in the background.\\n' "$target" ;;
  "serve --https=443 off") printf '{}\\n' > "$state/serve.json" ;;
  *) echo "unknown command: $*" >&2; exit 2 ;;
esac
`;

/** A connected node with nothing served; `dir` keeps the fake beyond one test. */
export function fakeTailscale(dir?: string): FakeTailscale {
  const state = dir === undefined ? makeTempDir('mirvek-fake-tailscale-') : path.join(dir, 'tailscale-state');
  fs.mkdirSync(state, { recursive: true });
  fs.writeFileSync(path.join(state, 'backend'), 'Running');
  fs.writeFileSync(path.join(state, 'serve.json'), '{}\n');
  const bin = dir === undefined ? undefined : path.join(dir, 'tailscale-bin');
  if (bin !== undefined) fs.mkdirSync(bin, { recursive: true });
  const fake = fakePrograms({ tailscale: SCRIPT(state) }, bin);
  const runs = () => fake.runs('tailscale');
  return {
    pathEnv: fake.pathEnv,
    runs,
    serveChanges: () => runs().filter((args) => args[0] === 'serve' && args[1] !== 'status'),
    setConnected: (connected) => fs.writeFileSync(path.join(state, 'backend'), connected ? 'Running' : 'Stopped'),
    requireConsent: (required) => (required ? fs.writeFileSync(path.join(state, 'consent'), '') : fs.rmSync(path.join(state, 'consent'), { force: true })),
    setServeConfig: (config) => fs.writeFileSync(path.join(state, 'serve.json'), `${JSON.stringify(config)}\n`),
    serveConfig: () => JSON.parse(fs.readFileSync(path.join(state, 'serve.json'), 'utf8')) as unknown,
  };
}
