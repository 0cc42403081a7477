import { describe, expect, it } from 'vitest';
import { isTaskId, validateTaskId } from './taskId.js';

describe('task ids in paths', () => {
  it.each([['k3x9qa'], ['000000'], ['zzzzzz']])('accepts %j', (id) => {
    expect(isTaskId(id)).toBe(true);
    expect(validateTaskId(id)).toBe(id);
  });

  it.each([['../x'], [''], ['K3X9QA'], ['k3x9q'], ['k3x9qa0'], ['k3x9q/'], ['manager__main'], [null], [123456]])('refuses %j', (id) => {
    expect(isTaskId(id)).toBe(false);
    expect(() => validateTaskId(id)).toThrow(`Invalid task id: ${String(id)}`);
  });
});
