// The `computer` tool's actions on one page, and `save_screenshot`, which writes a PNG of the page
// into the project's tasks/assets folder for documents and task bodies to show.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/index.js';
import { BridgeToolError, textPart, type ContentPart, type ToolCallContext } from '../bridge/index.js';
import { ASSETS_DIR, TASKS_DIR, makeTasksFolder } from '../taskstore/index.js';
import { normalizeAssetPath } from './assetPath.js';
import type { PageController, Point, StopCheck } from './pageController.js';

/**
 * Turns loosely typed tool arguments into calls on a PageController and words the outcome as text
 * and image parts. runComputerAction handles the clicks through one table and the other actions in
 * a switch; positions go through controller.pointOf, which takes a ref or a coordinate.
 * saveScreenshot checks the path, captures through the tab control, and only then lets
 * writeScreenshotAsset touch the disk. Arguments that can't be used end in a BridgeToolError whose
 * message tells the caller what to change.
 */
export const ASSET_PATH_MESSAGE = 'path は tasks/assets/ からの相対パスで、.png のファイル名にしてください（例: "設定画面の調査/保存ボタン.png"）';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const hasRef = (args: Record<string, unknown>) => typeof args.ref === 'string' && args.ref !== '';
const rounded = (p: Point) => `(${Math.round(p.x)}, ${Math.round(p.y)})`;

/**
 * Click and key answer with an address when the page moved, and null otherwise; null adds nothing
 * to the message. The title is read after the action, so it belongs to the page arrived at.
 */
function navSuffix(controller: PageController, address: string | null): string {
  if (!address) return '';
  const title = controller.guest.title();
  return `。ページが移動しました: ${title.trim() === '' ? '(タイトルなし)' : title} (${address})`;
}

function imagePart(image: { data: string; mimeType: string }): ContentPart {
  return { type: 'image', data: image.data, mimeType: image.mimeType };
}

/**
 * The word goes in front of クリック in the answer, so double_click reads ダブルクリック and a plain left
 * click needs none.
 */
const CLICKS: Record<string, { button: 'left' | 'right'; clickCount: number; word: string }> = {
  left_click: { button: 'left', clickCount: 1, word: '' },
  right_click: { button: 'right', clickCount: 1, word: '右' },
  double_click: { button: 'left', clickCount: 2, word: 'ダブル' },
  triple_click: { button: 'left', clickCount: 3, word: 'トリプル' },
};

/** One action of the `computer` tool; answers its parts. */
export async function runComputerAction(controller: PageController, args: Record<string, unknown>, isStopped: StopCheck): Promise<ContentPart[]> {
  const action = args.action === undefined || args.action === null ? '' : String(args.action);
  // Resolves the target when called, so only the actions that need a point ask for one. The label
  // repeats the ref if one was given, else the rounded point: 10.6, 20.2 becomes (11, 20).
  const where = async () => {
    const point = await controller.pointOf({ ref: args.ref, coordinate: args.coordinate });
    return { point, label: hasRef(args) ? String(args.ref) : rounded(point) };
  };
  const click = CLICKS[action];
  if (click) {
    const { point, label } = await where();
    // modifiers is left out altogether unless it is a string, so the controller doesn't receive a
    // value of another type.
    const options = { button: click.button, clickCount: click.clickCount, isStopped, ...(typeof args.modifiers === 'string' ? { modifiers: args.modifiers } : {}) };
    const address = await controller.click(point, options);
    return [textPart(`${label} を${click.word}クリックしました${navSuffix(controller, address)}`)];
  }
  switch (action) {
    case 'screenshot': {
      const image = await controller.screenshot(args.scale);
      let note = `スクリーンショット: ${controller.guest.title()} (${controller.guest.url()})\n座標は ${image.frameWidth}×${image.frameHeight} の座標系で指定してください`;
      // Clicks are given in frame coordinates, not image pixels, so the note mentions the reduced
      // size whenever the two widths differ.
      if (image.width !== image.frameWidth) note += `（画像は ${image.width}×${image.height} に縮小しています）`;
      return [imagePart(image), textPart(note)];
    }
    case 'zoom': {
      const image = await controller.zoom(args.region, args.scale);
      return [imagePart(image), textPart(`拡大: ${controller.guest.title()} (${controller.guest.url()})\n拡大画像です。クリックの座標は通常の screenshot の座標系で指定してください`)];
    }
    case 'hover': {
      const { point, label } = await where();
      await controller.hover(point);
      return [textPart(`${label} にマウスを乗せました`)];
    }
    case 'left_click_drag': {
      // A drag takes coordinates at both ends; a ref is not passed on.
      const from = await controller.pointOf({ coordinate: args.start_coordinate });
      const to = await controller.pointOf({ coordinate: args.coordinate });
      await controller.drag(from, to);
      return [textPart(`${rounded(from)} から ${rounded(to)} までドラッグしました`)];
    }
    case 'type': {
      const typed = text(args.text);
      if (typed === '') throw new BridgeToolError('text に入力する文字を書いてください');
      await controller.type(typed, isStopped);
      return [textPart(`${typed.length} 文字入力しました`)];
    }
    case 'key': {
      const keys = text(args.text);
      const address = await controller.keys(keys, args.repeat, isStopped);
      // The count is shown only above 1 and rounded down: 3.7 reads ×3, while 1 or a missing
      // repeat adds nothing. The controller gets the raw value.
      const times = typeof args.repeat === 'number' && args.repeat > 1 ? ` ×${Math.floor(args.repeat)}` : '';
      return [textPart(`キーを押しました: ${keys}${times}${navSuffix(controller, address)}`)];
    }
    case 'scroll': {
      // Without a ref or coordinate the point stays null, which leaves the place to scroll at to
      // the controller.
      const given = hasRef(args) || (args.coordinate !== undefined && args.coordinate !== null);
      const point = given ? await controller.pointOf({ ref: args.ref, coordinate: args.coordinate }) : null;
      await controller.scroll(point, args.scroll_direction, args.scroll_amount);
      const direction = args.scroll_direction === undefined || args.scroll_direction === null ? 'down' : String(args.scroll_direction);
      // This default and the one for the direction only word the answer; scroll itself received
      // the raw arguments.
      const amount = typeof args.scroll_amount === 'number' ? args.scroll_amount : 3;
      return [textPart(`${direction} に ${amount} 目盛りスクロールしました`)];
    }
    case 'scroll_to': {
      if (!hasRef(args)) throw new BridgeToolError('scroll_to では ref を指定してください');
      await controller.scrollTo(String(args.ref));
      return [textPart(`${String(args.ref)} が見えるまでスクロールしました`)];
    }
    case 'wait': {
      // Keeps the wait within 30 seconds: 45 becomes 30, 0.5 stays, and zero, a negative number or
      // a non-number becomes 1.
      const seconds = typeof args.duration === 'number' && args.duration > 0 ? Math.min(30, args.duration) : 1;
      await controller.wait(seconds);
      return [textPart(`${seconds} 秒待ちました`)];
    }
    default:
      throw new BridgeToolError(`computer の action が不明です: ${action === '' ? '(なし)' : action}`);
  }
}

