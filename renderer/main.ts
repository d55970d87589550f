// The page's entry: the screens over the `paltrex` bridge.

import './styles.css';
import './invoice-screens.css';
import './admin-screens.css';
import './system-screens.css';
import { Screens, type Scheduler } from './app.js';
import { attachInput } from './input.js';
import type { PaltrexBridge } from './types.js';

const scheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
};

function bridge(): PaltrexBridge | null {
  return (window as unknown as { paltrex?: PaltrexBridge }).paltrex ?? null;
}

async function boot(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  let paltrex = bridge();
  if (!paltrex) {
    // The bridge may be attached after this module runs; wait for it briefly.
    await new Promise<void>((resolve) => window.addEventListener('paltrex-ready', () => resolve(), { once: true }));
    paltrex = bridge();
  }
  if (!paltrex) return;
  const screens = new Screens(root, paltrex, scheduler);
  attachInput(screens);
  (window as unknown as { tenvoraScreens?: Screens }).tenvoraScreens = screens;
  await screens.start();
}

void boot();
