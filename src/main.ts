import './shell/shell.css';
import { installPorts } from './platform';
import type { Ports } from './platform/ports';
import { registerOfflineWorker, webPorts } from './platform/web';
import { start } from './shell/startup';
import { SUBSYSTEMS } from './subsystems';

/**
 * Whether a phone's Capacitor shell hosts the page: its bridge is in place before any script runs, and these
 * are the marks Capacitor's own platform check reads. The browser build then loads no Capacitor code at all.
 */
function inPhoneShell(): boolean {
  const host = window as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return Boolean(host.androidBridge ?? host.webkit?.messageHandlers?.bridge);
}

async function platformPorts(): Promise<Ports> {
  if (inPhoneShell()) return (await import('./platform/native')).nativePorts();
  // The worker is registered once the first screen shows, so it never delays it.
  afterPaint(registerOfflineWorker);
  return webPorts();
}

/** Runs once the frame now being prepared (the first screen) has been painted. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

platformPorts().then((ports) => {
  installPorts(ports);
  start(SUBSYSTEMS);
  afterPaint(() => ports.map.prepare?.());
});
