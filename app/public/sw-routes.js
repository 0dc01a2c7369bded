/*
 * Loaded by the offline worker. The worker answers only the app's own files; every other request
 * (the record server, the account provider, and the app's own /v1/ paths where a proxy serves the
 * record server under the page's origin) would still wake it and pass through its fetch handler
 * first, which costs each of an upload's batches a few milliseconds. Where the browser lets a
 * worker route requests before they reach it, those go straight to the network.
 */
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const here = new URL(self.location.href);
  const ownOrigin = new URLPattern({
    protocol: here.protocol.slice(0, -1),
    hostname: here.hostname,
    port: here.port,
  });
  const rules = [
    { condition: { not: { urlPattern: ownOrigin } }, source: "network" },
    { condition: { urlPattern: new URLPattern({ pathname: "*/v1/*" }) }, source: "network" },
  ];
  // A browser that refuses the rules keeps the handler's own way, which gives the same answers.
  event.waitUntil(event.addRoutes(rules).catch(() => undefined));
});