/**
 * Doesn't follow links, so a link to a folder is not reported as a directory. Any failure reads as
 * a missing entry.
 */
function lstatOrNull(entry: string): fs.Stats | null {
  try {
    return fs.lstatSync(entry);
  } catch {
    return null;
  }
}

/**
 * Writes a PNG under tasks/assets: every folder on the way is a real folder (made when missing,
 * never a link), and the file is replaced through the atomic write.
 */
export function writeScreenshotAsset(folder: string, relativePath: string, png: Uint8Array): void {
  const tasksPath = path.join(folder, TASKS_DIR);
  const assets = path.join(tasksPath, ASSETS_DIR);
  // Refuses tasks/ or tasks/assets when either is a link.
  makeTasksFolder(tasksPath, assets);
  // The segments are joined as they stand, so the path must already have been through
  // normalizeAssetPath. For a/b.png the folder list is a and the name is b.png; split yields at
  // least one element, so pop has a value.
  const segments = relativePath.split('/');
  const name = segments.pop()!;
  // Starts from the resolved path, then checks each folder below it before stepping in, so a link
  // on the way stops the write.
  let current = fs.realpathSync(assets);
  for (const segment of segments) {
    const entry = path.join(current, segment);
    const stat = lstatOrNull(entry);
    if (stat === null) fs.mkdirSync(entry);
    else if (!stat.isDirectory()) throw new BridgeToolError(`tasks/assets/ の中の ${segment} がフォルダではないため保存できません`);
    current = entry;
  }
  const target = path.join(current, name);
  if (lstatOrNull(target)?.isDirectory()) throw new BridgeToolError(`tasks/assets/${relativePath} はフォルダのため上書きできません`);
  writeFileAtomic(target, png);
}

/** What `save_screenshot` needs of the tab control. */
export interface ScreenshotTargets {
  resolveTarget(ctx: ToolCallContext, tabId: unknown): { tab: { id: string } };
  onTarget<T>(
    ctx: ToolCallContext,
    target: { tab: { id: string } },
    reveal: boolean,
    step: (prepared: { controller: PageController }) => Promise<T>,
  ): Promise<{ value: T; notes: string }>;
}

export async function saveScreenshot(control: ScreenshotTargets, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ContentPart[]> {
  const relative = normalizeAssetPath(args.path);
  // Checked before the tab is resolved, so a bad path fails without any work on the page.
  if (relative === null) throw new BridgeToolError(ASSET_PATH_MESSAGE);
  const target = control.resolveTarget(ctx, args.tabId);
  const { value: shot, notes } = await control.onTarget(ctx, target, false, ({ controller }) => controller.captureForDocument({ ref: args.ref, region: args.region }));
  // Runs after the capture has succeeded; a failed capture leaves no folders behind.
  writeScreenshotAsset(ctx.folderPath, relative, shot.png);
  const lines = [
    `${notes}tasks/assets/${relative} に保存しました（${shot.width}×${shot.height}）。`,
    `資料（tasks/docs/<フォルダ>/）からは ../../assets/${relative}、タスク本文からは ../assets/${relative} で参照してください。`,
    `画像は画面の ${shot.cssWidth}px 分です。width を付けて元の大きさで見せてください（付けないと Retina の 2 倍の大きさで表示されることがあります）。`,
    `例: <figure><img src="../../assets/${relative}" width="${shot.cssWidth}" alt="（何の画面か）"><figcaption>（この画像で見てほしいところ）</figcaption></figure>`,
  ];
  // The answer carries the preview image, while the file holds the PNG itself.
  return [imagePart(shot.preview), textPart(lines.join('\n'))];
}
