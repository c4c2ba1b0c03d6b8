/*
 * Follows a push notification from the switch on the question list to the opened question, then
 * checks the cases in which it cannot be switched on. The browser's subscribe call is replaced
 * inside the page, while the service worker and the server are real. Messages are handed to the
 * worker through the DevTools protocol, so none has to pass through a push service. The order in
 * the first test matters: the worker must be registered before a message can be delivered, and the
 * notification shown before it can be tapped.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, hasBrowser, useBrowser } from '../support/browser';
import { rest } from '../support/rest';
import { codesText, createQuestion } from '../support/questions';

const browser = useBrowser();
const origin = () => new URL(appUrl()).origin;

/**
 * Says how the replaced push manager behaves in a page. It is passed into the browser, so it can
 * hold plain data only, no functions.
 */
interface Stand {
  /** The subscription the browser's push manager gives: the test's key pair, an endpoint of its own. */
  subscription?: { endpoint: string; p256dh: string; auth: string };
  /** The push manager's subscribe fails with this DOMException name. */
  subscribeFails?: string;
  /**
   * Replaces what `navigator.userAgent` reports, for cases that depend on the kind of device.
   */
  userAgent?: string;
}

/**
 * A phone holding `codes`. Headless Chromium has no push service, so the push manager's
 * subscribe is stood in for: the app's own code runs against it, and gets the test's keys.
 */
async function phone(codes: readonly string[], stand: Stand, grant = true): Promise<Page> {
  const page = await browser.page();
  // The permission is given for the app's origin alone. Without it, the page runs as one that may
  // not show notifications.
  if (grant) await page.context().grantPermissions(['notifications'], { origin: origin() });
  // The script runs in the page and cannot see this module's variables, so the codes and the stand
  // are handed over as an argument.
  await page.addInitScript(
    ({ stored, stand }) => {
      if (localStorage.getItem('codes') === null) localStorage.setItem('codes', stored);
      if (stand.userAgent) Object.defineProperty(navigator, 'userAgent', { get: () => stand.userAgent });
      // Lives as long as the loaded document. A full reload runs the script again and starts with
      // no subscription, while a change of hash keeps it.
      let held: PushSubscription | null = null;
      const record = window as unknown as { subscribedWith?: number[] };
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        if (stand.subscribeFails) throw new DOMException('no push service', stand.subscribeFails);
        // Kept as plain numbers, which can be carried out of the page and compared with the
        // server's key.
        record.subscribedWith = Array.from(new Uint8Array(options?.applicationServerKey as ArrayBuffer));
        const { endpoint, p256dh, auth } = stand.subscription!;
        // Only the members given here exist on this object; the cast hides that. App code that
        // uses another part of a real subscription needs it added here.
        held = {
          endpoint,
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          // The comma expression drops the subscription and answers true, as a successful
          // unsubscribe does.
          unsubscribe: async () => ((held = null), true),
        } as unknown as PushSubscription;
        return held;
      };
      PushManager.prototype.getSubscription = async () => held;
    },
    { stored: codesText(codes), stand },
  );
  return page;
}

/**
 * Web Push uses keys on the P-256 curve, named `prime256v1` here, and a 16-byte secret. The public
 * key is 65 bytes, so it becomes 87 base64url characters, and the secret becomes 22. The random
 * path gives each subscription an endpoint of its own.
 */
