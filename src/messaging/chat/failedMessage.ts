// A tap on a failed own message offers "Retry" and "Delete for me".
import type { Alerts } from '@/platform/alerts';

export interface FailedMessageActions {
  alerts: Pick<Alerts, 'alert'>;
  retry(msgId: string): void;
  deleteForMe(msgId: string): void;
}

export function offerFailedMessageActions(msgId: string, actions: FailedMessageActions): void {
  actions.alerts.alert('Not sent', 'This message could not be delivered.', [
    { text: 'Retry', onPress: () => actions.retry(msgId) },
    { text: 'Delete for me', style: 'destructive', onPress: () => actions.deleteForMe(msgId) },
    { text: 'Cancel', style: 'cancel' },
  ]);
}
