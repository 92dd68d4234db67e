import { Capacitor } from '@capacitor/core';
import './shell/shell.css';
import { installPorts } from './platform';
import type { Ports } from './platform/ports';
import { start } from './shell/startup';
import { SUBSYSTEMS } from './subsystems';

async function platformPorts(): Promise<Ports> {
  if (Capacitor.isNativePlatform()) return (await import('./platform/native')).nativePorts();
  return (await import('./platform/web')).webPorts();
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
