// Typing notices: every change of the input says "typing", and 2000 ms after the last change one
// notice says it stopped. The stop timer outlives a send and the screen, as the peer must hear it.

export const TYPING_STOP_DELAY_MS = 2000;

export class TypingNotifier {
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sendTyping: (to: string, isTyping: boolean) => void,
    private readonly delayMs: number = TYPING_STOP_DELAY_MS,
  ) {}

  /** `handleTyping` of the chat: one "typing" notice per change, and a fresh stop timer. */
  inputChanged(conversationId: string): void {
    this.sendTyping(conversationId, true);
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      this.sendTyping(conversationId, false);
    }, this.delayMs);
  }
}
