/*
 * Vumelo's service worker. It shows the page's notifications (pages on phones may only show
 * notifications through a service worker) and receives push messages: while a Vumelo window is
 * visible the message is handed to it, in the form the messaging SDK in the page listens for;
 * otherwise the notification part of the message is shown as it is.
 */

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

function payloadOf(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

async function windows() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

self.addEventListener("push", (event) => {
  const payload = payloadOf(event);
  if (!payload) return;
  event.waitUntil(
    (async () => {
      const clients = await windows();
      const visible = clients.filter((client) => client.visibilityState === "visible");
      if (visible.length > 0) {
        const message = { ...payload, isFirebaseMessaging: true, messageType: "push-received" };
        for (const client of clients) client.postMessage(message);
        return;
      }
      const part = payload.notification;
      if (!part) return;
      await self.registration.showNotification(part.title || "Vumelo", {
        body: part.body || "",
        image: part.image,
        icon: part.icon,
        tag: payload.fcmMessageId,
        data: {},
      });
    })(),
  );
});

// Tapping a notification opens the app (or brings it forward) without anything further.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const clients = await windows();
      const own = clients.find((client) => new URL(client.url).origin === self.location.origin);
      if (own) {
        await own.focus();
        return;
      }
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
