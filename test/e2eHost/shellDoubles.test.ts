import { describe, expect, it, vi } from 'vitest';
import { createStubFolderDialog, createStubMessageBoxes, createStubSaveDialog } from './shellDoubles.js';

describe('the folder dialog of test mode', () => {
  it('answers what the test queued, one answer per request, then cancels; null hands a request to the system dialog', async () => {
    const system = { chooseFolder: vi.fn(async () => ['/from/system']) };
    const dialog = createStubFolderDialog(() => undefined, system);
    dialog.answerNext(['/t/a']);
    dialog.answerNext(null);
    await expect(dialog.chooseFolder({ title: 't' })).resolves.toEqual(['/t/a']);
    await expect(dialog.chooseFolder({ title: 't' })).resolves.toEqual(['/from/system']);
    // Two answers were queued, so this third request finds none left and gets the empty list of a
    // cancelled dialog.
    await expect(dialog.chooseFolder({ title: 't' })).resolves.toEqual([]);
    expect(system.chooseFolder).toHaveBeenCalledOnce();
  });
});

describe('the save dialog of test mode', () => {
  it('answers what the test queued, the empty text as a cancel, then cancels; null hands a request to the system dialog', async () => {
    const system = { chooseSavePath: vi.fn(async () => '/from/system') };
    const dialog = createStubSaveDialog(() => undefined, system);
    dialog.answerNext('/t/a.txt');
    dialog.answerNext('');
    dialog.answerNext(null);
    const ask = () => dialog.chooseSavePath({ title: 't', defaultPath: '/d/a.txt' });
    // The awaits run from left to right, so the four requests take the queue in order. The second
    // null comes from the emptied queue, the first from the queued empty text.
    expect([await ask(), await ask(), await ask(), await ask()]).toEqual(['/t/a.txt', null, '/from/system', null]);
    expect(system.chooseSavePath).toHaveBeenCalledOnce();
  });
});

describe('the message boxes of test mode', () => {
  const box = { type: 'info' as const, title: 'アップデート利用可能', message: '新しいバージョン 2.0.0', buttons: ['ダウンロード', '後で'] };

  it('answers what was queued, else the last button, and hands a box queued null to the system', async () => {
    const system = { showMessageBox: vi.fn(async () => ({ response: 0 })) };
    const stub = createStubMessageBoxes(vi.fn(), system);
    stub.answerNext(0);
    await expect(stub.showMessageBox(box)).resolves.toEqual({ response: 0 });
    // Nothing is queued now, so the last of the two buttons answers, index 1. The mocked system
    // box would have given 0.
    await expect(stub.showMessageBox(box)).resolves.toEqual({ response: 1 });
    expect(system.showMessageBox).not.toHaveBeenCalled();
    stub.answerNext(null);
    await expect(stub.showMessageBox(box)).resolves.toEqual({ response: 0 });
    expect(system.showMessageBox).toHaveBeenCalledWith(box);
  });
});
