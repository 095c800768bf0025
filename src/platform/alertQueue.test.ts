import { createAlertQueue } from '@/platform/alertQueue';

describe('the in-app dialog queue', () => {
  test('dialogs wait their turn, and a press closes its dialog before its action runs', () => {
    const queue = createAlertQueue();
    const seenAtPress: number[] = [];
    queue.push('First', 'one', [{ text: 'Go', onPress: () => seenAtPress.push(queue.getSnapshot().length) }]);
    queue.push('Second', undefined, undefined);
    expect(queue.getSnapshot().map((r) => r.title)).toEqual(['First', 'Second']);
    expect(queue.getSnapshot()[1].buttons).toEqual([{ text: 'OK' }]);

    const first = queue.getSnapshot()[0];
    queue.respond(first.id, first.buttons[0]);
    expect(seenAtPress).toEqual([1]);
    expect(queue.getSnapshot().map((r) => r.title)).toEqual(['Second']);

    // A second press on a closed dialog does nothing.
    queue.respond(first.id, first.buttons[0]);
    expect(seenAtPress).toEqual([1]);
  });

  test('subscribers hear every change until they unsubscribe', () => {
    const queue = createAlertQueue();
    let heard = 0;
    const stop = queue.subscribe(() => heard++);
    queue.push('A', undefined, undefined);
    stop();
    queue.push('B', undefined, undefined);
    expect(heard).toBe(1);
  });
});
