import './shell/shell.css';
import { installPorts } from './platform';
import { afterPaint } from './platform/after-paint';
import type { Ports } from './platform/ports';
import { registerOfflineWorker, webPorts } from './platform/web';
import { installLater } from './shell/contributions';
import { start } from './shell/startup';
import { laterSubsystems, SUBSYSTEMS } from './subsystems';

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

/** Loads the subsystems of the later screens; a failed load (a start offline) is tried again shortly. */
function installLaterSubsystems(): void {
  laterSubsystems().then(
    (subsystems) => {
      for (const subsystem of subsystems) installLater(subsystem);
    },
    () => setTimeout(installLaterSubsystems, 5000),
  );
}

platformPorts().then((ports) => {
  installPorts(ports);
  start(SUBSYSTEMS);
  afterPaint(() => {
    ports.map.prepare?.();
    installLaterSubsystems();
  });
});
