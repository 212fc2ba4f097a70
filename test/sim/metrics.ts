// app.getAppMetrics: the browser process, the GPU process and one renderer per live page, with
// fixed figures unless a test scripts its own (sim.setAppMetrics). Memory is in kilobytes, as
// Electron reports it; `privateBytes` exists on Windows only.
import { currentPlatform } from './platform';
import { registerReset, shared } from './registry';
import { world } from './world';

const scripted = shared<{ list: Electron.ProcessMetric[] | null }>('app-metrics', () => ({ list: null }));
registerReset(() => {
  scripted.list = null;
}, 'app-metrics');

function metric(pid: number, type: Electron.ProcessMetric['type'], workingSetKb: number, name?: string): Electron.ProcessMetric {
  const memory: Electron.MemoryInfo = { workingSetSize: workingSetKb, peakWorkingSetSize: workingSetKb };
  if (currentPlatform() === 'win32') memory.privateBytes = Math.round(workingSetKb * 0.75);
  return { pid, type, creationTime: 0, cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 }, memory, ...(name ? { name } : {}) };
}

export function appMetrics(): Electron.ProcessMetric[] {
  if (scripted.list) return structuredClone(scripted.list);
  const pages = world.contents.filter((c) => !c.simState.destroyed);
  return [
    metric(process.pid, 'Browser', 98_304),
    metric(process.pid + 1, 'GPU', 65_536),
    ...pages.map((page) => metric(page.getOSProcessId(), 'Tab', 131_072)),
  ];
}

export function setAppMetrics(list: Electron.ProcessMetric[] | null): void {
  scripted.list = list ? structuredClone(list) : null;
}
