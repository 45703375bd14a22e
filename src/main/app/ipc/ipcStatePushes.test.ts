/*
 * Checks what the main-process endpoints send to pages, with a fake IPC layer and fake pages in
 * place of real windows. A test builds an endpoint, usually over a real service, registers its
 * listeners, sends messages as a page would, and reads what the page recorded. Endpoints push both
 * in answer to a subscription and on a change in their service, so the expected counts add the two
 * up. The shared `fixture` supplies the cloud session and the recorded logs, and `ipcMain` is
 * replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCloudSessionWithCaches } from '../../../../test/support/cloudSession.js';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { makeUserDto } from '../../../../test/support/trackingRecords.js';
import { User } from '../../../shared/model/user.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { MainTimer } from '../services/activity/mainTimer.js';
import { UserService } from '../services/catalog/userService.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';
import { IpcTimer } from './ipcTimer.js';
import { IpcUser } from './ipcUser.js';
import { IpcTour } from './ipcTour.js';
import { IpcApp } from './ipcApp.js';
import { FakeAppUpdater } from '../../../../test/support/platform/fakeAppUpdater.js';
import { FileController } from '../../../shared/services/fileController.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { ClientCompatibilityService } from '../services/compatibility/clientCompatibilityService.js';
import { AppUpdateNotificationService } from '../services/update/appUpdateNotificationService.js';
import { AppUpdateService } from '../services/update/appUpdateService.js';

const fixture = useCloudSessionWithCaches();
let ipcMain: FakeIpcMain;

beforeEach(() => {
  // A new instance per test keeps listeners left by an earlier endpoint from answering this test's
  // messages. It is wired up here because the endpoints register their listeners later, in the
  // nested setup or in the test body.
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
});

function openPage(): FakePageContents {
  // The page records what is sent to it, and the registration gives it the role that endpoints
  // check on incoming messages. The tour test takes its login page from here too, so that one also
  // has the tracking role.
  const page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  registerTrustedRenderer(page, 'tracking');
  return page;
}

describe('subscribers', () => {
  let timer: MainTimer;
  let endpoint: IpcTimer;

  beforeEach(() => {
    // `Date` is faked together with the interval, so the running time and the ticks move forward
    // in step. `setTimeout` is not in the list and stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    timer = new MainTimer();
    endpoint = new IpcTimer(timer);
    endpoint.initEventListener();
  });

  afterEach(() => {
    // Some tests leave the timer running, so its interval has to end here. The refusal test does
    // not start it, so stopping an idle timer must be harmless.
    timer.stopTimer();
    endpoint.dispose();
  });

  it('lists a page once however often it subscribes, in the order of first subscription', () => {
    const [a, b] = [openPage(), openPage()];
    // The second round adds no entry but is still answered, which gives two statuses per page
    // before the timer starts.
    for (const page of [a, b, a, b]) ipcMain.sendFromPage(page, C.timerSubscribe);
    expect(endpoint.getSubscribers()).toEqual([a, b]);
    expect([a, b].map((page) => page.sentOn(C.timerStatus).length)).toEqual([2, 2]);
    timer.startTimer();
    // The start pushes one status per listed page, so 2 + 1 = 3. A page listed twice would show 4.
    expect([a, b].map((page) => page.sentOn(C.timerStatus).length)).toEqual([3, 3]);
  });

  it('drops a destroyed subscriber at the first push, with a warning and a report, and still serves the next', () => {
    const [gone, kept] = [openPage(), openPage()];
    ipcMain.sendFromPage(gone, C.timerSubscribe);
    ipcMain.sendFromPage(kept, C.timerSubscribe);
    // `gone` subscribed first, so the next push meets the destroyed page before it reaches `kept`.
    gone.destroy();
    timer.startTimer();
    // One status answered the subscription and one came from the start, so the failure for the
    // first page did not end the round.
    expect(kept.sentOn(C.timerStatus)).toHaveLength(2);
    expect(endpoint.getSubscribers()).toEqual([kept]);
    expect(fixture.recorded.has('warn', `Subscriber has been destroyed: ${gone.id}`)).toBe(true);
    expect(fixture.recorded.reports).toContainEqual(
      expect.objectContaining({ kind: 'message', message: 'Subscriber has been destroyed' }),
    );
  });

  it('keeps a subscriber whose send fails otherwise, logging the page and the message', () => {
    const page = openPage();
    ipcMain.sendFromPage(page, C.timerSubscribe);
    // Replaces `send` on this one object, after the subscription has been answered. The page is
    // not destroyed, so the error takes the path that logs it and leaves the page subscribed.
    page.send = () => {
      throw new Error('queue full');
    };
    timer.startTimer();
    expect(fixture.recorded.has('error', `Error sending '${C.timerStatus}' to subscriber ${page.id}:`)).toBe(
      true,
    );
    expect(endpoint.getSubscribers()).toEqual([page]);
  });

  it('refuses a subscription with a payload and a message on a channel nobody handles', () => {
    const page = openPage();
    // A subscription carries no values, so a single one is enough for a refusal, and the page must
    // not end up in the list.
    ipcMain.sendFromPage(page, C.timerSubscribe, ['please']);
    ipcMain.sendFromPage(page, 'timer:reset', []);
    expect(endpoint.getSubscribers()).toEqual([]);
    expect(
      fixture.recorded.has(
        'warn',
        `IPC: refused '${C.timerSubscribe}' from page ${page.id}: expected no payload`,
      ),
    ).toBe(true);
    expect(fixture.recorded.has('debug', "MessageHub: no listener for 'timer:reset'")).toBe(true);
  });
});

describe('stopwatch', () => {
  it('answers each subscription with the current status, then pushes every status and tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const timer = new MainTimer();
    const endpoint = new IpcTimer(timer);
    endpoint.initEventListener();
    const early = openPage();
    ipcMain.sendFromPage(early, C.timerSubscribe);
    expect(early.sent).toEqual([{ channel: C.timerStatus, values: [{ running: false }] }]);

    // The start is set one second back, so the running time begins at 1000 ms instead of zero.
    timer.startTimer(new Date(Date.now() - 1000));
    await vi.advanceTimersByTimeAsync(200);
    const page = openPage();
    ipcMain.sendFromPage(page, C.timerSubscribe);
    // 1000 ms from the earlier start plus the 200 ms advanced. The clock stands still between the
    // subscription and this line, so the exact comparison holds.
    const startTime = Date.now() - 1200;
    expect(page.sent).toEqual([
      { channel: C.timerStatus, values: [{ running: true, startTime, runningTime: 1200 }] },
    ]);
    await vi.advanceTimersByTimeAsync(300);
    // The tick falls 500 ms after the start, not after the subscription: 1200 + 300 = 1500. The
    // page that joined in between shares the running interval.
    expect(page.sentOn(C.timerRunningTime)).toEqual([[1500]]);
    timer.stopTimer();
    expect(page.sentOn(C.timerStatus).at(-1)).toEqual([{ running: false, startTime, runningTime: 1500 }]);
    // The idle answer, the start and the stop. Ticks use a channel of their own and do not count
    // here.
    expect(early.sentOn(C.timerStatus)).toHaveLength(3);
    endpoint.dispose();
  });

  it('pushes a tick only when it changes the shown second, and the next one after each status or subscription', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const timer = new MainTimer();
    const endpoint = new IpcTimer(timer);
    endpoint.initEventListener();
    const page = openPage();
    ipcMain.sendFromPage(page, C.timerSubscribe);
    const ticks = (): unknown[] => page.sentOn(C.timerRunningTime).map(([ms]) => ms);
    // From 1000 ms, the 500 ms interval gives 1500, 2000 and 2500. The middle one is held back
    // because it rounds to the same second as the first.
    timer.startTimer(new Date(Date.now() - 1000));
    // 1.5 s and 2 s both show 2 s; 2.5 s shows 3 s.
    await vi.advanceTimersByTimeAsync(1500);
    expect(ticks()).toEqual([1500, 2500]);
    // A status (here a new start time) is drawn with its own time: the next tick goes out, even in the same second.
    timer.changeTimer(new Date(Date.now() - 2400));
    await vi.advanceTimersByTimeAsync(500);
    // The change moved the running time from 2500 back to 2400, so the next tick reads 2900. It
    // rounds to 3 s just as 2500 did, and without the status in between it would have been held
    // back.
    expect(ticks()).toEqual([1500, 2500, 2900]);
    // A new page learns the time from the status at its subscription, and the next tick goes to every page.
    const late = openPage();
    ipcMain.sendFromPage(late, C.timerSubscribe);
    await vi.advanceTimersByTimeAsync(1500);
    // 3400 rounds to 3 s like 2900 and goes out because of the new subscription. 3900 rounds to 4
    // s and goes out as a change, while 4400 also rounds to 4 s and is dropped.
    expect(ticks()).toEqual([1500, 2500, 2900, 3400, 3900]);
    expect(late.sentOn(C.timerRunningTime)).toEqual([[3400], [3900]]);
    endpoint.dispose();
  });
});

describe('current user', () => {
  it('sends the current user at each subscription and every later one; a failed refresh sends nothing', async () => {
    const users = new UserService(fixture.session.client, fixture.offline);
    const endpoint = new IpcUser(users);
    endpoint.initEventListener();
    const page = openPage();
    ipcMain.sendFromPage(page, C.userSubscribe);
    // Without a user there is nothing to send, yet the page is on the list: the push from `init`
    // below reaches it.
    expect(page.sent).toEqual([]);
    expect(fixture.recorded.has('warn', 'IpcUser: no current user for new subscriber:')).toBe(true);

    const user = await fixture.session.client.getCurrentUser();
    users.init(user!, true);
    ipcMain.sendFromPage(page, C.userSubscribe);
    // The first entry comes from `init`, the second answers the repeated subscription.
    expect(page.sentOn(C.userCurrent)).toEqual([[user!.toDto()], [user!.toDto()]]);

    fixture.session.cloud.getUser(7).firstName = 'Augusta';
    ipcMain.sendFromPage(page, C.userRefresh);
    await expect.poll(() => page.sentOn(C.userCurrent).length).toBe(3);
    expect(page.sentOn(C.userCurrent)[2]?.[0]).toMatchObject({ firstName: 'Augusta' });

    fixture.session.cloud.injectFault('me', { kind: 'status', status: 500 });
    ipcMain.sendFromPage(page, C.userRefresh);
    // The three requests are the direct read of the user above, the refresh that worked and this
    // one that fails.
    await expect.poll(() => fixture.session.cloud.requestsTo('me').length).toBe(3);
    expect(page.sentOn(C.userCurrent)).toHaveLength(3);
    endpoint.dispose();
  });

  it('joins the refreshes asked for while one is under way: a burst costs the cloud two requests, one after the other', async () => {
    const users = new UserService(fixture.session.client, fixture.offline);
    users.init((await fixture.session.client.getCurrentUser())!, true);
    const endpoint = new IpcUser(users);
    endpoint.initEventListener();
    const page = openPage();
    ipcMain.sendFromPage(page, C.userSubscribe);
    const asked = (): number => fixture.session.cloud.requestsTo('me').length;
    // Reading the user for `init` has already cost a request, so the burst is measured against
    // this count.
    const before = asked();
    for (let i = 0; i < 500; i++) ipcMain.sendFromPage(page, C.userRefresh);
    // One answer to the subscription plus one push for each of the two requests that serve the 500
    // notices.
    await expect.poll(() => page.sentOn(C.userCurrent).length).toBe(3);
    expect(asked()).toBe(before + 2);
    // With the joined pair finished, a further notice starts a request of its own.
    ipcMain.sendFromPage(page, C.userRefresh);
    await expect.poll(asked).toBe(before + 3);
    endpoint.dispose();
  });

  it('is retired by the next login attempt: only the new user service answers and pushes', () => {
    const [first, second] = [
      new UserService(fixture.session.client, fixture.offline),
      new UserService(fixture.session.client, fixture.offline),
    ];
    const old = new IpcUser(first);
    old.initEventListener();
    const page = openPage();
    ipcMain.sendFromPage(page, C.userSubscribe);
    old.dispose();
    const current = new IpcUser(second);
    current.initEventListener();
    // The new endpoint keeps its own list, so the page has to subscribe again. Neither service has
    // a user yet, so neither subscription is answered with one.
    ipcMain.sendFromPage(page, C.userSubscribe);
    // Were the disposed endpoint still listening, this would push id 1 to the page, which had
    // subscribed to it.
    first.init(User.fromDto(makeUserDto({ id: 1 })), true);
    second.init(User.fromDto(makeUserDto({ id: 2 })), true);
    expect(page.sentOn(C.userCurrent).map(([dto]) => (dto as { id: number }).id)).toEqual([2]);
    current.dispose();
  });
});

describe('guided tour', () => {
  it('gives the welcome tour to every page that subscribes in a first run, and start-now without payload', () => {
    const tour = new IpcTour();
    const login = openPage();
    // Added directly because the endpoint has no listeners yet, so a subscribe message could not
    // reach it.
    tour.addSubscriber(login);
    tour.setInitialAppStart();
    expect(login.sentOn(C.tourStart)).toEqual([[true]]);
    tour.initEventListener();
    const tracking = openPage();
    ipcMain.sendFromPage(tracking, C.tourSubscribe);
    // The first-run state outlasts the push to the login page, so a page that comes later gets the
    // welcome tour as well.
    expect(tracking.sentOn(C.tourStart)).toEqual([[true]]);
    tour.startNow();
    expect(tracking.sentOn(C.tourStart)).toEqual([[true], []]);
    expect(fixture.recorded.has('debug', 'Prepare welcome tour')).toBe(true);
    tour.dispose();
  });

  it('turns the page reports into its own events', () => {
    const tour = new IpcTour();
    tour.initEventListener();
    const heard: string[] = [];
    for (const event of ['tour-started', 'tour-skipped', 'tour-completed'] as const)
      tour.on(event, () => heard.push(event));
    const page = openPage();
    // The completion is reported twice and expected twice below, so repeated reports are passed on
    // and not merged.
    for (const channel of [C.tourStarted, C.tourSkipped, C.tourCompleted, C.tourCompleted])
      ipcMain.sendFromPage(page, channel);
    // These reports take no payload. This one is refused, and no second `tour-started` is heard.
    ipcMain.sendFromPage(page, C.tourStarted, [{ step: 3 }]);
    expect(heard).toEqual(['tour-started', 'tour-skipped', 'tour-completed', 'tour-completed']);
    tour.dispose();
  });
});

describe('update notice', () => {
  it('answers every subscription, with no payload when there is no notice, and pushes every change', async () => {
    const settings = new SettingsService(new FileController(), { core: true });
    const runtimeInfo = {
      ...{ isDev: false, isWin: false, isMac: false, isLinux: true, osVersion: '6.1' },
      ...{
        appVersion: '1.4.0',
        appLang: 'en',
        cloudUrl: fixture.session.cloud.url,
        cloudUrlIsDefault: false,
      },
    };
    const updates = new AppUpdateService(settings, runtimeInfo, () => new FakeAppUpdater());
    const compatibility = new ClientCompatibilityService();
    compatibility.setCloudClient(fixture.session.client);
    const notices = new AppUpdateNotificationService(updates, compatibility);
    notices.start();
    const endpoint = new IpcApp(notices);
    endpoint.initEventListener();
    const page = openPage();
    // There is no notice yet, so the answer is a message without values, the empty first entry in
    // the list expected below.
    ipcMain.sendFromPage(page, C.appSubscribe);

    fixture.session.cloud.setClientCompatibility('deprecated');
    await compatibility.checkOnceADay();
    const notice = { compatibilityStatus: 'deprecated', action: 'open-download-page' };
    ipcMain.sendFromPage(page, C.appSubscribe);
    // In order: the answer without a notice, the push when the check found the new status, and the
    // answer to the second subscription.
    expect(page.sentOn(C.appUpdateNotification)).toEqual([[], [notice], [notice]]);
    endpoint.dispose();
    notices.dispose();
  });
});
