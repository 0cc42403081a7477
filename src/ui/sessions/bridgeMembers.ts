// The chat's way to the host: members of the window's bridge that may be missing (web mode,
// families not served yet), called without ever throwing into the caller.
import { hostBridge } from '../../shared/hostBridge';

type Callable = (...args: unknown[]) => unknown;

/** The named bridge member when it is a function, else nothing. */
export function bridgeMember(name: string): Callable | undefined {
  const member = hostBridge()?.[name];
  return typeof member === 'function' ? (member as Callable) : undefined;
}

/** Calls the member and answers its result; nothing when it is missing or fails. */
export async function callBridge(name: string, ...args: unknown[]): Promise<unknown> {
  const member = bridgeMember(name);
  if (!member) return undefined;
  try {
    return await member(...args);
  } catch {
    return undefined;
  }
}
