/*
 * Drives the user message endpoint through a fake IPC main and a fake page, and checks three
 * things: what is pushed to the page, which messages stay open, and what an answer sets off. Every
 * test gets a fresh endpoint and a page that is registered but not yet subscribed. A message sent
 * before addSubscriber therefore waits and reaches the page in the replay, while one sent after it
 * is pushed at once. Answers come in through the fake IPC main, so they pass the payload check
 * before a callback runs.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { fileSystemOnFullDisk } from '../../../../test/support/diskFull.js';
import { makeTile } from '../../../../test/support/trackingRecords.js';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { FileController } from '../../../shared/services/fileController.js';
import { UserMessage } from '../../../shared/model/userMessage.js';
import { UserMessageOptions, UserMessageTypes } from '../../../shared/model/userMessageTypes.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { OfflineService } from '../services/activity/offlineService.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';
import { IpcUserMessage } from './ipcUserMessage.js';

useTempWorkdir();
let rec: ReturnType<typeof recordLogAndReports>;
let ipcMain: FakeIpcMain;
let page: FakePageContents;
let endpoint: IpcUserMessage;

beforeEach(() => {
  rec = recordLogAndReports();
  ipcMain = new FakeIpcMain();
  // The wrappers get this test's fake before the endpoint attaches its listener, so that answers
  // sent through the fake reach this endpoint.
  initTrustedIpc(ipcMain);
  page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  // Registration lets the page's answers through to the endpoint; it does not subscribe the page
  // to messages.
  registerTrustedRenderer(page, 'tracking');
  endpoint = new IpcUserMessage();
  endpoint.initEventListener();
});

/**
 * Each push is recorded as a list of its payload values; a new message is the single value in that
 * list.
 */
const shown = (target = page): unknown[] => target.sentOn(C.userMessageNew).map(([message]) => message);
const fileNotSaved = (): UserMessage => new UserMessage(UserMessageTypes.FILE_NOT_SAVED);

describe('sending and withdrawing', () => {
  it('keeps a service message sent before the page subscribed and shows it on subscription, as a later one', () => {
    // Writing fails for the tile file alone, so the tile cache is what makes the service send its
    // message.
    const fc = new FileController({
      fileSystem: fileSystemOnFullDisk((target) => target.endsWith('tiles.json')),
    });
    fs.mkdirSync(fc.workingDir, { recursive: true });
    fc.initUser(7);
    const offline = new OfflineService(fc, endpoint);
    offline.refreshTileCache([makeTile(1, 10)]);
    // The second refresh fails the same way while the first message is still open. Its type is
    // held in alreadySent, so the endpoint drops this one and the page later gets a single
    // message.
    offline.refreshTileCache([makeTile(1, 10)]);
    expect(rec.has('info', 'Message of type out-of-memory already sent earlier, drop message')).toBe(true);

    endpoint.addSubscriber(page);
    const later = new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY, [
      UserMessageOptions.CLOSE,
      UserMessageOptions.RETRY,
    ]);
    endpoint.send(later);
    // The service made the first message itself, so its id is not known here.
    expect(shown()).toEqual([
      { id: expect.any(Number), type: 'out-of-memory', options: ['close'] },
      later.forIpc(),
    ]);
    expect(
      rec.has('info', `Send user message: id: ${later.id} type: unsyncable-activity options: close,retry`),
    ).toBe(true);
  });

  it('shows one message of a once-at-a-time type until it is answered, then the next one again', () => {
    endpoint.addSubscriber(page);
    const first = fileNotSaved();
    endpoint.send(first);
    // Dropped, as the first message of this type is still open.
    endpoint.send(fileNotSaved());
    expect(shown()).toEqual([first.forIpc()]);
    // The answer deletes the message and frees its type; without it the next message would be
    // dropped like the second.
    ipcMain.sendFromPage(page, C.userMessageAnswer, [{ id: first.id, option: 'close' }]);
    const next = fileNotSaved();
    endpoint.send(next);
    expect(shown()).toEqual([first.forIpc(), next.forIpc()]);
    // Two messages of a type that is not once-at-a-time are both shown.
    endpoint.send(new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY));
    // The total becomes four: the first message, the next one and these two.
    endpoint.send(new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY));
    expect(shown()).toHaveLength(4);
  });

  it('withdraws by id and by type, pushing one withdrawal per open message and freeing the type', () => {
    endpoint.addSubscriber(page);
    const [a, b] = [
      new UserMessage(UserMessageTypes.AUTO_UPDATE_ERROR),
      new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY),
    ];
    const c = new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY);
    [a, b, c].forEach((message) => endpoint.send(message));
    endpoint.withdraw(a.id);
    // The id is already gone from the map, so this second call pushes nothing.
    endpoint.withdraw(a.id);
    // b and c share this type, and each gets its own push: three withdrawals in all, with that of
    // a.
    endpoint.withdrawByType(UserMessageTypes.UNSYNCABLE_ACTIVITY);
    expect(page.sentOn(C.userMessageWithdrawn)).toEqual([[a.id], [b.id], [c.id]]);
    expect(endpoint.getOpenMessages()).toEqual([]);
    // This type may be open once at a time, so a fourth push shows that withdrawing a freed it.
    endpoint.send(new UserMessage(UserMessageTypes.AUTO_UPDATE_ERROR));
    expect(shown()).toHaveLength(4);
  });

  it('replays the open messages, in order, at each subscription of a page', () => {
    const [a, b] = [fileNotSaved(), new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY)];
    endpoint.send(a);
    endpoint.send(b);
    endpoint.addSubscriber(page);
    // Subscribing again repeats the replay but does not list the page twice.
    endpoint.addSubscriber(page);
    expect(shown()).toEqual([a.forIpc(), b.forIpc(), a.forIpc(), b.forIpc()]);
    expect(endpoint.getSubscribers()).toEqual([page]);
  });

  it('replays the other messages when one cannot be sent to the new page, and ends only for a page that is gone', () => {
    const unsyncable = (): UserMessage => new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY);
    const [a, broken, c] = [fileNotSaved(), unsyncable(), unsyncable()];
    // The channel copies what it sends: a member it cannot copy makes that one message fail.
    broken.addData('activity', {
      id: 4,
      userId: 1,
      startDate: 0,
      tiles: [],
      note: (() => 'no copy') as unknown as string,
    });
    // With no subscriber yet nothing crosses the channel, so the broken message fails in the
    // replay and not in send.
    [a, broken, c].forEach((message) => endpoint.send(message));
    endpoint.addSubscriber(page);
    expect(shown()).toEqual([a.forIpc(), c.forIpc()]);
    expect(rec.has('error', 'Could not send user message to new subscriber:')).toBe(true);
    expect(endpoint.getSubscribers()).toEqual([page]);

    const gone = new FakePageContents('https://app.quorvane.invalid/tracking.html');
    registerTrustedRenderer(gone, 'tracking');
    gone.destroy();
    // Marks where the lines of the second page begin. Info lines are filtered out below because
    // addSubscriber writes one before each replay.
    const before = rec.lines.length;
    endpoint.addSubscriber(gone);
    // One warning for the page, not one failure per message.
    expect(rec.lines.slice(before).filter((line) => line.level !== 'info')).toEqual([
      expect.objectContaining({ level: 'warn', text: `Subscriber has been destroyed: ${gone.id}` }),
    ]);
    expect(endpoint.getSubscribers()).toEqual([page]);
  });
});

