// The activity monitor's state record, published after every pass and shown by the screens.

import type { ActivitySnapshot } from './activity-snapshot.js';
import type { BrowserContextDebug } from './browser-context.js';
import type { ActivityInterval } from './records.js';

/** The merged raw sample's fields as the state shows them. */
export interface MonitorRawSnapshot {
  timestamp: number;
  appName: string | null;
  bundleId: string | null;
  windowTitle: string | null;
  browser: string | null;
  pageTitle: string | null;
  url: string | null;
}

export interface ActivityMonitorState {
  sessionId: string | null;
  rawSnapshot: MonitorRawSnapshot | null;
  phase1Snapshot: Record<string, unknown> | null;
  browserCompanion: Record<string, unknown> | null;
  browserContextDebug: BrowserContextDebug | null;
  normalizedSnapshot: ActivitySnapshot | null;
  fingerprint: string | null;
  currentInterval: ActivityInterval | null;
  idle: boolean;
  idleSeconds: number;
  lastSampleAt: number | null;
  permissionGranted: boolean;
  error: string | null;
  paused: boolean;
}