function testSubscription() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Nothing listens on port 9 of this machine: a message the server tries to send there goes nowhere.
  return { endpoint: `https://127.0.0.1:9/push/${randomBytes(6).toString('hex')}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/** The id of the app's service worker registration, as the DevTools protocol names it. */
async function registrationId(page: Page): Promise<{ deliver: (data: string) => Promise<void> }> {
  // A message needs an active worker to receive it, and `ready` resolves only when there is one.
  // Mapping the result to undefined avoids sending the registration object out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  // The listener is in place before `ServiceWorker.enable` is sent, because the registrations are
  // reported as events once that domain is on.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      // Updates may also list deleted registrations, or none yet. The promise stays open until a
      // live one of this origin appears.
      const registration = registrations.find((entry) => !entry.isDeleted && entry.scopeURL.startsWith(origin()));
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await found;
  // Gives back a function and not the id, so the caller needs to know neither the protocol session
  // nor the origin.
  return { deliver: async (data) => void (await cdp.send('ServiceWorker.deliverPushMessage', { origin: origin(), registrationId: id, data })) };
}

describe.skipIf(!hasBrowser)('a notification when the app is closed', () => {
  it('switches on with the app\'s subscribe code, shows the notification the server\'s message asks for, and opens the question on a tap', async () => {
    const id = await createQuestion('¿Avisarán?');
    const subscription = testSubscription();
    const page = await phone([id], { subscription });
    await page.goto(appUrl('#mispreguntas'));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Waiting starts before the click, so the request cannot slip past.
    const registered = page.waitForRequest((request) => request.url().endsWith('/functions/pushSubscribe'));
    await page.locator('.btnpush', { hasText: 'Avisarme cuando respondan' }).click();
    // The body must carry the test's own keys and endpoint, along with the device's codes, which
    // link the subscription to its questions.
    expect((await registered).postDataJSON()).toMatchObject({ ...subscription, codes: [id] });
    await page.locator('.push-control[data-push=on]').waitFor();
    const { json } = await rest('POST', '/functions/pushKey', {});
    // The server gives its public key as base64url text. Decoded and spread into numbers, it must
    // equal, byte for byte, what the app passed to `subscribe`.
    const serverKey = Buffer.from((json.result as { publicKey: string }).publicKey, 'base64url');
    await expect(page.evaluate(() => (window as unknown as { subscribedWith?: number[] }).subscribedWith)).resolves.toEqual([...serverKey]);

    // The question's own screen shows the switch on, after the rest of the screen.
    await page.goto(appUrl(`#reportdetails?reportID=${id}`));
    await page.locator('.report-block .screen-column > .push-control:last-child[data-push=on]').waitFor();
    // Leaves the question's screen, so that finding it open later can only be the work of the tap.
    await page.goto(appUrl('#login'));
    await page.locator('.loginView').waitFor();

    const worker = await registrationId(page);
    // The message carries nothing but the code. The title expected below is therefore supplied on
    // the device, and the code comes back as the notification's tag.
    await worker.deliver(JSON.stringify({ code: id }));
    const notifications = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => ({ title: notification.title, tag: notification.tag, body: notification.body })),
      );
    // Delivery and display are asynchronous, so the list is polled. The exact match also rules out
    // a second notification.
    await expect.poll(notifications, { timeout: 10_000 }).toEqual([{ title: 'Su pregunta tiene una respuesta', tag: id, body: '' }]);

    // A tap on it, as the system hands it to the service worker.
    const [serviceWorker] = page.context().serviceWorkers();
    // Runs inside the worker itself, since a page cannot raise `notificationclick` there. The
    // event gets the notification really shown, so the handler reads the same tag as after a true
    // tap.
    await serviceWorker!.evaluate(async () => {
      // The worker's own globals, which the page's types do not name.
      const scope = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
      const [notification] = await scope.registration.getNotifications();
      self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await page.locator('.report-description', { hasText: '¿Avisarán?' }).waitFor();
    expect(new URL(page.url()).hash).toBe(`#reportdetails?reportID=${id}`);

    // Switched off: the server forgets the subscription.
    await page.goto(appUrl('#mispreguntas'));
    // The switch must show "on" before it is pressed, because the same button turns notifications
    // on and off.
    await page.locator('.push-control[data-push=on]').waitFor();
    const forgotten = page.waitForResponse((response) => response.url().endsWith('/functions/pushUnsubscribe'));
    await page.locator('.btnpush').click();
    // `removed: true` means that the server did hold this subscription, so the earlier
    // registration had been stored.
    expect(await (await forgotten).json()).toEqual({ result: { removed: true } });
    await page.locator('.push-control[data-push=off]').waitFor();
  });

  // Each case breaks one thing: the subscribe call fails, the permission is missing, or the device
  // reports itself as an iPhone.
  it.each([
    ['the browser cannot reach its push service', { subscribeFails: 'AbortError' }, true, 'El navegador no pudo contactar su servicio de avisos.'],
    ['notifications are refused', {}, false, 'El navegador no permite avisos para esta página.'],
    ['an iPhone without the app on its home screen', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1' }, true, 'En iPhone y iPad, añada la app a la pantalla de inicio para recibir avisos.'],
  ] as const)('says so in one line when %s, and changes nothing else', async (_name, stand, grant, line) => {
    const id = await createQuestion('Sin avisos');
    // A working subscription is supplied in all three cases, so what stops the app is the
    // condition under test and not missing keys.
    const page = await phone([id], { ...stand, subscription: testSubscription() }, grant);
    const registrations: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/functions/pushSubscribe')) registrations.push(request.url());
    });
    await page.goto(appUrl('#mispreguntas'));
    const before = await page.locator('.codes-box').evaluate((box) => box.querySelectorAll('button').length);
    // The note is empty before the press, so the line found afterwards is the answer to it.
    await expect(page.locator('.push-control__note').textContent()).resolves.toBe('');
    await page.locator('.btnpush').click();
    await page.locator('.push-control__note', { hasText: line }).waitFor();
    await expect(page.locator('.push-control').getAttribute('data-push')).resolves.toBe('off');
    // Together with the checks around it, this shows that a failure leaves the switch off, adds no
    // button, keeps the list of codes and sends the server no subscription.
    await expect(page.locator('.codes-box').evaluate((box) => box.querySelectorAll('button').length)).resolves.toBe(before);
    await expect(page.locator('.misPreguntasView .code-entry__code').allTextContents()).resolves.toEqual([id]);
    expect(registrations).toEqual([]);
  });
});
