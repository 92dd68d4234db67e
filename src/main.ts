import { Capacitor } from '@capacitor/core';
import './shell/shell.css';
import { installPorts } from './platform';
import type { Ports } from './platform/ports';
import { start } from './shell/startup';
import { SUBSYSTEMS } from './subsystems';

async function platformPorts(): Promise<Ports> {
  if (Capacitor.isNativePlatform()) return (await import('./platform/native')).nativePorts();
  const web = await import('./platform/web');
  web.registerOfflineWorker();
  return web.webPorts();
}

platformPorts().then((ports) => {
  installPorts(ports);
  start(SUBSYSTEMS);
});
