import os from 'node:os';
import type { DesktopShell, GpuDevice } from '../../platform/desktop/types';
import { GPU_VENDORS } from './labels';

// What a summary and a package say about the machine: no paths, no names.

export interface EnvironmentRecord {
  appVersion: string;
  platform: string;
  osRelease: string;
  arch: string;
  totalMemoryMb: number;
  gpuStatus?: string;
  gpuDevice?: string;
  customDataDir: boolean;
}

export const GPU_FEATURES = ['gpu_compositing', 'webgl', 'video_decode', '2d_canvas'] as const;
export const GPU_INFO_TIMEOUT_MS = 3_000;

const hex = (n: number) => `0x${n.toString(16)}`;

export function describeGpuDevice(device: GpuDevice): string {
  const vendor =
    device.vendorId === undefined ? 'vendor 未知' : ((GPU_VENDORS as Record<number, string>)[device.vendorId] ?? `vendor ${hex(device.vendorId)}`);
  const id = device.deviceId === undefined ? '未知' : hex(device.deviceId);
  return `${vendor} ${id}${device.driverVersion ? ` 驱动 ${device.driverVersion}` : ''}${device.active ? ' (活动)' : ''}`;
}

export function describeGpuStatus(status: Record<string, string>): string | undefined {
  const parts = GPU_FEATURES.filter((name) => typeof status[name] === 'string').map((name) => `${name}=${status[name]}`);
  return parts.length ? parts.join(', ') : undefined;
}

async function gpuDevices(shell: Pick<DesktopShell, 'getGpuDevices'>, timeoutMs: number): Promise<string | undefined> {
  if (!shell.getGpuDevices) return undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    const devices = await Promise.race([
      shell.getGpuDevices(),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
      }),
    ]);
    return devices?.length ? devices.map(describeGpuDevice).join('; ') : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

export interface EnvironmentSources {
  shell: Pick<DesktopShell, 'platform' | 'getGpuFeatureStatus' | 'getGpuDevices'>;
  appVersion: string;
  customDataDir: boolean;
  gpuTimeoutMs?: number;
}

export async function collectEnvironment(sources: EnvironmentSources): Promise<EnvironmentRecord> {
  const { shell } = sources;
  let gpuStatus: string | undefined;
  try {
    gpuStatus = shell.getGpuFeatureStatus ? describeGpuStatus(shell.getGpuFeatureStatus()) : undefined;
  } catch {}
  const gpuDevice = await gpuDevices(shell, sources.gpuTimeoutMs ?? GPU_INFO_TIMEOUT_MS);
  return {
    appVersion: sources.appVersion,
    platform: shell.platform,
    osRelease: os.release(),
    arch: process.arch,
    totalMemoryMb: Math.round(os.totalmem() / 1024 / 1024),
    ...(gpuStatus ? { gpuStatus } : {}),
    ...(gpuDevice ? { gpuDevice } : {}),
    customDataDir: sources.customDataDir,
  };
}
