import { parseProvisioningFrame } from './devices';
import { parseClientFrame, parseRelayFrame } from './frames';

describe('the error frame as the app takes it', () => {
  test.each<[string, unknown, object]>([
    [
      'a known code is kept',
      {
        type: 'error',
        detail: 'Unknown recipient: bob',
        code: 'unknown_recipient',
        msg_id: 'm1',
        permanent: true,
      },
      {
        type: 'error',
        detail: 'Unknown recipient: bob',
        code: 'unknown_recipient',
        msg_id: 'm1',
        permanent: true,
      },
    ],
    [
      "a newer relay's code is left out and the refusal still arrives",
      { type: 'error', detail: 'Something new', code: 'some_later_code', msg_id: 'm1' },
      { type: 'error', detail: 'Something new', msg_id: 'm1' },
    ],
    [
      'a code that is no string is left out',
      { type: 'error', detail: 'Queue full', code: 7 },
      { type: 'error', detail: 'Queue full' },
    ],
    [
      'a relay older than the codes sends none',
      { type: 'error', detail: 'Queue full' },
      { type: 'error', detail: 'Queue full' },
    ],
  ])('%s', (_name, frame, expected) => {
    expect(parseRelayFrame(JSON.stringify(frame))).toEqual({ ok: true, value: expected });
  });

  test('a wrong member that is not left out still refuses the frame', () => {
    expect(parseRelayFrame(JSON.stringify({ type: 'error', detail: 5, code: 'queue_full' }))).toMatchObject({
      ok: false,
      code: 'bad_request',
    });
  });
});

describe('why a client frame is refused', () => {
  test.each<[string, string, string]>([
    ['not JSON', '{', 'bad_request'],
    ['not an object', '[1]', 'bad_request'],
    ['an unknown type', JSON.stringify({ type: 'settle', msg_id: 'x' }), 'unknown_frame_type'],
    ['a missing member', JSON.stringify({ type: 'received' }), 'bad_request'],
    ['a wrong member', JSON.stringify({ type: 'received', msg_id: 3 }), 'bad_request'],
  ])('%s: %s', (_name, text, code) => {
    expect(parseClientFrame(text)).toMatchObject({ ok: false, code });
  });
});

describe('the frames of linked devices as the app takes them', () => {
  test.each<[string, object, object]>([
    [
      'a message keeps the device it came from',
      {
        type: 'message',
        from: 'a',
        from_device: 3,
        ciphertext: 'AA==',
        msg_type: 1,
        msg_id: 'm',
        timestamp: 1,
      },
      {
        type: 'message',
        from: 'a',
        from_device: 3,
        ciphertext: 'AA==',
        msg_type: 1,
        msg_id: 'm',
        timestamp: 1,
      },
    ],
    [
      'a refusal for mismatched devices keeps both lists',
      { type: 'error', code: 'mismatched_devices', detail: 'd', msg_id: 'm', missing: [2, 3], extra: [7] },
      { type: 'error', code: 'mismatched_devices', detail: 'd', msg_id: 'm', missing: [2, 3], extra: [7] },
    ],
    [
      'a retry request names the asking device',
      { type: 'retry-request', from: 'a', from_device: 2, msg_id: 'm', timestamp: 5 },
      { type: 'retry-request', from: 'a', from_device: 2, msg_id: 'm', timestamp: 5 },
    ],
  ])('%s', (_name, frame, expected) => {
    expect(parseRelayFrame(JSON.stringify(frame))).toEqual({ ok: true, value: expected });
  });

  test.each<[string, object]>([
    [
      'a device id of 0',
      {
        type: 'message',
        from: 'a',
        from_device: 0,
        ciphertext: 'AA==',
        msg_type: 1,
        msg_id: 'm',
        timestamp: 1,
      },
    ],
    ['a list of device ids with a text in it', { type: 'error', detail: 'd', stale: [2, '3'] }],
  ])('%s refuses the frame', (_name, frame) => {
    expect(parseRelayFrame(JSON.stringify(frame))).toMatchObject({ ok: false, code: 'bad_request' });
  });

  test('the provisioning socket gives an address, then the one message', () => {
    const address = 'A'.repeat(43);
    expect(
      parseProvisioningFrame(JSON.stringify({ type: 'provisioning-address', address, expires_at: 9 })),
    ).toEqual({
      ok: true,
      value: { type: 'provisioning-address', address, expires_at: 9 },
    });
    expect(parseProvisioningFrame(JSON.stringify({ type: 'provisioning-message', message: 'AAAA' }))).toEqual(
      {
        ok: true,
        value: { type: 'provisioning-message', message: 'AAAA' },
      },
    );
    expect(
      parseProvisioningFrame(
        JSON.stringify({ type: 'provisioning-address', address: 'short', expires_at: 9 }),
      ),
    ).toMatchObject({ ok: false });
  });
});
