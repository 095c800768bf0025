// The chat's log lines, tagged "[Chat]". Only ids, lengths and states, never a message text or a
// ciphertext.
import { createLog, type Log } from '@/lib/log';

export type ChatLog = Log;

export const consoleChatLog: ChatLog = createLog('Chat');
