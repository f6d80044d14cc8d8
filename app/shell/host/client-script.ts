// The page-side bridge as script text: the functions of bridge-client.ts put together with the
// command table's names, for the web host to serve and for the desktop host's preload.

import { createVpn, ipcTransport, webTransport, type BridgeSchema } from "../bridge-client.ts";

// Some TypeScript loaders wrap functions in a naming helper; the page has none, and needs none.
const PRELUDE = `"use strict";\nvar __name = (target) => target;\n`;

/** A classic script that sets `window.vpn`, talking to the web host over a WebSocket at `path`. */
export function webClientScript(schema: BridgeSchema, path: string): string {
  return `${PRELUDE}(() => {
const createVpn = ${String(createVpn)};
const webTransport = ${String(webTransport)};
const vpn = createVpn(${JSON.stringify(schema)}, webTransport(window, ${JSON.stringify(path)}));
Object.defineProperty(window, "vpn", { value: Object.freeze(vpn), enumerable: true });
})();
`;
}

/** The sandboxed preload: exposes `vpn` to the page's own world over IPC. */
export function preloadScript(schema: BridgeSchema, channels: { call: string; event: string }): string {
  return `${PRELUDE}(() => {
const { contextBridge, ipcRenderer } = require("electron");
const createVpn = ${String(createVpn)};
const ipcTransport = ${String(ipcTransport)};
contextBridge.exposeInMainWorld("vpn", createVpn(${JSON.stringify(schema)}, ipcTransport(ipcRenderer, ${JSON.stringify(channels)})));
})();
`;
}
