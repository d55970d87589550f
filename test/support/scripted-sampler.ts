import type { MonitorSample } from '../../main/services/activity-monitor/activity-monitor.js';

/** A sampler that answers the foreground activity the test scripts in `current`; it always has permission. */
export class ScriptedSampler {
  current: MonitorSample = { appName: 'Code', bundleId: 'linux:code', windowTitle: 'invoice-export.ts — billing-api' };
  getCurrentActivity(): MonitorSample {
    return { ...this.current };
  }
  hasRequiredPermission(): boolean {
    return true;
  }
}
