// The REST side of web mode in the web-share server: each request is read back into its bridge
// member's arguments by the shared route table. A member whose route is served by the host goes to
// the host over the line protocol, where the handler the windows reach answers it with its own
// checks; the server adds nothing. A member whose route declares its web answer gets that answer;
// any other answers 501 "not available in web mode". The image upload goes to the host's handler
// too. The server answers nothing by itself.
import { WEB_MODE_TEXTS, WEB_ROUTES, readWebRequest, type WebRoute, type WebRoutedMember } from '../../shared/webRoutes.js';
import type { BridgeAnswer } from '../lineProtocol.js';

export interface WebApiDeps {
  /** Hands a member's call to the host's own handler; answers what the host answered. */
  host(member: string, args: unknown[]): Promise<BridgeAnswer>;
}

export interface WebApiAnswer {
  status: number;
  body: unknown;
}

export function createWebApi(deps: WebApiDeps) {
  // Fixed segments win over taken ones: `/docs/related-content` is not the documents of a task "related-content".
  const params = (route: WebRoute) => route.path.split('{').length;
  const routes = (Object.entries(WEB_ROUTES) as Array<[WebRoutedMember, WebRoute]>).sort(([, a], [, b]) => params(a) - params(b));

  const answered = (route: WebRoute, value: unknown): WebApiAnswer => {
    const answer = route.answer === undefined || route.answer === 'json' ? value : { [route.answer]: value };
    return { status: 200, body: answer === undefined ? null : answer };
  };

  /** The answer of a routed request, or null when no route has this method and path. */
  async function handle(method: string, pathname: string, query: URLSearchParams, body: unknown): Promise<WebApiAnswer | null> {
    for (const [name, route] of routes) {
      const args = readWebRequest(route, method, pathname, query, body);
      if (args === null) continue;
      if (route.webAnswer !== undefined) return answered(route, structuredClone(route.webAnswer.value));
      if (route.served === 'host') {
        const reply = await deps.host(name, args);
        return reply.ok ? answered(route, reply.value) : { status: reply.status, body: { error: reply.error } };
      }
      return { status: 501, body: { error: WEB_MODE_TEXTS.notAvailable } };
    }
    return null;
  }

  /** Hands an uploaded image to the host's own handler, which saves it into the shared folder's assets. */
  async function saveImage(fileName: string, bytes: Buffer): Promise<WebApiAnswer> {
    const reply = await deps.host('saveImage', [fileName, bytes.toString('base64')]);
    return reply.ok ? { status: 200, body: reply.value } : { status: reply.status, body: { error: reply.error } };
  }

  return { handle, saveImage };
}
