/*
 * Checks the reading side of the host-event line protocol with literal text and values, so no
 * server process is needed. The parser cases feed chunks through a shared helper and compare the
 * collected events and log lines. The table at the end calls the shape guard directly, the same
 * guard the parser applies before it passes an event on.
 */
import { describe, expect, it } from 'vitest';
import { createHostEventParser, HOST_EVENT_MARKER, isValidHostEvent, type HostEvent } from './lineProtocol.js';

/**
 * Each call builds a new parser, so an unfinished tail cannot leak between tests. Chunk boundaries
 * matter: the parser acts only on line breaks, never on the end of a chunk.
 */
function parse(...chunks: string[]): { events: HostEvent[]; logs: string[] } {
  const events: HostEvent[] = [];
  const logs: string[] = [];
  const parser = createHostEventParser(
    (e) => events.push(e),
    (l) => logs.push(l),
  );
  for (const chunk of chunks) parser.push(chunk);
  return { events, logs };
}

const ack = { type: 'task-acknowledged', fileTaskId: 'abc123' };

describe('the host-event parser', () => {
  it('takes the event after the marker, ignoring text before it; other lines are log text', () => {
    // The whitespace-only line reaches neither list, and "noise" is discarded with its marked
    // line.
    const { events, logs } = parse(`starting up\nnoise ${HOST_EVENT_MARKER}${JSON.stringify(ack)}\n   \n`);
    expect(events).toEqual([ack]);
    expect(logs).toEqual(['starting up']);
  });

  it('logs a marked line whose JSON is broken and drops valid JSON of another shape silently', () => {
    const { events, logs } = parse(`${HOST_EVENT_MARKER}{not json\n${HOST_EVENT_MARKER}{"type":"other"}\n`);
    expect(events).toEqual([]);
    expect(logs).toEqual([`${HOST_EVENT_MARKER}{not json`]);
  });

  it('handles an event split across chunks once, when its line break arrives; a last unended line never', () => {
    const line = `${HOST_EVENT_MARKER}${JSON.stringify(ack)}`;
    // The cut at 10 falls inside the 22-character marker, so recognition depends on joining the
    // chunks first. The fourth chunk repeats the event without a line break and stays buffered.
    const { events } = parse(line.slice(0, 10), line.slice(10), '\n', line);
    expect(events).toEqual([ack]);
  });
});

describe('isValidHostEvent', () => {
  // Accepted rows carry the minimum the guard demands: a session passes with just a string
  // sessionId, without rootPath.
  it.each([
    [{ type: 'session-started', session: { sessionId: 's1' } }, true],
    [{ type: 'session-started', session: { sessionId: 1 } }, false],
    [{ type: 'stream', event: { sessionId: 's1', type: 'assistant-text' } }, true],
    [{ type: 'stream', event: { sessionId: 's1' } }, false],
    [{ type: 'task-acknowledged', fileTaskId: 'x' }, true],
    [{ type: 'manager-request', requestId: 'r', request: { kind: 'state' } }, true],
    [{ type: 'manager-request', requestId: 'r', request: {} }, false],
    [{ type: 'manager-request', requestId: 7, request: { kind: 'state' } }, false],
    [{ type: 'bridge-request', requestId: 'r', member: 'loadTasks', args: [] }, true],
    [{ type: 'bridge-request', requestId: 'r', member: 'loadTasks' }, false],
    [{ type: 'bridge-request', requestId: 'r', member: 7, args: [] }, false],
    [{ type: 'password' }, false],
    ['task-acknowledged', false],
    [null, false],
  ])('%j → %s', (value, valid) => {
    expect(isValidHostEvent(value)).toBe(valid);
  });
});
