// The calls' log lines, tagged "[WebRTC]". Only user ids and states, never a session description or a
// candidate.
import { createLog, type Log } from '@/lib/log';

export type WebRTCLog = Log;

export const consoleWebRTCLog: WebRTCLog = createLog('WebRTC');
