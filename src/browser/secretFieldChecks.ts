// The checks that keep the AI out of password and one-time-code fields: whether the focused
// element of any frame is one, and whether the page holds one at all. What cannot be told
// counts as a secret field.
import type { FrameDevTools, GuestFrame } from '../platform/index.js';
import { indexDomSnapshot, isSecretNode } from './accessibilityText.js';
import { PAGE_COMMAND_TIMEOUT_MS, withTimeout, type PageConnection, type ProtocolResult } from './pageConnection.js';
import { DEEP_ACTIVE_ELEMENT_SCRIPT, FOCUSED_SECRET_FIELD_SCRIPT } from './pageScripts.js';

const SECRET_CHECK_MS = 3000;

export const SECRET_FIELD_REFUSAL_MESSAGE =
  'パスワード・確認コードの欄には入力できません（入力先を確かめられないときも入力しません）。ユーザーに Mirvek の内蔵ブラウザで入力してもらってください';
/** Scripts are refused on any page that holds a password or one-time-code field, filled or not. */
export const SECRET_PAGE_SCRIPT_REFUSAL_MESSAGE =
  'このページにはパスワード・確認コードの欄があるため、javascript_tool は使えません。ほかのツール（read_page / computer など）を使ってください';

/** Whether the focused element of any frame, whatever its origin, is a secret field, or that cannot be told. */
export async function focusedIsSecret(connection: PageConnection): Promise<boolean> {
  const [inFrames, hidden] = await Promise.all([anyFrame(connection, FOCUSED_SECRET_FIELD_SCRIPT), focusInClosedShadow(connection)]);
  return inFrames || hidden;
}

const SNAPSHOT = { method: 'DOMSnapshot.captureSnapshot', params: { computedStyles: [] } } as const;

/** Whether a DOM snapshot holds a secret field as `read_page` tells them, closed shadow roots included. */
function snapshotHoldsSecret(snapshot: unknown): boolean {
  for (const info of indexDomSnapshot(snapshot, 1).values()) if (isSecretNode(info)) return true;
  return false;
}

/**
 * Whether any frame of the page holds a secret field, or that cannot be told. The DevTools
 * protocol's snapshot of each process's documents looks into closed shadow roots, which no page
 * script can: the top frame's snapshot holds every frame of its process, and each frame of
 * another site is asked through a session of its own. A snapshot of a large page takes a while
 * (about half a second for 20,000 nodes), so each gets a protocol command's whole time.
 */
export async function hasSecretField(connection: PageConnection): Promise<boolean> {
  const guest = connection.guest;
  if (guest.isDestroyed()) return true;
  let frames: GuestFrame[];
  try {
    frames = guest.frames();
  } catch {
    return true;
  }
  if (frames.length === 0) return true;
  const top = connection.send(SNAPSHOT.method, SNAPSHOT.params).then(snapshotHoldsSecret, () => true);
  const others = frames.filter((frame) => !frame.isMainFrame).map(frameHoldsSecret);
  return (await Promise.all([top, ...others])).some((secret) => secret);
}

/** A frame below the top one, through a session of its own when it runs in a process of its own; a frame that fails or is too slow answers true, unless it went away. */
async function frameHoldsSecret(frame: GuestFrame): Promise<boolean> {
  if (frame.isDetached()) return false;
  const opening = frame.openDevTools();
  let devTools: FrameDevTools | null;
  try {
    devTools = await withTimeout(opening, PAGE_COMMAND_TIMEOUT_MS, 'timeout');
  } catch {
    void opening.then((late) => late?.close(), () => undefined);
    return !frame.isDetached();
  }
  // A frame in the process of the frame above it lies in that frame's snapshot.
  if (devTools === null) return false;
  try {
    return snapshotHoldsSecret(await withTimeout(devTools.send(SNAPSHOT.method, SNAPSHOT.params), PAGE_COMMAND_TIMEOUT_MS, 'timeout'));
  } catch {
    return !frame.isDetached();
  } finally {
    void devTools.close();
  }
}

/**
 * Whether the top frame's focus lies inside a closed shadow root, where no page script can see
 * what kind of field has it: the focused element as far as scripts see it, and the shadow roots
 * the DevTools protocol finds on it. What cannot be told counts as hidden.
 */
async function focusInClosedShadow(connection: PageConnection): Promise<boolean> {
  if (connection.guest.isDestroyed()) return true;
  const group = 'mirvek-focus-check';
  try {
    const answer = await connection.send<ProtocolResult>('Runtime.evaluate', { expression: DEEP_ACTIVE_ELEMENT_SCRIPT, objectGroup: group, returnByValue: false }, SECRET_CHECK_MS);
    if (answer.exceptionDetails) return true;
    const objectId = answer.result?.objectId;
    if (!objectId) return answer.result?.subtype !== 'null';
    const { node } = await connection.send<{ node: { shadowRoots?: { shadowRootType?: string }[] } }>('DOM.describeNode', { objectId, depth: 0, pierce: true }, SECRET_CHECK_MS);
    return (node.shadowRoots ?? []).some((root) => root.shadowRootType === 'closed');
  } catch {
    return true;
  } finally {
    connection.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
  }
}

/** Runs a test in every frame's own page world at once; a frame that fails or is too slow answers true. */
async function anyFrame(connection: PageConnection, script: string): Promise<boolean> {
  const guest = connection.guest;
  if (guest.isDestroyed()) return true;
  let frames;
  try {
    frames = guest.frames();
  } catch {
    return true;
  }
  if (frames.length === 0) return true;
  const answers = await Promise.all(
    frames.map(async (frame) => {
      if (frame.isDetached()) return false;
      try {
        return (await withTimeout(frame.evaluate(script), SECRET_CHECK_MS, 'timeout')) !== false;
      } catch {
        return !frame.isDetached();
      }
    }),
  );
  return answers.some((secret) => secret);
}
