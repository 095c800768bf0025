// The attachment part of a bubble as the user meets it: what each state shows and what a tap does.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { AttachmentView } from '@/attachments/attachmentManager';

import { AttachmentBubble } from '@/ui/rich/AttachmentBubble';
import { RichServicesProvider, type RichServices } from '@/attachments/richServices';
import { createQuietRichServices } from '@/attachments/testing/quietRichServices';
import { createVoicePlaybackController } from '@/attachments/voicePlayback';

function services(): RichServices & { calls: string[] } {
  const calls: string[] = [];
  const base = createQuietRichServices();
  return {
    ...base,
    calls,
    rich: {
      ...base.rich,
      resend: async (id) => {
        calls.push(`resend ${id}`);
        return true;
      },
      attachments: {
        ...base.rich.attachments,
        download: async (id) => {
          calls.push(`download ${id}`);
        },
        cancel: (id) => calls.push(`cancel ${id}`),
      },
    },
    opener: { open: async (url, name) => void calls.push(`open ${url} ${name}`) },
    playback: createVoicePlaybackController({
      load: (url) => {
        calls.push(`load ${url}`);
        return {
          play: () => calls.push('play'),
          pause: () => calls.push('pause'),
          onProgress: () => undefined,
          release: () => undefined,
        };
      },
    }),
  };
}

const file: AttachmentView = {
  msgId: 'm1',
  kind: 'file',
  fileName: 'report.pdf',
  contentType: 'application/pdf',
  size: 250_000,
  phase: 'ready',
  url: 'file:///r.pdf',
};

function show(view: AttachmentView, own = false, delivered = true) {
  const value = services();
  render(
    <RichServicesProvider value={value}>
      <AttachmentBubble view={view} own={own} delivered={delivered} />
    </RichServicesProvider>,
  );
  return value.calls;
}

describe('an attachment in a bubble', () => {
  it('a kept file shows its name, size and type and opens on a tap', async () => {
    const calls = show(file);
    expect(screen.getByText('244 KB · PDF')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('File report.pdf, 244 KB')));
    expect(calls).toEqual(['open file:///r.pdf report.pdf']);
  });

  it.each([
    [
      'a received download that broke off',
      { phase: 'failed', error: 'The relay cannot be reached', retryable: true, url: undefined },
      false,
      ['download m1'],
    ],
    [
      'an own upload that failed',
      { phase: 'failed', error: 'The relay cannot be reached', retryable: true },
      true,
      ['resend m1'],
    ],
  ] as const)('%s says why and offers Retry', async (_name, change, own, expected) => {
    const calls = show({ ...file, ...change }, own);
    expect(screen.getByText('The relay cannot be reached')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(calls).toEqual(expected);
  });

  it('a pointer that cannot be opened says why, with no Retry', () => {
    show({
      ...file,
      phase: 'failed',
      url: undefined,
      error: 'This attachment cannot be opened: the key must be 32 bytes',
      retryable: false,
    });
    expect(screen.getByText(/the key must be 32 bytes/)).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('a received attachment is fetched as soon as its bubble shows', async () => {
    const calls = show({ ...file, phase: 'receiving', url: undefined });
    await act(async () => undefined);
    expect(calls).toEqual(['download m1']);
  });

  it('an own attachment reads "Sending" until the relay has acknowledged its message', () => {
    show({ ...file, phase: 'sent' }, true, false);
    expect(screen.getByText('Sending')).toBeTruthy();
  });

  it('a voice message shows its duration and a play control that becomes pause while it plays', async () => {
    const calls = show({
      msgId: 'v1',
      kind: 'voice',
      fileName: 'v.m4a',
      contentType: 'audio/mp4',
      size: 9000,
      durationMs: 65_400,
      phase: 'ready',
      url: 'file:///v.m4a',
    });
    expect(screen.getByText('1:05')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Play voice message')));
    expect(screen.getByLabelText('Pause voice message')).toBeTruthy();
    expect(calls).toEqual(['load file:///v.m4a', 'play']);
  });
});