describe('answers', () => {
  it('runs the callback of the chosen option once and forgets the message without a withdrawal', () => {
    endpoint.addSubscriber(page);
    const retry = vi.fn();
    const message = new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY, [
      UserMessageOptions.CLOSE,
      UserMessageOptions.RETRY,
    ]);
    message.setOptionCallback(UserMessageOptions.RETRY, retry);
    endpoint.send(message);
    ipcMain.sendFromPage(page, C.userMessageAnswer, [{ id: message.id, option: 'retry' }]);
    // The first answer removed the message, so the repeat finds none: the callback stays at one
    // call and the miss is reported.
    ipcMain.sendFromPage(page, C.userMessageAnswer, [{ id: message.id, option: 'retry' }]);
    expect(retry).toHaveBeenCalledOnce();
    expect(page.sentOn(C.userMessageWithdrawn)).toEqual([]);
    expect(rec.reports).toContainEqual(
      expect.objectContaining({ message: 'Answered user message not found' }),
    );
  });

  it('logs and reports a failing callback, and closes a message whose option has none', () => {
    const failing = new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY, [UserMessageOptions.DISCARD]);
    // The listener catches this error, logs and reports it, and still deletes the message.
    failing.setOptionCallback(UserMessageOptions.DISCARD, () => {
      throw new Error('discard failed');
    });
    const plain = new UserMessage(UserMessageTypes.UNSYNCABLE_ACTIVITY);
    endpoint.send(failing);
    endpoint.send(plain);
    ipcMain.sendFromPage(page, C.userMessageAnswer, [{ id: failing.id, option: 'discard' }]);
    // The payload check accepts any known option name, so "retry" passes although this message has
    // no callback for it.
    ipcMain.sendFromPage(page, C.userMessageAnswer, [{ id: plain.id, option: 'retry' }]);
    expect(rec.has('error', 'User message option failed: Error: discard failed')).toBe(true);
    expect(endpoint.getOpenMessages()).toEqual([]);
  });

  it.each([
    ['an unknown option', { id: 1, option: 'explode' }],
    ['an id as text', { id: '1', option: 'close' }],
    ['a missing option', { id: 1 }],
  ])('refuses an answer with %s and keeps the message open', (_name, payload) => {
    // The message gets its own id at run time. A numeric id in the table is replaced by it below,
    // which leaves the option as the sole fault; the id given as text stays as it is.
    const message = fileNotSaved();
    endpoint.send(message);
    ipcMain.sendFromPage(page, C.userMessageAnswer, [
      { ...payload, id: typeof payload.id === 'number' ? message.id : payload.id },
    ]);
    // An unknown id would leave the message open too, so the warning is what shows that the
    // payload itself was refused.
    expect(rec.has('warn', `IPC: refused '${C.userMessageAnswer}'`)).toBe(true);
    expect(endpoint.getOpenMessages()).toEqual([message]);
  });
});
