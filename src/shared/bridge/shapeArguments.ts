// How a member's arguments are sent: the declared ones only, each shaped as its row says. The
// window's bridge object does it before sending, and the host for a web client's call of the same
// member. Self-contained: the pre-page script carries it into the page as its source text.
import type { BridgeMemberSpec } from './memberKinds.js';

/** The arguments as the member sends them. `bytes` needs no step: the plain-data copy makes byte arrays. */
export function shapeArguments(member: BridgeMemberSpec, given: readonly unknown[]): unknown[] {
  if (member.kind !== 'request' && member.kind !== 'one-way') return [...given];
  const args = given.slice(0, member.arity);
  for (const shape of member.shapes ?? []) {
    if (shape.kind === 'pack') return [Object.fromEntries(shape.fields.map((field, i) => [field, args[i]]))];
    if (shape.kind === 'null-if-missing') args[shape.index] = args[shape.index] ?? null;
    else if (shape.kind === 'empty-record-if-missing') args[shape.index] = args[shape.index] ?? {};
    else if (shape.kind === 'exactly-true') args[shape.index] = args[shape.index] === true;
  }
  return args;
}
