// The page controller's operations on the page of a tab id, as the AI's
// browser tools will call them.
import type { BrowserRuntime, Point } from '../../src/browser/index.js';

type Args = Record<string, unknown>;

/** Answers the operation's value; null for operations that have none. */
export async function runPageControl(runtime: BrowserRuntime | null, tabId: unknown, operation: unknown, given: unknown): Promise<unknown> {
  // An operation that resolves to undefined is answered as null, while false, 0 and the empty text
  // pass through unchanged.
  return (await run(runtime, tabId, operation, given)) ?? null;
}

async function run(runtime: BrowserRuntime | null, tabId: unknown, operation: unknown, given: unknown): Promise<unknown> {
  // A tab id that is not a string, an absent runtime and an unknown tab all leave this undefined,
  // so the one check below rejects them together with a destroyed page.
  const page = typeof tabId === 'string' ? runtime?.manager.entries.get(tabId)?.view : undefined;
  if (!runtime || !page || page.isDestroyed()) throw new Error('ページが見つかりません');
  const controller = runtime.controllers.forPage(page);
  const args: Args = typeof given === 'object' && given !== null ? (given as Args) : {};
  // Click and hover pass the whole argument record, because their ref or coordinate sits beside
  // the other fields; drag passes its nested from and to. A missing target becomes an empty
  // record, which is left to the controller to judge.
  const point = (target: unknown): Promise<Point> => controller.pointOf((target ?? {}) as { ref?: unknown; coordinate?: unknown });
  switch (operation) {
    case 'readPage':
      return controller.readPage(args);
    case 'find':
      return controller.find(args.query);
    case 'pageText':
      return controller.pageText();
    case 'screenshot':
      return controller.screenshot(args.scale);
    case 'zoom':
      return controller.zoom(args.region, args.scale);
    case 'click':
      // An option that does not fit is left out rather than passed as undefined: { button: 'left',
      // clickCount: 2 } reaches the controller as { clickCount: 2 }.
      return controller.click(await point(args), {
        ...(args.button === 'right' ? { button: 'right' as const } : {}),
        ...(typeof args.clickCount === 'number' ? { clickCount: args.clickCount } : {}),
        ...(typeof args.modifiers === 'string' ? { modifiers: args.modifiers } : {}),
      });
    case 'hover':
      return controller.hover(await point(args));
    case 'drag':
      // Both ends are resolved, from before to, before the drag itself begins.
      return controller.drag(await point(args.from), await point(args.to));
    case 'scroll':
      // With neither a ref nor a coordinate, null takes the place of the point, so no target is
      // looked up.
      return controller.scroll(args.ref || args.coordinate ? await point(args) : null, args.direction, args.amount);
    case 'scrollTo':
      // The ?? keeps a missing ref from turning into the text "undefined".
      return controller.scrollTo(String(args.ref ?? ''));
    case 'type':
      return controller.type(String(args.text ?? ''));
    case 'keys':
      return controller.keys(String(args.text ?? ''), args.repeat);
    case 'navigate':
      return controller.navigate(String(args.url ?? ''));
    case 'formInput':
      return controller.formInput(String(args.ref ?? ''), args.value);
    case 'evaluate':
      return controller.evaluate(args.text);
    case 'resize':
      return controller.resize(args.width, args.height);
    case 'readConsole':
      return controller.readConsole(args);
    case 'readNetwork':
      return controller.readNetwork(args);
    default:
      // Throwing keeps a misspelt operation apart from one that ran and had no value, which is
      // answered as null.
      throw new Error(`Unknown page control operation: ${String(operation)}`);
  }
}
