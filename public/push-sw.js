// The service worker's part in "Avisarme cuando respondan": a message from the server names the
// code of an answered question and nothing else; it is shown as a notification, in the language
// the app kept when the attendee switched it on, and a tap opens that question.
const PUSH_TEXTS = 'cii-push-texts';
const DEFAULT_TITLE = 'Su pregunta tiene una respuesta';
const CODE = /^[A-Za-z0-9]{1,32}$/;

async function notificationTitle() {
  try {
    const kept = await (await caches.open(PUSH_TEXTS)).match('title');
    const title = kept ? await kept.text() : '';
    return title || DEFAULT_TITLE;
  } catch {
    return DEFAULT_TITLE;
  }
}

self.addEventListener('push', (event) => {
  let code = '';
  try {
    code = String(event.data?.json()?.code ?? '');
  } catch {
    code = '';
  }
  if (!CODE.test(code)) return;
  event.waitUntil(
    notificationTitle().then((title) =>
      self.registration.showNotification(title, { tag: code, data: { code }, icon: 'icons/icon-192.png', badge: 'icons/icon-192.png', lang: 'es' }),
    ),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const code = String(event.notification.data?.code ?? '');
  if (!CODE.test(code)) return;
  const address = new URL(`./#reportdetails?reportID=${code}`, self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow(address);
      await open.focus().catch(() => undefined);
      return open.navigate(address).catch(() => open.postMessage({ open: address }));
    }),
  );
});
