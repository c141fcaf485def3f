// Runs a built bridge (a CommonJS preload bundle) in the page's main frame before the page's own
// scripts, with an `electron` module made of the harness binding. A Chromium page driven from
// outside has no separate world for a preload, so unlike the product the bridge runs in the
// page's own world; it still exposes only its frozen API object. Plain browser script, read as text.
function installOrvexBridge(runBundle) {
  if (window.top !== window) return; // preloads run in the main frame only
  const call = (kind, detail) => {
    const binding = window.__orvexHarness;
    if (typeof binding !== 'function') return Promise.reject(new Error('the harness binding is missing'));
    return binding(kind, JSON.stringify(detail));
  };
  // Values cross as JSON, standing in for the structured clone of the product's channels.
  const copyArgs = (args) => {
    const json = JSON.stringify(args);
    if (json === undefined) throw new Error('An object could not be cloned.');
    return JSON.parse(json);
  };
  const listeners = new Map();
  const ipcRenderer = {
    invoke(channel, ...args) {
      let copied;
      try {
        copied = copyArgs(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return call('invoke', { channel: String(channel), args: copied }).then((replyJson) => {
        const reply = JSON.parse(replyJson);
        // The window shell's own wording of a failed request.
        if (!reply.ok) throw new Error("Error invoking remote method '" + String(channel) + "': " + reply.message);
        return reply.value;
      });
    },
    send(channel, ...args) {
      call('send', { channel: String(channel), args: copyArgs(args) }).catch(() => {});
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(name, api) {
      Object.defineProperty(window, name, { value: Object.freeze({ ...api }), enumerable: true });
    },
  };
  // The shell's events arrive here, in the order they were sent.
  Object.defineProperty(window, '__orvexHarnessDispatch', {
    value: (channel, payloadJson) => {
      const payload = payloadJson === null ? undefined : JSON.parse(payloadJson);
      const event = { sender: ipcRenderer, ports: [] };
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(event, payload);
        } catch (error) {
          console.error(error);
        }
      }
      return (listeners.get(channel) ?? []).length;
    },
  });
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error(`a bridge may require only 'electron', not '${name}'`);
  };
  const module = { exports: {} };
  runBundle(require, module, module.exports);
}
