// Devices whose call managers reach each other as the relay would deliver their signals (`from`
// is the sender), each on its own fake WebRTC stack; time moves only on a shared manual clock.
import { createFakeWebRTC, type FakeWebRTC } from '@/platform/webrtc.node';

import { WebRTCCallManager, type CallAlerts } from '../callManager';
import type { CallSignal } from '../callSignal';
import type { CallSignalTransport } from '../callTransport';
import { createManualClock, type ManualClock } from './manualClock';

export const settle = () => new Promise((resolve) => setImmediate(resolve));

export interface Device {
  id: string;
  manager: WebRTCCallManager;
  webrtc: FakeWebRTC;
  lines: string[];
  alerts: string[];
  sent: { to: string; signal: CallSignal }[];
  /** Delivers a raw value as if the relay had brought it from `from`. */
  receive(from: string, raw: unknown): void;
}

export function network(ids: string[], clock: ManualClock = createManualClock()) {
  const devices = new Map<string, Device>();
  let counter = 0;
  for (const id of ids) {
    const handlers: ((from: string, raw: unknown) => void)[] = [];
    const sent: Device['sent'] = [];
    const transport: CallSignalTransport = {
      send(to, signal) {
        sent.push({ to, signal });
        // Across the wire as JSON, as every real transport carries it.
        const copy: unknown = JSON.parse(JSON.stringify(signal));
        devices.get(to)?.receive(id, copy);
      },
      subscribe(handler) {
        handlers.push(handler);
        return () => undefined;
      },
    };
    const lines: string[] = [];
    const alertLog: string[] = [];
    const alerts: CallAlerts = {
      ring: (call) => alertLog.push(`ring ${call.peer}`),
      stopRinging: (call) => alertLog.push(`stop ${call.peer}`),
      missed: (call) => alertLog.push(`missed ${call.peer}`),
    };
    const webrtc = createFakeWebRTC();
    const manager = new WebRTCCallManager({
      transport,
      loadWebRTC: async () => webrtc.stack,
      iceServers: [{ urls: 'stun:stun.example.test:19302' }],
      addCallLine: async (peer, line) => void lines.push(`${peer}: ${line}`),
      alerts,
      clock,
      newCallId: () => `call-${id}-${String(++counter).padStart(4, '0')}`,
      log: { info: () => undefined, warn: () => undefined },
    });
    devices.set(id, {
      id,
      manager,
      webrtc,
      lines,
      alerts: alertLog,
      sent,
      receive: (from, raw) => handlers.forEach((handler) => handler(from, raw)),
    });
  }
  const get = (id: string) => devices.get(id) as Device;
  return { clock, get };
}
