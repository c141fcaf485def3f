// Preloaded into Electron's main process (electron -r) by the smoke test's first-run journeys: keeps
// the tray's menus, the registered shortcuts and the shown notifications within the test's reach as
// globalThis.__orvexProbe, and writes each uncaught main-process exception, in place of Electron's
// error dialog, as a JSON line to the file ORVEX_PROBE_ERRORS names.
const { Notification, Tray, globalShortcut } = require('electron');
const { appendFileSync } = require('node:fs');
const probe = (globalThis.__orvexProbe = { trayMenus: [], shortcuts: [], notifications: [] });
process.on('uncaughtException', (error) => appendFileSync(process.env.ORVEX_PROBE_ERRORS, JSON.stringify(String((error && error.stack) || error)) + '\n'));
const setContextMenu = Tray.prototype.setContextMenu;
Tray.prototype.setContextMenu = function (menu) { probe.trayMenus.push(menu); return setContextMenu.call(this, menu); };
const register = globalShortcut.register.bind(globalShortcut);
globalShortcut.register = (accelerator, callback) => { probe.shortcuts.push(callback); return register(accelerator, callback); };
const show = Notification.prototype.show;
Notification.prototype.show = function () { probe.notifications.push(this); return show.call(this); };
