/**
 * The Electron preload: runs ahead of the sandboxed page, in its own isolated world, and offers the
 * page `window.paltrex`. Requests go through `ipcRenderer.invoke`; the page's listeners receive only
 * the payload, never Electron's event object.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { PUSH_CHANNELS } from '../shared/operations.js';
import { answerOf, createBridge, type BridgeTransport } from './create-bridge.js';

const transport: BridgeTransport = {
  invoke: async (operation, args) => answerOf(await ipcRenderer.invoke(operation, ...args)),
  subscribe: (push, listener) => {
    const channel = PUSH_CHANNELS[push];
    const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload as never);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('paltrex', createBridge(transport, process.platform));
